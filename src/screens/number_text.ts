// How the live control tab reads the texts of its two number fields. Each answers the number, or null
// when the text does not hold one the tab may use.

/**
 * A whole decimal number ("0050" reads 50), or null for an empty text or anything but digits. A number
 * too large to hold exactly (beyond 2^53, where a text would read as a neighbouring integer) reads as
 * Infinity, so that every range check refuses it as too large rather than sending a different number.
 */
export function parseWholeNumber(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : Infinity;
}

/** The tire diameters the speed readout takes, in millimetres: a toy car's wheel, with room to spare. */
export const tireDiameterRangeMm = { min: 1, max: 1000 } as const;

/** Digits with an optional point ("12." reads 12, ".5" reads 0.5), or null for an empty text, a lone point or anything else. */
export function parseDecimal(text: string): number | null {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : null;
}

/**
 * A tire diameter in millimetres, a decimal number ("1.5" reads 1.5), or null when the text holds no
 * usable diameter: no decimal number, or outside 1 to 1000 mm.
 */
export function parseTireDiameter(text: string): number | null {
  const value = parseDecimal(text);
  return value !== null && value >= tireDiameterRangeMm.min && value <= tireDiameterRangeMm.max
    ? value
    : null;
}
