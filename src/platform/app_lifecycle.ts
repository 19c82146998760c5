/**
 * The app's place on the phone: whether the driver can see it, and the system's back gesture. The
 * console stops the car when it goes out of sight and asks before the back gesture leaves it.
 */
export interface AppLifecycle {
  /** Whether the app is in sight now. */
  readonly visible: boolean;
  /**
   * Called with false when the app goes out of sight (another app in front, the screen locked, the
   * browser tab hidden) and with true when it comes back; returns the remover.
   */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /**
   * Called for the system's back gesture, which then no longer leaves the app by itself; returns the
   * remover. A platform without one never calls it.
   */
  onBackGesture(listener: () => void): () => void;
  /** Leaves the app, where the platform lets an app do so; elsewhere nothing happens. */
  exitApp(): void;
}
