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

/** How much slower than the best a lap was, as "+0.123" seconds. */
export function fmtDelta(ms: number): string {
  return `+${fmtMs(ms)}`;
}

/** The local date and time a round began, as "05-01 09:05". */
export function fmtRoundStart(time: Date): string {
  const two = (part: number) => String(part).padStart(2, '0');
  return `${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
