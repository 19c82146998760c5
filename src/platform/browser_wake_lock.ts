import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import type { ScreenWakeLock } from './wake_lock';

/**
 * The Screen Wake Lock API. The browser lets the lock go by itself whenever the page is hidden, so
 * the owner asks again each time the page is back in sight. A browser without the API keeps nothing.
 */
export class BrowserWakeLock implements ScreenWakeLock {
  #sentinel: WakeLockSentinel | undefined;
  #wanted = false;

  async keepAwake(): Promise<void> {
    this.#wanted = true;
    if (this.#holds()) return;
    if (!('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      // Let go meanwhile, or another ask was granted first: the lock that arrives late is released at once.
      if (this.#wanted && !this.#holds()) this.#sentinel = sentinel;
      else await sentinel.release();
    } catch (error) {
      debugLog(`[WakeLock] screen kept on refused: ${errorText(error)}`);
    }
  }

  async allowSleep(): Promise<void> {
    this.#wanted = false;
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    try {
      await sentinel?.release();
    } catch (error) {
      debugLog(`[WakeLock] release failed: ${errorText(error)}`);
    }
  }

  #holds(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }
}
