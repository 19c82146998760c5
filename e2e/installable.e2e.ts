import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { describe, expect, inject, it } from 'vitest';
import { chromiumArgs } from './global_setup';
import { connectToCar, setUpBrowser, topBar, waitForConsole } from './helpers';

/** The web app as a browser installs it: its manifest, its service worker, and opening offline. */

const browser = setUpBrowser();

/** Waits until the page's service worker is active: from then on the app opens without its server. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe('the installable web app', () => {
  it('has nothing that keeps the browser from installing it', async () => {
    // A browser installs nothing from a private window, which every context of the shared one is.
    const profile = await mkdtemp(join(tmpdir(), 'installable-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromiumPath'),
      headless: true,
      args: chromiumArgs,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(inject('appUrl'));
      await serviceWorkerActive(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      await expectManifest(page);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('opens with its server stopped once visited, and the demo car drives offline', async () => {
    // A server of its own, which this test stops.
    const server = await preview({ preview: { host: '127.0.0.1', port: 0, open: false }, logLevel: 'warn' });
    const appUrl = server.resolvedUrls?.local[0];
    if (appUrl === undefined) throw new Error('The preview server reported no local address.');
    const page = await browser.newPage();
    try {
      await page.goto(appUrl);
      await waitForConsole(page);
      await serviceWorkerActive(page);
    } finally {
      await server.close();
    }
    await expect(fetch(appUrl)).rejects.toThrow();

    await page.reload();
    await waitForConsole(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await connectToCar(page);
  });

  it('offers a new version, and reloads only the window whose driver takes it', async () => {
    const nextVersion = await buildNextVersion();
    let server = await serve('dist', 0);
    const appUrl = server.resolvedUrls!.local[0]!;
    const first = await browser.newPage();
    const second = await browser.newTabBeside(first);
    try {
      await first.goto(appUrl);
      await serviceWorkerActive(first);
      // Both windows run on the version kept for offline use, as on any visit after the first.
      for (const page of [first, second]) {
        await page.goto(appUrl);
        await waitForConsole(page);
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      }
      await server.close();
      server = await serve(nextVersion, Number(new URL(appUrl).port));
      for (const page of [first, second]) await page.evaluate(() => ((window as Marked).sameDocument = true));
      await first.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());

      for (const page of [first, second]) await updateBand(page).getByText('有新版本').waitFor();

      await updateBand(first).getByRole('button', { name: '更新' }).click();
      await expect.poll(() => filingNumber(first)).toBe(nextFilingNumber);
      expect(await first.evaluate(() => (window as Marked).sameDocument)).toBeUndefined();
      // The other window runs on, untouched, until its driver takes the new version too.
      expect(await second.evaluate(() => (window as Marked).sameDocument)).toBe(true);
      await updateBand(second).getByRole('button', { name: '更新' }).click();
      await expect.poll(() => filingNumber(second)).toBe(nextFilingNumber);
    } finally {
      await server.close();
      await rm(nextVersion, { recursive: true, force: true });
    }
  });
});

type Marked = Window & { sameDocument?: boolean };

const nextFilingNumber = '京ICP备00000002号-1';

/** The same app built again with another filing number, so that the browser finds a new version. */
async function buildNextVersion(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'next-version-'));
  const before = process.env.VITE_ICP_FILING_NUMBER;
  process.env.VITE_ICP_FILING_NUMBER = nextFilingNumber;
  try {
    await build({ build: { outDir, emptyOutDir: true }, logLevel: 'silent' });
  } finally {
    if (before === undefined) delete process.env.VITE_ICP_FILING_NUMBER;
    else process.env.VITE_ICP_FILING_NUMBER = before;
  }
  return outDir;
}

/** The built app of `outDir` on 127.0.0.1; port 0 lets the system pick one. */
function serve(outDir: string, port: number) {
  return preview({
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: port !== 0, open: false },
    logLevel: 'warn',
  });
}

function updateBand(page: Page) {
  return page.getByRole('region', { name: '应用更新' });
}

/** The filing number the About dialog shows: it tells the builds apart. */
async function filingNumber(page: Page): Promise<string | null> {
  await topBar(page).getByRole('button', { name: '关于本应用' }).click();
  const dialog = page.getByRole('dialog', { name: '关于本应用' });
  const shown = await dialog.getByRole('link').textContent();
  await dialog.getByRole('button', { name: '关闭' }).click();
  return shown;
}

/** What the installed app is called, how it turns and what it looks like on the home screen. */
async function expectManifest(page: Page): Promise<void> {
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await fetch(link!.href)).json();
  });
  expect(manifest).toMatchObject({
    name: '溪砾四驱车控制台',
    orientation: 'landscape',
    theme_color: '#0a1220',
    display: 'fullscreen',
  });
  expect(
    manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`),
  ).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
}
