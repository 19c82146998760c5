/**
 * A setting of the car that the console shows as soon as the driver changes it, before the car has
 * confirmed it. When the newest write of it fails, the setting shows again what the car holds: the
 * value read from it or the last one it accepted.
 */
export class OptimisticSetting<T> {
  #shown: T;
  #held: T;
  /** Counts the presses, so a failed older write does not undo a newer one. */
  #latestPress = 0;

  constructor(initial: T) {
    this.#shown = initial;
    this.#held = initial;
  }

  get value(): T {
    return this.#shown;
  }

  /** The car reports that it holds `value`. */
  fromCar(value: T): void {
    this.#shown = value;
    this.#held = value;
  }

  /** The driver asks for `value`: it shows at once. Returns what `written` takes. */
  press(value: T): number {
    this.#shown = value;
    this.#latestPress += 1;
    return this.#latestPress;
  }

  written(press: number, value: T, accepted: boolean): void {
    if (accepted) this.#held = value;
    else if (press === this.#latestPress) this.#shown = this.#held;
  }

  /** A new link: the car's value is not known yet, and writes still out speak for nobody. */
  reset(value: T): void {
    this.#latestPress += 1;
    this.fromCar(value);
  }
}
