/**
 * Takes the keyboard focus from the text field that holds it, which closes the on-screen keyboard.
 * In a browser the on-screen keyboard follows the focus, so there is nothing more to ask of the host.
 * Buttons and other controls keep their focus, so keyboard navigation is not thrown back to the start.
 */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && takesTextInput(focused)) focused.blur();
}

const nonTextInputTypes = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function takesTextInput(element: HTMLElement): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !nonTextInputTypes.has(element.type);
  return element.isContentEditable;
}
