/*
 * Pins the texts a log report is made of: its times, filtered lines, header and file name, and the
 * platform names behind the header. The shared entries are built from local times and the
 * formatters read local time too, so the expected strings do not depend on the machine's time
 * zone. Filtering and reporting are separate steps: the report prints the filter it is given but
 * does not apply it.
 */
import { describe, expect, it } from 'vitest';
import { AppPlatform, appPlatformOf, DrivenCar } from './build_identity';
import type { LogEntry } from './log_ring';
import { filterLog, formatLogDateTime, formatLogTime, logReportFileName, logReportText } from './log_report';

/**
 * `Date` counts months from 0, so 6 is July; the formatters add 1 to print 07.
 */
const at = (hours: number, minutes: number, seconds: number, ms: number) =>
  new Date(2026, 6, 9, hours, minutes, seconds, ms).getTime();

const entries: LogEntry[] = [
  { seq: 0, atMs: at(9, 5, 1, 7), line: '[BLE] -> scanning: 正在扫描...' },
  { seq: 1, atMs: at(9, 5, 2, 250), line: '[BLE] write SwitchSpec error: Write failed' },
  { seq: 2, atMs: at(23, 59, 59, 999), line: '[SequenceStorage] saved slot 1' },
];

const identity = {
  appVersion: '0.6.0+1',
  platform: AppPlatform.android,
  car: DrivenCar.real,
  userAgent: 'Mozilla/5.0 (Linux; Android 14)',
};

describe('log times', () => {
  // Small parts check the padding: 7 ms has to read 007, since ".7" would look like 700 ms.
  it.each([
    { atMs: at(9, 5, 1, 7), time: '09:05:01.007', dateTime: '2026-07-09 09:05:01.007' },
    { atMs: at(23, 59, 59, 999), time: '23:59:59.999', dateTime: '2026-07-09 23:59:59.999' },
    { atMs: at(0, 0, 0, 0), time: '00:00:00.000', dateTime: '2026-07-09 00:00:00.000' },
  ])('$atMs reads $time', ({ atMs, time, dateTime }) => {
    expect(formatLogTime(atMs)).toBe(time);
    expect(formatLogDateTime(atMs)).toBe(dateTime);
  });
});

describe('filterLog', () => {
  // The filter is trimmed and both sides are lowercased: ` [BLE] ` is sought as `[ble]` and finds
  // the first two entries, while three blanks trim to nothing and keep all three.
  it.each([
    { filter: '', lines: 3 },
    { filter: '   ', lines: 3 },
    { filter: 'switchspec', lines: 1 },
    { filter: ' [BLE] ', lines: 2 },
    { filter: '扫描', lines: 1 },
    { filter: 'nothing like it', lines: 0 },
  ])('"$filter" keeps $lines lines', ({ filter, lines }) => {
    expect(filterLog(entries, filter)).toHaveLength(lines);
  });
});

describe('the log a driver sends', () => {
  it('begins with the build and holds every line with its date and time', () => {
    // The first empty string is the blank line that ends the header, the last one comes from the
    // closing newline. A blank filter adds no row of its own.
    expect(logReportText({ identity, entries, filter: '', madeAtMs: at(10, 0, 0, 0) }).split('\n')).toEqual([
      '溪砾四驱车控制台 诊断日志',
      '版本: 0.6.0+1',
      '平台: Android',
      '车辆: 真车',
      'UA: Mozilla/5.0 (Linux; Android 14)',
      '导出时间: 2026-07-09 10:00:00.000',
      '行数: 3',
      '',
      '2026-07-09 09:05:01.007 [BLE] -> scanning: 正在扫描...',
      '2026-07-09 09:05:02.250 [BLE] write SwitchSpec error: Write failed',
      '2026-07-09 23:59:59.999 [SequenceStorage] saved slot 1',
      '',
    ]);
  });

  it('says what the lines were filtered by', () => {
    // The caller filters the entries itself and passes the filter beside them. The row count is
    // that of the entries handed over, here 1.
    const text = logReportText({
      identity: { ...identity, platform: AppPlatform.web, car: DrivenCar.demo },
      entries: filterLog(entries, 'error'),
      filter: ' error ',
      madeAtMs: at(10, 0, 0, 0),
    });
    expect(text).toContain('平台: Web\n车辆: 演示车\n');
    expect(text).toContain('筛选: error\n行数: 1\n');
  });

  it('goes to a file named by its time', () => {
    // The name stops at whole seconds, so two reports made within the same second get the same
    // name.
    expect(logReportFileName(at(9, 5, 1, 7))).toBe('race-console-log-20260709-090501.txt');
  });
});

describe('appPlatformOf', () => {
  it.each([
    { name: 'android', platform: AppPlatform.android },
    { name: 'ios', platform: AppPlatform.ios },
    { name: 'web', platform: AppPlatform.web },
    { name: 'electron', platform: AppPlatform.web },
  ])('$name is $platform', ({ name, platform }) => {
    expect(appPlatformOf(name)).toBe(platform);
  });
});
