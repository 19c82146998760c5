/*
 * Checks that a document's members come through parsing and encoding as the text they were, with
 * only the whitespace between tokens gone. A table covers the awkward inputs, and generated
 * objects cover combinations nobody listed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SlotDocument } from './slot_document';

describe('SlotDocument', () => {
  it.each([
    ['an empty object', '{}', '{}'],
    [
      'whitespace between tokens, kept inside texts',
      '{ "a" : [ 1, { "b" : "x  y" } ] }\n',
      '{"a":[1,{"b":"x  y"}]}',
    ],
    [
      'integer-like keys in file order',
      '{"slot_1":1,"7":2,"0":{"9":0,"1":0}}',
      '{"slot_1":1,"7":2,"0":{"9":0,"1":0}}',
    ],
    [
      'numbers as written',
      '{"big":12345678901234567890,"e":1.50e+3,"f":-0.0}',
      '{"big":12345678901234567890,"e":1.50e+3,"f":-0.0}',
    ],
    ['quotes, braces and commas inside texts', '{"s\\"q":"}, {","t":"\\\\"}', '{"s\\"q":"}, {","t":"\\\\"}'],
    ['a repeated key: first place, last value', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['an escaped key, written plainly', '{"\\u0041":true}', '{"A":true}'],
    ['an empty text', '', '{}'],
    ['JSON that is not an object', '[1,2]', '{}'],
  ])('reads %s', (_name, text, encoded) => {
    // Compared as text, because decoding would hide the differences that matter: `1.50e+3` and
    // `1500` are the same number once parsed.
    expect(SlotDocument.parse(text).encode()).toBe(encoded);
  });

  it('replaces a member in place and appends a new one', () => {
    const document = SlotDocument.parse('{"slot_1":0,"note":"n"}');
    document.set('slot_0', { baseline: 5, steps: [] });
    // `null` is a value, not a removal: `slot_1` keeps its first place and still counts towards
    // the size of 3.
    document.set('slot_1', null);
    expect(document.encode()).toBe('{"slot_1":null,"note":"n","slot_0":{"baseline":5,"steps":[]}}');
    expect(document.size).toBe(3);
    expect(document.get('slot_0')).toEqual({ baseline: 5, steps: [] });
    expect(document.get('slot_2')).toBeUndefined();
  });

  it('refuses text that is not JSON', () => {
    expect(() => SlotDocument.parse('{"slot_0":')).toThrow(SyntaxError);
  });

  it('keeps every member of any object, with or without whitespace', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: 'binary' }), fc.jsonValue()), (object) => {
        const spaced = SlotDocument.parse(JSON.stringify(object, null, 2)).encode();
        // Equal results show only that whitespace makes no difference; a mistake common to both
        // parses would pass, so the next check compares with the source object.
        expect(spaced).toBe(SlotDocument.parse(JSON.stringify(object)).encode());
        expect(JSON.stringify(JSON.parse(spaced))).toBe(JSON.stringify(object));
      }),
    );
  });
});
