// @vitest-environment happy-dom
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LastCarStore } from '../bluetooth/last_car';
import { SimulatedDemoCar } from '../sim/simulated_demo_car';
import { withFakeClock } from '../testing/fake_clock';
import {
  connectToCar,
  elapse,
  linkStatus,
  openDialog,
  press,
  queryDevicePicker,
  renderHomeScreen,
  scanForCar,
  topBarButton,
  waitForStatus,
} from '../testing/home_screen_test_driver';

// Called at the top level, so it covers every describe below. The tests then move time on with
// elapse and waitForStatus, and a wait as long as 20_000 for a status is one step of that clock.
withFakeClock();

// React's trees are unmounted first and the body emptied after, since clearing the body first
// would pull the nodes away from under React. A screen left behind would make the role queries of
// the next test match twice.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

/**
 * Throws when there is no band, so each use also asserts that the band shows. Checks for its
 * absence go through queryBand.
 */
function band(): HTMLElement {
  return screen.getByRole('region', { name: '连接提示' });
}

function queryBand(): HTMLElement | null {
  return screen.queryByRole('region', { name: '连接提示' });
}

/**
 * Looks only inside the band, so a button of the same name elsewhere on the screen can't be taken
 * for it.
 */
function bandButton(name: string): HTMLElement {
  return within(band()).getByRole('button', { name });
}

/**
 * load answers with the same id however often a car is saved, as save drops what it is given.
 */
function rememberedCar(remoteId: string | null): LastCarStore {
  return { load: async () => remoteId, save: async () => {} };
}

describe('the lost car', () => {
  it('shows the band at the drop, with a short vibration, and "重新连接" connects in one tap', async () => {
    const vibrate = vi.fn();
    const { central } = renderHomeScreen({ services: () => ({ haptics: { vibrate } }) });
    await connectToCar();
    expect(queryBand()).toBeNull();

    central.dropLink();
    await waitForStatus('连接断开');
    expect(within(band()).getByText('连接已断开')).toBeInTheDocument();
    expect(vibrate).toHaveBeenCalledOnce();

    press(bandButton('重新连接'));
    await waitForStatus('已连接，准备就绪');
    // One tap means that the reconnect goes straight to the car, with no picker to choose from.
    expect(queryDevicePicker()).toBeNull();
    expect(queryBand()).toBeNull();
    // The count runs over the whole test, so a second vibration on reconnecting would fail here.
    expect(vibrate).toHaveBeenCalledOnce();
  });

  it('offers the car remembered from an earlier launch while idle', async () => {
    renderHomeScreen({ services: () => ({ lastCarStore: rememberedCar('SIM:4WD:01') }) });
    // load answers through a promise, which has to settle before the band can name the car.
    await elapse(0);
    expect(within(band()).getByText('上次的小车')).toBeInTheDocument();
    expect(within(band()).getByText('SIM:4WD:01')).toBeInTheDocument();
    press(bandButton('重新连接'));
    await waitForStatus('已连接，准备就绪');
  });

  it('gives a final connection failure one line of advice', async () => {
    const { central } = renderHomeScreen();
    // The failures are queued before the car is picked, so the attempts that the pick starts run
    // into them. The long wait below leaves time for the failure to become final.
    central.failNextConnects(3, 'GATT 133');
    press(await scanForCar());
    await waitForStatus('连接失败: GATT 133', 20_000);
    expect(within(band()).getByText('连接失败: GATT 133')).toBeInTheDocument();
    expect(
      within(band()).getByText('请靠近小车，或将小车断电重启、关闭再打开蓝牙后重试'),
    ).toBeInTheDocument();
  });
});

describe('a scan the adapter cannot serve', () => {
  it('sends the driver to the settings when the permission is refused', async () => {
    const { central } = renderHomeScreen();
    central.refusePermission(true);
    press(topBarButton('扫描'));
    await waitForStatus('蓝牙权限被拒绝，请在系统设置中允许');
    press(bandButton('去设置'));
    await elapse(10);
    // The test does not lift the refusal itself between the two scans. The same button has to
    // start a scan after the visit to the settings.
    press(topBarButton('扫描'));
    await waitForStatus('正在扫描...');
  });

  it('names the location permission where the phone asked for it to scan', async () => {
    const { central } = renderHomeScreen();
    // A phone of Android 11 or older asks for location to scan.
    Object.assign(central, { scanPermission: 'location' });
    central.refusePermission(true);
    press(topBarButton('扫描'));
    // The refusal is the same as in the test above. Only scanPermission differs, and it turns 蓝牙权限
    // into 定位权限 in the text.
    await waitForStatus('定位权限被拒绝，请在系统设置中允许');
    expect(within(band()).getByText('定位权限被拒绝，请在系统设置中允许')).toBeInTheDocument();
    expect(bandButton('去设置')).toBeEnabled();
  });

  it('asks to switch Bluetooth on while it waits, and "断开" ends the wait', async () => {
    const { central } = renderHomeScreen();
    // Off before the press, so the scan can't begin and the screen waits for Bluetooth instead.
    central.setAdapterState('off');
    press(topBarButton('扫描'));
    await waitForStatus('请打开蓝牙');
    expect(bandButton('打开蓝牙')).toBeEnabled();
    press(topBarButton('断开'));
    await waitForStatus('已取消扫描');
    expect(queryBand()).toBeNull();
    expect(topBarButton('断开')).toBeDisabled();
  });

  it('closes the picker with no result when Bluetooth goes off during the scan', async () => {
    const { central } = renderHomeScreen();
    await scanForCar();
    // Here the adapter goes off with the scan already running and a car listed, which ends the
    // scan instead of making it wait.
    central.setAdapterState('off');
    await waitForStatus('蓝牙已关闭');
    expect(queryDevicePicker()).toBeNull();
    // Bluetooth coming back must not take up the old scan: five seconds later there is still no
    // picker, and the status has not moved.
    central.setAdapterState('on');
    await elapse(5_000);
    expect(queryDevicePicker()).toBeNull();
    expect(linkStatus()).toBe('蓝牙已关闭');
  });
});

describe('the demo car panel', () => {
  it('is there only when the platform gives a demo car', async () => {
    renderHomeScreen();
    const about = await openDialog(topBarButton('关于本应用'), '关于本应用');
    expect(within(about).queryByRole('button', { name: '演示车' })).toBeNull();
  });

  it('drops the link and switches Bluetooth off by hand', async () => {
    // The demo car is built on the same world as the screen, which is why its switches show up on
    // the central read below.
    const { central } = renderHomeScreen({ services: (world) => ({ demoCar: new SimulatedDemoCar(world) }) });
    await connectToCar();
    const about = await openDialog(topBarButton('关于本应用'), '关于本应用');
    const panel = await openDialog(within(about).getByRole('button', { name: '演示车' }), '演示车');
    press(within(panel).getByRole('button', { name: '断开链接' }));
    await waitForStatus('连接断开');

    const bluetooth = within(panel).getByRole('switch', { name: '蓝牙' });
    expect(bluetooth).toHaveAttribute('aria-checked', 'true');
    press(bluetooth);
    expect(bluetooth).toHaveAttribute('aria-checked', 'false');
    expect(central.bluetoothOn).toBe(false);
    // The last switch is worded the other way round: turning on 小车不在范围内 makes carReachable false,
    // while the other two turn their flags true.
    for (const name of ['拒绝蓝牙权限', '写入失败', '小车不在范围内']) {
      press(within(panel).getByRole('switch', { name }));
    }
    expect([central.permissionRefused, central.allWritesFail, central.carReachable]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
