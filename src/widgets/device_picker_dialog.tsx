import { BluetoothSearching, ChevronRight } from 'lucide-react';
import type { ObservableValue } from '../utils/observable';
import { useObservableValue } from './use_observable';
import { ModalDialog, type DialogHost } from './modal_dialog';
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

/** The modal picker of the devices that the running scan has found. */
export const DevicePickerDialog = {
  /**
   * Opens the picker; completes with the tapped device, or with null for "取消" or any other close.
   * A tap outside does not close it; `scanEnded` does, once it aborts (the scan is over).
   */
  show<D extends PickableDevice>(
    host: DialogHost,
    controller: DeviceListSource<D>,
    scanEnded?: AbortSignal,
  ): Promise<D | null> {
    return host.present<D>(
      (close) => <PickerContent devices={controller.discoveredDevices} onClose={close} />,
      scanEnded,
    );
  },
};

/** Bars of the signal icon: 3 from −60 dBm up, 2 from −75 dBm, 1 below. */
export function signalBars(rssi: number): 1 | 2 | 3 {
  if (rssi >= -60) return 3;
  if (rssi >= -75) return 2;
  return 1;
}

const titleId = 'device-picker-title';

function PickerContent<D extends PickableDevice>({
  devices,
  onClose,
}: {
  devices: ObservableValue<readonly D[]>;
  onClose: (device: D | null) => void;
}) {
  const list = useObservableValue(devices);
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
        {list.length === 0 ? <_EmptyScanningState /> : <_DeviceList devices={list} onPick={onClose} />}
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
  devices,
  onPick,
}: {
  devices: readonly D[];
  onPick: (device: D) => void;
}) {
  return (
    <ul className="picker-list">
      {devices.map((device) => (
        // The row is named by what it shows, the signal included.
        <li key={device.remoteId}>
          <button type="button" className="picker-row" onClick={() => onPick(device)}>
            <SignalIcon bars={signalBars(device.rssi)} />
            <span className="picker-row-text">
              <span className="picker-row-title mono">{device.remoteId}</span>{' '}
              <span className="picker-row-rssi num">{`${device.rssi} dBm`}</span>
            </span>
            <ChevronRight className="picker-row-chevron" size={18} aria-hidden />
          </button>
        </li>
      ))}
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
