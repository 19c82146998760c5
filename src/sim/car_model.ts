/** What the car's electronics ask of the motor at one moment. */
export interface DriveCommand {
  /** PWM duty in percent. */
  readonly dutyPercent: number;
  /** The motor switch: off, the motor gets no power whatever the duty. */
  readonly motorOn: boolean;
  readonly braking: boolean;
}

/** Wheel RPM the motor settles at, per duty percent (100 % gives 8000 RPM). */
export const rpmPerDutyPercent = 80;
/** First-order lag of the wheels speeding up under power. */
export const motorTimeConstantMs = 250;
/** Slowing down without power: friction only. */
export const coastTimeConstantMs = 700;
/** Slowing down with the brake held: the wheels stop within about a tenth of a second. */
export const brakeTimeConstantMs = 30;
export const wheelDiameterM = 0.031;
/** One lap of the virtual track, from the hall gate back to it. */
export const trackLengthM = 15;

/** The car stands this far before the gate, so its first pass comes soon after it sets off. */
const startDistanceToGateM = 2;
/** Below this the wheels are taken to stand still. */
const standstillRpm = 0.5;
const fullDutyRpm = 100 * rpmPerDutyPercent;

/** Motor current: a little to turn at all, more with speed, a surge while it accelerates. */
export const noLoadCurrentA = 0.35;
export const runningCurrentAPerKrpm = 0.22;
export const surgeCurrentA = 5.5;
/** Two cells: about 2.9 V at rest when full, 2.0 V when spent, sagging under load through their internal resistance. */
export const batteryOpenCircuitV = 2.9;
export const batteryEmptyV = 2.0;
export const batteryInternalResistanceOhm = 0.09;

export function targetRpm(command: DriveCommand): number {
  if (command.braking || !command.motorOn) return 0;
  return Math.min(Math.max(command.dutyPercent, 0), 100) * rpmPerDutyPercent;
}

/** The pack's voltage under `currentA`, with `charge` of it left (1 full, 0 spent). */
export function batteryVoltageV(currentA: number, charge = 1): number {
  const restingV = batteryEmptyV + (batteryOpenCircuitV - batteryEmptyV) * charge;
  return restingV - currentA * batteryInternalResistanceOhm;
}

/** The wheels and where the car is on the track. */
export class CarModel {
  #rpm = 0;
  #distanceSinceGateM = trackLengthM - startDistanceToGateM;

  /** Wheel RPM, a real number. */
  get rpm(): number {
    return this.#rpm;
  }

  get isMoving(): boolean {
    return this.#rpm > 0;
  }

  /**
   * Runs `dtMs` of time under `command`. Answers how many milliseconds into the step the car passed
   * the gate, or -1 when it did not. Steps must be short enough for the car to cover less than a lap.
   */
  advance(dtMs: number, command: DriveCommand): number {
    const start = this.#rpm;
    const target = targetRpm(command);
    const timeConstant = command.braking
      ? brakeTimeConstantMs
      : target > start
        ? motorTimeConstantMs
        : coastTimeConstantMs;
    let end = target + (start - target) * Math.exp(-dtMs / timeConstant);
    if (target === 0 && end < standstillRpm) end = 0;
    this.#rpm = end;

    const distanceM = (((start + end) / 2) * Math.PI * wheelDiameterM * dtMs) / 60_000;
    const toGateM = trackLengthM - this.#distanceSinceGateM;
    this.#distanceSinceGateM += distanceM;
    if (this.#distanceSinceGateM < trackLengthM) return -1;
    this.#distanceSinceGateM -= trackLengthM;
    return (dtMs * toGateM) / distanceM;
  }

  currentA(command: DriveCommand): number {
    const target = targetRpm(command);
    if (target === 0) return 0;
    const shortfall = Math.max(0, target - this.#rpm) / fullDutyRpm;
    return noLoadCurrentA + (runningCurrentAPerKrpm * this.#rpm) / 1000 + surgeCurrentA * shortfall;
  }
}
