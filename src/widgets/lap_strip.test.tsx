// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatLapDelta, LapStrip } from './lap_strip';

// Unmounts each test's render, so the next test's text queries can't match a strip left over from
// the last one.
afterEach(cleanup);

describe('the lap strip', () => {
  // -0.4 ms comes to 0.0004 s, which rounds to 0.000; the sign follows the rounded text, so no
  // "-0.000 s" is shown.
  it.each([
    [123, '+0.123 s'],
    [-45, '-0.045 s'],
    [0, '+0.000 s'],
    [-0.4, '+0.000 s'],
    [1_234, '+1.234 s'],
  ])('writes a delta of %s ms as %s', (deltaMs, text) => {
    expect(formatLapDelta(deltaMs)).toBe(text);
  });

  it.each([
    [-123, 'faster'],
    [62, 'slower'],
    [0, 'even'],
  ])('marks a delta of %s ms as %s', (deltaMs, pace) => {
    render(<LapStrip lapCount={3} lastLapMs={1_650} deltaMs={deltaMs} bestLapMs={1_515} />);
    expect(screen.getByText(formatLapDelta(deltaMs))).toHaveAttribute('data-pace', pace);
  });

  it('shows no delta before there are two laps', () => {
    render(<LapStrip lapCount={1} lastLapMs={1_650} deltaMs={null} bestLapMs={1_650} />);
    // The pattern is anchored at both ends, so a delta figure added to the same cell would fail
    // it.
    expect(screen.getByText('上圈').nextElementSibling).toHaveTextContent(/^1\.650 s$/);
  });
});
