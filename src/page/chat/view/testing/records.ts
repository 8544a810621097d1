// Records for the chat screen's tests, with only what each test sets changed.
import type { AgentSnapshot, ConversationView, ScheduleView } from '../../../shell/bridge.js';

/**
 * Fields replace whole top-level values and are not merged deeper. The empty access leaves setup
 * unset, so SetupBar draws nothing for this agent.
 */
export function agentOf(id: string, name: string, fields: Partial<AgentSnapshot> = {}): AgentSnapshot {
  return {
    id,
    name,
    description: '',
    instruction: '',
    model: 'claude-sonnet-5-5',
    toolkits: [],
    access: {} as AgentSnapshot['access'],
    revision: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * Belongs to a1 and is enabled, with no cloud, nextRunAt or lastRunAt, so it stands for one that
 * has not run yet.
 */
export const scheduleOf = (fields: Partial<ScheduleView>): ScheduleView => ({
  id: 's1',
  agentId: 'a1',
  agentName: 'Ada',
  prompt: 'Sum up my inbox',
  cadence: { kind: 'daily', time: '08:00' },
  enabled: true,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

/**
 * A direct chat whose one member is a1, with no messages.
 */
export const chatOf = (fields: Partial<ConversationView> = {}): ConversationView => ({
  id: 'c1',
  title: 'Ada',
  named: false,
  kind: 'direct',
  members: [{ agentId: 'a1', name: 'Ada', handle: 'ada', removed: false }],
  messages: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});
