/*
 * Turns the bytes of a read or notification into one setter call on the car state. `applyRead`
 * checks the length and looks the entry up in a fixed map; the effect found there decodes with the
 * same spec and hands the value to the sink, so decoding and applying happen in one synchronous
 * step.
 */
import { debugLog } from '../utils/debug_log';
import type { Bytes } from '../utils/protocol';
import type { BrakeSequence } from './brake_sequence';
import {
  type AdcRaw,
  AdcSpec,
  BrakeEnabledSpec,
  BrakeSequenceSpec,
  type CharacteristicSpec,
  DutySpec,
  HallThresholdSpec,
  LapIntervalSpec,
  RpmSpec,
  SwitchSpec,
} from './characteristic_spec';

/** The car state that received values change: the link controller's setters. */
export interface CarStateSink {
  setDuty(percent: number): void;
  setSwitchOn(on: boolean): void;
  setRpm(rpm: number): void;
  applyAdcRaw(raw: AdcRaw): void;
  setHallThreshold(threshold: number): void;
  setBrakeSequence(sequence: BrakeSequence): void;
  setLapInterval(ms: number): void;
  setBrakeEnabled(on: boolean): void;
}

type ReadEffect = (payload: Bytes, state: CarStateSink) => void;

/**
 * Keyed by the spec object itself: a lookup succeeds only with the very object imported here, and
 * a copy with equal fields would find no effect.
 */
const readEffects: ReadonlyMap<CharacteristicSpec, ReadEffect> = new Map<CharacteristicSpec, ReadEffect>([
  [DutySpec, (payload, state) => state.setDuty(DutySpec.decode(payload))],
  [SwitchSpec, (payload, state) => state.setSwitchOn(SwitchSpec.decode(payload))],
  [RpmSpec, (payload, state) => state.setRpm(RpmSpec.decode(payload))],
  [AdcSpec, (payload, state) => state.applyAdcRaw(AdcSpec.decode(payload))],
  [HallThresholdSpec, (payload, state) => state.setHallThreshold(HallThresholdSpec.decode(payload))],
  [
    BrakeSequenceSpec,
    (payload, state) => {
      // Decoded once into a local, as both the setter and the log line need it.
      const sequence = BrakeSequenceSpec.decode(payload);
      state.setBrakeSequence(sequence);
      debugLog(`[BLE] brakeSequence decoded: baseline=${sequence.baseline} steps=${sequence.steps.length}`);
    },
  ],
  [LapIntervalSpec, (payload, state) => state.setLapInterval(LapIntervalSpec.decode(payload))],
  [BrakeEnabledSpec, (payload, state) => state.setBrakeEnabled(BrakeEnabledSpec.decode(payload))],
]);

/**
 * Applies one read result or notification. A payload shorter than the entry's minimum is dropped
 * silently and the previous value stays; the brake and re-zero entries carry no state.
 */
export function applyRead(entry: CharacteristicSpec, payload: Bytes, state: CarStateSink): void {
  // Must come before the lookup, since the effects decode without a length check. A payload longer
  // than the minimum passes.
  if (payload.length < entry.minPayloadLength) return;
  // An entry without an effect makes the call a no-op. What a decoder or setter throws goes on to
  // the caller.
  readEffects.get(entry)?.(payload, state);
}
