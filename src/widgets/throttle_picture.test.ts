// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  drawThrottlePicture,
  ThrottleCanvas,
  thumbHeightPx,
  thumbTop,
  type PictureContext,
} from './throttle_picture';

/**
 * `style` keeps whatever was set, a colour or the gradient object itself, so a test can pick out
 * the fill by identity.
 */
interface Painted {
  readonly rect: readonly number[];
  readonly style: unknown;
}

/** A context that keeps what was filled and stroked, and the shadow each fill was cast with. */
function recordingContext() {
  // The drawing code sets styles on the context and then paints, so each paint call copies the
  // style of that moment. The shadow is kept for `fill` only, which the thumb uses; rectangles are
  // kept apart in `fills`. One gradient object is handed out at every request and collects all the
  // stops.
  const fills: Painted[] = [];
  const shapes: { readonly start: readonly number[]; readonly style: unknown; readonly shadow: string }[] =
    [];
  const strokes: unknown[] = [];
  let path: readonly number[] = [];
  const gradient = {
    stops: [] as [number, string][],
    addColorStop(offset: number, colour: string) {
      this.stops.push([offset, colour]);
    },
  };
  const context = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    shadowBlur: 0,
    shadowColor: 'transparent',
    transforms: [] as number[][],
    save: vi.fn(),
    restore: vi.fn(function (this: { shadowColor: string; shadowBlur: number }) {
      // Only the shadow goes back on restore, and always to none, which is enough here: the
      // picture sets a fill style anew after each restore.
      this.shadowColor = 'transparent';
      this.shadowBlur = 0;
    }),
    setTransform(...matrix: number[]) {
      this.transforms.push(matrix);
    },
    clearRect: vi.fn(),
    beginPath: vi.fn(),
    clip: vi.fn(),
    // A path's first point is on its top edge: enough to tell the thumb's outline by its top.
    moveTo(...point: number[]) {
      path = point;
    },
    arcTo: vi.fn(),
    closePath: vi.fn(),
    fill() {
      shapes.push({ start: path, style: this.fillStyle, shadow: this.shadowColor });
    },
    stroke() {
      strokes.push(this.strokeStyle);
    },
    fillRect(...rect: number[]) {
      fills.push({ rect, style: this.fillStyle });
    },
    createLinearGradient: () => gradient,
  };
  return { context, fills, shapes, strokes, gradient };
}

/**
 * The plain look, spread into the tests that are about something other than the thumb's state.
 */
const enabled = { enabled: true, unconfirmed: false };

describe('the throttle picture', () => {
  // At half of 200 px the thumb's middle belongs at 100, so its top is at 85. At 0.05 the middle
  // would be 10 px up, less than half the thumb's 30 px, so the thumb rests on the bottom at 170.
  // A 12 px track leaves no room to lift it, and its top goes out above the track at -18.
  it.each([
    ['empty', 200, 0, 170],
    ['half', 200, 0.5, 85],
    ['full', 200, 1, 0],
    ['nearly empty: the thumb stays in', 200, 0.05, 170],
    ['a track shorter than the thumb: pinned to the bottom', 12, 0.8, 12 - thumbHeightPx],
  ])('puts the thumb on the top of the fill (%s)', (_case, height, fraction, top) => {
    expect(thumbTop(height, fraction)).toBe(top);
  });

  it('fills the share of the track inside its frame, the whole colour spread over the filled part', () => {
    const { context, fills, gradient } = recordingContext();
    drawThrottlePicture(context as unknown as PictureContext, { width: 60, height: 200, pixelRatio: 2 }, 1, {
      fraction: 0.5,
      ...enabled,
    });
    // One matrix only, set rather than multiplied, so drawing again does not scale the picture
    // twice.
    expect(context.transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
    expect(context.clearRect).toHaveBeenCalledWith(0, 0, 60, 200);
    // With a 1 px frame the inside is 58 × 198 px and ends at 199; half of it is 99 px high and
    // starts at 100.
    expect(fills.filter((fill) => fill.style === gradient).map((fill) => fill.rect)).toEqual([
      [1, 100, 58, 99],
    ]);
    expect(gradient.stops.map(([offset]) => offset)).toEqual([0, 0.45, 0.75, 1]);
    // Five quarter marks over the fill, within the frame.
    const marks = fills.filter((fill) => fill.style !== gradient && fill.rect[3] === 1);
    // The marks are told from the thumb's grips by their height, 1 px against 2. Each quarter
    // moves up 49.5 px but is let down by 0.25 px, so the top mark lands at 1, inside the frame,
    // instead of at 0.
    expect(marks.map((mark) => mark.rect[1])).toEqual([198, 148.75, 99.5, 50.25, 1]);
  });

  it('draws no fill at 0', () => {
    const { context, fills, gradient } = recordingContext();
    drawThrottlePicture(context as unknown as PictureContext, { width: 60, height: 200, pixelRatio: 1 }, 1, {
      fraction: 0,
      ...enabled,
    });
    expect(fills.some((fill) => fill.style === gradient)).toBe(false);
  });

  it.each([
    ['enabled', { enabled: true, unconfirmed: false }, 'rgb(0 229 255 / 0.55)', 0],
    ['unconfirmed', { enabled: true, unconfirmed: true }, 'rgb(255 34 68 / 0.8)', 0],
    ['disabled', { enabled: false, unconfirmed: false }, 'transparent', 1],
  ])('draws the thumb %s: its glow and its edge', (_case, look, glow, edges) => {
    const { context, shapes, strokes } = recordingContext();
    drawThrottlePicture(context as unknown as PictureContext, { width: 60, height: 200, pixelRatio: 1 }, 1, {
      fraction: 0.5,
      ...look,
    });
    // At half the thumb's top is at 85, the height at which its outline starts. The outline of the
    // track is only clipped to, never filled, so it leaves no shape.
    const thumb = shapes.filter((shape) => shape.start[1] === 85);
    expect(thumb.length).toBeGreaterThan(0);
    // An enabled thumb is filled twice; the set folds both passes into one and fails if their
    // glows differ.
    expect(new Set(thumb.map((shape) => shape.shadow))).toEqual(new Set([glow]));
    expect(strokes).toHaveLength(edges);
  });
});

describe('ThrottleCanvas', () => {
  it('draws in device pixels once it knows its size, marks the canvas drawn, and draws again when given back blank', () => {
    const canvas = document.createElement('canvas');
    const { context, shapes } = recordingContext();
    // Must come before the picture is made, because the constructor asks for the context once and
    // keeps it.
    vi.spyOn(canvas, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
    const picture = new ThrottleCanvas(canvas);
    picture.show({ fraction: 0.5, ...enabled });
    // A look without a size draws nothing: the width is still 0. It is kept, though, and `resize`
    // draws it below.
    expect(shapes).toEqual([]);
    expect(canvas.hasAttribute('data-drawn')).toBe(false);
    picture.resize(60, 200, 3);
    // 60 × 200 CSS pixels at 3 device pixels each.
    expect([canvas.width, canvas.height]).toEqual([180, 600]);
    expect(shapes.length).toBeGreaterThan(0);
    expect(canvas.hasAttribute('data-drawn')).toBe(true);
    // Empties the very array the context writes to, so whatever it holds next comes from the event
    // alone.
    shapes.length = 0;
    canvas.dispatchEvent(new Event('contextrestored'));
    expect(shapes.length).toBeGreaterThan(0);
  });

  it('does nothing where the page gives no canvas context', () => {
    const canvas = document.createElement('canvas');
    // Resizing and showing must then pass quietly, and the canvas must not be marked, since
    // nothing was drawn on it.
    vi.spyOn(canvas, 'getContext').mockReturnValue(null);
    const picture = new ThrottleCanvas(canvas);
    picture.resize(60, 200, 1);
    picture.show({ fraction: 0.5, ...enabled });
    expect(canvas.hasAttribute('data-drawn')).toBe(false);
  });
});
