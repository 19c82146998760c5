/** Puts text on the system clipboard; rejects when the platform refuses. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/** In a browser: the page's clipboard (it needs the tap that asked for it). */
export const browserClipboard: TextClipboard = {
  async writeText(text) {
    if (navigator.clipboard === undefined) throw new Error('此浏览器不支持剪贴板');
    await navigator.clipboard.writeText(text);
  },
};
