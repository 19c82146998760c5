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
 *
 * `value` answers for an event at once, so the caller tells a notification itself: every event of
 * the radio passes here, and a call through a listener that each caller sets would be a call the
 * engine cannot inline. Only the events held back for a read go to `onHeldBack`, when it ends.
 */
export class CarNotifications {
  readonly #onHeldBack: (payload: Bytes) => void;
  readonly #readsEchoed: boolean;
  #replaySeen = false;
  #readsOutstanding = 0;
  #waiting: Bytes[] = [];

  /** `onHeldBack` hears each notification that waited for a read, once the read has ended. */
  constructor(onHeldBack: (payload: Bytes) => void, readsEchoed: boolean) {
    this.#onHeldBack = onHeldBack;
    this.#readsEchoed = readsEchoed;
  }

  /** One value event of the subscription, in the order of arrival: whether it is the car's, to tell now. */
  value(payload: Bytes): boolean {
    if (!this.#replaySeen) {
      this.#replaySeen = true;
      return false;
    }
    if (!this.#readsEchoed || this.#readsOutstanding === 0) return true;
    this.#waiting.push(payload);
    return false;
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
    for (const payload of notified) this.#onHeldBack(payload);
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
