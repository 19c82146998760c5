// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  connectToCar,
  elapse,
  renderHomeScreenState,
  scanForCar,
  waitForStatus,
} from '../testing/home_screen_test_driver';
import { withFakeClock } from '../testing/fake_clock';

// Covers both describes, whose tests step through the short waits around a gesture or a turn with
// elapse.
withFakeClock();

// Restoring the mocks matters here because orientation() replaces window.matchMedia. Left in
// place, it would tie the screens of later tests to the orientation of an earlier one.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * Gives null when nothing is asked, so the same helper serves both checks. Where the question must
 * be open, the tests use it with "!", and a missing dialog fails at once.
 */
function askToLeave(): HTMLElement | null {
  return screen.queryByRole('dialog', { name: '断开并退出？' });
}

describe('the back gesture', () => {
  it('leaves at once without a link', () => {
    const { lifecycle } = renderHomeScreenState();
    // Nothing is awaited between the gesture and the check, so without a link the exit has to come
    // within the gesture itself.
    lifecycle.backGesture();
    expect(askToLeave()).toBeNull();
    expect(lifecycle.exits).toBe(1);
  });

  it('closes an open dialog first, as its own cancel would', async () => {
    const { lifecycle, central } = renderHomeScreenState();
    await scanForCar();
    await elapse(0);
    lifecycle.backGesture();
    await elapse(100);
    expect(screen.queryByRole('dialog', { name: '选择设备' })).toBeNull();
    // Closing the picker by the gesture has to end the scan too, or it would run on with nothing
    // to show its results.
    expect(central.scanning).toBe(false);
    expect(lifecycle.exits).toBe(0);
  });

  it('with a link asks "断开并退出？": "取消" keeps the link, the other stops the car, ends the link and leaves', async () => {
    const { lifecycle, car } = renderHomeScreenState();
    await connectToCar();
    fireEvent.click(screen.getByRole('switch', { name: '马达开关' }));
    await waitForStatus('已下发开关指令: ON');

    lifecycle.backGesture();
    await elapse(0);
    fireEvent.click(within(askToLeave()!).getByRole('button', { name: '取消' }));
    await elapse(100);
    expect(askToLeave()).toBeNull();
    expect(lifecycle.exits).toBe(0);
    // The question changes nothing that outlasts a "取消": the motor switch is on as before.
    expect(car.switchOn).toBe(true);

    lifecycle.backGesture();
    await elapse(0);
    fireEvent.click(within(askToLeave()!).getByRole('button', { name: '断开并退出' }));
    // Leaving has to wait for the link to end. An exit already counted here would mean that the
    // app went away before the car was let go.
    expect(lifecycle.exits).toBe(0);
    await waitForStatus('已断开连接');
    await elapse(0);
    expect(lifecycle.exits).toBe(1);
    // The stop has to be the last thing written to the car, and it must still get through before
    // the link ends.
    expect(car.writes.at(-1)).toMatchObject({ bytes: [0] });
  });

  it('stops the car while it asks, with the throttle and the brake out of hand; "取消" gives them back at rest', async () => {
    const { lifecycle, car } = renderHomeScreenState();
    await connectToCar();
    fireEvent.click(screen.getByRole('switch', { name: '马达开关' }));
    await waitForStatus('已下发开关指令: ON');
    const throttle = screen.getByRole('slider', { name: '油门' });
    // The test DOM does no layout, so the throttle gets a box by hand: 300 high, from y 60 at the
    // top to y 360 at the bottom.
    vi.spyOn(throttle, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 820, y: 60, width: 76, height: 300 }),
    );
    // One percent is 3 pixels up from the bottom edge at 360. So 60 gives clientY 180, 80 gives
    // 120, and clientX 850 lies inside the box, which runs from 820 to 896.
    const fingerAt = (percent: number) => ({ pointerId: 3, clientX: 850, clientY: 360 - percent * 3 });
    fireEvent.pointerDown(throttle, fingerAt(60));
    await elapse(300);
    expect(car.dutyPercent).toBe(60);

    // The thumb on the throttle slips over the screen's edge.
    lifecycle.backGesture();
    // No pointerUp has been fired, so the finger still counts as down when the duty falls from 60
    // to 0.
    await elapse(20);
    expect(car.dutyPercent).toBe(0);
    expect(throttle).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: '刹车' })).toBeDisabled();

    fireEvent.click(within(askToLeave()!).getByRole('button', { name: '取消' }));
    await elapse(100);
    // The same finger moves on to 80 without a new press. That old touch must no longer drive the
    // car, so the duty stays 0 although the throttle is enabled again.
    fireEvent.pointerMove(throttle, fingerAt(80));
    await elapse(300);
    expect([car.switchOn, car.dutyPercent]).toEqual([true, 0]);
    expect(throttle).toHaveAttribute('aria-disabled', 'false');
  });

  it('asks nothing more while it leaves: a second gesture while the link ends neither asks again nor stays', async () => {
    const { lifecycle, central } = renderHomeScreenState();
    await connectToCar();
    // The car is slow to let go: the link takes its whole wait to end.
    central.hangDisconnect(true);
    lifecycle.backGesture();
    await elapse(0);
    fireEvent.click(within(askToLeave()!).getByRole('button', { name: '断开并退出' }));
    await elapse(100);

    // The disconnect is still hanging, so this gesture falls between the decision to leave and the
    // exit.
    lifecycle.backGesture();
    await elapse(0);
    expect(askToLeave()).toBeNull();
    await waitForStatus('已断开连接');
    await elapse(0);
    // Exactly one exit for two gestures: the second neither cancels the leaving nor adds an exit
    // of its own.
    expect(lifecycle.exits).toBe(1);
  });
});

describe('a phone held upright', () => {
  /** The window's orientation, turned by the test: the screen listens to its media query. */
  function orientation() {
    let upright = false;
    // Keyed by the query text, so that asking matchMedia twice for the same query shares one set
    // of listeners.
    const listeners = new Map<string, Set<() => void>>();
    vi.spyOn(window, 'matchMedia').mockImplementation((query) => {
      const own = listeners.get(query) ?? new Set<() => void>();
      listeners.set(query, own);
      return {
        // A getter, so a list obtained before a turn answers for the orientation of now. Only a
        // query with "portrait" in it can match, and only while upright.
        get matches() {
          return upright && query.includes('portrait');
        },
        addEventListener: (_type: string, listener: () => void) => own.add(listener),
        removeEventListener: (_type: string, listener: () => void) => own.delete(listener),
      } as unknown as MediaQueryList;
    });
    return {
      turn(toUpright: boolean) {
        // Set before the listeners run, since they may read matches again and would otherwise see
        // the old orientation.
        upright = toUpright;
        const turned = [...listeners].filter(([query]) => query.includes('orientation'));
        // Each set is copied before the loop, so a listener that adds or removes one while it runs
        // does not disturb the round. The act lets React finish drawing before turn returns.
        act(() => turned.forEach(([, own]) => [...own].forEach((listener) => listener())));
      },
    };
  }

  it('covers the console with the hint and stops the car, but keeps "刹车" and "断开" at hand', async () => {
    // Comes before the screen is rendered, so that the screen gets its media query from the mock.
    const phone = orientation();
    const { state, car } = renderHomeScreenState();
    await connectToCar();
    fireEvent.click(screen.getByRole('switch', { name: '马达开关' }));
    await waitForStatus('已下发开关指令: ON');
    state.bleController.setDutyWithThrottle(60);
    await elapse(200);
    expect(car.dutyPercent).toBe(60);

    phone.turn(true);
    await elapse(10);
    expect(screen.getByRole('alert')).toHaveTextContent('请将手机横过来');
    expect(car.dutyPercent).toBe(0);
    // The console beneath has a "刹车" and a "断开" of its own, so the buttons are looked up inside
    // the cover, which is the parent of the alert.
    const cover = screen.getByRole('alert').parentElement!;
    const brake = within(cover).getByRole('button', { name: '刹车' });
    fireEvent.pointerDown(brake, { pointerId: 4 });
    await waitForStatus('🚨 刹车触发!');
    expect(car.brakeHeld).toBe(true);
    fireEvent.pointerUp(brake, { pointerId: 4 });
    await waitForStatus('刹车已释放');

    phone.turn(false);
    await elapse(100);
    expect(screen.queryByRole('alert')).toBeNull();
    // Turning back does not bring the 60 back: the throttle shows 0 and the driver has to push it
    // again.
    expect(screen.getByRole('slider', { name: '油门' })).toHaveAttribute('aria-valuenow', '0');
    phone.turn(true);
    // The cover went away when the phone was turned back, so it is looked up afresh and the old
    // element is not used.
    fireEvent.click(within(screen.getByRole('alert').parentElement!).getByRole('button', { name: '断开' }));
    await waitForStatus('已断开连接');
  });

  it("announces the link's status from the cover, the console's own status line being inert beneath it", async () => {
    const phone = orientation();
    renderHomeScreenState();
    await connectToCar();
    phone.turn(true);
    const cover = screen.getByRole('alert').parentElement!;
    // closest looks at the cover itself and then at its ancestors, so null means that nothing
    // around the cover makes it inert as well.
    expect(cover.closest('[inert]')).toBeNull();
    fireEvent.click(within(cover).getByRole('button', { name: '断开' }));
    await waitForStatus('已断开连接');
    expect(within(cover).getByRole('status')).toHaveTextContent('已断开连接');
  });

  const coverButton = (name: string) =>
    within(screen.getByRole('alert').parentElement!).getByRole('button', { name });
  // Searches the console alone, as a name such as "断开" is on the cover too while the phone is
  // upright.
  const consoleButton = (name: string) =>
    within(document.querySelector<HTMLElement>('.home-screen')!).getByRole('button', { name });

  // Each row focuses a console button, turns the phone upright, runs whileCovered and turns it
  // back. The focus must then be on focusedAfter, which differs from focused only where that
  // button can no longer take it.
  it.each([
    {
      meanwhile: 'the focus fell to the page, as it does from a control made inert',
      focused: '应用',
      // Done by hand, to put the focus on the page as the row describes.
      whileCovered: async () => (document.activeElement as HTMLElement).blur(),
      focusedAfter: '应用',
    },
    {
      meanwhile: 'the driver moved into the cover',
      focused: '应用',
      whileCovered: async () => coverButton('断开').focus(),
      focusedAfter: '应用',
    },
    {
      meanwhile: 'the link ended from the cover, "写入" going with it',
      focused: '写入',
      // "写入" goes with the link, so the focus can't return to where it was and has to land on
      // "扫描".
      whileCovered: async () => {
        coverButton('断开').focus();
        fireEvent.click(coverButton('断开'));
        await waitForStatus('已断开连接');
      },
      focusedAfter: '扫描',
    },
  ])('gives the focus back to the console when turned back, after $meanwhile', async (row) => {
    const phone = orientation();
    renderHomeScreenState();
    await connectToCar();
    consoleButton(row.focused).focus();
    phone.turn(true);
    await row.whileCovered();
    phone.turn(false);
    await elapse(10);
    expect(document.activeElement).toBe(consoleButton(row.focusedAfter));
  });

  it('gives the focus of a run\'s "停止" to "计时赛" when turned back, the run having ended under the cover', async () => {
    const phone = orientation();
    renderHomeScreenState();
    await connectToCar();
    fireEvent.click(screen.getByRole('switch', { name: '马达开关' }));
    await elapse(100);
    // fireEvent.click does not move the focus as a real press would, so the button is focused
    // first.
    consoleButton('计时赛').focus();
    fireEvent.click(consoleButton('计时赛'));
    // The dialog's code comes by a dynamic import, which has to settle before the dialog can be
    // found.
    await act(() => vi.dynamicImportSettled());
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '计时赛' })).getByRole('button', { name: '开始' }),
    );
    await elapse(100);
    expect(document.activeElement).toBe(consoleButton('停止'));
    phone.turn(true);
    // Drops the focus to the page, so that the screen has to choose its place itself. "停止" goes
    // with the run, and the focus falls to the button that started it.
    (document.activeElement as HTMLElement).blur();
    await elapse(100);
    phone.turn(false);
    await elapse(10);
    expect(document.activeElement).toBe(consoleButton('计时赛'));
  });

  // On iOS a call or the control centre makes the app inactive while its page stays shown, and the
  // finger on the brake may never be seen to lift.
  it('lets the cover\'s "刹车" go while the app is out of sight, and takes a new press on return', async () => {
    const phone = orientation();
    const { car, lifecycle } = renderHomeScreenState();
    await connectToCar();
    phone.turn(true);
    const coverBrake = () =>
      within(screen.getByRole('alert').parentElement!).getByRole('button', { name: '刹车' });
    fireEvent.pointerDown(coverBrake(), { pointerId: 4 });
    await waitForStatus('🚨 刹车触发!');

    // The app goes out of sight with pointer 4 still down. The release has to come from the
    // hiding, as no pointerUp is fired.
    lifecycle.hide();
    await waitForStatus('刹车已释放');
    lifecycle.show();
    await elapse(100);
    expect(car.brakeHeld).toBe(false);
    expect(coverBrake()).toHaveAttribute('aria-pressed', 'false');

    // The lift of the first finger arrives late, after its press was already given up. It must not
    // keep a new finger from braking.
    fireEvent.pointerUp(coverBrake(), { pointerId: 4 });
    fireEvent.pointerDown(coverBrake(), { pointerId: 5 });
    await waitForStatus('🚨 刹车触发!');
    expect(car.brakeHeld).toBe(true);
  });
});
