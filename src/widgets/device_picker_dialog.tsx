import { BluetoothSearching, ChevronRight, Pencil } from 'lucide-react';
import type { NicknameMap } from '../utils/car_nicknames';
import { ObservableValue } from '../utils/observable';
import { useObservableValue } from './use_observable';
import { ModalDialog, type DialogHost } from './modal_dialog';
import { NicknameDialog } from './nickname_dialog';
import './device_picker_dialog.css';

/** What the picker uses of a found device. */
export interface PickableDevice {
  readonly remoteId: string;
  /** Signal strength of the latest scan result, in dBm. */
  readonly rssi: number;
}

/** The live list of found devices the picker shows (the link controller's `discoveredDevices`). */
export interface DeviceListSource<D extends PickableDevice> {
  readonly discoveredDevices: ObservableValue<readonly D[]>;
}

/** The cars' nicknames, and how the picker gives one. */
export interface PickerNicknames {
  readonly names: ObservableValue<NicknameMap>;
  /** Keeps the car's nickname (empty forgets it); rejects with the reason it was not kept. */
  readonly rename: (remoteId: string, nickname: string) => Promise<void>;
  /** Whether the nickname file could not be read, which the rename tells. */
  readonly fileUnreadable: ObservableValue<boolean>;
  /** How many renames kept an unreadable nickname file aside, which the rename that did tells. */
  readonly keptAsideCount: ObservableValue<number>;
}

/** The modal picker of the devices that the running scan has found. */
export const DevicePickerDialog = {
  /**
   * Opens the picker; completes with the tapped device, or with null for "取消" or any other close.
   * A tap outside does not close it; `scanEnded` does, once it aborts (the scan is over). With
   * `nicknames`, cars known by a nickname come first, under it, and each row can give one.
   */
  show<D extends PickableDevice>(
    host: DialogHost,
    controller: DeviceListSource<D>,
    scanEnded?: AbortSignal,
    nicknames?: PickerNicknames,
  ): Promise<D | null> {
    return host.present<D>(
      (close) => (
        <PickerContent
          devices={controller.discoveredDevices}
          names={nicknames?.names ?? noNicknames}
          onRename={
            nicknames === undefined
              ? undefined
              : (device, nickname) =>
                  void NicknameDialog.show(host, {
                    remoteId: device.remoteId,
                    nickname,
                    save: (text) => nicknames.rename(device.remoteId, text),
                    fileUnreadable: nicknames.fileUnreadable,
                    keptAsideCount: nicknames.keptAsideCount,
                  })
          }
          onClose={close}
        />
      ),
      scanEnded,
    );
  },
};

const noNicknames = new ObservableValue<NicknameMap>(new Map());

/** One row of the picker: the device, and its nickname when it has one. */
export interface PickerEntry<D extends PickableDevice> {
  readonly device: D;
  readonly nickname: string | undefined;
}

/**
 * The picker's order: cars known by a nickname first, by nickname; the others below, strongest signal
 * first. Ties go by remote id, so that equal rows keep their places between scan results.
 */
export function pickerOrder<D extends PickableDevice>(
  devices: readonly D[],
  names: NicknameMap,
): PickerEntry<D>[] {
  const byId = (a: PickerEntry<D>, b: PickerEntry<D>) => compareText(a.device.remoteId, b.device.remoteId);
  const entries = devices.map((device) => ({ device, nickname: names.get(device.remoteId) }));
  const known = entries.filter((entry) => entry.nickname !== undefined);
  const unknown = entries.filter((entry) => entry.nickname === undefined);
  known.sort((a, b) => nicknameOrder.compare(a.nickname!, b.nickname!) || byId(a, b));
  unknown.sort((a, b) => b.device.rssi - a.device.rssi || byId(a, b));
  return [...known, ...unknown];
}

/** Chinese nicknames by their pinyin, as a phone's contacts list orders them. */
const nicknameOrder = new Intl.Collator('zh-CN', { numeric: true });

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Bars of the signal icon: 3 from −60 dBm up, 2 from −75 dBm, 1 below. */
export function signalBars(rssi: number): 1 | 2 | 3 {
  if (rssi >= -60) return 3;
  if (rssi >= -75) return 2;
  return 1;
}

const titleId = 'device-picker-title';

function PickerContent<D extends PickableDevice>({
  devices,
  names,
  onRename,
  onClose,
}: {
  devices: ObservableValue<readonly D[]>;
  names: ObservableValue<NicknameMap>;
  onRename: ((device: D, nickname: string | undefined) => void) | undefined;
  onClose: (device: D | null) => void;
}) {
  const list = useObservableValue(devices);
  const nicknames = useObservableValue(names);
  return (
    <ModalDialog
      labelledBy={titleId}
      dismissOnBarrier={false}
      onDismiss={() => onClose(null)}
      className="picker"
    >
      <_PickerHeader />
      <hr className="modal-divider" />
      <div className="picker-devices">
        {list.length === 0 ? (
          <_EmptyScanningState />
        ) : (
          <_DeviceList entries={pickerOrder(list, nicknames)} onPick={onClose} onRename={onRename} />
        )}
      </div>
      <hr className="modal-divider" />
      <div className="picker-footer">
        <button type="button" className="picker-cancel" onClick={() => onClose(null)}>
          取消
        </button>
      </div>
    </ModalDialog>
  );
}

function _PickerHeader() {
  return (
    <div className="picker-header">
      <h2 id={titleId} className="picker-title">
        选择设备
      </h2>
      <span className="picker-scanning">
        <span className="spinner" aria-hidden />
        正在扫描
      </span>
    </div>
  );
}

function _EmptyScanningState() {
  return (
    <div className="picker-empty">
      <BluetoothSearching size={36} strokeWidth={1.6} aria-hidden />
      <p className="picker-empty-title">尚未发现设备…</p>
      <p className="picker-empty-hint">设备上线后会实时显示在此</p>
    </div>
  );
}

function _DeviceList<D extends PickableDevice>({
  entries,
  onPick,
  onRename,
}: {
  entries: readonly PickerEntry<D>[];
  onPick: (device: D) => void;
  onRename: ((device: D, nickname: string | undefined) => void) | undefined;
}) {
  return (
    <ul className="picker-list">
      {entries.map(({ device, nickname }) => {
        const rowTitleId = `picker-device-${device.remoteId}`;
        const known = nickname !== undefined;
        return (
          // The row is named by what it shows: the nickname, the remote id and the signal.
          <li key={device.remoteId} className="picker-item">
            <button type="button" className="picker-row" onClick={() => onPick(device)}>
              <SignalIcon bars={signalBars(device.rssi)} />
              <span className="picker-row-text">
                <span id={rowTitleId} className={`picker-row-title ${known ? '' : 'mono'}`}>
                  {nickname ?? device.remoteId}
                </span>{' '}
                <span className="picker-row-detail">
                  {known && (
                    <>
                      <span className="picker-row-id mono">{device.remoteId}</span>{' '}
                    </>
                  )}
                  <span className="picker-row-rssi num">{`${device.rssi} dBm`}</span>
                </span>
              </span>
              <ChevronRight className="picker-row-chevron" size={18} aria-hidden />
            </button>
            {onRename !== undefined && (
              <button
                type="button"
                className="icon-button picker-rename"
                // Named apart from the row: a search for the row by its remote id finds the row alone.
                aria-label="改名"
                aria-describedby={rowTitleId}
                onClick={() => onRename(device, nickname)}
              >
                <Pencil size={16} aria-hidden />
              </button>
            )}
          </li>
        );
      })}
    </ul>
  );
}

const barHeights = [6, 11, 16] as const;

function SignalIcon({ bars }: { bars: 1 | 2 | 3 }) {
  return (
    <svg className="picker-signal" viewBox="0 0 20 18" width="20" height="18" aria-hidden data-bars={bars}>
      {barHeights.map((height, index) => (
        <rect
          key={height}
          className={index < bars ? 'picker-signal-on' : 'picker-signal-off'}
          x={1 + index * 7}
          y={17 - height}
          width="4"
          height={height}
          rx="1"
        />
      ))}
    </svg>
  );
}
