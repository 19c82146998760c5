import { TriangleAlert } from 'lucide-react';
import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { watchPixelRatio } from './pixel_ratio';
import { formatDutyPercent } from './readout_format';
import { writeTextInPlace } from './text_in_place';
import { ThrottleCanvas, type ThrottleLook } from './throttle_picture';
import { cancelWithReadouts, drawWithReadouts } from './use_observable';
import './pwm_slider.css';

export interface PwmSliderProps {
  /** Current duty in percent, normally 0 to 100; drawn as given (the bar is full beyond 100). */
  value: number;
  /** Whether touches and keys are taken; the bar and the readout follow `value` either way. */
  enabled: boolean;
  /** Whether the car has not confirmed `value` in good time: the throttle then shows a warning mark. */
  unconfirmed: boolean;
  /**
   * Receives every new duty in percent, unrounded, for each touch-down, drag update or key step. The
   * slider draws it itself: the owner need not redraw for a value it received here.
   */
  onChanged: (percent: number) => void;
}

/** The drag in progress: its pointer and the track's place on screen when the finger went down. */
interface Drag {
  readonly pointerId: number;
  readonly trackTop: number;
  readonly trackHeight: number;
}

const KEY_STEP_PERCENT = 1;
const unconfirmedText = '车辆未确认';

/**
 * Where the browser has them, raw pointer updates reach the page as soon as they arrive, while
 * `pointermove` waits for the next frame: the throttle takes the raw ones, so a move reaches the car
 * a frame sooner. They exist only in secure pages (and 127.0.0.1).
 */
const rawUpdates = typeof window !== 'undefined' && window.isSecureContext && 'onpointerrawupdate' in window;

function clampUnit(fraction: number): number {
  if (!(fraction > 0)) return 0;
  return fraction < 1 ? fraction : 1;
}

function clampPercent(percent: number): number {
  return Math.min(Math.max(percent, 0), 100);
}

/** The duty a key asks for, or null for a key the throttle does not use. */
function keyedPercent(key: string, value: number): number | null {
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return clampPercent(value + KEY_STEP_PERCENT);
    case 'ArrowDown':
    case 'ArrowLeft':
      return clampPercent(value - KEY_STEP_PERCENT);
    case 'Home':
      return 0;
    case 'End':
      return 100;
    default:
      return null;
  }
}

/** What the slider draws. */
interface Drawn {
  readonly percent: number;
  readonly unconfirmed: boolean;
  readonly enabled: boolean;
}

/** What the slider shows for a duty. */
function dutyLook({ percent, unconfirmed }: Omit<Drawn, 'enabled'>) {
  const dutyText = `${formatDutyPercent(percent)}%`;
  return {
    dutyText,
    valueNow: percent,
    valueText: unconfirmed ? `${dutyText}，${unconfirmedText}` : dutyText,
  };
}

function pictureLook({ percent, unconfirmed, enabled }: Drawn): ThrottleLook {
  return { fraction: clampUnit(percent / 100), enabled, unconfirmed };
}

/**
 * The vertical throttle: touch or drag anywhere on the track to set the duty; lifting keeps it. It
 * draws the finger's position itself on the next frame, and `value` at once whenever it differs from
 * what it shows. Not memoised: an owner that redraws with the value it last passed may be undoing a
 * finger's position.
 */
export function PwmSlider({ value, enabled, unconfirmed, onChanged }: PwmSliderProps) {
  const dragRef = useRef<Drag | null>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const pictureRef = useRef<ThrottleCanvas | null>(null);
  const dutyTextRef = useRef<HTMLSpanElement>(null);
  const drawnRef = useRef<Drawn | null>(null);
  // The first figures are in the markup too, so that a screen drawn before its code runs (or on a
  // server) shows the duty. They never change, so React writes them once and leaves them to `drawShown`.
  const [first] = useState(() => dutyLook({ percent: value, unconfirmed }));
  /** What the slider is to show: the finger's newest position, or the value its owner passed since. */
  const shownRef = useRef<Drawn | null>(null);
  const frameRef = useRef<number | null>(null);

  /** The figure over the track, written with the readouts: a text that changes costs a layout. */
  const [writeFigure] = useState(() => () => {
    const shown = shownRef.current;
    if (dutyTextRef.current !== null && shown !== null) {
      writeTextInPlace(dutyTextRef.current, dutyLook(shown).dutyText);
    }
  });

  /**
   * The picture and what a screen reader is told follow at once; both cost the page nothing to lay
   * out. The figure follows with the readouts, unless the owner's value must show at once.
   */
  const drawShown = (figure: 'now' | 'withReadouts') => {
    frameRef.current = null;
    const track = trackRef.current;
    const shown = shownRef.current;
    if (track === null || shown === null) return;
    const drawn = drawnRef.current;
    if (
      drawn !== null &&
      Object.is(drawn.percent, shown.percent) &&
      drawn.unconfirmed === shown.unconfirmed &&
      drawn.enabled === shown.enabled
    ) {
      return;
    }
    drawnRef.current = shown;
    const look = dutyLook(shown);
    pictureRef.current?.show(pictureLook(shown));
    track.setAttribute('aria-valuenow', String(look.valueNow));
    track.setAttribute('aria-valuetext', look.valueText);
    if (figure === 'now') writeFigure();
    else drawWithReadouts(writeFigure);
  };

  /**
   * A finger's position is drawn on the next frame, with whatever else the frame draws: written at
   * each touch, it would make the browser draw once for the touch and again for the frame.
   */
  const show = (percent: number, isUnconfirmed: boolean, on: 'now' | 'nextFrame') => {
    shownRef.current = { percent, unconfirmed: isUnconfirmed, enabled };
    if (on === 'nextFrame') {
      frameRef.current ??= requestAnimationFrame(() => drawShown('withReadouts'));
      return;
    }
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    drawShown('now');
  };

  // After every render, not only when `value` changes: the finger may have moved the slider since.
  useLayoutEffect(() => show(value, unconfirmed, 'now'));
  useEffect(
    () => () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      cancelWithReadouts(writeFigure);
    },
    [writeFigure],
  );

  // The picture is drawn at the canvas's size in device pixels, again whenever that size or the
  // screen's pixel ratio changes.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const picture = new ThrottleCanvas(canvas);
    pictureRef.current = picture;
    if (shownRef.current !== null) picture.show(pictureLook(shownRef.current));
    let size: { readonly width: number; readonly height: number } | undefined;
    const fit = () => {
      if (size !== undefined) picture.resize(size.width, size.height, devicePixelRatio);
    };
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(([entry]) => {
            if (entry === undefined) return;
            size = { width: entry.contentRect.width, height: entry.contentRect.height };
            fit();
          });
    observer?.observe(canvas);
    const stopWatchingRatio = watchPixelRatio(fit);
    return () => {
      stopWatchingRatio();
      observer?.disconnect();
      picture.dispose();
      pictureRef.current = null;
    };
  }, []);

  useEffect(() => {
    // A drag interrupted by losing the link, or by the app leaving sight under a finger the platform
    // never lifted, must not resume when the throttle is enabled again.
    if (!enabled) dragRef.current = null;
  }, [enabled]);

  const ask = (percent: number) => {
    show(percent, unconfirmed, 'nextFrame');
    onChanged(percent);
  };

  const updateFromDy = (dy: number, trackHeight: number) => {
    ask(clampUnit(1 - dy / trackHeight) * 100);
  };

  const handlePointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!enabled || dragRef.current !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Measured once per touch: the track does not move while a finger is on it.
    const rect = event.currentTarget.getBoundingClientRect();
    if (rect.height <= 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    dragRef.current = { pointerId: event.pointerId, trackTop: rect.top, trackHeight: rect.height };
    updateFromDy(event.clientY - rect.top, rect.height);
  };

  const moveTo = (event: { readonly pointerId: number; readonly clientY: number }) => {
    const drag = dragRef.current;
    if (!enabled || drag === null || drag.pointerId !== event.pointerId) return;
    updateFromDy(event.clientY - drag.trackTop, drag.trackHeight);
  };

  const handlePointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!rawUpdates) moveTo(event);
  };

  // Listened to once: the listener sees the newest props.
  const onRawUpdate = useEffectEvent((event: Event) => moveTo(event as globalThis.PointerEvent));
  useEffect(() => {
    const track = trackRef.current;
    if (!rawUpdates || track === null) return;
    const listener = (event: Event) => onRawUpdate(event);
    track.addEventListener('pointerrawupdate', listener);
    return () => track.removeEventListener('pointerrawupdate', listener);
  }, []);

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (dragRef.current?.pointerId === event.pointerId) dragRef.current = null;
  };

  // A held key repeats faster than the owner may redraw: a key steps from the duty shown.
  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled) return;
    const from = shownRef.current?.percent ?? value;
    const next = keyedPercent(event.key, from);
    if (next === null) return;
    event.preventDefault();
    if (next !== from) ask(next);
  };

  return (
    <div className="pwm-slider" data-enabled={enabled} data-unconfirmed={unconfirmed}>
      <div className="pwm-slider__readout">
        <span className="pwm-slider__readout-text">
          {unconfirmed && (
            <TriangleAlert className="pwm-slider__mark" size={15} strokeWidth={2.5} aria-hidden />
          )}
          <span ref={dutyTextRef}>{first.dutyText}</span>
        </span>
      </div>
      <div
        ref={trackRef}
        className="pwm-slider__track"
        role="slider"
        aria-label="油门"
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={first.valueNow}
        aria-valuetext={first.valueText}
        aria-disabled={!enabled}
        tabIndex={enabled ? 0 : -1}
        onPointerDown={handlePointerDown}
        onPointerMove={handlePointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
        onKeyDown={handleKeyDown}
      >
        <div className="pwm-slider__well" />
        <canvas ref={canvasRef} className="pwm-slider__picture" aria-hidden="true" />
        <span className="pwm-slider__stand-in" aria-hidden="true" />
      </div>
      <div className="pwm-slider__caption" aria-hidden="true">
        油门
      </div>
    </div>
  );
}
