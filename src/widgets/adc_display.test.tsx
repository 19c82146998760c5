// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AdcDisplay } from './adc_display';

afterEach(cleanup);

/** Each cell as the driver reads it, left to right: caption and value with its unit. */
function readCells(): string[][] {
  return screen
    .getAllByRole('term')
    .map((term) => [term.textContent ?? '', term.nextElementSibling?.textContent ?? '']);
}

describe('AdcDisplay', () => {
  it('shows the zero snapshot without a sign on the hall readings', () => {
    render(<AdcDisplay hallR={0} hallL={0} current={0} voltage={0} />);
    expect(readCells()).toEqual([
      ['左磁感', '0'],
      ['右磁感', '0'],
      ['电流', '0.00A'],
      ['电压', '0.00V'],
    ]);
  });

  it('shows the left hall first, signed readings and two-decimal physical values', () => {
    render(<AdcDisplay hallR={37} hallL={-12} current={7.578313253012048} voltage={2.7303149606299213} />);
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
    render(<AdcDisplay hallR={hall} hallL={hall} current={0} voltage={0} />);
    expect(readCells().slice(0, 2)).toEqual([
      ['左磁感', text],
      ['右磁感', text],
    ]);
  });
});
