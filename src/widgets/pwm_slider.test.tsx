// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeScreen } from '../testing/fake_screen';
import { PwmSlider } from './pwm_slider';
import { ThrottleCanvas, type ThrottleLook } from './throttle_picture';
import { readoutPaceMs } from './use_observable';

/**
 * Edges in px. A touch at y asks for (1 - (y - 100) / 200) * 100 percent, so y = 150 gives 75.
 */
const TRACK_TOP = 100;
const TRACK_HEIGHT = 200;

afterEach(() => {
  // Unmounting comes first, so the slider's own cleanup still cancels its frame through the faked
  // timers and globals it was scheduled with.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The look the slider last gave its picture. */
function pictured(): ThrottleLook | undefined {
  return vi.mocked(ThrottleCanvas.prototype.show).mock.lastCall?.[0];
}

/** Renders the throttle on a track 200 px high whose top edge is at y = 100. */
function renderThrottle({ value = 0, enabled = true, unconfirmed = false, trackHeight = TRACK_HEIGHT } = {}) {
  const onChanged = vi.fn<(percent: number) => void>();
  // Spied before the render, because the slider shows its first picture in a layout effect while
  // mounting. The real method still runs.
  vi.spyOn(ThrottleCanvas.prototype, 'show');
  const view = render(
    <PwmSlider value={value} enabled={enabled} unconfirmed={unconfirmed} onChanged={onChanged} />,
  );
  const throttle = screen.getByRole('slider', { name: '油门' });
  // happy-dom lays nothing out, so the track's place is supplied here. The slider measures it at
  // pointer-down, so setting it after the render is early enough.
  vi.spyOn(throttle, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 800, y: TRACK_TOP, width: 60, height: trackHeight }),
  );
  // The handlers keep no state: a second `finger()` with the same id goes on with the drag the
  // first one began.
  const finger = (pointerId = 1) => ({
    touchAt: (y: number, x = 830) => fireEvent.pointerDown(throttle, { pointerId, clientX: x, clientY: y }),
    // The slider follows `pointermove` only where raw pointer updates are missing, as these tests
    // need.
    dragTo: (y: number, x = 830) => fireEvent.pointerMove(throttle, { pointerId, clientX: x, clientY: y }),
    lift: () => fireEvent.pointerUp(throttle, { pointerId }),
  });
  const reportedPercents = () => onChanged.mock.calls.map(([percent]) => percent);
  // A prop left out falls back to that of the first render, not to that of the last rerender.
  const rerender = (props: { value?: number; enabled?: boolean; unconfirmed?: boolean }) =>
    view.rerender(
      <PwmSlider
        value={props.value ?? value}
        enabled={props.enabled ?? enabled}
        unconfirmed={props.unconfirmed ?? unconfirmed}
        onChanged={onChanged}
      />,
    );
  return { throttle, finger, onChanged, reportedPercents, rerender };
}

describe('PwmSlider', () => {
  it('is a vertical slider named 油门 from 0 to 100 that shows its duty with one decimal', () => {
    const { throttle } = renderThrottle({ value: 37.46 });
    expect(throttle).toHaveAttribute('aria-valuemin', '0');
    expect(throttle).toHaveAttribute('aria-valuemax', '100');
    // The exact duty stays in `aria-valuenow`; only the texts are rounded.
    expect(throttle).toHaveAttribute('aria-valuenow', '37.46');
    expect(throttle).toHaveAttribute('aria-valuetext', '37.5%');
    expect(throttle).toHaveAttribute('aria-orientation', 'vertical');
    expect(throttle).not.toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByText('37.5%')).toBeInTheDocument();
    expect(screen.getByText('油门')).toBeInTheDocument();
  });

  it('marks a duty the car has not confirmed, and says so to a screen reader', () => {
    const { throttle, rerender } = renderThrottle({ value: 0, unconfirmed: true });
    expect(throttle).toHaveAttribute('aria-valuetext', '0.0%，车辆未确认');
    expect(throttle.closest('.pwm-slider')).toHaveAttribute('data-unconfirmed', 'true');
    expect(document.querySelector('.pwm-slider__mark')).not.toBeNull();
    rerender({ unconfirmed: false });
    // The percent is 0 before and after, so this needs `drawShown` to compare the unconfirmed flag
    // too before it skips a redraw.
    expect(throttle).toHaveAttribute('aria-valuetext', '0.0%');
    expect(document.querySelector('.pwm-slider__mark')).toBeNull();
  });

  // Between marks, 123 px down gives 1 - 0.615 = 0.385, reported as 38.5 without snapping. The
  // bottom reports 0 although 0 is already shown: a touch, unlike a key, reports an unchanged
  // duty.
  it.each([
    ['the very top', TRACK_TOP, 100],
    ['three quarters up', TRACK_TOP + 50, 75],
    ['the middle', TRACK_TOP + 100, 50],
    ['a position between marks', TRACK_TOP + 123, 38.5],
    ['the very bottom', TRACK_TOP + TRACK_HEIGHT, 0],
  ])('a touch on %s sets the duty at once', (_where, y, percent) => {
    const { finger, reportedPercents } = renderThrottle();
    finger().touchAt(y);
    expect(reportedPercents()).toEqual([percent]);
  });

  it('follows a drag past both ends, holding 100 and 0, and keeps the duty when the finger lifts', () => {
    const { finger, reportedPercents } = renderThrottle();
    const driver = finger();
    driver.touchAt(TRACK_TOP + 150);
    // 80 px above the track gives a fraction of 1.4, held at 1.
    driver.dragTo(TRACK_TOP - 80);
    driver.dragTo(TRACK_TOP + 100);
    driver.dragTo(TRACK_TOP + TRACK_HEIGHT + 300);
    // x = 400 is far left of the strip, yet only y counts: 150 px down is 25.
    driver.dragTo(TRACK_TOP + 150, 400);
    driver.lift();
    // The lift ended the drag, so this move adds no sixth entry.
    driver.dragTo(TRACK_TOP);
    expect(reportedPercents()).toEqual([25, 100, 50, 0, 25]);
  });

  it('draws the finger by itself on the next frame, its figure with the readouts, and a value its owner passes again over the finger', () => {
    // With frames and timeouts stepped by hand, the test can look at the slider between a touch
    // and its drawing.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'],
    });
    const { throttle, finger, rerender } = renderThrottle({ value: 20 });
    finger().touchAt(TRACK_TOP + 100);
    finger().dragTo(TRACK_TOP + 80);
    finger().dragTo(TRACK_TOP + 100);
    // Three positions have come in, but they share one pending frame, which draws the newest.
    // Until it runs the slider still shows 20.
    expect(throttle).toHaveAttribute('aria-valuenow', '20');
    vi.advanceTimersToNextFrame();
    expect(throttle).toHaveAttribute('aria-valuenow', '50');
    expect(throttle).toHaveAttribute('aria-valuetext', '50.0%');
    expect(pictured()).toEqual({ fraction: 0.5, enabled: true, unconfirmed: false });
    // The visible figure is handed to `drawWithReadouts`, so it may come later than the picture
    // and the ARIA values.
    vi.advanceTimersByTime(readoutPaceMs);
    vi.advanceTimersToNextFrame();
    expect(screen.getByText('50.0%')).toBeInTheDocument();
    // The car's duty went back to what the owner last passed (a cut): the owner's redraw shows it at once.
    rerender({ value: 20 });
    // The prop was 20 before as well, so this rests on the layout effect running after every
    // render and on comparing with what was last drawn, 50, rather than with the previous prop.
    expect(throttle).toHaveAttribute('aria-valuenow', '20');
    expect(pictured()?.fraction).toBe(0.2);
    expect(screen.getByText('20.0%')).toBeInTheDocument();
    // A finger's position still waiting for its frame does not draw over the owner's value.
    finger().dragTo(TRACK_TOP + 150);
    // The drag has queued a frame for 25. The render puts 20 back into `shownRef` and cancels that
    // frame.
    rerender({ value: 20 });
    vi.advanceTimersToNextFrame();
    expect(throttle).toHaveAttribute('aria-valuenow', '20');
  });

  it('takes one finger at a time', () => {
    const { finger, reportedPercents } = renderThrottle();
    finger(1).touchAt(TRACK_TOP + 100);
    finger(2).touchAt(TRACK_TOP);
    finger(2).dragTo(TRACK_TOP + 10);
    finger(1).dragTo(TRACK_TOP + 150);
    // Finger 2 would have asked for 100 and then 95. Its touch is refused while a drag is in
    // progress, and its move carries the wrong pointer id.
    expect(reportedPercents()).toEqual([50, 25]);
  });

  // Both endings clear the drag if it belongs to that pointer, so the later move to the top, worth
  // 100, finds no drag to follow.
  it.each([
    ['cancelled', (throttle: HTMLElement) => fireEvent.pointerCancel(throttle, { pointerId: 1 })],
    [
      'loses its capture',
      (throttle: HTMLElement) => fireEvent.lostPointerCapture(throttle, { pointerId: 1 }),
    ],
  ])('a drag that is %s stops following the pointer', (_how, end) => {
    const { throttle, finger, reportedPercents } = renderThrottle();
    finger().touchAt(TRACK_TOP + 100);
    end(throttle);
    finger().dragTo(TRACK_TOP);
    expect(reportedPercents()).toEqual([50]);
  });

  it('captures the pointer, so a drag beyond the strip still reaches it', () => {
    const { throttle, finger } = renderThrottle();
    finger(7).touchAt(TRACK_TOP + 20);
    // An id other than the default 1 shows that the capture is made for the pointer that touched.
    expect(throttle.hasPointerCapture(7)).toBe(true);
  });

  it('ignores the secondary mouse buttons', () => {
    const { throttle, reportedPercents } = renderThrottle();
    // Button 2 is the right one. If it were taken, this press at the top would report 100.
    fireEvent.pointerDown(throttle, { pointerId: 1, pointerType: 'mouse', button: 2, clientY: TRACK_TOP });
    expect(reportedPercents()).toEqual([]);
  });

  it('while disabled takes no touch and no key, and still shows the duty', () => {
    const { throttle, finger, onChanged } = renderThrottle({ value: 42, enabled: false });
    finger().touchAt(TRACK_TOP);
    finger().dragTo(TRACK_TOP + 50);
    // The event goes straight to the element whatever its `tabIndex`, so it is the check in the
    // key handler that holds it back.
    fireEvent.keyDown(throttle, { key: 'ArrowUp' });
    expect(onChanged).not.toHaveBeenCalled();
    expect(throttle).toHaveAttribute('aria-disabled', 'true');
    expect(throttle).toHaveAttribute('aria-valuenow', '42');
    expect(screen.getByText('42.0%')).toBeInTheDocument();
  });

  it('ends a drag when it becomes disabled, so the drag does not resume when it is enabled again', () => {
    const { finger, reportedPercents, rerender } = renderThrottle();
    finger().touchAt(TRACK_TOP + 100);
    rerender({ enabled: false });
    finger().dragTo(TRACK_TOP + 50);
    rerender({ enabled: true });
    // The move before was refused because the slider was disabled. This one is refused only
    // because disabling also cleared the drag.
    finger().dragTo(TRACK_TOP);
    expect(reportedPercents()).toEqual([50]);
  });

  // The step is clamped after it is added: 99.5 + 1 stops at 100, 0.4 - 1 at 0, and 120 - 1 = 119
  // comes back to 100.
  it.each([
    ['ArrowUp', 37.5, 38.5],
    ['ArrowRight', 37.5, 38.5],
    ['ArrowDown', 37.5, 36.5],
    ['ArrowLeft', 37.5, 36.5],
    ['ArrowUp', 99.5, 100],
    ['ArrowDown', 0.4, 0],
    ['ArrowDown', 120, 100],
    ['Home', 37.5, 0],
    ['End', 37.5, 100],
  ])('%s at %s%% asks for %s%%', (key, value, percent) => {
    const { throttle, reportedPercents } = renderThrottle({ value });
    fireEvent.keyDown(throttle, { key });
    expect(reportedPercents()).toEqual([percent]);
  });

  it('steps on from its last key when keys come faster than the owner redraws', () => {
    const { throttle, reportedPercents, rerender } = renderThrottle({ value: 10 });
    for (let i = 0; i < 3; i++) fireEvent.keyDown(throttle, { key: 'ArrowUp' });
    // The prop stays 10 throughout the loop: each key counts from `shownRef`, which is updated
    // before `onChanged` is called.
    expect(reportedPercents()).toEqual([11, 12, 13]);
    // A value the owner shows from elsewhere (the car's duty read back) is where the next key starts.
    rerender({ value: 40 });
    fireEvent.keyDown(throttle, { key: 'ArrowDown' });
    expect(reportedPercents()).toEqual([11, 12, 13, 39]);
  });

  // At either end the clamped step equals the duty shown, so nothing is asked; `a` is not a key of
  // the throttle.
  it.each([
    ['ArrowUp', 100],
    ['ArrowDown', 0],
    ['a', 50],
  ])('%s at %s%% asks for nothing', (key, value) => {
    const { throttle, onChanged } = renderThrottle({ value });
    fireEvent.keyDown(throttle, { key });
    expect(onChanged).not.toHaveBeenCalled();
  });

  // NaN gives 0 because `clampUnit` tests for "not above 0", which NaN satisfies.
  it.each([
    [0, 0],
    [50, 0.5],
    [100, 1],
    [120, 1],
    [-5, 0],
    [Number.NaN, 0],
  ])('a duty of %s fills the fraction %s of the track', (value, fraction) => {
    renderThrottle({ value });
    expect(pictured()?.fraction).toBe(fraction);
  });

  it('pictures the thumb as disabled and as unconfirmed when it is', () => {
    const { rerender } = renderThrottle({ value: 30 });
    expect(pictured()).toEqual({ fraction: 0.3, enabled: true, unconfirmed: false });
    rerender({ enabled: false, unconfirmed: true });
    // The percent is unchanged, so the new picture comes from the two flags alone.
    expect(pictured()).toEqual({ fraction: 0.3, enabled: false, unconfirmed: true });
  });

  it('sizes its picture in device pixels, again when the pixel ratio of the screen changes', () => {
    // The fake screen and the observer must be in place before the render, since the slider starts
    // watching both as it mounts.
    const display = fakeScreen(2);
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly onResize: ResizeObserverCallback) {}
        observe() {
          // Reports a size as soon as it is observed, so the first `resize` has happened when the
          // render returns.
          this.onResize([{ contentRect: { width: 60, height: 200 } } as ResizeObserverEntry], this as never);
        }
        disconnect() {}
      },
    );
    const resize = vi.spyOn(ThrottleCanvas.prototype, 'resize');
    renderThrottle();
    expect(resize).toHaveBeenLastCalledWith(60, 200, 2);

    display.changeRatio(3);
    // No new size was reported: the slider joins the size it remembered to the new ratio.
    expect(resize).toHaveBeenLastCalledWith(60, 200, 3);
  });

  it('shows a duty above 100 as the number itself', () => {
    renderThrottle({ value: 120 });
    // The text is made from the duty as given; only the picture's fraction is clamped.
    expect(screen.getByText('120.0%')).toBeInTheDocument();
  });

  // With no height the touch is dropped before a drag begins, which avoids dividing by 0. On 12
  // px, 6 px down is 50 and 20 px down lies below the track, so 0.
  it.each([
    [0, []],
    [12, [50, 0]],
  ])('does not fail on a track %s px high, shorter than the thumb', (trackHeight, percents) => {
    const { finger, reportedPercents } = renderThrottle({ trackHeight });
    finger().touchAt(TRACK_TOP + 6);
    finger().dragTo(TRACK_TOP + 20);
    expect(reportedPercents()).toEqual(percents);
  });
});
