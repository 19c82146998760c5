import { KeepAwake } from '@capacitor-community/keep-awake';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import type { ScreenWakeLock } from './wake_lock';

/** The phone's own keep-awake flag, through the community plugin; it holds across pause and resume. */
export class CapacitorWakeLock implements ScreenWakeLock {
  async keepAwake(): Promise<void> {
    try {
      await KeepAwake.keepAwake();
    } catch (error) {
      debugLog(`[WakeLock] keep awake failed: ${errorText(error)}`);
    }
  }

  async allowSleep(): Promise<void> {
    try {
      await KeepAwake.allowSleep();
    } catch (error) {
      debugLog(`[WakeLock] allow sleep failed: ${errorText(error)}`);
    }
  }
}
