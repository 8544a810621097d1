/*
 * Checks the scripted `vorlan` object through the same calls a page store would make. The first
 * test scripts answers and a refusal, then makes requests and reads back the record of them; the
 * second subscribes to two channels and pushes events through `emit`.
 */
import { describe, expect, it } from 'vitest';
import { eventChannels } from '../../bridge/channels.js';
import { ScriptedBridge } from './scripted-bridge.js';

describe('the scripted bridge', () => {
  it('answers what was scripted, keeps every call with its arguments, and fails what was not', async () => {
    const bridge = new ScriptedBridge({ platform: 'win32' })
      .answer('agents.home', (agentId) => (agentId === 'a1' ? 'studio-mac' : undefined))
      .answer('network.setAgent', () => ({ me: 'me', networks: [] }))
      .refuse('conversations.get', 'conversation.not_found', 'conversation nope not found');
    const { vorlan } = bridge;
    expect(vorlan.platform).toBe('win32');
    expect(vorlan.can.debugging).toBe(true);
    expect(await vorlan.agents.home('a1')).toBe('studio-mac');
    await vorlan.network.setAgent('n1', 'a1', true);
    // A refusal arrives as a rejected promise with the code and message that were scripted.
    await expect(vorlan.conversations.get('nope')).rejects.toMatchObject({
      code: 'conversation.not_found',
      message: 'conversation nope not found',
    });
    // `agents.list` was never scripted, so it fails with its own code. The call is recorded before
    // its answer is looked up, which is why it still appears in `calls` below.
    await expect(vorlan.agents.list()).rejects.toMatchObject({ code: 'test.unscripted' });
    expect(bridge.callsOf('network.setAgent')).toEqual([['n1', 'a1', true]]);
    expect(bridge.calls.map((call) => call.path)).toEqual(['agents.home', 'network.setAgent', 'conversations.get', 'agents.list']);
  });

  it('pushes events to the listeners of their channel until they unsubscribe', () => {
    const bridge = new ScriptedBridge();
    const seen: string[] = [];
    const stop = bridge.vorlan.onDebugChanged((conversationId) => seen.push(conversationId));
    bridge.vorlan.updates.onChange((status) => seen.push(status.state));
    bridge.emit(eventChannels.debugChanged, 'c1');
    bridge.emit(eventChannels.updatesChanged, { state: 'current', version: '1.0.0' });
    // Ends only the first subscription. The 'c2' pushed next reaches nobody, so `seen` stays at
    // two entries.
    stop();
    bridge.emit(eventChannels.debugChanged, 'c2');
    expect(seen).toEqual(['c1', 'current']);
    expect(bridge.listenerCount(eventChannels.debugChanged)).toBe(0);
  });
});
