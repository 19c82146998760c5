// What a number field takes. Typing is filtered key by key, as a driver expects of a small field; a
// paste or any entry of several characters at once is taken whole or refused whole, because a
// filtered paste ("-5" read as 5, "1.5" as 15) would send a number nobody typed.

/** What a field admits: digits, and with `allowDecimal` one point and at most `decimals` digits after it. */
export interface NumberFieldRule {
  readonly allowDecimal: boolean;
  readonly decimals: number;
}

/** Either the text the field now shows, or why the entry was refused (the field keeps its text). */
export type EntryOutcome = { readonly text: string } | { readonly refusal: string };

/** Full-width forms (U+FF01..U+FF5E) sit this far above their ASCII characters. */
const fullWidthOffset = 0xfee0;

/** What the period key of a Chinese keyboard types, in a number as in a sentence. */
const ideographicFullStop = '\u3002';

/**
 * Full-width digits and the full-width point, which Chinese keyboards type, as their ASCII forms; the
 * ideographic full stop as the point.
 */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\uff10-\uff19\uff0e\u3002]/g, (char) =>
    char === ideographicFullStop ? '.' : String.fromCharCode(char.charCodeAt(0) - fullWidthOffset),
  );
}

/**
 * The decimal input filter: keeps `newText` when it is digits, optionally followed by one point and at
 * most `decimals` digits (a lone or leading point included), or empty; otherwise refuses the whole edit
 * and keeps `oldText`.
 */
export function formatDecimalEdit(oldText: string, newText: string, decimals: number): string {
  if (newText === '') return newText;
  return decimalPattern(decimals).test(newText) ? newText : oldText;
}

/** The whole-number input filter: drops every character that is not a digit 0–9. */
export function keepDigitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** A keystroke (one character typed, or a deletion): the field's filter decides what stays. */
export function filterTyping(oldText: string, newText: string, rule: NumberFieldRule): string {
  const ascii = toAsciiDigits(newText);
  return rule.allowDecimal ? formatDecimalEdit(oldText, ascii, rule.decimals) : keepDigitsOnly(ascii);
}

/**
 * A paste or an entry of several characters: the whole resulting text is taken, or refused with the
 * reason. Space around the entry (a copied line often ends in a line break) is left out first.
 */
export function judgeEntry(newText: string, rule: NumberFieldRule): EntryOutcome {
  const text = toAsciiDigits(newText).trim();
  if (text === '') return { text };
  if (!rule.allowDecimal) return /^\d+$/.test(text) ? { text } : { refusal: '未填入：只能输入数字' };
  if (decimalPattern(rule.decimals).test(text)) return { text };
  if (!/^[\d.]+$/.test(text)) return { refusal: '未填入：只能输入数字和小数点' };
  if (text.indexOf('.') !== text.lastIndexOf('.')) return { refusal: '未填入：只能有一个小数点' };
  return { refusal: `未填入：最多 ${rule.decimals} 位小数` };
}

/**
 * Whether an edit from `oldText` to `newText` is one keystroke: at most one character came in (a
 * deletion brings none). Several at once are a paste, a drop, an autofill or a committed composition.
 */
export function isKeystroke(oldText: string, newText: string): boolean {
  let prefix = 0;
  const shorter = Math.min(oldText.length, newText.length);
  while (prefix < shorter && oldText[prefix] === newText[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]
  ) {
    suffix++;
  }
  return newText.length - prefix - suffix <= 1;
}

function decimalPattern(decimals: number): RegExp {
  return new RegExp(`^\\d*(\\.\\d{0,${decimals}})?$`);
}
