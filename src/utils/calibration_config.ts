/*
 * Holds the car's two calibration tables and turns them into calibrators on demand. A getter
 * builds its calibrator at the first read and keeps it in a module variable, so callers share one
 * instance.
 */
import { CalibrationPoint, PiecewiseLinearCalibrator } from './adc_calibration';

/**
 * The first and last pairs also set the slope beyond the table: raw 0 gives 0.5 − 212/240 × 0.5 ≈
 * 0.058 A, not zero.
 */
const currentTable: readonly (readonly [raw: number, amperes: number])[] = [
  [212, 0.5],
  [452, 1.0],
  [695, 1.5],
  [937, 2.0],
  [1183, 2.5],
  [1437, 3.0],
  [1679, 3.5],
  [1929, 4.0],
  [2176, 4.5],
  [2430, 5.0],
  [2682, 5.5],
  [2950, 6.0],
  [3263, 6.5],
  [3615, 7.0],
  [4030, 7.5],
];

const batteryVoltageTable: readonly (readonly [raw: number, volts: number])[] = [
  [1012, 1.0],
  [1720, 1.5],
  [2297, 2.0],
  [2913, 2.5],
  [3739, 3.0],
];

function calibratorOf(table: readonly (readonly [number, number])[]): PiecewiseLinearCalibrator {
  return new PiecewiseLinearCalibrator(table.map(([raw, value]) => new CalibrationPoint(raw, value)));
}

let current: PiecewiseLinearCalibrator | undefined;
let batteryVoltage: PiecewiseLinearCalibrator | undefined;

/** The car's fixed sensing calibrations, each built once on first use. */
export const AdcCalibrationConfig = {
  /** Motor current: raw reading to amperes. */
  get currentCalibrator(): PiecewiseLinearCalibrator {
    return (current ??= calibratorOf(currentTable));
  },

  /** Battery voltage: raw reading to volts. */
  get batteryVoltageCalibrator(): PiecewiseLinearCalibrator {
    return (batteryVoltage ??= calibratorOf(batteryVoltageTable));
  },

  convertCurrent(raw: number): number {
    // Named through the constant rather than `this`, so the function still works when passed
    // around on its own.
    return AdcCalibrationConfig.currentCalibrator.convert(raw);
  },
};
