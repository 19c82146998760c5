// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrakeButton } from './brake_button';

// Unmounts what a test rendered. A brake left in the page would make the next getByRole find two
// buttons of the same name and throw.
afterEach(cleanup);

/**
 * Renders one brake and hands back the ways to act on it. A test drives it by raw events and reads
 * two things: the attributes of the button and the list of reported states.
 */
function renderBrake({ enabled = true, size = 128 } = {}) {
  const onChanged = vi.fn<(pressed: boolean) => void>();
  const view = render(<BrakeButton enabled={enabled} onChanged={onChanged} size={size} />);
  const brake = screen.getByRole('button', { name: '刹车' });
  // Keeps no state beyond the id, so finger().press() and a later finger().lift() are the same
  // finger, number 1. A second finger needs another id.
  const finger = (pointerId = 1) => ({
    press: () => fireEvent.pointerDown(brake, { pointerId }),
    lift: () => fireEvent.pointerUp(brake, { pointerId }),
    cancel: () => fireEvent.pointerCancel(brake, { pointerId }),
    loseCapture: () => fireEvent.lostPointerCapture(brake, { pointerId }),
  });
  // Reads the mock's calls anew each time, so it gives the whole sequence reported so far, oldest
  // first.
  const reported = () => onChanged.mock.calls.map(([pressed]) => pressed);
  // Passes the same onChanged and size again, so only enabled changes and the mounted button keeps
  // its hold.
  const setEnabled = (next: boolean) =>
    view.rerender(<BrakeButton enabled={next} onChanged={onChanged} size={size} />);
  return { brake, finger, reported, setEnabled, unmount: view.unmount };
}

describe('BrakeButton', () => {
  it('is a round button of the given size, not pressed at first', () => {
    const { brake } = renderBrake({ size: 128 });
    expect(brake).toHaveAttribute('aria-pressed', 'false');
    expect(brake).toBeEnabled();
    expect(brake.style.width).toBe('128px');
    expect(brake.style.height).toBe('128px');
  });

  it.each([
    ['lifted', 'lift'],
    ['cancelled', 'cancel'],
    ['losing its capture', 'loseCapture'],
  ] as const)('a press %s sends true then false, once each', (_how, end) => {
    // Each of the three endings goes to the same handler, which releases by pointer id, so all
    // must give the same reports.
    const { brake, finger, reported } = renderBrake();
    finger().press();
    expect(brake).toHaveAttribute('aria-pressed', 'true');
    expect(brake).toHaveAttribute('data-look', 'pressed');
    finger()[end]();
    expect(brake).toHaveAttribute('aria-pressed', 'false');
    expect(brake).toHaveAttribute('data-look', 'rest');
    expect(reported()).toEqual([true, false]);
  });

  it('never sends the same state twice in a row', () => {
    const { finger, reported } = renderBrake();
    finger().press();
    // The hold is already taken, so this press is turned down and no second true goes out.
    finger().press();
    finger().lift();
    // The browser drops the capture right after the finger lifts.
    finger().loseCapture();
    // The lift already emptied the hold, so finger 1 is no longer the holder and neither late
    // event sends another false.
    finger().cancel();
    expect(reported()).toEqual([true, false]);
  });

  it('captures the pointer, so a finger drifting off the circle keeps the brake held', () => {
    const { brake, finger, reported } = renderBrake();
    finger(3).press();
    expect(brake.hasPointerCapture(3)).toBe(true);
    // The button handles no leave event. With the capture taken, only a lift, a cancel or a lost
    // capture ends a pointer's press.
    fireEvent.pointerLeave(brake, { pointerId: 3 });
    expect(reported()).toEqual([true]);
  });

  it('stays held until the finger that pressed it lifts', () => {
    const { finger, reported } = renderBrake();
    finger(1).press();
    finger(2).press();
    // Finger 1 is the holder, so finger 2 neither took the brake nor can let it go.
    finger(2).lift();
    expect(reported()).toEqual([true]);
    finger(1).lift();
    expect(reported()).toEqual([true, false]);
  });

  it('ignores the secondary mouse buttons', () => {
    const { brake, reported } = renderBrake();
    // The button number is checked for the mouse only, so the pointer type must be given here for
    // the press to be turned down.
    fireEvent.pointerDown(brake, { pointerId: 1, pointerType: 'mouse', button: 2 });
    expect(reported()).toEqual([]);
  });

  it.each([' ', 'Enter'])('held with the key %j, it presses on key-down and releases on key-up', (key) => {
    const { brake, reported } = renderBrake();
    fireEvent.keyDown(brake, { key });
    // A key kept down repeats its key-down. The repeat must not count as a new press.
    fireEvent.keyDown(brake, { key, repeat: true });
    expect(brake).toHaveAttribute('aria-pressed', 'true');
    fireEvent.keyUp(brake, { key });
    expect(reported()).toEqual([true, false]);
  });

  it('releases a keyboard hold when the focus leaves', () => {
    const { brake, reported } = renderBrake();
    fireEvent.keyDown(brake, { key: ' ' });
    // Once the focus has moved, the key-up goes to another element, so the blur has to do the
    // release.
    fireEvent.blur(brake);
    expect(reported()).toEqual([true, false]);
  });

  it('while disabled sends nothing and says so', () => {
    const { brake, finger, reported } = renderBrake({ enabled: false });
    finger().press();
    finger().lift();
    fireEvent.keyDown(brake, { key: ' ' });
    fireEvent.keyUp(brake, { key: ' ' });
    expect(reported()).toEqual([]);
    expect(brake).toBeDisabled();
    expect(brake).toHaveAttribute('aria-pressed', 'false');
    expect(brake).toHaveAttribute('data-look', 'disabled');
  });

  it('held when it becomes disabled: reports no release and does not come back pressed', () => {
    const { brake, finger, reported, setEnabled } = renderBrake();
    finger().press();
    // Disabling empties the hold in a layout effect, without a report.
    setEnabled(false);
    expect(brake).toHaveAttribute('aria-pressed', 'false');
    // The lift comes while the brake is disabled and finds no holder, so it adds nothing to the
    // reports.
    finger().lift();
    setEnabled(true);
    expect(brake).toHaveAttribute('aria-pressed', 'false');
    expect(reported()).toEqual([true]);

    // A different finger can take the brake, which shows that the old hold is gone. Two trues
    // stand in a row because the first press ended without a reported release.
    finger(2).press();
    finger(2).lift();
    expect(reported()).toEqual([true, true, false]);
  });

  // Unmounting sends false only when the brake is still enabled and held. In the last case the
  // false comes from the lift, and the unmount must not add a second one.
  it.each([
    { how: 'held', before: () => {}, sent: [true, false] },
    { how: 'held and then disabled', before: (view) => view.setEnabled(false), sent: [true] },
    { how: 'let go', before: (view) => view.finger().lift(), sent: [true, false] },
  ] satisfies { how: string; before: (view: ReturnType<typeof renderBrake>) => void; sent: boolean[] }[])(
    'taken away $how, it has sent $sent',
    ({ before, sent }) => {
      const view = renderBrake();
      view.finger().press();
      before(view);
      // Unmounted by hand, before the shared cleanup, so that the reports of the unmount can still
      // be read.
      view.unmount();
      expect(view.reported()).toEqual(sent);
    },
  );
});
