import { App } from '@capacitor/app';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import { ListenerList } from '../utils/listener_list';
import type { AppLifecycle } from './app_lifecycle';

/**
 * The app in the phone's shell. It goes out of sight at whichever comes first of the shell's `pause`,
 * its state turning inactive and the web view's own `visibilitychange`, and comes back at the first of
 * `resume`, the state turning active and the page showing again; each change is told once. iOS turns
 * the app inactive without pausing it while a call, the control centre or a system alert covers it.
 * The back gesture is Android's.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  readonly #visibility = new ListenerList<boolean>();
  readonly #back = new ListenerList();
  #visible = document.visibilityState === 'visible';

  constructor() {
    document.addEventListener('visibilitychange', () => this.#seen(document.visibilityState === 'visible'));
    reportFailure(
      'pause',
      App.addListener('pause', () => this.#seen(false)),
    );
    reportFailure(
      'resume',
      App.addListener('resume', () => this.#seen(true)),
    );
    reportFailure(
      'appStateChange',
      App.addListener('appStateChange', ({ isActive }) => this.#seen(isActive)),
    );
    // While a back-button listener is installed, the shell no longer leaves the app by itself.
    reportFailure(
      'backButton',
      App.addListener('backButton', () => this.#back.notify()),
    );
  }

  get visible(): boolean {
    return this.#visible;
  }

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    return this.#visibility.add(listener);
  }

  onBackGesture(listener: () => void): () => void {
    return this.#back.add(listener);
  }

  exitApp(): void {
    App.exitApp().catch((error: unknown) => debugLog(`[App] exit failed: ${errorText(error)}`));
  }

  #seen(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    this.#visibility.notify(visible);
  }
}

function reportFailure(event: string, listening: Promise<unknown>): void {
  listening.catch((error: unknown) => debugLog(`[App] no ${event} events: ${errorText(error)}`));
}
