/*
 * Drives the built app against its simulated car in Chromium and checks what the diagnostics
 * dialog reports about the link, the traffic and the log. Each test gets a fresh page that is
 * connected, has its motor switched on and has been driven briefly, then opens the dialog and
 * reads it through row and figure locators. That setup already sends one switch write, so the
 * expected write counts start from it.
 */
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  carId,
  connectToCar,
  desktop,
  dragThrottleTo,
  openApp,
  phoneLandscape,
  screenshot,
  setSwitch,
  setUpBrowser,
  topBar,
  type Viewport,
} from './helpers';

/**
 * Must run at module level: it registers the hooks that connect the browser before the tests, and
 * after each test close its pages and fail it on any uncaught page error.
 */
const browser = setUpBrowser();

/** The demo car's rates for these drives, set through the page address. */
const rpmPerSecond = 50;
const adcPerSecond = 20;
const switchUuid = '7a1dfec3-5b2a-11f1-94aa-6b8868b2db4b';

function diagnostics(page: Page): Locator {
  return page.getByRole('dialog', { name: '诊断' });
}

async function openDiagnostics(page: Page): Promise<Locator> {
  await topBar(page).getByRole('button', { name: '诊断', exact: true }).click();
  const dialog = diagnostics(page);
  await dialog.waitFor();
  return dialog;
}

async function closeDiagnostics(page: Page): Promise<void> {
  await diagnostics(page).getByRole('button', { name: '关闭' }).click();
  await diagnostics(page).waitFor({ state: 'detached' });
}

/** The value of one row of the link or build section. */
function row(dialog: Locator, label: string): Locator {
  // The inner locator starts from the page because Playwright matches it inside each row; one
  // rooted in the dialog would look for a dialog within the row.
  return dialog
    .locator('.diagnostics-row')
    .filter({ has: dialog.page().getByText(label, { exact: true }) })
    .locator('dd');
}

/** One figure of a characteristic's row in the traffic table. */
function figure(dialog: Locator, characteristic: string, name: string): Locator {
  return dialog.locator(`tbody[data-characteristic="${characteristic}"] [data-figure="${name}"]`);
}

/**
 * Reads the leading number and ignores a unit after it, so "49.8 Hz" gives 49.8. Text without a
 * number gives NaN, which fails every comparison below instead of passing unnoticed.
 */
async function numberIn(locator: Locator): Promise<number> {
  return Number.parseFloat((await locator.textContent()) ?? '');
}

/** Connects to the demo car at the rates above and drives it a little. */
async function drivingPage(viewport: Viewport = phoneLandscape): Promise<Page> {
  const page = await browser.newPage(viewport);
  // The rates go into the address, so they are set before the app starts and connects.
  await openApp(page, `?rpmHz=${rpmPerSecond}&adcHz=${adcPerSecond}`);
  await connectToCar(page);
  await setSwitch(page, '马达开关', true);
  await dragThrottleTo(page, 40);
  return page;
}

describe('the diagnostics dialog', () => {
  it('shows the link and notification rates within 10 % of the rates the demo car sends', async () => {
    const page = await drivingPage();
    const dialog = await openDiagnostics(page);

    await expect.poll(() => row(dialog, '状态').textContent()).toBe('已就绪 (ready)');
    expect(await row(dialog, '设备').textContent()).toBe(carId);
    expect(await row(dialog, '名称').textContent()).toBe('DER-Izadoziriv');
    expect(await row(dialog, '连接尝试').textContent()).toBe('第 1 次成功');
    await expect.poll(() => row(dialog, 'MTU').textContent()).toBe('247 字节');
    await expect.poll(() => row(dialog, '信号').textContent()).toMatch(/^-\d+ dBm \(连接时 -\d+ dBm\)$/);
    expect(await row(dialog, '平台').textContent()).toBe('Web');
    expect(await row(dialog, '车辆').textContent()).toBe('演示车');

    // A second of rates builds up; then read them over a few seconds of driving.
    await page.waitForTimeout(1500);
    // Three looks 700 ms apart require a steady rate, not one lucky reading. With 10 % allowed, 45
    // to 55 passes for the RPM rate and 18 to 22 for the ADC rate.
    for (let look = 0; look < 3; look++) {
      const rpmRate = await numberIn(figure(dialog, 'RpmSpec', 'rate'));
      const adcRate = await numberIn(figure(dialog, 'AdcSpec', 'rate'));
      expect(Math.abs(rpmRate - rpmPerSecond) / rpmPerSecond).toBeLessThanOrEqual(0.1);
      expect(Math.abs(adcRate - adcPerSecond) / adcPerSecond).toBeLessThanOrEqual(0.1);
      await page.waitForTimeout(700);
    }
    // The one write is the motor switch from the setup; dragging the throttle adds none to this
    // characteristic.
    expect(await numberIn(figure(dialog, 'SwitchSpec', 'writes'))).toBe(1);
    await screenshot(page, 'diagnostics-phone');
  });

  it('shows a failed write in the counters and in the log', async () => {
    const page = await drivingPage();
    // Armed only after the setup, so its motor-on write still succeeds and the next click meets
    // the failure. The UUID is passed as an argument because the callback runs in the page, where
    // this module's constants don't exist.
    await page.evaluate((uuid) => {
      (window as unknown as { demoCar: { failWrite(uuid: string): void } }).demoCar.failWrite(uuid);
    }, switchUuid);
    await page.getByRole('switch', { name: '马达开关' }).click();

    const dialog = await openDiagnostics(page);
    await expect.poll(() => figure(dialog, 'SwitchSpec', 'write-failures').textContent()).toBe('1');
    // A failed write counts as a write too: one from the setup plus the failed one makes 2.
    expect(await figure(dialog, 'SwitchSpec', 'writes').textContent()).toBe('2');
    expect(
      await dialog.locator('tbody[data-characteristic="SwitchSpec"] .diagnostics-last-error').textContent(),
    ).toMatch(/^最后错误 \d\d:\d\d:\d\d\.\d{3}: Write failed$/);

    await dialog.getByRole('searchbox', { name: '筛选日志' }).fill('写入失败');
    const lines = dialog.locator('.diagnostics-log-line');
    // Comparing the whole array also proves that the filter leaves exactly one line.
    await expect
      .poll(() => lines.allTextContents())
      .toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} \[BLE\] SwitchSpec 写入失败: Write failed$/)]);
    await screenshot(page, 'diagnostics-failed-write');
  });

  it('exports and copies the log with the build first and the drive in it', async () => {
    const page = await drivingPage();
    const dialog = await openDiagnostics(page);

    // Starts listening before the click, since a download that began earlier would be missed.
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '导出' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^race-console-log-\d{8}-\d{6}\.txt$/);
    const file = join(tmpdir(), `diagnostics-${process.pid}-${Date.now()}.txt`);
    await download.saveAs(file);
    const exported = (await readFile(file, 'utf8')).split('\n');
    expect(exported.slice(0, 4)).toEqual([
      '溪砾四驱车控制台 诊断日志',
      expect.stringMatching(/^版本: \d+\.\d+\.\d+\+\d+$/),
      '平台: Web',
      '车辆: 演示车',
    ]);
    expect(exported[4]).toBe(`UA: ${await page.evaluate(() => navigator.userAgent)}`);
    expect(exported).toContainEqual(
      expect.stringMatching(/^\d{4}-\d\d-\d\d [\d:.]+ \[BLE\] -> ready: 已连接，准备就绪$/),
    );
    await expect.poll(() => dialog.getByRole('status').textContent()).toBe('已导出');

    // Reading the clipboard back from the page needs this permission; it lasts only as long as
    // this test's own context.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await dialog.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => dialog.getByRole('status').textContent()).toMatch(/^已复制 \d+ 行$/);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Only the four header lines are compared, as the log may grow between export and copy.
    expect(copied.split('\n').slice(0, 4)).toEqual(exported.slice(0, 4));
    expect(copied).toContain('[BLE] -> ready: 已连接，准备就绪');
  });

  it.each<[string, Viewport]>([
    ['small-phone', { width: 667, height: 375 }],
    ['desktop', desktop],
  ])('fits the screen (%s)', async (name, viewport) => {
    const page = await drivingPage(viewport);
    await openDiagnostics(page);
    await page.waitForTimeout(1200);
    await screenshot(page, `diagnostics-${name}`);
    // Playwright clicks only what it can scroll into view and what receives the pointer, so a
    // covered or unreachable close button fails here.
    await closeDiagnostics(page);
  });
});
