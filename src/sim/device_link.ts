import type { ConnectionState, DeviceHandle, Subscription } from '../platform/ble_central';
import { ListenerSet } from './listener_set';
import { SimTiming } from './sim_timing';

export const bluetoothOffMessage = 'Bluetooth is off';
export const connectionTimedOutMessage = 'Connection timed out';
const defaultConnectFailure = 'Connection failed';

/** What a link needs of the world around it. */
export interface LinkHooks {
  adapterIsOn(): boolean;
  /** Called just before the link reports connected. */
  onLinkUp(): void;
  /** Called as soon as the link stops being connected, before the state is reported. */
  onLinkDown(): void;
}

function timeoutError(): Error {
  const error = new Error(connectionTimedOutMessage);
  error.name = 'TimeoutError';
  return error;
}

/** One connection attempt: its promise and the timers that will settle it. */
class PendingConnect {
  readonly #timers: ReturnType<typeof setTimeout>[] = [];
  /** The device was out of reach: the attempt comes up once it is back. */
  awaitsReach = false;

  constructor(
    readonly resolve: () => void,
    readonly reject: (error: Error) => void,
  ) {}

  after(ms: number, action: () => void): void {
    this.#timers.push(setTimeout(action, ms));
  }

  clearTimers(): void {
    for (const timer of this.#timers) clearTimeout(timer);
  }
}

type Outcome = { kind: 'succeed' } | { kind: 'fail'; message: string } | { kind: 'hang' };

/**
 * The phone's link to one device: its connection state and the attempts to bring it up. A device that
 * does not take connections (the neighbours) lets every attempt run into its time-out.
 */
export class DeviceLink {
  #state: ConnectionState = 'disconnected';
  readonly #listeners = new ListenerSet<ConnectionState>();
  #attempt: PendingConnect | undefined;
  #closing: ReturnType<typeof setTimeout> | undefined;
  #disconnectWaiters: (() => void)[] = [];
  #failuresLeft = 0;
  #failureMessage = defaultConnectFailure;
  #hangsLeft = 0;
  #disconnectHangs = false;
  #reachable = true;

  constructor(
    readonly device: DeviceHandle,
    private readonly acceptsConnections: boolean,
    private readonly hooks: LinkHooks,
  ) {}

  get state(): ConnectionState {
    return this.#state;
  }

  /** The current state first, then every change. */
  onState(listener: (state: ConnectionState) => void): Subscription {
    listener(this.#state);
    return this.#listeners.add(listener);
  }

  failNextConnects(count: number, message = defaultConnectFailure): void {
    this.#failuresLeft = count;
    this.#failureMessage = message;
  }

  hangNextConnects(count: number): void {
    this.#hangsLeft = count;
  }

  hangDisconnect(hang: boolean): void {
    this.#disconnectHangs = hang;
  }

  /** Out of reach, the link drops and an attempt waits, until its time-out, for the device to come back. */
  setReachable(reachable: boolean): void {
    this.#reachable = reachable;
    if (!reachable) this.drop();
    const attempt = this.#attempt;
    if (reachable && attempt?.awaitsReach === true) {
      attempt.awaitsReach = false;
      attempt.after(SimTiming.connectMs, () => this.#linkUp());
    }
  }

  connect(timeoutMs: number): Promise<void> {
    if (!this.hooks.adapterIsOn()) return Promise.reject(new Error(bluetoothOffMessage));
    if (this.#state === 'connected') return Promise.resolve();
    if (this.#state === 'connecting') return Promise.reject(new Error('Connection already in progress'));
    if (this.#state === 'disconnecting') return Promise.reject(new Error('Disconnection in progress'));
    return new Promise<void>((resolve, reject) => {
      const attempt = new PendingConnect(resolve, reject);
      this.#attempt = attempt;
      this.#setState('connecting');
      // An infinite time-out means none (setTimeout would take it as 1 ms).
      if (Number.isFinite(timeoutMs)) attempt.after(timeoutMs, () => this.#failAttempt(timeoutError()));
      const outcome = this.#nextOutcome();
      attempt.awaitsReach = this.acceptsConnections && !this.#reachable;
      if (outcome.kind === 'succeed') attempt.after(SimTiming.connectMs, () => this.#linkUp());
      if (outcome.kind === 'fail') {
        attempt.after(SimTiming.connectMs, () => this.#failAttempt(new Error(outcome.message)));
      }
    });
  }

  /** Resolves once the device is disconnected; cancels an attempt under way. */
  disconnect(): Promise<void> {
    if (this.#disconnectHangs) return new Promise<void>(() => {});
    if (this.#state === 'connecting') this.#failAttempt(new Error('Connection cancelled'));
    if (this.#state === 'disconnected') return Promise.resolve();
    if (this.#state === 'connected') {
      this.hooks.onLinkDown();
      this.#setState('disconnecting');
      this.#closing = setTimeout(() => this.#settleDisconnected(), SimTiming.disconnectMs);
    }
    return new Promise<void>((resolve) => this.#disconnectWaiters.push(resolve));
  }

  /** The link is lost (the peer went away or out of range): no 'disconnecting' on the way. */
  drop(): void {
    if (this.#state === 'connected') this.hooks.onLinkDown();
    if (this.#state === 'connected' || this.#state === 'disconnecting') this.#settleDisconnected();
  }

  /** The phone's Bluetooth went off: an attempt fails and a link is lost. */
  adapterTurnedOff(): void {
    this.#failAttempt(new Error(bluetoothOffMessage));
    this.drop();
  }

  #nextOutcome(): Outcome {
    if (!this.acceptsConnections || !this.#reachable) return { kind: 'hang' };
    if (this.#failuresLeft > 0) {
      this.#failuresLeft--;
      return { kind: 'fail', message: this.#failureMessage };
    }
    if (this.#hangsLeft > 0) {
      this.#hangsLeft--;
      return { kind: 'hang' };
    }
    return { kind: 'succeed' };
  }

  #linkUp(): void {
    // Gone out of reach while the attempt ran: it waits for the car until its time-out.
    if (!this.#reachable) {
      if (this.#attempt !== undefined) this.#attempt.awaitsReach = true;
      return;
    }
    const attempt = this.#takeAttempt();
    if (attempt === undefined) return;
    this.hooks.onLinkUp();
    this.#setState('connected');
    attempt.resolve();
  }

  #failAttempt(error: Error): void {
    const attempt = this.#takeAttempt();
    if (attempt === undefined) return;
    this.#setState('disconnected');
    attempt.reject(error);
  }

  #takeAttempt(): PendingConnect | undefined {
    const attempt = this.#attempt;
    attempt?.clearTimers();
    this.#attempt = undefined;
    return attempt;
  }

  #settleDisconnected(): void {
    clearTimeout(this.#closing);
    this.#closing = undefined;
    this.#setState('disconnected');
    const waiters = this.#disconnectWaiters;
    this.#disconnectWaiters = [];
    for (const resolve of waiters) resolve();
  }

  #setState(state: ConnectionState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#listeners.emit(state);
  }
}
