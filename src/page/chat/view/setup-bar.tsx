/*
 * Shows how far an agent has come in setting itself up and offers a button for each account it
 * still lacks. The agent's toolkits give the accounts needed, the polled app status tells which
 * are missing, and both feed the list of steps. Nothing is stored here: a press asks the host to
 * connect, and a later reading moves the step to done.
 */
import { Check } from 'lucide-react';
import { Button, cn } from '../../kit/index.js';
import { useConnectedApps } from '../../shell/page-stores.js';
import { currentBridge, type AgentSnapshot, type ConnectedAppsStatus, type ScheduleView } from '../../shell/bridge.js';
import { APP_NAMES, CONNECTED_TOOLKITS, type ConnectedAppName } from './stand-ins.js';

/** How often the apps are read again while an agent sets itself up. */
export const SETUP_READ_MS = 4000;

export interface SetupBarProps {
  readonly agent?: AgentSnapshot;
  readonly schedules?: readonly ScheduleView[];
}

/** The accounts the agent's toolkits need, each once, in toolkit order. */
export function appsNeeded(agent: AgentSnapshot): ConnectedAppName[] {
  const apps: ConnectedAppName[] = [];
  for (const { toolkitId } of agent.toolkits) {
    const app = CONNECTED_TOOLKITS[toolkitId];
    // Toolkits without an entry need no account and are passed over. With gmail and calendar both
    // leading to google, the second finds it already listed, so the result is ['google'].
    if (app !== undefined && !apps.includes(app)) apps.push(app);
  }
  return apps;
}

/**
 * No status yet counts as not connected, so needed apps show as missing until the first reading
 * arrives. Google also fails while it is marked for reconnecting.
 */
export function isConnected(status: ConnectedAppsStatus | undefined, app: ConnectedAppName): boolean {
  if (!status) return false;
  if (app === 'google') return status.google.connected && status.google.reconnect !== true;
  return status[app]?.connected === true;
}

/** While an agent sets itself up: what it has done so far, and the apps still to connect. */
export function SetupBar({ agent, schedules = [] }: SetupBarProps) {
  // The hook must run on every render, so it stands before the early return and is switched off
  // through enabled.
  const settingUp = agent?.access.setup === true;
  const status = useConnectedApps({ enabled: settingUp, ...(settingUp ? { pollMs: SETUP_READ_MS } : {}) });
  if (!agent || !settingUp) return null;
  const needed = appsNeeded(agent);
  const missing = needed.filter((app) => !isConnected(status, app));
  // The last two steps appear only when they apply. Automation has no open state: it is listed
  // once a schedule of this agent exists.
  const steps: { label: string; done: boolean }[] = [
    { label: 'Instructions', done: agent.instruction.trim() !== '' },
    { label: 'Tools', done: agent.toolkits.length > 0 },
    ...(needed.length > 0 ? [{ label: 'Apps connected', done: missing.length === 0 }] : []),
    ...(schedules.some((schedule) => schedule.agentId === agent.id) ? [{ label: 'Automation', done: true }] : []),
  ];
  return (
    <div className="chat-bar setup-bar" role="group" aria-label="Setting up">
      <div className="chat-bar__text">
        <strong>{agent.name} is setting itself up</strong>
        <ul className="setup-bar__steps">
          {steps.map((step) => (
            <li key={step.label} className={cn('setup-bar__step', step.done && 'setup-bar__step--done')}>
              <Check size={13} aria-hidden="true" className="setup-bar__check" />
              {step.label}
              <span className="kit-hidden">{step.done ? ' (done)' : ' (not yet)'}</span>
            </li>
          ))}
        </ul>
      </div>
      {missing.length > 0 && (
        <div className="chat-bar__actions">
          {missing.map((app) => (
            <Button
              key={app}
              size="sm"
              variant="primary"
              // The host opens the connection page; the next reading shows the change.
              onClick={() =>
                void currentBridge()
                  ?.connectedApps.connect(app)
                  .catch(() => undefined)
              }
            >
              Connect {APP_NAMES[app]}
            </Button>
          ))}
        </div>
      )}
    </div>
  );
}
