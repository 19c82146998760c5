import { CarMode, carModeParameter, carModeSetting } from '../utils/car_mode';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import type { SettingsStore } from '../utils/settings_store';
import { webBluetoothUnavailableReason } from './web_bluetooth';

/** The browser's choice of car, as the switch on screen shows and changes it. */
export interface CarModeChoice {
  /** The car this launch drives. */
  readonly mode: CarMode;
  /** Why this browser cannot drive the real car (no Web Bluetooth, no HTTPS), or null when it can. */
  readonly realCarUnavailableReason: string | null;
  /** Remembers `mode` and starts the app again with it. */
  choose(mode: CarMode): Promise<void>;
}

/** The car of a page, kept in the settings file; a change of car reloads the page. */
export class BrowserCarModeChoice implements CarModeChoice {
  readonly #settings: SettingsStore;

  constructor(
    settings: SettingsStore,
    readonly mode: CarMode,
  ) {
    this.#settings = settings;
  }

  get realCarUnavailableReason(): string | null {
    return webBluetoothUnavailableReason();
  }

  async choose(mode: CarMode): Promise<void> {
    const address = new URL(window.location.href);
    try {
      await this.#settings.set(carModeSetting, mode);
      // The address must not name the other car, or it would win over the choice again.
      address.searchParams.delete(carModeParameter);
    } catch (error) {
      // Not remembered: the address carries the choice for this launch at least.
      debugLog(`[Settings] car mode not saved: ${errorText(error)}`);
      address.searchParams.set(carModeParameter, mode);
    }
    window.history.replaceState(null, '', address);
    window.location.reload();
  }
}
