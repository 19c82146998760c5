// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableValue } from '../utils/observable';
import { DevicePickerDialog, signalBars, type PickableDevice } from './device_picker_dialog';
import { DialogHost, DialogOutlet } from './modal_dialog';
import { pickerRowName } from '../testing/home_screen_test_driver';

afterEach(cleanup);

describe('signalBars', () => {
  it.each([
    [-45, 3],
    [-60, 3],
    [-61, 2],
    [-75, 2],
    [-76, 1],
    [-95, 1],
  ])('%i dBm shows %i bars', (rssi, bars) => {
    expect(signalBars(rssi)).toBe(bars);
  });
});

function openPicker(initial: readonly PickableDevice[] = []) {
  const host = new DialogHost();
  const discoveredDevices = new ObservableValue<readonly PickableDevice[]>(initial);
  render(<DialogOutlet host={host} />);
  let result: Promise<PickableDevice | null> | undefined;
  act(() => {
    result = DevicePickerDialog.show(host, { discoveredDevices });
  });
  const dialog = screen.getByRole('dialog', { name: '选择设备' });
  return {
    host,
    discoveredDevices,
    dialog,
    result: result!,
    rows: () => within(dialog).queryAllByRole('listitem'),
  };
}

const car = { remoteId: 'SIM:4WD:01', rssi: -67 };
const other = { remoteId: 'AA:BB:CC:DD:EE:FF', rssi: -82 };

describe('DevicePickerDialog', () => {
  it('is modal, says it is scanning, and shows the empty state before any result', () => {
    const { dialog } = openPicker();
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(within(dialog).getByText('正在扫描')).toBeInTheDocument();
    expect(within(dialog).getByText('尚未发现设备…')).toBeInTheDocument();
    expect(within(dialog).getByText('设备上线后会实时显示在此')).toBeInTheDocument();
  });

  it('lists devices live as the scan finds them, each row named by its identifier and signal', () => {
    const { dialog, discoveredDevices } = openPicker();
    act(() => {
      discoveredDevices.value = [other, car];
    });
    const rows = within(dialog).getAllByRole('button', { name: /:/ });
    expect(rows.map((row) => row.textContent)).toEqual(['AA:BB:CC:DD:EE:FF -82 dBm', 'SIM:4WD:01 -67 dBm']);
    // Named by all it shows, the signal included.
    expect(rows[0]).toHaveAccessibleName('AA:BB:CC:DD:EE:FF -82 dBm');
    expect(rows[1]).toHaveAccessibleName('SIM:4WD:01 -67 dBm');
    expect(within(dialog).queryByText('尚未发现设备…')).not.toBeInTheDocument();

    act(() => {
      discoveredDevices.value = [{ ...car, rssi: -58 }];
    });
    expect(within(dialog).getByRole('button', { name: 'SIM:4WD:01 -58 dBm' })).toBeInTheDocument();
  });

  it('completes with the tapped device', async () => {
    const { dialog, result } = openPicker([other, car]);
    fireEvent.click(within(dialog).getByRole('button', { name: pickerRowName('SIM:4WD:01') }));
    await expect(result).resolves.toEqual(car);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('completes with nothing on "取消" and on Escape', async () => {
    const cancelled = openPicker([car]);
    fireEvent.click(within(cancelled.dialog).getByRole('button', { name: '取消' }));
    await expect(cancelled.result).resolves.toBeNull();
    cleanup();

    const escaped = openPicker([car]);
    fireEvent(escaped.dialog, new Event('cancel', { cancelable: true }));
    await expect(escaped.result).resolves.toBeNull();
  });

  it('stays open on a tap outside, and when the scan stops and the list empties', () => {
    const { dialog, discoveredDevices } = openPicker([car]);
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog', { name: '选择设备' })).toBeInTheDocument();

    act(() => {
      discoveredDevices.value = [];
    });
    expect(screen.getByRole('dialog', { name: '选择设备' })).toBeInTheDocument();
    expect(within(dialog).getByText('尚未发现设备…')).toBeInTheDocument();
    expect(within(dialog).getByText('正在扫描')).toBeInTheDocument();
  });

  it('draws the signal bars of each row from its RSSI', () => {
    const { dialog } = openPicker([
      { remoteId: 'A', rssi: -60 },
      { remoteId: 'B', rssi: -75 },
      { remoteId: 'C', rssi: -76 },
    ]);
    const lit = ['A', 'B', 'C'].map(
      (name) =>
        within(dialog)
          .getByRole('button', { name: pickerRowName(name) })
          .querySelectorAll('.picker-signal-on').length,
    );
    expect(lit).toEqual([3, 2, 1]);
  });
});
