import { settingEntry, storedNumberIn } from '../utils/settings_store';

/** A threshold the driver may set, and the range the calibration can measure. */
export interface AlarmLimit {
  readonly min: number;
  readonly max: number;
}

/**
 * The calibration reads 1.0 to 3.0 V. A two-cell pack starts at about 2.9 V and sags under load, so
 * 2.2 V held for a second means it is nearly spent.
 */
export const lowVoltageLimit: AlarmLimit = { min: 1.0, max: 3.0 };
export const lowVoltageAlarmSetting = settingEntry(
  'lowVoltageAlarmV',
  2.2,
  storedNumberIn(lowVoltageLimit.min, lowVoltageLimit.max),
);

/** The calibration reads 0.5 to 7.5 A; a motor drawing over 2.5 A for a second is labouring. */
export const highCurrentLimit: AlarmLimit = { min: 0.5, max: 7.5 };
export const highCurrentAlarmSetting = settingEntry(
  'highCurrentAlarmA',
  2.5,
  storedNumberIn(highCurrentLimit.min, highCurrentLimit.max),
);
