/*
 * Checks that a wrapped canvas context writes a text once into a bitmap and afterwards only copies
 * that bitmap. Fake contexts record the texts written and the images copied, and a fake canvas
 * maker records the bitmaps asked for, so a test can tell a cached draw from a plain one. The
 * fixed ink measures make bitmap sizes and copy positions exact numbers. The last group leaves out
 * the maker and stubs the browser globals instead, to reach the default choice of canvas.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawTextsFromCache } from './canvas_text_cache';

/** What a canvas context did: the texts it wrote and the bitmaps it copied. */
interface FakeContext {
  /**
   * These four styles and the text together form the cache key. They stay writable so that a test
   * can change one between two draws.
   */
  font: string;
  fillStyle: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  readonly texts: { text: string; x: number; y: number; maxWidth?: number }[];
  readonly copies: { image: unknown; x: number; y: number }[];
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  drawImage(image: unknown, x: number, y: number): void;
  measureText(text: string): TextMetrics;
}

/** Ink 6 px a character wide, reaching 3.2 px left of the anchor, 8.4 px above it and 2 px below. */
function fakeContext(): FakeContext {
  return {
    font: '22px sans-serif',
    fillStyle: '#8899aa',
    textAlign: 'right',
    textBaseline: 'middle',
    texts: [],
    copies: [],
    // Records through `this`, which works after the method is replaced because drawTextsFromCache
    // binds the original to its context first.
    fillText(text, x, y, maxWidth) {
      this.texts.push({ text, x, y, ...(maxWidth !== undefined && { maxWidth }) });
    },
    drawImage(image, x, y) {
      this.copies.push({ image, x, y });
    },
    // The left reach and the right reach add up to 6 px a character: "6000" gives 3.2 + 20.8 = 24.
    measureText: (text) =>
      ({
        actualBoundingBoxLeft: 3.2,
        actualBoundingBoxRight: text.length * 6 - 3.2,
        actualBoundingBoxAscent: 8.4,
        actualBoundingBoxDescent: 2,
      }) as TextMetrics,
  };
}

/** The canvases made for texts, each with the context that drew into it. */
function canvasMaker(withContext = true) {
  const made: { canvas: { width: number; height: number }; context: FakeContext }[] = [];
  const make = () => {
    const context = fakeContext();
    // Starts at 0 by 0, so any size a test reads was set by the drawing code. With withContext
    // false it yields no context, as when no bitmap can be had.
    const canvas = { width: 0, height: 0, getContext: () => (withContext ? context : null) };
    made.push({ canvas, context });
    return canvas as unknown as HTMLCanvasElement;
  };
  return { made, make };
}

function cachedContext(withContext = true) {
  const ctx = fakeContext();
  const canvases = canvasMaker(withContext);
  // Replaces ctx.fillText, so every later ctx.fillText in a test goes through the cache.
  drawTextsFromCache(ctx as unknown as CanvasRenderingContext2D, canvases.make);
  return { ctx, canvases };
}

describe('drawTextsFromCache', () => {
  it('draws a text once into a bitmap of its ink, and copies it to the anchor at every draw', () => {
    const { ctx, canvases } = cachedContext();
    // The bitmap's anchor lies 5 px from its left and 10 px from its top. The copy goes to 40.4 -
    // 5 = 35.4 and 100.6 - 10 = 90.6, rounded to 35 and 91.
    ctx.fillText('6000', 40.4, 100.6);
    // Only y differs, and the position is no part of the key, so the same bitmap is copied, at
    // 60.2 - 10 = 50.2, rounded to 50.
    ctx.fillText('6000', 40.4, 60.2);

    expect(canvases.made).toHaveLength(1);
    const [{ canvas, context }] = canvases.made as [(typeof canvases.made)[0]];
    // 4 px left of the anchor and 20.8 px right, 9 px above and 2 below, with a pixel around.
    expect(canvas).toMatchObject({ width: 5 + 21 + 1, height: 10 + 2 + 1 });
    expect(context.texts).toEqual([{ text: '6000', x: 5, y: 10 }]);
    expect(context).toMatchObject({ font: ctx.font, fillStyle: ctx.fillStyle, textAlign: 'right' });
    // The visible context gets copies only; the text itself was written into the bitmap's own
    // context.
    expect(ctx.texts).toEqual([]);
    expect(ctx.copies).toEqual([
      { image: canvas, x: 35, y: 91 },
      { image: canvas, x: 35, y: 50 },
    ]);
  });

  it.each([
    ['another text', (ctx: FakeContext) => ctx.fillText('5000', 0, 0)],
    ['another colour', (ctx: FakeContext) => ((ctx.fillStyle = '#ff2244'), ctx.fillText('6000', 0, 0))],
    ['another font', (ctx: FakeContext) => ((ctx.font = '20px sans-serif'), ctx.fillText('6000', 0, 0))],
    ['another alignment', (ctx: FakeContext) => ((ctx.textAlign = 'left'), ctx.fillText('6000', 0, 0))],
    ['another baseline', (ctx: FakeContext) => ((ctx.textBaseline = 'top'), ctx.fillText('6000', 0, 0))],
  ])('makes a bitmap anew for %s', (_case, drawAgain) => {
    const { ctx, canvases } = cachedContext();
    ctx.fillText('6000', 0, 0);
    // One changed part of the key is enough to miss the first bitmap, so a second one is made and
    // copied.
    drawAgain(ctx);
    expect(canvases.made).toHaveLength(2);
    expect(ctx.copies).toHaveLength(2);
  });

  it('writes a text with a width limit, or one no bitmap can hold, as text', () => {
    const limited = cachedContext();
    // A width limit bypasses the cache before a key is built, so no canvas is asked for.
    limited.ctx.fillText('6000', 1, 2, 30);
    expect(limited.ctx.texts).toEqual([{ text: '6000', x: 1, y: 2, maxWidth: 30 }]);
    expect(limited.canvases.made).toHaveLength(0);

    const without = cachedContext(false);
    without.ctx.fillText('6000', 1, 2);
    // The failure is remembered as null under the key, so this draw goes straight to plain text.
    without.ctx.fillText('6000', 3, 4);
    expect(without.ctx.texts).toEqual([
      { text: '6000', x: 1, y: 2 },
      { text: '6000', x: 3, y: 4 },
    ]);
    expect(without.ctx.copies).toEqual([]);
  });

  describe('where the browser offers canvases off the document', () => {
    afterEach(() => {
      // The choice of canvas looks at the global at each call, so a stub left behind would change
      // later tests.
      vi.unstubAllGlobals();
    });

    it('keeps its bitmaps there, so a label is no DOM node', () => {
      const made: { width: number; height: number }[] = [];
      vi.stubGlobal(
        'OffscreenCanvas',
        class {
          constructor(
            public width: number,
            public height: number,
          ) {
            made.push(this);
          }
          getContext = () => fakeContext();
        },
      );
      // Stands in for the fallback, so that a canvas made in the document would be noticed.
      const createElement = vi.fn();
      vi.stubGlobal('document', { createElement });
      const ctx = fakeContext();
      // No maker is passed, so the default one runs and finds the stubbed class.
      drawTextsFromCache(ctx as unknown as CanvasRenderingContext2D);
      ctx.fillText('6000', 40.4, 100.6);

      expect(createElement).not.toHaveBeenCalled();
      expect(made).toHaveLength(1);
      expect(ctx.copies).toEqual([{ image: made[0], x: 35, y: 91 }]);
    });
  });
});
