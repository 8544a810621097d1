// `npm run build:page` (and `build:gallery`): the page's build as npm start makes it, stamped with
// the sources it was made from. No dev server exists for the page.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { register } = await import('tsx/esm/api');
register();
const { buildPage } = await import(pathToFileURL(join(root, 'src', 'host', 'startup', 'page-build.ts')).href);
const kind = process.argv.includes('--gallery') ? 'gallery' : 'page';
try {
  console.log(`Built ${buildPage(root, { kind, inherit: true })}`);
} catch (error) {
  console.error(error?.name === 'PageBuildFailed' ? 'The page did not build; see what vite says above.' : error);
  process.exit(1);
}
