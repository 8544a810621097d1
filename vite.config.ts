import { existsSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = import.meta.dirname;
const PAGE = join(here, 'src', 'page');
/** The kit's gallery: a page of its own, built only when asked (`--mode gallery`), never served by npm start. */
const GALLERY = join(PAGE, 'gallery');
/** One screen mounted alone on the real bridge, for the browser tests (`--mode mount`). */
const MOUNT = join(PAGE, 'testing', 'mount');
const ROOTS: Record<string, string> = { gallery: GALLERY, mount: MOUNT };

// Only `vite build` runs here: the page is always served built, so the React plugin's dev
// preamble (an inline script the page's policy refuses) never reaches a window.
export default defineConfig(({ mode }) => {
  const own = ROOTS[mode];
  if (own && !existsSync(join(own, 'index.html'))) throw new Error(`The ${mode} page has no index.html yet.`);
  return {
    root: own ?? PAGE,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: join(here, 'dist', own ? mode : 'page'),
      emptyOutDir: true,
      // The page's policy allows fonts and images from data: URLs; scripts only as files.
      assetsInlineLimit: 0,
      target: 'chrome120',
      reportCompressedSize: false,
      rolldownOptions: {
        output: {
          // Everything the first screen loads in one file: left alone, each module it shares with a
          // later chunk goes to a small chunk of its own, and each file compresses apart.
          codeSplitting: { groups: [{ name: 'first', tags: ['$initial'] }] },
        },
      },
    },
  };
});
