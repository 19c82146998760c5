import { getHeapSnapshot, getHeapSpaceStatistics } from 'node:v8';
import FakeTimers from '@sinonjs/fake-timers';
import { type HeapSnapshot, objectBytes } from '../heap_snapshot';
import { BlePhase } from '../../src/bluetooth/ble_connection_state';
import { BleController } from '../../src/bluetooth/ble_controller';
import { LapTimerController } from '../../src/lap_timer/lap_timer_controller';
import type {
  AdapterState,
  ConnectionState,
  DeviceHandle,
  GattCharacteristic,
  ScanResult,
  Subscription,
} from '../../src/platform/ble_central';
import { SimulatedCentral, type SimulationOptions } from '../../src/sim/simulated_central';
import { highCurrentAlarmSetting, lowVoltageAlarmSetting } from '../../src/telemetry/alarm_settings';
import { TelemetryAlarms } from '../../src/telemetry/telemetry_alarms';
import { TelemetryRecorder } from '../../src/telemetry/telemetry_recorder';
import { ObservableValue } from '../../src/utils/observable';
import { setDebugLogSink } from '../../src/utils/debug_log';

/** What listens to the link controller's telemetry in the app, besides the views. */
export interface TelemetryConsumer {
  dispose(): void;
}

/**
 * Everything the app hangs on the link controller's values (the traffic meter is the controller's
 * own); every Node figure includes them.
 */
export const telemetryConsumers: readonly ((controller: BleController) => TelemetryConsumer)[] = [
  (controller) => new LapTimerController(controller, controller.rpm),
  (controller) => new TelemetryRecorder(controller),
  (controller) =>
    new TelemetryAlarms(controller, {
      lowVoltage: new ObservableValue(lowVoltageAlarmSetting.defaultValue),
      highCurrent: new ObservableValue(highCurrentAlarmSetting.defaultValue),
    }),
];

/**
 * The demo car as the controller sees it, counting the subscriptions the controller holds open and
 * keeping the value listener of each characteristic, so a bench can hand payloads straight to it.
 */
export class TappedCentral extends SimulatedCentral {
  readonly valueListeners = new Map<string, (value: Uint8Array) => void>();
  /** Sees every value event before the controller does, while set. */
  tap: ((uuid: string, value: Uint8Array) => void) | undefined;
  #open = 0;

  get openSubscriptions(): number {
    return this.#open;
  }

  override onAdapterState(listener: (state: AdapterState) => void): Subscription {
    return this.#counted(super.onAdapterState(listener));
  }
  override onScanResults(listener: (results: ScanResult[]) => void): Subscription {
    return this.#counted(super.onScanResults(listener));
  }
  override onConnectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription {
    return this.#counted(super.onConnectionState(device, listener));
  }
  override onValue(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    this.valueListeners.set(characteristic.uuid, listener);
    const uuid = characteristic.uuid;
    return this.#counted(
      super.onValue(characteristic, (value) => {
        this.tap?.(uuid, value);
        listener(value);
      }),
    );
  }

  #counted(subscription: Subscription): Subscription {
    this.#open += 1;
    let open = true;
    return {
      cancel: () => {
        if (open) this.#open -= 1;
        open = false;
        subscription.cancel();
      },
    };
  }
}

/** The link controller and its consumers on the demo car, on a simulated clock. */
export class LinkWorld {
  readonly clock = FakeTimers.install({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  readonly central: TappedCentral;
  readonly controller: BleController;
  readonly consumers: TelemetryConsumer[];

  constructor(options: SimulationOptions = {}) {
    setDebugLogSink(() => {});
    this.central = new TappedCentral(options);
    this.controller = new BleController(this.central);
    this.consumers = telemetryConsumers.map((make) => make(this.controller));
  }

  /** Scans, picks the car and waits until the link is ready. */
  async connect(): Promise<void> {
    void this.controller.startScan();
    // The list of the previous scan stays until this one starts.
    await this.#until(() => this.controller.phase === BlePhase.scanning);
    await this.#until(() => this.controller.discoveredDevices.value.length > 0);
    void this.controller.selectDevice(this.controller.discoveredDevices.value[0]!);
    await this.#until(() => this.controller.phase === BlePhase.ready);
  }

  /** Switches the motor on and opens the throttle. */
  async drive(percent: number): Promise<void> {
    void this.controller.toggleSwitch(true);
    this.controller.setDutyWithThrottle(percent);
    await this.clock.tickAsync(100);
  }

  async disconnect(): Promise<void> {
    this.controller.disconnect();
    await this.#until(() => this.controller.phase === BlePhase.idle);
  }

  dispose(): void {
    for (const consumer of this.consumers) consumer.dispose();
    this.controller.dispose();
    this.clock.uninstall();
  }

  async #until(condition: () => boolean): Promise<void> {
    for (let waited = 0; !condition(); waited += 10) {
      if (waited > 60_000) {
        const { phase, statusMessage } = this.controller;
        throw new Error(
          `the demo car did not get there within a simulated minute (${phase}: ${statusMessage})`,
        );
      }
      await this.clock.tickAsync(10);
    }
  }
}

/**
 * Collects garbage (node --expose-gc) and answers the heap that objects use, in bytes, without the
 * code spaces, where the engine keeps compiling for a while. Bytecode and its metadata are counted:
 * fine within one short measurement, which they do not change.
 */
export function heapAfterGc(): number {
  collectGarbage();
  return getHeapSpaceStatistics()
    .filter((space) => !space.space_name.startsWith('code'))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

/**
 * Collects garbage and answers the bytes of the objects left, from a heap snapshot, with all that the
 * engine compiles aside: bytecode, its metadata and optimised code live among the objects, and come
 * and go with the engine's own flushing and optimising, run after run by a few hundred kilobytes.
 * Slower than `heapAfterGc`: for a few counts a run.
 */
export async function objectsAfterGc(): Promise<number> {
  collectGarbage();
  const chunks: string[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(String(chunk));
  return objectBytes(JSON.parse(chunks.join('')) as HeapSnapshot);
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with node --expose-gc');
  gc();
  gc();
}
