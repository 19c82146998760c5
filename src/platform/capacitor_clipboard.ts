import { Clipboard } from '@capacitor/clipboard';
import type { TextClipboard } from './text_clipboard';

/** On the phone: the Clipboard plugin, since a web view's own clipboard may refuse the page. */
export const capacitorClipboard: TextClipboard = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};
