import { existsSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = import.meta.dirname;
const PAGE = join(here, 'src', 'page');
/** The kit's gallery: a page of its own, built only when asked (`--mode gallery`), never served by npm start. */
const GALLERY = join(PAGE, 'gallery');

// Only `vite build` runs here: the page is always served built, so the React plugin's dev
// preamble (an inline script the page's policy refuses) never reaches a window.
export default defineConfig(({ mode }) => {
  const gallery = mode === 'gallery';
  if (gallery && !existsSync(join(GALLERY, 'index.html'))) throw new Error('The kit gallery has no index.html yet.');
  return {
    root: gallery ? GALLERY : PAGE,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: join(here, 'dist', gallery ? 'gallery' : 'page'),
      emptyOutDir: true,
      // The page's policy allows fonts and images from data: URLs; scripts only as files.
      assetsInlineLimit: 0,
      target: 'chrome120',
      reportCompressedSize: false,
    },
  };
});
