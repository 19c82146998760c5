/**
 * A stand-in for a browser's Web Bluetooth (`navigator.bluetooth`), as far as the Bluetooth LE
 * plugin's web side uses it, so that the plugin runs unchanged in the tests. It behaves as Chrome
 * does where that matters to the app: the chooser is the only way to a device and a closed chooser
 * rejects with a `NotFoundError`; there is no `getDevices` (stable Chrome has none); a read of a
 * characteristic also fires its `characteristicvaluechanged` event; a link that drops fires
 * `gattserverdisconnected`, and so does a disconnect the page asked for. Answers come in microtasks.
 *
 * Install it with `vi.stubGlobal('navigator', { bluetooth: webBluetooth })`.
 */

export interface WebPeripheral {
  readonly id: string;
  readonly name: string;
  readonly services: readonly {
    readonly uuid: string;
    readonly characteristics: readonly {
      readonly uuid: string;
      readonly properties: Partial<Record<'read' | 'write' | 'writeWithoutResponse' | 'notify', boolean>>;
      readonly value?: readonly number[];
    }[];
  }[];
}

/**
 * What the next chooser does: the driver picks a device, closes the chooser, or it fails to open
 * (with Chrome's `DOMException` name, a `SecurityError` unless told).
 */
export type ChooserAnswer =
  { readonly pick: string } | 'cancel' | { readonly reject: string; readonly name?: string };

/** One call the plugin made, by the name of the Web Bluetooth operation. */
export interface WebBluetoothCall {
  readonly operation: string;
  readonly argument?: unknown;
}

function domException(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

class FakeCharacteristic extends EventTarget {
  value: DataView | null = null;
  #bytes: number[];
  #notifying = false;

  constructor(
    readonly service: FakeService,
    readonly uuid: string,
    readonly properties: Record<string, boolean>,
    bytes: readonly number[],
    private readonly bluetooth: WebBluetooth,
  ) {
    super();
    this.#bytes = [...bytes];
  }

  get notifying(): boolean {
    return this.#notifying;
  }

  async readValue(): Promise<DataView> {
    this.service.device.requireConnected();
    this.bluetooth.record('readValue', this.uuid);
    this.#deliver(this.#bytes);
    return this.value!;
  }

  async writeValueWithResponse(data: BufferSource): Promise<void> {
    this.#write('writeValueWithResponse', data);
  }

  async writeValueWithoutResponse(data: BufferSource): Promise<void> {
    this.#write('writeValueWithoutResponse', data);
  }

  async startNotifications(): Promise<FakeCharacteristic> {
    this.service.device.requireConnected();
    this.bluetooth.record('startNotifications', this.uuid);
    this.#notifying = true;
    return this;
  }

  async stopNotifications(): Promise<FakeCharacteristic> {
    this.#notifying = false;
    return this;
  }

  async getDescriptors(): Promise<never> {
    throw domException('NotFoundError', 'No Descriptors found in Characteristic.');
  }

  /** The peripheral notifies, if the page has turned notifications on. */
  notify(bytes: readonly number[]): void {
    if (this.#notifying) this.#deliver(bytes);
  }

  linkDown(): void {
    this.#notifying = false;
  }

  #write(operation: string, data: BufferSource): void {
    this.service.device.requireConnected();
    const view = ArrayBuffer.isView(data) ? data : new DataView(data);
    this.#bytes = [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)];
    this.bluetooth.record(operation, { uuid: this.uuid, bytes: this.#bytes });
  }

  #deliver(bytes: readonly number[]): void {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService {
  readonly characteristics: FakeCharacteristic[];

  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
    table: WebPeripheral['services'][number],
    bluetooth: WebBluetooth,
  ) {
    this.characteristics = table.characteristics.map(
      (c) =>
        new FakeCharacteristic(
          this,
          c.uuid,
          { read: false, write: false, writeWithoutResponse: false, notify: false, ...c.properties },
          c.value ?? [],
          bluetooth,
        ),
    );
  }

  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    return this.characteristics;
  }

  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    const found = this.characteristics.find((c) => c.uuid === uuid);
    if (found === undefined) throw domException('NotFoundError', 'No Characteristics matching UUID found.');
    return found;
  }
}

class FakeGattServer {
  connected = false;

  constructor(
    private readonly device: FakeDevice,
    private readonly bluetooth: WebBluetooth,
  ) {}

  async connect(): Promise<FakeGattServer> {
    this.bluetooth.record('connect', this.device.id);
    this.connected = true;
    return this;
  }

  disconnect(): void {
    this.bluetooth.record('disconnect', this.device.id);
    this.device.drop();
  }

  async getPrimaryServices(): Promise<FakeService[]> {
    this.device.requireConnected();
    return this.device.allowedServices();
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    const found = (await this.getPrimaryServices()).find((service) => service.uuid === uuid);
    if (found === undefined) throw domException('NotFoundError', 'No Services matching UUID found.');
    return found;
  }
}

class FakeDevice extends EventTarget {
  readonly gatt: FakeGattServer;
  readonly services: FakeService[];
  /** The services the page may use: those the chooser's request named. */
  optionalServices: readonly string[] = [];

  constructor(
    readonly id: string,
    readonly name: string,
    table: WebPeripheral['services'],
    bluetooth: WebBluetooth,
  ) {
    super();
    this.gatt = new FakeGattServer(this, bluetooth);
    this.services = table.map((service) => new FakeService(this, service.uuid, service, bluetooth));
  }

  allowedServices(): FakeService[] {
    return this.services.filter((service) => this.optionalServices.includes(service.uuid));
  }

  requireConnected(): void {
    if (!this.gatt.connected) throw domException('NetworkError', 'GATT Server is disconnected.');
  }

  drop(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    for (const service of this.services) for (const c of service.characteristics) c.linkDown();
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

interface RequestDeviceOptions {
  readonly filters?: readonly { readonly name?: string }[];
  readonly optionalServices?: readonly string[];
}

export class WebBluetooth {
  /** Every call the plugin made, in order. */
  readonly calls: WebBluetoothCall[] = [];
  available = true;
  readonly #devices = new Map<string, FakeDevice>();
  readonly #answers: ChooserAnswer[] = [];

  addPeripheral(peripheral: WebPeripheral): void {
    this.#devices.set(
      peripheral.id,
      new FakeDevice(peripheral.id, peripheral.name, peripheral.services, this),
    );
  }

  /** What the next chooser does. */
  answerChooser(answer: ChooserAnswer): void {
    this.#answers.push(answer);
  }

  callsOf(operation: string): WebBluetoothCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  /** The peripheral notifies a value of one of its characteristics. */
  notify(id: string, uuid: string, bytes: readonly number[]): void {
    this.#characteristic(id, uuid).notify(bytes);
  }

  /** The link drops, as when the car is switched off. */
  dropLink(id: string): void {
    this.#devices.get(id)?.drop();
  }

  record(operation: string, argument?: unknown): void {
    this.calls.push({ operation, argument });
  }

  // ---- What the page sees as `navigator.bluetooth`.

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async requestDevice(options: RequestDeviceOptions): Promise<FakeDevice> {
    this.record('requestDevice', options);
    const answer = this.#answers.shift() ?? 'cancel';
    if (answer === 'cancel')
      throw domException('NotFoundError', 'User cancelled the requestDevice() chooser.');
    if ('reject' in answer) throw domException(answer.name ?? 'SecurityError', answer.reject);
    const device = this.#devices.get(answer.pick);
    if (device === undefined) throw new Error(`no peripheral ${answer.pick}`);
    device.optionalServices = options.optionalServices ?? [];
    return device;
  }

  addEventListener(): void {}
  removeEventListener(): void {}

  #characteristic(id: string, uuid: string): FakeCharacteristic {
    const device = this.#devices.get(id);
    const found = device?.services.flatMap((s) => s.characteristics).find((c) => c.uuid === uuid);
    if (found === undefined) throw new Error(`no characteristic ${uuid} on ${id}`);
    return found;
  }
}
