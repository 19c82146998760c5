import type { BleController } from '../bluetooth/ble_controller';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { ScreenWakeLock } from '../platform/wake_lock';

/**
 * Keeps the car from running unseen. When the console goes out of the driver's sight (the app hidden,
 * or the console covered by the turn-the-phone hint) the throttle goes to 0 at once and a held brake
 * is let go; coming back restores neither. While the link is ready the screen is kept on, asked for
 * again each time the app is back in sight (a browser lets the lock go when the page is hidden).
 */
export class DriveGuard {
  readonly #controller: BleController;
  readonly #wakeLock: ScreenWakeLock | undefined;
  readonly #onOutOfSight: () => void;
  readonly #removers: readonly (() => void)[];
  #covered = false;
  #keptAwake = false;

  /**
   * Without a lifecycle the app is taken to stay in sight; without a wake lock the screen does as it
   * likes. `onOutOfSight` hears each time the car is stopped for it, after the stop (a timed run ends).
   */
  constructor(
    controller: BleController,
    lifecycle: AppLifecycle | undefined,
    wakeLock: ScreenWakeLock | undefined,
    onOutOfSight: () => void = () => {},
  ) {
    this.#controller = controller;
    this.#wakeLock = wakeLock;
    this.#onOutOfSight = onOutOfSight;
    this.#removers = [
      controller.addListener(this.#onLink),
      ...(lifecycle === undefined ? [] : [lifecycle.onVisibilityChange(this.#onVisibility)]),
    ];
    this.#onLink();
  }

  /** Whether the turn-the-phone hint covers the console. */
  get covered(): boolean {
    return this.#covered;
  }

  set covered(covered: boolean) {
    if (covered === this.#covered) return;
    this.#covered = covered;
    if (covered) this.#stop();
  }

  dispose(): void {
    for (const remove of this.#removers) remove();
    if (this.#keptAwake) void this.#wakeLock?.allowSleep();
    this.#keptAwake = false;
  }

  readonly #onVisibility = (visible: boolean): void => {
    if (!visible) this.#stop();
    else if (this.#keptAwake) void this.#wakeLock?.keepAwake();
  };

  #stop(): void {
    this.#controller.stopDriving();
    this.#onOutOfSight();
  }

  readonly #onLink = (): void => {
    const connected = this.#controller.isConnected;
    if (connected === this.#keptAwake) return;
    this.#keptAwake = connected;
    void (connected ? this.#wakeLock?.keepAwake() : this.#wakeLock?.allowSleep());
  };
}
