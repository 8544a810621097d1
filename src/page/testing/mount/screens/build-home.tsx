// The new-agent screen alone, with start and install handlers doing what the root's do, through
// the page's workspace store on the real bridge.
import { useEffect, useMemo, useState } from 'react';
import { useToast } from '../../../kit/index.js';
import { BuildHome } from '../../../screens/build-home/index.js';
import { RegistryBridgeContext } from '../../../screens/marketplace/index.js';
import type { Listing } from '../../../shell/bridge.js';
import { useErrorToasts, useWorkspace } from '../../../shell/workspace.js';
import type { MountedScreen } from '../mount.js';
import { standIn, storedFixture } from './marketplace.js';

const Mounted: MountedScreen = ({ bridge }) => {
  const workspace = useWorkspace();
  // The root knows whether the user is new before it shows the screen: no chats yet.
  const [first, setFirst] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    bridge.conversations.list().then(
      (chats) => setFirst(chats.length === 0),
      () => setFirst(false),
    );
  }, [bridge]);
  const toast = useToast();
  const [opened, setOpened] = useState<string | undefined>(undefined);
  // A registry of the test's own, where it gives one: this build has no marketplace yet.
  const registry = useMemo(() => {
    const fixture = storedFixture();
    return fixture ? standIn(bridge, fixture) : undefined;
  }, [bridge]);
  useErrorToasts(workspace.error, workspace.dismissError);
  const start = async (name: string, ask: string) => {
    const agent = await workspace.saveAgent({ name, description: '', instruction: '', model: 'claude-sonnet-5-5', setup: true });
    if (!agent) return;
    const chat = await workspace.startConversation([agent.id], { fresh: true });
    if (!chat) return;
    if (ask !== '') await workspace.send(chat.id, ask);
    setOpened(chat.id);
  };
  const install = async (listing: Listing) => {
    const agent = await workspace.install(listing.slug, listing.latestVersion, true);
    if (!agent) return;
    toast({
      tone: agent.scheduleError ? 'info' : 'success',
      message: agent.scheduleError
        ? `${agent.name} joined your agents, but its schedule isn't on: ${agent.scheduleError}`
        : `${agent.name} joined your agents`,
    });
  };
  return (
    <RegistryBridgeContext.Provider value={registry}>
      <div style={{ height: '100vh' }}>
        {opened !== undefined && (
          <p role="status" data-chat={opened} style={{ position: 'fixed', bottom: 0, left: 0, margin: 0, fontSize: 11 }}>
            Chat open
          </p>
        )}
        {first !== undefined && <BuildHome first={first} onStart={start} onInstall={install} />}
      </div>
    </RegistryBridgeContext.Provider>
  );
};
export default Mounted;
