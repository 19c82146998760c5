import { type BuildIdentity, identityRows } from './build_identity';
import type { LogEntry } from './log_ring';

const two = (value: number) => String(value).padStart(2, '0');
const three = (value: number) => String(value).padStart(3, '0');

/** The local time of day with milliseconds: "14:03:07.250". */
export function formatLogTime(atMs: number): string {
  const time = new Date(atMs);
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${three(time.getMilliseconds())}`;
}

/** The local date and time with milliseconds: "2026-07-29 14:03:07.250". */
export function formatLogDateTime(atMs: number): string {
  const time = new Date(atMs);
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${formatLogTime(atMs)}`;
}

/** The lines that hold `filter` (letter case aside); all of them when it is blank. */
export function filterLog(entries: readonly LogEntry[], filter: string): readonly LogEntry[] {
  const sought = filter.trim().toLowerCase();
  if (sought === '') return entries;
  return entries.filter((entry) => entry.line.toLowerCase().includes(sought));
}

export interface LogReport {
  readonly identity: BuildIdentity;
  readonly entries: readonly LogEntry[];
  /** The text the lines were filtered by; blank when they are all there. */
  readonly filter: string;
  readonly madeAtMs: number;
}

/**
 * The log as a driver sends it: the build's identity first, then one line per entry with its date
 * and time, oldest first.
 */
export function logReportText({ identity, entries, filter, madeAtMs }: LogReport): string {
  const header = [
    '溪砾四驱车控制台 诊断日志',
    ...identityRows(identity).map(([label, value]) => `${label}: ${value}`),
    `导出时间: ${formatLogDateTime(madeAtMs)}`,
    ...(filter.trim() === '' ? [] : [`筛选: ${filter.trim()}`]),
    `行数: ${entries.length}`,
    '',
  ];
  const lines = entries.map((entry) => `${formatLogDateTime(entry.atMs)} ${entry.line}`);
  return [...header, ...lines, ''].join('\n');
}

/** A file name that sorts by time and says what it holds: "race-console-log-20260729-140307.txt". */
export function logReportFileName(madeAtMs: number): string {
  const time = new Date(madeAtMs);
  const date = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  const clock = `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  return `race-console-log-${date}-${clock}.txt`;
}
