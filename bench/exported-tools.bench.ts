// The exported project's carried tool modules, measured side by side:
// - `node index.mjs` answering once on a local fake provider, with every module an agent always
//   carries and an own tool loaded, against a bare `node -e ""` start (what loading them costs);
// - the readable text of a 2 MB page against a bare tag strip of the same page.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { agentProject, programFiles } from '../src/export/index.js';
import { EVERY_AGENT, agentOf, inputsOf, ownTool } from '../src/export/testing/fixtures.js';
import { readableText } from '../src/export/templates/tools/web.mjs';
import { writeProject } from '../src/host/handlers/export.js';
import { stripTypes } from '../src/toolkits/sandbox/index.js';
import { ProviderFake } from '../test/fakes/providers/index.js';
import { median, timed } from './measure.js';

const ROUNDS = 11;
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
} finally {
  await fake.close();
  rmSync(place, { recursive: true, force: true });
}
