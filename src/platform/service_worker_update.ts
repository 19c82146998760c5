import { registerSW } from 'virtual:pwa-register';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import { Observable } from '../utils/observable';
import type { AppUpdate } from './app_update';

/**
 * The service worker that keeps the built app for offline use, and its updates. Registered at once
 * when made; made only in a browser, never in the phone shells, which carry the app themselves.
 *
 * A new version waits until the driver takes it here. When another window of the app takes it, the
 * new version takes this window over too, but this page keeps running the old code: it is not
 * reloaded under the driver, and offers the reload instead.
 */
export class ServiceWorkerUpdate extends Observable implements AppUpdate {
  #waiting = false;
  /**
   * Set by "更新" here: the new version taking over then reloads this page, unless a link came up
   * while it took over.
   */
  #mayReload: (() => boolean) | null = null;
  /** The new version runs already, taken by another window: only the reload is left. */
  #takenOver = false;
  readonly #takeOver: () => Promise<void>;

  constructor() {
    super();
    this.#takeOver = registerSW({
      immediate: true,
      onNeedRefresh: () => this.#offer(),
      onNeedReload: () => {
        if (this.#mayReload?.() === true) {
          window.location.reload();
          return;
        }
        this.#takenOver = true;
        this.#offer();
      },
      onOfflineReady: () => debugLog('[App] ready to open offline'),
      onRegisterError: (error: unknown) =>
        debugLog(`[App] service worker not registered: ${errorText(error)}`),
    });
  }

  get waiting(): boolean {
    return this.#waiting;
  }

  async apply(mayReload: () => boolean): Promise<void> {
    if (this.#takenOver) {
      window.location.reload();
      return;
    }
    this.#mayReload = mayReload;
    await this.#takeOver();
  }

  #offer(): void {
    debugLog('[App] a new version is waiting');
    this.#waiting = true;
    this.notifyListeners();
  }
}
