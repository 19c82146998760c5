import { Observable } from '../utils/observable';

/** What kind of request failed. */
export enum TrafficErrorKind {
  read = 'read',
  write = 'write',
  subscribe = 'subscribe',
}

/** The last failure on one characteristic: its text and the wall-clock time it came, in ms since the epoch. */
export interface TrafficError {
  readonly kind: TrafficErrorKind;
  readonly text: string;
  readonly atMs: number;
}

/** What one characteristic carried on the current link (or the last one, once it has ended). */
export interface CharacteristicTraffic {
  readonly uuid: string;
  /** Notifications received over the last second; 0 without a link. */
  readonly notificationsPerSecond: number;
  readonly notifications: number;
  readonly reads: number;
  readonly readFailures: number;
  /** Write requests sent, failed ones included. */
  readonly writes: number;
  readonly writeFailures: number;
  readonly lastError: TrafficError | null;
}

/** How often the notification counts are sampled for the rates, and how many samples make a second. */
const sampleMs = 100;
const samplesPerWindow = 10;

/**
 * The counts of one characteristic. The radio calls `notified` for every notification, so it does
 * nothing but count: no clock, no allocation. The rate comes from the meter's samples of the count.
 */
export class TrafficCounter {
  readonly uuid: string;
  #notifications = 0;
  #reads = 0;
  #readFailures = 0;
  #writes = 0;
  #writeFailures = 0;
  #lastError: TrafficError | null = null;
  /** The notification count at each of the meter's sample times, the oldest first. */
  readonly #samples: number[] = [];

  /** `samplesSoFar`: how many samples the link has had before this counter's first use, all of 0. */
  constructor(uuid: string, samplesSoFar: number) {
    this.uuid = uuid;
    for (let i = 0; i < samplesSoFar; i++) this.#samples.push(0);
  }

  notified(): void {
    this.#notifications += 1;
  }

  readDone(): void {
    this.#reads += 1;
  }

  readFailed(text: string): void {
    this.#reads += 1;
    this.#readFailures += 1;
    this.failed(TrafficErrorKind.read, text);
  }

  writeSent(): void {
    this.#writes += 1;
  }

  writeFailed(text: string): void {
    this.#writeFailures += 1;
    this.failed(TrafficErrorKind.write, text);
  }

  failed(kind: TrafficErrorKind, text: string): void {
    this.#lastError = { kind, text, atMs: Date.now() };
  }

  /** Takes the count at a sample time; with `dropOldest` the oldest sample leaves the window. */
  sample(dropOldest: boolean): void {
    this.#samples.push(this.#notifications);
    if (dropOldest) this.#samples.shift();
  }

  clearSamples(): void {
    this.#samples.length = 0;
  }

  /** `spanMs`: the time between the oldest and the newest sample. */
  snapshot(spanMs: number): CharacteristicTraffic {
    const samples = this.#samples;
    const counted = samples.length < 2 ? 0 : samples[samples.length - 1]! - samples[0]!;
    return {
      uuid: this.uuid,
      notificationsPerSecond: spanMs > 0 ? (counted * 1000) / spanMs : 0,
      notifications: this.#notifications,
      reads: this.#reads,
      readFailures: this.#readFailures,
      writes: this.#writes,
      writeFailures: this.#writeFailures,
      lastError: this.#lastError,
    };
  }

  reset(): void {
    this.#notifications = 0;
    this.#reads = 0;
    this.#readFailures = 0;
    this.#writes = 0;
    this.#writeFailures = 0;
    this.#lastError = null;
    this.#samples.length = 0;
  }
}

/**
 * The traffic of the link per characteristic, keyed by lower-case UUID: notifications (with their
 * rate over a sliding second), reads, writes sent and failed, and the last failure. The link
 * controller feeds it and starts it afresh on each new link; the counts of a link stay readable after
 * it ended. While a link is up it samples the notification counts ten times a second and notifies its
 * listeners after each sample, so a view redraws at that pace and never at the pace of the radio.
 */
export class TrafficMeter extends Observable {
  readonly #counters = new Map<string, TrafficCounter>();
  /** The wall-clock time of each sample, the oldest first; empty without a link. */
  readonly #sampleTimes: number[] = [];
  #sampler: ReturnType<typeof setInterval> | undefined;

  /** The counter of one characteristic, made at its first use; the same object for every link. */
  counter(uuid: string): TrafficCounter {
    let counter = this.#counters.get(uuid);
    if (counter === undefined) {
      counter = new TrafficCounter(uuid, this.#sampleTimes.length);
      this.#counters.set(uuid, counter);
    }
    return counter;
  }

  /** A new link: every count starts from 0 and the rates are measured from now. */
  newLink(): void {
    if (this.isDisposed) return;
    this.#stopSampling();
    for (const counter of this.#counters.values()) counter.reset();
    this.#sample();
    this.#sampler = setInterval(() => {
      this.#sample();
      this.notifyListeners();
    }, sampleMs);
    this.notifyListeners();
  }

  /** The link is gone: the rates fall to 0; the counts stay until the next link. */
  linkEnded(): void {
    if (this.#sampler === undefined) return;
    this.#stopSampling();
    this.notifyListeners();
  }

  /** Every characteristic that carried something since the link began, in the order each first did. */
  traffic(): CharacteristicTraffic[] {
    const times = this.#sampleTimes;
    const spanMs = times.length < 2 ? 0 : times[times.length - 1]! - times[0]!;
    return [...this.#counters.values()].map((counter) => counter.snapshot(spanMs));
  }

  override dispose(): void {
    this.#stopSampling();
    super.dispose();
  }

  #sample(): void {
    this.#sampleTimes.push(Date.now());
    const dropOldest = this.#sampleTimes.length > samplesPerWindow + 1;
    if (dropOldest) this.#sampleTimes.shift();
    for (const counter of this.#counters.values()) counter.sample(dropOldest);
  }

  #stopSampling(): void {
    clearInterval(this.#sampler);
    this.#sampler = undefined;
    this.#sampleTimes.length = 0;
    for (const counter of this.#counters.values()) counter.clearSamples();
  }
}
