// The app's first drawing must not wait on the size of the library: the time from the page's
// load to the first paint of the layout (the sidebar, the main area) with a library of 200 chats,
// against one of 2 chats. Each library is seeded through the repositories into a data directory
// of its own, one back end serves each, and both are loaded in turn in one headless Chromium.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { bridgeLayout } from '../src/bridge/layout.js';
import { bridgeScript } from '../src/bridge/script.js';
import { Agent } from '../src/domain/agent/index.js';
import { Conversation } from '../src/domain/conversation/index.js';
import { desktopHostValues } from '../src/host/runtime/host-values.js';
import { SESSIONS_SHARED_FILE } from '../src/host/startup/browser-sessions.js';
import { ensurePageBuild } from '../src/host/startup/page-build.js';
import { DATABASE_FILE, openDatabase } from '../src/storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../src/storage/repositories/index.js';
import { findChromium } from '../src/system/index.js';
import { cleanUpPrograms, place, ROOT } from '../test/e2e/program.js';
import { median } from './measure.js';
import { waitForBridge } from './wait-for-bridge.js';

const LOADS = 9;
const MESSAGES = 20;
const AGENTS = 8;

let clock = Date.UTC(2026, 0, 1);
const now = () => new Date((clock += 1000));
let counter = 0;
const nextId = () => `seed-${++counter}`;

/** The data directory with a few agents and `chats` direct chats of 20 messages, spread over them. */
async function seed(dataDir: string, chats: number): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    const agents = new SqliteAgentRepository(db);
    const names = new Map<string, string>();
    for (let a = 0; a < AGENTS; a++) {
      const id = `bench-agent-${a}`;
      names.set(id, `Helper ${a}`);
      await agents.save(Agent.create({ id, name: `Helper ${a}`, instruction: 'Help.', model: 'claude-sonnet-5-5', now: now() }));
    }
    const repository = new SqliteConversationRepository(db);
    for (let c = 0; c < chats; c++) {
      const agentId = `bench-agent-${c % AGENTS}`;
      const chat = Conversation.startDirect({ id: `chat-${c}`, agentId, now: now() });
      for (let i = 0; i < MESSAGES; i += 2) {
        const asked = chat.postHumanMessage({
          id: nextId(),
          text: `Question ${i} about the plan for this week`,
          names,
          now: now(),
        }).message;
        chat.recordAgentReply({
          id: nextId(),
          agentId,
          replyTo: asked.id,
          text: 'An answer with **Markdown** in it. '.repeat(4),
          now: now(),
        });
      }
      await repository.save(chat);
    }
  } finally {
    db.close();
  }
  // As on a warm install: the once-only move of the agents' browser sign-ins is done.
  writeFileSync(join(dataDir, SESSIONS_SHARED_FILE), new Date().toISOString(), { mode: 0o600 });
}

/** A program over a library of `chats` chats: its page address and the bridge script for it. */
async function serve(chats: number): Promise<{ url: string; script: string }> {
  const { dataDir, start } = place();
  await seed(dataDir, chats);
  const app = start();
  const { url, token } = await waitForBridge(app, dataDir);
  const page = `http://${new URL(url).host}/`;
  const origin = new URL(page).origin;
  return { url: page, script: bridgeScript({ url, token, layout: bridgeLayout, host: desktopHostValues({}, 'linux'), origin }) };
}

// Marks the moment the layout is first painted: when its sidebar is in the document, after the
// frame that draws it.
const WATCH_LAYOUT = `(() => {
  const mark = () => requestAnimationFrame(() => requestAnimationFrame(() => { globalThis.__layoutPainted = performance.now(); }));
  new MutationObserver((_, observer) => {
    if (document.querySelector('nav[aria-label="Sidebar"]')) { observer.disconnect(); mark(); }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function layoutPaint(browser: Browser, served: { url: string; script: string }): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: served.script });
    await page.addInitScript({ content: WATCH_LAYOUT });
    await page.goto(served.url, { waitUntil: 'load' });
    await page.waitForFunction(() => typeof (globalThis as { __layoutPainted?: number }).__layoutPainted === 'number', undefined, {
      timeout: 30_000,
    });
    return await page.evaluate(() => (globalThis as unknown as { __layoutPainted: number }).__layoutPainted);
  } finally {
    await context.close();
  }
}

ensurePageBuild(ROOT);
const executable = findChromium(process.env);
if (!executable) {
  console.log("layout paint    skipped: no Chromium (install Debian's chromium)");
} else {
  let browser: Browser | undefined;
  try {
    const [small, large] = await Promise.all([serve(2), serve(200)]);
    browser = await chromium.launch({ executablePath: executable, headless: true });
    // One load of each warms the browser and the servers; then they alternate.
    await layoutPaint(browser, small);
    await layoutPaint(browser, large);
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      smallTimes.push(await layoutPaint(browser, small));
      largeTimes.push(await layoutPaint(browser, large));
    }
    const two = median(smallTimes);
    const many = median(largeTimes);
    console.log(`layout paint    200 chats ${many.toFixed(1)} ms, 2 chats ${two.toFixed(1)} ms (median of ${LOADS})`);
    console.log(`layout paint ratio (200 chats / 2 chats): ${(many / two).toFixed(2)}x (at most 1.5)`);
  } finally {
    await browser?.close();
    await cleanUpPrograms();
  }
}
