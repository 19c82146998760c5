/**
 * A few seconds of a drive on the simulated car, at real speed, through the same port the app uses:
 * the car is found and connected, driven, braked and let go, and what it notifies is printed as it
 * comes in. Run with `npm run sim:demo`.
 */
import {
  AdcSpec,
  BrakeSpec,
  DutySpec,
  LapIntervalSpec,
  RpmSpec,
  serviceUuid,
  SwitchSpec,
  type CharacteristicSpec,
} from '../src/bluetooth/characteristic_spec';
import type { DeviceHandle, GattCharacteristic, ScanResult } from '../src/platform/ble_central';
import { carName, SimulatedCentral } from '../src/sim/simulated_central';
import { AdcCalibrationConfig } from '../src/utils/calibration_config';
import { BleProtocol } from '../src/utils/protocol';

/**
 * Values that arrive between two rows overwrite each other, so a row shows the latest ones.
 */
const printEveryMs = 250;

/** What the driver does, and when (milliseconds after the link is ready). */
const plan: readonly { atMs: number; says: string; does: (drive: Drive) => Promise<void> }[] = [
  { atMs: 0, says: 'motor on, throttle 80 %', does: (d) => d.switchOn().then(() => d.throttle(80)) },
  { atMs: 2000, says: 'full throttle', does: (d) => d.throttle(100) },
  { atMs: 3500, says: 'brake', does: (d) => d.brake(true) },
  { atMs: 3900, says: 'throttle 0 %, brake released', does: (d) => d.throttle(0).then(() => d.brake(false)) },
  { atMs: 4500, says: 'done', does: async () => {} },
];
/** How long the scan listens before the car is picked, so that the neighbours show up too. */
const scanMs = 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Holds the latest decoded readings and turns the plan's actions into writes. The readings stay at
 * zero until listen() has subscribed and the car has notified; the printer in main() only reads
 * them.
 */
class Drive {
  rpm = 0;
  amperes = 0;
  volts = 0;
  /**
   * Lap times in milliseconds, in order of arrival and without zeros.
   */
  readonly laps: number[] = [];

  constructor(
    private readonly central: SimulatedCentral,
    private readonly handles: ReadonlyMap<string, GattCharacteristic>,
  ) {}

  /**
   * Looks up by the exact UUID string. A missing characteristic stops the demo with its name
   * instead of passing undefined on to the central.
   */
  handle(entry: CharacteristicSpec): GattCharacteristic {
    const handle = this.handles.get(entry.uuid);
    if (handle === undefined) throw new Error(`the car has no ${entry.name}`);
    return handle;
  }

  async listen(): Promise<void> {
    const listeners: [CharacteristicSpec, (value: Uint8Array) => void][] = [
      [RpmSpec, (value) => (this.rpm = BleProtocol.decodeUint32(value))],
      [LapIntervalSpec, (value) => this.#lap(BleProtocol.decodeUint32(value))],
      [AdcSpec, (value) => this.#adc(value)],
    ];
    for (const [entry, listener] of listeners) {
      // The listener is in place before notifications are switched on, so the first value has
      // somewhere to go.
      this.central.onValue(this.handle(entry), (value) => {
        // A payload shorter than its spec demands is dropped before it reaches a decoder; the
        // previous reading then stays on show.
        if (value.length >= entry.minPayloadLength) listener(value);
      });
      await this.central.setNotifyValue(this.handle(entry), true);
    }
  }

  switchOn(): Promise<void> {
    return this.central.write(this.handle(SwitchSpec), Uint8Array.from(SwitchSpec.encode(true)), {
      withoutResponse: false,
    });
  }

  throttle(percent: number): Promise<void> {
    return this.central.write(this.handle(DutySpec), Uint8Array.from(DutySpec.encode(percent)), {
      withoutResponse: true,
    });
  }

  brake(held: boolean): Promise<void> {
    return this.central.write(this.handle(BrakeSpec), Uint8Array.from(BrakeSpec.encode(held)), {
      withoutResponse: false,
    });
  }

  /**
   * A zero interval is no lap: counted, it would make the best time 0.000 s. An interval of 8123
   * ms prints as 8.123 s.
   */
  #lap(intervalMs: number): void {
    if (intervalMs === 0) return;
    this.laps.push(intervalMs);
    console.log(`          lap ${this.laps.length}: ${(intervalMs / 1000).toFixed(3)} s`);
  }

  /**
   * One payload carries both raw readings, so current and voltage always change together.
   */
  #adc(value: Uint8Array): void {
    const raw = AdcSpec.decode(value);
    this.amperes = AdcCalibrationConfig.convertCurrent(raw.currentRaw);
    this.volts = AdcCalibrationConfig.batteryVoltageCalibrator.convert(raw.voltageRaw);
  }
}

async function findCar(central: SimulatedCentral): Promise<DeviceHandle> {
  let heard: readonly ScanResult[] = [];
  // Each report replaces the list before it, so the car has to be in the last report heard before
  // the subscription is cancelled. Subscribing comes before the scan starts, so that early reports
  // count.
  const subscription = central.onScanResults((results) => (heard = results));
  await central.startScan();
  await sleep(scanMs);
  subscription.cancel();
  await central.stopScan();
  // The car is picked by its advertised name; with two of that name the first in the list wins.
  const car = heard.find((result) => result.device.platformName === carName);
  if (car === undefined) throw new Error(`no "${carName}" heard in ${scanMs} ms`);
  const others = heard.filter((result) => result !== car).map((result) => `"${result.device.platformName}"`);
  console.log(
    `found "${carName}" (${car.device.remoteId}) at ${car.rssi} dBm; left out ${others.join(', ')}`,
  );
  return car.device;
}

/**
 * The order matters: the handles that Drive writes to and listens on come from discovery, which
 * needs the link, and the plan's clock starts only when all subscriptions are in place.
 */
async function main(): Promise<void> {
  const central = new SimulatedCentral();
  const device = await findCar(central);
  const connectingSince = Date.now();
  await central.connect(device, { timeoutMs: 12_000 });
  const services = await central.discoverServices(device);
  // Without the car's service the list is empty, and listen() then throws at its first lookup.
  const characteristics = services.find((service) => service.uuid === serviceUuid)?.characteristics ?? [];
  console.log(`connected in ${Date.now() - connectingSince} ms, ${characteristics.length} characteristics`);
  const drive = new Drive(central, new Map(characteristics.map((c) => [c.uuid, c])));
  await drive.listen();

  console.log('\n  time      RPM   current   battery');
  const start = Date.now();
  // Runs on its own timer while the plan sleeps or waits for a write, so rows appear between the
  // steps.
  const printer = setInterval(() => {
    const seconds = ((Date.now() - start) / 1000).toFixed(2).padStart(5);
    const rpm = String(drive.rpm).padStart(6);
    console.log(`${seconds} s  ${rpm}  ${drive.amperes.toFixed(2)} A    ${drive.volts.toFixed(2)} V`);
  }, printEveryMs);
  for (const step of plan) {
    // Each wait is measured from the common start, so slow writes do not add up: if the step at
    // 2000 ms ends at 2040, the next one waits 3500 - 2040 = 1460 ms. A step already overdue gives
    // a negative delay, which the timer treats as none.
    await sleep(step.atMs - (Date.now() - start));
    console.log(`  -- ${step.says}`);
    await step.does(drive);
  }
  // A running interval would keep Node alive after the drive is over.
  clearInterval(printer);

  await central.disconnect(device);
  // Math.min of no laps is Infinity, so the best time is left out then. Laps of 8200 and 7950 ms
  // give 7.950 s.
  const best = drive.laps.length > 0 ? `, best ${(Math.min(...drive.laps) / 1000).toFixed(3)} s` : '';
  console.log(`\ndisconnected after ${drive.laps.length} laps${best}`);
}

await main();
