// What the page's main thread spends on each streamed event of a reply, as the reply grows:
// - per text delta on a reply already holding 50 KB of Markdown, against one holding 1 KB;
// - per text delta on a reply already holding 200 tool calls, against one holding 10;
// - per text delta on a reply that is one growing code block of 50 KB, against one of 1 KB;
// - the 95th-percentile time from a key press in the message box to the next frame while a
//   50 KB code block, a 50 KB paragraph and a 50 KB list stream in (at most 50 ms each).
// In headless Chromium against the real program, its gateway set to a local provider fake that
// streams 200 deltas. Task time is Chromium's own count of main-thread work (TaskDuration).
// Printed as ratios; the page should stay near 1.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeScript } from '../src/bridge/script.js';
import { bridgeConfig } from '../src/host/runtime/bridge-config.js';
import { ensurePageBuild } from '../src/host/startup/page-build.js';
import { findChromium } from '../src/system/index.js';
import { ProviderFake, type FakeStep } from '../test/fakes/providers/index.js';
import { cleanUpPrograms, connect, place, ROOT } from '../test/e2e/program.js';
import { median } from './measure.js';
import { waitForBridge } from './wait-for-bridge.js';

const DELTAS = 200;
const RUNS = 3;
/** How much more an event may cost on the long reply than on the short one. */
const LIMIT = 1.5;
const KEY = 'gw-bench-replies-51c0';

type Bridge = Awaited<ReturnType<typeof connect>>;

async function ok<T>(bridge: Bridge, channel: string, payload?: unknown): Promise<T> {
  const answer = await bridge.ask(channel, payload);
  if (!answer.ok) throw new Error(`${channel}: ${answer.message}`);
  return answer.value as T;
}

async function until(check: () => Promise<boolean> | boolean, what: string, ms = 60_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((done) => setTimeout(done, 50))) if (await check()) return;
  throw new Error(`Waited too long for ${what}`);
}

/** A Markdown text of about `bytes` bytes: headings, paragraphs, lists and code. */
function markdownOf(bytes: number): string {
  const block = [
    '## A part of the answer',
    '',
    'Some **bold** words, a [link](https://example.org/a) and `code` in a paragraph that runs on for a while.',
    '',
    '- one point',
    '- another point with *emphasis*',
    '',
    '```ts',
    'const sum = (a: number, b: number) => a + b;',
    '```',
    '',
  ].join('\n');
  let text = '';
  while (text.length < bytes) text += block;
  return text;
}

/** About `bytes` bytes of code lines, without the fence. */
function codeOf(bytes: number): string {
  const lines: string[] = [];
  for (let size = 0, at = 0; size < bytes; at += 1) {
    const line = `const value${at} = compute(${at}, "some text") + ${at * 7}; // a line of code`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

/** The time from each key press to the frame after it, kept by the page. */
const KEY_LATENCY = `(() => {
  const seen = [];
  Object.defineProperty(globalThis, '__keyLatencies', { value: seen });
  addEventListener('keydown', (event) => {
    const pressed = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => seen.push(performance.now() - pressed);
      channel.port2.postMessage(0);
    });
  }, true);
})();`;

const deltas = (): FakeStep[] => {
  const steps: FakeStep[] = [{ delayMs: 2500 }];
  for (let i = 0; i < DELTAS; i += 1) steps.push({ text: ` w${i}` }, { delayMs: 8 });
  steps.push({ text: ' THE-END' });
  return steps;
};

/** Seconds of main-thread work of the page so far, by Chromium's own count. */
async function taskClock(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
}

// Reads only the reply's last Markdown block, so that looking costs the page the same whatever
// the reply holds before it.
const replyText = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.reply-body')].at(-1)?.lastElementChild?.lastElementChild?.textContent ?? '');

const executable = findChromium(process.env);
if (!executable) {
  console.log("chat replies    skipped: no Chromium (install Debian's chromium)");
} else {
  ensurePageBuild(ROOT, { kind: 'mount' });
  const fake = await ProviderFake.start('chat', { apiKey: KEY });
  const { dataDir, start } = place({ VORLAN_PAGE_BUILD: 'mount' });
  let browser: Browser | undefined;
  try {
    const app = start();
    const { url, token } = await waitForBridge(app, dataDir);
    const bridge = await connect(dataDir);
    await ok(bridge, 'models:set-key', { provider: 'gateway', apiKey: KEY, baseUrl: fake.baseURL });
    const folder = mkdtempSync(join(tmpdir(), 'brixly-bench-'));
    const origin = `http://${new URL(url).host}`;
    const script = bridgeScript(bridgeConfig({ url, token }, { env: {}, platform: 'linux' }));
    browser = await chromium.launch({ executablePath: executable, headless: true });

    /** A fresh agent and chat, its first step-by-step reply let run, and the page open on it. */
    let made = 0;
    const chatOpen = async (): Promise<{ chatId: string; page: Page }> => {
      // Each agent is new, so every run starts from the same empty chat.
      const name = `Bench ${String.fromCharCode(65 + made++)}`;
      const agentId = (await ok<{ id: string }>(bridge, 'agents:create', { name, instruction: 'Answer.', model: 'my-own-model' })).id;
      await ok(bridge, 'tools:equip', { agentId, action: 'attach', toolkitId: 'files', requiresApproval: false });
      await ok(bridge, 'tools:equip', { agentId, action: 'grant-folder', folder });
      const chatId = (await ok<{ id: string }>(bridge, 'conversations:start', { agentIds: [agentId] })).id;
      fake.reply({ steps: [{ text: 'Ready.' }] });
      await ok(bridge, 'conversations:send', { conversationId: chatId, text: 'Start.' });
      await until(async () => {
        const replies = await ok<{ replyId: string; state: string }[]>(bridge, 'debug:get', chatId);
        const paused = replies.find((reply) => reply.state === 'paused');
        if (paused) await ok(bridge, 'debug:command', { replyId: paused.replyId, command: 'finish' });
        return paused !== undefined;
      }, 'the first reply');
      const page = await (await browser!.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
      await page.addInitScript({ content: script });
      await page.goto(`${origin}/?chat=${chatId}#replies`, { waitUntil: 'load' });
      await until(async () => (await replyText(page)).includes('Ready.'), 'the page');
      return { chatId, page };
    };

    /** Main-thread milliseconds per delta once the reply holds what `before` streams first. */
    const perDelta = async (before: (chatId: string) => Promise<void>, ready: (page: Page) => Promise<boolean>): Promise<number> => {
      const { chatId, page } = await chatOpen();
      await before(chatId);
      const taskSeconds = await taskClock(page);
      await until(() => ready(page), 'the reply to hold its first part');
      const from = await taskSeconds();
      await until(async () => (await replyText(page)).includes('THE-END'), 'the deltas');
      const to = await taskSeconds();
      await page.context().close();
      return ((to - from) * 1000) / (DELTAS + 1);
    };

    const withText = (bytes: number) => {
      const text = `${markdownOf(bytes)}\n\nEND-OF-PART`;
      return perDelta(
        async (chatId) => {
          fake.reply({ steps: [{ text }, ...deltas()] });
          await ok(bridge, 'conversations:send', { conversationId: chatId, text: 'Write.' });
        },
        async (page) => (await replyText(page)).includes('END-OF-PART'),
      );
    };

    const withCode = (bytes: number) => {
      const text = `\`\`\`ts\n${codeOf(bytes)}\nEND-OF-PART`;
      return perDelta(
        async (chatId) => {
          fake.reply({ steps: [{ text }, ...deltas()] });
          await ok(bridge, 'conversations:send', { conversationId: chatId, text: 'Write.' });
        },
        async (page) => (await replyText(page)).includes('END-OF-PART'),
      );
    };

    /** Key press to next frame, in ms, while `opening` and then `body` stream in pieces of 100 bytes; `shown` tells it is drawn. */
    const typingWhileStreams = async (opening: string, body: string, shown: string): Promise<number[]> => {
      const { chatId, page } = await chatOpen();
      await page.evaluate(KEY_LATENCY);
      const steps: FakeStep[] = [{ text: opening }];
      for (let at = 0; at < body.length; at += 100) steps.push({ text: body.slice(at, at + 100) }, { delayMs: 8 });
      steps.push({ text: '\nTHE-END' });
      fake.reply({ steps });
      await ok(bridge, 'conversations:send', { conversationId: chatId, text: 'Write.' });
      await until(async () => (await replyText(page)).includes(shown), 'the reply to stream');
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.click();
      while (!(await replyText(page)).includes('THE-END')) await box.pressSequentially('typing along ', { delay: 20 });
      const latencies = await page.evaluate(() => [...(globalThis as unknown as { __keyLatencies: number[] }).__keyLatencies]);
      await page.context().close();
      return latencies;
    };

    const withCalls = (count: number) =>
      perDelta(
        async (chatId) => {
          const calls: FakeStep[] = Array.from({ length: count }, (_, index) => ({
            toolCall: { name: 'files_list', arguments: { path: folder }, id: `call_${index}` },
          }));
          fake.reply({ steps: [{ text: 'Looking. ' }, ...calls] }, { steps: [{ text: 'END-OF-PART' }, ...deltas()] });
          await ok(bridge, 'conversations:send', { conversationId: chatId, text: 'List.' });
        },
        async (page) => (await replyText(page)).includes('END-OF-PART'),
      );

    const measure = async (label: string, small: () => Promise<number>, large: () => Promise<number>) => {
      const smalls: number[] = [];
      const larges: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        smalls.push(await small());
        larges.push(await large());
      }
      const [a, b] = [median(smalls), median(larges)];
      const ratio = b / a;
      console.log(
        `${label}: ${b.toFixed(3)} ms / ${a.toFixed(3)} ms per delta = ${ratio.toFixed(2)}x (median of ${RUNS}, at most ${LIMIT}x)`,
      );
      if (ratio > LIMIT) {
        console.log(`  over ${LIMIT}x: a longer reply costs more per event than it should`);
        process.exitCode = 1;
      }
    };

    await measure(
      'task time per delta, 50 KB of Markdown against 1 KB',
      () => withText(1024),
      () => withText(50 * 1024),
    );
    await measure(
      'task time per delta, 200 tool calls against 10',
      () => withCalls(10),
      () => withCalls(200),
    );
    await measure(
      'task time per delta, one growing code block of 50 KB against 1 KB',
      () => withCode(1024),
      () => withCode(50 * 1024),
    );
    // One block each, open until the reply ends: code, a paragraph of many lines, a list of many items.
    const linesOf = (bytes: number, line: (i: number) => string) => {
      const lines: string[] = [];
      for (let i = 0, size = 0; size < bytes; i += 1) size += (lines[lines.length] = line(i)).length + 1;
      return lines.join('\n');
    };
    const streams: [string, string, string, string][] = [
      ['a 50 KB code block', '```ts\n', codeOf(50 * 1024), 'const value20 '],
      ['a 50 KB paragraph', '', linesOf(50 * 1024, (i) => `Line ${i} of the answer has **bold** and \`code\` words,`), 'Line 20 of'],
      ['a 50 KB list', '', linesOf(50 * 1024, (i) => `- point ${i} of the answer, with **bold** and \`code\``), 'point 20 of'],
    ];
    for (const [what, opening, body, shown] of streams) {
      const latencies = (await typingWhileStreams(opening, body, shown)).sort((a, b) => a - b);
      const p95 = latencies[Math.floor(latencies.length * 0.95)] ?? 0;
      console.log(`typing while ${what} streams: p95 ${p95.toFixed(1)} ms key to frame over ${latencies.length} keys (at most 50 ms)`);
      if (p95 > 50) process.exitCode = 1;
    }
    bridge.close();
  } finally {
    await browser?.close();
    await fake.close();
    await cleanUpPrograms();
  }
}
