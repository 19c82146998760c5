/*
 * Generates random scenarios with fast-check and runs each against a real BleController on a
 * simulated radio. A scenario fixes the car's shape and a list of steps: driver operations, radio
 * faults and clock advances. ModelWatch listens to the controller's log and notifications, and is
 * asked to check the state after each step and again once the radio is quiet. Broken promises are
 * collected as text and compared with an empty list at the end of the run, which lets fast-check
 * shrink a failing scenario. Scenarios share the fake clock and the list of unhandled rejections,
 * so they must run one after another and clean up behind them.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDebugLogSink } from '../utils/debug_log';
import { BlePhase } from './ble_connection_state';
import { BleController } from './ble_controller';
import { BrakeActionKind, BrakeSequence, BrakeStep } from './brake_sequence';
import {
  BrakeEnabledSpec,
  carName,
  characteristicCatalogue,
  DutySpec,
  notifyingUuids,
  SwitchSpec,
} from './characteristic_spec';
import { withFakeClock } from '../testing/fake_clock';
import { LinkDrive } from '../testing/link_test_driver';

/**
 * A randomised model of the driver, the radio and the clock: random operations (also after
 * dispose), injected faults (including client calls that never answer and the adapter switching
 * off or losing its permission at any moment) and timer advances, with the controller's promises
 * checked after every step and once the radio has fallen quiet.
 */

const uuids = characteristicCatalogue.map((entry) => entry.uuid);

/**
 * One program for the controller to send and one for it to refuse. The model asks the same of
 * both: the returned promise must not reject.
 */
const validProgram = new BrakeSequence(30, [new BrakeStep(BrakeActionKind.brakePulse, 0, 250)]);
const invalidProgram = new BrakeSequence(101, []);

/**
 * Operations are plain data, so a failing scenario can be printed with JSON.stringify, shrunk and
 * replayed. `next` names no action of its own; it is resolved from the controller's phase at the
 * moment it is applied.
 */
type Operation =
  | { op: 'next' }
  | { op: 'startScan' }
  | { op: 'reconnect' }
  | { op: 'requestEnable' }
  | { op: 'stopScan' }
  | { op: 'pick' }
  | { op: 'disconnect' }
  | { op: 'readAllValues' }
  | { op: 'writeBrake'; on: boolean }
  | { op: 'toggleSwitch'; on: boolean }
  | { op: 'writeBrakeEnabled'; on: boolean }
  | { op: 'writeHallThreshold'; value: number }
  | { op: 'triggerHallRezero' }
  | { op: 'writeBrakeSequence'; valid: boolean }
  | { op: 'throttle'; percent: number }
  | { op: 'dispose' }
  /** The driver's tap lands while the next such client call is outstanding. */
  | { op: 'during'; call: InterruptedCall; tap: Tap };

type InterruptedCall =
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'disconnect'
  | 'discoverServices'
  | 'read'
  | 'setNotifyValue'
  | 'write';
/**
 * Only operations without parameters, and no `during` among them, so an interruption cannot nest
 * another one.
 */
type Tap =
  { op: 'startScan' } | { op: 'stopScan' } | { op: 'pick' } | { op: 'disconnect' } | { op: 'dispose' };

/**
 * The `fail...` faults make a call answer with an error, while the `hang...` ones leave it without
 * an answer. The two need separate cover, since only a timeout in the controller gets it out of a
 * hang.
 */
type Fault =
  | { fault: 'setSupported'; on: boolean }
  | { fault: 'adapter'; state: 'on' | 'off' | 'unauthorized' }
  | { fault: 'failNextScanStart' }
  | { fault: 'hangStopScan'; on: boolean }
  | { fault: 'failNextConnects'; count: number }
  | { fault: 'hangNextConnects'; count: number }
  | { fault: 'dropLink'; afterMs: number }
  | { fault: 'hangDisconnect'; on: boolean }
  | { fault: 'failNextDiscovery' }
  | { fault: 'failRead'; uuid: string }
  | { fault: 'failNotify'; uuid: string }
  | { fault: 'failWrite'; uuid: string }
  | { fault: 'delayWriteAck'; uuid: string; ms: number }
  | { fault: 'clearFaults' }
  | { fault: 'shortNotification'; uuid: string };

/**
 * The three kinds are told apart by which key is present: `op`, `fault`, or else `advanceMs`. A
 * new kind of step needs its own key and a branch in runScenario.
 */
type Step = Operation | Fault | { advanceMs: number };

interface CarShape {
  /** Which of the ten characteristics the car exposes; none at all means the service is missing. */
  readonly present: readonly string[];
  /**
   * Whether the car's duty characteristic takes writes without a response, which decides how the
   * controller can learn that a throttle position has arrived.
   */
  readonly dutyWithoutResponse: boolean;
  /** How late the car acknowledges duty writes from the start (0: at once). */
  readonly dutyAckDelayMs: number;
}

const uuidArb = fc.constantFrom(...uuids);
const on = fc.boolean();

/**
 * The weights add up to 36, so `next` makes up 8 of 36 operations and keeps many scenarios moving
 * towards a ready car, while `dispose` is 1 of 36, because after it little is left to test. The
 * Hall thresholds include 12.5, which is no integer, and 4294967296, one more than an unsigned
 * 32-bit number can hold.
 */
const operationArb: fc.Arbitrary<Operation> = fc.oneof(
  { weight: 8, arbitrary: fc.constant({ op: 'next' as const }) },
  { weight: 4, arbitrary: fc.constant({ op: 'startScan' as const }) },
  { weight: 2, arbitrary: fc.constant({ op: 'reconnect' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'requestEnable' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'stopScan' as const }) },
  { weight: 4, arbitrary: fc.constant({ op: 'pick' as const }) },
  { weight: 2, arbitrary: fc.constant({ op: 'disconnect' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'readAllValues' as const }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('writeBrake' as const), on }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('toggleSwitch' as const), on }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('writeBrakeEnabled' as const), on }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('writeHallThreshold' as const),
      value: fc.constantFrom(0, 500, 12.5, 4_294_967_295, 4_294_967_296),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'triggerHallRezero' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('writeBrakeSequence' as const), valid: fc.boolean() }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ op: fc.constant('throttle' as const), percent: fc.integer({ min: 0, max: 100 }) }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'dispose' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('during' as const),
      call: fc.constantFrom<InterruptedCall>(
        'startScan',
        'stopScan',
        'connect',
        'disconnect',
        'discoverServices',
        'read',
        'setNotifyValue',
        'write',
      ),
      tap: fc.constantFrom<Tap>(
        { op: 'startScan' },
        { op: 'stopScan' },
        { op: 'pick' },
        { op: 'disconnect' },
        { op: 'dispose' },
      ),
    }),
  },
);

/**
 * All faults are equally likely. `on` is listed twice among the adapter states, so half of the
 * adapter faults switch it back on and a scenario is not soon left without a radio. The
 * acknowledgement delay picks the duty directly three times out of four, and now and then through
 * the general choice as well.
 */
const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  fc.record({ fault: fc.constant('setSupported' as const), on }),
  fc.record({
    fault: fc.constant('adapter' as const),
    state: fc.constantFrom('on' as const, 'on' as const, 'off' as const, 'unauthorized' as const),
  }),
  fc.constant({ fault: 'failNextScanStart' as const }),
  fc.record({ fault: fc.constant('hangStopScan' as const), on }),
  fc.record({ fault: fc.constant('failNextConnects' as const), count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ fault: fc.constant('hangNextConnects' as const), count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ fault: fc.constant('dropLink' as const), afterMs: fc.constantFrom(0, 5, 50) }),
  fc.record({ fault: fc.constant('hangDisconnect' as const), on }),
  fc.constant({ fault: 'failNextDiscovery' as const }),
  fc.record({ fault: fc.constant('failRead' as const), uuid: uuidArb }),
  fc.record({ fault: fc.constant('failNotify' as const), uuid: uuidArb }),
  fc.record({ fault: fc.constant('failWrite' as const), uuid: uuidArb }),
  fc.record({
    fault: fc.constant('delayWriteAck' as const),
    // Mostly the duty: a slow acknowledgement is where throttle positions get dropped.
    uuid: fc.oneof({ weight: 3, arbitrary: fc.constant(DutySpec.uuid) }, uuidArb),
    ms: fc.constantFrom(20, 200, 1000),
  }),
  fc.constant({ fault: 'clearFaults' as const }),
  fc.record({ fault: fc.constant('shortNotification' as const), uuid: fc.constantFrom(...notifyingUuids) }),
);

/**
 * Short advances land in the middle of radio work, the middle group lets a scan or a connection
 * get somewhere, and 12 000 ms is as long as a whole connection attempt may take.
 */
const advanceArb = fc.record({
  advanceMs: fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(0, 1, 4, 20, 50, 100, 150) },
    { weight: 4, arbitrary: fc.constantFrom(300, 400, 1000) },
    { weight: 1, arbitrary: fc.constantFrom(4000, 12_000) },
  ),
});

/**
 * Of every 11 steps about 5 are operations, 2 faults and 4 advances. Several operations can
 * therefore follow each other with no time in between, which is how overlapping calls arise.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: operationArb },
  { weight: 2, arbitrary: faultArb },
  { weight: 4, arbitrary: advanceArb },
);

/**
 * Two thirds of the cars are complete, one in nine has no characteristics at all, and the rest
 * expose a random non-empty selection. The delay of 0 is listed twice, so half of the cars
 * acknowledge duty writes at once.
 */
const carShapeArb: fc.Arbitrary<CarShape> = fc.record({
  present: fc.oneof(
    { weight: 6, arbitrary: fc.constant(uuids) },
    { weight: 1, arbitrary: fc.constant([]) },
    { weight: 2, arbitrary: fc.subarray(uuids, { minLength: 1 }) },
  ),
  dutyWithoutResponse: fc.boolean(),
  dutyAckDelayMs: fc.constantFrom(0, 0, 200, 1000),
});

/** The driver's way to a ready car, without faults: most cases start their random steps there. */
const toReadyCar: readonly Step[] = [{ op: 'next' }, { advanceMs: 300 }, { op: 'next' }, { advanceMs: 1000 }];

/**
 * `ready car` is listed twice, so two out of three scenarios begin with the steps of toReadyCar.
 * Those do not guarantee a ready link: a car without the service, for one, cannot get there.
 */
const scenarioArb = fc.record({
  seed: fc.integer({ min: 1, max: 1_000_000 }),
  car: carShapeArb,
  start: fc.constantFrom('idle' as const, 'ready car' as const, 'ready car' as const),
  steps: fc.array(stepArb, { minLength: 4, maxLength: 40, size: 'medium' }),
});

type Scenario = { seed: number; car: CarShape; start: 'idle' | 'ready car'; steps: Step[] };

/**
 * The phases that can last without anything going wrong. Scanning is here and among the busy
 * phases as well: the controller counts it as busy, yet it may go on until the driver acts.
 */
const settledPhases: ReadonlySet<BlePhase> = new Set([BlePhase.idle, BlePhase.scanning, BlePhase.ready]);
const busyPhases: ReadonlySet<BlePhase> = new Set([
  BlePhase.scanning,
  BlePhase.connecting,
  BlePhase.discovering,
  BlePhase.cleanup,
]);
/** Longer than any single bounded wait of the controller (a 12 s connection attempt). */
const quietMs = 20_000;
/**
 * The most simulated time checkQuiet waits for a settled phase. A controller still in another
 * phase by then is reported as stuck.
 */
const quietLimitMs = 180_000;

/** Watches one controller and collects every broken promise, with the step that broke it. */
class ModelWatch {
  /**
   * Collected instead of thrown, because many are found inside the log sink and the listener,
   * where an exception would run into the controller's own code and change what is being tested.
   */
  readonly violations: string[] = [];
  /** The characteristics a read or a write was made to fail on. */
  readonly faulted = new Set<string>();
  /** Set when the car was made to ignore disconnects: then it may stay connected after a tear-down. */
  disconnectHung = false;
  /** The last throttle position set on a ready link, which must reach the car and stay on show. */
  lastThrottle: { readonly percent: number; readonly session: number } | undefined;
  /**
   * Matches the phase of a fresh controller, so the first notification is judged like any later
   * one.
   */
  #lastNotifiedPhase = BlePhase.idle;
  /**
   * A phase line that has been logged but not yet followed by a notification; undefined when the
   * two are in step.
   */
  #phaseLineAwaitingNotify: string | undefined;
  /**
   * The snapshot taken at dispose, which doubles as the disposed flag while it is undefined. The
   * two counters below mark where the log and the radio calls stood at that moment.
   */
  #disposedState: unknown[] | undefined;
  #logAtDispose = 0;
  #callsAtDispose = 0;

  constructor(
    private readonly drive: LinkDrive,
    private readonly car: CarShape,
  ) {
    // Takes the place of the sink in use so far, so the watch must be made after the LinkDrive. It
    // keeps appending to drive.log, because checkStep looks there for lines written after dispose.
    setDebugLogSink((line) => this.#onLogLine(line));
    drive.controller.addListener(() => this.#onNotify());
  }

  get controller(): BleController {
    return this.drive.controller;
  }

  get disposed(): boolean {
    return this.#disposedState !== undefined;
  }

  /** Keeps an operation's promise from escaping; a rejection is a broken promise. */
  track(task: Promise<unknown>): void {
    // The promise is not awaited, so an operation may still be running when the next steps are
    // applied; that overlap is part of the test.
    task.catch((error: unknown) => this.violations.push(`operation rejected: ${String(error)}`));
  }

  /**
   * Called once dispose has returned, so whatever dispose itself logs or asks of the radio lies
   * before the marks and is not held against it.
   */
  markDisposed(): void {
    this.#disposedState = this.#observable();
    this.#logAtDispose = this.drive.log.length;
    this.#callsAtDispose = this.drive.central.calls.length;
  }

  /**
   * Each phase change must log one line and then notify. A line such as `[BLE] -> scanning: text`
   * is split into the phase and the status text, and both must already be visible on the
   * controller when the line is written.
   */
  #onLogLine(line: string): void {
    this.drive.log.push(line);
    if (line.startsWith('[BLE] unexpected error')) this.violations.push(`a chain failed: ${line}`);
    const phaseLine = /^\[BLE\] -> (\w+): (.*)$/.exec(line);
    if (phaseLine === null) return;
    // A second phase line while the first still waits means that listeners were never told of the
    // first phase.
    if (this.#phaseLineAwaitingNotify !== undefined) {
      this.violations.push(`phase line without a notification: ${this.#phaseLineAwaitingNotify}`);
    }
    this.#phaseLineAwaitingNotify = line;
    if (phaseLine[1] !== this.controller.phase || phaseLine[2] !== this.controller.statusMessage) {
      this.violations.push(`"${line}" does not match phase ${this.controller.phase}`);
    }
  }

  /**
   * A notification with a new phase must have been preceded by its phase line. Notifications
   * without a phase change are fine, since the controller also reports other changes this way.
   */
  #onNotify(): void {
    const phase = this.controller.phase;
    if (phase !== this.#lastNotifiedPhase && this.#phaseLineAwaitingNotify === undefined) {
      this.violations.push(`phase ${this.#lastNotifiedPhase} -> ${phase} without a phase line`);
    }
    this.#phaseLineAwaitingNotify = undefined;
    this.#lastNotifiedPhase = phase;
  }

  /**
   * The values that must stay frozen after dispose. They are compared one by one with !==, so
   * lists and objects count as changed when they are replaced, even by equal ones.
   */
  #observable(): unknown[] {
    const c = this.controller;
    return [
      c.phase,
      c.sessionId,
      c.statusMessage,
      c.switchOn,
      c.hallThreshold,
      c.brakeEnabled,
      c.brakeSequence,
      c.dutyPercent,
      c.duty.value,
      c.rpm.value,
      c.adc.value,
      c.lapIntervalMs.value,
      c.discoveredDevices.value,
      c.trouble,
      c.isWaitingToScan,
      c.lastCarId,
    ];
  }

  /** Whether the car's setting can be expected to match the shown one: no read or write of it was made to fail. */
  #trusted(uuid: string): boolean {
    // The faulted set is not emptied by `clearFaults`, because a value that went wrong during a
    // fault can stay on show after the fault has ended.
    return this.car.present.includes(uuid) && !this.faulted.has(uuid);
  }

  /** The promises that hold after every step. */
  checkStep(step: string): void {
    // Runs synchronously right after a step, with operations possibly still under way, so only
    // promises that hold at every moment belong here. Those that need time to come true are in
    // checkQuiet.
    const c = this.controller;
    const phase = c.phase;
    const fail = (what: string): void => void this.violations.push(`after ${step}: ${what}`);
    if (c.isBusy !== busyPhases.has(phase)) fail(`isBusy ${c.isBusy} in ${phase}`);
    if (c.isConnected !== (phase === BlePhase.ready)) fail(`isConnected ${c.isConnected} in ${phase}`);
    if (this.#phaseLineAwaitingNotify !== undefined)
      fail(`no notification for ${this.#phaseLineAwaitingNotify}`);
    // A disposed controller is exempt, since it may end in another phase without telling its
    // former listeners.
    if (!this.disposed && phase !== this.#lastNotifiedPhase) fail(`phase ${phase} reached without notifying`);

    const devices = c.discoveredDevices.value;
    if (devices.some((device) => device.device.platformName !== carName)) fail('a stranger is listed');
    const ids = devices.map((device) => device.remoteId);
    // One comparison covers both rules: ids must rise strictly, so ['B', 'A'] fails for its order
    // and ['A', 'A'] for the repeat.
    if (ids.some((id, i) => i > 0 && ids[i - 1]! >= id))
      fail(`devices not sorted or repeated: ${ids.join(', ')}`);
    if (this.drive.world.scanning && phase !== BlePhase.scanning) fail(`the radio scans in ${phase}`);

    if (phase === BlePhase.ready && !this.disposed) {
      // Each notifying characteristic the car has must carry exactly one subscription: a missing
      // one would lose values, and a count of 2 means that an earlier link left one behind. The
      // comparison is made on JSON text, so both objects must list their keys in the same order.
      const expected = Object.fromEntries(
        [...notifyingUuids].filter((uuid) => this.car.present.includes(uuid)).map((uuid) => [uuid, 1]),
      );
      const actual = this.drive.central.valueSubscriptions();
      if (JSON.stringify(actual) !== JSON.stringify(expected)) {
        fail(`value subscriptions in ready: ${JSON.stringify(actual)}`);
      }
    }

    if (this.#disposedState !== undefined) {
      const now = this.#observable();
      if (now.some((value, i) => value !== this.#disposedState![i])) fail('state changed after dispose');
      // Lines about duty writes are left out, so a write that was under way at dispose may still
      // log its outcome; any other line is a violation.
      const lines = this.drive.log
        .slice(this.#logAtDispose)
        .filter((line) => !line.startsWith('[BLE] writeDuty'));
      if (lines.length > 0) fail(`logged after dispose: ${lines.join(' | ')}`);
      // Releasing the scan and the link is all a disposed controller may still ask of the radio.
      const calls = this.drive.central.calls.slice(this.#callsAtDispose);
      const others = calls.filter((call) => call !== 'stopScan' && call !== 'disconnect');
      if (others.length > 0) fail(`called the radio after dispose: ${others.join(', ')}`);
    }
  }

  /** Lets the radio fall quiet; the phase must then be one that can last. */
  async checkQuiet(): Promise<void> {
    // Counts the simulated time spent in settled phases without a break; any other phase sets it
    // back to 0. From a steady ready link the loop ends after 20 rounds of one second.
    let settledFor = 0;
    for (let waited = 0; waited < quietLimitMs; waited += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      const phase = this.controller.phase;
      // Idle with no timer pending cannot change by itself, so there is no need to wait longer. A
      // ready link never meets this condition, because the simulated car keeps timers for its
      // notifications, and has to last the full 20 seconds.
      if (phase === BlePhase.idle && vi.getTimerCount() === 0) break;
      settledFor = settledPhases.has(phase) ? settledFor + 1000 : 0;
      if (settledFor >= quietMs) break;
    }
    this.checkStep('the radio fell quiet');
    const phase = this.controller.phase;
    if (!settledPhases.has(phase)) this.violations.push(`stuck in ${phase}`);
    const c = this.controller;
    const car = this.drive.car;
    // Compared only now, because a throttle position may wait behind a slowly acknowledged write
    // and reach the car late. Once the radio is quiet, the last position must have arrived.
    if (phase === BlePhase.ready && this.#trusted(DutySpec.uuid)) {
      if (c.dutyPercent !== car.dutyPercent) {
        this.violations.push(
          `the throttle shows ${c.dutyPercent} % but the car runs at ${car.dutyPercent} %`,
        );
      }
      const throttle = this.lastThrottle;
      // Only a throttle set on this same link counts, since a new link shows what it reads from
      // the car. With no throttle recorded, the session is undefined and the check is skipped.
      if (throttle?.session === c.sessionId && c.dutyPercent !== throttle.percent) {
        this.violations.push(`the throttle was set to ${throttle.percent} % but shows ${c.dutyPercent} %`);
      }
    }
    if (phase === BlePhase.ready && this.#trusted(SwitchSpec.uuid) && c.switchOn !== car.switchOn) {
      this.violations.push(`the switch shows ${c.switchOn ? 'on' : 'off'} but the car's is not`);
    }
    // Like the switch above, this setting must agree with the car even after rapid opposite
    // writes, unless a fault was put on its reads or writes.
    if (
      phase === BlePhase.ready &&
      this.#trusted(BrakeEnabledSpec.uuid) &&
      c.brakeEnabled !== car.brakeEnabled
    ) {
      this.violations.push(`the program switch shows ${c.brakeEnabled ? 'on' : 'off'} but the car's is not`);
    }
    // After dispose the link must be released whatever phase the controller stopped in. A car that
    // was ever made to ignore disconnects is left out, as the controller cannot force it off.
    if ((phase === BlePhase.idle || this.disposed) && !this.disconnectHung) {
      const connected = await this.drive.world.connectedDevices();
      if (connected.length > 0) this.violations.push(`the car is still connected in ${phase}`);
    }
    // Subscriptions that outlive their link would deliver events of an old connection to the next
    // one, so outside `ready` there may be none.
    if (phase !== BlePhase.ready && this.drive.central.liveConnectionSubs > 0) {
      this.violations.push(`connection subscription left in ${phase}`);
    }
    if (phase !== BlePhase.ready && Object.keys(this.drive.central.valueSubscriptions()).length > 0) {
      this.violations.push(`value subscriptions left in ${phase}`);
    }
  }
}

/** What a driver heading for a ready car does next. */
function nextOnTheRoad(c: BleController): Operation {
  if (c.phase === BlePhase.idle) return { op: 'startScan' };
  if (c.phase === BlePhase.scanning) return { op: 'pick' };
  // Adding 37 modulo 101 stays within 0 to 100 and always differs from the current value, so each
  // `next` on a ready link is a real change: 0, 37, 74, then 111 - 101 = 10.
  if (c.phase === BlePhase.ready) return { op: 'throttle', percent: (c.dutyPercent + 37) % 101 };
  // While connecting, discovering or cleaning up there is nothing for the driver to do, so a read
  // is asked for at a moment when the link is not ready.
  return { op: 'readAllValues' };
}

/**
 * Starts the operation and returns without waiting for it. Asynchronous ones are handed to the
 * watch, and an exception from a synchronous one fails the scenario directly.
 */
function applyOperation(watch: ModelWatch, drive: LinkDrive, step: Operation): void {
  const c = drive.controller;
  switch (step.op) {
    case 'next':
      return applyOperation(watch, drive, nextOnTheRoad(c));
    case 'startScan':
      return watch.track(c.startScan());
    case 'reconnect':
      return watch.track(c.reconnect());
    case 'requestEnable':
      return watch.track(c.requestEnable());
    case 'stopScan':
      return watch.track(c.stopScan());
    // Takes the first listed car in whatever phase the controller is, so late and repeated picks
    // are covered too; with an empty list nothing happens.
    case 'pick': {
      const device = c.discoveredDevices.value[0];
      if (device !== undefined) watch.track(c.selectDevice(device));
      return;
    }
    case 'disconnect':
      return c.disconnect();
    case 'readAllValues':
      return watch.track(c.readAllValues());
    case 'writeBrake':
      return watch.track(c.writeBrake(step.on));
    case 'toggleSwitch':
      return watch.track(c.toggleSwitch(step.on));
    case 'writeBrakeEnabled':
      return watch.track(c.writeBrakeEnabled(step.on));
    case 'writeHallThreshold':
      return watch.track(c.writeHallThreshold(step.value));
    case 'triggerHallRezero':
      return watch.track(c.triggerHallRezero());
    case 'writeBrakeSequence':
      return watch.track(c.writeBrakeSequence(step.valid ? validProgram : invalidProgram));
    case 'throttle':
      // Read before the call, because the expectation holds only for a throttle moved on a ready
      // link. A move made without one also drops the earlier expectation.
      watch.lastThrottle = c.isConnected ? { percent: step.percent, session: c.sessionId } : undefined;
      return c.setDutyWithThrottle(step.percent);
    case 'dispose':
      // Dispose may come more than once. Only the first takes the snapshot, so a second one must
      // itself leave the state untouched.
      c.dispose();
      if (!watch.disposed) watch.markDisposed();
      return;
    case 'during':
      // The tap is stored and applied when the next call of that kind reaches the radio client,
      // possibly many steps later or not at all.
      return drive.central.whenCalled(step.call, () => applyOperation(watch, drive, step.tap));
  }
}

function applyFault(drive: LinkDrive, step: Fault): void {
  const world = drive.world;
  switch (step.fault) {
    case 'setSupported':
      return world.setSupported(step.on);
    case 'adapter':
      return world.setAdapterState(step.state);
    case 'failNextScanStart':
      return world.failNextScanStart('scan refused');
    case 'hangStopScan':
      return world.hangStopScan(step.on);
    case 'failNextConnects':
      return world.failNextConnects(step.count, 'GATT error 133');
    case 'hangNextConnects':
      return world.hangNextConnects(step.count);
    case 'dropLink':
      return world.dropLink(step.afterMs);
    case 'hangDisconnect':
      return world.hangDisconnect(step.on);
    case 'failNextDiscovery':
      return world.failNextDiscovery('discovery lost');
    case 'failRead':
      return world.failRead(step.uuid, 'read refused');
    case 'failNotify':
      return world.failNotify(step.uuid, 'notify refused');
    case 'failWrite':
      return world.failWrite(step.uuid, 'write refused');
    case 'delayWriteAck':
      return world.delayWriteAck(step.uuid, step.ms);
    case 'clearFaults':
      return world.clearFaults();
    case 'shortNotification':
      // Three bytes are too few for a four-byte value such as the RPM. The controller has to cope
      // without an unexpected-error line, which the watch would report.
      return world.sendNotification(step.uuid, [1, 2, 3]);
  }
}

async function runScenario({ seed, car, start, steps: randomSteps }: Scenario): Promise<void> {
  const steps = start === 'idle' ? randomSteps : [...toReadyCar, ...randomSteps];
  // Each scenario starts at time 0 and with its own seed for the simulated world, so a failing one
  // runs the same way again when it is shrunk or replayed.
  vi.setSystemTime(0);
  const drive = new LinkDrive({ seed, rpmNotifyIntervalMs: 500 });
  // The car's shape is settled before the first step, since the discovery would otherwise find the
  // full set. An empty list takes away the whole service, and a complete one needs no change.
  if (car.present.length === 0) drive.car.removeService();
  else if (car.present.length < uuids.length) drive.car.keepOnlyCharacteristics(car.present);
  drive.car.setDutyWithoutResponse(car.dutyWithoutResponse);
  if (car.dutyAckDelayMs > 0) drive.world.delayWriteAck(DutySpec.uuid, car.dutyAckDelayMs);
  const watch = new ModelWatch(drive, car);
  try {
    for (const [index, step] of steps.entries()) {
      if ('op' in step) {
        // After dispose every operation must do nothing; the radio and the clock go on.
        applyOperation(watch, drive, step);
      } else if ('fault' in step) {
        // Noted before the fault is applied. Delayed acknowledgements and failed subscriptions are
        // not noted: they excuse no difference between the settings on show and the car's.
        if (step.fault === 'failRead' || step.fault === 'failWrite') watch.faulted.add(step.uuid);
        // Stays set even when a later step ends the hang, because a disconnect ignored in between
        // may have left the car connected.
        if (step.fault === 'hangDisconnect' && step.on) watch.disconnectHung = true;
        applyFault(drive, step);
      } else {
        await vi.advanceTimersByTimeAsync(step.advanceMs);
      }
      watch.checkStep(`step ${index} ${JSON.stringify(step)}`);
      // Stops at the first broken step, so the report names the cause and not what followed from
      // it.
      if (watch.violations.length > 0) break;
    }
    if (watch.violations.length === 0) await watch.checkQuiet();
    // An escaped rejection is reported once the real event loop has turned.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    // Runs after a failure too. Timers left behind would fire during the next scenario, which
    // shares the same fake clock.
    drive.end();
    vi.clearAllTimers();
  }
  // Empties the shared list while reading it, so a rejection is charged to the scenario that
  // caused it and not to the next.
  const escaped = unhandled.splice(0);
  expect([...watch.violations, ...escaped.map((error) => `unhandled rejection: ${String(error)}`)]).toEqual(
    [],
  );
}

const unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when given the same function.
 */
const onUnhandled = (error: unknown): void => void unhandled.push(error);

describe('BleController under random drives, faults and hangs', () => {
  // Only the clock the simulated car runs on: each scenario lets the radio fall quiet on a real setImmediate.
  withFakeClock({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  beforeAll(() => {
    process.on('unhandledRejection', onUnhandled);
  });
  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it('never gets stuck, never leaks, never lies, and is silent after dispose', async () => {
    // The fixed seed gives the same 5000 scenarios on every run, so a failure can be repeated.
    // Each scenario is awaited before the next starts, and the 60 seconds of real time cover all
    // of them together.
    await fc.assert(fc.asyncProperty(scenarioArb, runScenario), { seed: 0x4d0de1, numRuns: 5000 });
  }, 60_000);
});
