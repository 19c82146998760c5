/*
 * Draws a modal panel that sets a `DemoCar`'s faults by hand. `DemoCarDialog.show` hands
 * `DemoCarContent` to the dialog host and waits until its `close` is called. The content
 * subscribes to the car and reads the switches and the battery level from it at each render, while
 * presses and drags only call the car's methods. The panel keeps no copy of that state, so a
 * control moves when the car itself has changed and notified.
 */
import { X } from 'lucide-react';
import type { DemoCar } from '../platform/demo_car';
import { ModalDialog, type DialogHost } from '../widgets/modal_dialog';
import { PowerSwitchPill } from '../widgets/power_switch_pill';
import { TooltipButton, TooltipSide } from '../widgets/tooltip';
import { useObservable } from '../widgets/use_observable';
import './demo_car_dialog.css';

/** One switch of the panel: its caption and how it reads and sets its flag. */
interface DemoSwitch {
  readonly label: string;
  /**
   * Called during render, so it must only read; the change belongs in `set`.
   */
  readonly value: (car: DemoCar) => boolean;
  readonly set: (car: DemoCar, on: boolean) => void;
}

/**
 * Drawn in this order. The caption doubles as the React key, so two entries must not share one.
 */
const switches: readonly DemoSwitch[] = [
  { label: '蓝牙', value: (car) => car.bluetoothOn, set: (car, on) => car.setBluetoothOn(on) },
  {
    label: '拒绝蓝牙权限',
    value: (car) => car.permissionRefused,
    set: (car, on) => car.setPermissionRefused(on),
  },
  { label: '写入失败', value: (car) => car.writesFail, set: (car, on) => car.setWritesFail(on) },
  {
    label: '小车不在范围内',
    value: (car) => car.carUnreachable,
    set: (car, on) => car.setCarUnreachable(on),
  },
];

/** The demo car's faults by hand ("演示车"): only in demo mode, so every path can be tried in a browser. */
export const DemoCarDialog = {
  /** Opens the panel; completes when it closes (barrier tap, close button or Escape). */
  async show(host: DialogHost, car: DemoCar): Promise<void> {
    // The panel yields no answer: `never` leaves `null` as what `close` passes, and the awaited
    // value is dropped.
    await host.present<never>((close) => <DemoCarContent car={car} onClose={() => close(null)} />);
  },
};

const titleId = 'demo-car-title';

function DemoCarContent({ car, onClose }: { car: DemoCar; onClose: () => void }) {
  // Without this subscription a press would change the car but leave the switch and the percentage
  // as they were drawn.
  useObservable(car);
  return (
    <ModalDialog labelledBy={titleId} dismissOnBarrier onDismiss={onClose} className="demo-car-dialog">
      <div className="demo-car-dialog__title-bar">
        <h2 id={titleId} className="demo-car-dialog__title">
          演示车
        </h2>
        <TooltipButton tooltip="关闭" side={TooltipSide.belowEnd} className="icon-button" onPressed={onClose}>
          <X size={20} aria-hidden />
        </TooltipButton>
      </div>
      <p className="demo-car-dialog__hint">模拟手机与小车的故障，检验控制台的应对</p>
      <div className="demo-car-dialog__switches">
        {switches.map((entry) => (
          <PowerSwitchPill
            key={entry.label}
            label={entry.label}
            value={entry.value(car)}
            enabled
            onChanged={(on) => entry.set(car, on)}
          />
        ))}
      </div>
      <label className="demo-car-dialog__battery">
        <span className="demo-car-dialog__battery-label">电池电量</span>
        <input
          type="range"
          min={0}
          max={100}
          step={5}
          value={car.batteryPercent}
          aria-valuetext={`${car.batteryPercent}%`}
          onChange={(event) => car.setBatteryPercent(Number(event.currentTarget.value))}
        />
        <span className="demo-car-dialog__battery-value num">{car.batteryPercent}%</span>
      </label>
      <button type="button" className="console-button demo-car-dialog__action" onClick={() => car.dropLink()}>
        断开链接
      </button>
    </ModalDialog>
  );
}
