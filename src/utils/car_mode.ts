import { settingEntry, storedOneOf } from './settings_store';

/** Which car a browser drives: the simulated one, or the real car through Web Bluetooth. */
export enum CarMode {
  demo = 'demo',
  web = 'web',
}

/** The choice of the switch on screen, remembered across launches; the demo car until one is made. */
export const carModeSetting = settingEntry('carMode', CarMode.demo, storedOneOf(Object.values(CarMode)));

/** The query parameter of the app's address that chooses the car for this launch: `?car=web`. */
export const carModeParameter = 'car';

/** The car of this launch: the one the address names (`?car=web`, `?car=demo`), else the remembered one. */
export function carModeOf(search: string, remembered: CarMode): CarMode {
  const named = new URLSearchParams(search).get(carModeParameter);
  return storedOneOf(Object.values(CarMode))(named) ?? remembered;
}
