import { csvDocument, csvFileName, type CsvField } from '../utils/csv';
import type { LapRound } from './lap_round';
import { isShortLap } from './round_statistics';

/** The columns of exported laps, in Chinese like the console's own labels. */
export const lapCsvHeader: readonly string[] = ['轮次', '圈号', '圈时(ms)', '最高转速(RPM)', '时间', '过短'];

/** Local date and time to the millisecond, "2026-05-01 09:05:07.250", which spreadsheets read as a time. */
export function lapClockText(at: Date): string {
  const pad = (part: number, digits = 2) => String(part).padStart(digits, '0');
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${date} ${time}.${pad(at.getMilliseconds(), 3)}`;
}

/**
 * One row per lap held, in the order driven: the rounds oldest first, each round's laps from lap 1
 * on. A short lap (under `minLapMs`) is there, with 1 in the last column.
 */
export function* lapRows(rounds: readonly LapRound[], minLapMs: number): Generator<CsvField[]> {
  for (const round of [...rounds].sort((a, b) => a.id - b.id)) {
    for (const lap of [...round.laps].reverse()) {
      yield [
        round.id,
        lap.lapNumber,
        lap.lapMs,
        lap.maxRpm,
        lapClockText(lap.timestamp),
        isShortLap(lap, minLapMs) ? 1 : 0,
      ];
    }
  }
}

/** The laps of `rounds` as a CSV file's text. */
export function lapsCsv(rounds: readonly LapRound[], minLapMs: number): string {
  return csvDocument(lapCsvHeader, lapRows(rounds, minLapMs));
}

/** "laps-20260314-153005.csv", from the local time of the export. */
export function lapsFileName(at: Date): string {
  return csvFileName('laps', at);
}
