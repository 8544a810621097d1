import { useEffect, useRef } from 'react';
import type { AgentSnapshot } from '../../shell/bridge.js';
import { loadConnectedApps, useConnectedApps } from '../../shell/page-stores.js';
import { CONNECTED_TOOLKITS, type AppId } from './app-tables.js';
import { AppRow } from './app-row.js';

export interface ConnectedAppsSectionProps {
  signedIn: boolean;
  agents: readonly AgentSnapshot[];
}

/** The names of the agents holding a toolkit of the app, in the agents' order. */
export function usersOf(agents: readonly AgentSnapshot[], app: AppId): string[] {
  return agents.filter((agent) => agent.toolkits.some((ref) => CONNECTED_TOOLKITS[ref.toolkitId] === app)).map((agent) => agent.name);
}

/** The cards of the apps connected through the cloud account: Google always, the others when listed. */
export function ConnectedAppsSection({ signedIn, agents }: ConnectedAppsSectionProps) {
  const status = useConnectedApps();
  // The store reads when the section shows; after that, a sign-in or sign-out reads again.
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) void loadConnectedApps();
    shown.current = true;
  }, [signedIn]);
  return (
    <>
      <AppRow
        app="google"
        signedIn={signedIn}
        loading={status === undefined}
        state={status?.google}
        who={status?.google.email}
        users={usersOf(agents, 'google')}
        reload={loadConnectedApps}
      />
      {status?.slack && (
        <AppRow
          app="slack"
          signedIn={signedIn}
          loading={false}
          state={status.slack}
          who={status.slack.team}
          users={usersOf(agents, 'slack')}
          reload={loadConnectedApps}
        />
      )}
      {status?.github && (
        <AppRow
          app="github"
          signedIn={signedIn}
          loading={false}
          state={status.github}
          who={status.github.login}
          users={usersOf(agents, 'github')}
          reload={loadConnectedApps}
        />
      )}
    </>
  );
}
