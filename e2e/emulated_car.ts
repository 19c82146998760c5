import type { Browser, CDPSession, Page } from 'playwright-core';
import { carName, notifyingUuids, serviceUuid } from '../src/bluetooth/characteristic_spec';
import { CarPeripheral, GattError } from '../src/sim/car_peripheral';
import { SeededRandom } from '../src/sim/seeded_random';
import { SimTiming } from '../src/sim/sim_timing';

/**
 * The simulated car behind a real Bluetooth stack: Chromium's Web Bluetooth, whose adapter the
 * DevTools protocol emulates (`BluetoothEmulation`, on the browser's own session). The car's firmware
 * model runs here, in the test process, and answers every GATT request the page makes; the browser's
 * chooser is answered through `DeviceAccess`, on the page's session. Rules of the emulator this
 * relies on:
 *
 * - The car is "preconnected": an advertisement alone never matches the chooser's name filter.
 * - Every connection and discovery is answered with code 0, every read and write with response too;
 *   writes without response need no answer. A disconnection goes through only when nothing is left
 *   unanswered, and the services must be added again before the next connection.
 * - Notifications need the CCCD descriptor on the characteristic. The emulator cannot push a
 *   notification: `notifyThroughRead` has the page read the subscribed characteristic through its own
 *   handle, and that read's value reaches the app's notification listener, as Web Bluetooth fires a
 *   value event for every read. That is the emulator's limit, not how the app gets its notifications.
 * - One emulated adapter per browser: one car at a time, `close` before the next.
 */

/** A write that reached the car, with its arrival time in this process. */
export interface ReceivedWrite {
  readonly uuid: string;
  readonly bytes: readonly number[];
  readonly withoutResponse: boolean;
  readonly atMs: number;
}

const cccdUuid = '00002902-0000-1000-8000-00805f9b34fb';
/** ATT error codes for the firmware's refusals. */
const attErrors: Record<string, number> = {
  [GattError.readNotPermitted]: 0x02,
  [GattError.writeNotPermitted]: 0x03,
  [GattError.attributeNotFound]: 0x0a,
  [GattError.invalidLength]: 0x0d,
  [GattError.valueNotAllowed]: 0x13,
  [GattError.notificationsNotSupported]: 0xfd,
};

export class EmulatedCar {
  /** The car's Bluetooth address: the device id of the chooser's prompt. */
  readonly address = '5C:01:3B:4D:00:01';
  readonly firmware = new CarPeripheral(new SeededRandom(7), {
    rpmMs: SimTiming.rpmNotifyIntervalMs,
    adcMs: SimTiming.adcNotifyIntervalMs,
  });
  readonly writes: ReceivedWrite[] = [];
  /** Whether the driver closes the browser's chooser instead of picking the car. */
  closesChooser = false;

  readonly #session: CDPSession;
  readonly #uuids = new Map<string, string>();
  readonly #notified = new Map<string, Uint8Array>();
  /** Reads that the page makes to deliver a notification, answered with the notified value. */
  readonly #notificationReads = new Map<string, Uint8Array>();
  #connected = false;

  private constructor(session: CDPSession) {
    this.#session = session;
  }

  /** Switches the browser's emulated adapter on, with the car beside it. */
  static async beside(browser: Browser): Promise<EmulatedCar> {
    const car = new EmulatedCar(await browser.newBrowserCDPSession());
    await car.#start();
    return car;
  }

  get connected(): boolean {
    return this.#connected;
  }

  /** The last value the car notified on `uuid` while subscribed, if any. */
  lastNotified(uuid: string): readonly number[] | undefined {
    const value = this.#notified.get(uuid);
    return value === undefined ? undefined : [...value];
  }

  /** The writes of one characteristic, in order of arrival. */
  writesTo(uuid: string): ReceivedWrite[] {
    return this.writes.filter((write) => write.uuid === uuid);
  }

  /** Picks the car (or closes the chooser) in every chooser the page opens, once per chooser. */
  async answerChoosers(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const answered = new Set<string>();
    // The same prompt is announced more than once, and answering it twice closes the page.
    session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      if (answered.has(id) || !devices.some((device) => device.id === this.address)) return;
      answered.add(id);
      if (this.closesChooser) void session.send('DeviceAccess.cancelPrompt', { id });
      else void session.send('DeviceAccess.selectPrompt', { id, deviceId: this.address });
    });
    // Without it the chooser never opens and `requestDevice` waits for ever.
    await session.send('DeviceAccess.enable');
  }

  /**
   * Delivers the car's latest notified value of `uuid` to the app, through a read that the page makes
   * on its own handle of the subscribed characteristic (see above). Returns the bytes delivered.
   */
  async notifyThroughRead(page: Page, uuid: string): Promise<Uint8Array> {
    const value = this.#notified.get(uuid);
    if (value === undefined) throw new Error(`the car has notified nothing on ${uuid} yet`);
    this.#notificationReads.set(uuid, value);
    await page.evaluate(
      async ([service, characteristic]) => {
        const devices = await (window as unknown as EmulatorWindow).emulatorDevices();
        const gatt = devices[0]?.gatt;
        if (gatt === undefined) throw new Error('the page holds no device');
        await (await (await gatt.getPrimaryService(service)).getCharacteristic(characteristic)).readValue();
      },
      [serviceUuid, uuid] as const,
    );
    return value;
  }

  /** The link drops, as when the car is switched off; the car can be connected again afterwards. */
  async drop(): Promise<void> {
    await this.#session.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
    this.#linkDown();
    await this.#addServices();
  }

  async close(): Promise<void> {
    this.#linkDown();
    await this.#session.send('BluetoothEmulation.disable');
    await this.#session.detach();
  }

  async #start(): Promise<void> {
    const session = this.#session;
    session.on('BluetoothEmulation.gattOperationReceived', ({ type }) => {
      if (type === 'connection') this.#linkUp();
      void session.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: this.address,
        type,
        code: 0,
      });
    });
    session.on('BluetoothEmulation.characteristicOperationReceived', (operation) => {
      void this.#serve(operation);
    });
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: carName,
      manufacturerData: [],
      knownServiceUuids: [serviceUuid],
    });
    await this.#addServices();
  }

  /** The car's service as the firmware lists it, each characteristic with the firmware's properties. */
  async #addServices(): Promise<void> {
    const service = this.firmware.services().find((entry) => entry.uuid === serviceUuid);
    if (service === undefined) return;
    const { serviceId } = await this.#session.send('BluetoothEmulation.addService', {
      address: this.address,
      serviceUuid,
    });
    this.#uuids.clear();
    for (const { uuid, properties } of service.characteristics) {
      const { characteristicId } = await this.#session.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: uuid,
        properties,
      });
      this.#uuids.set(characteristicId, uuid);
      if (notifyingUuids.has(uuid)) {
        await this.#session.send('BluetoothEmulation.addDescriptor', {
          characteristicId,
          descriptorUuid: cccdUuid,
        });
      }
    }
  }

  async #serve(operation: {
    characteristicId: string;
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
    data?: string;
    writeType?: string;
  }): Promise<void> {
    const { characteristicId, type } = operation;
    const uuid = this.#uuids.get(characteristicId);
    if (uuid === undefined) return;
    const answer = (code: number, data?: Uint8Array) =>
      this.#session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code,
        ...(data === undefined ? {} : { data: Buffer.from(data).toString('base64') }),
      });
    const withoutResponse = operation.writeType === 'write-without-response';
    try {
      if (type === 'read') {
        const notification = this.#notificationReads.get(uuid);
        this.#notificationReads.delete(uuid);
        await answer(0, notification ?? this.firmware.read(uuid));
      } else if (type === 'write') {
        const bytes = [...Buffer.from(operation.data ?? '', 'base64')];
        this.writes.push({ uuid, bytes, withoutResponse, atMs: performance.now() });
        this.firmware.write(uuid, bytes, withoutResponse);
        if (!withoutResponse) await answer(0);
      } else {
        this.firmware.setNotifying(uuid, type === 'subscribe-to-notifications');
        await answer(0);
      }
    } catch (error) {
      // A write without response has no answer: what the car cannot take is simply lost.
      if (withoutResponse) return;
      const text = error instanceof Error ? error.message : String(error);
      await answer(attErrors[text] ?? 0x0e);
    }
  }

  #linkUp(): void {
    if (this.#connected) return;
    this.#connected = true;
    this.firmware.linkUp((uuid, value) => this.#notified.set(uuid, value));
  }

  #linkDown(): void {
    if (!this.#connected) return;
    this.#connected = false;
    this.firmware.linkDown();
    this.#notified.clear();
  }
}

/** What the init scripts of the page leave for the suite: the page's own handle of the chosen car. */
interface EmulatorWindow {
  emulatorDevices(): Promise<{ gatt?: BluetoothRemoteGATTServerLike }[]>;
}

interface BluetoothRemoteGATTServerLike {
  getPrimaryService(uuid: string): Promise<{
    getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }>;
  }>;
}

/**
 * Run in the page before the app: keeps the browser's `getDevices` for the suite's own reads, and
 * with `removeGetDevices` takes it away from the app, as stable Chrome has none.
 */
export function emulatorInitScript(removeGetDevices: boolean): string {
  return `(() => {
    const getDevices = Bluetooth.prototype.getDevices;
    Object.defineProperty(window, 'emulatorDevices', { value: () => getDevices.call(navigator.bluetooth) });
    ${removeGetDevices ? 'delete Bluetooth.prototype.getDevices;' : ''}
  })();`;
}
