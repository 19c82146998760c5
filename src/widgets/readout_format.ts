// Texts of the live readouts. Every number is written with toFixed or String, which never group digits
// and always use "." whatever the locale: a driver must read the same figures on every phone.

/** What a readout shows where it has no value to show: none is live, or it cannot be right. */
export const noValueText = '--';

/**
 * `value` with exactly `decimals` digits after the point, rounded to the nearest; "--" for a value
 * that is not finite, which no reading can be.
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return noValueText;
  const text = value.toFixed(decimals);
  // A small negative value rounds to "-0.00"; a sign on a zero reading only looks like a fault.
  return Number(text) === 0 ? text.replace('-', '') : text;
}

/**
 * Road speed in metres per second from the tire's revolutions per minute and its diameter in millimetres;
 * "--" when no usable diameter is set, "0.00" while the wheel stands still.
 */
export function formatSpeed(rpm: number, tireDiameterMm: number): string {
  if (!Number.isFinite(tireDiameterMm) || tireDiameterMm <= 0) return noValueText;
  const metresPerSecond = (rpm / 60) * ((tireDiameterMm * Math.PI) / 1000);
  if (Number.isNaN(metresPerSecond)) return noValueText;
  if (!(metresPerSecond > 0)) return '0.00';
  return formatFixed(metresPerSecond, 2);
}

/** A lap time in seconds with three decimals; "--" while no lap has been timed (0 ms). */
export function formatLapTime(ms: number): string {
  return ms === 0 ? noValueText : formatFixed(ms / 1000, 3);
}

/** Revolutions per minute, a whole number. */
export function formatRpm(rpm: number): string {
  return Number.isFinite(rpm) ? String(rpm) : noValueText;
}

/** A hall reading with its sign: "+37", "0", "-12". */
export function formatHallValue(value: number): string {
  if (!Number.isFinite(value)) return noValueText;
  return value > 0 ? `+${value}` : String(value);
}

/** A current or a voltage with two decimals. */
export function formatPhysicalValue(value: number): string {
  return formatFixed(value, 2);
}

/** A duty in percent with one decimal, without the "%" sign. */
export function formatDutyPercent(value: number): string {
  return formatFixed(value, 1);
}
