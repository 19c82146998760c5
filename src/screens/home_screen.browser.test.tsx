// @vitest-environment happy-dom
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdate } from '../platform/app_update';
import type { CarModeChoice } from '../platform/car_mode_choice';
import { withFakeClock } from '../testing/fake_clock';
import {
  connectToCar,
  elapse,
  openDialog,
  press,
  renderHomeScreen,
  topBarButton,
  waitForStatus,
} from '../testing/home_screen_test_driver';
import { CarMode } from '../utils/car_mode';
import { Observable } from '../utils/observable';

/** What only a browser gives the console: the switch between the demo car and the real one, and updates. */

withFakeClock();

// cleanup unmounts what was rendered; emptying the body also removes nodes left outside those
// trees, which the next test's document-wide queries would otherwise find.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

/**
 * By default choose asks mayReload at once and resolves to its answer, so a test can see whether
 * the screen would have allowed the reload. A non-null reason stands for a browser that cannot use
 * the real car.
 */
function carModeChoice(mode: CarMode, realCarUnavailableReason: string | null = null) {
  return {
    mode,
    realCarUnavailableReason,
    choose: vi.fn(async (_mode: CarMode, mayReload: () => boolean) => mayReload()),
  } satisfies CarModeChoice;
}

class WaitingUpdate extends Observable implements AppUpdate {
  waiting = false;
  readonly apply = vi.fn(async () => {});

  arrive(): void {
    // Set before the listeners are told, so that one reading it during the notification already
    // sees true.
    this.waiting = true;
    this.notifyListeners();
  }
}

async function carSwitch(): Promise<HTMLElement> {
  const about = await openDialog(topBarButton('关于本应用'), '关于本应用');
  return within(about).getByRole('switch', { name: '真车' });
}

/**
 * Uses a query that gives null instead of throwing, as several tests expect the band to be absent.
 */
function updateBand(): HTMLElement | null {
  return screen.queryByRole('region', { name: '应用更新' });
}

describe('the car switch, in the About dialog of a browser', () => {
  it('starts the app again with the real car, only while idle', async () => {
    const choice = carModeChoice(CarMode.demo);
    renderHomeScreen({ services: () => ({ carModeChoice: choice }) });
    const toggle = await carSwitch();
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(toggle).toBeEnabled();
    expect(screen.getByText('通过浏览器的 Web Bluetooth 连接小车，页面将重新载入')).toBeInTheDocument();
    press(toggle);
    // The second argument is the screen's own check on whether a reload may still go ahead; the
    // next test exercises its answer.
    expect(choice.choose).toHaveBeenCalledExactlyOnceWith(CarMode.web, expect.any(Function));
  });

  it('lets a link brought up while the choice is written stand, and says why the car stays', async () => {
    const choice = carModeChoice(CarMode.demo);
    let written: (() => void) | undefined;
    // Holds the choice open until written is called, and asks mayReload only afterwards. The link
    // can therefore come up between the press and the question, and the answer has to reflect the
    // state at that later moment.
    choice.choose.mockImplementationOnce(async (_mode, mayReload) => {
      await new Promise<void>((resolve) => (written = resolve));
      return mayReload();
    });
    renderHomeScreen({ services: () => ({ carModeChoice: choice }) });
    const about = await openDialog(topBarButton('关于本应用'), '关于本应用');
    press(within(about).getByRole('switch', { name: '真车' }));
    press(within(about).getByRole('button', { name: '关闭' }));
    await connectToCar();
    // The promise's executor runs as soon as choose is called, so written is set by now. Had the
    // press not reached choose, this would do nothing and the next expectation would fail.
    written?.();
    // The recorded result is the promise choose returned; false means the screen refused the
    // reload because the car is connected.
    await expect(choice.choose.mock.results[0]?.value).resolves.toBe(false);
    // Lets the work that follows the refusal run and render before the notice is read.
    await elapse(0);
    expect(document.querySelector('.notice-area')?.textContent).toBe('断开连接后才能切换小车');
  });

  it('cannot be flipped while a link is up, and says why', async () => {
    const choice = carModeChoice(CarMode.demo);
    renderHomeScreen({ services: () => ({ carModeChoice: choice }) });
    await connectToCar();
    const toggle = await carSwitch();
    expect(toggle).toBeDisabled();
    expect(screen.getByText('断开连接后才能切换小车')).toBeInTheDocument();

    press(topBarButton('断开'));
    await waitForStatus('已断开连接');
    // Still the same element: the dialog stays open across the disconnect, so the switch has to
    // come back to life in place.
    expect(toggle).toBeEnabled();
  });

  // The same reason leads to opposite outcomes. On the demo car the switch is off and locked, as
  // there is nothing to switch to; on the real car it is on and usable, as going back must remain
  // possible.
  it.each([
    ['the demo car, in a browser without Web Bluetooth: it says why and stays off', CarMode.demo, false],
    ['the real car, in a browser without Web Bluetooth: it goes back to the demo car', CarMode.web, true],
  ])('%s', async (_case, mode, enabled) => {
    const reason = '此浏览器不支持 Web Bluetooth，请使用 Chrome 或 Edge';
    renderHomeScreen({ services: () => ({ carModeChoice: carModeChoice(mode, reason) }) });
    const toggle = await carSwitch();
    expect(toggle).toHaveAttribute('aria-checked', String(mode === CarMode.web));
    if (enabled) expect(toggle).toBeEnabled();
    else expect(toggle).toBeDisabled();
    // The reason is expected just where the switch is disabled, so the real-car row checks that it
    // is absent.
    expect(screen.queryByText(reason) !== null).toBe(!enabled);
  });

  it('is not there in the phone shells', async () => {
    // Rendered without a car mode choice among the services, which is what makes the switch
    // disappear from the dialog.
    renderHomeScreen();
    const about = await openDialog(topBarButton('关于本应用'), '关于本应用');
    expect(within(about).queryByRole('switch', { name: '真车' })).toBeNull();
  });
});

describe('a new version of the web app', () => {
  it('is offered while idle, never during a drive, and "更新" hands over to it', async () => {
    const update = new WaitingUpdate();
    renderHomeScreen({ services: () => ({ appUpdate: update }) });
    expect(updateBand()).toBeNull();
    update.arrive();
    // Gives the screen a turn to render after the update has notified its listeners.
    await elapse(0);
    expect(within(updateBand()!).getByText('有新版本')).toBeInTheDocument();

    await connectToCar();
    // The update is still waiting; only the link hides the band, and it is back after the
    // disconnect without a second notification.
    expect(updateBand()).toBeNull();
    press(topBarButton('断开'));
    await waitForStatus('已断开连接');
    press(within(updateBand()!).getByRole('button', { name: '更新' }));
    expect(update.apply).toHaveBeenCalledOnce();
  });
});

describe('a browser that cannot reach the car', () => {
  it("says in the platform's words why, in the status line and the band", async () => {
    const { central } = renderHomeScreen();
    // Support is withdrawn after rendering, and the scan press then brings the platform's own text
    // to both places.
    central.setSupported(false, '需要 HTTPS 才能使用蓝牙');
    press(topBarButton('扫描'));
    await waitForStatus('需要 HTTPS 才能使用蓝牙');
    expect(
      within(screen.getByRole('region', { name: '连接提示' })).getByText('需要 HTTPS 才能使用蓝牙'),
    ).toBeInTheDocument();
  });
});
