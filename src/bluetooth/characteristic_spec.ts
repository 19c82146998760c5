import { debugLog } from '../utils/debug_log';
import { BleProtocol, type Bytes } from '../utils/protocol';
import {
  BrakeActionKind,
  BrakeSequence,
  BrakeStep,
  maxBrakeSteps,
  maxStepDurationMs,
} from './brake_sequence';

/** The car's one primary GATT service. */
export const serviceUuid = '7a1dfebe-5b2a-11f1-94aa-6b8868b2db4b';

/** The name the car advertises; the scan lists only devices of exactly this name. */
export const carName = 'DER-Izadoziriv';

function characteristicUuid(shortId: string): string {
  return `7a1dfe${shortId}-5b2a-11f1-94aa-6b8868b2db4b`;
}

/** One characteristic of the car's service; every entry is a single constant instance. */
export abstract class CharacteristicSpec {
  protected constructor(
    /** The entry's type name; spelled out because production builds minify class names. */
    readonly name: string,
    readonly uuid: string,
    /** Received payloads shorter than this are dropped. */
    readonly minPayloadLength: number,
    /** Whether a read pass reads it. */
    readonly readable: boolean,
  ) {}
}

export interface Encoder<T> {
  encode(value: T): number[];
}

export interface Decoder<T> {
  decode(bytes: Bytes): T;
}

/** One raw ADC sample in payload order. */
export interface AdcRaw {
  readonly hallR: number;
  readonly hallL: number;
  readonly currentRaw: number;
  readonly voltageRaw: number;
}

const encodeFlag = (on: boolean): number[] => [on ? 1 : 0];
const decodeFlag = (bytes: Bytes): boolean => bytes[0] === 1;

class DutyEntry extends CharacteristicSpec implements Encoder<number>, Decoder<number> {
  constructor() {
    super('DutySpec', characteristicUuid('bf'), 4, true);
  }
  /** Thousandths of a percent, truncated toward zero: 37.5 % travels as 37500. */
  encode(percent: number): number[] {
    // The product carries binary rounding (32.3 * 1000 is 32299.999…): held to the 15 digits a double
    // keeps exactly before truncating, so only real fractions of a thousandth are cut.
    return BleProtocol.encodeUint32(Math.trunc(Number((percent * 1000).toPrecision(15))));
  }
  decode(bytes: Bytes): number {
    return BleProtocol.decodeUint32(bytes) / 1000;
  }
}

class BrakeEntry extends CharacteristicSpec implements Encoder<boolean> {
  constructor() {
    super('BrakeSpec', characteristicUuid('c2'), 0, false);
  }
  encode(held: boolean): number[] {
    return encodeFlag(held);
  }
}

class SwitchEntry extends CharacteristicSpec implements Encoder<boolean>, Decoder<boolean> {
  constructor() {
    super('SwitchSpec', characteristicUuid('c3'), 1, true);
  }
  encode(on: boolean): number[] {
    return encodeFlag(on);
  }
  decode(bytes: Bytes): boolean {
    return decodeFlag(bytes);
  }
}

class Uint32ReadEntry extends CharacteristicSpec implements Decoder<number> {
  constructor(name: string, shortId: string) {
    super(name, characteristicUuid(shortId), 4, true);
  }
  decode(bytes: Bytes): number {
    return BleProtocol.decodeUint32(bytes);
  }
}

class AdcEntry extends CharacteristicSpec implements Decoder<AdcRaw> {
  constructor() {
    super('AdcSpec', characteristicUuid('c5'), 16, true);
  }
  decode(bytes: Bytes): AdcRaw {
    return {
      hallR: BleProtocol.decodeInt32(bytes, 0),
      hallL: BleProtocol.decodeInt32(bytes, 4),
      currentRaw: BleProtocol.decodeUint32(bytes, 8),
      voltageRaw: BleProtocol.decodeUint32(bytes, 12),
    };
  }
}

class HallRezeroEntry extends CharacteristicSpec implements Encoder<number> {
  constructor() {
    super('HallRezeroSpec', characteristicUuid('c6'), 0, false);
  }
  /** The command is the byte 1 whatever value is passed. */
  encode(): number[] {
    return [1];
  }
}

class HallThresholdEntry extends CharacteristicSpec implements Encoder<number>, Decoder<number> {
  constructor() {
    super('HallThresholdSpec', characteristicUuid('c7'), 4, true);
  }
  encode(threshold: number): number[] {
    return BleProtocol.encodeUint32(threshold);
  }
  decode(bytes: Bytes): number {
    return BleProtocol.decodeUint32(bytes);
  }
}

const clampByte = (value: number, max: number): number => Math.min(Math.max(Math.trunc(value) || 0, 0), max);

/** Baseline, step count, then four bytes a step: kind code, percent, duration (uint16 LE). */
class BrakeSequenceEntry
  extends CharacteristicSpec
  implements Encoder<BrakeSequence>, Decoder<BrakeSequence>
{
  constructor() {
    super('BrakeSequenceSpec', characteristicUuid('c8'), 2, true);
  }

  encode(sequence: BrakeSequence): number[] {
    // Only validated programs are written, so the limits never change a value in practice; they keep
    // every byte in range, and the declared count always matches the groups that follow.
    const steps = sequence.steps.slice(0, maxBrakeSteps);
    const bytes = [clampByte(sequence.baseline, 100), steps.length];
    for (const step of steps) {
      const duration = clampByte(step.durationMs, maxStepDurationMs);
      bytes.push(step.kind.code, clampByte(step.percent, 100), duration & 0xff, duration >> 8);
    }
    return bytes;
  }

  decode(bytes: Bytes): BrakeSequence {
    const byte = (index: number): number => (bytes[index] ?? 0) & 0xff;
    const complete = Math.max(0, Math.floor((bytes.length - 2) / 4));
    const count = Math.min(byte(1), complete);
    const steps: BrakeStep[] = [];
    for (let i = 0; i < count; i++) {
      const offset = 2 + 4 * i;
      const code = byte(offset);
      const kind = BrakeActionKind.fromCode(code);
      if (kind === undefined) {
        debugLog(`[BrakeSequenceSpec] skip invalid kind=${code} at step ${i} (protocol only accepts 0/1)`);
        continue;
      }
      steps.push(new BrakeStep(kind, byte(offset + 1), byte(offset + 2) + 256 * byte(offset + 3)));
    }
    return new BrakeSequence(Math.min(byte(0), 100), steps);
  }
}

class BrakeEnabledEntry extends CharacteristicSpec implements Encoder<boolean>, Decoder<boolean> {
  constructor() {
    super('BrakeEnabledSpec', characteristicUuid('ca'), 1, true);
  }
  encode(on: boolean): number[] {
    return encodeFlag(on);
  }
  decode(bytes: Bytes): boolean {
    return decodeFlag(bytes);
  }
}

export const DutySpec = new DutyEntry();
export const BrakeSpec = new BrakeEntry();
export const SwitchSpec = new SwitchEntry();
export const RpmSpec = new Uint32ReadEntry('RpmSpec', 'c4');
export const AdcSpec = new AdcEntry();
export const HallRezeroSpec = new HallRezeroEntry();
export const HallThresholdSpec = new HallThresholdEntry();
export const BrakeSequenceSpec = new BrakeSequenceEntry();
export const LapIntervalSpec = new Uint32ReadEntry('LapIntervalSpec', 'c9');
export const BrakeEnabledSpec = new BrakeEnabledEntry();

/** The ten entries in catalogue order: reads, matching and subscriptions all walk it top to bottom. */
export const characteristicCatalogue: readonly CharacteristicSpec[] = Object.freeze([
  DutySpec,
  BrakeSpec,
  SwitchSpec,
  RpmSpec,
  AdcSpec,
  HallRezeroSpec,
  HallThresholdSpec,
  BrakeSequenceSpec,
  LapIntervalSpec,
  BrakeEnabledSpec,
]);

/** The characteristics whose notifications the app enables. */
export const notifyingUuids: ReadonlySet<string> = new Set([
  RpmSpec.uuid,
  AdcSpec.uuid,
  LapIntervalSpec.uuid,
]);
