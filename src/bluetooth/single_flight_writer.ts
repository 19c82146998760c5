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
      this.#inFlight = false;
    }
    const behind = this.#behind;
    this.#behind = undefined;
    if (behind === undefined) return;
    const peerHoldsIt = delivered && link === this.#link && Object.is(behind.value, value);
    if (!peerHoldsIt) await this.offer(behind.value);
  }

  /** The link the values were meant for is gone: drop the slot; whatever is outstanding still completes. */
  forget(): void {
    this.#behind = undefined;
    this.#link += 1;
  }
}
