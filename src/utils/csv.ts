// Comma-separated values as spreadsheets read them (RFC 4180): a header row, CRLF line ends, a
// field quoted when it holds a comma, a quote or a line break, UTF-8 with a byte-order mark.

/** One cell: a number is written as it is, `null` as an empty cell. */
export type CsvField = string | number | null;

/**
 * Spreadsheets in Chinese locales read a UTF-8 file without a byte-order mark as GBK, which turns every
 * Chinese header into noise.
 */
export const utf8ByteOrderMark = '\uFEFF';

const lineEnd = '\r\n';
/** A text a spreadsheet would run as a formula, were it left as it is. */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * One cell's text. A number is written in full, a non-finite one as an empty cell. A text that would
 * start a formula gets a leading apostrophe, so a name typed by someone cannot run in a spreadsheet.
 */
export function csvField(field: CsvField): string {
  if (field === null) return '';
  if (typeof field === 'number') return Number.isFinite(field) ? String(field) : '';
  const text = formulaStart.test(field) ? `'${field}` : field;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRow(fields: readonly CsvField[]): string {
  return fields.map(csvField).join(',');
}

/** The whole file: the byte-order mark, the header row, then each row; every line ends in CRLF. */
export function csvDocument(header: readonly string[], rows: Iterable<readonly CsvField[]>): string {
  const lines = [csvRow(header)];
  for (const row of rows) lines.push(csvRow(row));
  return utf8ByteOrderMark + lines.join(lineEnd) + lineEnd;
}

/** "{stem}-20260314-153005.csv", from the local time of the export, so that exports sort by time. */
export function csvFileName(stem: string, at: Date): string {
  const two = (part: number) => String(part).padStart(2, '0');
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${stem}-${date}-${time}.csv`;
}
