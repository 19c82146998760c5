import type { AdcSnapshot } from '../utils/adc_snapshot';
import { ObservableValue, type Observable } from '../utils/observable';

/** A reading must stay past its threshold this long before the alarm goes on. */
export const alarmHoldMs = 1_000;
/** The alarms go off only this far back on the right side of the threshold, so noise cannot flicker them. */
export const voltageClearanceV = 0.1;
export const currentClearanceA = 0.2;
/** Below any step of the readings: sums such as 2.2 + 0.1 are not exact in binary. */
const epsilon = 1e-9;

/** One alarm's rule: when a reading is past the threshold, and when it is far enough back. */
interface AlarmRule {
  readonly read: (adc: AdcSnapshot) => number;
  readonly breaches: (reading: number, threshold: number) => boolean;
  readonly clears: (reading: number, threshold: number) => boolean;
}

const lowVoltageRule: AlarmRule = {
  read: (adc) => adc.voltage,
  breaches: (volts, threshold) => volts < threshold,
  clears: (volts, threshold) => volts >= threshold + voltageClearanceV - epsilon,
};

const highCurrentRule: AlarmRule = {
  read: (adc) => adc.current,
  breaches: (amps, threshold) => amps > threshold,
  clears: (amps, threshold) => amps <= threshold - currentClearanceA + epsilon,
};

/** Where an alarm stands under one threshold: on or not, and since when every reading is past it. */
class Standing {
  on = false;
  pastSince: number | undefined;

  /** `now` is asked only while the reading is past the threshold: most samples need no clock. */
  take(rule: AlarmRule, reading: number, threshold: number, now: () => number): void {
    if (!rule.breaches(reading, threshold)) {
      this.pastSince = undefined;
      if (this.on && rule.clears(reading, threshold)) this.on = false;
      return;
    }
    this.holdOn(now());
  }

  /** The reading is past the threshold at `atMs`. */
  holdOn(atMs: number): void {
    this.pastSince ??= atMs;
    if (atMs - this.pastSince >= alarmHoldMs) this.on = true;
  }
}

/**
 * One alarm: on after its reading has stayed past the threshold for 1 s, off once it is clear. A
 * threshold the driver moves is judged against the latest reading at once: the margin is for a
 * reading on its way back, not for a line moved away from it. A move back (as when a save fails)
 * finds the alarm where it would stand had the threshold never moved.
 */
class HeldAlarm {
  readonly on = new ObservableValue(false);
  readonly threshold: ObservableValue<number>;
  readonly #rule: AlarmRule;
  readonly #now: () => number;
  readonly #removeThresholdListener: () => void;
  /** The reading of this link's latest sample. */
  #latest: number | undefined;
  #standing = new Standing();
  /** The threshold last moved away from, and where the alarm would stand under it, kept up to date. */
  #movedAway: { readonly threshold: number; readonly standing: Standing } | undefined;
  /** The threshold as last seen: its listener is told of a move only once the new one holds. */
  #knownThreshold: number;

  constructor(rule: AlarmRule, threshold: ObservableValue<number>, now: () => number) {
    this.#rule = rule;
    this.threshold = threshold;
    this.#now = now;
    this.#knownThreshold = threshold.value;
    this.#removeThresholdListener = threshold.addListener(this.#onThreshold);
  }

  sample(adc: AdcSnapshot): void {
    const reading = this.#rule.read(adc);
    this.#latest = reading;
    const away = this.#movedAway;
    away?.standing.take(this.#rule, reading, away.threshold, this.#now);
    this.#standing.take(this.#rule, reading, this.threshold.value, this.#now);
    this.on.value = this.#standing.on;
  }

  reset(): void {
    this.#latest = undefined;
    this.#standing = new Standing();
    this.#movedAway = undefined;
    this.on.value = false;
  }

  dispose(): void {
    this.#removeThresholdListener();
    this.on.dispose();
  }

  readonly #onThreshold = (): void => {
    const left = { threshold: this.#knownThreshold, standing: this.#standing };
    const threshold = this.threshold.value;
    this.#knownThreshold = threshold;
    if (this.#latest === undefined) return;
    if (this.#movedAway?.threshold === threshold) {
      this.#standing = this.#movedAway.standing;
    } else {
      this.#standing = new Standing();
      if (this.#rule.breaches(this.#latest, threshold)) {
        // Still past: an alarm on stays on; otherwise the hold counts from the move at the latest.
        this.#standing.on = left.standing.on;
        this.#standing.pastSince = left.standing.pastSince;
        this.#standing.holdOn(this.#now());
      }
    }
    this.#movedAway = left;
    this.on.value = this.#standing.on;
  };
}

/** What the alarms listen to: the link controller's ADC notifications and its link. */
export interface AlarmSource extends Pick<Observable, 'addListener'> {
  readonly isConnected: boolean;
  /** Every ADC notification; returns the remover. */
  onAdc(listener: (adc: AdcSnapshot) => void): () => void;
}

export interface AlarmThresholds {
  /** Volts. */
  readonly lowVoltage: ObservableValue<number>;
  /** Amperes. */
  readonly highCurrent: ObservableValue<number>;
}

/**
 * The battery and motor alarms: the voltage below its threshold, the current above its own, each
 * held for 1 s before it goes on and off again once the reading is back by 0.1 V or 0.2 A. Both are
 * off while no car is connected. A new threshold takes effect at once, against the latest reading.
 */
export class TelemetryAlarms {
  readonly #lowVoltage: HeldAlarm;
  readonly #highCurrent: HeldAlarm;
  readonly #source: AlarmSource;
  readonly #removers: readonly (() => void)[];

  constructor(source: AlarmSource, thresholds: AlarmThresholds, now: () => number = () => performance.now()) {
    this.#source = source;
    this.#lowVoltage = new HeldAlarm(lowVoltageRule, thresholds.lowVoltage, now);
    this.#highCurrent = new HeldAlarm(highCurrentRule, thresholds.highCurrent, now);
    this.#removers = [source.onAdc(this.#onAdc), source.addListener(this.#onLink)];
  }

  /** On while the battery voltage is low. */
  get lowVoltage(): ObservableValue<boolean> {
    return this.#lowVoltage.on;
  }

  /** On while the motor current is high. */
  get highCurrent(): ObservableValue<boolean> {
    return this.#highCurrent.on;
  }

  get thresholds(): AlarmThresholds {
    return { lowVoltage: this.#lowVoltage.threshold, highCurrent: this.#highCurrent.threshold };
  }

  dispose(): void {
    for (const remove of this.#removers) remove();
    this.#lowVoltage.dispose();
    this.#highCurrent.dispose();
  }

  readonly #onAdc = (adc: AdcSnapshot): void => {
    this.#lowVoltage.sample(adc);
    this.#highCurrent.sample(adc);
  };

  readonly #onLink = (): void => {
    if (this.#source.isConnected) return;
    this.#lowVoltage.reset();
    this.#highCurrent.reset();
  };
}
