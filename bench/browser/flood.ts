import type { Browser } from 'playwright-core';
import { BenchPage, type Finger, sleep } from './session';

/** The quiet page draws the same frame over and over: a few seconds tell its rate. */
const quietWindowMs = 2000;
/** The page after start-up has loaded what it loads after the first screen. */
const startedMs = 1500;
/** A new CPU slow-down takes a few frames to settle. */
const settleMs = 300;
/** Driving at the car's own rates is steady: half the flood's window tells its load. */
const drivingWindowMs = 5000;

/** The flood: 500 RPM and 500 ADC notifications a second (the demo car's address option). */
export const floodQuery = '?rpmHz=500&adcHz=500';

export interface WindowFigures {
  readonly durationMs: number;
  readonly fps: number;
  /** Frames more than 25 ms apart. */
  readonly gaps: number;
  readonly longTasks: number;
  /** Share of the wall time the main thread was busy, and the parts of it. */
  readonly busy: number;
  readonly scriptShare: number;
  readonly layoutShare: number;
  readonly styleShare: number;
  /** React commits a second, per view (the class name of its first element). */
  readonly commitsPerSecond: Record<string, number>;
}

export interface FloodFigures {
  readonly quiet: Record<number, WindowFigures>;
  /** The plots over their default window (30 s). */
  readonly flood: Record<number, WindowFigures>;
  /** 6× throttled, the plots over their widest window (120 s), which draws the most rows. */
  readonly widestPlots: WindowFigures;
  /** Driving at the demo car's own rates, 4× throttled. */
  readonly defaultRates: WindowFigures;
}

export async function measure(page: BenchPage, ms: number): Promise<WindowFigures> {
  const before = await page.mainThreadTime();
  await page.openWindow();
  await sleep(ms);
  const window = await page.closeWindow();
  const after = await page.mainThreadTime();
  const seconds = window.durationMs / 1000;
  // Over the span between the two counts, which holds the window and the calls around it.
  const counted = after.at - before.at;
  let gaps = 0;
  for (let i = 1; i < window.frames.length; i++) {
    if (window.frames[i]! - window.frames[i - 1]! > 25) gaps += 1;
  }
  const commitsPerSecond: Record<string, number> = {};
  for (const [view, count] of Object.entries(window.commits)) commitsPerSecond[view] = count / seconds;
  return {
    durationMs: window.durationMs,
    fps: window.frames.length / seconds,
    gaps,
    longTasks: window.longTasks,
    busy: (after.task - before.task) / counted,
    scriptShare: (after.script - before.script) / counted,
    layoutShare: (after.layout - before.layout) / counted,
    styleShare: (after.style - before.style) / counted,
    commitsPerSecond,
  };
}

/** Drags the throttle up and down between 40 % and 80 % (laps of about two seconds) until stopped. */
export function keepDragging(finger: Finger): { stop(): Promise<void> } {
  let dragging = true;
  const done = (async () => {
    await finger.down(40);
    const startedAt = Date.now();
    while (dragging) {
      const phase = ((Date.now() - startedAt) % 2000) / 2000;
      await finger.moveTo(40 + 40 * (1 - Math.abs(2 * phase - 1)));
      await sleep(16);
    }
    await finger.lift();
  })();
  return {
    async stop() {
      dragging = false;
      await done;
    },
  };
}

/** One run: the quiet page and the flood in the same page, at each CPU slow-down. */
export async function floodRun(browser: Browser, appUrl: string, windowMs: number): Promise<FloodFigures> {
  const quiet: Record<number, WindowFigures> = {};
  const flood: Record<number, WindowFigures> = {};
  const page = await BenchPage.open(browser, appUrl + floodQuery);
  await page.waitForHomeScreen();
  // The plots' code loads after the first screen: the quiet page is the page once that is done.
  await sleep(startedMs);
  for (const rate of [4, 6, 8]) {
    await page.throttleCpu(rate);
    await sleep(settleMs);
    quiet[rate] = await measure(page, quietWindowMs);
  }
  await page.throttleCpu(1);
  await page.connect();
  await page.switchMotorOn();
  const drag = keepDragging(await page.fingerOnThrottle());
  // The gaps and long tasks are counted over the whole window at 6×; a ratio needs half of it.
  for (const rate of [6, 8, 4]) {
    await page.throttleCpu(rate);
    await sleep(settleMs);
    flood[rate] = await measure(page, rate === 6 ? windowMs : windowMs / 2);
  }
  await page.throttleCpu(1);
  await page.page.getByRole('radio', { name: '120 s' }).click();
  await page.mouseAway();
  await page.throttleCpu(6);
  await sleep(settleMs);
  const widestPlots = await measure(page, windowMs / 2);
  await page.throttleCpu(1);
  await drag.stop();
  await page.close();

  const driving = await BenchPage.open(browser, appUrl);
  await driving.waitForHomeScreen();
  await driving.connect();
  await driving.switchMotorOn();
  const drive = keepDragging(await driving.fingerOnThrottle());
  await driving.throttleCpu(4);
  await sleep(settleMs);
  const defaultRates = await measure(driving, drivingWindowMs);
  await driving.throttleCpu(1);
  await drive.stop();
  await driving.close();
  return { quiet, flood, widestPlots, defaultRates };
}
