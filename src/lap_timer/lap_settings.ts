import { settingEntry, storedBoolean, storedNumberIn } from '../utils/settings_store';

/** A range the driver may set, in the unit the lap tab shows. */
export interface LapSettingLimit {
  readonly min: number;
  readonly max: number;
}

/**
 * Laps shorter than this are kept but marked "过短" and left out of every statistic: a hall sensor
 * that counts one pass twice must not make a best lap. No lap of a toy track is under half a second.
 */
export const minLapLimitMs: LapSettingLimit = { min: 0, max: 10_000 };
export const minLapSetting = settingEntry(
  'minLapMs',
  500,
  storedNumberIn(minLapLimitMs.min, minLapLimitMs.max),
);

/** A lap after this long without one starts a new round: the car was put down, a new run begins. */
export const autoRoundGapLimitMs: LapSettingLimit = { min: 60_000, max: 3_600_000 };
export const autoRoundGapSetting = settingEntry(
  'autoRoundGapMs',
  300_000,
  storedNumberIn(autoRoundGapLimitMs.min, autoRoundGapLimitMs.max),
);

/** Each lap's time spoken, and a vibration on a new best lap: off until the driver switches it on. */
export const lapCallOutsSetting = settingEntry('lapCallOuts', false, storedBoolean);
