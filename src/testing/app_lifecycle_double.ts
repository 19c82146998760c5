import type { AppLifecycle } from '../platform/app_lifecycle';
import type { ScreenWakeLock } from '../platform/wake_lock';
import { ListenerList } from '../utils/listener_list';

/** The phone around the app, in a test's hands: it hides and shows the app and makes the back gesture. */
export class FakeAppLifecycle implements AppLifecycle {
  readonly #visibility = new ListenerList<boolean>();
  readonly #back = new ListenerList();
  #visible = true;
  /** How often the app asked to be left. */
  exits = 0;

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
    this.exits += 1;
  }

  /** Another app comes to the front, or the screen locks. */
  hide(): void {
    this.#visible = false;
    this.#visibility.notify(false);
  }

  show(): void {
    this.#visible = true;
    this.#visibility.notify(true);
  }

  /** The driver swipes in from the screen's edge. */
  backGesture(): void {
    this.#back.notify();
  }
}

/** Records what the app asks of the screen: `true` for kept on, `false` for allowed to sleep. */
export class RecordingWakeLock implements ScreenWakeLock {
  readonly requests: boolean[] = [];

  async keepAwake(): Promise<void> {
    this.requests.push(true);
  }

  async allowSleep(): Promise<void> {
    this.requests.push(false);
  }
}
