/*
 * Leaves four stored files cut off in the middle of their JSON, reloads the app, and checks that
 * the driver is told about each one where its content would be missed. The single test is one
 * journey on one page, so each part starts from the tab and window size the part before it left.
 * Every message is photographed at three sizes once it has been found. The last part also saves a
 * nickname over its broken file and checks that the dialog reports the old file as kept.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  desktop,
  devicePicker,
  notice,
  openApp,
  openTab,
  phoneLandscape,
  scanForCar,
  screenshot,
  setUpBrowser,
  smallPhoneLandscape,
  writePrivateFile,
} from './helpers';

const browser = setUpBrowser();

const sizes = [
  ['small-phone', smallPhoneLandscape],
  ['phone', phoneLandscape],
  ['desktop', desktop],
] as const;

/**
 * The page stays at the last size, desktop, so the steps after the first call run in a desktop
 * window.
 */
async function atEverySize(page: Page, name: string): Promise<void> {
  for (const [sizeName, size] of sizes) {
    await page.setViewportSize(size);
    await screenshot(page, `${name}-${sizeName}`);
  }
}

describe('stored files that cannot be read', () => {
  it('are told where the driver would take what they held for lost', async () => {
    const page = await browser.newPage(smallPhoneLandscape);
    await openApp(page);
    for (const name of ['lap_history.json', 'settings.json', 'sequence_draft.json', 'car_nicknames.json']) {
      // The text ends after the colon, so parsing it as JSON fails.
      await writePrivateFile(page, name, '{"cut short":');
    }
    await page.reload();

    await expect
      .poll(() => notice(page).textContent())
      .toBe('设置文件无法读取，已保存的设置未能载入；保存设置时原文件会另存保留');
    await atEverySize(page, 'unreadable-settings');

    await openTab(page, '数据记录');
    await page.getByText('圈速记录文件无法读取，已记下的圈速未能载入；记下新圈时原文件会另存保留').waitFor();
    await atEverySize(page, 'unreadable-lap-history');

    await openTab(page, '程控序列');
    await page.getByText('草稿文件无法读取，上次编辑的步骤未能载入；步骤改动时原文件会另存保留').waitFor();
    await atEverySize(page, 'unreadable-draft');

    await openTab(page, '实时控制');
    await scanForCar(page);
    await devicePicker(page).getByRole('button', { name: '改名', exact: true }).click();
    const rename = page.getByRole('dialog', { name: '车辆昵称' });
    // Read once without polling: the alert must hold its final text as soon as it exists.
    expect(await rename.getByRole('alert').textContent()).toBe(
      '昵称文件无法读取，已保存的昵称未能载入；保存时原文件会另存保留',
    );
    await atEverySize(page, 'unreadable-nicknames');

    // The save keeps the unreadable file aside, and the rename stays to say so.
    await rename.getByRole('textbox', { name: '昵称' }).fill('三号车');
    await rename.getByRole('button', { name: '保存' }).click();
    expect(await rename.getByRole('status').textContent()).toBe('昵称已保存；无法读取的原昵称文件已另存保留');
    await atEverySize(page, 'unreadable-nicknames-kept-aside');
    await rename.getByRole('button', { name: '完成' }).click();
    await rename.waitFor({ state: 'detached' });
  });
});
