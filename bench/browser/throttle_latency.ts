import type { Browser } from 'playwright-core';
import type { ThrottleEvent } from './page_probe';
import { BenchPage, sleep } from './session';

/** The car holds duty in thousandths of a percent, cut toward zero. */
const dutyTolerance = 0.0011;

export interface LatencyFigures {
  /** Milliseconds from each pointer event to the car receiving that position or a newer one. */
  readonly afterStillness: number[];
  readonly duringDrag: number[];
  /** Duty writes a second during the drags. */
  readonly writesPerSecond: number[];
  /** Events whose position (or a newer one) the car never received. */
  readonly lost: number;
  /** Trials whose final position the car did not hold within a second of the lift. */
  readonly finalMisses: readonly FinalMiss[];
  readonly trials: number;
}

/** What a trial whose final position the car missed looked like, to tell a late write from a lost one. */
export interface FinalMiss {
  readonly trial: string;
  readonly shown: number;
  readonly car: number;
  /** When the car came to hold it after all, in milliseconds after the deadline; null: not in 5 s more. */
  readonly heldLaterMs: number | null;
  /** The trial's last duty writes, as the app handed them over. */
  readonly lastWrites: readonly ThrottleEvent[];
}

/**
 * For each event, the time until the first duty write that carries its position or the position
 * of a later event. A write is matched to the latest event before it that asked for its value.
 */
export function latencies(
  events: readonly ThrottleEvent[],
  writes: readonly ThrottleEvent[],
): (number | null)[] {
  const newestAsked = writes.map((write) => {
    for (let i = events.length - 1; i >= 0; i--) {
      const event = events[i]!;
      if (event.at <= write.at && Math.abs(event.duty - write.duty) < dutyTolerance) return i;
    }
    return -1;
  });
  return events.map((event, i) => {
    let best: number | null = null;
    writes.forEach((write, k) => {
      if (newestAsked[k]! >= i && (best === null || write.at - event.at < best)) best = write.at - event.at;
    });
    return best;
  });
}

/** How long the final position may take: a page slowed 4× can hold a timer back for a few frames. */
const finalDeadlineMs = 1000;

/** How long a missed final position is watched for after the deadline. */
const missWatchMs = 5000;

/** When the car comes to hold the position the throttle shows, in ms after `from`; null: not by `until`. */
async function heldWithin(page: BenchPage, from: number, until: number): Promise<number | null> {
  for (;;) {
    const shown = Number(await page.throttleDutyText());
    if (Math.abs((await page.carDutyPercent()) - shown) < dutyTolerance) return Date.now() - from;
    if (Date.now() >= until) return null;
    await sleep(20);
  }
}

/** Undefined when the car comes to hold the position the throttle shows within the deadline. */
async function finalMiss(
  page: BenchPage,
  trial: string,
  writes: readonly ThrottleEvent[],
): Promise<FinalMiss | undefined> {
  const deadline = Date.now() + finalDeadlineMs;
  if ((await heldWithin(page, Date.now(), deadline)) !== null) return undefined;
  const shown = Number(await page.throttleDutyText());
  const car = await page.carDutyPercent();
  const heldLaterMs = await heldWithin(page, deadline, deadline + missWatchMs);
  return { trial, shown, car, heldLaterMs, lastWrites: writes.slice(-3) };
}

/** Single moves after the finger rested, then continuous drags, on a page slowed `rate` times. */
async function trialsAt(page: BenchPage, rate: number): Promise<LatencyFigures> {
  await page.throttleCpu(rate);
  const afterStillness: number[] = [];
  const duringDrag: number[] = [];
  const writesPerSecond: number[] = [];
  let lost = 0;
  const finalMisses: FinalMiss[] = [];
  let trials = 0;

  for (let trial = 0; trial < 8; trial++) {
    const finger = await page.fingerOnThrottle();
    await finger.down(20);
    await sleep(250);
    await page.takeThrottleRecord();
    await finger.moveTo(30 + trial * 5);
    await sleep(250);
    await finger.lift();
    await sleep(150);
    const { events, writes } = await page.takeThrottleRecord();
    for (const latency of latencies(events, writes)) {
      if (latency === null) lost += 1;
      else afterStillness.push(latency);
    }
    trials += 1;
    const miss = await finalMiss(page, `move after stillness ${trial + 1}`, writes);
    if (miss !== undefined) finalMisses.push(miss);
  }

  for (let trial = 0; trial < 3; trial++) {
    const finger = await page.fingerOnThrottle();
    await finger.down(20);
    await sleep(250);
    await page.takeThrottleRecord();
    const startedAt = Date.now();
    while (Date.now() - startedAt < 1500) {
      const phase = (Date.now() - startedAt) / 1500;
      await finger.moveTo(20 + 60 * (1 - Math.abs(2 * phase - 1)) + trial);
      await sleep(16);
    }
    await finger.lift();
    await sleep(200);
    const { events, writes } = await page.takeThrottleRecord();
    for (const latency of latencies(events, writes)) {
      if (latency === null) lost += 1;
      else duringDrag.push(latency);
    }
    const first = events[0]?.at ?? 0;
    const last = events.at(-1)?.at ?? 0;
    const inDrag = writes.filter((write) => write.at >= first && write.at <= last + 60).length;
    writesPerSecond.push(inDrag / ((last + 60 - first) / 1000));
    trials += 1;
    const miss = await finalMiss(page, `drag ${trial + 1}`, writes);
    if (miss !== undefined) finalMisses.push(miss);
  }
  await page.throttleCpu(1);
  return { afterStillness, duringDrag, writesPerSecond, lost, finalMisses, trials };
}

/** The trials at each CPU slow-down, in one page whose throttle drives its car. */
export async function latencyTrials(
  page: BenchPage,
  rates: readonly number[],
): Promise<Map<number, LatencyFigures>> {
  await page.watchCarWrites();
  const figures = new Map<number, LatencyFigures>();
  for (const rate of rates) figures.set(rate, await trialsAt(page, rate));
  return figures;
}

/** One run: the trials at each CPU slow-down, in one page connected to the demo car. */
export async function latencyRun(
  browser: Browser,
  appUrl: string,
  rates: readonly number[],
): Promise<Map<number, LatencyFigures>> {
  const page = await BenchPage.open(browser, appUrl);
  await page.waitForHomeScreen();
  await page.connect();
  await page.switchMotorOn();
  const figures = await latencyTrials(page, rates);
  await page.close();
  return figures;
}
