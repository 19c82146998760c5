// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DutySpec, SwitchSpec } from '../bluetooth/characteristic_spec';
import { formatSpeed } from '../widgets/readout_format';
import {
  connectToCar,
  elapse,
  linkStatus,
  renderHomeScreenState,
  topBarButton,
  waitForStatus,
} from '../testing/home_screen_test_driver';
import { withFakeClock } from '../testing/fake_clock';

withFakeClock();

// Every helper below searches the one shared document, so a home screen left mounted would put a
// second tabpanel there and `getByRole` would throw in the next test.
afterEach(cleanup);

// ---- The console in the driver's words -----------------------------------------------------------

function page(): HTMLElement {
  // Looked up anew at each call and never kept, so the helpers still work after a tab change has
  // discarded the page and drawn another. Scoping to the panel keeps the top bar and the tabs out
  // of the matches.
  return screen.getByRole('tabpanel');
}

function button(name: string): HTMLElement {
  // A string name has to match the whole accessible name, and `getByRole` throws on none or on
  // several, so a renamed or doubled button fails here at once.
  return within(page()).getByRole('button', { name });
}

function pill(name: string): HTMLElement {
  return within(page()).getByRole('switch', { name });
}

function field(name: '阈值:' | '车轮直径:'): HTMLInputElement {
  // The colon belongs to the label and the name is matched whole. The cast gives callers
  // `setSelectionRange` and `value`, which a plain `HTMLElement` lacks.
  return within(page()).getByRole('textbox', { name }) as HTMLInputElement;
}

function throttle(): HTMLElement {
  return within(page()).getByRole('slider', { name: '油门' });
}

/** Types as a paste or a keystroke would: the field's own filter decides what stays. */
function typeInto(name: '阈值:' | '车轮直径:', text: string): void {
  // React drops a change event whose value equals what the field already holds, so typing the
  // present text again runs no handler.
  fireEvent.change(field(name), { target: { value: text } });
}

/** Pastes `text` over the whole field, as a long press and "粘贴" would after selecting it. */
function pasteInto(name: '阈值:' | '车轮直径:', text: string): void {
  const input = field(name);
  input.setSelectionRange(0, input.value.length);
  // An event fired by script carries no clipboard and inserts nothing by itself, so the text is
  // supplied here and whatever the field then holds is the work of its paste handler.
  const clipboardData = new DataTransfer();
  clipboardData.setData('text/plain', text);
  fireEvent.paste(input, { clipboardData });
}

function press(name: string): void {
  fireEvent.click(button(name));
}

function pressBrake(): void {
  // The id differs from the throttle's 3, so both can be held at once as two fingers; the release
  // has to carry the same 7.
  fireEvent.pointerDown(button('刹车'), { pointerId: 7 });
}

function releaseBrake(): void {
  fireEvent.pointerUp(button('刹车'), { pointerId: 7 });
}

/** Where a finger at `percent` of the throttle's track is (300 px high here: there is no layout). */
function throttlePoint(percent: number) {
  // The track runs from y = 360 at 0 % up to y = 60 at 100 %, 3 px for each percent: 40 gives 360
  // - 120 = 240, and 80 gives 120.
  return { pointerId: 3, clientX: 850, clientY: 360 - percent * 3 };
}

/** Puts a finger on the throttle at `percent` of its track and leaves it there. */
function holdThrottleAt(percent: number): void {
  // Has to come before the touch, which is placed against this box. The stub sits on the element
  // itself, so a throttle drawn anew needs it again, hence one at each hold.
  vi.spyOn(throttle(), 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 820, y: 60, width: 76, height: 300 }),
  );
  fireEvent.pointerDown(throttle(), throttlePoint(percent));
}

/** Touches the throttle at `percent` of its track and lifts the finger. */
function touchThrottleAt(percent: number): void {
  holdThrottleAt(percent);
  // The lift names only the pointer, without a position: the duty is expected to stay where the
  // touch put it.
  fireEvent.pointerUp(throttle(), { pointerId: 3 });
}

/** The value column of the readout under `label` ("车  速"). */
function readout(label: string): string {
  // The label is compared exactly, including the two spaces inside "车  速".
  const term = within(page())
    .getAllByRole('term')
    .find((element) => element.textContent === label);
  // Fails with the label's name, since an empty string would look like a readout that shows
  // nothing.
  if (term === undefined) throw new Error(`no readout ${label}`);
  // The text includes the unit, as in "0.00m/s" or "0RPM", so callers strip it before they
  // calculate.
  return term.nextElementSibling?.textContent ?? '';
}

/** Switches the motor on and holds the throttle at `percent` until the car runs steadily. */
async function driveAt(percent: number): Promise<void> {
  // The click toggles, so the motor has to be off beforehand: a second call in the same test would
  // switch it off and then wait for the wrong status.
  fireEvent.click(pill('马达开关'));
  await waitForStatus('已下发开关指令: ON');
  touchThrottleAt(percent);
  await elapse(1_500);
}

// ---- The controls and when they take input --------------------------------------------------------

describe('the live control tab', () => {
  it('takes no car control while disconnected, but the two fields and "应用" still work', () => {
    const { state } = renderHomeScreenState();
    const controller = state.bleController;
    // `spyOn` keeps the real implementation and only records the calls, so the controls behave as
    // they would without it.
    const operations = [
      vi.spyOn(controller, 'setDutyWithThrottle'),
      vi.spyOn(controller, 'writeBrake'),
      vi.spyOn(controller, 'triggerHallRezero'),
      vi.spyOn(controller, 'writeHallThreshold'),
      vi.spyOn(controller, 'toggleSwitch'),
      vi.spyOn(controller, 'writeBrakeEnabled'),
    ];

    expect(throttle()).toHaveAttribute('aria-disabled', 'true');
    for (const name of ['刹车', '调零', '写入']) expect(button(name)).toBeDisabled();
    for (const name of ['程控开关', '马达开关']) expect(pill(name)).toBeDisabled();
    // `aria-disabled` stops no event, so these gestures do reach the throttle, and the refusal has
    // to come from the code behind it.
    touchThrottleAt(80);
    pressBrake();
    releaseBrake();
    for (const name of ['调零', '写入']) press(name);
    for (const name of ['程控开关', '马达开关']) fireEvent.click(pill(name));
    for (const operation of operations) expect(operation).not.toHaveBeenCalled();

    typeInto('阈值:', '120');
    expect(field('阈值:')).toHaveValue('120');
    typeInto('车轮直径:', '31.5');
    expect(button('应用')).toBeEnabled();
    press('应用');
    // The diameter is kept in the app's own state and not in the car, which is why it can be set
    // with no link.
    expect(state.tireDiameterMm).toBe(31.5);
  });

  it('gives every control to the driver once connected, and the car runs on the throttle', async () => {
    const { car } = renderHomeScreenState();
    await connectToCar();
    expect(throttle()).not.toHaveAttribute('aria-disabled', 'true');
    for (const name of ['刹车', '调零', '写入', '应用']) expect(button(name)).toBeEnabled();
    for (const name of ['程控开关', '马达开关']) expect(pill(name)).toBeEnabled();
    expect(readout('车  速')).toBe('0.00m/s');

    await driveAt(60);
    expect(within(page()).getByText('60.0%')).toBeInTheDocument();
    expect(throttle()).toHaveAttribute('aria-valuenow', '60');
    expect(car.dutyPercent).toBe(60);
    const rpm = Number(readout('转  速').replace('RPM', ''));
    expect(rpm).toBeGreaterThan(4_000);
    // The expected speed is worked out from the RPM on the page, so the two readouts are checked
    // against each other; 26 is the diameter in force until another is applied.
    expect(readout('车  速')).toBe(`${formatSpeed(rpm, 26)}m/s`);
  });

  it('shows the cut to 0 when the console is hidden after a drag, though 0 is what it drew before the drag', async () => {
    const { lifecycle } = renderHomeScreenState();
    await connectToCar();
    await driveAt(60);
    lifecycle.hide();
    await elapse(50);
    // The drag to 60 was drawn by the throttle itself. A redraw that compared the new 0 only with
    // the 0 rendered before the drag would see no change and leave 60 showing.
    expect(throttle()).toHaveAttribute('aria-valuenow', '0');
    expect(within(page()).getByText('0.0%')).toBeInTheDocument();
  });

  // On iOS a call or the control centre makes the app inactive while its page stays shown, and the
  // touches under them may never end.
  it('takes neither the throttle nor the brake from a finger held while the app was out of sight', async () => {
    const { car, lifecycle } = renderHomeScreenState();
    await connectToCar();
    fireEvent.click(pill('马达开关'));
    await waitForStatus('已下发开关指令: ON');
    holdThrottleAt(40);
    pressBrake();
    await elapse(300);
    // Both holds must have reached the car first, or the zero and the released brake expected
    // later would prove nothing.
    expect([car.dutyPercent, car.brakeHeld]).toEqual([40, true]);

    lifecycle.hide();
    await elapse(300);
    lifecycle.show();
    await elapse(300);
    // The finger was never lifted, so this is the old touch moving on to 80 % (y = 120); it must
    // not bring the duty back.
    fireEvent.pointerMove(throttle(), throttlePoint(80));
    await elapse(300);
    expect([car.dutyPercent, car.brakeHeld]).toEqual([0, false]);
    expect(throttle()).toHaveAttribute('aria-valuenow', '0');
    expect(button('刹车')).toHaveAttribute('aria-pressed', 'false');

    // Ending the old touches and starting a new one shows that only the stale fingers are ignored:
    // the fresh touch at 30 % drives the car again.
    fireEvent.pointerUp(throttle(), { pointerId: 3 });
    releaseBrake();
    touchThrottleAt(30);
    await elapse(300);
    expect(car.dutyPercent).toBe(30);
  });

  // The last column names the property of the simulated car to read; `as const` keeps it a literal
  // type, so that `car[carState]` type-checks.
  it.each([
    ['马达开关', '已下发开关指令: ON', '已下发开关指令: OFF', 'switchOn'],
    ['程控开关', '已下发程控开关: 启用', '已下发程控开关: 禁用', 'brakeEnabled'],
  ] as const)('flips "%s" on and off in the car', async (name, onText, offText, carState) => {
    const { car } = renderHomeScreenState();
    await connectToCar();
    expect(pill(name)).toHaveAttribute('aria-checked', 'false');

    fireEvent.click(pill(name));
    // The write is asynchronous, so the car is looked at only once the status line has reported
    // it.
    await waitForStatus(onText);
    expect(pill(name)).toHaveAttribute('aria-checked', 'true');
    expect(car[carState]).toBe(true);

    fireEvent.click(pill(name));
    await waitForStatus(offText);
    expect(pill(name)).toHaveAttribute('aria-checked', 'false');
    expect(car[carState]).toBe(false);
  });

  it('puts a switch the car refused back where the car has it', async () => {
    const { central, car } = renderHomeScreenState();
    await connectToCar();
    // Set after connecting, so the first write it can refuse is the one the click below causes.
    central.failWrite(SwitchSpec.uuid, 'write refused');
    fireEvent.click(pill('马达开关'));
    // The pill flips at once, before the car has answered; the refusal then takes it back.
    expect(pill('马达开关')).toHaveAttribute('aria-checked', 'true');
    await waitForStatus('SwitchSpec 写入失败: write refused');
    expect(pill('马达开关')).toHaveAttribute('aria-checked', 'false');
    expect(car.switchOn).toBe(false);
  });

  it('marks the throttle while the car does not take it, and gets the shown duty to the car after', async () => {
    const { central, car } = renderHomeScreenState();
    await connectToCar();
    await driveAt(80);
    central.failWrite(DutySpec.uuid, 'radio busy');
    touchThrottleAt(0);
    await elapse(300);
    expect(throttle()).toHaveAttribute('aria-valuetext', '0.0%，车辆未确认');
    // The page shows 0 while the car still runs at 80, which is the gap that the "车辆未确认" mark
    // tells the driver about.
    expect(linkStatus()).toBe('油门写入失败');
    expect(car.dutyPercent).toBe(80);

    central.clearFaults();
    // No new touch is made here: the unconfirmed 0 has to be sent again by itself once writes go
    // through.
    await elapse(100);
    expect(throttle()).toHaveAttribute('aria-valuetext', '0.0%');
    expect(car.dutyPercent).toBe(0);
  });

  it('holds the brake while it is pressed and lets go on release', async () => {
    const { car } = renderHomeScreenState();
    await connectToCar();
    pressBrake();
    await waitForStatus('🚨 刹车触发!');
    expect(button('刹车')).toHaveAttribute('aria-pressed', 'true');
    expect(car.brakeHeld).toBe(true);

    releaseBrake();
    await waitForStatus('刹车已释放');
    expect(button('刹车')).toHaveAttribute('aria-pressed', 'false');
    expect(car.brakeHeld).toBe(false);
  });

  it('lets the brake go when the page goes away under the finger that holds it', async () => {
    const { car } = renderHomeScreenState();
    await connectToCar();
    pressBrake();
    // Waits until the press has gone out, so that the release seen next answers a brake that was
    // really held.
    await waitForStatus('🚨 刹车触发!');
    // A second finger taps another tab: the live page, and its brake button, are discarded.
    fireEvent.click(screen.getByRole('tab', { name: '数据记录' }));
    // No pointer-up is fired in this test, so the release can only come from the page going away.
    await waitForStatus('刹车已释放');
    expect(car.brakeHeld).toBe(false);

    fireEvent.click(screen.getByRole('tab', { name: '实时控制' }));
    expect(button('刹车')).toHaveAttribute('aria-pressed', 'false');
  });

  it('re-zeroes the hall sensors on "调零"', async () => {
    const { car } = renderHomeScreenState();
    await connectToCar();
    // Writes made up to here are left out by the slice below, which then has to hold exactly one
    // write, of the single byte 1.
    const writesBefore = car.writes.length;
    press('调零');
    await waitForStatus('已触发霍尔调零');
    expect(car.writes.slice(writesBefore).map((write) => write.bytes)).toEqual([[1]]);
  });
});

describe('the readouts', () => {
  // `map` also passes the index and the array, which `readout` ignores as it takes only the label.
  const readings = () => ['车  速', '转  速', '圈  速', '左磁感', '右磁感', '电流', '电压'].map(readout);

  it('show "--" while no link is up, and a new link shows no lap until its own first one', async () => {
    const { state } = renderHomeScreenState();
    expect(readings()).toEqual(Array(7).fill('--'));

    await connectToCar();
    expect(readout('转  速')).toBe('0RPM');
    await driveAt(100);
    // Polls in steps of 100 ms of fake time until the first lap shows. After 10 s it gives up, and
    // the pattern below then fails on "--".
    for (let waited = 0; readout('圈  速') === '--' && waited < 10_000; waited += 100) await elapse(100);
    expect(readout('圈  速')).toMatch(/^\d+\.\d{3}s$/);

    fireEvent.click(topBarButton('断开'));
    await waitForStatus('已断开连接');
    expect(readings()).toEqual(Array(7).fill('--'));

    // The car still holds its last lap time, which the link reads at connecting: no lap of this link.
    await connectToCar();
    // Proves that the old lap time has been read over the new link, so the "--" below is a choice
    // and not a missing value.
    expect(state.bleController.lapIntervalMs.value).toBeGreaterThan(0);
    expect(readout('圈  速')).toBe('--');
    expect(readout('电压')).toMatch(/^\d+\.\d{2}V$/);
  });
});

describe('the hall threshold', () => {
  // The second row checks that leading zeros are dropped and the text is read as decimal: "0050"
  // is 50.
  it.each([
    ['120', 120],
    ['0050', 50],
  ])('"写入" sends %j to the car as %s', async (text, value) => {
    const { car } = renderHomeScreenState();
    await connectToCar();
    typeInto('阈值:', text);
    press('写入');
    await waitForStatus(`已下发阈值: ${value}`);
    expect(car.hallThreshold).toBe(value);
  });

  it('passes 0 on, which the link refuses with its own message', async () => {
    const { car } = renderHomeScreenState();
    await connectToCar();
    typeInto('阈值:', '0');
    press('写入');
    await waitForStatus('阈值必须 > 0');
    // 500 is what the car held before, so the refused 0 never reached it.
    expect(car.hallThreshold).toBe(500);
  });

  it('sends nothing and says nothing for an empty field', async () => {
    const { car } = renderHomeScreenState();
    await connectToCar();
    const writesBefore = car.writes.length;
    typeInto('阈值:', '');
    press('写入');
    await elapse(200);
    // Still the message from connecting, so the press has put nothing in its place.
    expect(linkStatus()).toBe('已连接，准备就绪');
    expect(car.writes.length).toBe(writesBefore);
  });

  // The first is 2^32, one above the limit; the second is 2^53 + 1, which a JavaScript number
  // cannot hold exactly; a thousand nines convert to `Infinity`. Each has to end in the same
  // refusal.
  it.each(['4294967296', '9007199254740993', '9'.repeat(1000)])(
    'refuses %j as too large, whatever its length, and sends nothing',
    async (text) => {
      const { car } = renderHomeScreenState();
      await connectToCar();
      const writesBefore = car.writes.length;
      typeInto('阈值:', text);
      press('写入');
      await waitForStatus('阈值必须 ≤ 4294967295');
      expect(car.writes.length).toBe(writesBefore);
    },
  );

  it('refuses a paste that is no whole number with a notice, and keeps the text', async () => {
    const { car } = renderHomeScreenState();
    await connectToCar();
    typeInto('阈值:', '77');
    // Merely dropping the point would turn 1.5 into 15, a threshold nobody meant, so the paste is
    // refused whole.
    pasteInto('阈值:', '1.5');
    expect(field('阈值:')).toHaveValue('77');
    expect(screen.getByText('未填入：只能输入数字')).toBeInTheDocument();
    // Sending afterwards shows that the kept 77 is also what the app holds, not just what the
    // field displays.
    press('写入');
    await waitForStatus('已下发阈值: 77');
    expect(car.hallThreshold).toBe(77);
  });
});

describe('the tire diameter', () => {
  it('can be applied before connecting, and the speed uses it as soon as RPM arrives', async () => {
    const { state } = renderHomeScreenState();
    typeInto('车轮直径:', '12.');
    press('应用');
    expect(state.tireDiameterMm).toBe(12);
    // The value is read as 12 while the typed text stays as it was, trailing point included.
    expect(field('车轮直径:')).toHaveValue('12.');

    await connectToCar();
    await driveAt(50);
    const rpm = Number(readout('转  速').replace('RPM', ''));
    expect(rpm).toBeGreaterThan(0);
    expect(readout('车  速')).toBe(`${formatSpeed(rpm, 12)}m/s`);
  });

  it('takes effect at once while the car runs', async () => {
    const { state } = renderHomeScreenState();
    await connectToCar();
    await driveAt(50);
    typeInto('车轮直径:', '1.5');
    press('应用');
    expect(state.tireDiameterMm).toBe(1.5);
    const rpm = Number(readout('转  速').replace('RPM', ''));
    // No time passes between the press and this reading, so the speed has to be recalculated from
    // the RPM already shown, without waiting for another notification.
    expect(readout('车  速')).toBe(`${formatSpeed(rpm, 1.5)}m/s`);
  });

  // ".5" is refused although `Number` would read it as 0.5. The 308 nines are still a finite
  // number, just under the largest a double can hold, so a test for `Infinity` alone would let
  // them in.
  it.each(['0', '0.0', '.', '', '.5', '1000.1', '18446744073709551616', '9'.repeat(308)])(
    'refuses %j with a notice for 2 s and keeps what it had',
    async (text) => {
      const { state } = renderHomeScreenState();
      typeInto('车轮直径:', text);
      press('应用');
      expect(screen.getByText('请输入合法的车轮直径')).toBeInTheDocument();
      expect(state.tireDiameterMm).toBe(26);
      expect(field('车轮直径:')).toHaveValue(text);
      expect(readout('车  速')).toBe('--');

      await elapse(2_000);
      // `queryByText` returns null for absent text, where `getByText` would throw.
      expect(screen.queryByText('请输入合法的车轮直径')).toBeNull();
    },
  );
});

describe('the keyboard', () => {
  // Each button gets one text that it accepts and one that it does not, since the keyboard has to
  // close either way.
  it.each([
    ['写入', '阈值:', '77'],
    ['写入', '阈值:', ''],
    ['应用', '车轮直径:', '31.0'],
    ['应用', '车轮直径:', '.'],
  ] as const)('closes on "%s" with %s %j, accepted or not', async (action, name, text) => {
    renderHomeScreenState();
    await connectToCar();
    typeInto(name, text);
    // Focus is set by hand because a scripted change or click moves none; the loss of focus after
    // the press is therefore the app's own doing.
    field(name).focus();
    expect(field(name)).toHaveFocus();
    press(action);
    expect(field(name)).not.toHaveFocus();
  });
});
