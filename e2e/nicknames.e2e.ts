/*
 * Gives the demo car a nickname in the device picker and checks that the picker shows it, that the
 * car connects under it and that it outlives a reload. The tests scan first, because
 * `nameCarInPicker` works on the picker that `scanForCar` leaves open. The second test repeats the
 * naming at three screen sizes for pictures and accessibility checks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import {
  carId,
  desktop,
  devicePicker,
  openApp,
  phoneLandscape,
  scanForCar,
  screenshot,
  setUpBrowser,
  smallPhoneLandscape,
  waitForStatus,
} from './helpers';

const browser = setUpBrowser();

async function nameCarInPicker(page: Page, nickname: string): Promise<void> {
  await devicePicker(page).getByRole('button', { name: '改名', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '车辆昵称' });
  await dialog.getByRole('textbox', { name: '昵称' }).fill(nickname);
  await dialog.getByRole('button', { name: '保存' }).click();
  // The picker lies behind this dialog, so callers go on only when it has gone.
  await dialog.waitFor({ state: 'detached' });
}

describe('cars known by a nickname', () => {
  it('renames the car in the picker, connects to it by that name, and knows it after a reload', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await scanForCar(page);
    await nameCarInPicker(page, '三号车');
    // The row's accessible name joins nickname and id, so finding it proves that the new name has
    // reached the list.
    const row = devicePicker(page).getByRole('button', { name: `三号车 ${carId}` });
    await row.click();
    await waitForStatus(page, '已连接，准备就绪');

    await page.reload();
    await openApp(page);
    const named = await scanForCar(page);
    // The signal strength may vary, so the pattern takes any negative whole number: "三号车
    // SIM:4WD:01 -52 dBm" passes.
    expect(await named.textContent()).toMatch(/^三号车 SIM:4WD:01 -\d+ dBm$/);
  });

  it.each([
    ['phone', phoneLandscape],
    ['small-phone', smallPhoneLandscape],
    ['desktop', desktop],
  ] as const)('shows the picker with a named car and the rename dialog (%s)', async (name, viewport) => {
    const page = await browser.newPage(viewport);
    await openApp(page);
    await scanForCar(page);
    await nameCarInPicker(page, '老王的蓝色闪电');
    await devicePicker(page)
      .getByRole('button', { name: `老王的蓝色闪电 ${carId}` })
      .waitFor();
    await screenshot(page, `nickname-picker-${name}`);
    await expectAccessible(page);
    await devicePicker(page).getByRole('button', { name: '改名', exact: true }).click();
    // Opened again, the dialog must start from the saved nickname; the poll allows for the field
    // being filled after it appears.
    await expect.poll(() => page.getByRole('textbox', { name: '昵称' }).inputValue()).toBe('老王的蓝色闪电');
    await screenshot(page, `nickname-dialog-${name}`);
    await expectAccessible(page);
  });
});
