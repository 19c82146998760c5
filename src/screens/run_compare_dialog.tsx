/*
 * Sets two rounds next to each other in a modal dialog, as a table with a plot below it. show()
 * puts the pair in id order; the content then works out the figures of both and, if both have a
 * timed run, the set of set-up fields that differ. The figure rows come from a table of accessors
 * and formatters, and the set-up rows from the values of SetupField, so neither kind is written
 * out one by one. The same minLapMs goes to the figures and the plot.
 */
import { X } from 'lucide-react';
import type { LapRound } from '../lap_timer/lap_round';
import { type RoundFigures, roundFigures, SetupField, setupDifferences } from '../lap_timer/run_comparison';
import { outcomeLabels } from '../lap_timer/timed_run';
import { ModalDialog, type DialogHost } from '../widgets/modal_dialog';
import { formatFixed } from '../widgets/readout_format';
import { TooltipButton, TooltipSide } from '../widgets/tooltip';
import { fmtAvg, fmtMs } from './lap_format';
import { ComparedLapPlot } from './lap_time_plot';
import { setupFieldLabels, setupValue } from './run_format';
import './run_compare_dialog.css';

/**
 * "对比": two rounds side by side, their figures, their lap times over the lap number and, for timed
 * runs, the set-up values that differ.
 */
export const RunCompareDialog = {
  /** Opens the comparison of two rounds, the older one first; completes when it closes. */
  async show(host: DialogHost, rounds: readonly [LapRound, LapRound], minLapMs: number): Promise<void> {
    // Copied first, because sort works in place and the tuple belongs to the caller. Ids 5 and 3
    // come out as 3 and 5. The cast restores the pair, which the spread had widened to an array.
    const [a, b] = [...rounds].sort((x, y) => x.id - y.id) as [LapRound, LapRound];
    await host.present<never>((close) => (
      <CompareContent a={a} b={b} minLapMs={minLapMs} onClose={() => close(null)} />
    ));
  },
};

const titleId = 'run-compare-title';

/**
 * Describes one row of the figure table. value answers undefined where a round has no such figure,
 * and text is called only with a number. What text prints also decides ties, so its number of
 * digits sets how close two figures must be to count as even.
 */
interface FigureRow {
  readonly label: string;
  readonly value: (figures: RoundFigures) => number | undefined;
  readonly text: (value: number) => string;
  /** Whether a smaller value is the better one; no better one for a count. */
  readonly smallerBetter?: boolean;
}

/**
 * Rows appear in this order, and each label is also the React key, so labels must stay distinct. A
 * row without smallerBetter has neither cell marked.
 */
const figureRows: readonly FigureRow[] = [
  { label: '圈数', value: (f) => f.laps, text: String },
  { label: '最快圈', value: (f) => f.bestMs, text: (ms) => `${fmtMs(ms)} s`, smallerBetter: true },
  { label: '平均圈速', value: (f) => f.averageMs, text: (ms) => `${fmtAvg(ms)} s`, smallerBetter: true },
  { label: '标准差 σ', value: (f) => f.deviationMs, text: (ms) => `${fmtAvg(ms)} s`, smallerBetter: true },
  { label: '最佳连续三圈', value: (f) => f.bestThreeMs, text: (ms) => `${fmtMs(ms)} s`, smallerBetter: true },
  { label: '电压降', value: (f) => f.sagV, text: (v) => `${formatFixed(v, 2)} V`, smallerBetter: true },
];

function CompareContent({
  a,
  b,
  minLapMs,
  onClose,
}: {
  a: LapRound;
  b: LapRound;
  minLapMs: number;
  onClose: () => void;
}) {
  // Index 0 is the older round and index 1 the newer, matching the column headings; FigureRowView
  // marks the better cell by this index.
  const figures = [roundFigures(a, minLapMs), roundFigures(b, minLapMs)] as const;
  // undefined and an empty set mean different things: undefined says there are not two set-ups to
  // compare and leaves out the note, while an empty set reads "相同". Rows are unmarked in both
  // cases.
  const differs =
    a.run !== undefined && b.run !== undefined ? setupDifferences(a.run.setup, b.run.setup) : undefined;
  return (
    <ModalDialog labelledBy={titleId} dismissOnBarrier onDismiss={onClose} className="run-compare">
      <div className="run-compare__title-bar">
        <h2 id={titleId} className="run-compare__title">
          对比
        </h2>
        <TooltipButton tooltip="关闭" side={TooltipSide.belowEnd} className="icon-button" onPressed={onClose}>
          <X size={20} aria-hidden />
        </TooltipButton>
      </div>
      {/* Focusable, so the keyboard can scroll it where the dialog is short. */}
      <div className="run-compare__body" tabIndex={0} role="region" aria-label="对比结果">
        <table className="run-compare__table">
          <thead>
            <tr>
              <td />
              <th scope="col">第 {a.id} 轮</th>
              <th scope="col">第 {b.id} 轮</th>
            </tr>
          </thead>
          <tbody>
            {figureRows.map((row) => (
              <FigureRowView key={row.label} row={row} figures={figures} />
            ))}
          </tbody>
          <tbody className="run-compare__setup">
            <tr>
              <th scope="rowgroup" colSpan={3} className="run-compare__group">
                设定
                {differs !== undefined && (
                  <span className="run-compare__group-note">
                    {differs.size === 0 ? '相同' : `${differs.size} 项不同`}
                  </span>
                )}
              </th>
            </tr>
            {Object.values(SetupField).map((field) => (
              <tr key={field} data-differs={differs?.has(field) ?? false}>
                <th scope="row">{setupFieldLabels[field]}</th>
                <td>{a.run === undefined ? '—' : setupValue(field, a.run.setup)}</td>
                <td>{b.run === undefined ? '—' : setupValue(field, b.run.setup)}</td>
              </tr>
            ))}
            <tr>
              <th scope="row">结果</th>
              <td>{a.run === undefined ? '手动' : outcomeLabels[a.run.outcome]}</td>
              <td>{b.run === undefined ? '手动' : outcomeLabels[b.run.outcome]}</td>
            </tr>
          </tbody>
        </table>
        <div className="run-compare__plot">
          <ComparedLapPlot rounds={[a, b]} minLapMs={minLapMs} />
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * A figure of both rounds, the better one marked where there is a better one: two figures that read
 * the same are even, whatever lies below the digits shown (a difference of two voltages, say).
 */
function FigureRowView({ row, figures }: { row: FigureRow; figures: readonly [RoundFigures, RoundFigures] }) {
  // A figure of 0 is a real value, so the checks below test for undefined rather than for a falsy
  // value.
  const [a, b] = figures.map(row.value) as [number | undefined, number | undefined];
  // The column of the smaller figure, once both exist and their texts differ. Drops of 0.16 and
  // 0.10 V read differently and 0.16 < 0.10 fails, so column 1 is marked. Drops of 0.1004 and
  // 0.0996 V both read 0.10 V, which gives undefined and matches neither column.
  const better =
    row.smallerBetter === true && a !== undefined && b !== undefined && row.text(a) !== row.text(b)
      ? a < b
        ? 0
        : 1
      : undefined;
  return (
    <tr>
      <th scope="row">{row.label}</th>
      {[a, b].map((value, i) => (
        <td key={i} className="num" data-better={better === i}>
          {value === undefined ? '--' : row.text(value)}
        </td>
      ))}
    </tr>
  );
}
