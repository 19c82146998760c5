import { carName } from '../bluetooth/characteristic_spec';
import type { DeviceHandle, Subscription } from '../platform/ble_central';
import type { CarPeripheral, CarWrite } from './car_peripheral';

export const carRemoteId = 'SIM:4WD:01';

/**
 * The simulated car as a test sees it: what it received, what it holds, and how it is built. Its
 * shape (service, characteristics, duty properties) is what the next discovery finds.
 */
export class SimulatedCar {
  readonly remoteId = carRemoteId;
  readonly name = carName;
  readonly device: DeviceHandle = Object.freeze({ remoteId: carRemoteId, platformName: carName });

  constructor(private readonly firmware: CarPeripheral) {}

  /** The writes the car accepted, in order of arrival (refused ones are not in it): the newest 1,000 at least. */
  get writes(): readonly CarWrite[] {
    return this.firmware.writes;
  }
  /** Hears each write the car accepts, as it arrives. */
  onWrite(listener: (write: CarWrite) => void): Subscription {
    return this.firmware.onWrite(listener);
  }
  /** The duty the driver last wrote, in percent. */
  get dutyPercent(): number {
    return this.firmware.dutyPercent;
  }
  get switchOn(): boolean {
    return this.firmware.switchOn;
  }
  /** Whether the driver holds the brake (a running program's brake steps are not counted). */
  get brakeHeld(): boolean {
    return this.firmware.brakeHeld;
  }
  get brakeEnabled(): boolean {
    return this.firmware.brakeEnabled;
  }
  get hallThreshold(): number {
    return this.firmware.hallThreshold;
  }
  /** The wheels' RPM right now (the notified value carries a little measurement jitter). */
  get rpm(): number {
    return this.firmware.rpm;
  }
  /** The stored brake program, byte for byte; the default program is 14 00. */
  get brakeProgramBytes(): readonly number[] {
    return this.firmware.brakeProgramBytes;
  }
  /** Whether an armed program is running after a gate pass. */
  get programRunning(): boolean {
    return this.firmware.programRunning;
  }
  /** What is left of the battery's charge, in percent; full until run down. */
  get batteryPercent(): number {
    return this.firmware.batteryPercent;
  }

  /** The car's service is missing altogether (the device information service stays). */
  removeService(): void {
    this.firmware.removeService();
  }
  /** Only these of the ten characteristics are present; a UUID outside the catalogue throws. */
  keepOnlyCharacteristics(uuids: readonly string[]): void {
    this.firmware.keepOnlyCharacteristics(uuids);
  }
  /** Whether the duty characteristic offers write without response (it does by default). */
  setDutyWithoutResponse(supported: boolean): void {
    this.firmware.setDutyWithoutResponse(supported);
  }
  /** Stores any bytes as the program, unchecked: a program with an unknown step kind, say. */
  setBrakeProgramBytes(bytes: readonly number[]): void {
    this.firmware.setBrakeProgramBytes(bytes);
  }
  setSwitchOn(on: boolean): void {
    this.firmware.setSwitchOn(on);
  }
  setHallThreshold(value: number): void {
    this.firmware.setHallThreshold(value);
  }
  /** Runs the battery down (or charges it) to `percent`: the voltage the car measures follows. */
  setBatteryPercent(percent: number): void {
    this.firmware.setBatteryPercent(percent);
  }
  /**
   * Until called again with `undefined`, the characteristic notifies these bytes whatever the car
   * measures, as a stuck or mis-wired sensor does: readings no real car gives, for the screens.
   */
  stickReading(uuid: string, bytes: readonly number[] | undefined): void {
    this.firmware.stickReading(uuid, bytes);
  }
}
