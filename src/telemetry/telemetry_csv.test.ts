/*
 * Records a short simulated run and compares its CSV export line by line, then checks the rounding
 * of single cells and the file name. The recorder shares the feed's clock, so the time column
 * follows from the steps given to the feed.
 */
import { describe, expect, it } from 'vitest';
import { TelemetryFeed } from '../testing/telemetry_feed';
import { AdcCalibrationConfig } from '../utils/calibration_config';
import { utf8ByteOrderMark } from '../utils/csv';
import { telemetryCsv, telemetryFileName } from './telemetry_csv';
import { TelemetryRecorder } from './telemetry_recorder';

describe('the exported run', () => {
  it('has a header and one row per notification, times from the first row, unknown values empty', () => {
    const feed = new TelemetryFeed();
    const recorder = new TelemetryRecorder(feed, { now: feed.now });
    // A fractional start shows that times are rounded after subtracting the first row's: 2.2 ms
    // becomes 2, and 2.2 + 1.8 becomes 4.
    feed.nowMs = 81_234.6;
    feed.rpmAfter(0, 5609);
    feed.dutyPercent = 37.523;
    feed.adcAfter(2.2, { current: 1.5803200006484985, voltage: 2.7303149606299213, hallL: -12, hallR: 1845 });
    feed.rpmAfter(1.8, 5609);
    feed.reconnects();
    feed.rpmAfter(4000, 0);
    // After the reconnection only the speed and the throttle are filled: the throttle is read from
    // the source for every row. The last empty string follows the final line break.
    expect(telemetryCsv(recorder).split('\r\n')).toEqual([
      `${utf8ByteOrderMark}时间(ms),转速(RPM),油门(%),电流(A),电压(V),左磁感,右磁感`,
      '0,5609,0,,,,',
      '2,5609,37.523,1.58,2.73,-12,1845',
      '4,5609,37.523,1.58,2.73,-12,1845',
      '4004,0,37.523,,,,',
      '',
    ]);
  });

  // Readings of a motor at rest that lie all but on a half of the last digit kept.
  it.each([
    { raw: 14, cell: '0.088' },
    { raw: 98, cell: '0.263' },
    { raw: 146, cell: '0.362' },
    { raw: 434, cell: '0.963' },
  ])('writes a current read at raw $raw as $cell, the reading rounded', ({ raw, cell }) => {
    const feed = new TelemetryFeed();
    const recorder = new TelemetryRecorder(feed, { now: feed.now });
    feed.adcAfter(0, { current: AdcCalibrationConfig.convertCurrent(raw), voltage: 2.5 });
    expect(telemetryCsv(recorder).split('\r\n')[1]).toBe(`0,,0,${cell},2.5,0,0`);
  });

  it('is named after the local time of the export', () => {
    // Months count from 0 in `Date`, so 2 is March.
    expect(telemetryFileName(new Date(2026, 2, 4, 9, 5, 7))).toBe('telemetry-20260304-090507.csv');
  });
});
