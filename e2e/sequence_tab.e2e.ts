/*
 * Drives the brake-program editor as a driver would: composing steps, writing them to the demo
 * car, reading them back and keeping them in slots. The helpers at the top find rows and buttons
 * inside the tab panel, and `readSteps` turns the rows into plain text that tests compare before
 * and after an action. Steps live in several places here, namely the rows, the car, the draft file
 * and the slot file, and the tests check which of them wins after a write, a reload or a save in
 * another tab. Tests that need only the files never connect to the car.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  connectToCar,
  desktop,
  openApp,
  openTab,
  phoneLandscape,
  readPrivateFiles,
  screenshot,
  setUpBrowser,
  smallPhoneLandscape,
  topBar,
  waitForNotice,
  waitForStatus,
  writePrivateFile,
  type Viewport,
} from './helpers';

const browser = setUpBrowser();

/** The editor's own controls, below the top bar. */
function editor(page: Page): Locator {
  return page.getByRole('tabpanel');
}

/**
 * The exact match matters because names are otherwise matched by substring, so that a short name
 * would also find longer ones.
 */
function editorButton(page: Page, name: string): Locator {
  return editor(page).getByRole('button', { name, exact: true });
}

/**
 * Positions count from 1. The spaces around the number keep rows apart under substring matching:
 * "第 1 步" is not part of "第 16 步".
 */
function stepRow(page: Page, position: number): Locator {
  return editor(page).getByRole('listitem', { name: `第 ${position} 步` });
}

/** The rows as the driver reads them: kind, percent (only a throttle step's) and duration. */
async function readSteps(page: Page): Promise<string[][]> {
  // `evaluateAll` does not wait for rows: it takes those in the page now, and gives an empty list
  // if there are none. Tests that read after a reload therefore poll. In a long program, rows not
  // yet scrolled into view are missing.
  return editor(page)
    .getByRole('listitem')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const kind = row.querySelector('select');
        const fields = [...row.querySelectorAll('input')].map((input) => input.value);
        // The length tells the kinds apart: a brake step gives two texts, such as 刹车 and 500, and
        // a throttle step three, such as 油门, 65 and 500. The numbers stay text, just as the fields
        // hold them.
        return [kind?.selectedOptions[0]?.textContent ?? '', ...fields];
      }),
    );
}

async function addBrakeStep(page: Page): Promise<void> {
  // The count is taken before the click so that the new row's position is known: with 2 rows, the
  // wait is for row 3. The step is appended as a brake of 500 ms.
  const before = await editor(page).getByRole('listitem').count();
  await editorButton(page, '添加步骤').click();
  await stepRow(page, before + 1).waitFor();
}

async function typeInto(row: Locator, field: '百分比:' | '持续:', text: string): Promise<void> {
  await row.getByRole('textbox', { name: field }).fill(text);
}

async function totalLabel(page: Page): Promise<string | null> {
  return editor(page)
    .getByText(/^总时长/)
    .textContent();
}

/**
 * The slot's state is read from the label of its picture. The space after the number keeps slot 1
 * from matching a label with a longer number. A label that never appears fails by timeout and does
 * not count as an empty slot.
 */
async function slotFilled(page: Page, n: number): Promise<boolean> {
  const name = await editor(page)
    .getByRole('img', { name: new RegExp(`^槽位 ${n} `) })
    .getAttribute('aria-label');
  return name === `槽位 ${n} 已保存`;
}

/** A program of four steps, each kind, as a driver would compose one. */
async function composeProgram(page: Page): Promise<void> {
  // All four steps start as brakes, and steps 1 and 3 become throttle before their percent is
  // typed, since a brake row has no such field. The result is 80% for 1200 ms, brake 300 ms, 35%
  // for 800 ms and brake 150 ms, which is 2450 ms or "2.45 s" in all.
  for (let i = 0; i < 4; i++) await addBrakeStep(page);
  await stepRow(page, 1).getByRole('combobox', { name: '类型' }).selectOption({ label: '油门' });
  await typeInto(stepRow(page, 1), '百分比:', '80');
  await typeInto(stepRow(page, 1), '持续:', '1200');
  await typeInto(stepRow(page, 2), '持续:', '300');
  await stepRow(page, 3).getByRole('combobox', { name: '类型' }).selectOption({ label: '油门' });
  await typeInto(stepRow(page, 3), '百分比:', '35');
  await typeInto(stepRow(page, 3), '持续:', '800');
  await typeInto(stepRow(page, 4), '持续:', '150');
}

describe('the brake-program editor', () => {
  it('composes a program, writes it to the car and reads it back', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    await openTab(page, '程控序列');

    // The car holds the default program, which has no steps.
    await editor(page).getByText('序列为空').waitFor();
    // "写入" can be pressed with no steps, but the app answers with a notice that at least one is
    // needed.
    await editorButton(page, '写入').click();
    await waitForNotice(page, '至少需要 1 步（写空序列 = 不影响下次触发）');

    for (let i = 0; i < 3; i++) await addBrakeStep(page);
    expect(await readSteps(page)).toEqual([
      ['刹车', '500'],
      ['刹车', '500'],
      ['刹车', '500'],
    ]);
    // Changing the kind keeps the duration: the row gains a percent field and still shows 500.
    await stepRow(page, 2).getByRole('combobox', { name: '类型' }).selectOption({ label: '油门' });
    await typeInto(stepRow(page, 2), '百分比:', '65');
    await typeInto(stepRow(page, 3), '持续:', '250');
    expect(await readSteps(page)).toEqual([
      ['刹车', '500'],
      ['油门', '65', '500'],
      ['刹车', '250'],
    ]);
    // 500 + 500 + 250 = 1250 ms.
    expect(await totalLabel(page)).toBe('总时长 1.25 s · 3 步');

    // Moving step 2 up puts the throttle first and the first brake second. Deleting row 2 then
    // removes that brake, so the throttle and the 250 ms brake are left.
    await stepRow(page, 2).getByRole('button', { name: '上移' }).click();
    await stepRow(page, 2).getByRole('button', { name: '删除' }).click();
    expect(await readSteps(page)).toEqual([
      ['油门', '65', '500'],
      ['刹车', '250'],
    ]);

    await editorButton(page, '写入').click();
    await waitForStatus(page, '已下发刹车序列: baseline=0% 2步');
    expect(await readSteps(page)).toEqual([
      ['油门', '65', '500'],
      ['刹车', '250'],
    ]);

    // Edits that were neither written nor saved are kept on "读取": the car's program is offered.
    await stepRow(page, 1).getByRole('button', { name: '删除' }).click();
    await addBrakeStep(page);
    const edited = await readSteps(page);
    await topBar(page).getByRole('button', { name: '读取', exact: true }).click();
    const offer = editor(page).getByRole('group', { name: '车上程序已更新，加载？' });
    await offer.waitFor();
    // The offer alone must not touch the rows; only "加载" below replaces them with the car's
    // program.
    expect(await readSteps(page)).toEqual(edited);
    await screenshot(page, 'sequence-offer-phone');
    await offer.getByRole('button', { name: '加载', exact: true }).click();
    await expect
      .poll(() => readSteps(page))
      .toEqual([
        ['油门', '65', '500'],
        ['刹车', '250'],
      ]);
    await offer.waitFor({ state: 'detached' });
  });

  it('shows 4095 in a 5000 ms step once written, and the steps survive a visit to the other tabs', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await connectToCar(page);
    await openTab(page, '程控序列');
    await editor(page).getByText('序列为空').waitFor();
    await addBrakeStep(page);
    await addBrakeStep(page);
    // The field takes 5000 as typed. The limit of 4095 is applied on writing, and the row then
    // shows the value that was sent.
    await typeInto(stepRow(page, 2), '持续:', '5000');

    await editorButton(page, '写入').click();
    await waitForNotice(page, '第 2 步持续时间已限制为 4095ms');
    await waitForStatus(page, '已下发刹车序列: baseline=0% 2步');
    expect(await readSteps(page)).toEqual([
      ['刹车', '500'],
      ['刹车', '4095'],
    ]);
    // 500 + 4095 = 4595 ms, shown with two decimals as 4.60 s.
    expect(await totalLabel(page)).toBe('总时长 4.60 s · 2 步');

    // This edit is not written, so the car still has 500 in step 1. Finding 250 after the round of
    // tabs proves that the rows were kept and not loaded from the car again.
    await typeInto(stepRow(page, 1), '持续:', '250');
    await openTab(page, '数据记录');
    await openTab(page, '实时控制');
    await openTab(page, '程控序列');
    expect(await readSteps(page)).toEqual([
      ['刹车', '250'],
      ['刹车', '4095'],
    ]);
  });

  it('keeps the steps being typed through a reload of the app', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await openTab(page, '程控序列');
    // No car is connected, so the steps can only come back from the draft. The 150 of step 4 is
    // the last text typed, and the draft holds it as a string. Once `"t":"150"` is in the file,
    // the earlier entries are in it too.
    await composeProgram(page);
    const composed = await readSteps(page);

    // The draft is written as the driver types: once it holds the last keystroke, the app may die.
    await expect
      .poll(async () => (await readPrivateFiles(page))['sequence_draft.json'])
      .toContain('"t":"150"');
    await page.reload();
    await openTab(page, '程控序列');
    // The draft is read from a file after the reload, so the rows may appear a moment after the
    // tab.
    await expect.poll(() => readSteps(page)).toEqual(composed);
  });

  it('keeps a slot through a reload of the app', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await openTab(page, '程控序列');
    // With no car connected there is nowhere to write to, and an empty slot has nothing to load.
    expect(await editorButton(page, '写入').isDisabled()).toBe(true);
    expect(await editorButton(page, '加载1').isDisabled()).toBe(true);
    await composeProgram(page);
    const composed = await readSteps(page);

    await editorButton(page, '保存1').click();
    await waitForNotice(page, '已保存到槽位 1（4 步）');
    expect(await slotFilled(page, 1)).toBe(true);
    // Saving fills just the chosen slot.
    expect(await slotFilled(page, 2)).toBe(false);

    await page.reload();
    await openTab(page, '程控序列');
    // The slots are read from their file after the reload, so the label may change late.
    await expect.poll(() => slotFilled(page, 1)).toBe(true);
    await editorButton(page, '加载1').click();
    await waitForNotice(page, '已加载槽位 1（4 步）');
    expect(await readSteps(page)).toEqual(composed);
    expect(await totalLabel(page)).toBe('总时长 2.45 s · 4 步');
  });

  it('keeps a slot saved in one tab through a save in another tab opened before it', async () => {
    const first = await browser.newPage();
    await openApp(first);
    await openTab(first, '程控序列');
    // Both tabs work on the same stored files. The second is opened before the first saves, so
    // what it has loaded knows nothing of slot 1.
    const second = await browser.newTabBeside(first);
    await openApp(second);
    await openTab(second, '程控序列');

    // The driver looks at one tab at a time; a tab in the background draws no frames.
    await first.bringToFront();
    await composeProgram(first);
    const composed = await readSteps(first);
    await editorButton(first, '保存1').click();
    await waitForNotice(first, '已保存到槽位 1（4 步）');
    await second.bringToFront();
    await addBrakeStep(second);
    // This save must keep what the file holds by now. Writing out only the slots this tab knew at
    // its start would drop slot 1.
    await editorButton(second, '保存2').click();
    await waitForNotice(second, '已保存到槽位 2（1 步）');

    await first.bringToFront();
    // The first tab has not seen the other's save; the reload makes it read the file again, where
    // both slots must be.
    await first.reload();
    await openTab(first, '程控序列');
    await expect.poll(() => slotFilled(first, 2)).toBe(true);
    expect(await slotFilled(first, 1)).toBe(true);
    await editorButton(first, '加载1').click();
    expect(await readSteps(first)).toEqual(composed);
    await editorButton(first, '加载2').click();
    expect(await readSteps(first)).toEqual([['刹车', '500']]);
  });

  it('keeps an unreadable slot file aside and saves a new one in its place', async () => {
    const page = await browser.newPage();
    await openApp(page);
    // JSON that breaks off in the middle and cannot be parsed. It is put in place after the app
    // has opened, because the private files belong to the page's origin, and the reload then makes
    // the app read it at start-up.
    await writePrivateFile(page, 'sequence_slots.json', '{"slot_0":');
    await page.reload();
    await openTab(page, '程控序列');
    const warning = editor(page).getByRole('alert');
    await expect
      .poll(() => warning.textContent())
      .toBe('槽位文件无法读取，已保存的序列未能载入；保存时原文件会另存保留');
    await addBrakeStep(page);
    // The sizes end with the phone, which the rest of the test then keeps.
    for (const [name, size] of [
      ['small-phone', smallPhoneLandscape],
      ['desktop', desktop],
      ['phone', phoneLandscape],
    ] as const) {
      await page.setViewportSize(size);
      await screenshot(page, `sequence-slot-file-unreadable-${name}`);
    }
    await editorButton(page, '保存1').click();
    await waitForNotice(page, '已保存到槽位 1（1 步）；无法读取的原槽位文件已另存保留');
    // The save has put a readable file in place, so the warning has no more ground.
    expect(await warning.count()).toBe(0);

    // The editor's draft file lies beside them.
    const files = Object.fromEntries(
      Object.entries(await readPrivateFiles(page)).filter(([name]) => name.startsWith('sequence_slots.json')),
    );
    // Sorting makes the order fixed: the plain name is the beginning of the other and so comes
    // first.
    expect(Object.keys(files).sort()).toEqual([
      'sequence_slots.json',
      expect.stringMatching(/^sequence_slots\.json\.corrupt-\d{8}T\d{9}Z$/),
    ]);
    // The broken text must survive unchanged beside the new file. The new one holds the single
    // brake step of 500 ms in slot 1, stored under `slot_0`: the driver counts from 1 and the keys
    // from 0.
    expect(Object.values(files).sort()).toEqual([
      '{"slot_0":',
      '{"slot_0":{"baseline":0,"steps":[{"k":1,"d":0,"t":500}]}}',
    ]);
  });

  it('scrolls a full program of 16 steps to its last row', async () => {
    const page = await browser.newPage();
    await openApp(page);
    await openTab(page, '程控序列');
    // Plain clicks, not `addBrakeStep`: that helper waits for the new row, and rows further down
    // are not built until they scroll into view.
    for (let i = 0; i < 16; i++) await editorButton(page, '添加步骤').click();
    // The press after the sixteenth adds nothing and gives the notice.
    await editorButton(page, '添加步骤').click();
    await waitForNotice(page, '已达上限 16 步');

    // The last row is built once it scrolls into view.
    await stepRow(page, 1).hover();
    await page.mouse.wheel(0, 2000);
    await stepRow(page, 16).waitFor();
    await typeInto(stepRow(page, 16), '持续:', '4095');
    // 15 × 500 + 4095 = 11595 ms, shown as 11.60 s. The total counts steps whose rows are not
    // built at the moment.
    expect(await totalLabel(page)).toBe('总时长 11.60 s · 16 步');
    expect(await stepRow(page, 16).getByRole('button', { name: '下移' }).isDisabled()).toBe(true);
    await screenshot(page, 'sequence-long-phone');
  });

  const sizes: [string, Viewport][] = [
    ['phone', phoneLandscape],
    ['desktop', desktop],
  ];

  it.each(sizes)('looks finished, empty and with a program (%s)', async (sizeName, viewport) => {
    const page = await browser.newPage(viewport);
    await openApp(page);
    await connectToCar(page);
    await openTab(page, '程控序列');
    await editor(page).getByText('序列为空').waitFor();
    await screenshot(page, `sequence-empty-${sizeName}`);

    await composeProgram(page);
    // A slot is filled before the picture is taken, so that it shows a saved slot beside empty
    // ones.
    await editorButton(page, '保存2').click();
    await waitForNotice(page, '已保存到槽位 2（4 步）');
    await editorButton(page, '写入').click();
    await waitForStatus(page, '已下发刹车序列: baseline=0% 4步');
    await screenshot(page, `sequence-program-${sizeName}`);
  });
});
