import type { ChangeEvent, KeyboardEvent } from 'react';
import './compact_number_field.css';

/**
 * The decimal input filter: keeps `newText` when it is digits, optionally followed by one point and at
 * most `decimals` digits (a lone or leading point included), or empty; otherwise refuses the whole edit
 * and keeps `oldText`.
 */
export function formatDecimalEdit(oldText: string, newText: string, decimals: number): string {
  if (newText === '') return newText;
  return new RegExp(`^\\d*(\\.\\d{0,${decimals}})?$`).test(newText) ? newText : oldText;
}

/** The whole-number input filter: drops every character that is not a digit 0–9. */
export function keepDigitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export interface CompactNumberFieldProps {
  /** The text shown. The owner keeps it and takes every accepted edit from `onChange`. */
  value: string;
  /** Receives the text after each edit that the input filter lets through (typed or pasted). */
  onChange: (text: string) => void;
  /** Fixed width in pixels; the height is fixed at 20. */
  width: number;
  /** Unit shown in small type at the end of the field ("mm"); none when left out. */
  suffix?: string;
  /** Whether one decimal point may be typed; otherwise only the digits 0–9 are kept. */
  allowDecimal: boolean;
  /** Most digits admitted after the point when `allowDecimal`. */
  decimals: number;
  /**
   * The field's accessible name. Pass the text of the caption the card shows beside it ("阈值:"), so a
   * screen reader announces what the driver reads; the caption itself stays a separate `ControlPanelLabel`.
   */
  label: string;
  /** Runs when the keyboard's Done (Enter) key is pressed, after the field has let go of the focus. */
  onDone?: () => void;
}

/** A small single-line number field that filters what is typed or pasted; Done closes the keyboard. */
export function CompactNumberField({
  value,
  onChange,
  width,
  suffix,
  allowDecimal,
  decimals,
  label,
  onDone,
}: CompactNumberFieldProps) {
  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const edited = event.currentTarget.value;
    const kept = allowDecimal ? formatDecimalEdit(value, edited, decimals) : keepDigitsOnly(edited);
    // A refused edit changes nothing here, and React puts the owner's text back into the input.
    if (kept !== value) onChange(kept);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Without the focus the on-screen keyboard closes.
    event.currentTarget.blur();
    onDone?.();
  };

  return (
    // A label around the input, so that its taller invisible hit area also focuses the field.
    <label className="compact-number-field" style={{ width }}>
      <input
        className="compact-number-field__input"
        type="text"
        inputMode={allowDecimal ? 'decimal' : 'numeric'}
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        aria-label={label}
        value={value}
        onChange={handleChange}
        onKeyDown={handleKeyDown}
      />
      {suffix !== undefined && <span className="compact-number-field__suffix">{suffix}</span>}
    </label>
  );
}
