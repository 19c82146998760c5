// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type AdcFigures, AdcDisplay } from './adc_display';

// Unmounts after each test, since `screen` searches the whole page and would also find cells left
// by an earlier render.
afterEach(cleanup);

/** Each cell as the driver reads it, left to right: caption and value with its unit. */
function readCells(): string[][] {
  // Relies on each caption being directly followed by its value element, whose text includes the
  // unit.
  return screen
    .getAllByRole('term')
    .map((term) => [term.textContent ?? '', term.nextElementSibling?.textContent ?? '']);
}

describe('AdcDisplay', () => {
  it('shows the zero snapshot without a sign on the hall readings', () => {
    render(<AdcDisplay live hallR={0} hallL={0} current={0} voltage={0} />);
    expect(readCells()).toEqual([
      ['左磁感', '0'],
      ['右磁感', '0'],
      ['电流', '0.00A'],
      ['电压', '0.00V'],
    ]);
  });

  it('shows the left hall first, signed readings and two-decimal physical values', () => {
    // The right reading is passed first but must come second on screen. 7.5783 rounds to 7.58 and
    // 2.7303 to 2.73.
    render(
      <AdcDisplay live hallR={37} hallL={-12} current={7.578313253012048} voltage={2.7303149606299213} />,
    );
    expect(readCells()).toEqual([
      ['左磁感', '-12'],
      ['右磁感', '+37'],
      ['电流', '7.58A'],
      ['电压', '2.73V'],
    ]);
  });

  it.each([
    [1, '+1'],
    [-1, '-1'],
  ])('a hall reading of %s shows %s', (hall, text) => {
    render(<AdcDisplay live hallR={hall} hallL={hall} current={0} voltage={0} />);
    expect(readCells().slice(0, 2)).toEqual([
      ['左磁感', text],
      ['右磁感', text],
    ]);
  });

  it('shows "--" in every cell, without units and in the text colour, while no sample is live', () => {
    render(<AdcDisplay live={false} hallR={37} hallL={-12} current={1.5} voltage={7.4} />);
    expect(readCells()).toEqual([
      ['左磁感', '--'],
      ['右磁感', '--'],
      ['电流', '--'],
      ['电压', '--'],
    ]);
    // The attribute marks the cell as a placeholder for styling, which the text alone would not
    // show.
    for (const value of screen.getAllByText('--')) expect(value).toHaveAttribute('data-placeholder', 'true');
  });

  it('shows "--" for a value that cannot be right, and gives each value its length to fit by', () => {
    // The hall values are the limits of a signed 32-bit integer and are still shown; only the
    // non-finite current and voltage give way to "--".
    render(
      <AdcDisplay live hallR={2147483647} hallL={-2147483648} current={Number.NaN} voltage={Infinity} />,
    );
    expect(readCells()).toEqual([
      ['左磁感', '-2147483648'],
      ['右磁感', '+2147483647'],
      ['电流', '--'],
      ['电压', '--'],
    ]);
    const reading = screen.getByText('+2147483647').parentElement;
    // Eleven characters: the sign and ten digits. Hall readings have no unit, hence 0 below.
    expect(reading?.style.getPropertyValue('--chars')).toBe('11');
    expect(reading?.style.getPropertyValue('--unit-chars')).toBe('0');
  });

  it('draws the samples it follows itself, units and all, and its props again at the next render', () => {
    // Does nothing until the component calls `follow`, which hands over its drawing function; the
    // test then plays the source of samples.
    let draw: (figures: AdcFigures) => void = () => {};
    const follow = (onDraw: typeof draw) => {
      draw = onDraw;
      return () => {};
    };
    const sample = { live: true, hallR: 0, hallL: 0, current: Number.NaN, voltage: 0 };
    const { rerender } = render(<AdcDisplay {...sample} follow={follow} />);
    expect(readCells()[2]).toEqual(['电流', '--']);

    // Called with no new render. The current cell goes from "--" to "1.50A", so the unit has to
    // return along with the number.
    draw({ ...sample, hallL: -12, current: 1.5, voltage: 7.4 });
    expect(readCells()).toEqual([
      ['左磁感', '-12'],
      ['右磁感', '0'],
      ['电流', '1.50A'],
      ['电压', '7.40V'],
    ]);

    rerender(<AdcDisplay {...sample} live={false} follow={follow} />);
    // The props win over the sample drawn last, though `follow` is unchanged.
    expect(readCells().map(([, value]) => value)).toEqual(['--', '--', '--', '--']);
  });
});
