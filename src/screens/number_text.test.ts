/*
 * Tables of texts with the value each field parser must answer. They are compared with toBe, so a
 * null where Infinity belongs fails just as a wrong number does.
 */
import { describe, expect, it } from 'vitest';
import { parseTireDiameter, parseWholeNumber } from './number_text';

describe('parseWholeNumber', () => {
  it.each([
    ['50', 50],
    ['0050', 50],
    ['0', 0],
    ['4294967295', 4294967295],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    // 2^53 and 2^53 + 1 read as the same number: neither can be told apart, so both are too large.
    ['9007199254740992', Infinity],
    ['9007199254740993', Infinity],
    ['99999999999999999999', Infinity],
    ['9'.repeat(1000), Infinity],
    ['', null],
    ['12.5', null],
    ['-5', null],
    ['+5', null],
    [' 5', null],
    ['1e3', null],
    ['0x10', null],
  ])('%j reads %s', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });
});

describe('parseTireDiameter', () => {
  // Both ends of the range belong to it: "1" and "1000.0" pass, "0.9" and "1000.1" do not. The 400
  // nines match the digit pattern but convert to Infinity, which the upper limit turns away.
  it.each([
    ['26.0', 26],
    ['31', 31],
    ['12.', 12],
    ['1', 1],
    ['1.5', 1.5],
    ['001.5', 1.5],
    ['1000', 1000],
    ['1000.0', 1000],
    ['1000.1', null],
    ['0.9', null],
    ['.5', null],
    ['18446744073709551616', null],
    ['0', null],
    ['0.0', null],
    ['.', null],
    ['', null],
    ['1.2.3', null],
    ['-3', null],
    ['1e3', null],
    ['Infinity', null],
    ['9'.repeat(400), null],
  ])('%j reads %s', (text, value) => {
    expect(parseTireDiameter(text)).toBe(value);
  });
});
