// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompactNumberField } from './compact_number_field';

// Removes the rendered field, so the next test finds just one textbox of this name.
afterEach(cleanup);

/** The field with an owner that keeps its text, as a screen does. */
function renderField({ allowDecimal = true, initial = '', suffix = undefined as string | undefined } = {}) {
  // Mocked so that a test can count the calls or check the state of the page during one.
  const onDone = vi.fn();
  const refusals: string[] = [];
  // The field shows only the value it is given. Without an owner that stores each accepted text,
  // React would put the old text back after every edit.
  function Owner() {
    const [text, setText] = useState(initial);
    return (
      <CompactNumberField
        value={text}
        onChange={setText}
        onRefused={(reason) => refusals.push(reason)}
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
  // Found by its accessible name, which comes from the label property and not from any visible
  // caption.
  return { field: screen.getByRole('textbox', { name: '车轮直径:' }), user, onDone, refusals };
}

describe('CompactNumberField', () => {
  it('asks for the decimal keyboard with Done when a point is allowed, shows its unit and keeps its width', () => {
    const { field } = renderField({ allowDecimal: true, suffix: 'mm' });
    expect(field).toHaveAttribute('inputmode', 'decimal');
    expect(field).toHaveAttribute('enterkeyhint', 'done');
    expect(screen.getByText('mm')).toBeInTheDocument();
    // The width is set on the label around the input, not on the input itself.
    expect(field.parentElement?.style.width).toBe('70px');
  });

  it('asks for the plain numeric keyboard for whole numbers and shows no unit when none is given', () => {
    const { field } = renderField({ allowDecimal: false });
    expect(field).toHaveAttribute('inputmode', 'numeric');
    // An input's value is not text content, so the label is empty unless a unit is shown.
    expect(field.parentElement?.textContent).toBe('');
  });

  it('in a decimal field refuses a second decimal digit and a second point typed', async () => {
    const { field, user } = renderField();
    await user.type(field, '12.3');
    expect(field).toHaveValue('12.3');
    // One decimal is allowed, so "12.34" is cut back to the text the owner already has and no
    // change is sent.
    await user.type(field, '4');
    expect(field).toHaveValue('12.3');
    await user.type(field, '.');
    expect(field).toHaveValue('12.3');
  });

  it('in a decimal field reads the ideographic full stop of a Chinese keyboard as the point', async () => {
    const { field, user } = renderField();
    await user.type(field, '26。5');
    expect(field).toHaveValue('26.5');
  });

  it('in a whole-number field drops what is not a digit from typing, and reads full-width digits', async () => {
    const { field, user, refusals } = renderField({ allowDecimal: false });
    // Typed one character at a time: the point and the x are dropped and the full-width 2 becomes
    // ASCII, leaving 152. Dropped keystrokes are silent, because only a paste or a whole entry
    // reports a refusal.
    await user.type(field, '1.5x２');
    expect(field).toHaveValue('152');
    expect(refusals).toEqual([]);
  });

  // The pasted text is judged together with what the field holds: "7" and "-5" make "7-5", which
  // is refused. A line break inside a paste refuses it, while one at its end is trimmed off first.
  it.each([
    [false, '7', '-5', '7', '未填入：只能输入数字'],
    [false, '7', '12\n34', '7', '未填入：只能输入数字'],
    [false, '7', '３', '73', null],
    [true, '26.0', '1e3', '26.0', '未填入：只能输入数字和小数点'],
    [true, '', '２６．５\n', '26.5', null],
    [true, '', '26。5', '26.5', null],
  ])(
    'decimal %s: after %j, pasting %j leaves %j, refused with %j',
    async (allowDecimal, initial, pasted, shown, refusal) => {
      const { field, user, refusals } = renderField({ allowDecimal, initial });
      // The paste goes to the focused element, so the field is clicked first; the caret then
      // stands after the existing text, which is why 7 and 3 give 73.
      await user.click(field);
      await user.paste(pasted);
      expect(field).toHaveValue(shown);
      expect(refusals).toEqual(refusal === null ? [] : [refusal]);
    },
  );

  it('pastes over the selection and leaves the caret after the pasted digits', async () => {
    const { field, user } = renderField({ allowDecimal: false, initial: '1299' });
    await user.click(field);
    // Selects the "29" of 1299. The paste gives 1 + 55 + 9, and the caret belongs at 1 + 2 = 3,
    // not at the end, where the new value would leave it.
    (field as HTMLInputElement).setSelectionRange(1, 3);
    await user.paste('55');
    expect(field).toHaveValue('1559');
    expect((field as HTMLInputElement).selectionStart).toBe(3);
  });

  it('takes an entry of several characters at once whole, or refuses it whole', () => {
    const { field, refusals } = renderField({ allowDecimal: false, initial: '5' });
    // Sets the whole value in one event, unlike typing. Filtering it would turn 0x10 into another
    // number, so it has to be refused as a whole.
    fireEvent.change(field, { target: { value: '0x10' } });
    expect(field).toHaveValue('5');
    expect(refusals).toEqual(['未填入：只能输入数字']);
    fireEvent.change(field, { target: { value: '4096' } });
    expect(field).toHaveValue('4096');
  });

  it('can always be emptied', async () => {
    const { field, user } = renderField({ initial: '26.0' });
    // The empty text must reach the owner as an accepted edit, or 26.0 would come back.
    await user.clear(field);
    expect(field).toHaveValue('');
  });

  it('Done gives up the focus, then tells the owner', async () => {
    const { field, user, onDone } = renderField({ initial: '26.0' });
    // Checks the focus during the call itself. The check after the key press could not tell
    // whether the blur came before or after onDone.
    onDone.mockImplementation(() => expect(field).not.toHaveFocus());
    await user.click(field);
    await user.keyboard('{Enter}');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(field).not.toHaveFocus();
  });
});
