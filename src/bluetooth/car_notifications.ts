import type { Bytes } from '../utils/protocol';

/**
 * Tells the car's notifications apart from the other value events of a notifying characteristic.
 * The first event of a subscription replays the last value the client knows, and on some platforms
 * (Web Bluetooth among them) every read of the characteristic also comes back as a value event:
 * neither is a notification of the car. Equal values are notifications all the same: a car at a
 * steady pace laps in the same time again and again, and holds its RPM.
 *
 * On a platform that echoes reads, value events wait while a read is outstanding; when the read
 * answers, the last waiting event that carries the answer's bytes is taken for its echo (the platform
 * fires the echo just before the read resolves), and the others are the car's, in their order. Where
 * reads are not echoed, every event after the replay is the car's, also one that carries the read's
 * answer: the car notified in the time it answers.
 */
export class CarNotifications {
  readonly #onNotified: (payload: Bytes, heldBack: boolean) => void;
  readonly #readsEchoed: boolean;
  #replaySeen = false;
  #readsOutstanding = 0;
  #waiting: Bytes[] = [];

  /** `onNotified` hears each notification, `heldBack` when it is told after a read it waited for. */
  constructor(onNotified: (payload: Bytes, heldBack: boolean) => void, readsEchoed: boolean) {
    this.#onNotified = onNotified;
    this.#readsEchoed = readsEchoed;
  }

  /** One value event of the subscription, in the order of arrival. */
  value(payload: Bytes): void {
    if (!this.#replaySeen) {
      this.#replaySeen = true;
      return;
    }
    if (this.#readsEchoed && this.#readsOutstanding > 0) this.#waiting.push(payload);
    else this.#onNotified(payload, false);
  }

  /** The app starts a read of the characteristic. */
  readStarted(): void {
    this.#readsOutstanding += 1;
  }

  /** The read ended: with its answer, or `undefined` when it failed (and so has no echo). */
  readEnded(answer: Bytes | undefined): void {
    this.#readsOutstanding -= 1;
    if (answer !== undefined) {
      const echo = this.#waiting.findLastIndex((payload) => sameBytes(payload, answer));
      if (echo >= 0) this.#waiting.splice(echo, 1);
    }
    if (this.#readsOutstanding > 0) return;
    const notified = this.#waiting;
    this.#waiting = [];
    for (const payload of notified) this.#onNotified(payload, true);
  }

  /** Forgets the events waiting for a read to end: they are told to nobody. */
  forgetWaiting(): void {
    this.#waiting = [];
  }
}

function sameBytes(a: Bytes, b: Bytes): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
