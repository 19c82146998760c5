/*
 * Puts the test conditions of the simulated phone and car behind the DemoCar interface by
 * forwarding to one SimulatedCentral. It keeps no copy of the state, so a getter also shows what
 * the console changed. Each setter changes the central first and notifies afterwards, so a
 * listener that reads a getter sees the new value. Dropping the link notifies nobody from here.
 */
import type { DemoCar } from '../platform/demo_car';
import { Observable } from '../utils/observable';
import type { SimulatedCentral } from './simulated_central';

/** The "演示车" controls over the simulated phone and car. */
export class SimulatedDemoCar extends Observable implements DemoCar {
  readonly #central: SimulatedCentral;

  constructor(central: SimulatedCentral) {
    super();
    this.#central = central;
    // The console changes some of these too: "打开蓝牙" switches Bluetooth on, "去设置" grants the permission.
    central.onAdapterState(() => this.notifyListeners());
  }

  get bluetoothOn(): boolean {
    return this.#central.bluetoothOn;
  }
  setBluetoothOn(on: boolean): void {
    this.#central.setAdapterState(on ? 'on' : 'off');
    this.notifyListeners();
  }

  get permissionRefused(): boolean {
    return this.#central.permissionRefused;
  }
  setPermissionRefused(refused: boolean): void {
    this.#central.refusePermission(refused);
    this.notifyListeners();
  }

  get writesFail(): boolean {
    return this.#central.allWritesFail;
  }
  setWritesFail(fail: boolean): void {
    this.#central.failAllWrites(fail);
    this.notifyListeners();
  }

  get carUnreachable(): boolean {
    // The central stores the opposite, carReachable, so getter and setter must both negate.
    return !this.#central.carReachable;
  }
  setCarUnreachable(unreachable: boolean): void {
    this.#central.setCarReachable(!unreachable);
    this.notifyListeners();
  }

  get batteryPercent(): number {
    return this.#central.car.batteryPercent;
  }
  setBatteryPercent(percent: number): void {
    this.#central.car.setBatteryPercent(percent);
    this.notifyListeners();
  }

  dropLink(): void {
    this.#central.dropLink();
  }
}
