// The chat screen with long chats, in the shipped page opened on each chat by its address, on one
// running back end whose chats were written through the program's own repository, in headless
// Chromium:
// - the time from navigation to the chat's last message on the screen, for a chat of 2,000
//   messages against one of 20 (at most 2);
// - the main thread's work per frame (Chromium's own count of task time) while scrolling each chat
//   from its end towards its top at one speed, the short one starting over at its end when it
//   gets there (at most 1.5), with the 95th-percentile frame time beside it;
// - the page's JS heap after 200 replies streamed into one chat, the last shown whole, and a
//   forced collection, against the heap after reloading the page on that chat (at most 1.25),
//   both in MB, with both heaps split by a snapshot into compiled code and the rest.
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeScript } from '../src/bridge/script.js';
import { bridgeConfig } from '../src/host/runtime/bridge-config.js';
import { chatAddress } from '../src/page/shell/addresses.js';
import { ensurePageBuild } from '../src/host/startup/page-build.js';
import { findChromium } from '../src/system/index.js';
import { ProviderFake } from '../test/fakes/providers/index.js';
import { seededChat } from '../test/e2e/chat-screen-seed.js';
import { cleanUpPrograms, connect, place, ROOT } from '../test/e2e/program.js';
import { median } from './measure.js';
import { waitForBridge } from './wait-for-bridge.js';

const LOADS = 5;
const SCROLL_FRAMES = 300;
/** Pixels per frame, the same for both chats: the work per frame at one speed is compared. */
const SCROLL_STEP = 400;
const REPLIES = 200;
const KEY = 'gw-bench-chat-screen';

type Bridge = Awaited<ReturnType<typeof connect>>;

async function valueOf<T>(bridge: Bridge, channel: string, payload?: unknown): Promise<T> {
  const result = await bridge.ask(channel, payload);
  if (!result.ok) throw new Error(`${channel}: ${result.message}`);
  return result.value as T;
}

/** Milliseconds from navigation until the chat's list holds its last message, drawn. */
async function timeToLast(page: Page, url: string, last: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  // The sidebar shows the last message's start too: only the list's own counts.
  await page.locator('.message-list').getByText(last, { exact: false }).first().waitFor({ timeout: 60_000 });
  return page.evaluate('new Promise((done) => requestAnimationFrame(() => done(performance.now())))');
}

/** Frame times while the list scrolls from its end to its top, starting over at the end when it gets there early. */
function scrollFrames(page: Page): Promise<number[]> {
  // Written as text: the page runs it as it stands, without the build's helpers.
  return page.evaluate(`new Promise((done) => {
    const list = document.querySelector('.message-list');
    const frames = ${SCROLL_FRAMES};
    const times = [];
    const step = ${SCROLL_STEP};
    list.scrollTop = list.scrollHeight;
    let last = performance.now();
    const tick = (now) => {
      times.push(now - last);
      last = now;
      if (list.scrollTop <= 0) list.scrollTop = list.scrollHeight;
      else list.scrollTop -= step;
      if (times.length < frames) requestAnimationFrame(tick);
      else done(times.slice(1));
    };
    requestAnimationFrame(tick);
  })`);
}

/** Milliseconds of main-thread work of the page so far, by Chromium's own count (TaskDuration). */
async function taskClock(page: Page): Promise<{ read: () => Promise<number>; stop: () => Promise<void> }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });
  return {
    read: async () => {
      const { metrics } = await session.send('Performance.getMetrics');
      return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
    },
    stop: () => session.detach(),
  };
}

/** The frame times of a scroll, and the main thread's work per frame during it. */
async function scrollWork(page: Page): Promise<{ p95: number; workPerFrame: number }> {
  const clock = await taskClock(page);
  const from = await clock.read();
  const frames = await scrollFrames(page);
  const to = await clock.read();
  await clock.stop();
  return { p95: p95(frames), workPerFrame: (to - from) / (frames.length + 1) };
}

/** The open chat's composer, in the main area. */
const composer = (page: Page) => page.getByRole('main').getByRole('textbox').first();

const p95 = (samples: readonly number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)] ?? 0;

/** The text of streamed reply `at`. */
const replyText = (at: number) => `Reply ${at}: ${'some streamed words '.repeat(20)}`.trim();

/**
 * Waits until the chat's last reply shows its whole text and nothing is being written: a reply
 * still being revealed allocates a frame at a time, and a reading then counts that work's
 * garbage made since the collection, which a page at rest (as after a reload) does not have.
 */
async function settled(page: Page, last: string): Promise<void> {
  await page.waitForFunction(
    (text) => {
      const list = document.querySelector('.message-list');
      const replies = list?.querySelectorAll('.reply-body');
      return list?.getAttribute('aria-busy') === 'false' && replies?.[replies.length - 1]?.textContent?.trim() === text;
    },
    last,
    { timeout: 60_000 },
  );
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize / (1024 * 1024);
}

interface HeapParts {
  /** Bytecode and the machine code the engine compiled, with what it keeps for them. */
  readonly code: number;
  /** The page's own objects, strings, closures and the like. */
  readonly rest: number;
}

/**
 * The page's JS heap by kind, in MB, from a heap snapshot: the machine code grows with how much of
 * the page's code ran often enough to be compiled, which a reload starts again without.
 */
async function heapParts(page: Page): Promise<HeapParts> {
  const session = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await session.detach();
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let code = 0;
  let rest = 0;
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const kind = types[0][snapshot.nodes[at + type]!];
    // The browser's own objects (native) are not in the JS heap the ratio reads.
    if (kind === 'native' || kind === 'synthetic') continue;
    if (kind === 'code') code += snapshot.nodes[at + size]!;
    else rest += snapshot.nodes[at + size]!;
  }
  return { code: code / (1024 * 1024), rest: rest / (1024 * 1024) };
}

const executable = findChromium(process.env);
if (!executable) {
  console.log("chat screen      skipped: no Chromium (install Debian's chromium)");
} else {
  ensurePageBuild(ROOT, { kind: 'page' });
  const fake = await ProviderFake.start('chat', { apiKey: KEY });
  const { dataDir, start } = place({ TZ: 'UTC' });
  let browser: Browser | undefined;
  try {
    const app = start();
    const { url, token } = await waitForBridge(app, dataDir);
    const bridge = await connect(dataDir);
    await valueOf(bridge, 'models:set-key', { provider: 'gateway', apiKey: KEY, baseUrl: fake.baseURL });
    // What runs the agents is settled, so its one-time question stays off the screen.
    await valueOf(bridge, 'backend:choose', 'brixly');
    const agent = await valueOf<{ id: string }>(bridge, 'agents:create', { name: 'Lore', instruction: 'Answer.', model: 'my-own-model' });
    const long = await seededChat(dataDir, agent.id, 'Lore', 1000);
    const short = await seededChat(dataDir, agent.id, 'Lore', 10);

    const origin = `http://${new URL(url).host}`;
    const script = bridgeScript(bridgeConfig({ url, token }, { env: {}, platform: 'linux' }));
    browser = await chromium.launch({
      executablePath: executable,
      headless: true,
      args: ['--no-first-run', '--disable-background-networking'],
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript({ content: script });
    // The first steps are behind this user: the page opens on the chat, not on the tour.
    await context.addInitScript(() => localStorage.setItem('brixly.onboarding.v2', '{"tour":"done"}'));
    const page = await context.newPage();
    const chatUrl = (id: string) => `${origin}/${chatAddress(id)}`;

    const paints = { long: [] as number[], short: [] as number[] };
    for (let load = 0; load < LOADS; load += 1) {
      paints.short.push(await timeToLast(page, chatUrl(short), 'Answer 9'));
      paints.long.push(await timeToLast(page, chatUrl(long), 'Answer 999'));
    }
    const paintRatio = median(paints.long) / median(paints.short);
    console.log(
      `first paint      2,000 messages ${median(paints.long).toFixed(0)} ms, 20 messages ${median(paints.short).toFixed(0)} ms: ratio ${paintRatio.toFixed(2)} (at most 2)`,
    );

    await timeToLast(page, chatUrl(short), 'Answer 9');
    const shortScroll = await scrollWork(page);
    await timeToLast(page, chatUrl(long), 'Answer 999');
    const longScroll = await scrollWork(page);
    const workRatio = longScroll.workPerFrame / shortScroll.workPerFrame;
    console.log(
      `scroll work per frame 2,000 messages ${longScroll.workPerFrame.toFixed(2)} ms, 20 messages ${shortScroll.workPerFrame.toFixed(2)} ms: ratio ${workRatio.toFixed(2)} (at most 1.5); p95 frame ${longScroll.p95.toFixed(1)} ms against ${shortScroll.p95.toFixed(1)} ms`,
    );
    if (workRatio > 1.5) process.exitCode = 1;

    // 200 replies streamed into one chat while the page shows it.
    const streamed = (await valueOf<{ id: string }>(bridge, 'conversations:start', { agentIds: [agent.id], fresh: true })).id;
    await page.goto(chatUrl(streamed), { waitUntil: 'load' });
    await composer(page).waitFor();
    const recorded = () =>
      bridge.events.filter(
        (frame) =>
          frame.event === 'conversations:event' &&
          (frame.payload as { type: string; conversationId: string; message?: { author: { kind: string } } }).type === 'message.recorded' &&
          (frame.payload as { conversationId: string }).conversationId === streamed &&
          (frame.payload as { message: { author: { kind: string } } }).message.author.kind === 'agent',
      ).length;
    let halfway = 0;
    for (let at = 0; at < REPLIES; at += 1) {
      if (at === REPLIES / 2) {
        await settled(page, replyText(at - 1));
        halfway = await heapMb(page);
      }
      fake.reply({ steps: [{ text: replyText(at) }] });
      await valueOf(bridge, 'conversations:send', { conversationId: streamed, text: `Message ${at}` });
      for (let waited = 0; recorded() <= at; waited += 20) {
        if (waited > 30_000) throw new Error(`Reply ${at} was not recorded`);
        const stepped = await valueOf<{ replyId: string; state: string }[]>(bridge, 'debug:get', streamed);
        for (const reply of stepped)
          if (reply.state === 'paused') await valueOf(bridge, 'debug:command', { replyId: reply.replyId, command: 'finish' });
        await new Promise((done) => setTimeout(done, 20));
      }
    }
    await settled(page, replyText(REPLIES - 1));
    const afterStreaming = await heapMb(page);
    const streamedParts = await heapParts(page);
    await page.reload({ waitUntil: 'load' });
    // The same waits as before the replies: each way of waiting puts its own script in the page.
    await composer(page).waitFor();
    await settled(page, replyText(REPLIES - 1));
    const afterReload = await heapMb(page);
    const reloadParts = await heapParts(page);
    console.log(
      `JS heap          after ${REPLIES / 2} replies ${halfway.toFixed(1)} MB (what the second half added: ${(afterStreaming - halfway).toFixed(1)} MB)`,
    );
    console.log(
      `JS heap          after ${REPLIES} replies ${afterStreaming.toFixed(1)} MB, after a reload ${afterReload.toFixed(1)} MB: ratio ${(afterStreaming / afterReload).toFixed(2)} (at most 1.25)`,
    );
    console.log(
      `JS heap          by snapshot, compiled code ${streamedParts.code.toFixed(1)} MB against ${reloadParts.code.toFixed(1)} MB, the rest ${streamedParts.rest.toFixed(1)} MB against ${reloadParts.rest.toFixed(1)} MB`,
    );
    bridge.close();
  } finally {
    await browser?.close().catch(() => undefined);
    await fake.close();
    await cleanUpPrograms();
  }
}
