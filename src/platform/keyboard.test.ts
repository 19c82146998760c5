// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withFakeClock } from '../testing/fake_clock';
import { browserKeyboard, dismissKeyboard, setKeyboardHider } from './keyboard';

const clock = withFakeClock();
afterEach(() => {
  document.body.replaceChildren();
  // The hider is module state, so one set by a test would still be there in the next.
  setKeyboardHider(browserKeyboard);
});

/**
 * Checks that the focus really landed, or a later "has no focus" would pass without
 * `dismissKeyboard` doing anything.
 */
function focused(html: string): HTMLElement {
  document.body.innerHTML = html;
  const element = document.body.firstElementChild as HTMLElement;
  element.focus();
  expect(element).toHaveFocus();
  return element;
}

describe('dismissKeyboard', () => {
  // Inputs are judged by `type`, not `inputmode`: the numeric field names no type, so it reports
  // "text" and counts as a text field.
  it.each([
    ['a text field', '<input type="text">'],
    ['a numeric field', '<input inputmode="decimal">'],
    ['a text area', '<textarea></textarea>'],
  ])('takes the focus from %s', (_name, html) => {
    const field = focused(html);
    dismissKeyboard();
    expect(field).not.toHaveFocus();
  });

  // The two are spared on different paths: a check box is an input whose type is on the excluded
  // list, a button is no input and not editable.
  it.each([
    ['a button', '<button type="button">写入</button>'],
    ['a check box', '<input type="checkbox">'],
  ])('leaves the focus on %s, which brings up no keyboard', (_name, html) => {
    const control = focused(html);
    dismissKeyboard();
    expect(control).toHaveFocus();
  });

  it('then asks the host to hide its keyboard, after the field has let go of the focus', () => {
    const field = focused('<input type="text">');
    const focusWhenAsked: (Element | null)[] = [];
    // Records who holds the focus at the very moment the host is asked; a check afterwards could
    // not show the order.
    setKeyboardHider(async () => void focusWhenAsked.push(document.activeElement));
    dismissKeyboard();
    expect(focusWhenAsked).toHaveLength(1);
    expect(focusWhenAsked[0]).not.toBe(field);
  });

  it('logs a host that cannot hide its keyboard, and goes on', async () => {
    setKeyboardHider(() => Promise.reject(new Error('"Keyboard" plugin is not implemented on web')));
    dismissKeyboard();
    // `dismissKeyboard` returns no promise to await, so advancing by zero lets the rejection reach
    // its handler.
    await vi.advanceTimersByTimeAsync(0);
    expect(clock.logLines).toEqual(['[Keyboard] hide failed: "Keyboard" plugin is not implemented on web']);
  });
});
