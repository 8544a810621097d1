/*
 * Takes a scheduled run and then the user's follow-up through one world, with the activity monitor
 * and the notes keeper fed by the same observer. The quiet run must raise no record and no review;
 * the follow-up in the same chat must give one of each. Each half waits for the runtime and then
 * for the keeper before it checks the collected lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Schedule } from '../../domain/schedule/index.js';
import type { ConversationEvent } from '../reply/index.js';
import { RunScheduleUseCase } from '../schedules/run-schedule.js';
import { openWorld, ZONE, type World } from '../schedules/testing/world.js';
import { ActivityMonitor } from './activity-monitor.js';
import type { AttentionRecord } from './attention-record.js';
import { KeepNotesUseCase } from './keep-notes.js';

const NOW = new Date('2026-01-12T08:00:00.000Z');

let world: World | undefined;
// Closing here rather than in the test also covers a test that fails halfway.
afterEach(() => {
  world?.close();
  world = undefined;
});

describe('the observers on the road of a scheduled run', () => {
  it('tell of the run’s reply, and review only the user’s follow-up in the run’s chat', async () => {
    // The monitor's time is separate from the world's clock; the scripts move it by 9,000 while a
    // reply is under way.
    let now = 0;
    const monitor = new ActivityMonitor(() => now);
    const told: AttentionRecord[] = [];
    const asked: string[] = [];
    const saved: string[] = [];
    // The world needs its observer on opening, but the keeper needs the world's repositories, so
    // it is filled in afterwards and `observe` skips it until then.
    let keeper: KeepNotesUseCase | undefined;
    const observe = (event: ConversationEvent) => {
      const record = monitor.observe(event);
      if (record) told.push(record);
      keeper?.observe(event);
    };
    const w = (world = await openWorld({
      now: NOW,
      observers: [observe],
      script: ({ sink }) => {
        now += 9_000;
        sink.completed('[quiet] Nothing new.');
      },
    }));
    keeper = new KeepNotesUseCase({
      conversations: w.conversations,
      agents: w.agents,
      schedules: w.schedules,
      model: { complete: async (_agent, { user }) => (asked.push(user), '## About the user\n- Likes it short.') },
      notes: { execute: async ({ text }) => void saved.push(text) },
      onError: (error) => {
        throw error;
      },
      clock: w.clock,
      timeZone: ZONE,
    });
    await w.schedules.save(
      Schedule.create({ id: 's1', agentId: 'ann', prompt: 'Check my inbox', cadence: { kind: 'daily', time: '09:00' }, now: NOW }),
    );
    const run = new RunScheduleUseCase({
      schedules: w.schedules,
      conversations: w.conversations,
      start: w.start,
      send: w.send,
      clock: w.clock,
    });

    const chatId = await run.execute('s1');
    // The runtime goes first because its replies are what queue reviews; a keeper asked earlier
    // could have nothing pending and resolve too soon.
    await w.runtime.idle();
    await keeper.idle();
    // A quiet run is recorded quiet and raises nothing; the keeper leaves a run's reply alone.
    expect(told).toEqual([]);
    expect(asked).toEqual([]);

    // Replaced before the follow-up is sent, so this reply lacks the quiet marker and is told.
    w.runtime.script = ({ sink }) => {
      now += 9_000;
      sink.completed('Noted, I will keep it short.');
    };
    // Moves the follow-up to 09:01, a minute after the run, as the exchange lines below expect.
    w.clock.advance(60_000);
    await w.send.execute({ conversationId: chatId, text: 'Keep it short from now on.' });
    await w.runtime.idle();
    await keeper.idle();
    expect(told).toEqual([
      {
        kind: 'replied',
        conversationId: chatId,
        agentId: 'ann',
        message: expect.objectContaining({ text: 'Noted, I will keep it short.' }),
        took: 9_000,
      },
    ]);
    // One call in total, for the follow-up; its exchange still reaches back to the scheduled run,
    // so the model sees what the user was reacting to.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('[Scheduled run, Mon 12 Jan, 09:00] Check my inbox');
    expect(asked[0]).toContain('[User, Mon 12 Jan, 09:01] Keep it short from now on.');
    expect(saved).toEqual(['## About the user\n- Likes it short.']);
  });
});
