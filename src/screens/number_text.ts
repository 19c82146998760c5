// How the live control tab reads the texts of its two number fields. Each answers the number, or null
// when the text does not hold one the tab may use.

/**
 * A whole decimal number ("0050" reads 50), or null for an empty text, anything but digits, or a number
 * too large to hold exactly: beyond 2^53 a text would silently read as a neighbouring integer.
 */
export function parseWholeNumber(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * A tire diameter in millimetres, digits with an optional point ("12." reads 12, ".5" reads 0.5), or
 * null when the text holds no usable diameter: empty, a lone point, 0, or too large to be finite.
 */
export function parseTireDiameter(text: string): number | null {
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}
