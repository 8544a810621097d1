import type { AgentSnapshot } from '../../shell/bridge.js';
import { AppsSection } from './apps-section.js';
import './apps.css';

export interface AppsViewProps {
  signedIn: boolean;
  agents: readonly AgentSnapshot[];
}

/** The Apps screen. */
export function AppsView({ signedIn, agents }: AppsViewProps) {
  return (
    <div className="apps-view">
      <header className="apps-bar">
        <span className="apps-bar__title">Apps</span>
      </header>
      <div className="apps-view__body">
        <div className="apps-view__column">
          <h1 className="apps-view__title">Apps</h1>
          <AppsSection signedIn={signedIn} agents={agents} />
        </div>
      </div>
    </div>
  );
}
