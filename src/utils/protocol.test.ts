/*
 * Checks the little-endian 32-bit codecs both ways, including input too short to decode and
 * numbers beyond 32 bits. Each decoding row gives the same bytes to the signed and the unsigned
 * decoder, whose results differ only when the top bit is set.
 */
import { describe, expect, it } from 'vitest';
import { BleProtocol } from './protocol';

describe('BleProtocol', () => {
  // 7C 92 is 124 + 146 * 256 = 37500, low byte first.
  it.each([
    ['three bytes', [1, 2, 3], 0, 0],
    ['FF FF FF FF', [0xff, 0xff, 0xff, 0xff], -1, 4294967295],
    ['eight bytes read only the first four', [0x7c, 0x92, 0, 0, 9, 9, 9, 9], 37500, 37500],
    ['the sign bit alone', [0, 0, 0, 0x80], -2147483648, 2147483648],
    ['a Uint8Array', new Uint8Array([0xa0, 0x86, 0x01, 0x00]), 100000, 100000],
  ])('decodes %s', (_name, bytes, signed, unsigned) => {
    expect(BleProtocol.decodeInt32(bytes)).toBe(signed);
    expect(BleProtocol.decodeUint32(bytes)).toBe(unsigned);
  });

  // A remainder keeps its sign in JavaScript, so the encoder adds 2^32 and takes it again: -1
  // becomes 4294967295.
  it.each([
    [0, [0, 0, 0, 0]],
    [37500, [0x7c, 0x92, 0, 0]],
    [4294967295, [0xff, 0xff, 0xff, 0xff]],
    [4294967296, [0, 0, 0, 0]],
    [4294967297, [1, 0, 0, 0]],
    [-1, [0xff, 0xff, 0xff, 0xff]],
    [-4294967297, [0xff, 0xff, 0xff, 0xff]],
    [2 ** 53, [0, 0, 0, 0]],
  ])('encodes %d modulo 2^32', (value, bytes) => {
    expect(BleProtocol.encodeUint32(value)).toEqual(bytes);
  });

  it('round-trips every 32-bit value it is given', () => {
    for (const value of [1, 255, 256, 65535, 0x12345678, 0xdeadbeef]) {
      expect(BleProtocol.decodeUint32(BleProtocol.encodeUint32(value))).toBe(value);
    }
  });
});
