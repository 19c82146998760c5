import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';

/** A phone held sideways, the console's first target. */
export const phoneLandscape = { width: 915, height: 412 } as const;
/** The same phone held upright. */
export const phonePortrait = { width: 412, height: 915 } as const;
/** A small phone held sideways. */
export const smallPhoneLandscape = { width: 667, height: 375 } as const;
/** A wide desktop window. */
export const desktop = { width: 1440, height: 900 } as const;

export type Viewport = { readonly width: number; readonly height: number };

/** The simulated car of the default world. */
export const carId = 'SIM:4WD:01';

/** Long enough for the simulated car to scan, connect and discover at its own pace. */
const waitMs = 15_000;

const screenshotsDir = 'e2e/screenshots';

interface OpenPage {
  readonly context: BrowserContext;
  readonly errors: string[];
}

/**
 * Connects this test file to the suite's one Chromium. Every `newPage` gets a fresh browser context
 * (its own storage); `newTabBeside` opens another tab in a page's context, which shares its storage,
 * as two tabs of one browser do. Each test's pages close after it, and the test fails if the app threw.
 */
export function setUpBrowser(): {
  newPage(viewport?: Viewport): Promise<Page>;
  newTabBeside(page: Page): Promise<Page>;
} {
  let browser: Browser | undefined;
  const open: OpenPage[] = [];

  beforeAll(async () => {
    browser = await chromium.connect(inject('browserWsEndpoint'));
  });
  afterEach(async () => {
    const pages = open.splice(0);
    for (const { context } of pages) await context.close();
    expect(pages.flatMap((page) => page.errors)).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function watchedPage(context: BrowserContext, errors: string[]): Promise<Page> {
    const page = await context.newPage();
    page.setDefaultTimeout(waitMs);
    page.on('pageerror', (error) => errors.push(error.message));
    return page;
  }

  return {
    async newPage(viewport: Viewport = phoneLandscape): Promise<Page> {
      if (browser === undefined) throw new Error('setUpBrowser: the browser is not connected yet');
      const phone = viewport.width <= 1000;
      const context = await browser.newContext({
        viewport,
        isMobile: phone,
        hasTouch: phone,
        locale: 'zh-CN',
      });
      const errors: string[] = [];
      open.push({ context, errors });
      return watchedPage(context, errors);
    },
    async newTabBeside(page: Page): Promise<Page> {
      const opened = open.find(({ context }) => context === page.context());
      if (opened === undefined) throw new Error('newTabBeside: the page was not opened by newPage');
      return watchedPage(opened.context, opened.errors);
    },
  };
}

/** Opens the app (with `search`, e.g. "?rpmHz=50", on its address) and waits until the home screen is up. */
export async function openApp(page: Page, search = ''): Promise<void> {
  await page.goto(`${inject('appUrl')}${search}`);
  await waitForConsole(page);
}

/**
 * Waits until the app runs the console: the page shows the idle screen drawn into it at build time
 * before that, which looks the same but does nothing, and goes when the app draws its own.
 */
export async function waitForConsole(page: Page): Promise<void> {
  await topBar(page).getByRole('button', { name: '扫描' }).waitFor();
  await page.locator('.first-screen').waitFor({ state: 'detached' });
}

export function topBar(page: Page): Locator {
  return page.getByRole('banner');
}

/** The link status line under the title. */
export function linkStatus(page: Page): Locator {
  return topBar(page).getByRole('status');
}

/** Waits until the link status line reads `text`. */
export async function waitForStatus(page: Page, text: string): Promise<void> {
  await expect.poll(() => linkStatus(page).textContent(), { timeout: waitMs }).toBe(text);
}

export function devicePicker(page: Page): Locator {
  return page.getByRole('dialog', { name: '选择设备' });
}

/** Presses "扫描" and waits for the car's row in the picker. */
export async function scanForCar(page: Page): Promise<Locator> {
  await topBar(page).getByRole('button', { name: '扫描' }).click();
  const row = devicePicker(page).getByRole('button', { name: carId });
  await row.waitFor();
  return row;
}

/** Presses "扫描" and taps the car's row as soon as it shows. */
export async function scanAndPickCar(page: Page): Promise<void> {
  const row = await scanForCar(page);
  await row.click();
  await devicePicker(page).waitFor({ state: 'detached' });
}

/** Scans, picks the car and waits until the link is ready. */
export async function connectToCar(page: Page): Promise<void> {
  await scanAndPickCar(page);
  await waitForStatus(page, '已连接，准备就绪');
}

/**
 * Starts recording every text the link status line shows, so a test can check the whole way of a
 * link and not only where it ends. Call the returned function to read what was seen so far.
 */
export async function recordStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  await linkStatus(page).evaluate((element) => {
    const seen = [element.textContent ?? ''];
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    new MutationObserver(() => {
      const text = element.textContent ?? '';
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(element, { characterData: true, childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
}

/** Saves what the page shows now as `e2e/screenshots/{name}.png` (git ignores the folder). */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotsDir, { recursive: true });
  await page.screenshot({ path: `${screenshotsDir}/${name}.png`, animations: 'disabled' });
}

/** Opens a tab page by its tab. */
export async function openTab(page: Page, name: '实时控制' | '程控序列' | '数据记录'): Promise<void> {
  const tab = page.getByRole('tablist').getByRole('tab', { name });
  await tab.click();
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

/** The short notice under the top bar. */
export function notice(page: Page): Locator {
  return page.locator('.notice-area');
}

/** Waits until the notice reads `text`. */
export async function waitForNotice(page: Page, text: string): Promise<void> {
  await expect.poll(() => notice(page).textContent(), { timeout: waitMs }).toBe(text);
}

/** Flips a switch pill of the live control tab ("马达开关", "程控开关") to `on`. */
export async function setSwitch(page: Page, name: string, on: boolean): Promise<void> {
  const toggle = page.getByRole('switch', { name });
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(on));
}

/** Drags the throttle from its foot up to `percent`, as a finger would, and lets go. */
export async function dragThrottleTo(page: Page, percent: number): Promise<void> {
  const track = page.getByRole('slider', { name: '油门' });
  const box = await track.boundingBox();
  if (box === null) throw new Error('the throttle is not on screen');
  const x = box.x + box.width / 2;
  const yAt = (share: number) => box.y + box.height * (1 - share);
  await page.mouse.move(x, yAt(0.01));
  await page.mouse.down();
  await page.mouse.move(x, yAt(percent / 100), { steps: 8 });
  await page.mouse.up();
}

/** One finger on the touch screen, driven through the browser's own touch input. */
interface Finger {
  /** Slides the finger to `percent` of the throttle's track, in small steps as a thumb moves. */
  moveTo(percent: number): Promise<void>;
  lift(): Promise<void>;
}

async function touchInput(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 8, radiusY: 8, force: 1 }],
    });
  return { touch, detach: () => cdp.detach() };
}

/** Puts a finger down at the foot of the throttle's track (0 %), as a driver's thumb does. */
export async function fingerOnThrottle(page: Page): Promise<Finger> {
  const box = await page.getByRole('slider', { name: '油门' }).boundingBox();
  if (box === null) throw new Error('the throttle is not on screen');
  const x = box.x + box.width / 2;
  const yAt = (percent: number) => box.y + box.height * (1 - percent / 100);
  const { touch, detach } = await touchInput(page);
  let y = yAt(0) - 1;
  await touch('touchStart', x, y);
  return {
    async moveTo(percent) {
      const target = yAt(percent);
      const steps = 10;
      const from = y;
      for (let step = 1; step <= steps; step++) {
        y = from + ((target - from) * step) / steps;
        await touch('touchMove', x, y);
      }
    },
    async lift() {
      await touch('touchEnd');
      await detach();
    },
  };
}

/** Connects, switches the motor on (it is off after connecting) and drags the throttle to `percent`. */
export async function connectAndDriveAt(page: Page, percent: number): Promise<void> {
  await connectToCar(page);
  await setSwitch(page, '马达开关', true);
  await waitForStatus(page, '已下发开关指令: ON');
  const finger = await fingerOnThrottle(page);
  await finger.moveTo(percent);
  await finger.lift();
}

/** Presses the brake with a finger and keeps it down until `release`. */
export async function holdBrake(page: Page): Promise<{ release(): Promise<void> }> {
  const box = await page.getByRole('button', { name: '刹车', exact: true }).boundingBox();
  if (box === null) throw new Error('the brake is not on screen');
  const { touch, detach } = await touchInput(page);
  await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
  return {
    async release() {
      await touch('touchEnd');
      await detach();
    },
  };
}

/** Puts a file in the app's private files (the browser's Origin Private File System). */
export async function writePrivateFile(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(
    async ([name, text]) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    [name, text] as const,
  );
}

/** Every file in the app's private files, by name. */
export async function readPrivateFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    for await (const handle of (await navigator.storage.getDirectory()).values()) {
      if (!(handle instanceof FileSystemFileHandle)) continue;
      // A write under way has a swap file that is gone once the write commits.
      const file = await handle.getFile().catch(() => null);
      if (file !== null) files[handle.name] = await file.text();
    }
    return files;
  });
}
