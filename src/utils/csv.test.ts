/*
 * Checks the exact text written for single cells, then for a whole document down to its line ends
 * and first bytes.
 */
import { describe, expect, it } from 'vitest';
import { csvDocument, csvField, utf8ByteOrderMark } from './csv';

describe('CSV', () => {
  // Only texts are checked for a formula start: the number -12 is written bare, while the text
  // "-1" gets an apostrophe.
  it.each([
    [1200, '1200'],
    [-12, '-12'],
    [2.5, '2.5'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
    ['转速', '转速'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@me', "'@me"],
  ])('writes %j as %s', (field, text) => {
    expect(csvField(field)).toBe(text);
  });

  it('writes a byte-order mark, a header and one CRLF line per row', () => {
    const text = csvDocument(
      ['时间(ms)', '转速(RPM)'],
      [
        [0, 1200],
        [2, null],
      ],
    );
    expect(text).toBe(`${utf8ByteOrderMark}时间(ms),转速(RPM)\r\n0,1200\r\n2,\r\n`);
    expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });
});
