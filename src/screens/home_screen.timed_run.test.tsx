// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import { BrakeSpec, DutySpec, RpmSpec, SwitchSpec } from '../bluetooth/characteristic_spec';
import { freshSlotStore } from '../testing/control_sequence_tab_test_driver';
import { withFakeClock } from '../testing/fake_clock';
import {
  connectToCar,
  devicePicker,
  elapse,
  openDialog,
  press,
  queryDevicePicker,
  renderHomeScreenState,
  topBarButton,
  waitForPickerRow,
  waitForStatus,
} from '../testing/home_screen_test_driver';
import { RunPhase } from '../lap_timer/timed_run_controller';
import { ProgramSource } from '../lap_timer/timed_run';
import { initialRunForm } from './timed_run_form';
import { SequenceStorage } from '../utils/sequence_storage';

// Called at module level, so it is in force for the tests below. They step through three-second
// countdowns with elapse, and one of them sets the date back under a running lap clock.
withFakeClock();

// Unmounting comes first, so React takes its trees down and runs their effect clean-ups while the
// nodes are still in the document. Whatever else a test left in the body goes after that.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * getByRole throws unless exactly one button has this whole name, so each call is also a check
 * that the button is there. It looks the button up afresh, because "计时赛" and "停止" come and go with
 * the run.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * An empty string when no run bar is drawn, so a test that expects text here fails on the
 * comparison and not on a null.
 */
const runStatus = () => document.querySelector('.run-bar__status')?.textContent ?? '';

/** Connects, switches the motor on and starts a run of `laps` laps at `throttle` %, from the car's program. */
async function startRun(throttle = '50', laps = '20'): Promise<void> {
  // The order matters: "开始" stays disabled without a link, and then for as long as the motor
  // switch is off.
  await connectToCar();
  press(screen.getByRole('switch', { name: '马达开关' }));
  await elapse(100);
  // A press focuses the button, as it does on the phone.
  button('计时赛').focus();
  const setup = await openDialog(button('计时赛'), '计时赛');
  // React reports no change when the value is the one already shown, so the default '50' leaves
  // the set-up's own 50 untouched, while any other throttle goes through the entry check.
  fireEvent.change(within(setup).getByRole('textbox', { name: '油门' }), { target: { value: throttle } });
  fireEvent.change(within(setup).getByRole('textbox', { name: '圈数' }), { target: { value: laps } });
  press(within(setup).getByRole('button', { name: '开始' }));
  // The run is now 100 ms into its three-second countdown. A caller that lets 3,000 ms more pass
  // is at 3,100 ms, just after the throttle has come on.
  await elapse(100);
}

/**
 * Joins the text of the notices on screen, and gives an empty string both when there are none and
 * when the area itself is missing.
 */
function notices(): string {
  return document.querySelector('.notice-area')?.textContent ?? '';
}

describe('计时赛 on the live tab', () => {
  it('says why "开始" waits: no link, then the motor switched off', async () => {
    renderHomeScreenState();
    expect(button('计时赛')).toBeDisabled();
    await connectToCar();
    const setup = await openDialog(button('计时赛'), '计时赛');
    // The motor switch has not been touched since connecting, so with the link up it is the next
    // thing that holds "开始" back.
    expect(within(setup).getByText('请先打开马达开关')).toBeInTheDocument();
    expect(within(setup).getByRole('button', { name: '开始' })).toBeDisabled();
    // Slots still empty: they cannot be chosen.
    expect(within(setup).getByRole('radio', { name: /槽位 1/ })).toBeDisabled();
  });

  it('says a refused entry in the set-up itself: the notices of the screen lie under the dialog', async () => {
    renderHomeScreenState();
    await connectToCar();
    const setup = await openDialog(button('计时赛'), '计时赛');
    const throttle = within(setup).getByRole('textbox', { name: '油门' });
    fireEvent.change(throttle, { target: { value: '-5' } });
    // A refused entry is dropped whole: the field keeps its last good value, 50, and does not take
    // the 5 out of "-5".
    expect(throttle).toHaveValue('50');
    expect(within(setup).getByRole('alert')).toHaveTextContent('未填入：只能输入数字');
    expect(notices()).toBe('');
    // The next good entry must clear the alert by itself, without the dialog being closed or a run
    // started.
    fireEvent.change(throttle, { target: { value: '45' } });
    expect(within(setup).queryByRole('alert')).toBeNull();
  });

  it('gives way to the reason "开始" waits for, once one comes up after a refused entry', async () => {
    const { central } = renderHomeScreenState();
    await connectToCar();
    press(screen.getByRole('switch', { name: '马达开关' }));
    await elapse(100);
    const setup = await openDialog(button('计时赛'), '计时赛');
    fireEvent.change(within(setup).getByRole('textbox', { name: '油门' }), { target: { value: '-5' } });
    expect(within(setup).getByRole('alert')).toHaveTextContent('未填入：只能输入数字');
    central.dropLink();
    await waitForStatus('连接断开');
    // These queries use the element found before the link dropped, so they also require the dialog
    // to stay open through the loss.
    expect(within(setup).getByRole('button', { name: '开始' })).toBeDisabled();
    expect(within(setup).getByText('请先连接小车')).toBeInTheDocument();
  });

  it('holds the throttle and the switches while it runs, and shows its progress and "停止" in their place', async () => {
    const { car } = renderHomeScreenState();
    await startRun('40');
    // 100 ms into the countdown it still shows the full 3, and the duty is first checked once the
    // countdown is over.
    expect(runStatus()).toBe('倒计时 3');
    expect(screen.queryByRole('switch', { name: '马达开关' })).toBeNull();
    expect(screen.getByRole('slider', { name: '油门' })).toHaveAttribute('aria-disabled', 'true');
    await elapse(3_000);
    expect(car.dutyPercent).toBe(40);
    // No lap has been counted yet, and the time is shown to one decimal, in a form such as "0/20 圈
    // · 0.1 s".
    expect(runStatus()).toMatch(/^0\/20 圈 · \d+\.\d s$/);

    // The async act also waits for the promises the press sets off, so the stop is under way
    // before the clock moves on.
    await act(async () => press(button('停止')));
    // The car stops within a second: the brake is let go as it stands, and the run is over.
    await elapse(1_000);
    expect(car.dutyPercent).toBe(0);
    expect(car.brakeHeld).toBe(false);
    expect(screen.getByRole('switch', { name: '马达开关' })).toBeEnabled();
    expect(screen.getByRole('slider', { name: '油门' })).not.toHaveAttribute('aria-disabled', 'true');
    // Anchored at the start only: the reason and the laps driven must come first, and more text
    // may follow.
    expect(notices()).toMatch(/^计时赛已中止：停止 · \d+ 圈/);
  });

  it('hands the focus from "计时赛" to "停止" as the run starts, and back as the run ends', async () => {
    renderHomeScreenState();
    await startRun();
    // startRun focused "计时赛" before pressing it. When a focused button leaves the page, the
    // browser drops the focus to the body, so the screen has to pass it on explicitly.
    expect(document.activeElement).toBe(button('停止'));
    press(button('停止'));
    await elapse(1_000);
    expect(document.activeElement).toBe(button('计时赛'));
  });

  it("runs its clock on when the phone's clock is set back an hour during the run", async () => {
    renderHomeScreenState();
    await startRun('40');
    await elapse(3_000);
    await elapse(2_000);
    const before = Number(/ · (\d+\.\d) s$/.exec(runStatus())?.[1]);
    // Moves the date alone by 3,600,000 ms and fires no timer. A run timed by the date would show
    // about 3,599 s less after the next second, where this one must show 1 s more.
    act(() => vi.setSystemTime(Date.now() - 3_600_000));
    await elapse(1_000);
    const after = Number(/ · (\d+\.\d) s$/.exec(runStatus())?.[1]);
    // The tolerance takes up the rounding error of subtracting two decimals. If either status had
    // no time in it, Number(undefined) gives NaN and the check fails.
    expect(after - before).toBeCloseTo(1, 5);
  });

  it('hands the focus of "停止" to "重新连接" when the link drops under the run', async () => {
    const { central } = renderHomeScreenState();
    await startRun();
    await elapse(3_000);
    expect(document.activeElement).toBe(button('停止'));
    central.dropLink();
    await waitForStatus('连接断开');
    await elapse(100);
    const band = screen.getByRole('region', { name: '连接提示' });
    expect(document.activeElement).toBe(within(band).getByRole('button', { name: '重新连接' }));

    // Handed on, the focus is the band's: a picker opened from "扫描" and cancelled gives it back there.
    topBarButton('扫描').focus();
    press(topBarButton('扫描'));
    // The picker is looked up only once a car is listed in it, so the cancel falls on a picker
    // that is already scanning and not on one still opening.
    press(within(await waitForPickerRow().then(devicePicker)).getByRole('button', { name: '取消' }));
    await elapse(500);
    expect(queryDevicePicker()).toBeNull();
    // "扫描" is disabled while the controller is busy and cannot take the focus then.
    // focusLinkButton gives it back once the button is enabled again, which the 500 ms leave time
    // for.
    expect(document.activeElement).toBe(topBarButton('扫描'));
  });

  it('tells a screen reader the laps as they come, not the clock at every tenth of a second', async () => {
    renderHomeScreenState();
    await startRun('40', '5');
    await elapse(3_000);
    // A function, so that each check reads the live region as it is at that moment. The region is
    // separate from the visible status, which does carry the clock.
    const announced = () => within(document.querySelector<HTMLElement>('.run-bar')!).getByRole('status');
    expect(announced()).toHaveTextContent(/^0\/5 圈$/);
    const shown = runStatus();
    await elapse(1_000);
    // Shows that the visible clock did move during this second; without it, an announcement that
    // stays the same would prove nothing.
    expect(runStatus()).not.toBe(shown);
    expect(announced()).toHaveTextContent(/^0\/5 圈$/);
  });

  it('keeps the set-up for the next run', async () => {
    renderHomeScreenState();
    await startRun('65', '7');
    // This stop comes during the countdown, so the set-up must be kept even when the car has not
    // yet driven.
    press(button('停止'));
    await elapse(100);
    const setup = await openDialog(button('计时赛'), '计时赛');
    expect(within(setup).getByRole('textbox', { name: '油门' })).toHaveValue('65');
    expect(within(setup).getByRole('textbox', { name: '圈数' })).toHaveValue('7');
  });

  it.each([
    {
      closer: '"取消"',
      close: (setup: HTMLElement) => press(within(setup).getByRole('button', { name: '取消' })),
    },
    {
      closer: 'Escape',
      // Browsers fire a cancelable "cancel" event at a dialog when Escape is pressed; the test
      // sends that event directly.
      close: (setup: HTMLElement) => fireEvent(setup, new Event('cancel', { cancelable: true })),
    },
    {
      closer: 'a tap outside',
      // A click on a dialog's backdrop has the dialog itself as its target, so both halves of the
      // tap go to the set-up and not to a control inside it.
      close: (setup: HTMLElement) => {
        fireEvent.pointerDown(setup);
        fireEvent.click(setup);
      },
    },
    {
      closer: 'the back gesture',
      // The gesture does not come through fireEvent, which wraps its events in act, so it needs an
      // act of its own for the dialog to be gone when the next line looks.
      close: (_: HTMLElement, lifecycle: { backGesture(): void }) => act(() => lifecycle.backGesture()),
    },
  ])('keeps the set-up that was not started, closed by $closer', async ({ close }) => {
    const { lifecycle } = renderHomeScreenState();
    await connectToCar();
    const setup = await openDialog(button('计时赛'), '计时赛');
    fireEvent.change(within(setup).getByRole('textbox', { name: '油门' }), { target: { value: '35' } });
    close(setup, lifecycle);
    expect(screen.queryByRole('dialog', { name: '计时赛' })).toBeNull();
    const again = await openDialog(button('计时赛'), '计时赛');
    // The field starts at 50, so 35 can only come from a form kept outside the closed dialog.
    expect(within(again).getByRole('textbox', { name: '油门' })).toHaveValue('35');
  });

  it.each([
    {
      how: '"刹车" ends it at once, the brake held as long as the finger is on it',
      abort: async () => {
        // No pointerup follows, so the finger is still down when the brake is checked; in the
        // other two cases nothing holds it.
        fireEvent.pointerDown(button('刹车'), { pointerId: 7 });
        await elapse(200);
      },
      text: '已中止：刹车',
      braking: true,
    },
    {
      how: 'the app out of sight ends it, the car stopped by the hidden console',
      abort: async (lifecycle: { hide(): void }) => {
        lifecycle.hide();
        await elapse(200);
      },
      text: '已中止：离开控制台',
      braking: false,
    },
    {
      how: '"断开" ends it',
      abort: async () => {
        press(topBarButton('断开'));
        await elapse(200);
      },
      text: '已中止：断开',
      braking: false,
    },
  ])('$how', async ({ abort, text, braking }) => {
    const { car, lifecycle } = renderHomeScreenState();
    await startRun();
    await elapse(4_000);
    // At 4,100 ms the countdown is over and the car is driving. Without this check, the zero duty
    // after the abort could come from a run that never got going.
    expect(car.dutyPercent).toBe(50);
    await abort(lifecycle);
    expect(car.dutyPercent).toBe(0);
    expect(car.brakeHeld).toBe(braking);
    expect(notices()).toContain(`计时赛${text}`);
    expect(document.querySelector('.run-bar__status')).toBeNull();
  });

  it.each([
    {
      how: '"断开" while the car is stopped',
      end: () => press(topBarButton('断开')),
      notice: /^计时赛完成 · 1 圈 .*；程控开关未重新启用：停车时连接已断开$/,
    },
    {
      how: '"刹车" and "断开" before the car stands',
      end: () => {
        fireEvent.pointerDown(button('刹车'), { pointerId: 7 });
        press(topBarButton('断开'));
      },
      notice: /^程控开关未重新启用：停车时连接已断开$/,
    },
  ])('tells the driver when $how leaves the programmed braking of the run off', async ({ end, notice }) => {
    const files = freshSlotStore();
    // SequenceStorage counts slots from 0 and the screen from 1, so index 1 is "槽位 2". It is saved
    // before the screen is drawn, as a slot from an earlier launch would be.
    await SequenceStorage.save(1, new BrakeSequence(20, [new BrakeStep(BrakeActionKind.brakePulse, 0, 100)]));
    const { car, state } = renderHomeScreenState();
    await files.settle();
    await connectToCar();
    press(screen.getByRole('switch', { name: '马达开关' }));
    await elapse(100);
    const setup = await openDialog(button('计时赛'), '计时赛');
    press(within(setup).getByRole('radio', { name: /槽位 2/ }));
    press(within(setup).getByRole('switch', { name: '启用程控' }));
    fireEvent.change(within(setup).getByRole('textbox', { name: '圈数' }), { target: { value: '1' } });
    press(within(setup).getByRole('button', { name: '开始' }));
    // Steps of 5 ms catch the stopping phase soon after it begins. A long step could pass right
    // over it, and the link has to be cut while the car is still being stopped.
    while (state.timedRun.phase !== RunPhase.stopping) await elapse(5);
    await elapse(20);
    end();
    await elapse(200);
    expect(car.brakeEnabled).toBe(false);
    // With the car already stopped, the result and the warning share one notice. Cut off earlier,
    // the second pattern, anchored at both ends, allows the warning alone and no finished run.
    expect(notices()).toMatch(notice);
  });

  it('does not start while the turn-the-phone hint covers the console, the set-up open over it', async () => {
    const { car, state } = renderHomeScreenState();
    await connectToCar();
    press(screen.getByRole('switch', { name: '马达开关' }));
    await elapse(100);
    const setup = await openDialog(button('计时赛'), '计时赛');
    // The phone turned upright: the hint covers the console, but the dialog stays on top of it.
    act(() => state.setConsoleCovered(true));
    expect(within(setup).getByText('请将手机横过来')).toBeInTheDocument();
    const start = within(setup).getByRole('button', { name: '开始' });
    expect(start).toBeDisabled();
    press(start);
    // Longer than the three-second countdown, so a run started by mistake would have the motor
    // turning by now.
    await elapse(4_000);
    expect(car.dutyPercent).toBe(0);
    expect(state.timedRun.lastRun).toBeUndefined();
  });

  it('does not start under a held "刹车", which would leave the run throttling against the brake', async () => {
    const { car, state } = renderHomeScreenState();
    await connectToCar();
    press(screen.getByRole('switch', { name: '马达开关' }));
    await elapse(100);
    fireEvent.pointerDown(button('刹车'), { pointerId: 7 });
    await elapse(100);
    // A second finger sets a run up while the first still holds the brake.
    const setup = await openDialog(button('计时赛'), '计时赛');
    expect(within(setup).getByText('请先松开刹车')).toBeInTheDocument();
    press(within(setup).getByRole('button', { name: '开始' }));
    await elapse(4_000);
    expect(car.dutyPercent).toBe(0);
    expect(state.timedRun.lastRun).toBeUndefined();

    // The same pointerId as the press, so this lifts the finger that holds the brake and not the
    // second one. The open set-up must then enable "开始" without being opened again.
    fireEvent.pointerUp(button('刹车'), { pointerId: 7 });
    await elapse(100);
    expect(within(setup).getByRole('button', { name: '开始' })).toBeEnabled();
  });

  it('tells the throttle the run will take, not the text as typed', async () => {
    renderHomeScreenState();
    await connectToCar();
    press(screen.getByRole('switch', { name: '马达开关' }));
    await elapse(100);
    const setup = await openDialog(button('计时赛'), '计时赛');
    fireEvent.change(within(setup).getByRole('textbox', { name: '油门' }), { target: { value: '050' } });
    // "050" is read as the number 50, and the sentence is built from that number, so the driver
    // sees the value the car will get.
    expect(within(setup).getByText('倒计时 3 秒后油门升至 50%，结束时自动刹车停车')).toBeInTheDocument();
  });

  it('offers the slots kept at an earlier launch before the brake-program tab has shown', async () => {
    const files = freshSlotStore();
    await SequenceStorage.save(1, new BrakeSequence(20, [new BrakeStep(BrakeActionKind.brakePulse, 0, 300)]));
    renderHomeScreenState();
    await files.settle();
    await connectToCar();
    const setup = await openDialog(button('计时赛'), '计时赛');
    // The brake-program page is loaded only when its tab is first shown, and no test step selects
    // it, so the slots must have been read without it. Slot 1 was never saved and stays disabled.
    expect(within(setup).getByRole('radio', { name: /槽位 2/ })).toBeEnabled();
    expect(within(setup).getByRole('radio', { name: /槽位 1/ })).toBeDisabled();
  });

  it('says the slots could not be read while the slot file is unreadable, not that they are empty', async () => {
    const files = freshSlotStore();
    // The JSON breaks off in the middle of a step, so parsing it fails. It is written before the
    // screen is drawn, so the first read already meets it.
    writeFileSync(join(files.directory, 'sequence_slots.json'), '{"slot_0":{"baseline":20,"steps":[{"k":1');
    const { state } = renderHomeScreenState();
    await files.settle();
    await connectToCar();
    press(screen.getByRole('switch', { name: '马达开关' }));
    await elapse(100);
    // The radio of an unreadable slot is disabled and cannot be pressed, so the choice is put into
    // the kept form directly, as if made before the file became unreadable.
    act(() => state.keepRunForm({ ...initialRunForm, source: ProgramSource.slot2 }));
    const setup = await openDialog(button('计时赛'), '计时赛');
    const slot = within(setup).getByRole('radio', { name: /槽位 2/ });
    expect(slot).toBeDisabled();
    // The label's two texts are joined without a space here; the line with the space, checked
    // next, is the separate reason why "开始" waits.
    expect(slot.closest('label')).toHaveTextContent('槽位 2未能读取');
    expect(within(setup).getByText('槽位 2 未能读取')).toBeInTheDocument();
    expect(within(setup).getByRole('button', { name: '开始' })).toBeDisabled();
  });

  it('says a slot program cannot be written to a car without the program characteristic, and does not start', async () => {
    const files = freshSlotStore();
    await SequenceStorage.save(1, new BrakeSequence(20, [new BrakeStep(BrakeActionKind.brakePulse, 0, 300)]));
    const { car, state } = renderHomeScreenState();
    await files.settle();
    // Set before connecting, so the link is made to a car that already lacks the program
    // characteristic but still has those for duty, brake, switches and speed.
    car.keepOnlyCharacteristics([DutySpec.uuid, BrakeSpec.uuid, SwitchSpec.uuid, RpmSpec.uuid]);
    await connectToCar();
    press(screen.getByRole('switch', { name: '马达开关' }));
    await elapse(100);
    const setup = await openDialog(button('计时赛'), '计时赛');
    press(within(setup).getByRole('radio', { name: /槽位 2/ }));
    expect(within(setup).getByText('车上未找到刹车序列特征，无法写入')).toBeInTheDocument();
    const start = within(setup).getByRole('button', { name: '开始' });
    expect(start).toBeDisabled();
    press(start);
    await elapse(4_000);
    expect(state.timedRun.lastRun).toBeUndefined();

    // The car's own program has no steps to write: that run can start.
    press(within(setup).getByRole('radio', { name: /车上程序/ }));
    expect(within(setup).getByRole('button', { name: '开始' })).toBeEnabled();
  });
});
