/** A short vibration where the device can give one; elsewhere nothing happens. */
export interface Haptics {
  vibrate(durationMs: number): void;
}
