import { csvDocument, csvFileName, type CsvField } from '../utils/csv';
import { type TelemetryRecorder, TelemetrySeries } from './telemetry_recorder';

/** The columns of an exported run, in Chinese like the console's own labels. */
export const telemetryCsvHeader: readonly string[] = [
  '时间(ms)',
  '转速(RPM)',
  '油门(%)',
  '电流(A)',
  '电压(V)',
  '左磁感',
  '右磁感',
];

const exportedSeries: readonly { readonly series: TelemetrySeries; readonly decimals: number }[] = [
  { series: TelemetrySeries.rpm, decimals: 0 },
  // The car takes the duty in thousandths of a percent; the sensing channels are no finer than mA and mV.
  { series: TelemetrySeries.duty, decimals: 3 },
  { series: TelemetrySeries.current, decimals: 3 },
  { series: TelemetrySeries.voltage, decimals: 3 },
  { series: TelemetrySeries.hallLeft, decimals: 0 },
  { series: TelemetrySeries.hallRight, decimals: 0 },
];

/** A value rounded to `decimals`, written without trailing zeros; an unknown one as an empty cell. */
function rounded(value: number, decimals: number): CsvField {
  return Number.isNaN(value) ? null : Number(value.toFixed(decimals));
}

/**
 * Every row the recorder holds, oldest first: the time in whole milliseconds since the first row,
 * then each series (a series the link had not notified yet is an empty cell). A gap between two
 * links shows as a jump of the time.
 */
export function* telemetryRows(recorder: TelemetryRecorder): Generator<CsvField[]> {
  const first = recorder.firstSeq;
  const start = recorder.timeAt(first);
  for (let seq = first; seq < recorder.endSeq; seq++) {
    const row: CsvField[] = [Math.round(recorder.timeAt(seq) - start)];
    for (const { series, decimals } of exportedSeries)
      row.push(rounded(recorder.valueAt(series, seq), decimals));
    yield row;
  }
}

/** The recorded window as a CSV file's text. */
export function telemetryCsv(recorder: TelemetryRecorder): string {
  return csvDocument(telemetryCsvHeader, telemetryRows(recorder));
}

/** "telemetry-20260314-153005.csv", from the local time of the export. */
export function telemetryFileName(at: Date): string {
  return csvFileName('telemetry', at);
}
