// The exported project's carried tool modules, measured side by side:
// - `node index.mjs` answering once on a local fake provider, with every module an agent always
//   carries and an own tool loaded, against a bare `node -e ""` start (what loading them costs);
// - the readable text of a 2 MB page against a bare tag strip of the same page;
// - 100 peers' direct messages answered through the network module's answer queue against the same
//   answers called one after another, in a process of its own with the WebSocket flag. The module
//   runs there on an in-process stand-in network with no send limit and its answers wait for no
//   refusal, so the relay and those limits are not what is measured (the driver says how).
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { agentProject, programFiles } from '../src/export/index.js';
import { EVERY_AGENT, agentOf, inputsOf, ownTool } from '../src/export/testing/fixtures.js';
import { readableText } from '../src/export/templates/tools/web.mjs';
import { writeProject } from '../src/export/index.js';
import { stripTypes } from '../src/toolkits/sandbox/index.js';
import { ProviderFake } from '../test/fakes/providers/index.js';
import { median, timed } from './measure.js';

const ROUNDS = 11;
// A round of 100 answers is short and the machine's load swings it; more of them steady the median.
const PEER_ROUNDS = 21;
const TESTING = '../src/export/templates/tools/testing/';
const WARM_UP = 2;
const run = promisify(execFile);
const place = mkdtempSync(join(tmpdir(), 'brixly-tools-bench-'));
const fake = await ProviderFake.start('anthropic');
try {
  // 1. One answer through every carried module, against a bare start.
  const agent = agentOf({ toolkits: [{ toolkitId: 'custom.quote', requiresApproval: false }] });
  const inputs = inputsOf({ tools: [ownTool('quote')], toolkits: EVERY_AGENT });
  const files = programFiles();
  const dir = await writeProject(place, agentProject(agent, inputs, { stripTypes, fixed: files.fixed, shipping: files.shipping }));
  const cache = execFileSync('npm', ['config', 'get', 'cache'], { encoding: 'utf8' }).trim();
  execFileSync('npm', ['ci', '--offline', '--no-audit', '--no-fund', `--cache=${cache}`], { cwd: dir, stdio: 'ignore' });
  writeFileSync(join(dir, '.env'), `ANTHROPIC_API_KEY=k\nANTHROPIC_BASE_URL=${fake.baseURL}\n`);
  const answered: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    fake.reply({ steps: [{ text: 'Hello.' }] });
    const once = await timed(() => run(process.execPath, ['index.mjs', 'Hi'], { cwd: dir }));
    const empty = await timed(() => run(process.execPath, ['-e', '']));
    if (round >= WARM_UP) {
      answered.push(once);
      bare.push(empty);
    }
  }
  console.log(`One answer of an exported project against a bare node start (median of ${ROUNDS}):`);
  console.log(
    `  answer ${median(answered).toFixed(1).padStart(7)} ms   bare ${median(bare).toFixed(1).padStart(7)} ms   ratio ${(median(answered) / median(bare)).toFixed(2)}`,
  );

  // 2. Readable text of a large page.
  const block = `<div class="c"><p>Some <b>words</b> &amp; a <a href="/x/${'y'.repeat(8)}">link</a> here.</p><script>var a = 1;</script></div>\n`;
  const page = `<html><head><title>Big</title></head><body><main>${block.repeat(Math.ceil((2 * 1024 * 1024) / block.length))}</main></body></html>`;
  const read: number[] = [];
  const strip: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const text = await timed(async () => readableText(page, 'https://example.test/'));
    const tags = await timed(async () => page.replace(/<[^>]*>/g, ' '));
    if (round >= WARM_UP) {
      read.push(text);
      strip.push(tags);
    }
  }
  console.log(`Readable text of a 2 MB page against a bare tag strip (median of ${ROUNDS}):`);
  console.log(
    `  readable ${median(read).toFixed(1).padStart(7)} ms   strip ${median(strip).toFixed(1).padStart(7)} ms   ratio ${(median(read) / median(strip)).toFixed(2)}`,
  );

  // 3. Peers answered through the queue, against the same answers called directly.
  const peers = join(place, 'peers');
  mkdirSync(join(peers, 'tools'), { recursive: true });
  mkdirSync(join(peers, 'node_modules', '@vorlan-ai'), { recursive: true });
  cpSync(join(dir, 'tools', 'network.mjs'), join(peers, 'tools', 'network.mjs'));
  symlinkSync(
    fileURLToPath(new URL(`${TESTING}network-stand-in`, import.meta.url)),
    join(peers, 'node_modules', '@vorlan-ai', 'network-client'),
  );
  const driver = fileURLToPath(new URL(`${TESTING}peer-queue-driver.mjs`, import.meta.url));
  const { stdout } = await run(process.execPath, ['--experimental-websocket', driver, dir, peers, String(PEER_ROUNDS), String(WARM_UP)], {
    cwd: dir,
    env: { PATH: process.env.PATH, NODE_OPTIONS: '' },
    maxBuffer: 1024 * 1024,
  });
  const { queue, direct } = JSON.parse(stdout) as { queue: number[]; direct: number[] };
  console.log(`100 peers' messages answered through the queue against the same answers called directly (median of ${PEER_ROUNDS}):`);
  console.log(
    `  queue ${median(queue).toFixed(1).padStart(7)} ms   direct ${median(direct).toFixed(1).padStart(7)} ms   ratio ${(median(queue) / median(direct)).toFixed(2)}`,
  );
} finally {
  await fake.close();
  rmSync(place, { recursive: true, force: true });
}
