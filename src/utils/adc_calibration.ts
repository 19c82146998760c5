export class CalibrationPoint {
  constructor(
    /** Raw reading at this point (an integer). */
    readonly raw: number,
    /** Physical value at this point (amperes or volts). */
    readonly value: number,
  ) {}
}

/** Converts raw readings by straight lines between table points, extended past both ends. */
export class PiecewiseLinearCalibrator {
  readonly points: readonly CalibrationPoint[];

  constructor(points: readonly CalibrationPoint[]) {
    if (points.length < 2) {
      throw new Error(`a calibration table needs at least two points, got ${points.length}`);
    }
    this.points = Object.freeze([...points].sort((a, b) => a.raw - b.raw));
  }

  convert(raw: number): number {
    const p = this.points;
    const last = p.length - 1;
    // Readings beyond either end follow the outer segment: they are extrapolated, not clamped.
    if (raw <= p[0]!.raw) return interpolate(p[0]!, p[1]!, raw);
    if (raw >= p[last]!.raw) return interpolate(p[last - 1]!, p[last]!, raw);
    // The first segment whose upper point has raw >= x, so an interior point's raw yields its value.
    let lo = 0;
    let hi = last - 1;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (p[mid + 1]!.raw < raw) lo = mid + 1;
      else hi = mid;
    }
    return interpolate(p[lo]!, p[lo + 1]!, raw);
  }
}

function interpolate(a: CalibrationPoint, b: CalibrationPoint, x: number): number {
  if (a.raw === b.raw) return a.value;
  const t = (x - a.raw) / (b.raw - a.raw);
  return a.value + t * (b.value - a.value);
}
