/** A text drawn once into a bitmap of its own, and where that bitmap goes against the text's anchor. */
interface DrawnText {
  readonly image: CanvasImageSource;
  readonly dx: number;
  readonly dy: number;
}

/** Enough for the labels of a few axes over every range they show. */
const maxTexts = 256;
/** Room around a text's ink, for anti-aliasing. */
const marginPx = 1;

/** A bitmap for one text: off the document where the browser offers one, so no label is a DOM node. */
type TextCanvas = HTMLCanvasElement | OffscreenCanvas;

function newTextCanvas(): TextCanvas {
  return typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
}

/**
 * Makes `ctx` draw each text from a bitmap made the first time that text is drawn in its font, colour
 * and alignment. A chart writes every axis label again at each draw, and a text costs a phone
 * without a GPU far more than a copy of its pixels. Texts with a width limit are drawn as usual.
 */
export function drawTextsFromCache(
  ctx: CanvasRenderingContext2D,
  makeCanvas: () => TextCanvas = newTextCanvas,
): void {
  const texts = new Map<string, DrawnText | null>();
  const fillText = ctx.fillText.bind(ctx);
  ctx.fillText = (text: string, x: number, y: number, maxWidth?: number) => {
    if (maxWidth !== undefined) {
      fillText(text, x, y, maxWidth);
      return;
    }
    const key = `${ctx.font}\n${String(ctx.fillStyle)}\n${ctx.textAlign}\n${ctx.textBaseline}\n${text}`;
    let drawn = texts.get(key);
    if (drawn === undefined) {
      if (texts.size >= maxTexts) texts.clear();
      drawn = drawText(ctx, text, makeCanvas);
      texts.set(key, drawn);
    }
    // A text the bitmap could not hold (no canvas to be had) is drawn as usual.
    if (drawn === null) fillText(text, x, y);
    else ctx.drawImage(drawn.image, Math.round(x + drawn.dx), Math.round(y + drawn.dy));
  };
}

function drawText(
  ctx: CanvasRenderingContext2D,
  text: string,
  makeCanvas: () => TextCanvas,
): DrawnText | null {
  const ink = ctx.measureText(text);
  const left = Math.ceil(ink.actualBoundingBoxLeft) + marginPx;
  const top = Math.ceil(ink.actualBoundingBoxAscent) + marginPx;
  const width = left + Math.ceil(ink.actualBoundingBoxRight) + marginPx;
  const height = top + Math.ceil(ink.actualBoundingBoxDescent) + marginPx;
  const canvas = makeCanvas();
  canvas.width = Math.max(width, 1);
  canvas.height = Math.max(height, 1);
  // Either kind of canvas gives its own kind of 2D context; typed apart, they draw a text alike.
  const own = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (own === null) return null;
  own.font = ctx.font;
  own.fillStyle = ctx.fillStyle;
  own.textAlign = ctx.textAlign;
  own.textBaseline = ctx.textBaseline;
  own.fillText(text, left, top);
  return { image: canvas, dx: -left, dy: -top };
}
