/** A short vibration where the device can give one; elsewhere nothing happens. */
export interface Haptics {
  vibrate(durationMs: number): void;
}

/** The browser's vibration, where it has one (Chrome on Android does; desktop and iOS browsers do not). */
export const browserHaptics: Haptics = {
  vibrate(durationMs) {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(durationMs);
  },
};
