import { Keyboard } from '@capacitor/keyboard';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';

/** Asks the host system to hide its on-screen keyboard. */
export type KeyboardHider = () => Promise<void>;

/** In a browser the on-screen keyboard follows the focus: there is nothing more to ask. */
export const browserKeyboard: KeyboardHider = async () => {};

/** On the phone the keyboard may stay up without a focused field, so the host is asked to hide it. */
export const nativeKeyboard: KeyboardHider = () => Keyboard.hide();

let hideKeyboard: KeyboardHider = browserKeyboard;

/** The app's start-up names the platform's keyboard once; until then the browser's is assumed. */
export function setKeyboardHider(hider: KeyboardHider): void {
  hideKeyboard = hider;
}

/**
 * Takes the keyboard focus from the text field that holds it, which closes the on-screen keyboard,
 * then asks the host to hide its keyboard. Buttons and other controls keep their focus, so keyboard
 * navigation is not thrown back to the start.
 */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && takesTextInput(focused)) focused.blur();
  hideKeyboard().catch((error: unknown) => debugLog(`[Keyboard] hide failed: ${errorText(error)}`));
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
