/*
 * Checks the readouts' texts as exact strings, with one table of inputs and expected texts for
 * each formatter. The rows keep to the edges: zero and negative zero, values that are not finite,
 * the largest unsigned 32-bit figure and values that round up across a digit. Since whole strings
 * are compared, a change in rounding, sign or number of decimals fails a row.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDutyPercent,
  formatHallValue,
  formatLapTime,
  formatPhysicalValue,
  formatRpm,
  formatSpeed,
} from './readout_format';

// 1000 RPM is 16.67 turns a second of a 26 mm tire, which is 0.0817 m around, hence 1.36 m/s. A
// tire of 1000 / π mm is 1 m around, so 60 RPM reads 1.00.
describe('formatSpeed', () => {
  it.each([
    [1000, 26.0, '1.36'],
    [0, 26.0, '0.00'],
    [1000, 0, '--'],
    [1000, -5, '--'],
    [1000, Number.NaN, '--'],
    [1000, Number.POSITIVE_INFINITY, '--'],
    [60, 1000 / Math.PI, '1.00'],
    [12000, 26.0, '16.34'],
    [1, 26.0, '0.00'],
    [4294967295, 1000, '224883961.69'],
    [Number.NaN, 26.0, '--'],
  ])('%s RPM at %s mm reads %s', (rpm, diameter, text) => {
    expect(formatSpeed(rpm, diameter)).toBe(text);
  });
});

describe('formatLapTime', () => {
  it.each([
    [0, '--'],
    [12345, '12.345'],
    [4321, '4.321'],
    [5, '0.005'],
    [60000, '60.000'],
    [4294967295, '4294967.295'],
    [Number.POSITIVE_INFINITY, '--'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatLapTime(ms)).toBe(text);
  });
});

describe('formatHallValue', () => {
  it.each([
    [37, '+37'],
    [1, '+1'],
    [0, '0'],
    [-0, '0'],
    [-1, '-1'],
    [-12, '-12'],
    [65535, '+65535'],
    [2147483647, '+2147483647'],
    [-2147483648, '-2147483648'],
    [Number.NaN, '--'],
  ])('%s reads %s', (value, text) => {
    expect(formatHallValue(value)).toBe(text);
  });
});

// -0.001 rounds to "-0.00" and then loses its sign; -1.236 keeps its sign because the rounded text
// is not zero.
describe('formatPhysicalValue', () => {
  it.each([
    [2.7303149606299213, '2.73'],
    [7.578313253012048, '7.58'],
    [0, '0.00'],
    [12.005, '12.01'],
    [1234567.891, '1234567.89'],
    [-0.001, '0.00'],
    [-1.236, '-1.24'],
    [5174662.04, '5174662.04'],
    [Number.POSITIVE_INFINITY, '--'],
    [Number.NEGATIVE_INFINITY, '--'],
    [Number.NaN, '--'],
  ])('%s reads %s', (value, text) => {
    expect(formatPhysicalValue(value)).toBe(text);
  });
});

describe('formatRpm', () => {
  it.each([
    [0, '0'],
    [12500, '12500'],
    [4294967295, '4294967295'],
    [Number.NaN, '--'],
  ])('%s reads %s', (rpm, text) => {
    expect(formatRpm(rpm)).toBe(text);
  });
});

// A duty above 100 is shown as it comes, not held at 100.
describe('formatDutyPercent', () => {
  it.each([
    [37.5, '37.5'],
    [0, '0.0'],
    [100, '100.0'],
    [37.46, '37.5'],
    [99.96, '100.0'],
    [120, '120.0'],
  ])('%s reads %s', (value, text) => {
    expect(formatDutyPercent(value)).toBe(text);
  });
});
