/*
 * Runs the app in a browser against the simulated car and checks that the console and the car
 * agree. Each test opens its own page, connects, then reads both sides: the car's state through
 * `window.demoCar`, the console's through ARIA attributes and status texts. Write faults are set
 * on that same object, only once the connection is up. The second group takes the console out of
 * view while the car is moving, by a faked visibility change or a portrait window, and expects the
 * car to stop.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DutySpec, SwitchSpec } from '../src/bluetooth/characteristic_spec';
import type { SimulatedCentral } from '../src/sim/simulated_central';
import {
  connectToCar,
  desktop,
  dragThrottleTo,
  holdBrake,
  linkStatus,
  openApp,
  phoneLandscape,
  phonePortrait,
  screenshot,
  setSwitch,
  setUpBrowser,
  smallPhoneLandscape,
  topBar,
  type Viewport,
  waitForStatus,
} from './helpers';

const browser = setUpBrowser();

/** The demo car as the page holds it, for shaping faults; the page exposes it for that. */
type DemoWindow = Window & { demoCar: SimulatedCentral };

/** What the demo car holds now: its duty and whether its brake is held. */
function carState(page: Page): Promise<{ duty: number; braking: boolean; switchOn: boolean }> {
  // The callback runs inside the page and can't reach this module's variables; only the plain
  // object it returns comes back. `duty` is unrounded, so callers round it unless they expect
  // exactly 0.
  return page.evaluate(() => {
    const { car } = (window as unknown as DemoWindow).demoCar;
    return { duty: car.dutyPercent, braking: car.brakeHeld, switchOn: car.switchOn };
  });
}

function throttle(page: Page): Locator {
  return page.getByRole('tabpanel').getByRole('slider', { name: '油门' });
}

function motorSwitch(page: Page): Locator {
  return page.getByRole('tabpanel').getByRole('switch', { name: '马达开关' });
}

/**
 * The switch goes on first and its status text is awaited, so the drag starts with the motor
 * enabled. A drag lands on a pixel, not on an exact percent, so the duty is rounded: 79.7 counts
 * as 80. `percent` must be a whole number, or the poll can't succeed.
 */
async function driveAt(page: Page, percent: number): Promise<void> {
  await connectToCar(page);
  await setSwitch(page, '马达开关', true);
  await waitForStatus(page, '已下发开关指令: ON');
  await dragThrottleTo(page, percent);
  await expect.poll(async () => Math.round((await carState(page)).duty)).toBe(percent);
}

const sizes: [string, Viewport][] = [
  ['phone', phoneLandscape],
  ['small-phone', smallPhoneLandscape],
  ['desktop', desktop],
];

describe('the throttle shows what the car does', () => {
  it.each(sizes)(
    'marks a duty the car does not take and sends it again until it does, release to 0 included (%s)',
    async (sizeName, viewport) => {
      const page = await browser.newPage(viewport);
      await openApp(page);
      await driveAt(page, 80);

      await page.evaluate((uuid) => (window as unknown as DemoWindow).demoCar.failWrite(uuid), DutySpec.uuid);
      await dragThrottleTo(page, 0);
      await expect.poll(() => throttle(page).getAttribute('aria-valuetext')).toBe('0.0%，车辆未确认');
      await waitForStatus(page, '油门写入失败');
      expect(Math.round((await carState(page)).duty)).toBe(80);
      await screenshot(page, `throttle-unconfirmed-${sizeName}`);

      // Nothing touches the throttle after the fault is cleared, so the 0 can reach the car only
      // by being sent again.
      await page.evaluate(() => (window as unknown as DemoWindow).demoCar.clearFaults());
      await expect.poll(async () => (await carState(page)).duty).toBe(0);
      await expect.poll(() => throttle(page).getAttribute('aria-valuetext')).toBe('0.0%');
    },
  );

  it('puts a switch the car refused back, and keeps the failure on show for 2 s', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    await page.evaluate((uuid) => (window as unknown as DemoWindow).demoCar.failWrite(uuid), SwitchSpec.uuid);
    await motorSwitch(page).click();
    await expect.poll(() => motorSwitch(page).getAttribute('aria-checked')).toBe('false');
    await waitForStatus(page, 'SwitchSpec 写入失败: Write failed');
    expect((await carState(page)).switchOn).toBe(false);

    // Zeroing brings a status text of its own while the failure is still on show. One second in,
    // the failure must still stand; the zeroing text gets its turn afterwards.
    await page.getByRole('tabpanel').getByRole('button', { name: '调零', exact: true }).click();
    await page.waitForTimeout(1_000);
    expect(await linkStatus(page).textContent()).toBe('SwitchSpec 写入失败: Write failed');
    await waitForStatus(page, '已触发霍尔调零');
  });
});

describe('the console out of sight', () => {
  it('stops the car at once when the page is hidden, and coming back restores nothing', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await driveAt(page, 60);
    const brake = await holdBrake(page);
    await expect.poll(async () => (await carState(page)).braking).toBe(true);

    // The page goes out of sight (another app, the lock screen); the car's writes are timed from then.
    const stoppedAfterMs = await page.evaluate(async () => {
      const { car } = (window as unknown as DemoWindow).demoCar;
      const hiddenAt = performance.now();
      // Subscribed before the event is fired, since writes made straight from its handler would
      // otherwise go unseen. A write that clears only the duty or only the brake is passed over
      // until both are clear.
      const stopped = new Promise<number>((resolve) => {
        const subscription = car.onWrite(() => {
          if (car.dutyPercent !== 0 || car.brakeHeld) return;
          subscription.cancel();
          resolve(performance.now() - hiddenAt);
        });
      });
      // An own property on `document` hides the built-in getter. It must be configurable, or
      // redefining it as 'visible' further down would throw.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      return stopped;
    });
    // Sooner than the throttle's 50 ms window: written at once.
    expect(stoppedAfterMs).toBeLessThan(50);
    // The finger stays down until here, so the release timed above came from the page, not from
    // the finger.
    await brake.release();

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Showing that nothing is restored takes a fixed wait; a poll would pass on its first look.
    await page.waitForTimeout(500);
    expect(await carState(page)).toMatchObject({ duty: 0, braking: false });
    expect(await throttle(page).getAttribute('aria-valuetext')).toBe('0.0%');
  });

  it.each([
    ['phone', phonePortrait],
    ['small-phone', { width: 375, height: 667 }],
  ])(
    'held upright, covers the console and stops the car, with "刹车" and "断开" at hand (%s)',
    async (sizeName, portrait) => {
      const page = await browser.newPage();
      await openApp(page);
      await driveAt(page, 60);
      await page.setViewportSize(portrait);
      const cover = page.locator('.turn-phone');
      await cover.getByRole('alert').getByText('请将手机横过来').waitFor();
      await expect.poll(async () => (await carState(page)).duty).toBe(0);
      for (const name of ['刹车', '断开']) {
        const box = await cover.getByRole('button', { name, exact: true }).boundingBox();
        expect(box).not.toBeNull();
        // The button's lower edge must lie inside the window: on the small phone, `y + height` may
        // be at most 667.
        expect(box!.y + box!.height).toBeLessThanOrEqual(portrait.height);
      }
      await screenshot(page, `portrait-cover-${sizeName}`);

      await cover.getByRole('button', { name: '断开', exact: true }).click();
      await expect.poll(() => cover.locator('.turn-phone-status').textContent()).toBe('已断开连接');
      await page.setViewportSize(phoneLandscape);
      await topBar(page).getByRole('button', { name: '扫描' }).waitFor();
    },
  );
});
