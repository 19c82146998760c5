import type { Haptics } from './haptics';

/** The browser's vibration, where it has one (Chrome on Android does; desktop and iOS browsers do not). */
export const browserHaptics: Haptics = {
  vibrate(durationMs) {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(durationMs);
  },
};
