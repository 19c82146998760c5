// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type RpmFigures, RpmDisplay } from './rpm_display';

// `screen` searches the whole document, so a readout left mounted would add its columns to those
// the next test reads.
afterEach(cleanup);

/** Each column as the driver reads it, left to right: caption, value and the unit when shown. */
function readColumns(): string[][] {
  // A `dt` has the role "term" and its `dd` follows it as the next sibling, with one span for the
  // value and one for the unit. The unit's span stays in the page when it is empty, so empty texts
  // are dropped here: a column without a value gives two entries, one with a value three.
  return screen.getAllByRole('term').map((term) => {
    const parts = Array.from(term.nextElementSibling?.children ?? [], (part) => part.textContent ?? '');
    return [term.textContent ?? '', ...parts.filter((text) => text !== '')];
  });
}

describe('RpmDisplay', () => {
  it.each([
    {
      rpm: 1000,
      lapIntervalMs: 0,
      tireDiameterMm: 26.0,
      columns: [
        ['车  速', '1.36', 'm/s'],
        ['转  速', '1000', 'RPM'],
        ['圈  速', '--'],
      ],
    },
    {
      rpm: 0,
      lapIntervalMs: 12345,
      tireDiameterMm: 26.0,
      columns: [
        ['车  速', '0.00', 'm/s'],
        ['转  速', '0', 'RPM'],
        ['圈  速', '12.345', 's'],
      ],
    },
    {
      rpm: 12500,
      lapIntervalMs: 4321,
      tireDiameterMm: 0,
      columns: [
        ['车  速', '--'],
        ['转  速', '12500', 'RPM'],
        ['圈  速', '4.321', 's'],
      ],
    },
    {
      rpm: 12500,
      lapIntervalMs: 4321,
      tireDiameterMm: -3,
      columns: [
        ['车  速', '--'],
        ['转  速', '12500', 'RPM'],
        ['圈  速', '4.321', 's'],
      ],
    },
  ])('$rpm RPM, lap $lapIntervalMs ms, tire $tireDiameterMm mm', ({ columns, ...props }) => {
    // `columns` is taken out of the row before the spread, so the component gets only its own
    // figures.
    render(<RpmDisplay live {...props} />);
    expect(readColumns()).toEqual(columns);
  });

  // The figures passed here are all usable, so the "--" can come only from `live` being false.
  it('shows "--" in every column, without units and in the text colour, while no value is live', () => {
    render(<RpmDisplay live={false} rpm={1000} lapIntervalMs={4321} tireDiameterMm={26} />);
    expect(readColumns()).toEqual([
      ['车  速', '--'],
      ['转  速', '--'],
      ['圈  速', '--'],
    ]);
    for (const value of screen.getAllByText('--')) expect(value).toHaveAttribute('data-placeholder', 'true');
  });

  it('gives each value and its unit their lengths, by which a long value shrinks to fit', () => {
    render(<RpmDisplay live rpm={4294967295} lapIntervalMs={4294967295} tireDiameterMm={1000} />);
    expect(readColumns()).toEqual([
      ['车  速', '224883961.69', 'm/s'],
      ['转  速', '4294967295', 'RPM'],
      ['圈  速', '4294967.295', 's'],
    ]);
    // The lengths are set on the element around the value and its unit, hence the parent:
    // "4294967295" has 10 characters and "RPM" has 3.
    const reading = screen.getByText('4294967295').parentElement;
    expect(reading?.style.getPropertyValue('--chars')).toBe('10');
    expect(reading?.style.getPropertyValue('--unit-chars')).toBe('3');
  });

  it('draws the figures it follows itself, and its props again at the next render', () => {
    // Holds the callback the readout hands to `follow`, so that the test can push figures as a
    // live source would.
    let draw: (figures: RpmFigures) => void = () => {};
    const follow = (onDraw: typeof draw) => {
      draw = onDraw;
      // Serves as the way to stop following: once it is called, `draw` does nothing.
      return () => (draw = () => {});
    };
    const idle = { live: true, rpm: 0, lapIntervalMs: 0, tireDiameterMm: 26 };
    const { rerender, unmount } = render(<RpmDisplay {...idle} follow={follow} />);
    expect(readColumns()[2]).toEqual(['圈  速', '--']);

    // Called outside `act` and read back at once, so the new texts must be in the page when `draw`
    // returns. 12500 RPM on a 26 mm tire is 208.33 × 0.0817 = 17.02 m/s.
    draw({ ...idle, rpm: 12500, lapIntervalMs: 4321 });
    expect(readColumns()).toEqual([
      ['车  速', '17.02', 'm/s'],
      ['转  速', '12500', 'RPM'],
      ['圈  速', '4.321', 's'],
    ]);
    // The lap column held "--" until now, so its placeholder mark and both lengths must change
    // along with its text: 5 characters for "4.321" and 1 for "s".
    const lap = screen.getByText('4.321');
    expect(lap).toHaveAttribute('data-placeholder', 'false');
    expect(lap.parentElement?.style.getPropertyValue('--chars')).toBe('5');
    expect(lap.parentElement?.style.getPropertyValue('--unit-chars')).toBe('1');

    // A render shows what its props say, whatever the readout drew since.
    rerender(<RpmDisplay {...idle} tireDiameterMm={0} follow={follow} />);
    // The diameter of 0 also makes this render happen: with props equal to the first ones `memo`
    // could skip it, and the drawn 12500 would stay.
    expect(readColumns()).toEqual([
      ['车  速', '--'],
      ['转  速', '0', 'RPM'],
      ['圈  速', '--'],
    ]);
    // Speed and lap both read "--" here, so index 1 is the lap column, whose unit length must fall
    // back from 1 to 0.
    expect(screen.getAllByText('--')[1]?.parentElement?.style.getPropertyValue('--unit-chars')).toBe('0');
    unmount();
    expect(() => draw({ ...idle, rpm: 1 })).not.toThrow();
  });
});
