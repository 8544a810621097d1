// A library of 10,000 chats, written straight into the program's database, in the sidebar on the
// real program: the page reads the list a page at a time, no answer near the bridge's limit.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { morePagesAfter, type Message } from '../../src/domain/conversation/index.js';
import { DATABASE_FILE, openDatabase } from '../../src/storage/database/index.js';
import { CHROMIUM, MOUNT_ENV, expectNoPolicyViolation, mountScreen, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

const harness = usePageHarness(MOUNT_ENV);
const CHATS = 10_000;
/**
 * Five digits give every title the same length, from `Library chat 00000` to `Library chat 09999`,
 * so no title is the beginning of another and a search by text finds one chat.
 */
const titleOf = (i: number) => `Library chat ${String(i).padStart(5, '0')}`;

/** `CHATS` named chats of ten questions and answers, the first the latest, all within the last hours. */
function seedLibrary(dataDir: string, agentId: string): void {
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    const chat = db.prepare('INSERT INTO conversations (id, kind, title, member_ids, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    const message = db.prepare('INSERT INTO messages (id, conversation_id, seq, body) VALUES (?, ?, ?, ?)');
    const now = Date.now();
    // All 210,000 rows, 10,000 chats and 200,000 messages, go in as one transaction, so a failure
    // leaves no half library. The call returns a function, which the `()` at the end runs.
    db.transaction(() => {
      for (let i = 0; i < CHATS; i += 1) {
        const id = `library-${i}`;
        // Each chat is one second older than the one before: chat 0 is a minute old, chat 9,999 is
        // 10,059 seconds old, about 2 hours 48 minutes. Distinct times fix the order that the
        // sidebar test expects.
        const at = new Date(now - 60_000 - i * 1_000).toISOString();
        chat.run(id, 'direct', titleOf(i), JSON.stringify([agentId]), at, at);
        // Ten questions and answers: the list carries the last twenty messages of every chat.
        for (let pair = 0; pair < 10; pair += 1) {
          const asked: Message = {
            id: `${id}-q${pair}`,
            author: { kind: 'human' },
            text: `Question ${pair}`,
            status: 'complete',
            createdAt: at,
          };
          const answer: Message = {
            id: `${id}-a${pair}`,
            author: { kind: 'agent', agentId },
            text: `Answer ${pair}: ${'a line of the answer. '.repeat(4)}`,
            replyTo: asked.id,
            status: 'complete',
            createdAt: at,
          };
          // Questions take the even places and answers the odd ones: pair 0 gets 0 and 1, pair 9
          // gets 18 and 19, with no gap or repeat.
          message.run(asked.id, id, 2 * pair, JSON.stringify(asked));
          message.run(answer.id, id, 2 * pair + 1, JSON.stringify(answer));
        }
      }
    })();
  } finally {
    db.close();
  }
}

describe.skipIf(!CHROMIUM)('a library of 10,000 chats', { timeout: 240_000 }, () => {
  let bridge: Awaited<ReturnType<typeof connect>>;
  beforeAll(async () => {
    bridge = await connect(harness().dataDir);
    const made = await bridge.ask('agents:create', { name: 'Librarian', instruction: 'Answer briefly.', model: 'my-own-model' });
    seedLibrary(harness().dataDir, (made.value as { id: string }).id);
  }, 120_000);
  afterAll(() => bridge?.close());

  it('answers the list in pages well under 2 MB each', async () => {
    let after: { updatedAt: string; id: string } | undefined;
    const sizes: number[] = [];
    let listed = 0;
    for (;;) {
      // The first request has no `after`; each later one names the time and id of the last chat
      // received. An empty page ends the loop as well.
      const answer = await bridge.ask('conversations:list', { limit: 500, ...(after ? { after } : {}) });
      expect(answer.ok).toBe(true);
      const page = answer.value as { id: string; updatedAt: string; messages: Message[] }[];
      sizes.push(Buffer.byteLength(JSON.stringify(page)));
      listed += page.length;
      const last = page.at(-1);
      if (!last || !morePagesAfter(page, 500)) break;
      after = { updatedAt: last.updatedAt, id: last.id };
    }
    // A chat skipped or repeated where two pages meet would change this sum.
    expect(listed).toBe(CHATS);
    expect(Math.max(...sizes)).toBeLessThan(2 * 1024 * 1024);
  });

  it('shows every chat in the sidebar, the latest first and the oldest last', async () => {
    const page = await mountScreen(harness(), 'sidebar');
    const active = page.getByRole('list', { name: 'Active' });
    await active.getByText(titleOf(0), { exact: true }).waitFor({ timeout: 60_000 });
    // `attached` asks only that the row is in the document, not that it is visible.
    await active.getByText(titleOf(CHATS - 1), { exact: true }).waitFor({ state: 'attached', timeout: 60_000 });
    await expect.poll(() => active.getByRole('listitem').count(), { timeout: 30_000 }).toBe(CHATS);
    // Both ends are read in one step inside the page, which spares a round trip for each of the
    // 10,000 rows.
    const titles = await active.getByRole('listitem').evaluateAll((items) => [items[0]?.textContent, items.at(-1)?.textContent]);
    expect(titles[0]).toContain(titleOf(0));
    expect(titles[1]).toContain(titleOf(CHATS - 1));
    await expectNoPolicyViolation(page);
    await shot(page, 'sidebar-library');
  });
});
