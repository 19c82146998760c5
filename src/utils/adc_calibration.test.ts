/*
 * Pins the calibration arithmetic at two levels: the car's fixed current and battery tables, then
 * the calibrator itself on a small table whose results can be worked out by hand. The car values
 * are compared with `toBe`, so they must match to the last bit, and reordering the interpolation's
 * arithmetic can fail them.
 */
import { describe, expect, it } from 'vitest';
import { CalibrationPoint, PiecewiseLinearCalibrator } from './adc_calibration';
import { AdcCalibrationConfig } from './calibration_config';

describe('the car calibrations', () => {
  // The first three rows are table points; the others are interpolated or extrapolated. Raw 1300
  // lies between 1183 (2.5 A) and 1437 (3.0 A): 2.5 + 117/254 × 0.5 ≈ 2.7303. Raw 4095 lies past
  // the last point and extends the final segment: 7.0 + 480/415 × 0.5 ≈ 7.5783.
  it.each([
    [212, 0.5],
    [452, 1.0],
    [4030, 7.5],
    [0, 0.05833333333333335],
    [100, 0.26666666666666666],
    [1300, 2.7303149606299213],
    [4095, 7.578313253012048],
  ])('current raw %d is exactly %d A', (raw, amperes) => {
    expect(AdcCalibrationConfig.convertCurrent(raw)).toBe(amperes);
  });

  it.each([
    [1012, 1.0],
    [3739, 3.0],
    [2000, 1.74263431542461],
    [0, 0.2853107344632768],
    [4095, 3.2154963680387407],
  ])('battery raw %d is exactly %d V', (raw, volts) => {
    expect(AdcCalibrationConfig.batteryVoltageCalibrator.convert(raw)).toBe(volts);
  });

  it('builds each calibrator once', () => {
    // `toBe` compares identity, so a getter that built a new calibrator at each read would fail
    // even with equal points.
    expect(AdcCalibrationConfig.currentCalibrator).toBe(AdcCalibrationConfig.currentCalibrator);
    expect(AdcCalibrationConfig.currentCalibrator.points).toHaveLength(15);
    expect(AdcCalibrationConfig.batteryVoltageCalibrator.points).toHaveLength(5);
  });
});

describe('PiecewiseLinearCalibrator', () => {
  const table = [new CalibrationPoint(0, 0), new CalibrationPoint(100, 10), new CalibrationPoint(200, 30)];

  it('sorts a copy: descending input converts like ascending and is left in its order', () => {
    const descending = [...table].reverse();
    const calibrator = new PiecewiseLinearCalibrator(descending);
    expect(descending[0]!.raw).toBe(200);
    expect(calibrator.points.map((p) => p.raw)).toEqual([0, 100, 200]);
    // The readings cover both outsides, both ends, the interior point and the middle of each
    // segment.
    for (const raw of [-50, 0, 50, 100, 150, 200, 250]) {
      expect(calibrator.convert(raw)).toBe(new PiecewiseLinearCalibrator(table).convert(raw));
    }
  });

  it('gives an interior point its own value and extrapolates past both ends', () => {
    const calibrator = new PiecewiseLinearCalibrator(table);
    expect(calibrator.convert(100)).toBe(10);
    expect(calibrator.convert(-100)).toBe(-10);
    // The last segment rises 20 per 100 raw, so 300 gives 10 + 2 × 20 = 50.
    expect(calibrator.convert(300)).toBe(50);
  });

  it('uses the first value of two points that share a raw reading at either end', () => {
    const low = new PiecewiseLinearCalibrator([
      new CalibrationPoint(10, 1),
      new CalibrationPoint(10, 2),
      new CalibrationPoint(20, 3),
    ]);
    // The outer segment here has zero width, and interpolating over it would divide by zero; the
    // lower point's value is returned instead.
    expect(low.convert(5)).toBe(1);
    const high = new PiecewiseLinearCalibrator([
      new CalibrationPoint(0, 0),
      new CalibrationPoint(10, 1),
      new CalibrationPoint(10, 2),
    ]);
    expect(high.convert(50)).toBe(1);
  });

  // The extra brackets are needed because `it.each` spreads a row into arguments: the rows pass an
  // empty table and a table of one point.
  it.each([[[]], [[new CalibrationPoint(1, 1)]]])('rejects a table of fewer than two points', (points) => {
    expect(() => new PiecewiseLinearCalibrator(points)).toThrow(/at least two points/);
  });
});
