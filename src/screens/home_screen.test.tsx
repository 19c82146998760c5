// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  codeLoaded,
  connectToCar,
  devicePicker,
  elapse,
  linkStatus,
  openDialog,
  press,
  queryDevicePicker,
  renderCountedHomeScreen,
  renderHomeScreen,
  renderHomeScreenState,
  scanForCar,
  topBar,
  topBarButton,
  waitForPickerRow,
  waitForStatus,
} from '../testing/home_screen_test_driver';
import { addBrakeSteps, freshSlotStore, readSteps } from '../testing/control_sequence_tab_test_driver';
import { withFakeClock } from '../testing/fake_clock';

// The clock holds for all the describes below, from the waits of 1 that catch a state in passing
// to the two seconds of telemetry.
withFakeClock();

// The unmount comes first, while React's nodes are still in place. Emptying the body then also
// removes the bare input fields that the keyboard tests append, and restoring the mocks takes the
// spies off again.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * connect is the label that the first button carries in this state. The three flags tell whether
 * that button, "断开" and "读取" can be pressed.
 */
type ButtonRow = { connect: string; connectEnabled: boolean; disconnect: boolean; read: boolean };

/**
 * The first button is found by its label, so a wrong label fails here as well as a wrong state.
 * The flags say enabled while the attribute says disabled, hence the negations. "关于本应用" must be
 * enabled in every state.
 */
function expectButtons({ connect, connectEnabled, disconnect, read }: ButtonRow): void {
  expect(topBarButton(connect).hasAttribute('disabled')).toBe(!connectEnabled);
  expect(topBarButton('断开').hasAttribute('disabled')).toBe(!disconnect);
  expect(topBarButton('读取').hasAttribute('disabled')).toBe(!read);
  expect(topBarButton('关于本应用')).toBeEnabled();
}

/**
 * The state without a link, whether at the start, after a cancelled scan, after "断开" or after a
 * dropped link.
 */
const idle: ButtonRow = { connect: '扫描', connectEnabled: true, disconnect: false, read: false };
/**
 * One row serves the scan, the connecting and the search for services: "断开" can end each of them,
 * and there is nothing to read yet.
 */
const busy: ButtonRow = { connect: '连接中', connectEnabled: false, disconnect: true, read: false };
const ready: ButtonRow = { connect: '已连接', connectEnabled: false, disconnect: true, read: true };

describe('the top bar', () => {
  it('starts with the title, the start-up status and the first tab selected', () => {
    renderHomeScreen();
    expect(within(topBar()).getByRole('heading', { level: 1 })).toHaveTextContent('溪砾四驱车控制台');
    expect(linkStatus()).toBe('准备就绪，请点击扫描');
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    // The list is compared as a whole, so the order of the tabs counts, as does exactly one being
    // selected.
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['实时控制', 'true'],
      ['程控序列', 'false'],
      ['数据记录', 'false'],
    ]);
    expectButtons(idle);
  });

  it('follows the link through its button table, from scan to disconnect', async () => {
    renderHomeScreen();
    const row = await scanForCar();
    expectButtons(busy);
    // A spinner stands in for the Bluetooth icon while busy.
    expect(topBarButton('连接中').querySelector('.spinner')).not.toBeNull();

    press(row);
    // The statuses are awaited in the order in which they must come, so the buttons are checked at
    // each stage and not just at the end.
    await waitForStatus('正在连接...');
    expectButtons(busy);
    await waitForStatus('正在发现服务...');
    expectButtons(busy);
    await waitForStatus('已连接，准备就绪');
    expectButtons(ready);

    press(topBarButton('断开'));
    await waitForStatus('已断开连接');
    expectButtons(idle);
  });

  it('shows a dropped link and offers the scan again', async () => {
    const { central } = renderHomeScreen();
    await connectToCar();
    central.dropLink();
    await waitForStatus('连接断开');
    expectButtons(idle);
  });

  it('opens the About dialog from the button named by its tooltip', async () => {
    renderHomeScreen();
    const about = topBarButton('关于本应用');
    expect(within(topBar()).getByText('关于本应用', { selector: '[role="tooltip"]' })).toBeInTheDocument();
    expect(await openDialog(about, '关于本应用')).toBeInTheDocument();
  });
});

describe('the device picker from the screen', () => {
  it('opens with the scan, shows the car as it is found, and "取消" ends the scan', async () => {
    renderHomeScreen();
    press(topBarButton('扫描'));
    // Long enough for the picker to open but too short for the car to be found, so the empty list
    // can be seen.
    await elapse(1);
    expect(within(devicePicker()).getByText('尚未发现设备…')).toBeInTheDocument();

    await waitForPickerRow();
    expect(linkStatus()).toBe('正在扫描...');
    press(within(devicePicker()).getByRole('button', { name: '取消' }));
    await waitForStatus('已取消扫描');
    expect(queryDevicePicker()).toBeNull();
    expectButtons(idle);
  });

  it('stays open over a tap on the barrier while the scan runs on', async () => {
    renderHomeScreen();
    await scanForCar();
    // The press is aimed at the dialog element itself and not at anything inside it, which is how
    // a tap on the barrier arrives.
    fireEvent.pointerDown(devicePicker());
    fireEvent.click(devicePicker());
    // A second for the picker to close if the tap had been taken as a dismissal.
    await elapse(1_000);
    expect(queryDevicePicker()).not.toBeNull();
    expect(linkStatus()).toBe('正在扫描...');
  });

  it('connects to the car the driver picked', async () => {
    const { central } = renderHomeScreen();
    await connectToCar();
    expect(queryDevicePicker()).toBeNull();
    expect(await central.connectedDevices()).toEqual([central.car.device]);
  });

  // The picker hands the focus back to "扫描" when it is enabled again, and otherwise to the link's
  // status, which tells how the car picked connects; never to the start of the page, nor to "断开",
  // where a second press would end the link just asked for.
  it.each([
    { closedBy: 'a car picked', close: (row: HTMLElement) => press(row), focused: '连接状态' },
    {
      closedBy: '"取消"',
      close: () => press(within(devicePicker()).getByRole('button', { name: '取消' })),
      focused: '扫描',
    },
  ])('gives the focus back to the top bar once closed by $closedBy', async ({ close, focused }) => {
    renderHomeScreen();
    const scan = topBarButton('扫描');
    // fireEvent does not move the focus, so the button is focused by hand, as a real press would
    // do. The picker then has a place to return from.
    scan.focus();
    press(scan);
    close(await waitForPickerRow());
    // Half a second lets the picker finish closing, and the focus is judged after that.
    await elapse(500);
    expect(queryDevicePicker()).toBeNull();
    expect(document.activeElement).toBe(topBarButton(focused));
  });

  it('makes neither call when the screen went away while the picker was open', async () => {
    const { state } = renderHomeScreenState();
    // Both spies pass calls through and only count them, so the scan runs as usual.
    const stopScan = vi.spyOn(state.bleController, 'stopScan');
    const selectDevice = vi.spyOn(state.bleController, 'selectDevice');
    await scanForCar();
    // The screen's state goes while the picker is still open. Whatever the picker answers after
    // that must not reach the controller.
    state.dispose();
    await elapse(500);
    expect(stopScan).not.toHaveBeenCalled();
    expect(selectDevice).not.toHaveBeenCalled();
  });
});

describe('the tab bar', () => {
  it('changes the page only through its tabs', () => {
    renderHomeScreen();
    const tab = (name: string) => screen.getByRole('tab', { name });
    press(tab('数据记录'));
    expect(tab('数据记录')).toHaveAttribute('aria-selected', 'true');
    expect(tab('实时控制')).toHaveAttribute('aria-selected', 'false');
    // The panel is tied to its tab by id, so this proves that the page changed and not just the
    // mark on the tab.
    expect(screen.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', tab('数据记录').id);

    // From the last tab the right arrow wraps round to the first, and the focus moves along with
    // the selection.
    fireEvent.keyDown(tab('数据记录'), { key: 'ArrowRight' });
    expect(tab('实时控制')).toHaveAttribute('aria-selected', 'true');
    expect(tab('实时控制')).toHaveFocus();
    fireEvent.keyDown(tab('实时控制'), { key: 'End' });
    expect(tab('数据记录')).toHaveAttribute('aria-selected', 'true');
  });

  it('keeps the brake program being typed while other tabs show', async () => {
    // Done before the screen is rendered, so that the tab can't find a program that another test
    // left in the store.
    freshSlotStore();
    renderHomeScreen();
    const tab = (name: string) => screen.getByRole('tab', { name });
    press(tab('程控序列'));
    // The tab's code is loaded when it is first opened, so its fields can't be filled before it
    // has arrived.
    await codeLoaded();
    addBrakeSteps('300', '400');
    press(tab('数据记录'));
    await codeLoaded();
    press(tab('实时控制'));
    // No wait follows this time: the tab has been loaded before and must show both steps at once,
    // in the order they were typed.
    press(tab('程控序列'));
    expect(readSteps()).toEqual([
      ['刹车', null, '300'],
      ['刹车', null, '400'],
    ]);
  });
});

describe('the threshold text', () => {
  it('is emptied on connecting and filled with the car threshold once it has been read', async () => {
    const { state, car } = renderHomeScreenState();
    car.setHallThreshold(120);
    // A leftover value, to prove that connecting really replaces the text: the result is the car's
    // 120, not 999.
    state.thresholdText.value = '999';
    await connectToCar();
    expect(state.thresholdText.value).toBe('120');
  });

  it('keeps what the driver typed before the car threshold arrived', async () => {
    const { state, car } = renderHomeScreenState();
    // A reported 0 does not fill the field, so the text is still open for the driver to type in
    // once connected.
    car.setHallThreshold(0);
    await connectToCar();
    expect(state.thresholdText.value).toBe('');

    state.thresholdText.value = '77';
    // Any later notification with a threshold above 0 counts as the first one.
    void state.bleController.writeHallThreshold(50);
    await elapse(50);
    // The 50 arrives as the first threshold, but the field already holds text, and what was typed
    // wins.
    expect(state.thresholdText.value).toBe('77');
  });

  it('stays empty after connecting to a car that reports 0, and "读取" writes the 0 in', async () => {
    const { state, car } = renderHomeScreenState();
    car.setHallThreshold(0);
    await connectToCar();
    expect(state.thresholdText.value).toBe('');

    press(topBarButton('读取'));
    await elapse(200);
    // The fill after connecting passes over a 0, but a read that the driver asked for shows it.
    expect(state.thresholdText.value).toBe('0');
  });

  it('is overwritten by "读取" whatever the field held', async () => {
    const { state, car } = renderHomeScreenState();
    car.setHallThreshold(120);
    await connectToCar();
    state.thresholdText.value = '5';
    // Changed after connecting, so the field can reach 300 only by a new read and not from the 120
    // known before.
    car.setHallThreshold(300);
    press(topBarButton('读取'));
    await elapse(200);
    expect(state.thresholdText.value).toBe('300');
  });

  it('is emptied when the link ends, and a read that ends after it leaves the text alone', async () => {
    const { state, central } = renderHomeScreenState();
    await connectToCar();
    // Makes sure that there is a text to lose, as the check for an empty field below would
    // otherwise prove nothing.
    expect(state.thresholdText.value).not.toBe('');

    press(topBarButton('读取'));
    // The link drops with the read still under way, so the read ends when there is no link left.
    central.dropLink();
    await elapse(1);
    expect(state.thresholdText.value).toBe('');
    // Typed after the field was emptied. A late result of the read would overwrite it and be
    // noticed at the end.
    state.thresholdText.value = '33';
    await waitForStatus('连接断开');
    await elapse(200);
    expect(state.thresholdText.value).toBe('33');
  });

  it('starts every run with a tire diameter of 26.0 mm', () => {
    const { state } = renderHomeScreenState();
    // The field holds text with one decimal while the number is read from it, so "26.0" has to
    // come out as 26.
    expect(state.tireDiameterText.value).toBe('26.0');
    expect(state.tireDiameterMm).toBe(26);
  });
});

describe('the keyboard', () => {
  // The input stands in the body outside React's tree, so only something acting on the whole
  // document can take its focus away.
  function focusedField(): HTMLInputElement {
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    return field;
  }

  it('closes when the link becomes ready or ends, and once more after the next frame', async () => {
    const { central } = renderHomeScreenState();
    const field = focusedField();
    await connectToCar();
    expect(field).not.toHaveFocus();

    field.focus();
    central.dropLink();
    // One millisecond is enough for the first pass, which must not wait for a frame.
    await elapse(1);
    expect(field).not.toHaveFocus();
    // Focused again while the frame is drawn: the pass after the frame takes it away again.
    field.focus();
    await elapse(50);
    expect(field).not.toHaveFocus();
  });

  it('closes on a tap on the screen outside any control, not on a control', () => {
    renderHomeScreen();
    const field = focusedField();
    // fireEvent moves no focus by itself, so a loss of focus here can come only from a handler. A
    // press on a button has to leave the field alone.
    fireEvent.pointerDown(topBarButton('扫描'));
    expect(field).toHaveFocus();
    fireEvent.pointerDown(topBar());
    expect(field).not.toHaveFocus();
  });
});

describe('redrawing', () => {
  it('redraws the screen when the link controller notifies, never on telemetry', async () => {
    const { state, screenDraws } = renderCountedHomeScreen();
    await connectToCar();

    const controller = state.bleController;
    // The motor is switched on and given a duty of 60 so that the car runs and keeps reporting its
    // speed. Neither result is awaited, as the 500 below covers both.
    void controller.toggleSwitch(true);
    controller.setDutyWithThrottle(60);
    await elapse(500);
    let rpmChanges = 0;
    controller.rpm.addListener(() => (rpmChanges += 1));
    // Counted after those commands have settled, since the redraws they cause are allowed and must
    // not be mixed in.
    const drawsBefore = screenDraws();

    await elapse(2_000);
    // Proves that telemetry kept arriving during the two seconds. With a car standing still, the
    // check on the draws would pass without showing anything.
    expect(rpmChanges).toBeGreaterThan(20);
    expect(screenDraws()).toBe(drawsBefore);

    press(topBarButton('断开'));
    await waitForStatus('已断开连接');
    // The same counter has to rise once the link ends, which shows that it was counting all along.
    expect(screenDraws()).toBeGreaterThan(drawsBefore);
  });
});
