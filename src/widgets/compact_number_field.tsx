import { useLayoutEffect, useRef, type ChangeEvent, type ClipboardEvent, type KeyboardEvent } from 'react';
import { filterTyping, isKeystroke, judgeEntry, type NumberFieldRule } from './number_entry';
import './compact_number_field.css';

export interface CompactNumberFieldProps {
  /** The text shown. The owner keeps it and takes every accepted edit from `onChange`. */
  value: string;
  /** Receives the text after each edit that the field takes (typed, pasted or entered at once). */
  onChange: (text: string) => void;
  /** Receives why a paste or an entry was refused whole; the owner shows it as a notice. */
  onRefused: (reason: string) => void;
  /** Fixed width in pixels; the height is fixed at 20. */
  width: number;
  /** Unit shown in small type at the end of the field ("mm"); none when left out. */
  suffix?: string;
  /** Whether one decimal point may be entered; otherwise only the digits 0–9 are taken. */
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

/**
 * A small single-line number field. Keystrokes pass its filter; a paste or an entry of several
 * characters is taken whole or refused whole, with the reason for the owner. Done closes the keyboard.
 */
export function CompactNumberField({
  value,
  onChange,
  onRefused,
  width,
  suffix,
  allowDecimal,
  decimals,
  label,
  onDone,
}: CompactNumberFieldProps) {
  const rule: NumberFieldRule = { allowDecimal, decimals };
  const inputRef = useRef<HTMLInputElement>(null);
  const caretAfterPaste = useRef<number | null>(null);

  // The owner's new text replaces the input's value, which puts the caret at the end: put it back
  // after the pasted characters.
  useLayoutEffect(() => {
    const caret = caretAfterPaste.current;
    if (caret === null) return;
    caretAfterPaste.current = null;
    if (document.activeElement === inputRef.current) inputRef.current?.setSelectionRange(caret, caret);
  });

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const edited = event.currentTarget.value;
    if (isKeystroke(value, edited)) {
      const kept = filterTyping(value, edited, rule);
      // A refused keystroke changes nothing here, and React puts the owner's text back into the input.
      if (kept !== value) onChange(kept);
      return;
    }
    const outcome = judgeEntry(edited, rule);
    if ('refusal' in outcome) onRefused(outcome.refusal);
    else if (outcome.text !== value) onChange(outcome.text);
  };

  // The field inserts a paste itself: the browser would drop line breaks from it first ("12\n34"
  // would arrive as 1234), and full-width digits must arrive as ASCII.
  const handlePaste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    const input = event.currentTarget;
    const start = input.selectionStart ?? value.length;
    const end = input.selectionEnd ?? value.length;
    const pasted = event.clipboardData.getData('text/plain').trim();
    const outcome = judgeEntry(value.slice(0, start) + pasted + value.slice(end), rule);
    if ('refusal' in outcome) {
      onRefused(outcome.refusal);
    } else if (outcome.text !== value) {
      caretAfterPaste.current = start + pasted.length;
      onChange(outcome.text);
    }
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
        ref={inputRef}
        value={value}
        onChange={handleChange}
        onPaste={handlePaste}
        onKeyDown={handleKeyDown}
      />
      {suffix !== undefined && <span className="compact-number-field__suffix">{suffix}</span>}
    </label>
  );
}
