import type { BleController } from '../bluetooth/ble_controller';
import { LinkTrouble } from '../bluetooth/link_trouble';
import { debugLog } from '../utils/debug_log';
import { Observable } from '../utils/observable';
import type { LapRecord } from './lap_record';
import type { LapTimerController } from './lap_timer_controller';
import { isShortLap } from './round_statistics';
import { endRuleText, RunEndKind, RunOutcome, type RunRecord, type RunSetup } from './timed_run';

/** Where a timed run is. */
export enum RunPhase {
  /** No run: the driver has the car. */
  idle = 'idle',
  /** The program and the switch of programmed braking are being written. */
  writing = 'writing',
  /** "3", "2", "1" on screen: the car still stands. */
  countdown = 'countdown',
  /** The run holds the throttle and counts the laps. */
  running = 'running',
  /** The run is over: the console brakes the car until it stands, then lets the brake go. */
  stopping = 'stopping',
}

/** The countdown shows 3, 2 and 1, a second each; the throttle goes up as it ends. */
export const countdownFrom = 3;
const countdownStepMs = 1_000;
/** The brake is let go once the car stands, or after this long, whichever comes first. */
export const brakeHoldLimitMs = 3_000;
const logPrefix = '[Run] ';

/** The aborts that reach the run from the screen; the link's own end it sees itself. */
export type DriverAbort = RunOutcome.brake | RunOutcome.hidden;

export interface TimedRunOptions {
  /** Says the countdown aloud where the lap call-outs speak; silent when not given. */
  readonly announce?: (text: string) => void;
}

/**
 * A timed run: the console writes the set-up's program (and the switch of programmed braking) to the
 * car, counts down, sets the throttle, counts the laps in a round of their own, and ends the run by
 * its rule, N laps or T seconds, stopping the car itself: duty 0 and the brake at once, the brake let
 * go once the car stands (RPM 0) or after 3 s. "刹车", "停止", "断开", a lost link or the console out
 * of sight cut the run short, marked with why. The run's round keeps its set-up and how it went.
 *
 * Every wait is followed by a check that the run is still the one that began it
 * (`if (this.#stale(run)) return;`), so an abort during a write leaves nothing of that run behind.
 * Notifies its listeners at every change of phase, countdown and lap count.
 */
export class TimedRunController extends Observable {
  readonly #car: BleController;
  readonly #laps: LapTimerController;
  readonly #announce: (text: string) => void;
  #phase = RunPhase.idle;
  /** Counts runs begun: a chain of an earlier run finds itself stale. */
  #runs = 0;
  #setup: RunSetup | undefined;
  #countdown = 0;
  #lapsDone = 0;
  #pressedAt = new Date(0);
  #startedAt: Date | undefined;
  #endedAtMs: number | undefined;
  /** The run's start and end on the monotonic clock, which times it also when the phone's clock is set meanwhile. */
  #startedAtTick: number | undefined;
  #endedAtTick: number | undefined;
  #outcome: RunOutcome | undefined;
  #roundId: number | undefined;
  #latestVoltage: number | undefined;
  #startVoltage: number | undefined;
  #endVoltage: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #removers: (() => void)[] = [];
  #lastRun: RunRecord | undefined;
  /** The run under way once it is over, and the id of the round that keeps it. */
  #record: RunRecord | undefined;
  #keptRoundId: number | undefined;
  /** The stop switched the driver's programmed braking off, to be switched on again as the car stands. */
  #disarmedForStop = false;
  /** Stops waiting for the car to stand after a stop cut short; `undefined` while nothing waits. */
  #cancelArming: (() => void) | undefined;
  #programLeftOff = false;

  constructor(car: BleController, laps: LapTimerController, options: TimedRunOptions = {}) {
    super();
    this.#car = car;
    this.#laps = laps;
    this.#announce = options.announce ?? (() => {});
  }

  get phase(): RunPhase {
    return this.#phase;
  }

  /** While a run is under way: the console, not the driver, holds the throttle and the switches. */
  get holdsCar(): boolean {
    return this.#phase !== RunPhase.idle;
  }

  /** The set-up of the run under way. */
  get setup(): RunSetup | undefined {
    return this.#setup;
  }

  /** 3, 2 or 1 during the countdown, 0 otherwise. */
  get countdown(): number {
    return this.#countdown;
  }

  /** Laps of the run so far, short ones left out. */
  get lapsDone(): number {
    return this.#lapsDone;
  }

  /** When the throttle went up, in epoch milliseconds; `undefined` before. */
  get startedAtMs(): number | undefined {
    return this.#startedAt?.getTime();
  }

  /** When the run's rule or an abort ended it, in epoch milliseconds; `undefined` before. */
  get endedAtMs(): number | undefined {
    return this.#endedAtMs;
  }

  /** How long the run has driven since the throttle went up, to its end once it ends; 0 before. */
  get elapsedMs(): number {
    const startedAtTick = this.#startedAtTick;
    if (startedAtTick === undefined) return 0;
    return (this.#endedAtTick ?? performance.now()) - startedAtTick;
  }

  /** The run that ended last, and the id of the round that keeps it (`undefined` for a run without a lap). */
  get lastRun(): RunRecord | undefined {
    return this.#lastRun;
  }

  get lastRoundId(): number | undefined {
    // By the run, not by the number it ended with: the history kept from an earlier launch, coming
    // back late, numbers the rounds driven before it anew.
    const run = this.#lastRun;
    return run === undefined ? undefined : this.#laps.snapshot.find((round) => round.run === run)?.id;
  }

  /**
   * Whether the last run's stop switched programmed braking off and the link ended before the car
   * stood, so the console could not switch it on again; the next link reads what the car holds.
   */
  get programLeftOff(): boolean {
    return this.#programLeftOff;
  }

  /**
   * "开始": begins the run while the link is ready and no run is under way; resolves once the
   * countdown runs (or the write that failed ended the run).
   */
  async start(setup: RunSetup): Promise<void> {
    if (this.isDisposed || this.#phase !== RunPhase.idle || !this.#car.isConnected) return;
    const run = ++this.#runs;
    this.#setup = setup;
    this.#lapsDone = 0;
    this.#pressedAt = new Date();
    this.#startedAt = undefined;
    this.#endedAtMs = undefined;
    this.#startedAtTick = undefined;
    this.#endedAtTick = undefined;
    this.#outcome = undefined;
    this.#roundId = undefined;
    this.#record = undefined;
    this.#keptRoundId = undefined;
    this.#cancelArming?.();
    this.#programLeftOff = false;
    this.#latestVoltage = undefined;
    this.#startVoltage = undefined;
    this.#endVoltage = undefined;
    this.#removers = [
      this.#car.addListener(this.#onCar),
      this.#car.onAdc((adc) => (this.#latestVoltage = adc.voltage)),
      this.#laps.onLapRecorded(this.#onLap),
    ];
    debugLog(
      `${logPrefix}start: ${setup.source} ${setup.program.steps.length} steps${setup.armed ? ' armed' : ''}, ` +
        `throttle ${setup.throttlePercent}%, until ${endRuleText(setup.end)}`,
    );
    const car = this.#car;
    // The car stands for the countdown, whatever the throttle showed when "开始" was pressed.
    if (car.dutyPercent !== 0) car.cutThrottle();
    this.#enter(RunPhase.writing);

    if (setup.program.steps.length > 0) {
      await car.writeBrakeSequence(setup.program);
      if (this.#stale(run)) return;
      if (car.brakeSequence !== setup.program) return this.#finish(RunOutcome.notWritten);
    }
    if (car.brakeEnabled !== setup.armed) {
      await car.writeBrakeEnabled(setup.armed);
      if (this.#stale(run)) return;
      if (car.brakeEnabled !== setup.armed) return this.#finish(RunOutcome.notWritten);
    }
    this.#countDown(run, countdownFrom);
  }

  /** "停止": a run under way ends, and a car that moves is stopped as at the run's end. */
  stop(): void {
    if (this.#phase === RunPhase.running) this.#end(RunOutcome.stopped);
    else if (this.#phase === RunPhase.writing || this.#phase === RunPhase.countdown)
      this.#finish(RunOutcome.stopped);
  }

  /**
   * "刹车" pressed, or the console out of sight: the run ends at once. The throttle goes to 0; the
   * brake stays the driver's (out of sight, the hidden console's rules have let it go already).
   */
  abort(reason: DriverAbort): void {
    if (this.#phase === RunPhase.idle) return;
    // Out of sight, the hidden console's rules have set it to 0 already.
    if (this.#car.dutyPercent !== 0) this.#car.cutThrottle();
    this.#finish(reason);
  }

  override dispose(): void {
    this.#runs += 1;
    this.#clearTimer();
    this.#stopListening();
    this.#cancelArming?.();
    super.dispose();
  }

  #stale(run: number): boolean {
    return run !== this.#runs || this.isDisposed;
  }

  #countDown(run: number, value: number): void {
    this.#countdown = value;
    this.#enter(RunPhase.countdown);
    this.#announce(String(value));
    this.#timer = setTimeout(() => {
      if (this.#stale(run)) return;
      if (value > 1) this.#countDown(run, value - 1);
      else this.#go();
    }, countdownStepMs);
  }

  #go(): void {
    const setup = this.#setup!;
    const now = new Date();
    this.#countdown = 0;
    this.#startedAt = now;
    this.#startedAtTick = performance.now();
    this.#startVoltage = this.#latestVoltage;
    this.#roundId = this.#laps.beginRunRound(now);
    this.#car.setDutyWithThrottle(setup.throttlePercent);
    debugLog(`${logPrefix}go: round ${this.#roundId}`);
    if (setup.end.kind === RunEndKind.time) {
      this.#timer = setTimeout(() => this.#end(RunOutcome.time), setup.end.count * 1000);
    }
    this.#enter(RunPhase.running);
  }

  readonly #onLap = (lap: LapRecord): void => {
    if (this.#phase !== RunPhase.running || isShortLap(lap, this.#laps.minLapMs)) return;
    this.#lapsDone += 1;
    const end = this.#setup!.end;
    if (end.kind === RunEndKind.laps && this.#lapsDone >= end.count) this.#end(RunOutcome.laps);
    else this.notifyListeners();
  };

  /** The link going down ends the run; its tear-down stops a car that is still there. */
  readonly #onCar = (): void => {
    if (this.#car.isConnected || this.#phase === RunPhase.idle) return;
    this.#finish(this.#car.trouble === LinkTrouble.none ? RunOutcome.disconnect : RunOutcome.linkLost);
  };

  /** The car runs and the run is over: duty 0 and the brake at once, the brake let go once it stands. */
  #end(outcome: RunOutcome): void {
    this.#clearTimer();
    this.#noteEnd(outcome);
    // The run is over: a gate pass while the car is being stopped is none of its laps.
    this.#keepRecord();
    const car = this.#car;
    car.cutThrottle();
    void car.writeBrake(true);
    // A program the last gate pass set off would drive the car again once the brake is let go:
    // disarming ends it, and the car standing is armed again as the run had it.
    this.#disarmedForStop = car.brakeEnabled;
    if (this.#disarmedForStop) void car.writeBrakeEnabled(false);
    this.#enter(RunPhase.stopping);
    const run = this.#runs;
    const release = () => {
      if (this.#stale(run) || this.#phase !== RunPhase.stopping) return;
      if (this.#disarmedForStop) void car.writeBrakeEnabled(true);
      this.#disarmedForStop = false;
      void car.writeBrake(false);
      this.#finish(outcome);
    };
    this.#removers.push(car.onRpm((rpm) => rpm === 0 && release()));
    this.#timer = setTimeout(release, brakeHoldLimitMs);
  }

  #noteEnd(outcome: RunOutcome): void {
    if (this.#outcome !== undefined) return;
    this.#outcome = outcome;
    this.#endedAtMs = Date.now();
    this.#endedAtTick = performance.now();
    this.#endVoltage = this.#latestVoltage;
  }

  /**
   * The run is over; an abort while the car is being stopped keeps the run's own outcome. The round
   * keeps the run, unless the run had no lap.
   */
  #finish(outcome: RunOutcome): void {
    this.#runs += 1;
    this.#clearTimer();
    this.#stopListening();
    this.#noteEnd(outcome);
    const record = this.#record ?? this.#keepRecord();
    this.#lastRun = record;
    this.#countdown = 0;
    if (this.#disarmedForStop) {
      this.#disarmedForStop = false;
      if (this.#car.isConnected) this.#armOnceStanding();
      else this.#leaveProgramOff();
    }
    const roundId = this.#keptRoundId;
    debugLog(
      `${logPrefix}end: ${record.outcome} after ${this.#lapsDone} laps${roundId !== undefined ? `, round ${roundId}` : ''}`,
    );
    this.#enter(RunPhase.idle);
  }

  /**
   * A stop cut short leaves the car disarmed: the driver's programmed braking comes back once the car
   * stands (RPM 0, or the brake still held after the stop's hold limit), unless the driver switches it
   * meanwhile. A link that ends first leaves it off: a car armed while it may still roll, with no
   * console to stop it, would be driven by its program from the next gate pass.
   */
  #armOnceStanding(): void {
    const car = this.#car;
    if (car.brakeEnabled) return;
    const cancel = () => {
      clearTimeout(limit);
      stopWatchingRpm();
      stopWatchingCar();
      this.#cancelArming = undefined;
    };
    const arm = () => {
      cancel();
      debugLog(`${logPrefix}programmed braking on again: the car stands`);
      void car.writeBrakeEnabled(true);
    };
    const limit = setTimeout(() => car.brakeHeld && arm(), brakeHoldLimitMs);
    const stopWatchingRpm = car.onRpm((rpm) => rpm === 0 && arm());
    const stopWatchingCar = car.addListener(() => {
      if (car.brakeEnabled) cancel();
      else if (!car.isConnected) {
        cancel();
        this.#leaveProgramOff();
        this.notifyListeners();
      }
    });
    this.#cancelArming = cancel;
    if (car.rpm.value === 0) arm();
  }

  #leaveProgramOff(): void {
    this.#programLeftOff = true;
    debugLog(`${logPrefix}programmed braking left off: the link ended before the car stood`);
  }

  /** The run as it ended, given to its round, which then takes no more laps. */
  #keepRecord(): RunRecord {
    const startedAt = this.#startedAt;
    const startedAtTick = this.#startedAtTick;
    const record: RunRecord = {
      setup: this.#setup!,
      outcome: this.#outcome!,
      startedAt: startedAt ?? this.#pressedAt,
      durationMs: startedAtTick === undefined ? 0 : Math.round(this.#endedAtTick! - startedAtTick),
      startVoltage: this.#startVoltage,
      endVoltage: startedAt === undefined ? undefined : this.#endVoltage,
    };
    const roundId = this.#roundId;
    if (roundId !== undefined && this.#laps.endRunRound(roundId, record)) this.#keptRoundId = roundId;
    this.#record = record;
    return record;
  }

  #enter(phase: RunPhase): void {
    this.#phase = phase;
    this.notifyListeners();
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #stopListening(): void {
    for (const remove of this.#removers.splice(0)) remove();
  }
}
