// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TooltipButton, TooltipSide, touchTooltipMs } from './tooltip';
import { withFakeClock } from '../testing/fake_clock';

withFakeClock();
afterEach(cleanup);

function renderButton() {
  const onPressed = vi.fn();
  render(
    <TooltipButton tooltip="删除" side={TooltipSide.before} className="step-delete" onPressed={onPressed}>
      x
    </TooltipButton>,
  );
  return { button: screen.getByRole('button', { name: '删除' }), onPressed };
}

/** Whether the tooltip is shown for the touch: hover and focus are the stylesheet's. */
function shownForTouch(): boolean {
  // The tooltip element stays in the document while hidden and only its `data-shown` changes, so
  // this lookup works in both states.
  return screen.getByText('删除', { selector: '[role="tooltip"]' }).dataset.shown === 'true';
}

function elapse(ms: number): void {
  // The expiry timeout sets React state; `act` applies that update before the next expectation
  // reads the element.
  act(() => void vi.advanceTimersByTime(ms));
}

describe('a button named by its tooltip', () => {
  it('shows the tooltip for a while after a touch, each touch starting the time again, and still acts', () => {
    const { button, onPressed } = renderButton();
    expect(shownForTouch()).toBe(false);

    // `fireEvent` sends just the event named, so the click that follows a real touch is fired
    // separately.
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    fireEvent.click(button);
    expect(shownForTouch()).toBe(true);
    expect(onPressed).toHaveBeenCalledOnce();

    elapse(touchTooltipMs - 100);
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    // Now 2800 ms after the first touch but 1400 ms after the second: still shown only because the
    // second touch cleared the first timer.
    elapse(touchTooltipMs - 100);
    expect(shownForTouch()).toBe(true);
    // Completes exactly 1500 ms since the second touch, when its timer fires.
    elapse(100);
    expect(shownForTouch()).toBe(false);
  });

  it('leaves the mouse to hover', () => {
    const { button } = renderButton();
    fireEvent.pointerDown(button, { pointerType: 'mouse' });
    expect(shownForTouch()).toBe(false);
  });
});
