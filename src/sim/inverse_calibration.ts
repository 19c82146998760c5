import type { PiecewiseLinearCalibrator } from '../utils/adc_calibration';

/** The highest reading of the car's 12-bit converter. */
export const adcFullScale = 4095;

/**
 * The raw reading that the calibrator turns (nearly) into `value`: the table's lines walked backwards,
 * extended past both ends like the forward conversion, rounded and held inside the converter's range.
 * The tables rise monotonically, so every value has one line to lie on.
 */
export function rawReadingFor(calibrator: PiecewiseLinearCalibrator, value: number): number {
  const p = calibrator.points;
  let segment = 0;
  while (segment < p.length - 2 && value > p[segment + 1]!.value) segment++;
  const a = p[segment]!;
  const b = p[segment + 1]!;
  const raw = a.raw + ((value - a.value) / (b.value - a.value)) * (b.raw - a.raw);
  return Math.min(Math.max(Math.round(raw), 0), adcFullScale);
}
