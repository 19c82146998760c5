// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlePhase } from '../bluetooth/ble_connection_state';
import { BleController } from '../bluetooth/ble_controller';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import { BrakeSequenceSpec, DutySpec, SwitchSpec } from '../bluetooth/characteristic_spec';
import { SimulatedCentral } from '../sim/simulated_central';
import {
  addBrakeSteps,
  button,
  chooseKind,
  connectToCar,
  disconnect,
  elapse,
  freshSlotStore,
  LinkStandIn,
  notice,
  press,
  pressInRow,
  readSteps,
  renderSequenceTab,
  slotDots,
  stepCount,
  stepRow,
  totalLabel,
  typeDuration,
  typePercent,
  waitForStatus,
  WatchedFilesHost,
} from '../testing/control_sequence_tab_test_driver';
import { withFakeClock } from '../testing/fake_clock';

/**
 * `brakePulse` is the kind the rows show as "刹车".
 */
const { setDuty, brakePulse } = BrakeActionKind;

/**
 * The tests settle, hold and fail file work through this host, and write or read the files in its
 * directory themselves.
 */
let files: WatchedFilesHost;
const clock = withFakeClock();

beforeEach(() => {
  files = freshSlotStore();
});

// Without `cleanup` the tree of one test would still be in the document for the next, and queries
// by role would find two editors.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The band that offers the car's program in place of unsaved steps, or null. */
function carProgramOffer(): HTMLElement | null {
  // A query that returns null when nothing matches, so tests can also assert that no offer is
  // made.
  return screen.queryByRole('group', { name: '车上程序已更新，加载？' });
}

const brakeProgramMissing = '车上未找到刹车序列特征，无法写入';

/**
 * This text stays in the alert band until a save has gone through; `slotFileKeptAside` is then
 * added to that save's notice.
 */
const slotFileUnreadable = '槽位文件无法读取，已保存的序列未能载入；保存时原文件会另存保留';
const slotFileKeptAside = '无法读取的原槽位文件已另存保留';

/** The band that says the slot file could not be read, or null. */
function slotFileTrouble(): HTMLElement | null {
  // Finds by role alone, so the warning about the draft file would match too, and two alerts at
  // once would make the query throw.
  return screen.queryByRole('alert');
}

/**
 * The names tell three states apart: saved, empty and not readable. `slotDots` gives only filled
 * or not, so an unreadable slot looks empty there.
 */
function slotDotNames(): (string | null)[] {
  return screen.getAllByRole('img', { name: /^槽位 \d / }).map((dot) => dot.getAttribute('aria-label'));
}

/**
 * Other parts write to the same log, so only lines with the editor's prefix are kept; tests can
 * then compare the whole list.
 */
function editorLog(): string[] {
  return clock.logLines.filter((line) => line.startsWith('[ControlSeq] '));
}

/** A link controller on a simulated car that is not connected yet. */
function carAndController() {
  // The car is reachable before any connection, so a test can set what it holds or offers and have
  // the first connection find it.
  const central = new SimulatedCentral();
  const controller = new BleController(central);
  return { car: central.car, controller };
}

describe('a new editor', () => {
  it('while disconnected shows the empty state, hollow dots, a disabled "写入" and nothing in total', async () => {
    const { controller } = carAndController();
    renderSequenceTab(controller);

    expect(screen.getByText('序列为空')).toBeVisible();
    expect(screen.getByText('点击上方「+ 添加步骤」填充，或「加载 N」调出已保存序列')).toBeVisible();
    expect(screen.queryByRole('list', { name: '步骤' })).toBeNull();
    expect(slotDots()).toEqual([false, false, false]);
    expect(button('写入')).toBeDisabled();
    expect(button('添加步骤')).toBeEnabled();
    expect(
      [button('保存1'), button('保存2'), button('保存3')].every((save) => !save.hasAttribute('disabled')),
    ).toBe(true);
    expect(
      [button('加载1'), button('加载2'), button('加载3')].every((load) => load.hasAttribute('disabled')),
    ).toBe(true);
    expect(totalLabel()).toBe('总时长 0.00 s · 0 步');

    // The checks above ran before the slot reads were awaited. With nothing saved, the dots must
    // stay hollow once those reads are done.
    await files.settle();
    expect(slotDots()).toEqual([false, false, false]);
  });

  it('keeps the steps as typed when the driver leaves the tab and comes back', async () => {
    const { controller } = carAndController();
    const view = renderSequenceTab(controller);
    addBrakeSteps('300', '400');
    chooseKind(2, '油门');
    typePercent(2, '45');
    view.showTab(false);
    view.showTab(true);
    expect(readSteps()).toEqual([
      ['刹车', null, '300'],
      ['油门', '45', '400'],
    ]);
    // 300 + 400 ms, counted from the texts that came back with the tab.
    expect(totalLabel()).toBe('总时长 0.70 s · 2 步');
  });
});

describe('editing steps', () => {
  it('adds a 500 ms "刹车" row without a percent field; "油门" shows the percent field with "0"', () => {
    renderSequenceTab(carAndController().controller);
    press('添加步骤');
    expect(readSteps()).toEqual([['刹车', null, '500']]);
    expect(stepRow(1)).toHaveTextContent('#1');

    chooseKind(1, '油门');
    expect(readSteps()).toEqual([['油门', '0', '500']]);
    typePercent(1, '45');
    // The percent field disappears with "刹车", but its text is kept: "油门" brings back 45, not the
    // "0" of a row that never had one.
    chooseKind(1, '刹车');
    chooseKind(1, '油门');
    expect(readSteps()).toEqual([['油门', '45', '500']]);
  });

  it('offers "油门" then "刹车" in the drop-down', () => {
    renderSequenceTab(carAndController().controller);
    press('添加步骤');
    const kinds = within(stepRow(1)).getByRole<HTMLSelectElement>('combobox', { name: '类型' });
    expect([...kinds.options].map((option) => option.textContent)).toEqual(['油门', '刹车']);
  });

  it('stops at 16 steps with "已达上限 16 步"', () => {
    renderSequenceTab(carAndController().controller);
    for (let i = 0; i < 16; i++) press('添加步骤');
    // The sixteenth step is still taken without a notice; only the press after it is refused.
    expect(notice()).toBe('');
    press('添加步骤');
    expect(notice()).toBe('已达上限 16 步');
    expect(stepCount()).toBe(16);
    expect(screen.getAllByRole('listitem')).toHaveLength(16);
  });

  it('takes digits only, refusing anything else whole with a notice, and totals every duration', () => {
    renderSequenceTab(carAndController().controller);
    addBrakeSteps('500', '1000', '');
    // 500 + 1000 ms, with the empty text counted as 0.
    expect(totalLabel()).toBe('总时长 1.50 s · 3 步');
    typeDuration(3, '2a5');
    // The letter makes the whole entry fail: the field stays empty instead of keeping the 2 or
    // becoming 25.
    expect(readSteps()[2]).toEqual(['刹车', null, '']);
    expect(notice()).toBe('未填入：只能输入数字');
    // Full-width digits count as digits. The total is now 500 + 1000 + 25 = 1525 ms, shown rounded
    // as 1.53 s.
    typeDuration(3, '２５');
    expect(totalLabel()).toBe('总时长 1.53 s · 3 步');
    typeDuration(1, '9000');
    // 9000 counts as 4095, the longest duration a step can have: 4095 + 1000 + 25 = 5120 ms.
    expect(totalLabel()).toBe('总时长 5.12 s · 3 步');
  });

  it('moves a step by its arrows; the first cannot go up, the last cannot go down', () => {
    renderSequenceTab(carAndController().controller);
    addBrakeSteps('100', '200', '300');
    expect(within(stepRow(1)).getByRole('button', { name: '上移' })).toBeDisabled();
    expect(within(stepRow(1)).getByRole('button', { name: '下移' })).toBeEnabled();
    expect(within(stepRow(3)).getByRole('button', { name: '下移' })).toBeDisabled();
    expect(within(stepRow(3)).getByRole('button', { name: '上移' })).toBeEnabled();

    // Each arrow swaps two neighbours: 100, 200, 300 becomes 100, 300, 200, and moving the first
    // row down then gives 300, 100, 200.
    pressInRow(3, '上移');
    expect(readSteps().map(([, , duration]) => duration)).toEqual(['100', '300', '200']);
    pressInRow(1, '下移');
    expect(readSteps().map(([, , duration]) => duration)).toEqual(['300', '100', '200']);
  });

  it('removes the row whose bin is pressed', () => {
    renderSequenceTab(carAndController().controller);
    addBrakeSteps('100', '200', '300');
    pressInRow(2, '删除');
    expect(readSteps().map(([, , duration]) => duration)).toEqual(['100', '300']);
    // The number follows the place, so the former third row is now #2.
    expect(stepRow(2)).toHaveTextContent('#2');
    // Pressed twice on row 1, because the row left over moves up into that place.
    pressInRow(1, '删除');
    pressInRow(1, '删除');
    expect(screen.getByText('序列为空')).toBeVisible();
  });

  it('builds all sixteen rows of a full program, the last telling its place', () => {
    renderSequenceTab(carAndController().controller);
    for (let i = 0; i < 16; i++) press('添加步骤');
    expect(screen.getAllByRole('listitem')).toHaveLength(16);
    expect(readSteps().at(-1)).toEqual(['刹车', null, '500']);
    expect(stepRow(16)).toHaveAttribute('aria-setsize', '16');
  });
});

describe('writing to the car', () => {
  it('writes the steps with the current duty as baseline; the car holds them and the drafts stay as typed', async () => {
    const { car, controller } = carAndController();
    await connectToCar(controller);
    renderSequenceTab(controller);
    // The duty has a half, while the program carries a whole percent: 34.5 goes out as baseline
    // 35.
    controller.setDutyWithThrottle(34.5);

    addBrakeSteps('0500');
    press('添加步骤');
    chooseKind(2, '油门');
    typePercent(2, '60');
    typeDuration(2, '1000');
    const durationField = within(stepRow(2)).getByRole('textbox', { name: '持续:' });
    // Puts the focus in a text field, as after typing; pressing "写入" must take it away again.
    durationField.focus();

    press('写入');
    expect(document.activeElement).not.toBe(durationField);
    await waitForStatus(controller, '已下发刹车序列: baseline=35% 2步');
    // Durations go out low byte first, so 1000 ms is 0xe8, 0x03. The text "0500" is sent as the
    // number 500 while its row keeps the leading zero.
    expect(car.brakeProgramBytes).toEqual([35, 2, 1, 0, 0xf4, 0x01, 0, 60, 0xe8, 0x03]);
    expect(readSteps()).toEqual([
      ['刹车', null, '0500'],
      ['油门', '60', '1000'],
    ]);
  });

  it('shows the numbers it sent where the texts said more, or nothing, with one notice', async () => {
    const { car, controller } = carAndController();
    await connectToCar(controller);
    renderSequenceTab(controller);
    addBrakeSteps('300', '5000');
    press('添加步骤');
    chooseKind(3, '油门');
    typePercent(3, '150');
    typeDuration(3, '');

    press('写入');
    // Writing puts the numbers sent into the fields: 5000 is cut to 4095, 150 percent to 100, and
    // the empty duration becomes 0.
    expect(readSteps()).toEqual([
      ['刹车', null, '300'],
      ['刹车', null, '4095'],
      ['油门', '100', '0'],
    ]);
    // Three values changed, but the notice names only the first and gives the count, so one
    // message covers them all.
    expect(notice()).toBe('第 2 步持续时间已限制为 4095ms（共 3 处）');
    await waitForStatus(controller, '已下发刹车序列: baseline=0% 3步');
    expect(car.brakeProgramBytes).toEqual([0, 3, 1, 0, 0x2c, 0x01, 1, 0, 0xff, 0x0f, 0, 100, 0, 0]);
    expect(readSteps()[1]).toEqual(['刹车', null, '4095']);
  });

  it('refuses an empty program with its reason and writes nothing', async () => {
    const { car, controller } = carAndController();
    await connectToCar(controller);
    car.setBrakeProgramBytes([20, 0]);
    renderSequenceTab(controller);
    // Counted after the connection, so only a write caused by the press can raise it.
    const writesBefore = car.writes.length;

    press('写入');
    expect(notice()).toBe('至少需要 1 步（写空序列 = 不影响下次触发）');
    // A write would reach the car some time after the press, so checking at once could pass with
    // one still on its way.
    await elapse(100);
    expect(car.writes).toHaveLength(writesBefore);
  });

  it('is enabled only while the link is ready', async () => {
    const { controller } = carAndController();
    renderSequenceTab(controller);
    expect(button('写入')).toBeDisabled();
    await connectToCar(controller);
    expect(button('写入')).toBeEnabled();
    await disconnect(controller);
    expect(button('写入')).toBeDisabled();
  });

  it('on a car without the program characteristic is disabled and says why, and a write says so too', async () => {
    const { car, controller } = carAndController();
    // Has to come before the connection, since that is when the editor learns which
    // characteristics the car has.
    car.keepOnlyCharacteristics([DutySpec.uuid, SwitchSpec.uuid]);
    await connectToCar(controller);
    const { editor } = renderSequenceTab(controller);
    addBrakeSteps('300');

    const write = button('写入');
    expect(write).toBeDisabled();
    expect(write).toHaveAccessibleDescription(brakeProgramMissing);
    expect(screen.getByText(brakeProgramMissing)).toBeVisible();

    const writesBefore = car.writes.length;
    // The disabled button cannot be pressed, so the editor is called directly: it must refuse by
    // itself and not rely on the button.
    act(() => editor.onWrite());
    expect(notice()).toBe(brakeProgramMissing);
    await elapse(100);
    expect(car.writes).toHaveLength(writesBefore);

    await disconnect(controller);
    await elapse(2000);
    // With the link gone, the button is disabled for want of a link, and the reason that belonged
    // to that car must go from both the screen and the button's description.
    expect(screen.queryByText(brakeProgramMissing)).toBeNull();
    expect(button('写入')).not.toHaveAccessibleDescription();
  });
});

describe("taking over the car's program", () => {
  it('shows what the car holds once connected, and what a read brings back, while nothing typed is at stake', async () => {
    const { car, controller } = carAndController();
    car.setBrakeProgramBytes([20, 2, 0, 60, 0xe8, 0x03, 1, 0, 0x2c, 0x01]);
    renderSequenceTab(controller);

    await connectToCar(controller);
    expect(readSteps()).toEqual([
      ['油门', '60', '1000'],
      ['刹车', null, '300'],
    ]);

    car.setBrakeProgramBytes([20, 1, 1, 0, 0x90, 0x01]);
    void controller.readAllValues();
    await elapse(100);
    // The rows came from the car and were not edited, so the next program replaces them without an
    // offer.
    expect(readSteps()).toEqual([['刹车', null, '400']]);
    expect(carProgramOffer()).toBeNull();
  });

  it("keeps steps composed offline when the car holds another program, and offers the car's", async () => {
    const { car, controller } = carAndController();
    renderSequenceTab(controller);
    addBrakeSteps('300', '400', '500', '600', '700');

    await connectToCar(controller);
    expect(stepCount()).toBe(5);
    expect(carProgramOffer()).toHaveTextContent('车上程序已更新，加载？');

    // Ignoring hides the offer for this program only and leaves the five steps alone.
    press('忽略');
    expect(carProgramOffer()).toBeNull();
    expect(stepCount()).toBe(5);

    // A read brings a new program object: offered again, and taken when the driver says so.
    car.setBrakeProgramBytes([20, 1, 1, 0, 0x90, 0x01]);
    void controller.readAllValues();
    await elapse(100);
    expect(stepCount()).toBe(5);
    press('加载');
    expect(readSteps()).toEqual([['刹车', null, '400']]);
    expect(carProgramOffer()).toBeNull();
  });

  it("takes the car's program without asking once the steps are saved, and drops the offer with the link", async () => {
    const { car, controller } = carAndController();
    car.setBrakeProgramBytes([20, 1, 1, 0, 0x90, 0x01]);
    renderSequenceTab(controller);
    await files.settle();
    addBrakeSteps('300');
    press('保存1');
    // Waits for the save to finish: only then do the steps count as saved and may be replaced when
    // the link comes up.
    await files.settle();
    await connectToCar(controller);
    expect(readSteps()).toEqual([['刹车', null, '400']]);

    // An edit puts the steps at stake again. The car still holds the 400 ms program, but the read
    // brings it as a new object that now differs from the row, so it is offered.
    typeDuration(1, '450');
    void controller.readAllValues();
    await elapse(100);
    expect(carProgramOffer()).not.toBeNull();
    await disconnect(controller);
    expect(carProgramOffer()).toBeNull();
    expect(readSteps()).toEqual([['刹车', null, '450']]);
  });

  it('never touches the drafts while the link is not ready', async () => {
    const link = new LinkStandIn();
    renderSequenceTab(link);
    addBrakeSteps('700');
    // The link reports a program that differs from the typed step, but the phase is not ready in
    // this report or the next, so the editor must neither take it nor compare.
    link.report({ brakeSequence: new BrakeSequence(20, [new BrakeStep(setDuty, 50, 100)]) });
    link.report({ phase: BlePhase.discovering });
    expect(readSteps()).toEqual([['刹车', null, '700']]);
  });

  it('knows a program by its identity: the same object is not compared again, a new one is', () => {
    const link = new LinkStandIn();
    link.report({ phase: BlePhase.ready, dutyPercent: 20 });
    renderSequenceTab(link);
    addBrakeSteps('500');
    // The same step and baseline as the editor has, with the duty at 20, so this first report
    // matches the rows and leads to no offer.
    const held = new BrakeSequence(20, [new BrakeStep(brakePulse, 0, 500)]);
    link.report({ brakeSequence: held });

    typeDuration(1, '800');
    // The row now differs from `held`, yet the object has been dealt with already. Comparing it
    // again on each report of the link would bring up an offer with every edit.
    link.report({ brakeSequence: held });
    expect(readSteps()).toEqual([['刹车', null, '800']]);
    expect(carProgramOffer()).toBeNull();

    // Equal in content to `held` but a new object, as a fresh read brings, so it is compared with
    // the edited row and offered.
    link.report({ brakeSequence: new BrakeSequence(20, [new BrakeStep(brakePulse, 0, 500)]) });
    expect(readSteps()).toEqual([['刹车', null, '800']]);
    expect(carProgramOffer()).not.toBeNull();
  });

  // The current duty is part of the comparison. At 20 the two programs are equal and the text
  // stays "0500"; at 35 only the baseline differs, so the car's numbers are taken over and the
  // text becomes "500".
  it.each([
    [35, '500'],
    [20, '0500'],
  ])(
    'with the duty at %s, a car program of baseline 20 and the same steps leaves the duration text %j',
    (duty, shown) => {
      const link = new LinkStandIn();
      link.report({
        dutyPercent: duty,
        brakeSequence: new BrakeSequence(20, [new BrakeStep(brakePulse, 0, 500)]),
      });
      renderSequenceTab(link);
      addBrakeSteps('0500');
      link.report({ phase: BlePhase.ready });
      expect(readSteps()).toEqual([['刹车', null, shown]]);
    },
  );

  it('keeps typed steps unsaved when the car reports them with another baseline', () => {
    const link = new LinkStandIn();
    link.report({ phase: BlePhase.ready, dutyPercent: 0 });
    renderSequenceTab(link);
    addBrakeSteps('0300');
    link.report({ brakeSequence: new BrakeSequence(30, [new BrakeStep(brakePulse, 0, 300)]) });
    // The steps are equal and only the baseline is not, so the row takes the car's number, which
    // drops the leading zero.
    expect(readSteps()).toEqual([['刹车', null, '300']]);

    // Shows that the steps still count as unsaved: had the earlier report made them the car's own,
    // this program would replace them without asking.
    link.report({ brakeSequence: new BrakeSequence(20, [new BrakeStep(setDuty, 50, 100)]) });
    expect(readSteps()).toEqual([['刹车', null, '300']]);
    expect(carProgramOffer()).not.toBeNull();
  });

  it('compares again after a disconnect and reconnect, even when the program object did not change', () => {
    const link = new LinkStandIn();
    const held = new BrakeSequence(20, [new BrakeStep(brakePulse, 0, 500)]);
    link.report({ phase: BlePhase.ready, dutyPercent: 20, brakeSequence: held });
    renderSequenceTab(link);
    expect(readSteps()).toEqual([['刹车', null, '500']]);

    typeDuration(1, '900');
    // Leaving the ready phase makes the editor forget which program it has compared. Without that,
    // `held` would pass as known on the return and the difference between 900 and 500 would go
    // unnoticed.
    link.report({ phase: BlePhase.idle });
    link.report({ phase: BlePhase.ready });
    expect(carProgramOffer()).not.toBeNull();
    press('加载');
    expect(readSteps()).toEqual([['刹车', null, '500']]);
  });

  it("keeps the steps when a connection could not read the car's program, and compares once a read can", async () => {
    const central = new SimulatedCentral();
    const controller = new BleController(central);
    await connectToCar(controller);
    renderSequenceTab(controller);
    addBrakeSteps('300');
    press('写入');
    await waitForStatus(controller, '已下发刹车序列: baseline=0% 1步');
    await disconnect(controller);

    // Set while disconnected, so it is the next connection whose read of the program fails.
    central.failRead(BrakeSequenceSpec.uuid);
    await connectToCar(controller);
    // A failed read says nothing about what the car holds, so the steps are neither replaced nor
    // set against an empty program.
    expect(readSteps()).toEqual([['刹车', null, '300']]);
    expect(carProgramOffer()).toBeNull();

    central.clearFaults();
    central.car.setBrakeProgramBytes([20, 1, 1, 0, 0x90, 0x01]);
    void controller.readAllValues();
    await elapse(100);
    // The late read brings a program that differs from the row. It is only offered, even though
    // the steps had once been written to the car.
    press('加载');
    expect(readSteps()).toEqual([['刹车', null, '400']]);
  });

  it('offers, rather than forces, the program of a car that no longer holds the steps written to it', async () => {
    const { car, controller } = carAndController();
    await connectToCar(controller);
    renderSequenceTab(controller);
    addBrakeSteps('300', '600');
    press('写入');
    await waitForStatus(controller, '已下发刹车序列: baseline=0% 2步');
    await disconnect(controller);

    // The car lost the program while away (a fresh battery), or another phone wrote its own.
    car.setBrakeProgramBytes([20, 1, 0, 50, 0x64, 0x00]);
    await connectToCar(controller);
    expect(readSteps()).toEqual([
      ['刹车', null, '300'],
      ['刹车', null, '600'],
    ]);
    // Steps written to the car still count as unsaved, unlike steps saved to a slot, because the
    // car may lose them. That is why the different program is offered here and not taken.
    expect(carProgramOffer()).not.toBeNull();
  });

  it('recognises the program it wrote, on the simulated car', async () => {
    const { controller } = carAndController();
    await connectToCar(controller);
    renderSequenceTab(controller);
    addBrakeSteps('0300');
    press('写入');
    await waitForStatus(controller, '已下发刹车序列: baseline=0% 1步');
    // Typed after the write, so the car holds 300 while the row says 0310. Half a second later the
    // newer text must still stand, whatever the car has reported of the older one by then.
    typeDuration(1, '0310');
    await elapse(500);
    expect(readSteps()).toEqual([['刹车', null, '0310']]);
  });
});

describe('slots', () => {
  it('saves to the second slot: notice, filled dot, "加载2" enabled; an empty program saves too', async () => {
    const { controller } = carAndController();
    renderSequenceTab(controller);
    await files.settle();
    addBrakeSteps('500', '600');

    press('保存2');
    await files.settle();
    expect(notice()).toBe('已保存到槽位 2（2 步）');
    expect(slotDots()).toEqual([false, true, false]);
    expect(button('加载2')).toBeEnabled();
    expect(button('加载1')).toBeDisabled();
    // The log counts slots from 0 and the screen from 1, so "保存2" is slot 1 here. The slot file
    // does the same: its `slot_0` is the first slot.
    expect(editorLog()).toEqual([
      '[ControlSeq] save slot 1 clicked',
      '[ControlSeq] save slot 1: baseline=0 steps=2',
    ]);

    pressInRow(1, '删除');
    pressInRow(1, '删除');
    // An empty program is refused by "写入" but may be saved, and its slot then counts as filled.
    press('保存3');
    await files.settle();
    expect(notice()).toBe('已保存到槽位 3（0 步）');
    expect(slotDots()).toEqual([false, true, true]);
  });

  it('saves what the fields show once clamped, and says so in the same notice', async () => {
    renderSequenceTab(carAndController().controller);
    await files.settle();
    addBrakeSteps('99999999999999999999');
    press('保存1');
    // The row shows the clamped number as soon as the save begins, before the file work has
    // settled, so what is on screen is what goes into the slot.
    expect(readSteps()).toEqual([['刹车', null, '4095']]);
    await files.settle();
    expect(notice()).toBe('已保存到槽位 1（1 步）；第 1 步持续时间已限制为 4095ms');

    press('加载1');
    expect(readSteps()).toEqual([['刹车', null, '4095']]);
  });

  it('loads the second slot over the rows, and a program written afterwards takes the current duty', async () => {
    const { car, controller } = carAndController();
    await connectToCar(controller);
    car.setBrakeProgramBytes([20, 0]);
    controller.setDutyWithThrottle(40);
    const view = renderSequenceTab(controller);
    await files.settle();
    press('添加步骤');
    chooseKind(1, '油门');
    typePercent(1, '70');
    typeDuration(1, '250');
    press('保存2');
    await files.settle();

    // Showing the tab again reads the slots anew, so the dot below comes from the file and not
    // from the save just made.
    view.showTab(false);
    view.showTab(true);
    await files.settle();
    expect(slotDots()).toEqual([false, true, false]);
    // Two more rows and another duty show that loading replaces the rows instead of adding to
    // them, and that the write below takes the duty of that moment, 25, not the 40 in force at the
    // save.
    addBrakeSteps('999', '888');
    controller.setDutyWithThrottle(25);

    press('加载2');
    expect(notice()).toBe('已加载槽位 2（1 步）');
    expect(readSteps()).toEqual([['油门', '70', '250']]);
    expect(editorLog()).toContain('[ControlSeq] load slot 1 clicked');

    press('写入');
    await waitForStatus(controller, '已下发刹车序列: baseline=25% 1步');
    expect(car.brakeProgramBytes).toEqual([25, 1, 0, 70, 0xfa, 0x00]);
  });

  it('reports a failed save and leaves the slot marks as they were, also in the next editor', async () => {
    const view = renderSequenceTab(carAndController().controller);
    await files.settle();
    addBrakeSteps('500');
    press('保存1');
    await files.settle();

    files.failWrites(new Error('disk full'));
    // With writes failing, the first slot is saved over an older program and the second for the
    // first time. The first must keep its dot, as its old program is still in the file; the second
    // must not get one.
    addBrakeSteps('600');
    press('保存1');
    press('保存2');
    await files.settle();
    expect(notice()).toBe('保存失败: disk full');
    expect(slotDots()).toEqual([true, false, false]);
    expect(button('加载2')).toBeDisabled();

    view.showTab(false);
    view.showTab(true);
    await files.settle();
    expect(slotDots()).toEqual([true, false, false]);
    press('加载1');
    // The program of the last save that worked, not the 600 ms step added before the failed one.
    expect(readSteps()).toEqual([['刹车', null, '500']]);
    const errorLine = editorLog().find((line) => line.startsWith('[ControlSeq] save slot 1 error: '));
    // The message comes first and the stack follows it. Only two lines are compared, as the rest
    // of a stack differs from one machine to the next.
    expect(errorLine?.split('\n').slice(0, 2)).toEqual([
      '[ControlSeq] save slot 1 error: disk full',
      'Error: disk full',
    ]);
  });

  it('keeps the mark of a save made while the editor still loads its slots', async () => {
    renderSequenceTab(carAndController().controller);
    // Pressed without settling first, so the save overlaps the first slot reads. An empty result
    // arriving from those must not wipe out the new mark.
    press('保存1');
    await files.settle();
    expect(notice()).toBe('已保存到槽位 1（0 步）');
    expect(slotDots()).toEqual([true, false, false]);
    expect(button('加载1')).toBeEnabled();
  });

  it('shows again what the slot file holds when the tab returns, also over a slot this editor saved', async () => {
    const view = renderSequenceTab(carAndController().controller);
    await files.settle();
    addBrakeSteps('500');
    press('保存1');
    await files.settle();

    // Another tab saves its own program to slot 1 meanwhile.
    writeFileSync(
      join(files.directory, 'sequence_slots.json'),
      '{"slot_0":{"baseline":20,"steps":[{"k":1,"d":0,"t":700}]}}',
    );
    view.showTab(false);
    view.showTab(true);
    await files.settle();
    press('加载1');
    // The file's 700 wins over the 500 this editor saved, so the editor does not go on using its
    // own copy after the tab returns.
    expect(readSteps()).toEqual([['刹车', null, '700']]);
  });

  it('shows the slots as empty while the store cannot reach its file, and asks again when the tab shows again', async () => {
    files.failExistenceChecks(new Error('storage unavailable'));
    const view = renderSequenceTab(carAndController().controller);
    await files.settle();
    expect(slotDots()).toEqual([false, false, false]);
    // Each of the three slots is read on its own, so one unreachable storage gives three lines.
    expect(editorLog()).toEqual(
      [0, 1, 2].map((i) => `[ControlSeq] load slot ${i} error: storage unavailable`),
    );

    files.failExistenceChecks(undefined);
    addBrakeSteps('500');
    press('保存3');
    await files.settle();
    expect(notice()).toBe('已保存到槽位 3（1 步）');
    view.showTab(false);
    view.showTab(true);
    await files.settle();
    expect(slotDots()).toEqual([false, false, true]);
  });

  it.each([
    {
      file: 'holds the second slot',
      text: '{"slot_1":{"baseline":20,"steps":[{"k":1,"d":0,"t":700}]}}',
      dots: [false, true, false],
      trouble: null,
    },
    {
      file: 'cannot be read',
      text: '{"slot_0":{"baseline":20,"steps":[{"k":1',
      dots: [false, false, false],
      trouble: slotFileUnreadable,
    },
  ])('takes the slots in by itself once storage late at launch comes up: the file $file', async (fixture) => {
    writeFileSync(join(files.directory, 'sequence_slots.json'), fixture.text);
    files.failExistenceChecks(new Error('storage unavailable'));
    renderSequenceTab(carAndController().controller);
    await files.settle();
    // Storage out of reach is not a broken file: as long as nothing is known of the content, no
    // warning is shown, in either case.
    expect(slotFileTrouble()).toBeNull();

    files.failExistenceChecks(undefined);
    // No press and no change of tab happens here: the editor asks again by itself within a second
    // and then finds either the saved slot or the broken text.
    await elapse(1_000);
    await files.settle();
    expect(slotDots()).toEqual(fixture.dots);
    if (fixture.trouble === null) expect(slotFileTrouble()).toBeNull();
    else expect(slotFileTrouble()).toHaveTextContent(fixture.trouble);
  });

  it('tells the driver that the slot file could not be read, until a save has kept it aside', async () => {
    // JSON cut off in the middle, as text that cannot be parsed.
    const unreadable = '{"slot_0":{"baseline":20,"steps":[{"k":1';
    writeFileSync(join(files.directory, 'sequence_slots.json'), unreadable);
    renderSequenceTab(carAndController().controller);
    await files.settle();
    expect(slotDots()).toEqual([false, false, false]);
    expect(slotFileTrouble()).toHaveTextContent(slotFileUnreadable);
    // The slots may hold programs: a screen reader must not hear them called empty.
    expect(slotDotNames()).toEqual(['槽位 1 未能读取', '槽位 2 未能读取', '槽位 3 未能读取']);

    addBrakeSteps('500');
    press('保存2');
    await files.settle();
    expect(notice()).toBe(`已保存到槽位 2（1 步）；${slotFileKeptAside}`);
    expect(slotFileTrouble()).toBeNull();
    // After the save the file is a new, readable one, so the other two slots are now known to be
    // empty.
    expect(slotDotNames()).toEqual(['槽位 1 为空', '槽位 2 已保存', '槽位 3 为空']);
    const keptAside = readdirSync(files.directory).filter((name) => name.includes('.corrupt-'));
    // Exactly one copy is kept, and it holds the broken text unchanged.
    expect(keptAside.map((name) => readFileSync(join(files.directory, name), 'utf8'))).toEqual([unreadable]);
  });

  it.each([
    {
      meanwhile: 'another window saved over the unreadable file after the tab loaded',
      atLoad: '{"slot_0":{"baseline":20,"steps":[{"k":1',
      storageLate: false,
      atSave: '{"slot_0":{"baseline":20,"steps":[]}}',
      told: '已保存到槽位 2（1 步）',
      keptAside: [],
    },
    {
      meanwhile: 'storage could not be reached when the tab loaded',
      atLoad: '{"slot_0":{"baseline":20,"steps":[{"k":1',
      storageLate: true,
      atSave: '{"slot_0":{"baseline":20,"steps":[{"k":1',
      told: `已保存到槽位 2（1 步）；${slotFileKeptAside}`,
      keptAside: ['{"slot_0":{"baseline":20,"steps":[{"k":1'],
    },
  ])('a save says it kept the slot file aside only when it did: $meanwhile', async (fixture) => {
    const slotFile = join(files.directory, 'sequence_slots.json');
    writeFileSync(slotFile, fixture.atLoad);
    if (fixture.storageLate) files.failExistenceChecks(new Error('storage unavailable'));
    renderSequenceTab(carAndController().controller);
    await files.settle();
    files.failExistenceChecks(undefined);
    // Changes the file between load and save. In the first case the broken text is gone by then,
    // so nothing is put aside; in the second the editor had not seen it and meets it only while
    // saving. What the save finds decides the notice, not what the load saw.
    writeFileSync(slotFile, fixture.atSave);

    addBrakeSteps('500');
    press('保存2');
    await files.settle();
    expect(notice()).toBe(fixture.told);
    expect(slotFileTrouble()).toBeNull();
    const keptAside = readdirSync(files.directory).filter((name) => name.includes('.corrupt-'));
    expect(keptAside.map((name) => readFileSync(join(files.directory, name), 'utf8'))).toEqual(
      fixture.keptAside,
    );
  });

  it('tells the driver that the draft file could not be read, until the next change of the steps has kept it aside', async () => {
    const unreadable = '{"steps":[{"k":9}]';
    writeFileSync(join(files.directory, 'sequence_draft.json'), unreadable);
    // Passing `files` makes the editor keep its draft in the directory where the broken file was
    // just written.
    renderSequenceTab(carAndController().controller, files);
    await files.settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      '草稿文件无法读取，上次编辑的步骤未能载入；步骤改动时原文件会另存保留',
    );

    // No save is pressed: a change of the steps is enough to write the draft, and that write puts
    // the broken file aside and clears the alert.
    addBrakeSteps('500');
    await files.settle();
    expect(notice()).toBe('无法读取的原草稿文件已另存保留');
    expect(screen.queryByRole('alert')).toBeNull();
    const keptAside = readdirSync(files.directory).filter((name) => name.includes('.corrupt-'));
    expect(keptAside.map((name) => readFileSync(join(files.directory, name), 'utf8'))).toEqual([unreadable]);
  });

  it('says so when a change of the steps kept the unreadable draft file aside before the late launch read', async () => {
    const unreadable = '{"steps":[{"k":9}]';
    writeFileSync(join(files.directory, 'sequence_draft.json'), unreadable);
    files.failExistenceChecks(new Error('storage unavailable'));
    renderSequenceTab(carAndController().controller, files);
    await files.settle();
    // Storage comes back before the draft could be read, so the change below is the first to meet
    // the broken file and has to report it.
    files.failExistenceChecks(undefined);

    addBrakeSteps('500');
    await files.settle();
    expect(notice()).toBe('无法读取的原草稿文件已另存保留');
    // Gives a late read a full minute to happen. It must neither raise the alert for a file
    // already put aside nor touch the step added meanwhile.
    await elapse(60_000);
    await files.settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(readSteps()).toHaveLength(1);
    const keptAside = readdirSync(files.directory).filter((name) => name.includes('.corrupt-'));
    expect(keptAside.map((name) => readFileSync(join(files.directory, name), 'utf8'))).toEqual([unreadable]);
  });

  it('a slot load that fails after the screen is gone is not reported', async () => {
    files.failExistenceChecks(new Error('storage unavailable'));
    // The run ends before the failing reads are awaited, so their errors arrive with no editor
    // left to report them.
    renderSequenceTab(carAndController().controller).endRun();
    await files.settle();
    expect(editorLog()).toEqual([]);
  });

  it('a save that completes after the screen is gone shows nothing and changes nothing', async () => {
    const view = renderSequenceTab(carAndController().controller);
    await files.settle();
    addBrakeSteps('500');
    const release = files.holdWrites();
    press('保存1');
    await files.settle();

    // The run ends while the write is still held, and only then may the write finish, so the save
    // completes for an editor that is gone.
    view.endRun();
    release();
    await files.settle();
    expect(notice()).toBe('');
    // Looks at the editor itself: the completed save must not mark the slot there either.
    expect(view.editor.slots).toEqual([undefined, undefined, undefined]);
    expect(editorLog().some((line) => line.includes('error'))).toBe(false);
  });
});

describe('a relaunch', () => {
  /** Types a program, lets the draft file catch up, and ends the run as the phone does in the background. */
  async function typeThenEndRun(draftFiles: WatchedFilesHost): Promise<void> {
    const first = renderSequenceTab(carAndController().controller, draftFiles);
    addBrakeSteps('300', '0450');
    chooseKind(2, '油门');
    typePercent(2, '');
    // The draft must have reached the file before the run ends, since that file is all the next
    // run can start from.
    await draftFiles.settle();
    first.endRun();
    cleanup();
  }

  it("finds the steps as typed, still unsaved: the car's program is offered, not forced", async () => {
    // One host for both runs, so the second finds the draft the first left behind.
    const draftFiles = new WatchedFilesHost();
    await typeThenEndRun(draftFiles);

    const { car, controller } = carAndController();
    car.setBrakeProgramBytes([20, 1, 1, 0, 0x90, 0x01]);
    renderSequenceTab(controller, draftFiles);
    await draftFiles.settle();
    // The texts come back, not their numbers: the leading zero of "0450" and the empty percent are
    // both kept.
    expect(readSteps()).toEqual([
      ['刹车', null, '300'],
      ['油门', '', '0450'],
    ]);
    await connectToCar(controller);
    // Steps restored from the draft are still unsaved, so the car's different program waits for
    // the driver's choice.
    expect(carProgramOffer()).not.toBeNull();
    expect(stepCount()).toBe(2);
  });

  it('does not undo steps changed before the kept ones were read', async () => {
    const draftFiles = new WatchedFilesHost();
    await typeThenEndRun(draftFiles);

    renderSequenceTab(carAndController().controller, draftFiles);
    // Added before the draft has been read. The two kept steps arrive later and must be dropped,
    // since putting them in would undo what the driver has just done.
    addBrakeSteps('999');
    await draftFiles.settle();
    expect(readSteps()).toEqual([['刹车', null, '999']]);
  });
});
