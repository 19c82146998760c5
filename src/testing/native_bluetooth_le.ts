/**
 * A stand-in for the native half of the Bluetooth LE plugin, reached through a stand-in Capacitor
 * bridge, so that the plugin's own `BleClient` runs unchanged in the tests. It speaks as the native
 * side does: values as hex strings, `disconnected|{id}` and `notification|{id}|{service}|{characteristic}`
 * events, the native rejection texts. Like Android, it fails a second GATT request on a device while
 * one is outstanding. Answers come after a short delay of the standard timers, so fake timers drive it.
 *
 * Install it before anything imports `@capacitor/core` (the bridge is read once, when that module
 * loads): in a test file, `await vi.hoisted(() => import(...).then((m) => m.installNativeBluetoothLe()))`.
 */

export type NativePlatform = 'android' | 'ios';

export interface NativeCharacteristic {
  readonly uuid: string;
  readonly properties?: Partial<
    Record<'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>
  >;
  /** Hex text, as the native side keeps it. */
  value?: string;
}

export interface NativePeripheral {
  readonly deviceId: string;
  readonly services: readonly { readonly uuid: string; readonly characteristics: NativeCharacteristic[] }[];
  /** What `getMtu` answers once connected; -1 is Android's answer when the exchange failed. */
  mtu?: number;
}

export interface NativeCall {
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/** What the next call of a method does instead of its usual answer in the usual time. */
export type NativeAnswer = 'hang' | { readonly reject: string } | { readonly afterMs: number };

const pluginName = 'BluetoothLe';
/** How long a GATT request of the stand-in takes, in ms. */
export const nativeLatencyMs = 10;
const gattRequests = new Set([
  'read',
  'write',
  'writeWithoutResponse',
  'startNotifications',
  'stopNotifications',
  'readRssi',
]);
const promiseMethods = [
  'initialize',
  'isEnabled',
  'requestEnable',
  'startEnabledNotifications',
  'stopEnabledNotifications',
  'isLocationEnabled',
  'openAppSettings',
  'requestLEScan',
  'stopLEScan',
  'getConnectedDevices',
  'connect',
  'disconnect',
  'getServices',
  'getMtu',
  'requestConnectionPriority',
  'removeListener',
  ...gattRequests,
];

type Listener = (data: unknown) => void;
type Options = Record<string, unknown>;

export class NativeBluetoothLe {
  /** Every call the plugin made, in order (listener calls excluded). */
  readonly calls: NativeCall[] = [];
  /** Requests refused because another GATT request of the device was outstanding. */
  busyRefusals = 0;
  /** Rejection text of `initialize`, or undefined when it succeeds. */
  initializeRefusal: string | undefined;
  bluetoothOn = true;
  locationOn = true;
  /** Devices of other apps that the system reports connected (a watch, earphones). */
  readonly otherConnectedDevices: string[] = [];

  readonly #peripherals = new Map<string, NativePeripheral>();
  readonly #connected = new Set<string>();
  readonly #outstanding = new Set<string>();
  readonly #notifying = new Set<string>();
  #platform: NativePlatform = 'android';
  readonly #listeners = new Map<string, Map<string, Listener>>();
  readonly #answers = new Map<string, NativeAnswer[]>();
  readonly #written = new Map<string, number[][]>();
  #scanning = false;
  #nextCallbackId = 0;

  addPeripheral(peripheral: NativePeripheral): void {
    this.#peripherals.set(peripheral.deviceId, peripheral);
  }

  /** The next call of `method` hangs or rejects instead of answering. */
  answerNext(method: string, answer: NativeAnswer): void {
    this.#answers.set(method, [...(this.#answers.get(method) ?? []), answer]);
  }

  callsOf(method: string): NativeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The byte values written to one characteristic, in order. */
  written(deviceId: string, characteristic: string): number[][] {
    return this.#written.get(`${deviceId}|${characteristic}`) ?? [];
  }

  get scanning(): boolean {
    return this.#scanning;
  }

  isConnected(deviceId: string): boolean {
    return this.#connected.has(deviceId);
  }

  /** One advertisement heard by a running scan. */
  advertise(result: { deviceId: string; name?: string; localName?: string; rssi: number }): void {
    if (!this.#scanning) return;
    const { deviceId, name, localName, rssi } = result;
    this.#emit('onScanResult', { device: { deviceId, name }, localName, rssi });
  }

  /**
   * The peripheral notifies a value of a characteristic whose notifications are on; it is the value
   * the characteristic holds from then on.
   */
  notify(deviceId: string, service: string, characteristic: string, bytes: readonly number[]): void {
    const key = `notification|${deviceId}|${service}|${characteristic}`;
    if (!this.#notifying.has(key)) return;
    this.#characteristic({ deviceId, service, characteristic }).value = toHex(bytes);
    this.#emit(key, { value: toHex(bytes) });
  }

  /** The link drops, as when the car is switched off. */
  dropLink(deviceId: string): void {
    if (!this.#connected.delete(deviceId)) return;
    this.#forgetLink(deviceId);
    this.#emit(`disconnected|${deviceId}`, null);
  }

  /**
   * The link comes up and is lost again while its connect call still waits for the services: the
   * disconnected event goes out, and the connect call is answered as the test says (`answerNext`).
   */
  loseLinkWhileConnecting(deviceId: string): void {
    this.#emit(`disconnected|${deviceId}`, null);
  }

  setBluetoothOn(on: boolean): void {
    this.bluetoothOn = on;
    this.#emit('onEnabledChanged', { value: on });
  }

  /** Platform switch: `Capacitor.getPlatform()` reads the bridge objects at every call. */
  setPlatform(platform: NativePlatform): void {
    this.#platform = platform;
    const global = globalThis as Record<string, unknown>;
    delete global.androidBridge;
    delete global.webkit;
    if (platform === 'android') global.androidBridge = {};
    else global.webkit = { messageHandlers: { bridge: {} } };
  }

  // ---- The bridge side.

  nativePromise(plugin: string, method: string, options: Options = {}): Promise<unknown> {
    if (plugin !== pluginName) return Promise.reject(new Error(`"${plugin}" plugin is not implemented`));
    if (method === 'removeListener') {
      this.#listeners.get(options.eventName as string)?.delete(options.callbackId as string);
      return Promise.resolve();
    }
    this.calls.push({ method, options });
    const answer = this.#answers.get(method)?.shift();
    if (answer === 'hang') return new Promise(() => {});
    if (answer !== undefined && 'reject' in answer) {
      return this.#later(() => Promise.reject(new Error(answer.reject)));
    }
    const latencyMs = answer?.afterMs ?? nativeLatencyMs;
    if (!gattRequests.has(method)) return this.#later(() => this.#answer(method, options), latencyMs);
    const deviceId = options.deviceId as string;
    if (this.#outstanding.has(deviceId)) {
      this.busyRefusals += 1;
      return Promise.reject(new Error('GATT operation already in progress (status 201)'));
    }
    this.#outstanding.add(deviceId);
    return this.#later(async () => {
      this.#outstanding.delete(deviceId);
      return this.#answer(method, options);
    }, latencyMs);
  }

  nativeCallback(plugin: string, method: string, options: Options, callback: Listener): string {
    if (plugin !== pluginName || method !== 'addListener')
      throw new Error(`${plugin}.${method} is no callback`);
    const callbackId = String(++this.#nextCallbackId);
    const eventName = options.eventName as string;
    const listeners = this.#listeners.get(eventName) ?? new Map<string, Listener>();
    listeners.set(callbackId, callback);
    this.#listeners.set(eventName, listeners);
    return callbackId;
  }

  #later<T>(answer: () => Promise<T>, latencyMs = nativeLatencyMs): Promise<T> {
    return new Promise<T>((resolve, reject) => setTimeout(() => answer().then(resolve, reject), latencyMs));
  }

  #emit(eventName: string, data: unknown): void {
    for (const listener of [...(this.#listeners.get(eventName)?.values() ?? [])]) listener(data);
  }

  async #answer(method: string, options: Options): Promise<unknown> {
    const deviceId = options.deviceId as string;
    switch (method) {
      case 'initialize':
        if (this.initializeRefusal !== undefined) throw new Error(this.initializeRefusal);
        return undefined;
      case 'isEnabled':
        return { value: this.bluetoothOn };
      case 'isLocationEnabled':
        return { value: this.locationOn };
      case 'requestLEScan':
        this.#scanning = true;
        return undefined;
      case 'stopLEScan':
        this.#scanning = false;
        return undefined;
      case 'getConnectedDevices':
        return {
          devices: [...this.#connected, ...this.otherConnectedDevices].map((id) => ({ deviceId: id })),
        };
      case 'connect':
        if (!this.#peripherals.has(deviceId)) throw new Error('Connection timeout.');
        this.#connected.add(deviceId);
        return undefined;
      case 'disconnect':
        if (this.#connected.delete(deviceId)) {
          this.#forgetLink(deviceId);
          this.#emit(`disconnected|${deviceId}`, null);
        }
        return undefined;
      case 'getServices':
        return { services: this.#peripheral(deviceId).services.map(nativeService) };
      case 'getMtu':
        return { value: this.#peripheral(deviceId).mtu ?? 247 };
      case 'readRssi':
        this.#peripheral(deviceId);
        return { value: '-58' };
      case 'read': {
        const value = this.#characteristic(options).value ?? '';
        // iOS has one callback for a read's answer and a notification: the plugin resolves the read and
        // then hands the same value to the notification listener, a message of its own after the answer.
        const key = `notification|${deviceId}|${options.service}|${options.characteristic}`;
        if (this.#platform === 'ios' && this.#notifying.has(key)) {
          setTimeout(() => this.#emit(key, { value }), 0);
        }
        return { value };
      }
      case 'write':
      case 'writeWithoutResponse': {
        const characteristic = this.#characteristic(options);
        characteristic.value = options.value as string;
        const key = `${deviceId}|${characteristic.uuid}`;
        this.#written.set(key, [
          ...this.written(deviceId, characteristic.uuid),
          fromHex(characteristic.value),
        ]);
        return undefined;
      }
      case 'startNotifications':
        this.#characteristic(options);
        this.#notifying.add(`notification|${deviceId}|${options.service}|${options.characteristic}`);
        return undefined;
      case 'stopNotifications':
        this.#notifying.delete(`notification|${deviceId}|${options.service}|${options.characteristic}`);
        return undefined;
      default:
        return undefined;
    }
  }

  #peripheral(deviceId: string): NativePeripheral {
    const peripheral = this.#peripherals.get(deviceId);
    if (peripheral === undefined || !this.#connected.has(deviceId))
      throw new Error('Not connected to device.');
    return peripheral;
  }

  #characteristic(options: Options): NativeCharacteristic {
    const service = this.#peripheral(options.deviceId as string).services.find(
      (s) => s.uuid === options.service,
    );
    const characteristic = service?.characteristics.find((c) => c.uuid === options.characteristic);
    if (characteristic === undefined) throw new Error('Characteristic not found.');
    return characteristic;
  }

  #forgetLink(deviceId: string): void {
    this.#outstanding.delete(deviceId);
    for (const key of this.#notifying)
      if (key.startsWith(`notification|${deviceId}|`)) this.#notifying.delete(key);
  }
}

let current: NativeBluetoothLe | undefined;

/**
 * Routes the Capacitor bridge to a new stand-in on a phone of `platform` and returns it: every
 * `BluetoothLe` call of `@capacitor/core`, once loaded, reaches the newest stand-in. Call it again for
 * each test; the first call must come before `@capacitor/core` loads.
 */
export function installNativeBluetoothLe(platform: NativePlatform = 'android'): NativeBluetoothLe {
  const native = new NativeBluetoothLe();
  native.setPlatform(platform);
  const global = globalThis as Record<string, unknown>;
  if (current === undefined) {
    global.Capacitor = {
      PluginHeaders: [
        {
          name: pluginName,
          methods: [
            ...promiseMethods.map((name) => ({ name, rtype: 'promise' })),
            { name: 'addListener', rtype: 'callback' },
          ],
        },
      ],
      nativePromise: (plugin: string, method: string, options: Options) =>
        current!.nativePromise(plugin, method, options),
      nativeCallback: (plugin: string, method: string, options: Options, callback: Listener) =>
        current!.nativeCallback(plugin, method, options, callback),
    };
  }
  current = native;
  return native;
}

/** As the native sides list a service: every property named, true or false. */
function nativeService(service: NativePeripheral['services'][number]): unknown {
  return {
    uuid: service.uuid,
    characteristics: service.characteristics.map(({ uuid, properties = {} }) => ({
      uuid,
      properties: Object.fromEntries(
        [
          'broadcast',
          'read',
          'writeWithoutResponse',
          'write',
          'notify',
          'indicate',
          'authenticatedSignedWrites',
        ].map((name) => [name, properties[name as keyof typeof properties] === true]),
      ),
      descriptors: [],
    })),
  };
}

export function toHex(bytes: readonly number[]): string {
  return bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): number[] {
  return (hex.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
}
