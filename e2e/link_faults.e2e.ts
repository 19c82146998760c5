/*
 * Plays the faults a driver meets on the link, in a real browser against the demo car, and checks
 * the way back that the app offers. A fault is set by hand through `withDemoCar`, which closes its
 * panel again before the test goes on. The test then waits for the status text and presses the
 * button in the connection band. Only the reload test sets no fault: it relies on the file that
 * the app keeps of the last car, which `lastCarFile` reads from inside the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  carId,
  connectToCar,
  desktop,
  devicePicker,
  openApp,
  phoneLandscape,
  screenshot,
  setUpBrowser,
  topBar,
  waitForStatus,
  type Viewport,
} from './helpers';

const browser = setUpBrowser();

/**
 * CSS pixels, wider than high, as for a phone held sideways.
 */
const smallPhone = { width: 667, height: 375 } as const;

function band(page: Page) {
  return page.getByRole('region', { name: '连接提示' });
}

/** What the app keeps of the last car in its private files (the browser's Origin Private File System). */
function lastCarFile(page: Page): Promise<string | null> {
  // The callback runs in the page, where the private files can be reached; only its string or null
  // comes back to the test.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the `create` option a missing file rejects, and the catch turns that into null. So a
    // poll can ask before the app has written the file.
    const handle = await root.getFileHandle('last_car.json').catch(() => null);
    return handle === null ? null : (await handle.getFile()).text();
  });
}

/** Opens the "演示车" panel from the About dialog, does `act` in it and closes it again. */
async function withDemoCar(page: Page, act: (panel: ReturnType<Page['getByRole']>) => Promise<void>) {
  await topBar(page).getByRole('button', { name: '关于本应用' }).click();
  await page.getByRole('dialog', { name: '关于本应用' }).getByRole('button', { name: '演示车' }).click();
  const panel = page.getByRole('dialog', { name: '演示车' });
  await panel.waitFor();
  // If `act` fails, the panel stays open and the test ends there. After a success the wait for
  // `detached` makes sure that the panel no longer lies over the page when the caller turns to the
  // top bar or the band.
  await act(panel);
  await panel.getByRole('button', { name: '关闭' }).click();
  await panel.waitFor({ state: 'detached' });
}

describe('the lost car', () => {
  it.each<[string, Viewport]>([
    ['phone', phoneLandscape],
    ['small-phone', smallPhone],
    ['desktop', desktop],
  ])('shows the band after a drop and reconnects with one tap (%s)', async (sizeName, viewport) => {
    const page = await browser.newPage(viewport);
    await openApp(page);
    await connectToCar(page);

    // The drop comes from the car's side, so the app has to notice it by itself.
    await withDemoCar(page, (panel) => panel.getByRole('button', { name: '断开链接' }).click());
    await waitForStatus(page, '连接断开');
    await band(page).getByText('连接已断开').waitFor();
    await screenshot(page, `lost-car-${sizeName}`);

    await band(page).getByRole('button', { name: '重新连接' }).click();
    await waitForStatus(page, '已连接，准备就绪');
    // `count()` does not wait, so both checks come after the connected status. No picker means
    // that the tap went straight to the known car, and no band means that the fault is over.
    expect(await devicePicker(page).count()).toBe(0);
    expect(await band(page).count()).toBe(0);
  });

  it('offers the last car after a reload, and connects to it without the picker', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    // The file may be written a little after the status changes, and a reload before that would
    // leave nothing to offer. The exact text also fixes that `remoteId` is the only key.
    await expect.poll(() => lastCarFile(page)).toBe(`{"remoteId":"${carId}"}`);
    await page.reload();
    await band(page).getByText('上次的小车').waitFor();
    await screenshot(page, 'last-car-after-reload');
    await band(page).getByRole('button', { name: '重新连接' }).click();
    await waitForStatus(page, '已连接，准备就绪');
    expect(await devicePicker(page).count()).toBe(0);
  });
});

describe('Bluetooth and its permission, switched by hand', () => {
  it('waits for Bluetooth with "打开蓝牙", and scans once it is on', async () => {
    const page = await browser.newPage();
    await openApp(page);
    // Names match by substring unless `exact` is set, and "蓝牙" is also part of the switch
    // "拒绝蓝牙权限".
    await withDemoCar(page, (panel) => panel.getByRole('switch', { name: '蓝牙', exact: true }).click());
    await topBar(page).getByRole('button', { name: '扫描' }).click();
    await waitForStatus(page, '请打开蓝牙');
    await screenshot(page, 'bluetooth-off');
    await band(page).getByRole('button', { name: '打开蓝牙' }).click();
    // "扫描" is not pressed a second time: the scan asked for while Bluetooth was off goes ahead
    // once it is on.
    await devicePicker(page).waitFor();
    await waitForStatus(page, '正在扫描...');
  });

  it('sends the driver to the settings when the permission is refused', async () => {
    const page = await browser.newPage(smallPhone);
    await openApp(page);
    await withDemoCar(page, async (panel) => {
      await panel.getByRole('switch', { name: '拒绝蓝牙权限' }).click();
      await screenshot(page, 'demo-car-panel-small-phone');
    });
    await topBar(page).getByRole('button', { name: '扫描' }).click();
    await waitForStatus(page, '蓝牙权限被拒绝，请在系统设置中允许');
    await screenshot(page, 'permission-refused-small-phone');
    await band(page).getByRole('button', { name: '去设置' }).click();
    // Unlike the Bluetooth case, the scan is asked for anew after the settings. The picker then
    // shows that the permission is no longer refused.
    await topBar(page).getByRole('button', { name: '扫描' }).click();
    await devicePicker(page).waitFor();
  });
});
