import { vi } from 'vitest';
import type {
  AdapterState,
  BleCentral,
  ConnectionState,
  DeviceHandle,
  GattCharacteristic,
  GattService,
  ScanResult,
  Subscription,
} from '../platform/ble_central';
import { SimulatedCentral, type SimulationOptions } from '../sim/simulated_central';
import { BlePhase } from '../bluetooth/ble_connection_state';
import { BleController, type BleDevice } from '../bluetooth/ble_controller';
import { DutySpec } from '../bluetooth/characteristic_spec';
import { CapturedLog } from './captured_log';
import type { LastCarStore } from '../bluetooth/last_car';

/**
 * Test helpers that let the link controller's tests read like a drive: a simulated car, the
 * controller under test, its log lines, and a view of what the controller holds of the radio.
 */

/** Passes every call to the simulated car and counts the subscriptions the controller keeps alive. */
export class RecordingCentral implements BleCentral {
  readonly #inner: BleCentral;
  readonly #hooks: {
    readonly method: keyof BleCentral;
    readonly uuid: string | undefined;
    readonly action: () => void;
  }[] = [];
  readonly liveValueSubs = new Map<string, number>();
  liveConnectionSubs = 0;
  liveScanSubs = 0;
  liveAdapterSubs = 0;
  /** Every call made, in order, by method name. */
  readonly calls: string[] = [];
  /** When each write started, and where to. */
  readonly writeStarts: { readonly uuid: string; readonly at: number }[] = [];

  // The members only some platforms have are there exactly when the inner central has them.
  readonly requestDevice?: () => Promise<DeviceHandle | null>;
  readonly unavailableReason?: () => string | null;
  readonly mtu?: (device: DeviceHandle) => Promise<number | null>;
  readonly readRssi?: (device: DeviceHandle) => Promise<number>;
  readonly openAppSettings?: () => Promise<void>;
  readonly requestEnable?: () => Promise<void>;
  readonly isLocationEnabled?: () => Promise<boolean>;

  constructor(inner: BleCentral) {
    this.#inner = inner;
    const {
      requestDevice,
      unavailableReason,
      mtu,
      readRssi,
      openAppSettings,
      requestEnable,
      isLocationEnabled,
    } = inner;
    const recorded = <A extends unknown[], R>(
      method: keyof BleCentral,
      call: ((...args: A) => R) | undefined,
    ) =>
      call === undefined
        ? undefined
        : (...args: A): R => {
            this.#record(method);
            return call.apply(inner, args);
          };
    this.requestDevice = recorded('requestDevice', requestDevice);
    this.unavailableReason = recorded('unavailableReason', unavailableReason);
    this.mtu = recorded('mtu', mtu);
    this.readRssi = recorded('readRssi', readRssi);
    this.openAppSettings = recorded('openAppSettings', openAppSettings);
    this.requestEnable = recorded('requestEnable', requestEnable);
    this.isLocationEnabled = recorded('isLocationEnabled', isLocationEnabled);
  }

  get readsEchoAsValues(): boolean | undefined {
    return this.#inner.readsEchoAsValues;
  }

  isSupported(): Promise<boolean> {
    this.#record('isSupported');
    return this.#inner.isSupported();
  }
  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    this.#record('onAdapterState');
    this.liveAdapterSubs += 1;
    return this.#counted(this.#inner.onAdapterState(listener), () => (this.liveAdapterSubs -= 1));
  }
  startScan(): Promise<void> {
    this.#record('startScan');
    return this.#inner.startScan();
  }
  stopScan(): Promise<void> {
    this.#record('stopScan');
    return this.#inner.stopScan();
  }
  onScanResults(listener: (results: ScanResult[]) => void): Subscription {
    this.#record('onScanResults');
    this.liveScanSubs += 1;
    return this.#counted(this.#inner.onScanResults(listener), () => (this.liveScanSubs -= 1));
  }
  connectedDevices(): Promise<DeviceHandle[]> {
    this.#record('connectedDevices');
    return this.#inner.connectedDevices();
  }
  connect(device: DeviceHandle, options: { timeoutMs: number }): Promise<void> {
    this.#record('connect');
    return this.#inner.connect(device, options);
  }
  onConnectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription {
    this.#record('onConnectionState');
    this.liveConnectionSubs += 1;
    return this.#counted(
      this.#inner.onConnectionState(device, listener),
      () => (this.liveConnectionSubs -= 1),
    );
  }
  disconnect(device: DeviceHandle): Promise<void> {
    this.#record('disconnect');
    return this.#inner.disconnect(device);
  }
  discoverServices(device: DeviceHandle): Promise<GattService[]> {
    this.#record('discoverServices');
    return this.#inner.discoverServices(device);
  }
  read(characteristic: GattCharacteristic): Promise<Uint8Array> {
    this.#record('read', characteristic.uuid);
    return this.#inner.read(characteristic);
  }
  write(
    characteristic: GattCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    this.#record('write');
    this.writeStarts.push({ uuid: characteristic.uuid, at: Date.now() });
    return this.#inner.write(characteristic, value, options);
  }
  setNotifyValue(characteristic: GattCharacteristic, enabled: boolean): Promise<void> {
    this.#record('setNotifyValue');
    return this.#inner.setNotifyValue(characteristic, enabled);
  }
  onValue(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    this.#record('onValue');
    const uuid = characteristic.uuid;
    this.liveValueSubs.set(uuid, (this.liveValueSubs.get(uuid) ?? 0) + 1);
    return this.#counted(this.#inner.onValue(characteristic, listener), () =>
      this.liveValueSubs.set(uuid, (this.liveValueSubs.get(uuid) ?? 0) - 1),
    );
  }

  /**
   * Runs `action` once, right after the next call of `method` was made (a read of the characteristic
   * `uuid`, when given) and while it is still outstanding, as a driver's tap arriving at that moment
   * would.
   */
  whenCalled(method: keyof BleCentral, action: () => void, uuid?: string): void {
    this.#hooks.push({ method, uuid, action });
  }

  #record(method: keyof BleCentral, uuid?: string): void {
    this.calls.push(method);
    const index = this.#hooks.findIndex(
      (hook) => hook.method === method && (hook.uuid === undefined || hook.uuid === uuid),
    );
    if (index < 0) return;
    const [hook] = this.#hooks.splice(index, 1);
    queueMicrotask(hook!.action);
  }

  /** Value subscriptions alive, per characteristic UUID (zeros left out). */
  valueSubscriptions(): Record<string, number> {
    return Object.fromEntries([...this.liveValueSubs].filter(([, count]) => count !== 0));
  }

  #counted(subscription: Subscription, onCancel: () => void): Subscription {
    let cancelled = false;
    return {
      cancel: () => {
        if (!cancelled) onCancel();
        cancelled = true;
        subscription.cancel();
      },
    };
  }
}

export class LinkDrive {
  readonly world: SimulatedCentral;
  readonly central: RecordingCentral;
  readonly controller: BleController;
  readonly #log = new CapturedLog();
  /** The debug lines written since the drive began. */
  readonly log: string[] = this.#log.lines;
  pickerRequests = 0;
  /** How often the controller notified its listeners. */
  notifications = 0;

  constructor(options?: SimulationOptions & { readonly lastCarStore?: LastCarStore }) {
    this.world = new SimulatedCentral(options);
    this.central = new RecordingCentral(this.world);
    this.controller = new BleController(this.central, options?.lastCarStore);
    this.controller.onRequestPicker = () => (this.pickerRequests += 1);
    this.controller.addListener(() => (this.notifications += 1));
  }

  get car() {
    return this.world.car;
  }

  /** Lets `ms` of simulated time pass. */
  async wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Lets time pass until `condition` holds; fails after `limitMs`. */
  async until(condition: () => boolean, limitMs = 60_000): Promise<void> {
    for (let waited = 0; !condition(); waited += 10) {
      if (waited >= limitMs) throw new Error(`still waiting after ${limitMs} ms`);
      await this.wait(10);
    }
  }

  /** Lets time pass until `task` has completed, and returns its result. */
  async complete<T>(task: Promise<T>, limitMs = 60_000): Promise<T> {
    let done = false;
    void task.finally(() => (done = true)).catch(() => {});
    await this.until(() => done, limitMs);
    return task;
  }

  /** Presses "扫描" and waits until the car is in the list. */
  async scanForCar(): Promise<BleDevice> {
    await this.complete(this.controller.startScan());
    await this.until(() => this.listedCar() !== undefined);
    return this.listedCar()!;
  }

  listedCar(): BleDevice | undefined {
    return this.controller.discoveredDevices.value.find((device) => device.remoteId === this.car.remoteId);
  }

  /** Scans, picks the car (in the app's picker, or in the platform's chooser) and waits until the link is ready. */
  async connectToCar(): Promise<void> {
    await this.#pickCar();
    await this.until(() => this.controller.phase === BlePhase.ready);
  }

  /** Scans, picks the car and waits until the attempt has ended back in `idle`. */
  async connectToCarUntilIdle(): Promise<void> {
    await this.#pickCar();
    await this.untilIdle();
  }

  async #pickCar(): Promise<void> {
    if (this.central.requestDevice !== undefined) {
      await this.complete(this.controller.startScan());
      return;
    }
    const car = await this.scanForCar();
    await this.complete(this.controller.selectDevice(car));
  }

  async dragThrottleTo(percent: number): Promise<void> {
    this.controller.setDutyWithThrottle(percent);
    await this.wait(0);
  }

  /** Waits until the phase is `idle` again. */
  async untilIdle(limitMs?: number): Promise<void> {
    await this.until(() => this.controller.phase === BlePhase.idle, limitMs);
  }

  /** The "[BLE] -> phase: message" lines, in order. */
  phaseLines(): string[] {
    return this.log.filter((line) => line.startsWith('[BLE] -> '));
  }

  /** The duty values the car received, in order. */
  dutyWrites(): number[] {
    return this.car.writes
      .filter((write) => write.uuid === DutySpec.uuid)
      .map((write) => DutySpec.decode(write.bytes));
  }

  /** The bytes the car received on one characteristic, in order. */
  writesTo(uuid: string): number[][] {
    return this.car.writes.filter((write) => write.uuid === uuid).map((write) => write.bytes);
  }

  end(): void {
    this.controller.dispose();
    this.#log.restore();
  }
}
