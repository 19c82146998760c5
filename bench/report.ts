/** One figure of the table: what was measured, how, and the budget it must meet. */
export interface Row {
  readonly figure: string;
  readonly value: number;
  /** How the value is shown, e.g. "%" or "ms". */
  readonly unit: Unit;
  /** Upper (`max`) or lower (`min`) bound; none for figures shown for reference. */
  readonly budget?: { readonly max: number } | { readonly min: number };
  /** The spread over the runs, for figures that are medians. */
  readonly range?: readonly [number, number];
}

export type Unit = 'ns' | 'KB' | 'ms' | '%' | 'ratio' | 'count' | '/s' | 'x';

export function passes(row: Row): boolean | undefined {
  if (row.budget === undefined) return undefined;
  if (!Number.isFinite(row.value)) return false;
  return 'max' in row.budget ? row.value <= row.budget.max : row.value >= row.budget.min;
}

function format(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return String(value);
  switch (unit) {
    case '%':
      return `${(value * 100).toFixed(1)} %`;
    case 'KB':
      return `${(value / 1024).toFixed(1)} KB`;
    case 'ratio':
    case 'x':
      return value.toFixed(2);
    case 'count':
      return String(Math.round(value * 10) / 10);
    default:
      return `${value.toFixed(1)} ${unit}`;
  }
}

function budgetText(row: Row): string {
  if (row.budget === undefined) return '';
  return 'max' in row.budget
    ? `≤ ${format(row.budget.max, row.unit)}`
    : `≥ ${format(row.budget.min, row.unit)}`;
}

/** The table as Markdown: figure, median, spread, budget, verdict. */
export function markdownTable(rows: readonly Row[]): string {
  const lines = ['| Figure | Median | Runs | Budget | |', '|---|---|---|---|---|'];
  for (const row of rows) {
    const verdict = passes(row);
    const range =
      row.range === undefined ? '' : `${format(row.range[0], row.unit)} – ${format(row.range[1], row.unit)}`;
    const mark = verdict === undefined ? '' : verdict ? 'PASS' : 'FAIL';
    lines.push(
      `| ${row.figure} | ${format(row.value, row.unit)} | ${range} | ${budgetText(row)} | ${mark} |`,
    );
  }
  return lines.join('\n');
}
