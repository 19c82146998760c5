/**
 * Draws the installed app's PNG icons from the favicon, in the system Chromium, into public/icons/:
 * the plain icon at 192 and 512 px, a maskable one (the mark inside the safe circle, on a full-bleed
 * background that a launcher may crop to any shape) and the 180 px icon of an iPhone's home screen.
 * Run with `npx tsx scripts/make_icons.ts` after changing public/favicon.svg, and commit the PNGs.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const background = '#0a1220';
/** A maskable icon keeps what matters within the middle 80 %; the mark fills 70 % to be safe. */
const maskableShare = 0.7;

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
];

const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const favicon = `data:image/svg+xml;base64,${readFileSync('public/favicon.svg').toString('base64')}`;

const browser = await chromium.launch({ executablePath, headless: true });
try {
  for (const { file, size, maskable } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const markSize = maskable ? Math.round(size * maskableShare) : size;
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${size}px;height:${size}px;` +
        `background:${maskable ? background : 'transparent'}">` +
        `<img src="${favicon}" width="${markSize}" height="${markSize}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: `public/icons/${file}`, omitBackground: !maskable });
    await page.close();
  }
} finally {
  await browser.close();
}
