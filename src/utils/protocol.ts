/** Payload bytes as the radio hands them over, or as a test writes them. */
export type Bytes = Uint8Array | readonly number[];

const twoTo32 = 2 ** 32;

function byteAt(bytes: Bytes, index: number): number {
  return (bytes[index] ?? 0) & 0xff;
}

function rawUint32(bytes: Bytes, offset: number): number {
  return (
    byteAt(bytes, offset) |
    (byteAt(bytes, offset + 1) << 8) |
    (byteAt(bytes, offset + 2) << 16) |
    (byteAt(bytes, offset + 3) << 24)
  );
}

/** Little-endian 32-bit integer codecs shared by the car's characteristics. */
export const BleProtocol = {
  /** Signed 32-bit value of the four bytes at `offset`; 0 when fewer than four are there. */
  decodeInt32(bytes: Bytes, offset = 0): number {
    if (bytes.length < offset + 4) return 0;
    return rawUint32(bytes, offset) | 0;
  },

  /** Unsigned 32-bit value of the four bytes at `offset`; 0 when fewer than four are there. */
  decodeUint32(bytes: Bytes, offset = 0): number {
    if (bytes.length < offset + 4) return 0;
    // `>>> 0` reinterprets the bitwise result as unsigned: FF FF FF FF is 4294967295, not -1.
    return rawUint32(bytes, offset) >>> 0;
  },

  /** The low 32 bits of an integer, little-endian; values outside 0..2^32-1 wrap modulo 2^32. */
  encodeUint32(value: number): number[] {
    const integer = Math.trunc(value);
    const wrapped = Number.isFinite(integer) ? ((integer % twoTo32) + twoTo32) % twoTo32 : 0;
    // Division keeps precision where shifts would first cut the value to 32 signed bits.
    return [0, 1, 2, 3].map((i) => Math.floor(wrapped / 2 ** (8 * i)) % 256);
  },
} as const;
