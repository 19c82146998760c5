/*
 * Checks `rawReadingFor` against the forward conversion of the current and battery voltage tables,
 * first inside each table, then beyond its ends.
 */
import { describe, expect, it } from 'vitest';
import { AdcCalibrationConfig } from '../utils/calibration_config';
import { adcFullScale, rawReadingFor } from './inverse_calibration';

describe('rawReadingFor', () => {
  it.each([
    ['current', AdcCalibrationConfig.currentCalibrator],
    ['battery voltage', AdcCalibrationConfig.batteryVoltageCalibrator],
  ])(
    'walks the %s table backwards: its points exactly, values between them within one count',
    (_n, calibrator) => {
      for (const point of calibrator.points) expect(rawReadingFor(calibrator, point.value)).toBe(point.raw);
      const first = calibrator.points[0]!.value;
      const last = calibrator.points.at(-1)!.value;
      for (let value = first; value <= last; value += 0.01) {
        const raw = rawReadingFor(calibrator, value);
        // The result is rounded to a whole count, so converting it back rarely gives `value`
        // exactly; the counts on either side must enclose it instead.
        expect(calibrator.convert(raw - 1) <= value && value <= calibrator.convert(raw + 1)).toBe(true);
      }
    },
  );

  it('extends the outer lines past the table and stays inside the 12-bit range', () => {
    const current = AdcCalibrationConfig.currentCalibrator;
    expect(rawReadingFor(current, 0.25)).toBe(92);
    expect(rawReadingFor(current, 0)).toBe(0);
    expect(rawReadingFor(current, 7.578313253012048)).toBe(4095);
    // 50 lies far beyond the table, so the extended line overshoots and the clamp decides.
    expect(rawReadingFor(current, 50)).toBe(adcFullScale);
  });
});
