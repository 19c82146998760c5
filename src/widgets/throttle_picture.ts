/**
 * The throttle's moving parts, the fill, the scale over it and the thumb, drawn on one canvas. A
 * frame that changes only a canvas's pixels costs the browser no style, layout or repaint of the
 * page and no new layering of it, where moving two elements costs all of that: a finger on the
 * throttle changes the picture every frame.
 */

/** What the picture shows. `fraction` is the share of the track filled, from 0 to 1. */
export interface ThrottleLook {
  readonly fraction: number;
  readonly enabled: boolean;
  readonly unconfirmed: boolean;
}

/** The part of a 2D canvas context the picture draws with. */
export type PictureContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'arcTo'
  | 'closePath'
  | 'clip'
  | 'fill'
  | 'fillRect'
  | 'stroke'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'shadowBlur'
  | 'shadowColor'
>;

export const thumbHeightPx = 30;
const wellRadiusPx = 12;
const thumbRadiusPx = 8;
const gripHeightPx = 2;
const gripGapPx = 3;
const gripWidthShare = 0.45;

const palette = {
  /** Bottom to top over the filled part, so the whole spread shows at any duty. */
  fillStops: [
    [0, '#2979ff'],
    [0.45, '#00e5ff'],
    [0.75, '#ffc400'],
    [1, '#ff2244'],
  ],
  scale: 'rgb(230 238 247 / 0.16)',
  thumb: '#e6eef7',
  thumbDisabled: '#1e2a40',
  thumbDisabledEdge: '#1e3050',
  glow: 'rgb(0 229 255 / 0.55)',
  glowUnconfirmed: 'rgb(255 34 68 / 0.8)',
  grip: 'rgb(10 18 32 / 0.45)',
  gripDisabled: 'rgb(230 238 247 / 0.2)',
} as const;

/**
 * Adds a rectangle with rounded corners to the path. The canvas's own `roundRect` is missing from
 * the web views of iOS 15 and of Android phones whose web view is older than Chrome 99.
 */
function traceRoundedRect(
  context: PictureContext,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): void {
  const r = Math.max(Math.min(radius, width / 2, height / 2), 0);
  context.moveTo(x + r, y);
  context.arcTo(x + width, y, x + width, y + height, r);
  context.arcTo(x + width, y + height, x, y + height, r);
  context.arcTo(x, y + height, x, y, r);
  context.arcTo(x, y, x + width, y, r);
  context.closePath();
}

/** The thumb's top edge: its middle on the top of the fill, never out of the track. */
export function thumbTop(height: number, fraction: number): number {
  const lift = Math.min(
    Math.max(fraction * height - thumbHeightPx / 2, 0),
    Math.max(height - thumbHeightPx, 0),
  );
  return height - thumbHeightPx - lift;
}

/**
 * Draws the picture on a canvas of `width` × `height` CSS pixels at `pixelRatio` device pixels each.
 * `wellEdge` is the width of the frame the page draws around the track, which the fill stays inside.
 */
export function drawThrottlePicture(
  context: PictureContext,
  size: { readonly width: number; readonly height: number; readonly pixelRatio: number },
  wellEdge: number,
  look: ThrottleLook,
): void {
  const { width, height, pixelRatio } = size;
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  context.clearRect(0, 0, width, height);
  const inner = { x: wellEdge, y: wellEdge, width: width - 2 * wellEdge, height: height - 2 * wellEdge };
  if (inner.width <= 0 || inner.height <= 0) return;

  context.save();
  context.beginPath();
  traceRoundedRect(context, inner.x, inner.y, inner.width, inner.height, wellRadiusPx - wellEdge);
  context.clip();
  const filled = look.fraction * inner.height;
  const bottom = inner.y + inner.height;
  if (filled > 0) {
    const gradient = context.createLinearGradient(0, bottom, 0, bottom - filled);
    for (const [offset, colour] of palette.fillStops) gradient.addColorStop(offset, colour);
    context.fillStyle = gradient;
    context.fillRect(inner.x, bottom - filled, inner.width, filled);
  }
  // Quarter marks, the top one kept inside the track.
  context.fillStyle = palette.scale;
  for (let quarter = 0; quarter <= 4; quarter++) {
    const lineBottom = bottom - (quarter / 4) * inner.height + quarter / 4;
    context.fillRect(inner.x, lineBottom - 1, inner.width, 1);
  }
  context.restore();

  drawThumb(context, width, thumbTop(height, look.fraction), look);
}

function drawThumb(context: PictureContext, width: number, top: number, look: ThrottleLook): void {
  context.save();
  context.beginPath();
  traceRoundedRect(context, 0, top, width, thumbHeightPx, thumbRadiusPx);
  if (look.enabled) {
    context.shadowColor = look.unconfirmed ? palette.glowUnconfirmed : palette.glow;
    context.shadowBlur = 14;
    context.fillStyle = palette.thumb;
    // Twice: a canvas shadow has no spread, and one pass glows fainter than the page's thumb did.
    context.fill();
    context.fill();
  } else {
    context.fillStyle = palette.thumbDisabled;
    context.fill();
    context.strokeStyle = palette.thumbDisabledEdge;
    context.lineWidth = 1;
    context.stroke();
  }
  context.restore();

  context.fillStyle = look.enabled ? palette.grip : palette.gripDisabled;
  const gripWidth = width * gripWidthShare;
  const gripsHeight = 3 * gripHeightPx + 2 * gripGapPx;
  let gripTop = top + (thumbHeightPx - gripsHeight) / 2;
  for (let grip = 0; grip < 3; grip++) {
    context.fillRect((width - gripWidth) / 2, gripTop, gripWidth, gripHeightPx);
    gripTop += gripHeightPx + gripGapPx;
  }
}

/** How wide the frame around the track is drawn (the page's style: 2 px while unconfirmed). */
function wellEdgeOf(look: ThrottleLook): number {
  return look.unconfirmed ? 2 : 1;
}

/**
 * The picture on its canvas: drawn again when the look changes, the canvas is resized or its pixels
 * come back blank after the browser lost them. The first draw marks the canvas, so that the page's
 * stand-in for it (in the markup, for the screen drawn before the code runs) gives way.
 */
export class ThrottleCanvas {
  readonly #canvas: HTMLCanvasElement;
  readonly #context: CanvasRenderingContext2D | null;
  #size = { width: 0, height: 0, pixelRatio: 1 };
  #look: ThrottleLook | undefined;

  constructor(canvas: HTMLCanvasElement) {
    this.#canvas = canvas;
    this.#context = canvas.getContext('2d');
    // A browser that lost the canvas's memory (a phone's GPU reset) gives it back blank.
    canvas.addEventListener('contextrestored', this.#draw);
  }

  dispose(): void {
    this.#canvas.removeEventListener('contextrestored', this.#draw);
  }

  resize(width: number, height: number, pixelRatio: number): void {
    this.#size = { width, height, pixelRatio };
    this.#canvas.width = Math.round(width * pixelRatio);
    this.#canvas.height = Math.round(height * pixelRatio);
    this.#draw();
  }

  show(look: ThrottleLook): void {
    this.#look = look;
    this.#draw();
  }

  readonly #draw = (): void => {
    const context = this.#context;
    const look = this.#look;
    if (context === null || look === undefined || this.#size.width <= 0) return;
    drawThrottlePicture(context, this.#size, wellEdgeOf(look), look);
    if (!this.#canvas.hasAttribute('data-drawn')) this.#canvas.setAttribute('data-drawn', '');
  };
}
