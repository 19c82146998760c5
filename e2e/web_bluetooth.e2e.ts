import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../src/bluetooth/brake_sequence';
import { BrakeSequenceSpec, DutySpec, RpmSpec } from '../src/bluetooth/characteristic_spec';
import { BleProtocol } from '../src/utils/protocol';
import { EmulatedCar, emulatorInitScript } from './emulated_car';
import { chromiumArgs } from './global_setup';
import {
  devicePicker,
  fingerOnThrottle,
  linkStatus,
  openTab,
  phoneLandscape,
  recordStatusTexts,
  screenshot,
  setSwitch,
  topBar,
  waitForConsole,
  waitForStatus,
} from './helpers';

/**
 * The console on the real car's path, `?car=web`: the phone adapter's browser side over Chromium's
 * own Web Bluetooth stack, against the simulated car's firmware behind the DevTools protocol's
 * emulated adapter (see `emulated_car.ts`). Run twice: as Chromium ships with the experimental web
 * platform features (it has `navigator.bluetooth.getDevices`), and as stable Chrome is, without it.
 */

/** The throttle's window: the car receives at most one duty write per 50 ms. */
const dutyWindowMs = 50;
/**
 * The page starts the writes at its own pace; on their way through the stack one may take up to about
 * a window longer than another (the first after a quiet spell does), so their arrivals may bunch.
 */
const transitSlackMs = dutyWindowMs;
const waitMs = 15_000;

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    // Without it Linux Chromium has no navigator.bluetooth.
    args: [...chromiumArgs, '--enable-experimental-web-platform-features'],
  });
});

afterAll(async () => {
  await browser?.close();
});

describe.each([
  ['Chromium with getDevices', false],
  ['stable Chrome, without getDevices', true],
])('the real car from %s', (_name, removeGetDevices) => {
  let car: EmulatedCar;
  let page: Page;
  const errors: string[] = [];

  beforeEach(async () => {
    car = await EmulatedCar.beside(browser);
    const context = await browser.newContext({
      viewport: phoneLandscape,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.addInitScript(emulatorInitScript(removeGetDevices));
    page = await context.newPage();
    page.setDefaultTimeout(waitMs);
    errors.length = 0;
    page.on('pageerror', (error) => errors.push(error.message));
    await car.answerChoosers(page);
    await page.goto(`${inject('appUrl')}?car=web`);
    await waitForConsole(page);
  });

  afterEach(async () => {
    await page.context().close();
    await car.close();
    expect(errors).toEqual([]);
  });

  async function connect(): Promise<void> {
    await topBar(page).getByRole('button', { name: '扫描' }).click();
    await waitForStatus(page, '已连接，准备就绪');
  }

  it('chooses the car in the browser\'s chooser and connects to "已连接，准备就绪", without the app\'s picker', async () => {
    const statuses = await recordStatusTexts(page);
    await connect();
    expect(await statuses()).toEqual([
      '准备就绪，请点击扫描',
      '正在扫描...',
      '正在连接...',
      '正在发现服务...',
      '已连接，准备就绪',
    ]);
    expect(await devicePicker(page).count()).toBe(0);
    expect(car.connected).toBe(true);
    expect(
      await page.evaluate(
        () => typeof (navigator as unknown as { bluetooth: { getDevices?: unknown } }).bluetooth.getDevices,
      ),
    ).toBe(removeGetDevices ? 'undefined' : 'function');
    await screenshot(page, `web-bluetooth-ready${removeGetDevices ? '-stable' : ''}`);
  });

  it('a closed chooser ends the scan with "未选择设备", and the next "扫描" asks again', async () => {
    car.closesChooser = true;
    await topBar(page).getByRole('button', { name: '扫描' }).click();
    await waitForStatus(page, '未选择设备');
    car.closesChooser = false;
    await connect();
  });

  it('fills the console from the read pass', async () => {
    car.firmware.setHallThreshold(777);
    car.firmware.setSwitchOn(true);
    car.firmware.setBrakeProgramBytes(BrakeSequenceSpec.encode(program(35, 3)));
    await connect();
    expect(await page.getByRole('textbox', { name: '阈值:' }).inputValue()).toBe('777');
    expect(await page.getByRole('switch', { name: '马达开关' }).getAttribute('aria-checked')).toBe('true');
    await openTab(page, '程控序列');
    await expect.poll(() => page.getByRole('tabpanel').getByRole('listitem').count()).toBe(3);
  });

  it('sends the throttle as writes without response at the 50 ms pace, ending on the final position', async () => {
    await connect();
    await setSwitch(page, '马达开关', true);
    // The switch's write with response is answered before the drag, so no duty write waits behind it.
    await waitForStatus(page, '已下发开关指令: ON');
    const finger = await fingerOnThrottle(page);
    for (const percent of [10, 25, 40, 55, 62]) await finger.moveTo(percent);
    await finger.lift();
    const shown = await dutyShown();
    // The readout rounds to a tenth; the car gets the duty in thousandths.
    await expect.poll(() => lastDuty() ?? Number.NaN, { timeout: waitMs }).toBeCloseTo(shown, 1);

    const writes = car.writesTo(DutySpec.uuid);
    expect(writes.length).toBeGreaterThan(2);
    for (const write of writes) {
      expect(write.withoutResponse).toBe(true);
      expect(write.bytes).toHaveLength(4);
    }
    // Counted over the whole drag, as arrivals may bunch: a write at every move of the finger (ten a
    // step) would be several times as many.
    const spanMs = writes.at(-1)!.atMs - writes[0]!.atMs;
    expect(writes.length).toBeLessThanOrEqual(1 + Math.floor((spanMs + transitSlackMs) / dutyWindowMs));
    expect(shown).toBeGreaterThan(50);
  });

  it('writes a full brake program of 66 bytes in one write, byte for byte', async () => {
    await connect();
    await openTab(page, '程控序列');
    const editor = page.getByRole('tabpanel');
    await editor.getByText('序列为空').waitFor();
    for (let step = 1; step <= 16; step++) {
      await editor.getByRole('button', { name: '添加步骤', exact: true }).click();
      // The list draws only the rows in view: count the steps by the total line.
      await editor.getByText(new RegExp(`· ${step} 步$`)).waitFor();
    }
    await editor.getByRole('button', { name: '写入', exact: true }).click();
    await waitForStatus(page, '已下发刹车序列: baseline=0% 16步');

    const expected = BrakeSequenceSpec.encode(program(0, 16));
    expect(expected).toHaveLength(66);
    expect(
      car.writesTo(BrakeSequenceSpec.uuid).map(({ bytes, withoutResponse }) => ({ bytes, withoutResponse })),
    ).toEqual([{ bytes: expected, withoutResponse: false }]);
    expect(car.firmware.brakeProgramBytes).toEqual(expected);
  });

  it('shows a notified RPM in the readout', async () => {
    await connect();
    await setSwitch(page, '马达开关', true);
    const finger = await fingerOnThrottle(page);
    await finger.moveTo(60);
    await finger.lift();
    const notifiedRpm = () => BleProtocol.decodeUint32(car.lastNotified(RpmSpec.uuid) ?? [0, 0, 0, 0]);
    await expect.poll(notifiedRpm, { timeout: waitMs }).toBeGreaterThan(2_000);
    expect(await rpmShown()).toBe(0);

    const delivered = BleProtocol.decodeUint32([...(await car.notifyThroughRead(page, RpmSpec.uuid))]);
    expect(delivered).toBeGreaterThan(2_000);
    await expect.poll(() => rpmShown()).toBe(delivered);
  });

  it('a dropped link ends in the lost-car band, and "重新连接" connects the car again', async () => {
    await connect();
    await car.drop();
    await waitForStatus(page, '连接断开');
    const band = page.getByRole('region', { name: '连接提示' });
    await band.getByText('连接已断开').waitFor();
    await screenshot(page, `web-bluetooth-lost${removeGetDevices ? '-stable' : ''}`);

    await band.getByRole('button', { name: '重新连接' }).click();
    await waitForStatus(page, '已连接，准备就绪');
    expect(car.connected).toBe(true);
    expect(await linkStatus(page).textContent()).toBe('已连接，准备就绪');
  });

  /** The duty the throttle's own readout shows, in percent. */
  async function dutyShown(): Promise<number> {
    const text = await page.getByRole('slider', { name: '油门' }).getAttribute('aria-valuetext');
    return Number(text?.replace('%', ''));
  }

  function lastDuty(): number | undefined {
    const last = car.writesTo(DutySpec.uuid).at(-1);
    return last === undefined ? undefined : DutySpec.decode(last.bytes);
  }

  async function rpmShown(): Promise<number> {
    const text = await page
      .getByRole('tabpanel')
      .locator('dt')
      .filter({ hasText: /^转 {2}速$/ })
      .locator('xpath=following-sibling::dd')
      .innerText();
    return Number(text.replace('RPM', ''));
  }
});

/** `steps` brake steps of 500 ms, as "添加步骤" adds them, after a baseline of `baseline` %. */
function program(baseline: number, steps: number): BrakeSequence {
  return new BrakeSequence(
    baseline,
    Array.from({ length: steps }, () => new BrakeStep(BrakeActionKind.brakePulse, 0, 500)),
  );
}
