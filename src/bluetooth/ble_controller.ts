import type {
  AdapterState,
  BleCentral,
  ConnectionState,
  DeviceHandle,
  GattCharacteristic,
  ScanResult,
  Subscription,
} from '../platform/ble_central';
import { AdcSnapshot } from '../utils/adc_snapshot';
import { AdcCalibrationConfig } from '../utils/calibration_config';
import { debugLog } from '../utils/debug_log';
import { ListenerList } from '../utils/listener_list';
import { Observable, ObservableValue } from '../utils/observable';
import { BlePhase } from './ble_connection_state';
import { BrakeSequence } from './brake_sequence';
import {
  type AdcRaw,
  AdcSpec,
  BrakeEnabledSpec,
  BrakeSequenceSpec,
  BrakeSpec,
  carName,
  type CharacteristicSpec,
  characteristicCatalogue,
  DutySpec,
  type Encoder,
  HallRezeroSpec,
  HallThresholdSpec,
  LapIntervalSpec,
  notifyingUuids,
  RpmSpec,
  serviceUuid,
  SwitchSpec,
} from './characteristic_spec';
import { DutyConfirmation } from './duty_confirmation';
import { CarNotifications } from './car_notifications';
import { LastCar, type LastCarStore } from './last_car';
import type { LinkDetails } from './link_details';
import { LinkTrouble } from './link_trouble';
import { OptimisticSetting } from './optimistic_setting';
import { applyRead, type CarStateSink } from './read_effects';
import { ScanStartRation } from './scan_start_ration';
import { SingleFlightWriter } from './single_flight_writer';
import { ThrottleWriter } from './throttle_writer';
import { delay, firstEventWhere, firstMatchingEvent, settleWithin } from './waits';
import { errorText } from '../utils/error_text';
import { meteredCentral } from '../telemetry/metered_central';
import { TrafficMeter } from '../telemetry/traffic_meter';
import type { Bytes } from '../utils/protocol';

const settleDelayMs = 300;
const connectTimeoutMs = 12_000;
const maxAttempts = 3;
const retryDelayMs = 400;
/** The longest wait for a device to report disconnected; it also bounds the stop-scan and disconnect calls. */
const disconnectWaitMs = 4_000;
const dutyIntervalMs = 50;
/** A write request spends 3 bytes of the ATT MTU on its opcode and handle. */
const attWriteOverhead = 3;
/** A failure text stays on show at least as long as a notice, whatever status follows it. */
const failureShownMs = 2_000;
/** The wire carries the hall threshold as an unsigned 32-bit integer. */
const maxHallThreshold = 0xffff_ffff;
const scanStartsPerWindow = 4;
const scanStartWindowMs = 30_000;
/** How long a reconnection scans for the remembered car before the picker opens as usual. */
const reconnectLookMs = 10_000;

/** The adapter states that decide a scan start; the others (off, switching, unknown) are waited out. */
const decisiveAdapterStates: ReadonlySet<AdapterState> = new Set(['on', 'unauthorized', 'unavailable']);
const bluetoothOffStates: ReadonlySet<AdapterState> = new Set(['off', 'turningOff']);

const unsupportedMessage = '此设备不支持蓝牙 LE';
const permissionDeniedMessage = '蓝牙权限被拒绝，请在系统设置中允许';
const locationPermissionDeniedMessage = '定位权限被拒绝，请在系统设置中允许';
const cancelledScanMessage = '已取消扫描';
const droppedMessage = '连接断开';

/** One device found by the current scan. */
export class BleDevice {
  constructor(
    readonly device: DeviceHandle,
    /** Signal strength of the scan result, in dBm. */
    readonly rssi: number,
  ) {}

  /** The key of a device within a scan. */
  get remoteId(): string {
    return this.device.remoteId;
  }
}

interface WriteOptions<T> {
  /**
   * The setting shows the new value and notifies before anything is sent; when the write fails, it
   * shows again what the car holds.
   */
  readonly optimistic?: OptimisticSetting<T>;
  /** Runs after a successful write. */
  readonly afterWrite?: () => void;
  /** A failure only writes a log line and leaves the status alone. */
  readonly errorSilent?: boolean;
}

/**
 * The one owner of the Bluetooth LE link to the car: scanning, connecting with retries, discovery,
 * reads and notifications, command writes and the throttled duty path, tear-down.
 *
 * Every asynchronous chain captures `sessionId` when it starts and, after each wait, ends silently
 * when the counter (and usually the phase) moved on: a newer scan, a cancelled scan, a tear-down or
 * `dispose` silences every older chain, so a late answer of the radio never acts on a stale link.
 */
export class BleController extends Observable {
  readonly duty = new ObservableValue(0);
  readonly rpm = new ObservableValue(0);
  readonly adc = new ObservableValue(AdcSnapshot.zero);
  readonly lapIntervalMs = new ObservableValue(0);
  readonly discoveredDevices = new ObservableValue<readonly BleDevice[]>([]);
  /** Asked to open the device picker when a scan starts. */
  onRequestPicker: (() => void) | undefined;
  /** What the radio carries, per characteristic: counted afresh for each link. */
  readonly traffic = new TrafficMeter();

  readonly #central: BleCentral;
  readonly #lastCar: LastCar;
  #phase = BlePhase.idle;
  #trouble = LinkTrouble.none;
  #sessionId = 0;
  #statusMessage = '准备就绪，请点击扫描';
  readonly #switchOn = new OptimisticSetting(false);
  #hallThreshold = 0;
  readonly #brakeEnabled = new OptimisticSetting(false);
  /** Whether the driver holds the brake, as last sent. */
  #brakeHeld = false;
  /** While a failure text is on show, other status texts wait behind it. */
  #statusHold: { readonly timer: ReturnType<typeof setTimeout>; waiting: string | undefined } | undefined;
  #brakeSequence = BrakeSequence.defaultSequence;
  #dutyPercent = 0;
  /** Counts the driver's changes of each characteristic, for the reads they overtake. */
  readonly #changesAsked = new Map<string, number>();

  readonly #discovered = new Map<string, BleDevice>();
  #pendingForceDisconnect: Promise<void> | undefined;
  /** Set from the press of "扫描" (or "重新连接") until the scan begins or the start gives up. */
  #starting = false;
  /**
   * A start waiting (for the scan ration, the phone's Bluetooth set-up or Bluetooth switched on); a
   * second press or "断开" ends it.
   */
  #startWait: AbortController | undefined;
  readonly #scanStarts = new ScanStartRation(scanStartsPerWindow, scanStartWindowMs);
  /** The remembered car a reconnection scans for, until it is seen or the look times out. */
  #lookingFor: { readonly remoteId: string; readonly timer: ReturnType<typeof setTimeout> } | undefined;
  /** Watches the adapter from the first scan on: Bluetooth leaving 'on' ends a scan or a link. */
  #adapterSub: Subscription | undefined;
  /** The device whose connection attempts are running, before its link reports connected. */
  #attempting: DeviceHandle | undefined;
  /** The signal strength the picked car was heard with. */
  #pickedRssi = Number.NaN;
  #link: LinkDetails | undefined;
  #device: DeviceHandle | undefined;
  /** The car of the last link that dropped, which may have dropped before it was ever ready. */
  #lostCar: DeviceHandle | undefined;
  readonly #characteristics = new Map<string, GattCharacteristic>();
  readonly #notifySubs = new Map<string, Subscription>();
  /** The notifications of each live subscription, by UUID; reads of the characteristic report to it. */
  readonly #carNotifications = new Map<string, CarNotifications>();
  readonly #lapListeners = new ListenerList<number>();
  readonly #rpmListeners = new ListenerList<number>();
  readonly #adcListeners = new ListenerList<AdcSnapshot>();
  #scanSub: Subscription | undefined;
  #connSub: Subscription | undefined;
  readonly #dutyThrottle = new ThrottleWriter<number>(dutyIntervalMs);
  readonly #dutyWithResponse = new SingleFlightWriter<number>((percent) =>
    this.#writeDutyWithResponse(percent),
  );
  readonly #dutyConfirmation = new DutyConfirmation(() => this.#reportFailure('油门写入失败'));
  /**
   * On while the car has confirmed nothing for more than 200 ms and does not hold the duty the
   * throttle shows: the throttle shows a warning mark.
   */
  readonly dutyUnconfirmed = this.#dutyConfirmation.warning;
  /** Aborted by `dispose`: every bounded wait ends at once, and its chain then finds itself stale. */
  readonly #disposal = new AbortController();

  /** `lastCarStore` keeps the last car across launches; it is read once, now. */
  constructor(central: BleCentral, lastCarStore?: LastCarStore) {
    super();
    this.#central = meteredCentral(central, this.traffic);
    this.#lastCar = new LastCar(lastCarStore);
    if (lastCarStore !== undefined) {
      detach(async () => {
        await this.#lastCar.load();
        if (!this.#isDisposed) this.notifyListeners();
      });
    }
  }

  get phase(): BlePhase {
    return this.#phase;
  }
  get sessionId(): number {
    return this.#sessionId;
  }
  get statusMessage(): string {
    return this.#statusMessage;
  }
  get switchOn(): boolean {
    return this.#switchOn.value;
  }
  get hallThreshold(): number {
    return this.#hallThreshold;
  }
  get brakeEnabled(): boolean {
    return this.#brakeEnabled.value;
  }
  /** A program read from the car is always a new object; the editor tells programs apart by identity. */
  get brakeSequence(): BrakeSequence {
    return this.#brakeSequence;
  }
  get dutyPercent(): number {
    return this.#dutyPercent;
  }
  /** Whether the driver holds the brake, as last sent to the car. */
  get brakeHeld(): boolean {
    return this.#brakeHeld;
  }
  /** Whether discovery found this characteristic on the car; false while no link is up. */
  hasCharacteristic(entry: CharacteristicSpec): boolean {
    return this.#characteristics.has(entry.uuid);
  }

  get isConnected(): boolean {
    return this.#phase === BlePhase.ready;
  }
  get isBusy(): boolean {
    return this.#phase !== BlePhase.idle && this.#phase !== BlePhase.ready;
  }
  /** What stands between the driver and a link since the last try; cleared by the next one. */
  get trouble(): LinkTrouble {
    return this.#trouble;
  }
  /** A scan start waits (for the scan ration, the Bluetooth set-up, Bluetooth) while the phase is `idle`. */
  get isWaitingToScan(): boolean {
    return this.#startWait !== undefined;
  }
  /** The remote id of the last car the console was ready with, kept across launches. */
  get lastCarId(): string | null {
    return this.#lastCar.remoteId;
  }
  /** The car "重新连接" connects: the one just lost while the link trouble says so, else the last car. */
  get reconnectCarId(): string | null {
    return this.#carToReconnect()?.remoteId ?? this.#lastCar.remoteId;
  }
  get canOpenAppSettings(): boolean {
    return this.#central.openAppSettings !== undefined;
  }
  get canRequestEnable(): boolean {
    return this.#central.requestEnable !== undefined;
  }
  /** The link from the moment it came up until its tear-down begins. */
  get link(): LinkDetails | undefined {
    return this.#link;
  }
  get canReadRssi(): boolean {
    return this.#central.readRssi !== undefined;
  }

  /** A fresh signal strength of the car, in dBm; null without a link or where the platform cannot tell. */
  async readRssi(): Promise<number | null> {
    const device = this.#link === undefined ? undefined : this.#device;
    if (device === undefined || this.#central.readRssi === undefined) return null;
    return this.#central.readRssi(device).catch(() => null);
  }

  /** The link's ATT MTU in bytes; null without a link or where the platform cannot tell. */
  async readMtu(): Promise<number | null> {
    const device = this.#link === undefined ? undefined : this.#device;
    if (device === undefined || this.#central.mtu === undefined) return null;
    return this.#central.mtu(device).catch(() => null);
  }

  /**
   * Calls `listener` with the time of every lap the car notifies, equal times included; the values
   * read from the car and the value replayed when notifications start are no laps. `lapIntervalMs`
   * holds the latest value for the views. Returns the remover.
   */
  onLap(listener: (lapMs: number) => void): () => void {
    if (this.#isDisposed) return () => {};
    return this.#lapListeners.add(listener);
  }

  /**
   * Calls `listener` with the RPM of every RPM notification of the car, equal values included (`rpm`
   * tells only changes); the value replayed when notifications start is none. Returns the remover.
   */
  onRpm(listener: (rpm: number) => void): () => void {
    if (this.#isDisposed) return () => {};
    return this.#rpmListeners.add(listener);
  }

  /** Calls `listener` with the calibrated sample of every ADC notification, as `onRpm` does for RPM. */
  onAdc(listener: (adc: AdcSnapshot) => void): () => void {
    if (this.#isDisposed) return () => {};
    return this.#adcListeners.add(listener);
  }

  // ---- Scanning -------------------------------------------------------------------------------

  /**
   * Checks that a scan can run (support, permission, adapter, location services, the scan ration)
   * and starts it. While Bluetooth is off it waits, saying so, until it is switched on; a second press
   * or "断开" ends that wait. Where the platform has its own chooser (Web Bluetooth), the chooser opens
   * instead of the app's picker, and the car chosen there is connected at once.
   */
  startScan(): Promise<void> {
    return this.#start(undefined);
  }

  /**
   * "重新连接": connects to the last car directly. With free scans, the scan connects as soon as the
   * car is seen and opens the picker as usual if it is not seen within 10 s. A platform without free
   * scans reconnects the device object it holds, or asks its chooser (after a reload it holds none).
   */
  reconnect(): Promise<void> {
    const remoteId = this.reconnectCarId;
    if (remoteId === null) return Promise.resolve();
    return this.#start(remoteId);
  }

  #carToReconnect(): DeviceHandle | undefined {
    return this.#trouble === LinkTrouble.carLost ? this.#lostCar : undefined;
  }

  async #start(lookFor: string | undefined): Promise<void> {
    if (this.#isDisposed) return;
    if (this.#startWait !== undefined) {
      this.#endStartWait();
      return;
    }
    if (this.#phase !== BlePhase.idle || this.#starting) return;
    this.#starting = true;
    try {
      await this.#checkAndScan(lookFor);
    } finally {
      this.#starting = false;
    }
  }

  async #checkAndScan(lookFor: string | undefined): Promise<void> {
    const waiting = this.#sessionId;
    this.#setTrouble(LinkTrouble.none);
    // A chooser scans inside the platform, and must open within the tap's short user activation.
    const rationMs = this.#central.requestDevice === undefined ? this.#scanStarts.waitMs(Date.now()) : 0;
    if (rationMs > 0) {
      this.#updateStatus('扫描过于频繁，请稍候');
      await this.#waitToStart((signal) => delay(rationMs, signal));
      if (this.#stale(waiting, BlePhase.idle)) return;
    }
    // Asked at every start: a platform that must ask for the permission asks here. No time-out, as
    // the driver may take long to answer; a second press ends a wait that a hung plugin never ends.
    const support = await this.#waitToStart((signal) =>
      settleWithin(
        this.#central.isSupported().then(
          (supported) => ({ supported }),
          (error: unknown) => ({ error }),
        ),
        undefined,
        signal,
      ),
    );
    if (this.#stale(waiting, BlePhase.idle) || support === undefined) return;
    // The platform could not tell (a state check that timed out): no word about the phone's Bluetooth.
    if ('error' in support) return this.#updateStatus(`扫描失败: ${errorText(support.error)}`);
    if (!support.supported) return this.#refuseScan(LinkTrouble.unsupported, this.#unsupportedMessage());
    const adapter = await this.#waitToStart((signal) => this.#decisiveAdapterState(signal));
    if (this.#stale(waiting, BlePhase.idle)) return;
    if (adapter === 'unauthorized') {
      const { trouble, message } = this.#permissionRefusal();
      return this.#refuseScan(trouble, message);
    }
    if (adapter !== 'on') return this.#refuseScan(LinkTrouble.unsupported, this.#unsupportedMessage());
    const locationOn = await this.#waitToStart((signal) =>
      settleWithin(this.#locationEnabled(), undefined, signal),
    );
    if (this.#stale(waiting, BlePhase.idle)) return;
    if (locationOn === false) return this.#refuseScan(LinkTrouble.locationOff, '请开启定位服务');
    const requestDevice = this.#central.requestDevice?.bind(this.#central);
    if (requestDevice !== undefined) return this.#choose(requestDevice, lookFor);
    return this.#scan(lookFor);
  }

  /**
   * The first adapter state that decides the start. There is no time-out: with Bluetooth off it
   * waits, saying so, until the driver switches it on or ends the wait.
   */
  #decisiveAdapterState(signal: AbortSignal): Promise<AdapterState | undefined> {
    return firstEventWhere(
      (listener) =>
        this.#central.onAdapterState((state) => {
          if (bluetoothOffStates.has(state) && this.#trouble !== LinkTrouble.bluetoothOff) {
            this.#trouble = LinkTrouble.bluetoothOff;
            this.#updateStatus('请打开蓝牙');
          }
          listener(state);
        }),
      (state) => decisiveAdapterStates.has(state),
      signal,
    );
  }

  /** Only where a scan finds nothing while the location services are off does the platform say no. */
  async #locationEnabled(): Promise<boolean> {
    if (this.#central.isLocationEnabled === undefined) return true;
    return this.#central.isLocationEnabled().catch(() => true);
  }

  /** The refusal of the permission the phone asked for: location on Android 11 and older. */
  #permissionRefusal(): { readonly trouble: LinkTrouble; readonly message: string } {
    return this.#central.scanPermission === 'location'
      ? { trouble: LinkTrouble.locationPermissionDenied, message: locationPermissionDeniedMessage }
      : { trouble: LinkTrouble.permissionDenied, message: permissionDeniedMessage };
  }

  /** The platform's own words where it can tell why (a browser without Web Bluetooth, say). */
  #unsupportedMessage(): string {
    return this.#central.unavailableReason?.() ?? unsupportedMessage;
  }

  /**
   * Runs one wait of a scan start that a second press, "断开" or `dispose` may end early. The listeners
   * hear that it waits, so "断开" is drawn usable while it does.
   */
  async #waitToStart<T>(wait: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.#startWait = controller;
    this.notifyListeners();
    try {
      return await wait(controller.signal);
    } finally {
      if (this.#startWait === controller) this.#startWait = undefined;
    }
  }

  #endStartWait(): void {
    this.#sessionId += 1;
    this.#startWait?.abort();
    this.#startWait = undefined;
    this.#trouble = LinkTrouble.none;
    this.#updateStatus(cancelledScanMessage);
  }

  #refuseScan(trouble: LinkTrouble, message: string): void {
    this.#trouble = trouble;
    this.#updateStatus(message);
  }

  async #scan(lookFor: string | undefined): Promise<void> {
    const session = this.#beginScan(lookFor);
    if (lookFor === undefined) this.#requestPicker();
    else this.#lookFor(lookFor, session);
    this.#pendingForceDisconnect = this.#forceDisconnectAll().catch(reportUnexpected);
    this.#scanSub?.cancel();
    this.#scanSub = this.#central.onScanResults((results) => this.#onScanResults(results, session));
    this.#scanStarts.record(Date.now());
    try {
      await this.#central.startScan();
    } catch (error) {
      if (this.#stale(session, BlePhase.scanning)) return;
      this.#stopLooking();
      this.#transition(BlePhase.idle, `扫描失败: ${errorText(error)}`);
      return;
    }
    // A scan cancelled or handed over while it was starting would otherwise run on unseen; a newer
    // scan that runs now (its results subscribed, not being ended) keeps the radio.
    const newerScanRuns = this.#phase === BlePhase.scanning && this.#scanSub !== undefined;
    if (this.#stale(session, BlePhase.scanning) && !newerScanRuns) {
      if (!this.#isDisposed) debugLog('[BLE] scan started after it was ended: stopping it');
      await this.#settle(this.#central.stopScan());
    }
  }

  /** Enters `scanning` with a fresh car state; returns the scan's session. */
  #beginScan(lookFor: string | undefined): number {
    const session = ++this.#sessionId;
    this.#trouble = LinkTrouble.none;
    this.#discovered.clear();
    this.#publishDiscovered();
    this.#resetSessionState();
    this.#transition(BlePhase.scanning, lookFor === undefined ? '正在扫描...' : '正在重新连接...');
    this.#watchAdapter();
    return session;
  }

  #requestPicker(): void {
    const picker = this.onRequestPicker;
    if (picker !== undefined) detach(picker);
  }

  #lookFor(remoteId: string, session: number): void {
    debugLog(`[BLE] reconnect: looking for ${remoteId}`);
    const timer = setTimeout(() => {
      if (this.#stale(session, BlePhase.scanning)) return;
      this.#lookingFor = undefined;
      debugLog(
        `[BLE] reconnect: ${remoteId} not seen within ${reconnectLookMs / 1000} s, opening the picker`,
      );
      this.#updateStatus('正在扫描...');
      this.#requestPicker();
    }, reconnectLookMs);
    this.#lookingFor = { remoteId, timer };
  }

  #stopLooking(): void {
    clearTimeout(this.#lookingFor?.timer);
    this.#lookingFor = undefined;
  }

  /**
   * A platform without free scans (Web Bluetooth): its chooser, opened from this tap, is the scan and
   * the pick, so the app's picker never opens. A reconnection takes the device object held from this
   * run, without the chooser; after a reload it holds none.
   */
  async #choose(
    requestDevice: () => Promise<DeviceHandle | null>,
    lookFor: string | undefined,
  ): Promise<void> {
    const session = this.#beginScan(lookFor);
    const lost = this.#lostCar;
    const held = lost?.remoteId === lookFor ? lost : this.#lastCar.device;
    let device = held?.remoteId === lookFor ? held : undefined;
    if (device === undefined) {
      if (lookFor !== undefined) debugLog('[BLE] reconnect: no device held, asking the chooser');
      let chosen: DeviceHandle | null;
      try {
        chosen = await requestDevice();
      } catch (error) {
        if (this.#stale(session, BlePhase.scanning)) return;
        this.#transition(BlePhase.idle, `扫描失败: ${errorText(error)}`);
        return;
      }
      if (this.#stale(session, BlePhase.scanning)) return;
      if (chosen === null) return this.#transition(BlePhase.idle, '未选择设备');
      device = chosen;
    }
    // The chooser tells no signal strength.
    await this.selectDevice(new BleDevice(device, Number.NaN));
  }

  /** The adapter watch: Bluetooth leaving 'on' ends a scan (closing the picker) or tears a link down as a drop. */
  #watchAdapter(): void {
    this.#adapterSub ??= this.#central.onAdapterState((state) => {
      if (state === 'on') return;
      const phase = this.#phase;
      if (phase === BlePhase.scanning && state === 'unauthorized') {
        const { trouble, message } = this.#permissionRefusal();
        detach(() => this.#endScan(message, trouble));
      } else if (phase === BlePhase.scanning) {
        detach(() => this.#endScan('蓝牙已关闭'));
      } else if (phase === BlePhase.connecting) {
        detach(() => this.#cleanup('蓝牙已关闭', this.#attempting));
      } else if (phase === BlePhase.discovering || phase === BlePhase.ready) {
        // The radio is gone with the link: nothing can be sent to the car any more.
        detach(() => this.#cleanup(droppedMessage, this.#device, LinkTrouble.carLost));
      }
    });
  }

  /** "去设置": the app's page of the system settings, where a refused permission can be granted. */
  async openAppSettings(): Promise<void> {
    if (this.#isDisposed || this.#central.openAppSettings === undefined) return;
    debugLog('[BLE] opening the app settings');
    await this.#central.openAppSettings().catch(reportFailure('opening the app settings'));
  }

  /** "打开蓝牙": asks the system to switch Bluetooth on; a scan waiting for it then goes on by itself. */
  async requestEnable(): Promise<void> {
    if (this.#isDisposed || this.#central.requestEnable === undefined) return;
    debugLog('[BLE] asking to switch Bluetooth on');
    await this.#central.requestEnable().catch(reportFailure('asking to switch Bluetooth on'));
  }

  #onScanResults(results: readonly ScanResult[], session: number): void {
    if (this.#stale(session, BlePhase.scanning)) return;
    this.#discovered.clear();
    for (const { device, rssi } of results) {
      if (device.platformName !== carName) continue;
      this.#discovered.set(device.remoteId, new BleDevice(device, rssi));
    }
    this.#publishDiscovered();
    const sought =
      this.#lookingFor === undefined ? undefined : this.#discovered.get(this.#lookingFor.remoteId);
    if (sought !== undefined) {
      debugLog(`[BLE] reconnect: ${sought.remoteId} seen, connecting`);
      detach(() => this.selectDevice(sought));
    }
  }

  #publishDiscovered(): void {
    this.discoveredDevices.value = [...this.#discovered.values()].sort((a, b) =>
      a.remoteId < b.remoteId ? -1 : a.remoteId > b.remoteId ? 1 : 0,
    );
  }

  stopScan(): Promise<void> {
    return this.#endScan(cancelledScanMessage);
  }

  async #endScan(message: string, trouble = LinkTrouble.none): Promise<void> {
    if (this.#phase !== BlePhase.scanning || this.#isDisposed) return;
    const session = ++this.#sessionId;
    this.#stopLooking();
    this.#scanSub?.cancel();
    this.#scanSub = undefined;
    await this.#settle(this.#central.stopScan());
    // A device picked meanwhile has taken the scan over.
    if (this.#stale(session, BlePhase.scanning)) return;
    this.#discovered.clear();
    this.#publishDiscovered();
    this.#trouble = trouble;
    this.#transition(BlePhase.idle, message);
  }

  /** Releases whatever is still connected to this app before a new link is made. */
  async #forceDisconnectAll(): Promise<void> {
    const devices = (await this.#settle(this.#central.connectedDevices())) ?? [];
    for (const device of devices) {
      if (this.#isDisposed) return;
      await this.#releaseDevice(device);
    }
  }

  // ---- Connecting -----------------------------------------------------------------------------

  /** Completes once the connection attempts have been started, without waiting for them. */
  async selectDevice(device: BleDevice): Promise<void> {
    if (this.#phase !== BlePhase.scanning || this.#isDisposed) return;
    // The scan's value: the attempts, their connection listener and the discovery all carry it.
    const session = this.#sessionId;
    this.#pickedRssi = device.rssi;
    this.#stopLooking();
    this.#scanSub?.cancel();
    this.#scanSub = undefined;
    this.#transition(BlePhase.connecting, '正在连接...');
    await this.#settle(this.#central.stopScan());
    if (this.#stale(session, BlePhase.connecting)) return;
    await delay(settleDelayMs, this.#disposal.signal);
    if (this.#stale(session, BlePhase.connecting)) return;
    if (this.#pendingForceDisconnect !== undefined) {
      await this.#pendingForceDisconnect;
      if (this.#stale(session, BlePhase.connecting)) return;
    }
    detach(() => this.#connect(device.device, session));
  }

  async #connect(handle: DeviceHandle, session: number): Promise<void> {
    if (this.#stale(session)) return;
    // Known before the link is up, so that a tear-down meanwhile also cancels the attempt.
    this.#attempting = handle;
    this.#transition(BlePhase.connecting, '正在连接...');
    const link = { connectedOnce: false, attempt: 0 };
    this.#connSub?.cancel();
    this.#connSub = this.#central.onConnectionState(handle, (state) =>
      this.#onConnectionState(state, handle, session, link),
    );
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      // Also the check after the retry delay of the previous attempt.
      if (this.#stale(session, BlePhase.connecting)) return;
      link.attempt = attempt;
      try {
        await this.#central.connect(handle, { timeoutMs: connectTimeoutMs });
        return; // the connection listener starts the discovery
      } catch (error) {
        if (this.#stale(session, BlePhase.connecting)) return;
        if (attempt === maxAttempts) {
          detach(() => this.#cleanup(`连接失败: ${errorText(error)}`, handle, LinkTrouble.connectFailed));
          return;
        }
        this.#updateStatus(`连接失败，重试 ${attempt}/${maxAttempts}...`);
      }
      await this.#settle(this.#central.disconnect(handle));
      if (this.#stale(session, BlePhase.connecting)) return;
      await delay(retryDelayMs, this.#disposal.signal);
    }
  }

  #onConnectionState(
    state: ConnectionState,
    handle: DeviceHandle,
    session: number,
    link: { connectedOnce: boolean; attempt: number },
  ): void {
    if (this.#stale(session)) return;
    if (state === 'connected') {
      link.connectedOnce = true;
      this.#device = handle;
      this.#linkUp(handle, link.attempt);
      detach(() => this.#discoverServices(handle, session));
    } else if (state === 'disconnected' && link.connectedOnce) {
      // The client reports the current state first: a disconnected state before the first
      // connected one is no drop.
      detach(() => this.#cleanup(droppedMessage, handle, LinkTrouble.carLost));
    }
  }

  #linkUp(device: DeviceHandle, attempt: number): void {
    const { remoteId, platformName } = device;
    this.#link = {
      remoteId,
      platformName,
      rssiAtConnect: this.#pickedRssi,
      attempt,
      connectedAtMs: Date.now(),
    };
    this.traffic.newLink();
  }

  // ---- Discovery, reads and notifications ------------------------------------------------------

  async #discoverServices(device: DeviceHandle, session: number): Promise<void> {
    if (this.#stale(session)) return;
    this.#transition(BlePhase.discovering, '正在发现服务...');
    try {
      const services = await this.#central.discoverServices(device);
      if (this.#stale(session, BlePhase.discovering)) return;
      for (const service of services) {
        if (service.uuid !== serviceUuid) continue;
        for (const characteristic of service.characteristics) {
          if (characteristicCatalogue.some((entry) => entry.uuid === characteristic.uuid)) {
            this.#characteristics.set(characteristic.uuid, characteristic);
          }
        }
      }
      if (this.#characteristics.size === 0) {
        detach(() => this.#cleanup('未找到目标服务特征', device));
        return;
      }
      await this.readAllValues();
      if (this.#stale(session, BlePhase.discovering)) return;
      for (const entry of characteristicCatalogue) {
        if (!notifyingUuids.has(entry.uuid)) continue;
        await this.#subscribeSpec(entry, session);
        if (this.#stale(session, BlePhase.discovering)) return;
      }
      this.#lastCar.remember(device);
      this.#transition(BlePhase.ready, '已连接，准备就绪');
    } catch (error) {
      if (this.#stale(session, BlePhase.discovering)) return;
      detach(() => this.#cleanup(`服务发现异常: ${errorText(error)}`, device));
    }
  }

  /**
   * Reads every readable characteristic once, strictly one after another, and notifies once at the
   * end. A read answered after its link's tear-down began applies nothing: that car's values were
   * reset with the link, and the tear-down has said so.
   */
  async readAllValues(): Promise<void> {
    if (this.#isDisposed) return;
    const session = this.#sessionId;
    for (const entry of characteristicCatalogue) {
      if (!entry.readable) continue;
      const handle = this.#characteristics.get(entry.uuid);
      if (handle === undefined) continue;
      // A read of a notifying characteristic may come back as a value event too: that one is no
      // notification (no lap, no row of the recorder).
      const notifications = this.#carNotifications.get(entry.uuid);
      notifications?.readStarted();
      const changesBefore = this.#changesAsked.get(entry.uuid);
      let answer: Uint8Array | undefined;
      try {
        answer = await this.#central.read(handle);
        if (this.#isDisposed || this.#stale(session)) return;
        if (this.#answersForNow(entry, changesBefore)) applyRead(entry, answer, this.#carState);
      } catch (error) {
        if (this.#isDisposed) return;
        debugLog(`[BLE] read ${entry.name} error: ${errorText(error)}`);
      } finally {
        notifications?.readEnded(answer);
      }
    }
    this.notifyListeners();
  }

  /**
   * A read tells what the car held when it served it. A change the driver asked after the read went
   * out, or a duty still on its way to the car, reaches the car later: applying the answer would show
   * a setting the car is about to leave.
   */
  #answersForNow(entry: CharacteristicSpec, changesBefore: number | undefined): boolean {
    if (this.#changesAsked.get(entry.uuid) !== changesBefore) return false;
    return entry !== DutySpec || this.#dutyConfirmation.holdsShown();
  }

  #changeAsked(uuid: string): void {
    this.#changesAsked.set(uuid, (this.#changesAsked.get(uuid) ?? 0) + 1);
  }

  /** A failure to enable notifications propagates to the discovery, which tears the link down. */
  async #subscribeSpec(entry: CharacteristicSpec, session: number): Promise<void> {
    const handle = this.#characteristics.get(entry.uuid);
    if (handle === undefined) return;
    await this.#central.setNotifyValue(handle, true);
    // A subscription made for a link torn down meanwhile would outlive it.
    if (this.#stale(session, BlePhase.discovering)) return;
    this.#notifySubs.get(entry.uuid)?.cancel();
    // A platform that does not say may echo reads: a lap then goes uncounted rather than counted twice.
    const readsEchoed = this.#central.readsEchoAsValues !== false;
    const notified =
      entry === LapIntervalSpec
        ? this.#emitLap
        : entry === RpmSpec
          ? this.#rpmNotified
          : entry === AdcSpec
            ? this.#adcNotified
            : undefined;
    const notifications =
      notified === undefined
        ? undefined
        : new CarNotifications((payload) => notified(payload, true), readsEchoed);
    if (notifications !== undefined) this.#carNotifications.set(entry.uuid, notifications);
    // The first value is the one the read pass already applied; applying it again is harmless.
    this.#notifySubs.set(
      entry.uuid,
      this.#central.onValue(handle, (payload) => {
        applyRead(entry, payload, this.#carState);
        if (notifications?.value(payload) === true) notified?.(payload, false);
      }),
    );
  }

  // Every notification goes to these listeners after its value reached the observable values, which
  // it tells; one held back while a read was out tells its own, which a later one may have replaced.
  readonly #rpmNotified = (payload: Bytes, heldBack: boolean): void => {
    if (payload.length < RpmSpec.minPayloadLength) return;
    this.#rpmListeners.notify(heldBack ? RpmSpec.decode(payload) : this.rpm.value);
  };
  readonly #adcNotified = (payload: Bytes, heldBack: boolean): void => {
    if (payload.length < AdcSpec.minPayloadLength) return;
    this.#adcListeners.notify(heldBack ? adcSnapshotOf(AdcSpec.decode(payload)) : this.adc.value);
  };

  readonly #emitLap = (payload: Bytes): void => {
    if (payload.length < LapIntervalSpec.minPayloadLength) return;
    this.#lapListeners.notify(LapIntervalSpec.decode(payload));
  };

  readonly #carState: CarStateSink = {
    setDuty: (percent) => {
      this.#setDuty(percent);
      this.#dutyConfirmation.readFromCar(percent);
    },
    setSwitchOn: (on) => this.#switchOn.fromCar(on),
    setRpm: (rpm) => (this.rpm.value = rpm),
    applyAdcRaw: (raw) => this.#applyAdcRaw(raw),
    setHallThreshold: (threshold) => (this.#hallThreshold = threshold),
    setBrakeSequence: (sequence) => (this.#brakeSequence = sequence),
    setLapInterval: (ms) => (this.lapIntervalMs.value = ms),
    setBrakeEnabled: (on) => this.#brakeEnabled.fromCar(on),
  };

  #applyAdcRaw(raw: AdcRaw): void {
    this.adc.value = adcSnapshotOf(raw);
  }

  #setDuty(percent: number): void {
    this.#dutyPercent = percent;
    this.duty.value = percent;
  }

  // ---- Driving: the throttled duty path and command writes ------------------------------------

  /**
   * Shows the new duty at once. The car receives a change after a quiet 50 ms at once, and the newest
   * of the changes within a window when the window ends.
   */
  setDutyWithThrottle(percent: number): void {
    if (this.#isDisposed) return;
    this.#showDuty(percent);
    this.#dutyThrottle.schedule(this.#writeDutyRaw, percent);
  }

  /**
   * The console is out of the driver's sight: the throttle goes to 0, written at once rather than at
   * the end of the window, and a held brake is let go.
   */
  stopDriving(): void {
    if (this.#isDisposed) return;
    this.cutThrottle();
    if (this.#brakeHeld) void this.writeBrake(false);
  }

  /** The throttle goes to 0, written at once rather than at the end of the window. */
  cutThrottle(): void {
    if (this.#isDisposed) return;
    this.#dutyThrottle.cancel();
    this.#showDuty(0);
    this.#writeDutyRaw(0);
  }

  #showDuty(percent: number): void {
    this.#changeAsked(DutySpec.uuid);
    this.#setDuty(percent);
    if (this.#characteristics.has(DutySpec.uuid)) this.#dutyConfirmation.shown(percent);
  }

  /**
   * A duty that did not reach the car goes again, as the newest duty and at the duty path's own pace,
   * until one gets through or the link ends.
   */
  #resendDuty(): void {
    this.#dutyThrottle.schedule(this.#writeDutyUnlessHeld, this.#dutyPercent);
  }

  readonly #writeDutyUnlessHeld = (percent: number): void => {
    if (!this.#dutyConfirmation.holds(percent)) this.#writeDutyRaw(percent);
  };

  readonly #writeDutyRaw = (percent: number): void => {
    const handle = this.#characteristics.get(DutySpec.uuid);
    if (handle === undefined) return;
    if (handle.properties.writeWithoutResponse) {
      // Such writes may overlap; the radio takes them as fast as it can.
      detach(() => this.#writeDutyWithoutResponse(handle, percent));
    } else {
      // One write outstanding at most; the newest value dropped meanwhile follows it.
      detach(() => this.#dutyWithResponse.offer(percent));
    }
  };

  async #writeDutyWithoutResponse(handle: GattCharacteristic, percent: number): Promise<void> {
    const session = this.#sessionId;
    const write = this.#dutyConfirmation.writeStarted();
    try {
      await this.#central.write(handle, Uint8Array.from(DutySpec.encode(percent)), { withoutResponse: true });
      if (this.#stale(session)) return;
      this.#dutyWritten(write, percent, true);
    } catch (error) {
      debugLog(`[BLE] writeDuty (noRsp) error: ${errorText(error)}`);
      if (this.#stale(session)) return;
      this.#dutyWritten(write, percent, false);
    }
  }

  /** True when the car acknowledged the value. */
  async #writeDutyWithResponse(percent: number): Promise<boolean> {
    const handle = this.#characteristics.get(DutySpec.uuid);
    if (handle === undefined) return false;
    const session = this.#sessionId;
    const write = this.#dutyConfirmation.writeStarted();
    try {
      await this.#central.write(handle, Uint8Array.from(DutySpec.encode(percent)), {
        withoutResponse: false,
      });
      if (this.#stale(session)) return true;
      this.#dutyWritten(write, percent, true);
      return true;
    } catch (error) {
      debugLog(`[BLE] writeDuty (rsp) error: ${errorText(error)}`);
      if (this.#stale(session)) return false;
      this.#dutyWritten(write, percent, false);
      return false;
    }
  }

  #dutyWritten(write: number, percent: number, delivered: boolean): void {
    this.#dutyConfirmation.writeEnded(write, percent, delivered);
    if (!delivered) this.#resendDuty();
  }

  writeBrake(held: boolean): Promise<void> {
    if (this.#characteristics.has(BrakeSpec.uuid)) this.#brakeHeld = held;
    return this.#writeRaw(BrakeSpec, held, held ? '🚨 刹车触发!' : '刹车已释放', { errorSilent: true });
  }

  toggleSwitch(on: boolean): Promise<void> {
    return this.#writeRaw(SwitchSpec, on, `已下发开关指令: ${on ? 'ON' : 'OFF'}`, {
      optimistic: this.#switchOn,
    });
  }

  writeBrakeEnabled(on: boolean): Promise<void> {
    return this.#writeRaw(BrakeEnabledSpec, on, `已下发程控开关: ${on ? '启用' : '禁用'}`, {
      optimistic: this.#brakeEnabled,
    });
  }

  async writeHallThreshold(value: number): Promise<void> {
    if (this.#isDisposed) return;
    const refusal = hallThresholdRefusal(value);
    if (refusal !== null) {
      this.#updateStatus(refusal);
      return;
    }
    await this.#writeRaw(HallThresholdSpec, value, `已下发阈值: ${value}`, {
      afterWrite: () => (this.#hallThreshold = value),
    });
  }

  triggerHallRezero(): Promise<void> {
    return this.#writeRaw(HallRezeroSpec, 0, '已触发霍尔调零');
  }

  async writeBrakeSequence(sequence: BrakeSequence): Promise<void> {
    if (this.#isDisposed) return;
    const reason = sequence.validate();
    if (reason !== null) {
      this.#updateStatus(`刹车序列非法: ${reason}`);
      return;
    }
    // The program travels in one write request: a link whose MTU cannot carry it keeps everything
    // else (throttle and switches fit any MTU) and refuses only this write.
    const session = this.#sessionId;
    const tooLarge = await this.#exceedsMtu(BrakeSequenceSpec.encode(sequence).length);
    if (this.#stale(session)) return;
    if (tooLarge) {
      this.#updateStatus('MTU 不足，无法写入刹车序列');
      return;
    }
    await this.#writeRaw(
      BrakeSequenceSpec,
      sequence,
      `已下发刹车序列: baseline=${sequence.baseline}% ${sequence.steps.length}步`,
      { afterWrite: () => (this.#brakeSequence = sequence) },
    );
  }

  /** True only when the platform tells the link's ATT MTU and one write of that many bytes exceeds it. */
  async #exceedsMtu(payloadLength: number): Promise<boolean> {
    const device = this.#device;
    if (device === undefined || this.#central.mtu === undefined) return false;
    const mtu = await this.#central.mtu(device).catch(() => null);
    return mtu !== null && payloadLength + attWriteOverhead > mtu;
  }

  /** Needs only the characteristic: without it, nothing at all happens. Writes are not serialised. */
  async #writeRaw<T>(
    entry: CharacteristicSpec & Encoder<T>,
    value: T,
    message: string,
    { optimistic, afterWrite, errorSilent = false }: WriteOptions<T> = {},
  ): Promise<void> {
    const handle = this.#characteristics.get(entry.uuid);
    if (handle === undefined || this.#isDisposed) return;
    const session = this.#sessionId;
    this.#changeAsked(entry.uuid);
    const press = optimistic?.press(value);
    if (optimistic !== undefined) this.notifyListeners();
    try {
      await this.#central.write(handle, Uint8Array.from(entry.encode(value)), { withoutResponse: false });
    } catch (error) {
      // A link torn down meanwhile has its own status, and its car's values are no longer shown.
      if (this.#isDisposed || this.#stale(session)) return;
      if (press !== undefined) optimistic?.written(press, value, false);
      if (errorSilent) debugLog(`[BLE] write ${entry.name} error: ${errorText(error)}`);
      else this.#reportFailure(`${entry.name} 写入失败: ${errorText(error)}`);
      return;
    }
    if (this.#isDisposed || this.#stale(session)) return;
    if (press !== undefined) optimistic?.written(press, value, true);
    afterWrite?.();
    this.notifyListeners();
    this.#updateStatus(message);
  }

  // ---- Tear-down --------------------------------------------------------------------------------

  /**
   * Starts a tear-down and returns at once. A scan start that waits (for Bluetooth, or for the ration)
   * is ended too, and so is a running scan, as `stopScan` ends it: a reconnection scans for the car
   * with no picker over "断开", and would otherwise connect after the driver let go.
   */
  disconnect(): void {
    if (this.#isDisposed) return;
    if (this.#startWait !== undefined) return this.#endStartWait();
    const phase = this.#phase;
    if (phase === BlePhase.scanning) return detach(() => this.stopScan());
    if (phase === BlePhase.connecting || phase === BlePhase.discovering || phase === BlePhase.ready) {
      detach(() => this.#cleanup('已断开连接'));
    }
  }

  async #cleanup(message: string, deadDevice?: DeviceHandle, trouble = LinkTrouble.none): Promise<void> {
    if (this.#phase === BlePhase.cleanup || this.#phase === BlePhase.idle) return;
    const session = ++this.#sessionId;
    // The driver ends a link that is up: the car is stopped before it goes.
    const stopping = deadDevice === undefined ? this.#sendStopCommands() : undefined;
    this.#cancelSubs();
    this.#dutyWithResponse.forget();
    // An attempt still under way is cancelled too, or the car would connect after all.
    const device = deadDevice ?? this.#device ?? this.#attempting;
    if (device !== undefined && device === this.#attempting && this.#device === undefined) {
      debugLog(`[BLE] cancelling the connection attempt to ${device.remoteId}`);
    }
    // While the car is being stopped the link stays known, so a dispose meanwhile still releases it.
    this.#device = stopping === undefined ? undefined : device;
    this.#attempting = undefined;
    this.#link = undefined;
    this.traffic.linkEnded();
    this.#resetSessionState();
    this.#trouble = trouble;
    this.#lostCar = trouble === LinkTrouble.carLost ? device : undefined;
    this.#transition(BlePhase.cleanup, '正在断开...');
    if (stopping !== undefined) {
      await this.#settle(stopping);
      if (this.#stale(session)) return;
      this.#device = undefined;
    }
    if (device !== undefined) await this.#releaseDevice(device);
    if (this.#stale(session)) return;
    this.#transition(BlePhase.idle, message);
  }

  /**
   * Duty 0 and the brake let go, sent at once; completes when both writes have ended, `undefined`
   * when the car has neither. What the car does when a link is lost is its own firmware's business:
   * the app does not leave it to that.
   */
  #sendStopCommands(): Promise<unknown> | undefined {
    this.#dutyThrottle.cancel();
    const writes: Promise<void>[] = [];
    const duty = this.#characteristics.get(DutySpec.uuid);
    if (duty !== undefined) {
      const withoutResponse = !duty.properties.write;
      writes.push(this.#central.write(duty, Uint8Array.from(DutySpec.encode(0)), { withoutResponse }));
    }
    const brake = this.#characteristics.get(BrakeSpec.uuid);
    if (brake !== undefined) {
      writes.push(
        this.#central.write(brake, Uint8Array.from(BrakeSpec.encode(false)), { withoutResponse: false }),
      );
    }
    return writes.length > 0 ? Promise.allSettled(writes) : undefined;
  }

  /** Disconnects and waits for the disconnected state; failures and time-outs count as done. */
  async #releaseDevice(device: DeviceHandle): Promise<void> {
    await this.#settle(this.#central.disconnect(device));
    await firstMatchingEvent(
      (listener) => this.#central.onConnectionState(device, listener),
      (state) => state === 'disconnected',
      this.#disposal.signal,
      disconnectWaitMs,
    );
  }

  /** The scan subscription is not touched: it was cancelled when the device was chosen. */
  #cancelSubs(): void {
    this.#connSub?.cancel();
    this.#connSub = undefined;
    for (const subscription of this.#notifySubs.values()) subscription.cancel();
    this.#notifySubs.clear();
    for (const [uuid, notifications] of this.#carNotifications) {
      // Samples held back by a read that the link did not outlive would tell of no link; a lap still counts.
      if (uuid !== LapIntervalSpec.uuid) notifications.forgetWaiting();
    }
    this.#carNotifications.clear();
    this.#characteristics.clear();
  }

  #resetTelemetry(): void {
    this.rpm.value = 0;
    this.#setDuty(0);
    this.#dutyConfirmation.reset();
    this.lapIntervalMs.value = 0;
    this.adc.value = AdcSnapshot.zero;
  }

  /** Does not notify: both callers follow it with a phase change, which does. */
  #resetSessionState(): void {
    this.#resetTelemetry();
    this.#switchOn.reset(false);
    this.#brakeHeld = false;
    this.#hallThreshold = 0;
    this.#brakeSequence = BrakeSequence.defaultSequence;
    this.#brakeEnabled.reset(false);
  }

  /**
   * Releases everything; afterwards nothing of the controller changes any more and every operation
   * does nothing. A running scan is stopped and a link (or an attempt) disconnected, without waiting.
   */
  override dispose(): void {
    if (this.#isDisposed) return;
    const scanning = this.#phase === BlePhase.scanning;
    this.#sessionId += 1;
    this.#phase = BlePhase.idle;
    this.onRequestPicker = undefined;
    this.#dutyThrottle.cancel();
    this.#dutyWithResponse.forget();
    this.#disposal.abort();
    this.#startWait?.abort();
    this.#startWait = undefined;
    this.#stopLooking();
    this.#scanSub?.cancel();
    this.#scanSub = undefined;
    this.#adapterSub?.cancel();
    this.#adapterSub = undefined;
    this.#cancelSubs();
    // Nothing of this controller may go on using the radio: the scan and the link are released.
    if (scanning) detach(() => this.#central.stopScan());
    const device = this.#device ?? this.#attempting;
    this.#device = undefined;
    this.#attempting = undefined;
    if (device !== undefined) detach(() => this.#central.disconnect(device));
    for (const value of [this.rpm, this.duty, this.adc, this.lapIntervalMs, this.discoveredDevices]) {
      value.dispose();
    }
    this.#lapListeners.clear();
    this.#rpmListeners.clear();
    this.#adcListeners.clear();
    this.#link = undefined;
    this.traffic.dispose();
    this.#dutyConfirmation.dispose();
    this.#endStatusHold();
    super.dispose();
  }

  // ---- Status and the one guard -----------------------------------------------------------------

  /** A new phase shows at once, also over a failure text. */
  #transition(phase: BlePhase, message: string): void {
    this.#endStatusHold();
    this.#phase = phase;
    this.#statusMessage = message;
    debugLog(`[BLE] -> ${phase}: ${message}`);
    this.notifyListeners();
  }

  /** Notifies at a change, so the console stops offering what no longer applies. */
  #setTrouble(trouble: LinkTrouble): void {
    if (this.#trouble === trouble) return;
    this.#trouble = trouble;
    this.notifyListeners();
  }

  #updateStatus(message: string): void {
    debugLog(`[BLE] ${message}`);
    if (this.#statusHold !== undefined) this.#statusHold.waiting = message;
    else this.#showStatus(message);
  }

  #showStatus(message: string): void {
    this.#statusMessage = message;
    this.notifyListeners();
  }

  /** A failure text is not replaced by the next status before the driver has had time to read it. */
  #reportFailure(message: string): void {
    this.#endStatusHold();
    this.#updateStatus(message);
    const hold = {
      waiting: undefined as string | undefined,
      timer: setTimeout(() => {
        this.#statusHold = undefined;
        if (hold.waiting !== undefined) this.#showStatus(hold.waiting);
      }, failureShownMs),
    };
    this.#statusHold = hold;
  }

  #endStatusHold(): void {
    if (this.#statusHold !== undefined) clearTimeout(this.#statusHold.timer);
    this.#statusHold = undefined;
  }

  /**
   * The check after every wait: true when a newer scan, a cancelled scan, a tear-down or `dispose`
   * has overtaken the chain that captured `session`, or when the phase is no longer `expected`.
   */
  #stale(session: number, expected?: BlePhase): boolean {
    return session !== this.#sessionId || (expected !== undefined && this.#phase !== expected);
  }

  get #isDisposed(): boolean {
    return this.#disposal.signal.aborted;
  }

  /** Waits for a client call for at most the disconnect wait; a failure or hang counts as done. */
  #settle<T>(call: Promise<T>): Promise<T | undefined> {
    return settleWithin(call, disconnectWaitMs, this.#disposal.signal);
  }
}

/**
 * Why a hall threshold cannot be sent, or null. The wire carries a whole number up to 4294967295
 * and would silently wrap anything larger.
 */
function hallThresholdRefusal(value: number): string | null {
  if (!(value > 0)) return '阈值必须 > 0';
  if (value > maxHallThreshold) return `阈值必须 ≤ ${maxHallThreshold}`;
  if (!Number.isInteger(value)) return '阈值必须为整数';
  return null;
}

/** The sample of an ADC reading, calibrated. */
function adcSnapshotOf(raw: AdcRaw): AdcSnapshot {
  const current = AdcCalibrationConfig.convertCurrent(raw.currentRaw);
  const voltage = AdcCalibrationConfig.batteryVoltageCalibrator.convert(raw.voltageRaw);
  return new AdcSnapshot(raw.hallR, raw.hallL, current, voltage);
}

/** A failure of an optional platform call: logged, and the call counts as answered with nothing. */
function reportFailure(what: string): (error: unknown) => null {
  return (error) => {
    debugLog(`[BLE] ${what} failed: ${errorText(error)}`);
    return null;
  };
}

function reportUnexpected(error: unknown): void {
  debugLog(`[BLE] unexpected error: ${errorText(error)}`);
}

/** Starts `task` without waiting for it; nothing it throws or rejects with escapes unhandled. */
function detach(task: () => unknown): void {
  (async () => task())().catch(reportUnexpected);
}
