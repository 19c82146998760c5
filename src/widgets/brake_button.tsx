import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { ObservableValue } from '../utils/observable';
import './brake_button.css';

export interface BrakeButtonProps {
  /** Whether presses are taken; while false nothing is reported and the button never looks pressed. */
  enabled: boolean;
  /** Called with true when the brake is pressed and false when it is let go, each exactly once. */
  onChanged: (pressed: boolean) => void;
  /** Diameter of the round button in pixels. */
  size: number;
}

/** What holds the brake down: one pointer, by its id, or the keyboard. */
type Holder = number | 'keyboard';

/** The brake's held state: the one truth behind both its look and what it reports. */
class BrakeHold {
  readonly #holder = new ObservableValue<Holder | null>(null);

  readonly subscribe = (listener: () => void): (() => void) => this.#holder.addListener(listener);

  readonly isHeld = (): boolean => this.#holder.value !== null;

  /** Takes the brake for `holder`; true when it was free, so the press is new. */
  press(holder: Holder): boolean {
    if (this.#holder.value !== null) return false;
    this.#holder.value = holder;
    return true;
  }

  /** Lets the brake go for `holder`; true when `holder` was the one holding it. */
  release(holder: Holder): boolean {
    if (this.#holder.value !== holder) return false;
    this.#holder.value = null;
    return true;
  }

  /** Forgets the hold without anyone reporting a release. */
  drop(): void {
    this.#holder.value = null;
  }
}

function isActivationKey(key: string): boolean {
  return key === ' ' || key === 'Enter';
}

/** The press-and-hold brake: held while a finger, the mouse, a pen or Space/Enter keeps it down. */
export const BrakeButton = memo(function BrakeButton({ enabled, onChanged, size }: BrakeButtonProps) {
  const [hold] = useState(() => new BrakeHold());
  // The same snapshot on the server, where the idle first screen is drawn at build time.
  const held = useSyncExternalStore(hold.subscribe, hold.isHeld, hold.isHeld);
  const pressed = enabled && held;

  useLayoutEffect(() => {
    // Losing `enabled` while held reports no release: a disabled brake reports nothing at all, and its
    // owner disables it when the link is gone, so there is no car to send the release to. The hold is
    // still forgotten, so the button never comes back looking pressed with no brake behind it.
    if (!enabled) hold.drop();
  }, [enabled, hold]);

  const shown = useRef({ enabled, onChanged });
  useLayoutEffect(() => {
    shown.current = { enabled, onChanged };
  });
  useLayoutEffect(
    () => () => {
      // A button taken away while held (its page left with another finger) never hears the lift: it
      // lets the brake go as it goes, so the car is not left braking behind a button shown at rest.
      if (shown.current.enabled && hold.isHeld()) shown.current.onChanged(false);
    },
    [hold],
  );

  const press = (holder: Holder): boolean => {
    if (!enabled || !hold.press(holder)) return false;
    onChanged(true);
    return true;
  };

  const release = (holder: Holder) => {
    if (enabled && hold.release(holder)) onChanged(false);
  };

  const handlePointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Captured, the brake stays held while the finger drifts off the circle, until it lifts.
    if (press(event.pointerId)) event.currentTarget.setPointerCapture(event.pointerId);
  };

  const handlePointerEnd = (event: PointerEvent<HTMLButtonElement>) => release(event.pointerId);

  const handleKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!isActivationKey(event.key)) return;
    event.preventDefault();
    if (!event.repeat) press('keyboard');
  };

  const handleKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!isActivationKey(event.key)) return;
    event.preventDefault();
    release('keyboard');
  };

  return (
    <button
      type="button"
      className="brake-button"
      data-look={!enabled ? 'disabled' : pressed ? 'pressed' : 'rest'}
      aria-pressed={pressed}
      disabled={!enabled}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.19) }}
      onPointerDown={handlePointerDown}
      onPointerUp={handlePointerEnd}
      onPointerCancel={handlePointerEnd}
      onLostPointerCapture={handlePointerEnd}
      onKeyDown={handleKeyDown}
      onKeyUp={handleKeyUp}
      onBlur={() => release('keyboard')}
      // A long press must hold the brake, not open the browser's menu.
      onContextMenu={(event) => event.preventDefault()}
    >
      刹车
    </button>
  );
});
