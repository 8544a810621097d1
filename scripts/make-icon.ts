// `npm run icon`: draws the application icon, build/icon.png, from the product's logo mark: the
// mark on a white rounded tile, 512 px square, rendered by the system's Chromium.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { brixlyLogo } from '../src/page/kit/artwork.js';
import { findChromium, sandboxAllowed } from '../src/system/index.js';

const ICON_SIZE = 512;
const target = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'build', 'icon.png'));

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: install chromium, or name one in VORLAN_CHROMIUM');
const browser = await chromium.launch({ executablePath, chromiumSandbox: sandboxAllowed() });
try {
  const page = await browser.newPage({ viewport: { width: ICON_SIZE, height: ICON_SIZE } });
  // The tile fills the square but for a margin, as app icons do; the mark sits inside it.
  await page.setContent(
    `<body style="margin:0;background:transparent"><div style="box-sizing:border-box;margin:24px;width:464px;height:464px;` +
      `border-radius:104px;background:#ffffff;display:flex;align-items:center;justify-content:center">${brixlyLogo({ size: 384 })}</div></body>`,
  );
  mkdirSync(dirname(target), { recursive: true });
  await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width: ICON_SIZE, height: ICON_SIZE } });
  console.log(`Drew ${target}`);
} finally {
  await browser.close();
}
