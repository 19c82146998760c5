import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import {
  BrakeEnabledSpec,
  BrakeSequenceSpec,
  BrakeSpec,
  characteristicCatalogue,
  DutySpec,
  SwitchSpec,
} from '../bluetooth/characteristic_spec';
import { LapTimerController } from '../lap_timer/lap_timer_controller';
import { ProgramSource, RunEndKind, type RunSetup } from '../lap_timer/timed_run';
import { RunPhase, TimedRunController } from '../lap_timer/timed_run_controller';
import { LinkDrive } from './link_test_driver';

/** One write the car took: which characteristic (its catalogue name), the value decoded, and when. */
export interface TimedWrite {
  readonly to: string;
  readonly value: unknown;
  readonly at: number;
}

const flags: readonly string[] = [BrakeSpec.uuid, BrakeEnabledSpec.uuid, SwitchSpec.uuid];

function decoded(uuid: string, bytes: readonly number[]): unknown {
  if (uuid === DutySpec.uuid) return DutySpec.decode(bytes);
  if (flags.includes(uuid)) return bytes[0] === 1;
  return bytes;
}

/** A program of one short brake pulse at each gate pass. */
export const pulseProgram = new BrakeSequence(0, [new BrakeStep(BrakeActionKind.brakePulse, 0, 100)]);

/** A set-up as the run's view builds it; `overrides` change what a test is about. */
export function runSetup(overrides: Partial<RunSetup> = {}): RunSetup {
  const throttlePercent = overrides.throttlePercent ?? 50;
  return {
    source: ProgramSource.slot1,
    program: new BrakeSequence(throttlePercent, pulseProgram.steps),
    armed: false,
    throttlePercent,
    tireDiameterMm: 26,
    end: { kind: RunEndKind.laps, count: 3 },
    carId: 'SIM:4WD:01',
    carNickname: undefined,
    ...overrides,
  };
}

/**
 * The demo car on a link, with the lap timer and a timed run over it, in the words of a race: tests
 * call `withFakeClock()` first, and every wait here is simulated time.
 */
export class TimedRunDrive {
  readonly link = new LinkDrive();
  readonly laps = new LapTimerController(this.link.controller, this.link.controller.rpm);
  readonly announced: string[] = [];
  readonly run = new TimedRunController(this.link.controller, this.laps, {
    announce: (text) => this.announced.push(text),
  });
  /** Every write the car took since the drive began, decoded. */
  readonly writes: TimedWrite[] = [];

  constructor() {
    this.link.car.onWrite((write) => {
      const entry = characteristicCatalogue.find((characteristic) => characteristic.uuid === write.uuid);
      this.writes.push({
        to: entry?.name ?? write.uuid,
        value: decoded(write.uuid, write.bytes),
        at: Date.now(),
      });
    });
  }

  get controller() {
    return this.link.controller;
  }

  get car() {
    return this.link.car;
  }

  /** Connects and switches the motor on, as a driver does before a run. */
  async readyCar(): Promise<void> {
    await this.link.connectToCar();
    await this.link.complete(this.controller.toggleSwitch(true));
  }

  /** Presses "开始" with the set-up and waits until the countdown shows. */
  async start(setup: RunSetup = runSetup()): Promise<void> {
    await this.link.complete(this.run.start(setup));
  }

  /** Lets time pass until the run is back in `idle`. */
  async untilOver(limitMs = 60_000): Promise<void> {
    await this.link.until(() => this.run.phase === RunPhase.idle, limitMs);
  }

  async until(condition: () => boolean, limitMs = 60_000): Promise<void> {
    await this.link.until(condition, limitMs);
  }

  async wait(ms: number): Promise<void> {
    await this.link.wait(ms);
  }

  /** The writes to the duty, brake, program and programmed-braking characteristics since `from` (epoch ms). */
  commandWrites(from = 0): TimedWrite[] {
    const names = [DutySpec.name, BrakeSpec.name, BrakeSequenceSpec.name, BrakeEnabledSpec.name];
    return this.writes.filter((write) => names.includes(write.to) && write.at >= from);
  }

  end(): void {
    this.run.dispose();
    this.laps.dispose();
    this.link.end();
  }
}
