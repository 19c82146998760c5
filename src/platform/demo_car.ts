/**
 * The controls a person has over the demo car (the simulated one), so that every fault the console
 * handles can be tried by hand in a browser: the "演示车" panel. Only the demo car has them, and
 * `app.tsx` hands them to the home screen in demo mode only.
 *
 * Each control is one member: a switch is a read-only flag with its setter, an action a method. The
 * panel lists them in one table, so a new control is one member here and one row there.
 */
export interface DemoCar {
  /** Whether the phone's Bluetooth is on. */
  readonly bluetoothOn: boolean;
  setBluetoothOn(on: boolean): void;
  /** Whether the Bluetooth permission is refused (the next scan finds it so). */
  readonly permissionRefused: boolean;
  setPermissionRefused(refused: boolean): void;
  /** Whether every write to the car fails. */
  readonly writesFail: boolean;
  setWritesFail(fail: boolean): void;
  /** Whether the car is out of reach: its link drops, it is not heard and connections time out. */
  readonly carUnreachable: boolean;
  setCarUnreachable(unreachable: boolean): void;
  /** What is left of the car's battery, 0 to 100 %: the voltage it measures follows. */
  readonly batteryPercent: number;
  setBatteryPercent(percent: number): void;
  /** The link drops now, as when the car's battery comes loose. */
  dropLink(): void;
  /** Called after every change of the values above; returns its remover. */
  addListener(listener: () => void): () => void;
}
