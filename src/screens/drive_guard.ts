import type { BleController } from '../bluetooth/ble_controller';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { ScreenWakeLock } from '../platform/wake_lock';

/**
 * Keeps the car from running unseen. When the console goes out of the driver's sight (the app hidden
 * or inactive, or the console covered by the turn-the-phone hint) the throttle goes to 0 at once and a
 * held brake is let go; coming back restores neither. While it is out of sight the console is not at
 * hand: its throttle and brake take no touch, so a finger the platform never lifted cannot drive the
 * car again on return. While the link is ready the screen is kept on, asked for again each time the
 * app is back in sight (a browser lets the lock go when the page is hidden).
 */
export class DriveGuard {
  readonly #controller: BleController;
  readonly #wakeLock: ScreenWakeLock | undefined;
  readonly #onChange: () => void;
  readonly #removers: readonly (() => void)[];
  #covered = false;
  #inSight: boolean;
  #keptAwake = false;

  /**
   * Without a lifecycle the app is taken to stay in sight; without a wake lock the screen does as it
   * likes. `onChange` hears each change of `covered` or `inSight`, after the car was stopped for it.
   */
  constructor(
    controller: BleController,
    lifecycle: AppLifecycle | undefined,
    wakeLock: ScreenWakeLock | undefined,
    onChange: () => void = () => {},
  ) {
    this.#controller = controller;
    this.#wakeLock = wakeLock;
    this.#onChange = onChange;
    this.#inSight = lifecycle?.visible ?? true;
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
    if (covered) this.#controller.stopDriving();
    this.#onChange();
  }

  /** Whether the app is in sight, covered or not: what the brake on the turn-the-phone hint needs. */
  get inSight(): boolean {
    return this.#inSight;
  }

  /** Whether the driver can use the console: the app in sight and the console not covered. */
  get atHand(): boolean {
    return this.#inSight && !this.#covered;
  }

  dispose(): void {
    for (const remove of this.#removers) remove();
    if (this.#keptAwake) void this.#wakeLock?.allowSleep();
    this.#keptAwake = false;
  }

  readonly #onVisibility = (visible: boolean): void => {
    if (visible === this.#inSight) return;
    this.#inSight = visible;
    if (!visible) this.#controller.stopDriving();
    else if (this.#keptAwake) void this.#wakeLock?.keepAwake();
    this.#onChange();
  };

  readonly #onLink = (): void => {
    const connected = this.#controller.isConnected;
    if (connected === this.#keptAwake) return;
    this.#keptAwake = connected;
    void (connected ? this.#wakeLock?.keepAwake() : this.#wakeLock?.allowSleep());
  };
}
