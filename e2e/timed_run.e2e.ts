/*
 * Runs the timed run from set-up to stop on the demo car, at the size of phones and of a desktop,
 * and then looks at the rounds it leaves behind. `readyForRun` connects, turns the motor on and
 * opens the set-up dialog, which `startRun` expects to find open. The tests follow the run through
 * the text of its status and check the car itself through `carState`, which reads the simulated
 * car inside the page. So what the screen says and what the car was told are checked apart. Runs
 * take real seconds, hence the long timeouts.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BrakeSpec, DutySpec } from '../src/bluetooth/characteristic_spec';
import type { SimulatedCentral } from '../src/sim/simulated_central';
import { expectAccessible } from './accessibility';
import {
  connectToCar,
  desktop,
  linkStatus,
  notice,
  openApp,
  openTab,
  phoneLandscape,
  screenshot,
  setSwitch,
  setUpBrowser,
  smallPhoneLandscape,
  type Viewport,
} from './helpers';

const browser = setUpBrowser();

/** The demo car as the page holds it; the page exposes it for the tests and the bench. */
type DemoWindow = Window & { demoCar: SimulatedCentral };

/** What the demo car does now, and the duty and brake writes it took, oldest first. */
function carState(page: Page) {
  // The callback runs in the page and cannot see this module's imports, so the two UUIDs are
  // handed over as its argument.
  return page.evaluate(
    ({ duty, brake }) => {
      const { car } = (window as unknown as DemoWindow).demoCar;
      // The writes keep their order. A duty write is shown with all its bytes, as in "duty
      // 0,0,0,0", and a brake write by its first byte alone, as in "brake 1". Writes to other
      // characteristics are left out.
      const writes = car.writes
        .filter((write) => write.uuid === duty || write.uuid === brake)
        .map((write) => (write.uuid === duty ? `duty ${write.bytes.join(',')}` : `brake ${write.bytes[0]}`));
      return { rpm: car.rpm, duty: car.dutyPercent, braking: car.brakeHeld, writes };
    },
    { duty: DutySpec.uuid, brake: BrakeSpec.uuid },
  );
}

function runSetup(page: Page): Locator {
  return page.getByRole('dialog', { name: '计时赛' });
}

/** Connects, switches the motor on and opens the set-up of a run. */
async function readyForRun(viewport: Viewport): Promise<Page> {
  const page = await browser.newPage(viewport);
  await openApp(page);
  await connectToCar(page);
  await setSwitch(page, '马达开关', true);
  await page.getByRole('button', { name: '计时赛' }).click();
  await runSetup(page).waitFor();
  return page;
}

/** Sets the run up in its dialog and presses "开始". */
async function startRun(page: Page, { throttle, laps }: { throttle: number; laps: number }): Promise<void> {
  const setup = runSetup(page);
  await setup.getByRole('radio', { name: /车上程序/ }).check();
  await setup.getByRole('textbox', { name: '油门' }).fill(String(throttle));
  // The radio and the text box share the name "圈数", so the role tells them apart. The radio makes
  // the lap count the end of the run, and the box then takes the number.
  await setup.getByRole('radio', { name: '圈数' }).check();
  await setup.getByRole('textbox', { name: '圈数' }).fill(String(laps));
  await setup.getByRole('button', { name: '开始' }).click();
  // The dialog closes when the run is accepted; a set-up that stays open fails here by timeout.
  await setup.waitFor({ state: 'detached' });
}

/**
 * The text goes from "倒计时 3" down to 1, then to "0/5 圈" and on with each lap, so tests can wait
 * for a phase by its pattern.
 */
function runStatus(page: Page): Locator {
  return page.locator('.run-bar__status');
}

/**
 * The top left corner and the size in CSS pixels, measured from the viewport.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible. Throwing names the locator, where a
 * made-up box could let an overlap check pass.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator.toString()} is not on screen`);
  return box;
}

/**
 * Two boxes overlap when they do so both across and down. The comparisons are strict, so boxes
 * that only touch do not count: one from x 0 to 10 and one starting at 10 give 10 < 10, which is
 * false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The boxes of the lap plot's legend items that reach out of the legend, where they are cut. */
function legendItemsCut(page: Page): Promise<string[]> {
  return page
    .getByRole('figure', { name: '圈速曲线' })
    .locator('.chart__legend')
    .evaluate((legend) => {
      // Only the right and bottom edges are compared, with half a pixel to spare for fractional
      // layout. With the legend's edge at 200, an item that ends at 200.4 passes and one that ends
      // at 200.6 is reported by its text.
      const edge = legend.getBoundingClientRect();
      return [...legend.querySelectorAll('.chart__legend-item')]
        .filter((item) => {
          const box = item.getBoundingClientRect();
          return box.right > edge.right + 0.5 || box.bottom > edge.bottom + 0.5;
        })
        .map((item) => item.textContent ?? '');
    });
}

describe('a timed run', () => {
  it.each([
    ['phone', phoneLandscape],
    ['desktop', desktop],
  ] as const)('runs 5 laps on the demo car and stops the car by itself (%s)', async (name, viewport) => {
    const page = await readyForRun(viewport);
    await screenshot(page, `run-setup-${name}`);
    await expectAccessible(page);
    await startRun(page, { throttle: 60, laps: 5 });

    await expect.poll(() => runStatus(page).textContent()).toMatch(/^倒计时 [321]$/);
    await screenshot(page, `run-countdown-${name}`);
    await expect.poll(() => runStatus(page).textContent(), { timeout: 10_000 }).toMatch(/^0\/5 圈/);
    // At zero laps the run is under way, and the car must already have the throttle from the
    // set-up.
    expect((await carState(page)).duty).toBe(60);
    // The run holds the throttle: the driver's slider and switches wait.
    expect(await page.getByRole('slider', { name: '油门' }).getAttribute('aria-disabled')).toBe('true');
    // The poll has to catch the status while it says 2; at 3 laps the pattern no longer matches.
    await expect.poll(() => runStatus(page).textContent(), { timeout: 20_000 }).toMatch(/^2\/5 圈/);
    await screenshot(page, `run-running-${name}`);
    await expectAccessible(page);

    const result = page.locator('.run-bar__result');
    await result.waitFor({ timeout: 30_000 });
    expect(await result.textContent()).toMatch(/^完成 · 5 圈 · 最快 \d+\.\d{3} s$/);
    // The result may show while the wheels are still slowing down, so the speed is polled until
    // the car stands.
    await expect.poll(async () => (await carState(page)).rpm, { timeout: 5_000 }).toBe(0);
    // One reading for the checks below, so that duty, brake and writes belong to the same moment.
    const car = await carState(page);
    expect(car.duty).toBe(0);
    expect(car.braking).toBe(false);
    // The console stopped it: duty 0 and the brake, then the brake let go.
    expect(car.writes.slice(-3)).toEqual(['duty 0,0,0,0', 'brake 1', 'brake 0']);
    await screenshot(page, `run-done-${name}`);
  });

  it('fits a small phone, and "停止" ends the run with the car stopped', async () => {
    const page = await readyForRun(smallPhoneLandscape);
    await screenshot(page, 'run-setup-small-phone');
    await expectAccessible(page);
    // Twenty laps keep the run going long enough for the driver, not the lap count, to end it.
    await startRun(page, { throttle: 40, laps: 20 });
    await expect.poll(() => runStatus(page).textContent(), { timeout: 10_000 }).toMatch(/^0\/20 圈/);
    await screenshot(page, 'run-running-small-phone');
    await expectAccessible(page);
    await page.getByRole('button', { name: '停止' }).click();
    // No room beside the switches here: a notice says how the run ended.
    await expect
      .poll(() => notice(page).textContent(), { timeout: 10_000 })
      .toMatch(/^计时赛已中止：停止 · \d+ 圈/);
    await expect.poll(async () => (await carState(page)).rpm, { timeout: 5_000 }).toBe(0);
    // A run that is stopped by hand ends with the same three writes as one that completes.
    expect((await carState(page)).writes.slice(-3)).toEqual(['duty 0,0,0,0', 'brake 1', 'brake 0']);
    await screenshot(page, 'run-stopped-small-phone');
  });

  it('says so when "断开" during the stop leaves the run\'s programmed braking off (small phone)', async () => {
    // `readyForRun` would open the set-up at once. Here a program must be on the car first, so its
    // steps are done one by one.
    const page = await browser.newPage(smallPhoneLandscape);
    await openApp(page);
    await connectToCar(page);
    await setSwitch(page, '马达开关', true);
    // A program of one brake step on the car, for the run to arm.
    await openTab(page, '程控序列');
    const editor = page.getByRole('tabpanel');
    await editor.getByRole('button', { name: '添加步骤', exact: true }).click();
    await editor.getByRole('button', { name: '写入', exact: true }).click();
    await expect.poll(() => linkStatus(page).textContent()).toMatch(/^已下发刹车序列/);
    await openTab(page, '实时控制');
    await page.getByRole('button', { name: '计时赛' }).click();
    await runSetup(page)
      .getByRole('radio', { name: /车上程序/ })
      .check();
    // This turns programmed braking on for the run. The dialog stays open, and `startRun` fills in
    // the rest of it.
    await runSetup(page).getByRole('switch', { name: '启用程控' }).click();
    await startRun(page, { throttle: 50, laps: 1 });
    // A quick thumb: "断开" as soon as the run has the car braking to a stand with programmed braking off.
    const cutShort = await page.evaluate(
      () =>
        new Promise<{ armed: boolean; braking: boolean }>((resolve) => {
          // The watch runs inside the page every 2 ms, because the moment to catch is short and a
          // round trip from the test for each look could miss it.
          const { car } = (window as unknown as DemoWindow).demoCar;
          const poll = setInterval(() => {
            // Goes on only when the brake is held and programmed braking is off. While the car
            // drives, the brake is not held, so the watch keeps waiting.
            if (!car.brakeHeld || car.brakeEnabled) return;
            clearInterval(poll);
            const bar = document.querySelector('header')!;
            const disconnect = [...bar.querySelectorAll('button')].find((b) => b.textContent === '断开')!;
            // A click straight on the element, in the same tick as the check above, so the run
            // gets no time to switch programmed braking on again in between.
            disconnect.click();
            resolve({ armed: car.brakeEnabled, braking: car.brakeHeld });
          }, 2);
        }),
    );
    expect(cutShort).toEqual({ armed: false, braking: true });
    await expect
      .poll(() => notice(page).textContent(), { timeout: 10_000 })
      .toMatch(/程控开关未重新启用：停车时连接已断开$/);
    // The link was cut during the stop, yet the car must not be left with throttle.
    expect((await carState(page)).duty).toBe(0);
    await screenshot(page, 'run-program-left-off-small-phone');
    await page.setViewportSize(phoneLandscape);
    await screenshot(page, 'run-program-left-off-phone');
    await page.setViewportSize(desktop);
    await screenshot(page, 'run-program-left-off-desktop');
  });

  it('keeps each run as a round with its set-up, and compares a 5-lap run with another at another throttle', async () => {
    const page = await readyForRun(phoneLandscape);
    await startRun(page, { throttle: 60, laps: 5 });
    // The button to set up a run comes back when the first run is over, so waiting for it is
    // waiting for that end.
    await page.getByRole('button', { name: '计时赛' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '计时赛' }).click();
    await startRun(page, { throttle: 45, laps: 5 });

    // The first run looked at while the second runs: the notice of its end leaves the band in sight.
    await openTab(page, '数据记录');
    // The button that names the current round opens the list of all rounds; its number does not
    // matter here. The first round is then picked by its own number.
    await page.getByRole('button', { name: /^第 \d+ 轮/ }).click();
    await page
      .getByRole('dialog', { name: '全部轮次' })
      .getByRole('button', { name: /^第 1 轮/ })
      .click();
    const band = page.getByLabel('计时赛设定');
    // `textContent` joins neighbouring elements without a space, hence "完成油门". The 60% shows that
    // this is the first run, since the second drives at 45%.
    expect(await band.textContent()).toMatch(/^完成油门 60%/);
    await expect
      .poll(() => notice(page).textContent(), { timeout: 30_000, interval: 100 })
      .toMatch(/^计时赛完成/);
    // Measured while the notice is still up: `boxOf` throws if it has gone, so the check cannot
    // pass for want of a notice.
    expect(overlaps(await boxOf(page.locator('.notice')), await boxOf(band))).toBe(false);
    await screenshot(page, 'run-round-notice-phone');
    // A small phone's narrow column keeps each of the plot's legend items whole.
    await page.setViewportSize(smallPhoneLandscape);
    // An empty list means that no item is cut. The poll gives the plot time to lay itself out at
    // the new size.
    await expect.poll(() => legendItemsCut(page)).toEqual([]);
    await screenshot(page, 'run-round-small-phone');
    await page.setViewportSize(phoneLandscape);

    await openTab(page, '实时控制');
    // The second run is over once its button is back, and both rounds can then be compared.
    await page.getByRole('button', { name: '计时赛' }).waitFor({ timeout: 30_000 });
    await openTab(page, '数据记录');
    await page.getByRole('button', { name: /^第 \d+ 轮/ }).click();
    const rounds = page.getByRole('dialog', { name: '全部轮次' });
    // The filter leaves out rounds that were not timed runs.
    const runRows = rounds.getByRole('listitem').filter({ hasText: '计时赛' });
    await expect.poll(() => runRows.count()).toBe(2);
    // The newest round comes first, so 45% stands above 60%. The patterns are not anchored and
    // allow other text around the set-up.
    expect(await runRows.allTextContents()).toEqual([
      expect.stringMatching(/油门 45% · 车上程序 · 无步骤 · 程控禁用 · 5 圈 · 26\.0 mm · SIM:4WD:01/),
      expect.stringMatching(/油门 60% · 车上程序 · 无步骤 · 程控禁用 · 5 圈 · 26\.0 mm · SIM:4WD:01/),
    ]);
    await screenshot(page, 'run-rounds-phone');
    // `all()` does not wait for rows, which is why the count of 2 was polled before.
    for (const row of await runRows.all()) await row.getByRole('checkbox').check();
    await rounds.getByRole('button', { name: '对比所选' }).click();

    const compare = page.getByRole('dialog', { name: '对比' });
    await compare.waitFor();
    const differing = compare.locator('tr[data-differs="true"] th');
    // The two runs share every setting but the throttle, so that row alone may be marked as
    // different.
    expect(await differing.allTextContents()).toEqual(['油门']);
    // The heading and the two values of 5 run together as text, which gives "圈数55".
    expect(await compare.getByRole('row', { name: /^圈数/ }).textContent()).toBe('圈数55');
    // The faster run's laps are the better ones.
    expect(
      await compare
        .getByRole('row', { name: /^最快圈/ })
        .locator('[data-better="true"]')
        .count(),
    ).toBe(1);
    // Both runs over the lap number, each named by its mark.
    const plot = compare.getByRole('figure', { name: '两轮圈速对比曲线' });
    await expect.poll(() => plot.locator('canvas').count()).toBeGreaterThan(0);
    // The mark styles follow the order of the runs, so the two stay apart by shape and not only by
    // colour.
    expect(
      await plot.locator('.chart__swatch').evaluateAll((marks) => marks.map((mark) => mark.dataset['style'])),
    ).toEqual(['points', 'rings']);
    // The legend's two names run together too, as in "第 1 轮第 2 轮".
    expect(await plot.textContent()).toMatch(/^第 \d+ 轮第 \d+ 轮/);
    await screenshot(page, 'run-compare-phone');
    await expectAccessible(page);
    // The comparison stays open while the window changes size, so the later pictures show the same
    // dialog laid out anew.
    await page.setViewportSize(smallPhoneLandscape);
    await screenshot(page, 'run-compare-small-phone');
    await page.setViewportSize(desktop);
    await screenshot(page, 'run-compare-desktop');
  });
});
