// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompactNumberField, formatDecimalEdit, keepDigitsOnly } from './compact_number_field';

afterEach(cleanup);

describe('formatDecimalEdit', () => {
  it.each([
    ['', '1', 1, '1'],
    ['12', '12.', 1, '12.'],
    ['12.', '12.3', 1, '12.3'],
    ['12.3', '12.34', 1, '12.3'],
    ['12.3', '12.3.', 1, '12.3'],
    ['', '1a2', 1, ''],
    ['5', '51a2', 1, '5'],
    ['', '.', 1, '.'],
    ['', '.5', 1, '.5'],
    ['0', '0050', 1, '0050'],
    ['12.3', '', 1, ''],
    ['1', '1.25', 2, '1.25'],
    ['1', '1.', 0, '1.'],
    ['1', '1.2', 0, '1'],
    ['1', '-1', 1, '1'],
    ['1', '1e5', 1, '1'],
    ['1', ' 1', 1, '1'],
    ['1', '１2', 1, '1'],
  ])('%j edited to %j with %s decimals keeps %j', (oldText, newText, decimals, kept) => {
    expect(formatDecimalEdit(oldText, newText, decimals)).toBe(kept);
  });
});

describe('keepDigitsOnly', () => {
  it.each([
    ['1a2', '12'],
    ['0050', '0050'],
    ['12.5', '125'],
    ['-3', '3'],
    [' 4 2 ', '42'],
    ['１2', '2'],
    ['abc', ''],
    ['', ''],
  ])('%j keeps %j', (text, kept) => {
    expect(keepDigitsOnly(text)).toBe(kept);
  });
});

/** The field with an owner that keeps its text, as a screen does. */
function renderField({ allowDecimal = true, initial = '', suffix = undefined as string | undefined } = {}) {
  const onDone = vi.fn();
  function Owner() {
    const [text, setText] = useState(initial);
    return (
      <CompactNumberField
        value={text}
        onChange={setText}
        width={70}
        suffix={suffix}
        allowDecimal={allowDecimal}
        decimals={1}
        label="车轮直径:"
        onDone={onDone}
      />
    );
  }
  render(<Owner />);
  const user = userEvent.setup();
  return { field: screen.getByRole('textbox', { name: '车轮直径:' }), user, onDone };
}

describe('CompactNumberField', () => {
  it('asks for the decimal keyboard with Done when a point is allowed, shows its unit and keeps its width', () => {
    const { field } = renderField({ allowDecimal: true, suffix: 'mm' });
    expect(field).toHaveAttribute('inputmode', 'decimal');
    expect(field).toHaveAttribute('enterkeyhint', 'done');
    expect(screen.getByText('mm')).toBeInTheDocument();
    expect(field.parentElement?.style.width).toBe('70px');
  });

  it('asks for the plain numeric keyboard for whole numbers and shows no unit when none is given', () => {
    const { field } = renderField({ allowDecimal: false });
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field.parentElement?.textContent).toBe('');
  });

  it('in a decimal field refuses a second decimal digit, a second point and letters as a whole', async () => {
    const { field, user } = renderField();
    await user.type(field, '12.3');
    expect(field).toHaveValue('12.3');
    await user.type(field, '4');
    expect(field).toHaveValue('12.3');
    await user.type(field, '.');
    expect(field).toHaveValue('12.3');
    await user.clear(field);
    await user.paste('1a2');
    expect(field).toHaveValue('');
  });

  it('in a whole-number field strips what is not a digit from typing and pasting', async () => {
    const { field, user } = renderField({ allowDecimal: false });
    await user.click(field);
    await user.paste('1a2');
    expect(field).toHaveValue('12');
    await user.type(field, '.5x');
    expect(field).toHaveValue('125');
  });

  it('can always be emptied', async () => {
    const { field, user } = renderField({ initial: '26.0' });
    await user.clear(field);
    expect(field).toHaveValue('');
  });

  it('Done gives up the focus, then tells the owner', async () => {
    const { field, user, onDone } = renderField({ initial: '26.0' });
    onDone.mockImplementation(() => expect(field).not.toHaveFocus());
    await user.click(field);
    await user.keyboard('{Enter}');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(field).not.toHaveFocus();
  });
});
