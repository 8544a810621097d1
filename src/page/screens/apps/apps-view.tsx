/*
 * Lays out the Apps screen's title bar and heading, and hands the sign-in state and the agents
 * unchanged to the section below, which does the reading and the actions; it keeps no state
 * itself.
 */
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
    <div className="kit-page">
      <header className="kit-page__bar">
        <span className="kit-page__bar-title">Apps</span>
      </header>
      <div className="kit-page__body">
        <div className="kit-page__column apps-view__column">
          <h1 className="kit-page__heading">Apps</h1>
          <AppsSection signedIn={signedIn} agents={agents} />
        </div>
      </div>
    </div>
  );
}
