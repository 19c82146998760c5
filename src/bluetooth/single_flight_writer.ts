/**
 * Never more than one write outstanding, and nothing queued, yet the last value always arrives:
 * a value offered while a write is outstanding takes the one slot (replacing an older one), and the
 * slot is written when the outstanding write completes, unless the peer already holds that value.
 *
 * `write` resolves true when the peer acknowledged the value and false when nothing was delivered;
 * it must not reject.
 */
export class SingleFlightWriter<T> {
  readonly #write: (value: T) => Promise<boolean>;
  #inFlight = false;
  #behind: { readonly value: T } | undefined;
  /** Increased by `forget`, so a write that completes for a released link counts as delivered to nobody. */
  #link = 0;

  constructor(write: (value: T) => Promise<boolean>) {
    this.#write = write;
  }

  async offer(value: T): Promise<void> {
    if (this.#inFlight) {
      this.#behind = { value };
      return;
    }
    const link = this.#link;
    this.#inFlight = true;
    let delivered: boolean;
    try {
      delivered = await this.#write(value);
    } finally {
      // A write of a released link may never settle; the next link's writes do not wait for it.
      if (link === this.#link) this.#inFlight = false;
    }
    if (link !== this.#link) return;
    const behind = this.#behind;
    this.#behind = undefined;
    if (behind === undefined) return;
    const peerHoldsIt = delivered && Object.is(behind.value, value);
    if (!peerHoldsIt) await this.offer(behind.value);
  }

  /**
   * The link the values were meant for is gone: drop the slot, and let the next value go out at once;
   * whatever is outstanding still completes, for nobody.
   */
  forget(): void {
    this.#behind = undefined;
    this.#inFlight = false;
    this.#link += 1;
  }
}
