import { vi } from 'vitest';
import { serviceUuid } from '../bluetooth/characteristic_spec';
import type { GattCharacteristic } from '../platform/ble_central';
import { SimulatedCentral, type SimulationOptions } from '../sim/simulated_central';

interface HasUuid {
  readonly uuid: string;
}

/** Lets `ms` of simulated time pass. */
export async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Runs the clock a millisecond at a time until `promise` settles, and hands it back. */
export async function finish<T>(promise: Promise<T>, limitMs = 20_000): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let waited = 0; !settled; waited++) {
    if (waited >= limitMs) throw new Error(`still pending after ${limitMs} ms`);
    await elapse(1);
  }
  return promise;
}

/** A simulated world driven through the port alone, the way the link controller drives it. */
export class PortSession {
  readonly central: SimulatedCentral;
  readonly #handles = new Map<string, GattCharacteristic>();

  constructor(options?: SimulationOptions) {
    this.central = new SimulatedCentral(options);
  }

  get car() {
    return this.central.car;
  }

  /** Connects to the car and discovers its service. */
  async connect(): Promise<void> {
    await finish(this.central.connect(this.car.device, { timeoutMs: 12_000 }));
    const services = await finish(this.central.discoverServices(this.car.device));
    for (const characteristic of services.find((service) => service.uuid === serviceUuid)?.characteristics ??
      []) {
      this.#handles.set(characteristic.uuid, characteristic);
    }
  }

  handle(entry: HasUuid): GattCharacteristic {
    const handle = this.#handles.get(entry.uuid);
    if (handle === undefined) throw new Error(`no characteristic ${entry.uuid} was discovered`);
    return handle;
  }

  read(entry: HasUuid): Promise<Uint8Array> {
    return finish(this.central.read(this.handle(entry)));
  }

  write(entry: HasUuid, bytes: readonly number[], withoutResponse = false): Promise<void> {
    return finish(this.central.write(this.handle(entry), Uint8Array.from(bytes), { withoutResponse }));
  }

  /** Enables notifications of `entry`; the list fills with every value that arrives from then on. */
  async listen(entry: HasUuid): Promise<Uint8Array[]> {
    const values: Uint8Array[] = [];
    let first = true;
    this.central.onValue(this.handle(entry), (value) => {
      if (!first) values.push(value);
      first = false;
    });
    await finish(this.central.setNotifyValue(this.handle(entry), true));
    return values;
  }
}
