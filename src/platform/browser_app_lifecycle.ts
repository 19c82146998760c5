import { ListenerList } from '../utils/listener_list';
import type { AppLifecycle } from './app_lifecycle';

/** A browser tab: in sight while the page is visible. The back button is the browser's, not the app's. */
export class BrowserAppLifecycle implements AppLifecycle {
  readonly #listeners = new ListenerList<boolean>();

  constructor() {
    document.addEventListener('visibilitychange', () => this.#listeners.notify(this.visible));
  }

  get visible(): boolean {
    return document.visibilityState === 'visible';
  }

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    return this.#listeners.add(listener);
  }

  onBackGesture(_listener: () => void): () => void {
    return () => {};
  }

  exitApp(): void {}
}
