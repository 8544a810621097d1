// The local marketplace against the bare work under it:
// - browsing the catalogue and 1,000 own listings vs a bare better-sqlite3 select of the same rows;
// - installing an agent that brings 5 tools vs saving that agent and those tools straight through
//   the repositories.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstallBlueprintUseCase } from '../src/cloud/marketplace/index.js';
import { Agent } from '../src/domain/agent/index.js';
import { SystemClock, UuidGenerator } from '../src/domain/kernel/index.js';
import { TOOL_CATALOG, type AgentSubmission } from '../src/domain/marketplace/index.js';
import { CustomTool } from '../src/domain/tools/index.js';
import { openDatabase } from '../src/storage/database/index.js';
import { SqliteAgentRepository, SqliteCustomToolRepository, localRegistry } from '../src/storage/repositories/index.js';
import { median, timed } from './measure.js';

const OWN = 1_000;
const ROUNDS = 40;
const INSTALLS = 60;

/**
 * A fresh temporary folder per run means the database starts without listings, agents or tools
 * left by an earlier run, which would change both sides' times.
 */
const dir = mkdtempSync(join(tmpdir(), 'brixly-bench-market-'));
try {
  const db = openDatabase(join(dir, 'vorlan.db'));
  const clock = new SystemClock();
  const ids = new UuidGenerator();
  const registry = localRegistry(db, clock);
  for (let n = 0; n < OWN; n += 1) {
    // Each pass has its own slug, and this setup is not timed. The listings must all be in before
    // the first round, since both queries below read them.
    await registry.submit({
      slug: `own-agent-${n}`,
      summary: `An agent of my own, number ${n}`,
      category: 'Personal',
      definition: { name: `Own ${n}`, description: '', instruction: 'Help.', model: 'm', toolkits: [] },
      sourceRevision: 1,
    });
  }
  // The join gives one row per matching version, so an entry with several versions would come back
  // several times. Each slug here is submitted once.
  const bare = db.prepare('SELECT e.*, v.blueprint FROM registry_entries e JOIN registry_entry_versions v USING (kind, slug)');
  const browseTimes: number[] = [];
  const selectTimes: number[] = [];
  // Both sides run in every round, so a slow spell of the machine falls on both rather than on
  // one.
  for (let round = 0; round < ROUNDS; round += 1) {
    browseTimes.push(await timed(() => registry.browse({})));
    selectTimes.push(
      await timed(async () => {
        // The blueprint column holds JSON text. Parsing it here charges the bare side for decoding
        // as well as for reading; the parsed values are dropped.
        for (const row of bare.all() as { blueprint: string }[]) JSON.parse(row.blueprint);
      }),
    );
  }
  const browse = median(browseTimes);
  const select = median(selectTimes);
  // The count is a label, 1,000 + 10 = 1,010, and is not taken from what browse returned.
  console.log(
    `browse ${OWN + 10} listings: ${browse.toFixed(2)} ms vs bare select ${select.toFixed(2)} ms = ${(browse / select).toFixed(2)}`,
  );

  const agents = new SqliteAgentRepository(db);
  const tools = new SqliteCustomToolRepository(db);
  const install = new InstallBlueprintUseCase({ registry, agents, tools, ids, clock });
  const weather = TOOL_CATALOG[0]!.definition;
  // The five tools share one definition and differ only in id and name, custom.tool_0 to
  // custom.tool_4. The name must follow the spread, or the catalogue's own name would win. The
  // submission's toolkits reuse these ids, which ties the agent to the tools it brings.
  const bundledTools = Array.from({ length: 5 }, (_, n) => ({ toolId: `custom.tool_${n}`, definition: { ...weather, name: `tool_${n}` } }));
  const installTimes: number[] = [];
  const saveTimes: number[] = [];
  for (let n = 0; n < INSTALLS; n += 1) {
    const submission: AgentSubmission = {
      slug: `bundle-${n}`,
      summary: 'Brings five tools with it',
      category: 'Personal',
      definition: {
        name: `Bundle ${n}`,
        description: '',
        instruction: 'Help.',
        model: 'm',
        toolkits: bundledTools.map((tool) => ({ toolkitId: tool.toolId, requiresApproval: true })),
      },
      bundledTools,
      sourceRevision: 1,
    };
    // Submitting stays outside the timer, so only the install itself counts. It has to finish
    // first, because the install finds the listing by its slug.
    await registry.submit(submission);
    installTimes.push(await timed(() => install.execute({ slug: submission.slug })));
    saveTimes.push(
      await timed(async () => {
        // What an install has to do at the least: read what is taken, then save the tools and the agent.
        await tools.getAll();
        await agents.getAll();
        for (const tool of bundledTools) {
          // The suffix keeps tool ids distinct between passes: in pass 3, custom.tool_0 is saved
          // as custom.tool_0_b3. Saves run one after another.
          await tools.save(CustomTool.create({ ...tool.definition, id: ids.generate(), toolId: `${tool.toolId}_b${n}`, now: clock.now() }));
        }
        await agents.save(Agent.create({ id: ids.generate(), name: `Direct ${n}`, instruction: 'Help.', model: 'm', now: clock.now() }));
      }),
    );
  }
  // The median keeps a few slow passes from moving the result, as the tables grow with each pass.
  const installed = median(installTimes);
  const saved = median(saveTimes);
  console.log(
    `install with 5 tools: ${installed.toFixed(2)} ms vs saving straight ${saved.toFixed(2)} ms = ${(installed / saved).toFixed(2)}`,
  );
  db.close();
} finally {
  // This runs also when a step above throws, so a failed run leaves no folder behind.
  rmSync(dir, { recursive: true, force: true });
}
