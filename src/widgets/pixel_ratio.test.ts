/*
 * Drives `watchPixelRatio` through a fake screen whose ratio the test changes by hand, then checks
 * both the calls to `onChange` and the media queries still listened to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeScreen } from '../testing/fake_screen';
import { watchPixelRatio } from './pixel_ratio';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('watchPixelRatio', () => {
  it('tells of each change, one after another, and watches only the ratio now shown', () => {
    const screen = fakeScreen(2);
    const onChange = vi.fn();
    watchPixelRatio(onChange);

    screen.changeRatio(3);
    screen.changeRatio(1.5);

    expect(onChange).toHaveBeenCalledTimes(2);
    // A leftover listener for 2 or 3 would show up as an extra entry.
    expect(screen.listening()).toEqual(['(resolution: 1.5dppx)']);
  });

  it('tells nothing once removed', () => {
    const screen = fakeScreen(2);
    const onChange = vi.fn();
    watchPixelRatio(onChange)();

    screen.changeRatio(3);

    expect(onChange).not.toHaveBeenCalled();
    expect(screen.listening()).toEqual([]);
  });
});
