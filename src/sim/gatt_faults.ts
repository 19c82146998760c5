/** Failures of single characteristics, each in force until cleared. */
export class GattFaults {
  /**
   * The setters lower-case their keys but the lookups take the uuid as given, so a lookup matches
   * only when passed a lower-case uuid.
   */
  readonly #reads = new Map<string, string>();
  readonly #notifies = new Map<string, string>();
  readonly #writes = new Map<string, string>();
  readonly #ackDelays = new Map<string, number>();
  /**
   * Kept apart from the per-characteristic messages, so ending it leaves those in force.
   */
  #allWrites: string | undefined;

  failRead(uuid: string, message: string): void {
    this.#reads.set(uuid.toLowerCase(), message);
  }
  failNotify(uuid: string, message: string): void {
    this.#notifies.set(uuid.toLowerCase(), message);
  }
  failWrite(uuid: string, message: string): void {
    this.#writes.set(uuid.toLowerCase(), message);
  }
  /** Every write fails with `message`; undefined ends it. */
  failAllWrites(message: string | undefined): void {
    this.#allWrites = message;
  }
  /**
   * Reports the blanket failure alone; messages set through `failWrite` do not count.
   */
  get allWritesFail(): boolean {
    return this.#allWrites !== undefined;
  }
  delayWriteAck(uuid: string, ms: number): void {
    this.#ackDelays.set(uuid.toLowerCase(), ms);
  }

  /** The message a read of `uuid` fails with, or undefined. */
  readFailure(uuid: string): string | undefined {
    return this.#reads.get(uuid);
  }
  notifyFailure(uuid: string): string | undefined {
    return this.#notifies.get(uuid);
  }
  /**
   * A characteristic's own message wins over the blanket one, and `??` lets even an empty message
   * count as a failure.
   */
  writeFailure(uuid: string): string | undefined {
    return this.#writes.get(uuid) ?? this.#allWrites;
  }
  /**
   * Without a set delay this is 0.
   */
  ackDelayMs(uuid: string): number {
    return this.#ackDelays.get(uuid) ?? 0;
  }

  clear(): void {
    this.#reads.clear();
    this.#notifies.clear();
    this.#writes.clear();
    this.#ackDelays.clear();
    this.#allWrites = undefined;
  }
}
