/*
 * Exercises the console tab in a browser with the simulated car behind it: layout, throttle,
 * brake, switches, the threshold and tire fields, and the disconnected state. The helpers find
 * controls by role and accessible name and turn displayed text into numbers, so the tests judge
 * what a driver sees. Readings change as the car notifies, so tests poll them, or read values that
 * must match in a single `evaluate` call. For extreme values the simulated car is made to repeat
 * fixed bytes, which then take the same path to the screen as its own measurements.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  connectAndDriveAt,
  connectToCar,
  desktop,
  fingerOnThrottle,
  holdBrake,
  linkStatus,
  openApp,
  phoneLandscape,
  recordStatusTexts,
  screenshot,
  setSwitch,
  setUpBrowser,
  smallPhoneLandscape,
  waitForNotice,
  waitForStatus,
  topBar,
  type Viewport,
} from './helpers';
import { AdcSpec, LapIntervalSpec, RpmSpec } from '../src/bluetooth/characteristic_spec';
import type { SimulatedCentral } from '../src/sim/simulated_central';
import { BleProtocol } from '../src/utils/protocol';
import { formatSpeed } from '../src/widgets/readout_format';

const browser = setUpBrowser();

/** The console itself, below the top bar. */
function consolePage(page: Page): Locator {
  return page.getByRole('tabpanel');
}

/**
 * Without `exact`, Playwright matches names by substring, so a longer button name containing
 * `name` would match too.
 */
function consoleButton(page: Page, name: string): Locator {
  return consolePage(page).getByRole('button', { name, exact: true });
}

function field(page: Page, name: '阈值:' | '车轮直径:'): Locator {
  return consolePage(page).getByRole('textbox', { name });
}

function throttle(page: Page): Locator {
  return consolePage(page).getByRole('slider', { name: '油门' });
}

/** The value column of the readout or the ADC panel under `label` ("转  速", "电压"), unit included. */
async function reading(page: Page, label: string): Promise<string> {
  return consolePage(page)
    .locator('dt')
    .filter({ hasText: new RegExp(`^${label}$`) })
    .locator('xpath=following-sibling::dd')
    .innerText();
}

/**
 * `Number` ignores white space left around the digits once the unit is gone. Text that isn't a
 * number gives NaN, which fails every comparison, so a poll keeps waiting instead of passing by
 * accident.
 */
async function rpm(page: Page): Promise<number> {
  return Number((await reading(page, '转  速')).replace('RPM', ''));
}

async function speed(page: Page): Promise<number> {
  return Number((await reading(page, '车  速')).replace('m/s', ''));
}

/** The RPM and the speed text (without its unit), read at one instant so both come from one frame. */
async function rpmAndSpeed(page: Page): Promise<[number, string]> {
  // Two separate locator calls would leave room for a notification between them, pairing an old
  // RPM with a new speed. A missing term yields an empty string, hence an RPM of 0.
  return consolePage(page).evaluate((tab) => {
    const valueUnder = (label: string) =>
      [...tab.querySelectorAll('dt')].find((term) => term.textContent === label)?.nextElementSibling
        ?.firstElementChild?.textContent ?? '';
    return [Number(valueUnder('转  速')), valueUnder('车  速')];
  });
}

/** Whether the speed shown is the one of the RPM shown on a tire of `diameterMm`. */
async function speedFitsDiameter(page: Page, diameterMm: number): Promise<boolean> {
  // The speeds are compared as text, so the rounding of `formatSpeed` has to match as well. A
  // standing car is ruled out because 0 RPM gives the same speed for any diameter and would prove
  // nothing.
  const [shownRpm, shownSpeed] = await rpmAndSpeed(page);
  return shownRpm > 0 && shownSpeed === formatSpeed(shownRpm, diameterMm);
}

/** The duty as the throttle's own readout shows it, in percent. */
async function dutyShown(page: Page): Promise<number> {
  // Only the percent sign is removed. A value with more text behind it, such as "0.0%，车辆未确认",
  // therefore becomes NaN and doesn't count as a duty.
  return Number((await throttle(page).getAttribute('aria-valuetext'))?.replace('%', ''));
}

/** Connects, drives at `percent` and waits until the car has picked up speed. */
async function driveAt(page: Page, percent: number): Promise<void> {
  await connectAndDriveAt(page, percent);
  // The bar rises with the duty: 60 percent must pass 4200 RPM, and 100 percent must pass 7000.
  await expect.poll(() => rpm(page)).toBeGreaterThan(percent * 70);
}

/** Selects all of the field and pastes `text` over it from the clipboard, as a long press and "粘贴" do. */
async function pasteInto(page: Page, target: Locator, text: string): Promise<void> {
  // The page may need this permission to write to the clipboard, so it's granted before
  // `writeText` runs. Selecting the old text makes the paste replace it instead of adding to it.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await target.selectText();
  await page.keyboard.press('ControlOrMeta+V');
}

/** From now on the demo car notifies these bytes on the characteristic, whatever it measures. */
async function stickReading(page: Page, uuid: string, bytes: readonly number[]): Promise<void> {
  await page.evaluate(
    ([target, values]) =>
      (window as unknown as { demoCar: SimulatedCentral }).demoCar.car.stickReading(target, values),
    [uuid, bytes] as const,
  );
}

/** Readings no car gives: the largest hall readings of each sign, the raw ADC top (5174662.04 A), 2^32 - 1 RPM. */
async function stickAbsurdReadings(page: Page): Promise<void> {
  const top = BleProtocol.encodeUint32(0xffffffff);
  // The ADC payload is four encoded values in a row: the two hall readings, then the raw maximum
  // twice.
  await stickReading(page, AdcSpec.uuid, [
    ...BleProtocol.encodeUint32(2147483647),
    ...BleProtocol.encodeUint32(-2147483648),
    ...top,
    ...top,
  ]);
  await stickReading(page, RpmSpec.uuid, top);
  // The lap time is carried in milliseconds: 4294967295 shows as 4294967.295 s.
  await stickReading(page, LapIntervalSpec.uuid, top);
}

/**
 * Each value of the readout and the ADC panel lies inside its own cell, whole; answers the values and
 * their font sizes, for the record.
 */
async function expectReadingsInsideCells(page: Page): Promise<[string, number][]> {
  // All cells are measured in one call, so no new reading can change the layout halfway. Each `dd`
  // needs a first child holding the value, or `getComputedStyle` would throw. `scrollWidth` is a
  // whole number while the box may be fractional, so the width is rounded up: a value 40.6 pixels
  // wide can report 41 and still be whole.
  const readings = await consolePage(page).evaluate((tab) =>
    [...tab.querySelectorAll('dd')].map((reading) => {
      const cell = (reading.parentElement as HTMLElement).getBoundingClientRect();
      const parts = [...reading.children].map((part) => part.getBoundingClientRect());
      const value = reading.firstElementChild as HTMLElement;
      return {
        text: value.textContent ?? '',
        size: Number.parseFloat(getComputedStyle(value).fontSize),
        inside: parts.every((part) => part.left >= cell.left && part.right <= cell.right),
        whole: value.scrollWidth <= Math.ceil(value.getBoundingClientRect().width),
      };
    }),
  );
  // Comparing the offenders with an empty list makes a failure print their text and size.
  expect(readings.filter((reading) => !reading.inside || !reading.whole)).toEqual([]);
  return readings.map((reading) => [reading.text, reading.size]);
}

/** Every part of the console lies inside the window, and the page does not scroll. */
async function expectConsoleFits(page: Page, viewport: Viewport): Promise<void> {
  const overflow = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return { x: root.scrollWidth - window.innerWidth, y: root.scrollHeight - window.innerHeight };
  });
  // Exact zeros also catch a vertical scroll bar that takes up room: it narrows the content below
  // `innerWidth`, and `x` turns negative.
  expect(overflow).toEqual({ x: 0, y: 0 });
  const parts = [
    throttle(page),
    consoleButton(page, '刹车'),
    consoleButton(page, '调零'),
    consoleButton(page, '写入'),
    consoleButton(page, '应用'),
    field(page, '阈值:'),
    field(page, '车轮直径:'),
    consolePage(page).getByRole('switch', { name: '程控开关' }),
    consolePage(page).getByRole('switch', { name: '马达开关' }),
    consolePage(page)
      .getByRole('term')
      .filter({ hasText: /^电压$/ }),
  ];
  for (const part of parts) {
    const box = await part.boundingBox();
    expect(box).not.toBeNull();
    // The expectation above has already thrown for null; this line only narrows the type for the
    // compiler.
    if (box === null) continue;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  }
}

const sizes: [string, Viewport][] = [
  ['phone', phoneLandscape],
  // On a small phone the tire card moves below the threshold card.
  ['small-phone', smallPhoneLandscape],
  ['desktop', desktop],
];

describe('the live control tab', () => {
  it.each(sizes)('fits the window with the car running (%s)', async (sizeName, viewport) => {
    const page = await browser.newPage(viewport);
    await openApp(page);
    // Checked idle and again at speed, because the readings grow longer once the car runs and
    // could push the layout out.
    await expectConsoleFits(page, viewport);
    await screenshot(page, `control-idle-${sizeName}`);

    await driveAt(page, 65);
    await expectConsoleFits(page, viewport);
    // The throttle runs down most of the window's height: the driver's main control.
    const track = await throttle(page).boundingBox();
    expect(track?.height).toBeGreaterThan(viewport.height * 0.6);
    await screenshot(page, `control-running-${sizeName}`);
  });

  it.each(sizes)(
    'fits absurd readings in their cells, shrunk, never overlapping (%s)',
    async (sizeName, viewport) => {
      const page = await browser.newPage(viewport);
      await openApp(page);
      // A tire 1 m across makes the speed text long too: at 4294967295 RPM it would roll about 225
      // million m/s.
      await field(page, '车轮直径:').fill('1000');
      await consoleButton(page, '应用').click();
      // The car has to be running before the readings are stuck: `driveAt` waits for a plausible
      // RPM, and a lap time is sent only as the car completes laps.
      await driveAt(page, 100);
      await stickAbsurdReadings(page);
      const shownAt = async (label: string) => (await reading(page, label)).replace(/\s/g, '');
      // Once this hall value is on show the stuck ADC payload has arrived, so the current from the
      // same payload can be read below without polling.
      await expect.poll(() => shownAt('左磁感')).toBe('-2147483648');
      // The next lap the car times carries the stuck lap time.
      await expect.poll(() => shownAt('圈  速'), { timeout: 15_000 }).toBe('4294967.295s');
      expect(await shownAt('电流')).toBe('5174662.04A');
      expect(await shownAt('转  速')).toBe('4294967295RPM');
      const shown = await expectReadingsInsideCells(page);
      expect(shown.every(([, size]) => size >= 9)).toBe(true);
      await expectConsoleFits(page, viewport);
      await screenshot(page, `control-absurd-${sizeName}`);
    },
  );

  it('follows the finger up the throttle, and the duty stays where the finger lifts', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    await setSwitch(page, '马达开关', true);

    const finger = await fingerOnThrottle(page);
    await finger.moveTo(30);
    // With 0 decimals `toBeCloseTo` accepts a difference under 0.5, which leaves room for the
    // pixel the finger lands on: 29.7 passes for 30.
    await expect.poll(() => dutyShown(page)).toBeCloseTo(30, 0);
    await finger.moveTo(75);
    await expect.poll(() => dutyShown(page)).toBeCloseTo(75, 0);
    await expect.poll(() => rpm(page)).toBeGreaterThan(5_000);
    expect(await speed(page)).toBeGreaterThan(5);
    await finger.lift();
    // The throttle draws the finger's last position on the frame after it.
    await page.evaluate(() => new Promise(requestAnimationFrame));

    const afterLift = await dutyShown(page);
    await page.waitForTimeout(500);
    expect(await dutyShown(page)).toBe(afterLift);
    // The equality above would also hold if the duty had dropped to 0 on lifting; this rules that
    // out.
    expect(await throttle(page).getAttribute('aria-valuenow')).not.toBe('0');
    // The page itself never moved under the finger.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY, window.visualViewport?.scale])).toEqual(
      [0, 0, 1],
    );

    // Focused, the arrow keys move it one percent at a time.
    await throttle(page).focus();
    await page.keyboard.press('ArrowUp');
    // The step is added to the duty as it stands, not snapped to a whole percent: 74.8 must become
    // 75.8, within 0.05.
    await expect.poll(() => dutyShown(page)).toBeCloseTo(afterLift + 1, 1);
  });

  it('draws the throttle sharp again when the pixel ratio of the screen changes without a resize', async () => {
    const page = await browser.newPage();
    await openApp(page);
    // Compares the canvas's own pixels with its width on the page: 80 canvas pixels across 40 CSS
    // pixels give 2. A canvas that kept its old size after the change would stay at 1 and look
    // blurred.
    const pixelsPerCssPixel = () =>
      throttle(page)
        .locator('canvas')
        .evaluate((canvas: HTMLCanvasElement) => canvas.width / canvas.getBoundingClientRect().width);
    await expect.poll(pixelsPerCssPixel).toBeCloseTo(1, 1);

    // The DevTools protocol can change the scale factor of a page that is already open. The
    // command wants a width and height as well, which `phoneLandscape` supplies.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      ...phoneLandscape,
      deviceScaleFactor: 2,
      mobile: false,
    });
    await expect.poll(pixelsPerCssPixel).toBeCloseTo(2, 1);
    await cdp.detach();
  });

  it('brakes while the finger holds the brake, and lets go when it lifts', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await driveAt(page, 60);

    const brake = await holdBrake(page);
    await waitForStatus(page, '🚨 刹车触发!');
    expect(await consoleButton(page, '刹车').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => rpm(page)).toBeLessThan(200);
    await screenshot(page, 'control-braking-phone');

    await brake.release();
    await waitForStatus(page, '刹车已释放');
    expect(await consoleButton(page, '刹车').getAttribute('aria-pressed')).toBe('false');
    // Nobody touches the throttle after the release, so the car can regain speed only from the
    // duty set before braking.
    await expect.poll(() => rpm(page)).toBeGreaterThan(3_000);
  });

  it.each([
    ['马达开关', '已下发开关指令: ON', '已下发开关指令: OFF'],
    ['程控开关', '已下发程控开关: 启用', '已下发程控开关: 禁用'],
  ])('flips "%s" on and off', async (name, onText, offText) => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    await setSwitch(page, name, true);
    // Awaiting the first text proves that switching on was reported by itself, before the opposite
    // command follows.
    await waitForStatus(page, onText);
    await setSwitch(page, name, false);
    await waitForStatus(page, offText);
  });

  it('writes the hall threshold and re-zeroes the sensors', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    // Waits for the field to hold its starting 500, so that filling it in late can't overwrite
    // what the test types next.
    await expect.poll(() => field(page, '阈值:').inputValue()).toBe('500');

    // The leading zero must be dropped and the rest read as decimal: "0120" goes out as 120.
    await field(page, '阈值:').fill('0120');
    await consoleButton(page, '写入').click();
    await waitForStatus(page, '已下发阈值: 120');
    await expect
      .poll(() => field(page, '阈值:').evaluate((input) => input === document.activeElement))
      .toBe(false);

    await consoleButton(page, '调零').click();
    await waitForStatus(page, '已触发霍尔调零');
  });

  it('refuses a pasted "1.5" in "阈值:" whole and sends nothing; full-width digits paste as digits', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    await expect.poll(() => field(page, '阈值:').inputValue()).toBe('500');
    await field(page, '阈值:').clear();
    // Recording starts once the link is up, so the ready text is the first entry. If pressing the
    // write button on the empty field sent or reported anything, a second entry would join it
    // during the 500 ms wait.
    const statusTexts = await recordStatusTexts(page);

    await pasteInto(page, field(page, '阈值:'), '1.5');
    await waitForNotice(page, '未填入：只能输入数字');
    expect(await field(page, '阈值:').inputValue()).toBe('');
    await consoleButton(page, '写入').click();
    await page.waitForTimeout(500);
    expect(await statusTexts()).toEqual(['已连接，准备就绪']);

    await pasteInto(page, field(page, '阈值:'), '１２０');
    expect(await field(page, '阈值:').inputValue()).toBe('120');
    await consoleButton(page, '写入').click();
    await waitForStatus(page, '已下发阈值: 120');
  });

  it('applies a tire diameter to the speed at once, and refuses one that is not above 0', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await driveAt(page, 50);

    // 26 is the diameter in force before anything is applied. Going to 52 doubles the speed at the
    // same RPM, so the two can't be mistaken for each other.
    await expect.poll(() => speedFitsDiameter(page, 26)).toBe(true);
    await field(page, '车轮直径:').fill('52.0');
    await consoleButton(page, '应用').click();
    await expect.poll(() => speedFitsDiameter(page, 52)).toBe(true);

    await field(page, '车轮直径:').fill('0');
    await consoleButton(page, '应用').click();
    await waitForNotice(page, '请输入合法的车轮直径');
    await screenshot(page, 'control-tire-refused-phone');
    // A refusal leaves the two apart: the speed still uses 52, while the field keeps the rejected
    // "0" for the driver to correct.
    expect(await speedFitsDiameter(page, 52)).toBe(true);
    expect(await field(page, '车轮直径:').inputValue()).toBe('0');
  });

  it('takes no car control while disconnected, while the fields and "应用" still work', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    await topBar(page).getByRole('button', { name: '断开' }).click();
    await waitForStatus(page, '已断开连接');

    // The throttle states its disabled condition through ARIA, so the attribute is read directly.
    // The drag to 80 further down then checks that it really ignores the finger.
    expect(await throttle(page).getAttribute('aria-disabled')).toBe('true');
    for (const name of ['刹车', '调零', '写入'])
      expect(await consoleButton(page, name).isDisabled()).toBe(true);
    for (const name of ['程控开关', '马达开关']) {
      expect(await consolePage(page).getByRole('switch', { name }).isDisabled()).toBe(true);
    }
    const finger = await fingerOnThrottle(page);
    await finger.moveTo(80);
    await finger.lift();
    expect(await dutyShown(page)).toBe(0);

    await field(page, '阈值:').fill('77');
    expect(await field(page, '阈值:').inputValue()).toBe('77');
    await field(page, '车轮直径:').fill('31.5');
    await consoleButton(page, '应用').click();
    expect(await field(page, '车轮直径:').inputValue()).toBe('31.5');
    // The field accepts a lone "." while typing, so it's the apply button that has to reject it.
    await field(page, '车轮直径:').fill('.');
    await consoleButton(page, '应用').click();
    await waitForNotice(page, '请输入合法的车轮直径');
    // The refusal appears as a notice and must leave the link status as it was.
    expect(await linkStatus(page).textContent()).toBe('已断开连接');
    await screenshot(page, 'control-disconnected-phone');
  });
});
