import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { BenchPage } from './session';

export interface BundleFigures {
  /** Gzipped bytes of what the page loads before it draws, and of what it may load later. */
  readonly jsAtStart: number;
  readonly cssAtStart: number;
  readonly jsOnDemand: number;
  readonly cssOnDemand: number;
}

/** Sizes of a production build: what `index.html` loads (scripts, preloads, styles) is at start. */
export function bundleFigures(distDir: string): BundleFigures {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const atStart = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g)].map((match) => match[1]!));
  const figures = { jsAtStart: 0, cssAtStart: 0, jsOnDemand: 0, cssOnDemand: 0 };
  for (const file of readdirSync(join(distDir, 'assets'))) {
    const kind = file.endsWith('.js') ? 'js' : file.endsWith('.css') ? 'css' : undefined;
    if (kind === undefined) continue;
    const size = gzipSync(readFileSync(join(distDir, 'assets', file))).length;
    const when = atStart.has(`assets/${file}`) ? 'AtStart' : 'OnDemand';
    figures[`${kind}${when}`] += size;
  }
  return figures;
}

/** Milliseconds from navigation to the first drawn content, the CPU slowed `rate` times, cold cache. */
export async function firstPaintMs(browser: Browser, url: string, rate: number): Promise<number> {
  const page = await BenchPage.open(browser, '');
  await page.throttleCpu(rate);
  await page.goto(url);
  const ms = await firstContentfulPaint(page);
  await page.close();
  return ms;
}

export interface AppStartFigures {
  readonly firstPaintMs: number;
  /** From navigation to the app's own console, which replaces the idle screen drawn into the page. */
  readonly consoleMs: number;
}

/** `firstPaintMs` of the app, and when its console takes over the first screen and acts. */
export async function appStartMs(browser: Browser, url: string, rate: number): Promise<AppStartFigures> {
  const page = await BenchPage.open(browser, '');
  await page.page.addInitScript(() => {
    let drawn = false;
    const observer = new MutationObserver(() => {
      const firstScreen = document.querySelector('.first-screen') !== null;
      if (firstScreen) drawn = true;
      else if (drawn) {
        (window as { consoleAt?: number }).consoleAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  await page.throttleCpu(rate);
  await page.goto(url);
  const firstPaint = await firstContentfulPaint(page);
  const takeover = await page.page.waitForFunction(() => (window as { consoleAt?: number }).consoleAt);
  const consoleMs = (await takeover.jsonValue()) as number;
  await page.close();
  return { firstPaintMs: firstPaint, consoleMs };
}

async function firstContentfulPaint(page: BenchPage): Promise<number> {
  const paint = await page.page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  );
  return (await paint.jsonValue()) as number;
}
