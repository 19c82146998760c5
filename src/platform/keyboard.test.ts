// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { dismissKeyboard } from './keyboard';

afterEach(() => {
  document.body.replaceChildren();
});

function focused(html: string): HTMLElement {
  document.body.innerHTML = html;
  const element = document.body.firstElementChild as HTMLElement;
  element.focus();
  expect(element).toHaveFocus();
  return element;
}

describe('dismissKeyboard', () => {
  it.each([
    ['a text field', '<input type="text">'],
    ['a numeric field', '<input inputmode="decimal">'],
    ['a text area', '<textarea></textarea>'],
  ])('takes the focus from %s', (_name, html) => {
    const field = focused(html);
    dismissKeyboard();
    expect(field).not.toHaveFocus();
  });

  it.each([
    ['a button', '<button type="button">写入</button>'],
    ['a check box', '<input type="checkbox">'],
  ])('leaves the focus on %s, which brings up no keyboard', (_name, html) => {
    const control = focused(html);
    dismissKeyboard();
    expect(control).toHaveFocus();
  });
});
