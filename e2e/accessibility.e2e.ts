/*
 * Walks the app through its screens with the demo car and runs `expectAccessible` in the states it
 * reaches, taking screenshots along the way. The long walk runs once per viewport size, and each
 * of its steps starts from the state the one before left, so order matters. The other tests
 * compare the tabs' positions under different statuses, read a status too long for its line, and
 * turn a connected phone upright. Each test opens its own page, and the small locator functions
 * find parts of whichever tab is showing.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import {
  connectToCar,
  desktop,
  devicePicker,
  dragThrottleTo,
  linkStatus,
  openApp,
  openTab,
  phoneLandscape,
  phonePortrait,
  scanForCar,
  screenshot,
  setSwitch,
  setUpBrowser,
  smallPhoneLandscape,
  topBar,
  waitForNotice,
  waitForStatus,
  type Viewport,
} from './helpers';

const browser = setUpBrowser();

/**
 * The name goes into the test title and the screenshot names, which keeps the sizes from
 * overwriting each other's pictures. `checkDashboard` also compares it with 'small-phone', so
 * renaming that entry would send it down the branch that expects plots.
 */
const sizes: [string, Viewport][] = [
  ['phone', phoneLandscape],
  ['small-phone', smallPhoneLandscape],
  ['desktop', desktop],
];

/**
 * `getByRole` skips hidden elements, so this is the panel of the open tab. A locator is resolved
 * anew at each use: after `openTab` the same call finds the new panel.
 */
function tabPage(page: Page): Locator {
  return page.getByRole('tabpanel');
}

function linkBand(page: Page): Locator {
  return page.getByRole('region', { name: '连接提示' });
}

/**
 * Names match by substring unless `exact` is set; "断开" would also find any longer name containing
 * it.
 */
function barButton(page: Page, name: string): Locator {
  return topBar(page).getByRole('button', { name, exact: true });
}

/** Where each tab sits in the bar. */
async function tabBoxes(page: Page) {
  return page.getByRole('tab').evaluateAll((tabs) =>
    tabs.map((tab) => {
      const { x, y, width, height } = tab.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

function lapHistory(page: Page): Locator {
  return tabPage(page).getByRole('region', { name: '圈速记录' });
}

/**
 * The live plots paused, and their thresholds' dialog. A small phone has no room for the plots: they
 * give way, nothing of them may be left to tap, and "导出" and the thresholds stay on their own.
 */
async function checkDashboard(page: Page, sizeName: string): Promise<void> {
  const plot = tabPage(page).getByRole('button', { name: /^转速与油门曲线/ });
  if (sizeName === 'small-phone') {
    // `isVisible` answers at once and is false for an absent element too, so plots hidden or
    // removed both pass.
    expect(await plot.isVisible()).toBe(false);
    await tabPage(page).getByRole('group', { name: '曲线工具' }).waitFor();
  } else {
    // Enter on the focused plot pauses it, which proves the keyboard can do it; the second Enter
    // resumes it, so the plots run again before the dialog opens.
    await plot.focus();
    await page.keyboard.press('Enter');
    await tabPage(page).getByText('已暂停').first().waitFor();
    await expectAccessible(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => tabPage(page).getByText('已暂停').count()).toBe(0);
  }

  await tabPage(page).getByRole('button', { name: '报警阈值' }).click();
  const thresholds = page.getByRole('dialog', { name: '报警阈值' });
  await thresholds.waitFor();
  await expectAccessible(page);
  await screenshot(page, `a11y-alarm-thresholds-${sizeName}`);
  await thresholds.getByRole('button', { name: '取消' }).click();
  // `expectHitAreas` measures only the topmost open dialog. Going on before this one is gone could
  // check it again in place of the page.
  await thresholds.waitFor({ state: 'detached' });
}

/** The last lap time the readout shows. */
async function lastLapShown(page: Page): Promise<string> {
  // The label is matched with exactly two spaces between its characters. `innerText` refuses more
  // than one match, so a single `dd` may follow that `dt` among its siblings.
  return tabPage(page)
    .locator('dt')
    .filter({ hasText: /^圈 {2}速$/ })
    .locator('xpath=following-sibling::dd')
    .innerText();
}

/**
 * Drives `laps` laps, each at another speed than the one before (the same time twice in a row is
 * one lap to the timer), and waits for each lap time to show.
 */
async function driveLaps(page: Page, laps: number): Promise<void> {
  await setSwitch(page, '马达开关', true);
  for (let lap = 0; lap < laps; lap++) {
    // Read before the speed changes, as the poll waits for a value that differs from it. Laps
    // alternate between 100 and 75, starting at 100; the motor is still on when the loop ends.
    const before = await lastLapShown(page);
    await dragThrottleTo(page, lap % 2 === 0 ? 100 : 75);
    await expect.poll(() => lastLapShown(page), { timeout: 10_000 }).not.toBe(before);
  }
}

describe('every screen and dialog, driving the demo car', () => {
  it.each(sizes)('is legible and reachable (%s)', async (sizeName, viewport) => {
    const page = await browser.newPage(viewport);
    await openApp(page);
    await expectAccessible(page);

    // Connects in separate steps, not through `connectToCar`, so that the open picker can be
    // checked before a car is chosen.
    await scanForCar(page);
    await expectAccessible(page);
    await screenshot(page, `a11y-picker-${sizeName}`);
    await devicePicker(page).getByRole('button').first().click();
    await waitForStatus(page, '已连接，准备就绪');
    await expectAccessible(page);
    await screenshot(page, `a11y-connected-${sizeName}`);

    await setSwitch(page, '程控开关', true);
    // More laps than the history shows at once, so that it scrolls.
    await driveLaps(page, Math.ceil(viewport.height / 50));
    await openTab(page, '数据记录');
    expect(await lapHistory(page).evaluate((history) => history.scrollHeight > history.clientHeight)).toBe(
      true,
    );
    await expectAccessible(page);
    await screenshot(page, `a11y-laps-${sizeName}`);
    // The history is the next stop of the keyboard after "清零", and scrolls by its keys.
    await tabPage(page).getByRole('button', { name: '清零' }).focus();
    await page.keyboard.press('Tab');
    expect(await lapHistory(page).evaluate((history) => history === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    // Polled because the scroll need not have happened by the time the key press returns.
    await expect.poll(() => lapHistory(page).evaluate((history) => history.scrollTop)).toBeGreaterThan(0);
    await tabPage(page).getByRole('button', { name: '清零' }).click();
    const clearAsked = page.getByRole('dialog', { name: '清除全部圈速记录？' });
    await clearAsked.waitFor();
    await expectAccessible(page);
    await screenshot(page, `a11y-laps-clear-${sizeName}`);
    // Cancelled, so the walk goes on without confirming the clearing.
    await clearAsked.getByRole('button', { name: '取消' }).click();
    await clearAsked.waitFor({ state: 'detached' });

    await openTab(page, '实时控制');
    await expectAccessible(page);
    // A diameter of 0 is refused, which raises the notice; the check then also covers whether it
    // lies over a control.
    await tabPage(page).getByRole('textbox', { name: '车轮直径:' }).fill('0');
    await tabPage(page).getByRole('button', { name: '应用', exact: true }).click();
    await waitForNotice(page, '请输入合法的车轮直径');
    await expectAccessible(page);
    await screenshot(page, `a11y-driving-${sizeName}`);
    await checkDashboard(page, sizeName);

    await openTab(page, '程控序列');
    const addStep = tabPage(page).getByRole('button', { name: '添加步骤' });
    // Runs 17 times, one more than the cap of 16, so the last click is refused even if the list
    // began empty.
    for (let i = 0; i <= 16; i++) await addStep.click();
    await waitForNotice(page, '已达上限 16 步');
    await expectAccessible(page);
    await screenshot(page, `a11y-editor-${sizeName}`);
    // The wheel scrolls what lies under the pointer, hence the hover over the list first.
    await tabPage(page).getByRole('listitem', { name: '第 1 步' }).hover();
    await page.mouse.wheel(0, 2000);
    await tabPage(page).getByRole('listitem', { name: '第 16 步' }).waitFor();
    // Refused again, so that the notice shows with the list at its end and is measured against the
    // last steps' controls.
    await addStep.click();
    await waitForNotice(page, '已达上限 16 步');
    await expectAccessible(page);
    await screenshot(page, `a11y-editor-end-${sizeName}`);

    await barButton(page, '诊断').click();
    const diagnostics = page.getByRole('dialog', { name: '诊断' });
    await diagnostics.waitFor();
    await expectAccessible(page);
    await screenshot(page, `a11y-diagnostics-${sizeName}`);
    await diagnostics.getByRole('button', { name: '关闭' }).click();
    await diagnostics.waitFor({ state: 'detached' });

    await barButton(page, '关于本应用').click();
    const about = page.getByRole('dialog', { name: '关于本应用' });
    await about.waitFor();
    await expectAccessible(page);
    await screenshot(page, `a11y-about-${sizeName}`);

    // This dialog is opened from within the "关于本应用" one. Breaking the link here raises the band
    // "连接已断开", whereas "断开" in the top bar leads to the status "已断开连接".
    await about.getByRole('button', { name: '演示车' }).click();
    const demoCar = page.getByRole('dialog', { name: '演示车' });
    await demoCar.waitFor();
    await expectAccessible(page);
    await screenshot(page, `a11y-demo-car-${sizeName}`);
    await demoCar.getByRole('button', { name: '断开链接' }).click();
    await demoCar.getByRole('button', { name: '关闭' }).click();
    await demoCar.waitFor({ state: 'detached' });

    // The lost car's band, on each page, and with a notice over the page.
    await linkBand(page).getByText('连接已断开').waitFor();
    await expectAccessible(page);
    await openTab(page, '数据记录');
    await expectAccessible(page);
    await openTab(page, '实时控制');
    await expectAccessible(page);
    await screenshot(page, `a11y-lost-car-${sizeName}`);
    // A lone point is refused with the same notice as 0, this time while the band is showing too.
    await tabPage(page).getByRole('textbox', { name: '车轮直径:' }).fill('.');
    await tabPage(page).getByRole('button', { name: '应用', exact: true }).click();
    await waitForNotice(page, '请输入合法的车轮直径');
    await expectAccessible(page);
    await screenshot(page, `a11y-lost-car-notice-${sizeName}`);
  });
});

describe('the top bar', () => {
  it.each(sizes)('keeps the tabs in place whatever the status says (%s)', async (sizeName, viewport) => {
    const page = await browser.newPage(viewport);
    await openApp(page);
    // The baseline before any connection. `toEqual` allows no tolerance: a shift of a fraction of
    // a pixel in a tab's position or size fails.
    const idle = await tabBoxes(page);
    await connectToCar(page);
    expect(await tabBoxes(page)).toEqual(idle);

    // The longest status text the link reports, and the shortest.
    await tabPage(page).getByRole('textbox', { name: '阈值:' }).fill('99999999999');
    await tabPage(page).getByRole('button', { name: '写入', exact: true }).click();
    await waitForStatus(page, '阈值必须 ≤ 4294967295');
    expect(await tabBoxes(page)).toEqual(idle);
    await screenshot(page, `status-long-${sizeName}`);
    await barButton(page, '断开').click();
    await waitForStatus(page, '已断开连接');
    expect(await tabBoxes(page)).toEqual(idle);
  });

  it('shows the whole status on a tap', async () => {
    const page = await browser.newPage(smallPhoneLandscape);
    await openApp(page);
    await connectToCar(page);
    // 99999999999 is above 4294967295, the largest 32-bit unsigned value, so the write is refused
    // and the long message becomes the status.
    await tabPage(page).getByRole('textbox', { name: '阈值:' }).fill('99999999999');
    await tabPage(page).getByRole('button', { name: '写入', exact: true }).click();
    await waitForStatus(page, '阈值必须 ≤ 4294967295');
    // Text wider than its box is cut off. Without this the tooltip would prove nothing, as the
    // line might already show everything.
    const cut = await linkStatus(page).evaluate((line) => line.scrollWidth > line.clientWidth);
    expect(cut).toBe(true);

    await topBar(page).getByRole('button', { name: '连接状态' }).tap();
    const whole = page.getByRole('tooltip');
    await expect.poll(() => whole.textContent()).toBe('阈值必须 ≤ 4294967295');
    await expect.poll(() => whole.isVisible()).toBe(true);
    const box = await whole.boundingBox();
    // The right edge of the tooltip must stay within the screen, or the end of the message would
    // be lost again.
    expect(box === null ? 0 : box.x + box.width).toBeLessThanOrEqual(smallPhoneLandscape.width);
    await screenshot(page, 'status-whole-small-phone');
    // The tooltip goes away without another tap. The longer timeout is needed because
    // `expect.poll` gives up after one second by default.
    await expect.poll(() => whole.isVisible(), { timeout: 6_000 }).toBe(false);
  });
});

describe('a phone held upright', () => {
  it('keeps the brake and "断开" legible and reachable over the covered console', async () => {
    const page = await browser.newPage(phoneLandscape);
    await openApp(page);
    await connectToCar(page);
    // Turned only after connecting, since the upright layout covers the console. Covered controls
    // must be inert or hidden, or `expectHitAreas` reports their taps landing on the cover.
    await page.setViewportSize(phonePortrait);
    await page.getByRole('alert').getByText('请将手机横过来').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'a11y-upright-phone');
  });
});
