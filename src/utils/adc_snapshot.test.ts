/*
 * Checks the text form, equality and hash of a sample. Hash and equality are tested together
 * because equal samples must hash alike, including samples that differ only in the sign of a zero.
 */
import { describe, expect, it } from 'vitest';
import { AdcSnapshot } from './adc_snapshot';

describe('AdcSnapshot', () => {
  // Whole currents and voltages gain a `.0` (1 reads as `1.0`), while hall readings print as they
  // are.
  it.each([
    [AdcSnapshot.zero, 'AdcSnapshot(hallR=0, hallL=0, I=0.0 A, V=0.0 V)'],
    [
      new AdcSnapshot(-12, 37, 1, 2.7303149606299213),
      'AdcSnapshot(hallR=-12, hallL=37, I=1.0 A, V=2.7303149606299213 V)',
    ],
    [new AdcSnapshot(5, 6, 0.5, 3), 'AdcSnapshot(hallR=5, hallL=6, I=0.5 A, V=3.0 V)'],
  ])('reads %s', (snapshot, text) => {
    expect(snapshot.toString()).toBe(text);
  });

  it('is equal by value and hashes equal values alike', () => {
    const a = new AdcSnapshot(1, 2, 0.5, 1.5);
    const b = new AdcSnapshot(1, 2, 0.5, 1.5);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(new AdcSnapshot(0, 0, -0, 0).equals(AdcSnapshot.zero)).toBe(true);
    // The two zeros differ in their sign bit, so hashing the raw bits without folding them first
    // would break this.
    expect(new AdcSnapshot(0, 0, -0, 0).hashCode).toBe(AdcSnapshot.zero.hashCode);
  });

  // Each row changes one field, in constructor order, so a comparison left out of `equals` fails
  // its own row.
  it.each([
    new AdcSnapshot(2, 2, 0.5, 1.5),
    new AdcSnapshot(1, 3, 0.5, 1.5),
    new AdcSnapshot(1, 2, 0.6, 1.5),
    new AdcSnapshot(1, 2, 0.5, 1.6),
  ])('differs from another sample in any one field (%s)', (other) => {
    expect(new AdcSnapshot(1, 2, 0.5, 1.5).equals(other)).toBe(false);
  });

  it('tells the field order apart in its hash', () => {
    expect(new AdcSnapshot(1, 2, 0, 0).hashCode).not.toBe(new AdcSnapshot(2, 1, 0, 0).hashCode);
  });
});
