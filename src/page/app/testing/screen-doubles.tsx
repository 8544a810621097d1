// Light doubles of the screens the root places, for the root's own component tests: each draws a
// titled view from the properties it is handed, so a test sees where the root went without the
// screens' own requests. The screens have tests of their own; the browser tests draw the real ones.
import { useState, type ReactNode } from 'react';
import { Button, SidePanel } from '../../kit/index.js';

type Props = Record<string, any>;

let toolEditors = 0;
/** Each tool editor drawn anew counts one more, so a test sees when the root made a fresh one. */
function ToolEditorDouble(props: Props) {
  const [made] = useState(() => ++toolEditors);
  return (
    <SidePanel title={props['tool'] ? 'Edit tool' : 'New tool'} onClose={props['onClose']} width={580}>
      <p data-editor={made}>{props['tool']?.name ?? 'New tool'}</p>
    </SidePanel>
  );
}

function Titled({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section aria-label={title}>
      <h1>{title}</h1>
      {children}
    </section>
  );
}

export const SCREEN_DOUBLES: Record<string, (props: Props) => ReactNode> = {
  Sidebar: (props) => (
    <nav aria-label="Sidebar">
      <Button size="sm" variant="ghost" onClick={props['onOpenPalette']}>
        Search
      </Button>
      <Button size="sm" variant="ghost" onClick={props['onNewChat']}>
        New chat
      </Button>
      {props['gettingStarted']}
    </nav>
  ),
  ChatView: (props) => <Titled title={props['conversation'].title} />,
  NewChatView: () => <Titled title="New chat" />,
  AppsView: () => <Titled title="Apps" />,
  BuildHome: () => <Titled title="New agent" />,
  MarketplaceView: () => <Titled title="Marketplace" />,
  ListingPage: (props) => <Titled title={props['listing'].name} />,
  SettingsView: (props) => <Titled title={props['place'] === 'keys' ? 'Keys' : 'Settings'} />,
  NetworkView: () => <Titled title="Network" />,
  AutomationsView: (props) => <Titled title={props['startOn'] === 'traces' ? 'Traces' : 'Automations'} />,
  AgentPanel: (props) => (
    <SidePanel title={props['agent'].name} onClose={props['onClose']} closable={props['closable']} width={380}>
      <p>{props['agent'].name}</p>
    </SidePanel>
  ),
  ToolEditor: (props) => <ToolEditorDouble {...props} />,
  SignInHome: (props) => (
    <main>
      <Titled title="Welcome to Brixly">
        <Button variant="primary" onClick={() => void props['account'].signIn()}>
          Sign in or sign up
        </Button>
      </Titled>
    </main>
  ),
};
