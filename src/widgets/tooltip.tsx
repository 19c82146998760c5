import { useEffect, useState, type PointerEvent, type ReactNode } from 'react';
import './tooltip.css';

/** How long a tooltip stays after the touch that showed it, as the phones' own tooltips do. */
export const touchTooltipMs = 1500;

/**
 * A touch screen has no hover: a touch on the anchor shows its tooltip for `holdMs`, and a new
 * touch starts the time again. Hover and keyboard focus show it through the stylesheet.
 */
export function useTouchTooltip(holdMs: number): {
  shown: boolean;
  /** Shows the tooltip for `holdMs`, whatever the pointer. */
  show: () => void;
  /** Shows it for a touch or a pen, which cannot hover. */
  onPointerDown: (event: PointerEvent) => void;
} {
  // Each showing gets the next number; the tooltip stays until the newest one has expired.
  const [touch, setTouch] = useState(0);
  const [expired, setExpired] = useState(0);
  useEffect(() => {
    if (touch === expired) return;
    const timer = setTimeout(() => setExpired(touch), holdMs);
    return () => clearTimeout(timer);
  }, [touch, expired, holdMs]);
  const show = () => setTouch((count) => count + 1);
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse') show();
  };
  return { shown: touch !== expired, show, onPointerDown };
}

export enum TooltipSide {
  /** Under the anchor, lined up with its end: for controls near the right edge. */
  belowEnd = 'below-end',
  /** Under the anchor, lined up with its start. */
  belowStart = 'below-start',
  /** Left of the anchor, centred on it: for controls in a row with other rows below it. */
  before = 'before',
}

/** The tooltip of the control just before it inside a `.tooltip-anchor`. */
export function Tooltip({ text, shown, side }: { text: string; shown: boolean; side: TooltipSide }) {
  return (
    <span className="tooltip" role="tooltip" data-shown={shown} data-side={side}>
      {text}
    </span>
  );
}

export interface TooltipButtonProps {
  /** The button's name, shown on hover, on keyboard focus and for a moment after a touch. */
  tooltip: string;
  side: TooltipSide;
  className: string;
  onPressed: () => void;
  /** The icon. */
  children: ReactNode;
}

/** An icon button named by its tooltip. */
export function TooltipButton({ tooltip, side, className, onPressed, children }: TooltipButtonProps) {
  const { shown, onPointerDown } = useTouchTooltip(touchTooltipMs);
  return (
    <span className="tooltip-anchor">
      <button
        type="button"
        className={className}
        aria-label={tooltip}
        onPointerDown={onPointerDown}
        onClick={onPressed}
      >
        {children}
      </button>
      <Tooltip text={tooltip} shown={shown} side={side} />
    </span>
  );
}
