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
import { formatDutyPercent } from './readout_format';
import { writeTextInPlace } from './text_in_place';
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

/** What the slider draws, and the elements it draws them on. */
interface Drawn {
  percent: number;
  unconfirmed: boolean;
}

interface MovingParts {
  readonly track: HTMLElement;
  readonly fill: HTMLElement;
  readonly thumb: HTMLElement;
  readonly dutyText: HTMLElement;
}

/**
 * Writes a duty on the moving parts themselves, outside React, so following a finger costs neither a
 * render nor a layout (a property they inherited would restyle the whole track).
 */
function drawDuty(parts: MovingParts, drawn: Drawn): void {
  const look = dutyLook(drawn);
  parts.fill.style.transform = look.fillTransform;
  parts.thumb.style.transform = look.thumbTransform;
  writeTextInPlace(parts.dutyText, look.dutyText);
  parts.track.setAttribute('aria-valuenow', String(look.valueNow));
  parts.track.setAttribute('aria-valuetext', look.valueText);
}

/** What the moving parts show for a duty. */
function dutyLook({ percent, unconfirmed }: Drawn) {
  const dutyText = `${formatDutyPercent(percent)}%`;
  const fraction = clampUnit(percent / 100);
  return {
    fillTransform: `scaleY(${fraction})`,
    thumbTransform: `translateY(calc(-1 * clamp(0px, ${fraction} * 100cqh - 15px, 100cqh - 30px)))`,
    dutyText,
    valueNow: percent,
    valueText: unconfirmed ? `${dutyText}，${unconfirmedText}` : dutyText,
  };
}

const SCALE_LINES = [0, 1, 2, 3, 4].map((quarter) => (
  <div
    key={quarter}
    className="pwm-slider__scale"
    // Shifted down by its own share of the 1 px line so that the 100 % line stays inside the track.
    style={{ bottom: `calc(${quarter * 25}% - ${quarter / 4}px)` }}
  />
));

/**
 * The vertical throttle: touch or drag anywhere on the track to set the duty; lifting keeps it. It
 * draws the finger's position itself on the next frame, and `value` at once whenever it differs from
 * what it shows. Not memoised: an owner that redraws with the value it last passed may be undoing a
 * finger's position.
 */
export function PwmSlider({ value, enabled, unconfirmed, onChanged }: PwmSliderProps) {
  const dragRef = useRef<Drag | null>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const fillRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLDivElement>(null);
  const dutyTextRef = useRef<HTMLSpanElement>(null);
  const drawnRef = useRef<Drawn | null>(null);
  // The first draw is in the markup too, so that a screen drawn before its code runs (or on a server)
  // shows the duty. It never changes, so React writes it once and leaves the parts to `drawDuty`.
  const [first] = useState(() => dutyLook({ percent: value, unconfirmed }));
  /** What the slider is to show: the finger's newest position, or the value its owner passed since. */
  const shownRef = useRef<Drawn | null>(null);
  const frameRef = useRef<number | null>(null);

  const drawShown = () => {
    frameRef.current = null;
    const [track, fill, thumb, dutyText] = [
      trackRef.current,
      fillRef.current,
      thumbRef.current,
      dutyTextRef.current,
    ];
    const shown = shownRef.current;
    if (track === null || fill === null || thumb === null || dutyText === null || shown === null) return;
    const drawn = drawnRef.current;
    if (
      drawn !== null &&
      Object.is(drawn.percent, shown.percent) &&
      drawn.unconfirmed === shown.unconfirmed
    ) {
      return;
    }
    drawnRef.current = shown;
    drawDuty({ track, fill, thumb, dutyText }, shown);
  };

  /**
   * A finger's position is drawn on the next frame, with whatever else the frame draws: written at
   * each touch, it would make the browser lay the page out once for the touch and again for the frame.
   */
  const show = (percent: number, isUnconfirmed: boolean, on: 'now' | 'nextFrame') => {
    shownRef.current = { percent, unconfirmed: isUnconfirmed };
    if (on === 'nextFrame') {
      frameRef.current ??= requestAnimationFrame(drawShown);
      return;
    }
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    drawShown();
  };

  // After every render, not only when `value` changes: the finger may have moved the slider since.
  useLayoutEffect(() => show(value, unconfirmed, 'now'));
  useEffect(
    () => () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    },
    [],
  );

  useEffect(() => {
    // A drag interrupted by losing the link must not resume when the link comes back.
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
        <div className="pwm-slider__well">
          <div ref={fillRef} className="pwm-slider__fill" style={{ transform: first.fillTransform }} />
          {SCALE_LINES}
        </div>
        <div ref={thumbRef} className="pwm-slider__thumb" style={{ transform: first.thumbTransform }}>
          <span className="pwm-slider__grip" />
          <span className="pwm-slider__grip" />
          <span className="pwm-slider__grip" />
        </div>
      </div>
      <div className="pwm-slider__caption" aria-hidden="true">
        油门
      </div>
    </div>
  );
}
