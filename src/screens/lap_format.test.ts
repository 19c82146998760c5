/*
 * Checks the exact text of the lap-time and clock formatters in tables of input and expected text.
 * The dates are built from local parts, as the formatters read local hours, so the results hold in
 * any time zone.
 */
import { describe, expect, it } from 'vitest';
import { fmtAvg, fmtDelta, fmtMs, fmtRoundStart, fmtTime } from './lap_format';

describe('lap formatters', () => {
  it.each([
    [12345, '12.345'],
    [500, '0.500'],
    [11000, '11.000'],
    [1, '0.001'],
    [65_535_000, '65535.000'],
  ])('fmtMs(%s) is %s', (ms, text) => {
    expect(fmtMs(ms)).toBe(text);
  });

  it.each([
    [11500.0, '11.500'],
    [4001 / 3, '1.334'],
    [1234.4999, '1.234'],
    // 1000.5 / 1000 is stored just below 1.0005, so the nearest three-decimal text is 1.000.
    [1000.5, '1.000'],
    [1001.5, '1.002'],
  ])('fmtAvg(%s) is %s', (ms, text) => {
    // 4001 / 3 is 1333.67 ms, or 1.33367 s, so the last decimal rounds up to 1.334.
    expect(fmtAvg(ms)).toBe(text);
  });

  it.each([
    [new Date(2026, 4, 1, 9, 5, 7), '09:05:07'],
    [new Date(2026, 4, 1, 0, 0, 0), '00:00:00'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '23:59:59'],
  ])('fmtTime(%s) is %s', (time, text) => {
    expect(fmtTime(time)).toBe(text);
  });

  it.each([
    [0, '+0.000'],
    [941, '+0.941'],
    [12_345, '+12.345'],
  ])('fmtDelta(%s) is %s', (ms, text) => {
    expect(fmtDelta(ms)).toBe(text);
  });

  it.each([
    [new Date(2026, 4, 1, 9, 5, 7), '05-01 09:05'],
    [new Date(2026, 11, 31, 23, 59, 59), '12-31 23:59'],
  ])('fmtRoundStart(%s) is %s', (time, text) => {
    // Date counts months from 0, so month 4 must print as 05.
    expect(fmtRoundStart(time)).toBe(text);
  });
});
