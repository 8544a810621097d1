// The real program while another program holds its database: it keeps answering, and the
// message waiting to be written is written once the database is free.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { holdDatabaseLock } from '../../src/storage/testing/hold-lock.js';
import { cleanUpPrograms, connect, place, running } from './program.js';

afterEach(cleanUpPrograms);

describe('a database held by another program', { timeout: 120_000 }, () => {
  it('answers other requests while a send waits for it, and sends once it is free', async () => {
    const { dataDir, start } = place();
    const app = await running(start, dataDir);
    const bridge = await connect(dataDir);
    const created = await bridge.ask('agents:create', { name: 'Scout', instruction: 'Look around.', model: 'claude-sonnet-5-5' });
    const chat = await bridge.ask('conversations:start', { agentIds: [(created.value as { id: string }).id] });
    const conversationId = (chat.value as { id: string }).id;

    const lock = await holdDatabaseLock(join(dataDir, 'vorlan.db'), 3_000);
    const sent = bridge.ask('conversations:send', { conversationId, text: 'Still there?' });
    let answered = false;
    void sent.then(() => (answered = true));
    const waits: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const asked = performance.now();
      expect(await bridge.ask('agents:list')).toMatchObject({ ok: true });
      waits.push(performance.now() - asked);
      // Spread over the first second of the lock: no request is held up at any time in it.
      await new Promise((resume) => setTimeout(resume, 100));
    }
    // The driver's own wait would hold every request for seconds.
    expect(Math.max(...waits)).toBeLessThan(500);
    expect(answered).toBe(false);
    await lock.released;
    expect(await sent).toMatchObject({ ok: true, value: { text: 'Still there?' } });
    const stored = await bridge.ask('conversations:get', conversationId);
    expect((stored.value as { messages: { text: string }[] }).messages[0]).toMatchObject({ text: 'Still there?' });

    bridge.close();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});
