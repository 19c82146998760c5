/*
 * Pins down how the text of a number field is cleaned and judged, as tables of input and expected
 * outcome. Typing is filtered one keystroke at a time, so a bad character is dropped or the old
 * text stays, while a paste or a finished entry is taken whole or refused with a message.
 * Full-width digits and the full-width point count as ASCII in both of these paths, and
 * `isKeystroke` tells a single-character edit from a larger one.
 */
import { describe, expect, it } from 'vitest';
import {
  filterTyping,
  formatDecimalEdit,
  isKeystroke,
  judgeEntry,
  keepDigitsOnly,
  toAsciiDigits,
  type NumberFieldRule,
} from './number_entry';

/**
 * The one decimal set here has no effect while `allowDecimal` is false: "1.5" is still refused
 * under this rule.
 */
const whole: NumberFieldRule = { allowDecimal: false, decimals: 1 };
const oneDecimal: NumberFieldRule = { allowDecimal: true, decimals: 1 };

describe('formatDecimalEdit', () => {
  // Columns are the old text, the edited text, the decimals allowed and the text kept. An edit
  // that does not fit gives back the old text whole: "5" edited to "51a2" stays "5", not "512".
  // Unfinished forms such as "." and "12." are kept so that typing can go on.
  it.each([
    ['', '1', 1, '1'],
    ['12', '12.', 1, '12.'],
    ['12.', '12.3', 1, '12.3'],
    ['12.3', '12.34', 1, '12.3'],
    ['12.3', '12.3.', 1, '12.3'],
    ['', '1a2', 1, ''],
    ['5', '51a2', 1, '5'],
    ['', '.', 1, '.'],
    ['', '.5', 1, '.5'],
    ['0', '0050', 1, '0050'],
    ['12.3', '', 1, ''],
    ['1', '1.25', 2, '1.25'],
    ['1', '1.', 0, '1.'],
    ['1', '1.2', 0, '1'],
    ['1', '-1', 1, '1'],
    ['1', '1e5', 1, '1'],
    ['1', ' 1', 1, '1'],
    ['1', '１2', 1, '1'],
  ])('%j edited to %j with %s decimals keeps %j', (oldText, newText, decimals, kept) => {
    expect(formatDecimalEdit(oldText, newText, decimals)).toBe(kept);
  });
});

describe('keepDigitsOnly', () => {
  // What is left closes up, so "12.5" becomes "125". Full-width digits are dropped here, not
  // converted.
  it.each([
    ['1a2', '12'],
    ['0050', '0050'],
    ['12.5', '125'],
    ['-3', '3'],
    [' 4 2 ', '42'],
    ['１2', '2'],
    ['abc', ''],
    ['', ''],
  ])('%j keeps %j', (text, kept) => {
    expect(keepDigitsOnly(text)).toBe(kept);
  });
});

describe('toAsciiDigits', () => {
  // The full-width minus and comma come through unchanged, so they are still there for a later
  // check to refuse.
  it('reads full-width digits and the full-width point as ASCII and leaves everything else', () => {
    expect(toAsciiDigits('０１２３４５６７８９．')).toBe('0123456789.');
    expect(toAsciiDigits('２６．５mm－１，')).toBe('26.5mm－1，');
  });
});

describe('filterTyping: one keystroke at a time', () => {
  it.each([
    [whole, '12', '12a', '12'],
    [whole, '12', '12.', '12'],
    [whole, '12', '12３', '123'],
    [whole, '12', '1', '1'],
    [oneDecimal, '26', '26．', '26.'],
    [oneDecimal, '26.5', '26.55', '26.5'],
    [oneDecimal, '26.5', '26.5.', '26.5'],
    [oneDecimal, '2', '2x', '2'],
  ])('%o: %j typed to %j keeps %j', (rule, oldText, newText, kept) => {
    expect(filterTyping(oldText, newText, rule)).toBe(kept);
  });
});

describe('judgeEntry: a paste or an entry is taken whole or refused whole', () => {
  const digitsOnly = { refusal: '未填入：只能输入数字' };
  // White space around the number is trimmed, but a space or line break inside it is refused. Long
  // entries stay text, digit for digit: as a JavaScript number, 9007199254740993 would turn into
  // 9007199254740992.
  it.each([
    ['-5', digitsOnly],
    ['1.5', digitsOnly],
    ['1e3', digitsOnly],
    ['0x10', digitsOnly],
    ['12\n34', digitsOnly],
    ['+7', digitsOnly],
    ['1 000', digitsOnly],
    ['１２３', { text: '123' }],
    ['0050', { text: '0050' }],
    ['4294967296', { text: '4294967296' }],
    ['9007199254740993', { text: '9007199254740993' }],
    ['  42\n', { text: '42' }],
    ['', { text: '' }],
  ])('whole number %j gives %o', (text, outcome) => {
    expect(judgeEntry(text, whole)).toEqual(outcome);
  });

  // The refusal names what is wrong: a foreign character, a second point ("1.2.3") or too many
  // decimals ("26.55").
  it.each([
    ['26.5', { text: '26.5' }],
    ['２６．５', { text: '26.5' }],
    ['.5', { text: '.5' }],
    ['12.', { text: '12.' }],
    ['-5', { refusal: '未填入：只能输入数字和小数点' }],
    ['1e3', { refusal: '未填入：只能输入数字和小数点' }],
    ['0x10', { refusal: '未填入：只能输入数字和小数点' }],
    ['12\n34', { refusal: '未填入：只能输入数字和小数点' }],
    ['26,5', { refusal: '未填入：只能输入数字和小数点' }],
    ['1.2.3', { refusal: '未填入：只能有一个小数点' }],
    ['26.55', { refusal: '未填入：最多 1 位小数' }],
  ])('one decimal %j gives %o', (text, outcome) => {
    expect(judgeEntry(text, oneDecimal)).toEqual(outcome);
  });
});

describe('isKeystroke', () => {
  // In the true rows at most one character is new, wherever it lands; "123" to "a" is one key
  // typed over a selection. "12" to "1234" brings two at once, so it is no keystroke.
  it.each([
    ['12', '123', true],
    ['12', '132', true],
    ['123', '13', true],
    ['123', '', true],
    ['123', 'a', true],
    ['11', '111', true],
    ['', '1.5', false],
    ['12', '1234', false],
    ['12', '-512', false],
    ['500', '4096', false],
  ])('%j to %j: %s', (oldText, newText, keystroke) => {
    expect(isKeystroke(oldText, newText)).toBe(keystroke);
  });
});
