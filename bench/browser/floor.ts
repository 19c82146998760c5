import type { Browser } from 'playwright-core';
import { keepDragging, measure, type WindowFigures } from './flood';
import { BenchPage, sleep } from './session';
import { latencyTrials, type LatencyFigures } from './throttle_latency';

/**
 * The floor under the live figures (bench/floor_page): a page that only lets a bar follow the
 * dragged throttle and writes the duty through the console's own 50 ms window. What it measures is
 * the browser's and the input path's share of each figure, which no page can go below.
 */
export interface FloorFigures {
  readonly quiet: Record<number, WindowFigures>;
  readonly dragged: Record<number, WindowFigures>;
  readonly latency: Map<number, LatencyFigures>;
}

const quietMs = 2000;
const draggedMs = 5000;

export async function floorRun(
  browser: Browser,
  floorUrl: string,
  latencyRates: readonly number[],
): Promise<FloorFigures> {
  const page = await BenchPage.open(browser, floorUrl);
  await page.page.getByRole('slider', { name: '油门' }).waitFor();
  const quiet: Record<number, WindowFigures> = {};
  const dragged: Record<number, WindowFigures> = {};
  for (const rate of [6, 8]) {
    await page.throttleCpu(rate);
    await sleep(300);
    quiet[rate] = await measure(page, quietMs);
  }
  await page.throttleCpu(1);
  const drag = keepDragging(await page.fingerOnThrottle());
  for (const rate of [6, 8, 4]) {
    await page.throttleCpu(rate);
    await sleep(300);
    dragged[rate] = await measure(page, draggedMs);
  }
  await page.throttleCpu(1);
  await drag.stop();
  const latency = await latencyTrials(page, latencyRates);
  await page.close();
  return { quiet, dragged, latency };
}
