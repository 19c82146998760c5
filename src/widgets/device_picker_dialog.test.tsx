// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../utils/observable';
import type { NicknameMap } from '../utils/car_nicknames';
import {
  DevicePickerDialog,
  pickerOrder,
  signalBars,
  type PickableDevice,
  type PickerNicknames,
} from './device_picker_dialog';
import { DialogHost, DialogOutlet } from './modal_dialog';
import { pickerRowName } from '../testing/home_screen_test_driver';

// Each test renders its own outlet; one left mounted would put a second "选择设备" dialog in reach of
// `screen`.
afterEach(cleanup);

describe('signalBars', () => {
  // Pairs on both sides of each threshold: −60 still shows 3 bars and −61 shows 2, −75 still shows
  // 2 and −76 shows 1. Even −95 keeps one bar, as there is no zero.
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

/**
 * Opens the picker on a host of its own and hands back the live list, so that a test can play the
 * scan by setting `discoveredDevices.value`. Without `nicknames` the rows have no rename button.
 */
function openPicker(initial: readonly PickableDevice[] = [], nicknames?: PickerNicknames) {
  const host = new DialogHost();
  const discoveredDevices = new ObservableValue<readonly PickableDevice[]>(initial);
  render(<DialogOutlet host={host} />);
  let result: Promise<PickableDevice | null> | undefined;
  // The promise of `show` settles only when the picker closes, so it is stored here and not
  // awaited; awaiting it would hang the test. `act` lets the outlet draw the dialog before it is
  // looked up below.
  act(() => {
    result = DevicePickerDialog.show(host, { discoveredDevices }, undefined, nicknames);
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

/**
 * The stronger of the two: tests pass `[other, car]`, weakest first, so a list shown in the given
 * order would fail them.
 */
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

  it('lists devices live as the scan finds them, each row named by its identifier and signal, strongest first', () => {
    const { dialog, discoveredDevices } = openPicker();
    // Changing the observable redraws mounted components, so each change outside an event goes
    // through `act`.
    act(() => {
      discoveredDevices.value = [other, car];
    });
    // The colon in the remote ids picks out the device rows and leaves "取消" aside.
    const rows = within(dialog).getAllByRole('button', { name: /:/ });
    expect(rows.map((row) => row.textContent)).toEqual(['SIM:4WD:01 -67 dBm', 'AA:BB:CC:DD:EE:FF -82 dBm']);
    // Named by all it shows, the signal included.
    expect(rows[0]).toHaveAccessibleName('SIM:4WD:01 -67 dBm');
    expect(rows[1]).toHaveAccessibleName('AA:BB:CC:DD:EE:FF -82 dBm');
    expect(within(dialog).queryByText('尚未发现设备…')).not.toBeInTheDocument();

    // The new list replaces the old one whole: the car keeps its row under the new signal, and the
    // other device is gone.
    act(() => {
      discoveredDevices.value = [{ ...car, rssi: -58 }];
    });
    expect(within(dialog).getByRole('button', { name: 'SIM:4WD:01 -58 dBm' })).toBeInTheDocument();
  });

  it('completes with the tapped device', async () => {
    const { dialog, result } = openPicker([other, car]);
    fireEvent.click(within(dialog).getByRole('button', { name: pickerRowName('SIM:4WD:01') }));
    // The very device of the tapped row comes back, signal included, not just its id.
    await expect(result).resolves.toEqual(car);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('completes with nothing on "取消" and on Escape', async () => {
    const cancelled = openPicker([car]);
    fireEvent.click(within(cancelled.dialog).getByRole('button', { name: '取消' }));
    await expect(cancelled.result).resolves.toBeNull();
    // Takes the first outlet out of the page before `openPicker` renders a second one.
    cleanup();

    const escaped = openPicker([car]);
    // A browser reports Escape on a modal `<dialog>` as a cancelable `cancel` event, so the test
    // sends that event and no key press.
    fireEvent(escaped.dialog, new Event('cancel', { cancelable: true }));
    await expect(escaped.result).resolves.toBeNull();
  });

  it('stays open on a tap outside, and when the scan stops and the list empties', () => {
    const { dialog, discoveredDevices } = openPicker([car]);
    // Press and click both land on the dialog element itself, as a tap on the barrier does. The
    // same pair closes the About dialog; here `dismissOnBarrier={false}` must keep the picker
    // open.
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog', { name: '选择设备' })).toBeInTheDocument();

    // An empty list only swaps the rows for the empty state. Closing at the end of a scan is left
    // to the `scanEnded` signal, which `openPicker` does not pass.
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
    // Counts the lit bars by class, since the icon is hidden from the accessibility tree and no
    // role or name reaches it.
    const lit = ['A', 'B', 'C'].map(
      (name) =>
        within(dialog)
          .getByRole('button', { name: pickerRowName(name) })
          .querySelectorAll('.picker-signal-on').length,
    );
    expect(lit).toEqual([3, 2, 1]);
  });
});

describe('pickerOrder', () => {
  const device = (remoteId: string, rssi: number) => ({ remoteId, rssi });
  // Reduces each entry to what its row shows as title, so the expected lists read as the user
  // would see them.
  const order = (devices: PickableDevice[], names: [string, string][]) =>
    pickerOrder(devices, new Map(names)).map((entry) => entry.nickname ?? entry.device.remoteId);

  // In the first case B (−90) and E (−80) stand above A (−40), because a nickname outranks any
  // signal; A and D, without one, then go by −40 before −50. In the second, plain text order would
  // put "车10" before "车2". In the third, M and Z tie at −60 and fall back to their ids, although Z
  // was given first.
  it.each([
    {
      case: 'known cars first, by nickname (pinyin for Chinese), then the rest by signal',
      devices: [device('A', -40), device('B', -90), device('C', -70), device('D', -50), device('E', -80)],
      names: [
        ['B', '小红'],
        ['E', '阿龙'],
        ['C', 'Zed'],
      ],
      expected: ['阿龙', '小红', 'Zed', 'A', 'D'],
    },
    {
      case: 'numbers inside nicknames in their numeric order',
      devices: [device('A', -60), device('B', -60), device('C', -60)],
      names: [
        ['A', '车10'],
        ['B', '车2'],
        ['C', '车1'],
      ],
      expected: ['车1', '车2', '车10'],
    },
    {
      case: 'ties by remote id, so equal rows keep their places',
      devices: [device('Z', -60), device('M', -60), device('Y', -61), device('X', -60)],
      names: [
        ['Y', '同名'],
        ['X', '同名'],
      ],
      expected: ['同名', '同名', 'M', 'Z'],
    },
  ] satisfies { case: string; devices: PickableDevice[]; names: [string, string][]; expected: string[] }[])(
    '$case',
    ({ devices, names, expected }) => {
      expect(order(devices, names)).toEqual(expected);
    },
  );

  // Two equal nicknames look the same in the table above, so this test compares the ids. X comes
  // first although Y was given first; only the id decides, as signal plays no part among known
  // cars.
  it('puts the tied known cars in remote-id order', () => {
    const entries = pickerOrder(
      [device('Y', -61), device('X', -60)],
      new Map([
        ['Y', '同名'],
        ['X', '同名'],
      ]),
    );
    expect(entries.map((entry) => entry.device.remoteId)).toEqual(['X', 'Y']);
  });
});

describe('DevicePickerDialog with nicknames', () => {
  // Keeps nicknames in memory by the contract of `PickerNicknames`: an empty text forgets the car,
  // any other is stored as given. `rename` is a mock, so a test can make a single save fail or
  // wait.
  function nicknameBook(initial: [string, string][] = []) {
    const names = new ObservableValue<NicknameMap>(new Map(initial));
    const rename = vi.fn(async (remoteId: string, nickname: string) => {
      // Works on a copy, so that the observable is given a new map and the one already shown stays
      // unchanged.
      const next = new Map(names.value);
      if (nickname === '') next.delete(remoteId);
      else next.set(remoteId, nickname);
      names.value = next;
    });
    return {
      names,
      rename,
      fileUnreadable: new ObservableValue(false),
      keptAsideCount: new ObservableValue(0),
    };
  }

  it('shows a known car under its nickname, its remote id small beside the signal, above the others', () => {
    const { dialog } = openPicker([other, car], nicknameBook([['AA:BB:CC:DD:EE:FF', '小红']]));
    const rows = within(dialog).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      '小红 AA:BB:CC:DD:EE:FF -82 dBm',
      'SIM:4WD:01 -67 dBm',
    ]);
    // Rename buttons are named "改名", so the `dBm` ending finds the rows alone and shows that their
    // names end with the signal.
    expect(
      within(dialog)
        .getAllByRole('button', { name: /dBm$/ })
        .map((row) => row.textContent),
    ).toEqual(['小红 AA:BB:CC:DD:EE:FF -82 dBm', 'SIM:4WD:01 -67 dBm']);
  });

  it('renames a car from its row, and the row moves up under the new name', async () => {
    const book = nicknameBook();
    const { dialog } = openPicker([other, car], book);
    // Every rename button has the same name; its description, taken from the row's title, tells
    // which car it is for. That title is the remote id until the car has a nickname.
    fireEvent.click(within(dialog).getByRole('button', { name: '改名', description: 'AA:BB:CC:DD:EE:FF' }));
    const rename = screen.getByRole('dialog', { name: '车辆昵称' });
    fireEvent.change(within(rename).getByRole('textbox', { name: '昵称' }), { target: { value: ' 小红 ' } });
    // The async `act` waits for the promise of `rename`, after which the dialog closes and the
    // list is sorted again.
    await act(async () => {
      fireEvent.click(within(rename).getByRole('button', { name: '保存' }));
    });
    // The text arrives with its spaces: the dialog leaves trimming to `rename`.
    expect(book.rename).toHaveBeenCalledWith('AA:BB:CC:DD:EE:FF', ' 小红 ');
    expect(screen.queryByRole('dialog', { name: '车辆昵称' })).not.toBeInTheDocument();
    // At −82 this car was below the one at −67; its nickname alone lifts it to the top.
    expect(within(dialog).getAllByRole('listitem')[0]).toHaveTextContent('小红');
    // The picker stays open for the pick.
    expect(screen.getByRole('dialog', { name: '选择设备' })).toBeInTheDocument();
  });

  it('keeps the rename dialog open with the reason when the nickname cannot be kept', async () => {
    const book = nicknameBook([['SIM:4WD:01', '小红']]);
    // Fails the next call only and leaves `names` untouched, so the row must still read "小红" at
    // the end.
    book.rename.mockRejectedValueOnce(new Error('disk full'));
    const { dialog } = openPicker([car], book);
    fireEvent.click(within(dialog).getByRole('button', { name: '改名', description: '小红' }));
    const rename = screen.getByRole('dialog', { name: '车辆昵称' });
    const field = within(rename).getByRole('textbox', { name: '昵称' });
    expect(field).toHaveValue('小红');
    expect(field).toHaveAccessibleDescription('SIM:4WD:01 · 留空则清除昵称');
    fireEvent.change(field, { target: { value: '小绿' } });
    await act(async () => {
      // Submits the form from the field, the way Enter does, where the test above clicks "保存".
      fireEvent.submit(field);
    });
    expect(within(rename).getByRole('alert')).toHaveTextContent('保存失败: disk full');
    expect(within(dialog).getByRole('button', { name: /^小红 SIM:4WD:01 / })).toBeInTheDocument();
  });

  it.each([
    [
      '"取消"',
      (rename: HTMLElement) => fireEvent.click(within(rename).getByRole('button', { name: '取消' })),
    ],
    ['Escape', (rename: HTMLElement) => fireEvent(rename, new Event('cancel', { cancelable: true }))],
  ])(
    'stays open through %s while the nickname is still being kept, to tell how it went',
    async (_, dismiss) => {
      const book = nicknameBook();
      // Filled in once `rename` is called, so the write stays pending until the test rejects it.
      // This opens the gap between saving and its result in which `dismiss` is tried.
      let failWrite: (error: Error) => void = () => {};
      book.rename.mockImplementationOnce(() => new Promise<void>((_kept, fail) => (failWrite = fail)));
      const { dialog } = openPicker([car], book);
      fireEvent.click(within(dialog).getByRole('button', { name: '改名', description: 'SIM:4WD:01' }));
      const rename = screen.getByRole('dialog', { name: '车辆昵称' });
      fireEvent.change(within(rename).getByRole('textbox', { name: '昵称' }), { target: { value: '小绿' } });
      await act(async () => {
        fireEvent.click(within(rename).getByRole('button', { name: '保存' }));
      });
      // Closing now would leave the failure below with no place to be shown.
      dismiss(rename);
      expect(screen.getByRole('dialog', { name: '车辆昵称' })).toBeInTheDocument();

      await act(async () => failWrite(new Error('disk full')));
      expect(within(rename).getByRole('alert')).toHaveTextContent('保存失败: disk full');
    },
  );

  it('refuses a text longer than a nickname whole', () => {
    const { dialog } = openPicker([car], nicknameBook());
    fireEvent.click(within(dialog).getByRole('button', { name: '改名', description: 'SIM:4WD:01' }));
    const field = within(screen.getByRole('dialog', { name: '车辆昵称' })).getByRole('textbox', {
      name: '昵称',
    });
    fireEvent.change(field, { target: { value: '三号车' } });
    // Seventeen characters, set over an accepted text. The field must go back to "三号车", not to the
    // first part of the long one.
    fireEvent.change(field, { target: { value: '一二三四五六七八九十一二三四五六七' } });
    expect(field).toHaveValue('三号车');
  });
});
