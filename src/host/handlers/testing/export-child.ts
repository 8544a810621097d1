// A program that exports a large project into a folder, for tests that end it half way.
// Arguments: the data directory and the folder to export into.
import { ExportStaging } from '../export-staging.js';
import { writeProject } from '../../../export/index.js';

const [dataDir, folder] = process.argv.slice(2) as [string, string];
const files = Array.from({ length: 4000 }, (_, index) => ({ path: `tools/part-${index}.mjs`, content: 'x'.repeat(8192) }));
const path = await writeProject(folder, { folder: 'scout', files, env: [], setup: [], left: [], apps: [] }, new ExportStaging(dataDir));
process.stdout.write(`done ${path}\n`);
