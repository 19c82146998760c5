/*
 * Draws a row of buttons as a radio group and reports a pick through `onChange`; the choice itself
 * is held by the parent and comes back as `value`. Options are compared with `===`, so a `value`
 * that is an object must be the same one as in `options`. Only the checked button can be reached
 * with Tab, and the arrow keys move on from it.
 */
import type { KeyboardEvent } from 'react';
import './segmented_choice.css';

export interface SegmentedChoiceProps<T> {
  /** The group's accessible name ("时间窗口"). */
  label: string;
  /**
   * The labels also serve as React keys, so they must differ within a group.
   */
  options: readonly { readonly value: T; readonly label: string }[];
  value: T;
  onChange: (value: T) => void;
}

/** A row of mutually exclusive choices (a radio group): a tap or the arrow keys pick one. */
export function SegmentedChoice<T>({ label, options, value, onChange }: SegmentedChoiceProps<T>) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? -1
          : 0;
    if (step === 0) return;
    event.preventDefault();
    const index = options.findIndex((option) => option.value === value);
    // Adding the length keeps the index from going negative: left from the first of three gives (0
    // - 1 + 3) % 3 = 2, the last. With no options the remainder is NaN, `next` is undefined and
    // nothing happens.
    const next = options[(index + step + options.length) % options.length];
    if (next === undefined) return;
    onChange(next.value);
    // The buttons stand in the order of `options`, so an option's index finds its button. Focus
    // can move before the parent renders again, because a `tabIndex` of -1 still lets code focus a
    // button.
    const buttons = event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]');
    buttons[options.indexOf(next)]?.focus();
  };
  return (
    <div className="segmented-choice" role="radiogroup" aria-label={label} onKeyDown={onKeyDown}>
      {options.map((option) => {
        const checked = option.value === value;
        return (
          <button
            key={option.label}
            type="button"
            role="radio"
            className="segmented-choice__option"
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
