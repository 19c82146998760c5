// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import { LapRecord } from '../lap_timer/lap_record';
import { LapRound } from '../lap_timer/lap_round';
import { RunOutcome, type RunRecord, type RunSetup } from '../lap_timer/timed_run';
import { FakePlot } from '../testing/fake_uplot';
import { runSetup } from '../testing/timed_run_drive';
import { DialogHost, DialogOutlet } from '../widgets/modal_dialog';
import { RunCompareDialog } from './run_compare_dialog';

// Swaps the chart engine for a fake that keeps the plots it is given, so a test can read their
// data. The import sits inside the factory because vi.mock is hoisted above the imports of the
// file.
vi.mock('../widgets/uplot_engine', async () => ({
  default: (await import('../testing/fake_uplot')).FakePlot,
}));

afterEach(() => {
  cleanup();
  // Emptied in place, since the array is shared by the tests: a plot left over would be the first
  // one the next test takes out.
  FakePlot.shown.splice(0);
});

/**
 * Builds the round of a timed run. Laps are numbered from 1 in the order given, and outcome and
 * duration are fixed, so rounds made here differ only in id, lap times, set-up and voltages.
 */
function runRound(id: number, lapTimes: number[], setup: RunSetup, voltages: [number, number]): LapRound {
  // Oldest first as given, newest first as a round holds them.
  const laps = lapTimes.map((ms, i) => new LapRecord(i + 1, ms, 0, new Date(0))).reverse();
  const run: RunRecord = {
    setup,
    outcome: RunOutcome.laps,
    startedAt: new Date(0),
    durationMs: 10_000,
    startVoltage: voltages[0],
    endVoltage: voltages[1],
  };
  return new LapRound(id, laps, lapTimes.length, 0, run);
}

/**
 * Passes the pair as [b, a], so a call with the lower id first also puts the sorting in show() to
 * the test. The promise is dropped because it completes only on closing, and 500 ms is the limit
 * under which a lap is short.
 */
function openComparison(a: LapRound, b: LapRound): HTMLElement {
  const host = new DialogHost();
  render(<DialogOutlet host={host} />);
  act(() => void RunCompareDialog.show(host, [b, a], 500));
  return screen.getByRole('dialog', { name: '对比' });
}

/**
 * Finds a row by the start of its accessible name, which is its label. The label cell is a th, so
 * the td cells are the two values, older round first.
 */
const cells = (dialog: HTMLElement, label: string) =>
  within(dialog)
    .getByRole('row', { name: new RegExp(`^${label}`) })
    .querySelectorAll('td');

describe('RunCompareDialog', () => {
  const steps = [new BrakeStep(BrakeActionKind.brakePulse, 0, 300)];
  const fast = runRound(
    3,
    [2000, 1950, 1990],
    runSetup({ program: new BrakeSequence(60, steps), throttlePercent: 60 }),
    [2.9, 2.74],
  );
  // Differs from fast in throttle and tire diameter. The programs carry 60 and 45 as well, but
  // their steps are the same, and the first test expects the program not to count as different.
  const slow = runRound(
    5,
    [2300, 2250, 2280],
    runSetup({ program: new BrakeSequence(45, steps), throttlePercent: 45, tireDiameterMm: 27 }),
    [2.9, 2.8],
  );

  it('puts the older round first, marks the better figure of each, and highlights the set-up values that differ', () => {
    const dialog = openComparison(fast, slow);
    expect(
      within(dialog)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['第 3 轮', '第 5 轮']);
    expect([...cells(dialog, '最快圈')].map((cell) => [cell.textContent, cell.dataset['better']])).toEqual([
      ['1.950 s', 'true'],
      ['2.250 s', 'false'],
    ]);
    // The drops are 2.9 - 2.74 = 0.16 V and 2.9 - 2.8 = 0.10 V, so the slower round wins this row:
    // each figure is judged on its own.
    expect([...cells(dialog, '电压降')].map((cell) => [cell.textContent, cell.dataset['better']])).toEqual([
      ['0.16 V', 'false'],
      ['0.10 V', 'true'],
    ]);
    expect([...cells(dialog, '圈数')].map((cell) => cell.dataset['better'])).toEqual(['false', 'false']);
    const differing = dialog.querySelectorAll('tr[data-differs="true"] th');
    expect([...differing].map((cell) => cell.textContent)).toEqual(['油门', '车轮直径']);
    expect(within(dialog).getByText('2 项不同')).toBeInTheDocument();
  });

  it('plots both rounds over the lap number, told apart by their marks and named in the legend', async () => {
    // The middle lap of 120 ms is under the limit. It plots as null but keeps its place, so the
    // third lap stays at 3 on the axis.
    const withShortLap = new LapRound(
      6,
      [2400, 120, 2350].map((ms, i) => new LapRecord(i + 1, ms, 0, new Date(0))).reverse(),
      3,
      0,
    );
    const dialog = openComparison(fast, withShortLap);
    // The engine comes through a dynamic import, so the plot is looked up only after that has
    // settled.
    await act(() => vi.dynamicImportSettled());
    const [plot] = FakePlot.shown as [FakePlot];
    expect(plot.data[0]).toEqual([1, 2, 3]);
    // Times are plotted in seconds with the oldest lap first: 1950 ms becomes 1.95.
    expect(plot.valuesByLabel()).toEqual({ '第 3 轮': [2, 1.95, 1.99], '第 6 轮': [2.4, null, 2.35] });
    const figure = within(dialog).getByRole('figure', { name: '两轮圈速对比曲线' });
    const legend = [...figure.querySelectorAll('.chart__legend-item')].map((item) => [
      item.textContent,
      item.querySelector('.chart__swatch')?.getAttribute('data-style'),
    ]);
    expect(legend).toEqual([
      ['第 3 轮', 'points'],
      ['第 6 轮', 'rings'],
    ]);
  });

  // The figure is start minus end voltage. From 2.5 to 2.5007 it is -0.0007, which must read 0.00
  // V without a minus. 2.9 - 2.8 and 2.8 - 2.7 differ in their last binary digits, yet both read
  // 0.10 V and neither is marked. From 2.5 to 2.55 it is -0.05, smaller than 0.05, so the risen
  // battery is marked.
  it.each([
    {
      name: 'a battery that read a count higher at the end shows no sign on its zero sag',
      voltages: [
        [2.5, 2.5007],
        [2.5, 2.5],
      ],
      shown: [
        ['0.00 V', 'false'],
        ['0.00 V', 'false'],
      ],
    },
    {
      name: 'sags that read the same are not told apart by the rounding of the subtraction',
      voltages: [
        [2.9, 2.8],
        [2.8, 2.7],
      ],
      shown: [
        ['0.10 V', 'false'],
        ['0.10 V', 'false'],
      ],
    },
    {
      name: 'a battery that rose over the run keeps its sign',
      voltages: [
        [2.5, 2.55],
        [2.5, 2.45],
      ],
      shown: [
        ['-0.05 V', 'true'],
        ['0.05 V', 'false'],
      ],
    },
  ])('marks only a figure that reads better: $name', ({ voltages, shown }) => {
    // The cast restores the pairs that runRound takes. Laps and set-up are equal on both sides
    // below, so only the voltages can differ.
    const [first, second] = voltages as [[number, number], [number, number]];
    const dialog = openComparison(
      runRound(3, [2000, 1950, 1990], runSetup(), first),
      runRound(5, [2000, 1950, 1990], runSetup(), second),
    );
    expect([...cells(dialog, '电压降')].map((cell) => [cell.textContent, cell.dataset['better']])).toEqual(
      shown,
    );
  });

  it('compares a round driven by hand by its figures alone', () => {
    // Leaving out the fifth argument, the run, is what makes this a round driven by hand.
    const byHand = new LapRound(2, [new LapRecord(1, 2100, 0, new Date(0))], 1, 0);
    const dialog = openComparison(byHand, fast);
    expect([...cells(dialog, '油门')].map((cell) => cell.textContent)).toEqual(['—', '60%']);
    // With one set-up absent there is nothing to compare, so no row may be marked as differing.
    expect(dialog.querySelectorAll('tr[data-differs="true"]')).toHaveLength(0);
    expect([...cells(dialog, '结果')].map((cell) => cell.textContent)).toEqual(['手动', '完成']);
  });
});
