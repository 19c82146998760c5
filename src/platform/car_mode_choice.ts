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
  /**
   * Remembers `mode` and starts the app again with it, if `mayReload` still allows it once the choice
   * is written; otherwise this launch's car stays chosen. Resolves with whether the app starts again.
   */
  choose(mode: CarMode, mayReload: () => boolean): Promise<boolean>;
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

  async choose(mode: CarMode, mayReload: () => boolean): Promise<boolean> {
    const address = new URL(window.location.href);
    const remembered = this.#settings.value(carModeSetting).value;
    try {
      await this.#settings.set(carModeSetting, mode);
      // The address must not name the other car, or it would win over the choice again.
      address.searchParams.delete(carModeParameter);
    } catch (error) {
      // Not remembered: the address carries the choice for this launch at least.
      debugLog(`[Settings] car mode not saved: ${errorText(error)}`);
      address.searchParams.set(carModeParameter, mode);
    }
    if (!mayReload()) {
      // A link came up during the write: the reload would cut it, so the choice is taken back.
      await this.#settings.set(carModeSetting, remembered).catch((error: unknown) => {
        debugLog(`[Settings] car mode not restored: ${errorText(error)}`);
      });
      return false;
    }
    window.history.replaceState(null, '', address);
    window.location.reload();
    return true;
  }
}
