import { formatFixed } from '../widgets/readout_format';

/** A lap time in milliseconds as seconds with exactly three decimals: 12345 gives "12.345". */
export function fmtMs(ms: number): string {
  return formatFixed(ms / 1000, 3);
}

/**
 * An average lap time in (fractional) milliseconds as seconds with exactly three decimals, the last
 * one nearest to the exact quotient: 11500.0 gives "11.500".
 */
export function fmtAvg(ms: number): string {
  return fmtMs(ms);
}

/** The local wall-clock time of day as "HH:MM:SS", without the date. */
export function fmtTime(time: Date): string {
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}
