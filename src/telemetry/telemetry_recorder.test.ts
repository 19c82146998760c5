/*
 * Feeds simulated RPM and ADC notifications to a recorder and reads back the rows it holds. Most
 * tests flatten those rows into plain arrays through the recorder's sequence numbers, so they see
 * exactly what a reader walking from the oldest row to the newest would. Time comes from the
 * feed's clock, which makes the 120 s window and the gap between two links exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TelemetryFeed } from '../testing/telemetry_feed';
import { recordedWindowMs, TelemetryRecorder, TelemetrySeries } from './telemetry_recorder';

let feed: TelemetryFeed;

beforeEach(() => {
  feed = new TelemetryFeed();
});

function record(capacity?: number): TelemetryRecorder {
  // Without a capacity the key is left out and the recorder's own default applies.
  return new TelemetryRecorder(feed, { now: feed.now, ...(capacity === undefined ? {} : { capacity }) });
}

/** Every row held, oldest first, as [time, rpm, duty, current, voltage, hall left, hall right]. */
function rowsOf(recorder: TelemetryRecorder): number[][] {
  const rows: number[][] = [];
  for (let seq = recorder.firstSeq; seq < recorder.endSeq; seq++) {
    rows.push([
      recorder.timeAt(seq),
      ...[
        TelemetrySeries.rpm,
        TelemetrySeries.duty,
        TelemetrySeries.current,
        TelemetrySeries.voltage,
        TelemetrySeries.hallLeft,
        TelemetrySeries.hallRight,
      ].map((series) => recorder.valueAt(series, seq)),
    ]);
  }
  return rows;
}

describe('the telemetry recorder', () => {
  it('keeps one row per notification, equal ones included, the other series holding their last value', () => {
    const recorder = record();
    feed.rpmAfter(0, 1200);
    feed.dutyPercent = 37.5;
    feed.adcAfter(2, { current: 1.5, voltage: 2.75, hallL: -12, hallR: 37 });
    feed.rpmAfter(2, 1200);
    feed.brakeHeld = true;
    feed.rpmAfter(2, 800);
    // The duty is 0 rather than `NaN` in the first row because it is read from the source whenever
    // a row ends, not taken from a notification. Changing the duty or the brake adds no row by
    // itself; the next notification picks it up.
    expect(rowsOf(recorder)).toEqual([
      [0, 1200, 0, NaN, NaN, NaN, NaN],
      [2, 1200, 37.5, 1.5, 2.75, -12, 37],
      [4, 1200, 37.5, 1.5, 2.75, -12, 37],
      [6, 800, 37.5, 1.5, 2.75, -12, 37],
    ]);
    expect([0, 1, 2, 3].map((seq) => recorder.isRpmRow(seq))).toEqual([true, false, true, true]);
    expect([0, 1, 2, 3].map((seq) => recorder.brakeAt(seq))).toEqual([false, false, false, true]);
  });

  it('keeps the last 120 s and finds rows by time', () => {
    const recorder = record();
    for (let second = 0; second <= 200; second++) feed.rpmAfter(second === 0 ? 0 : 1000, second);
    // The rows run from 0 s to 200 s. One exactly 120 s old is still kept, so 80 s to 200 s
    // remain: 121 rows.
    expect(recorder.rowCount).toBe(121);
    expect(recorder.timeAt(recorder.firstSeq)).toBe(200_000 - recordedWindowMs);
    expect(recorder.valueAt(TelemetrySeries.rpm, recorder.endSeq - 1)).toBe(200);
    // No row lies at 150.5 s, so the search answers the next one. A time before the window gives
    // the oldest row, and one after the newest gives `endSeq`, which is not a row.
    expect(recorder.timeAt(recorder.seqAtOrAfter(150_500))).toBe(151_000);
    expect(recorder.seqAtOrAfter(0)).toBe(recorder.firstSeq);
    expect(recorder.seqAtOrAfter(200_001)).toBe(recorder.endSeq);
  });

  it.each([
    ['one past 2^24', 16_777_217, -16_777_217],
    ['the ends of a signed 32-bit reading', 2_147_483_647, -2_147_483_648],
  ])('keeps hall readings as the car sent them: %s', (_case, hallL, hallR) => {
    const recorder = record();
    feed.adcAfter(1, { hallL, hallR });
    // Single precision would turn 16,777,217 into 16,777,216; the recorder's double precision
    // holds any 32-bit integer exactly.
    expect(rowsOf(recorder)[0]!.slice(5)).toEqual([hallL, hallR]);
  });

  it('wraps around its ring, keeping the newest rows intact', () => {
    const recorder = record(8);
    for (let rpm = 1; rpm <= 21; rpm++) feed.rpmAfter(1, rpm);
    // The 21 rows have sequence numbers 0 to 20, and a ring of 8 keeps 13 to 20. Row 13 sits in
    // slot 13 & 7 = 5. The rows are 1 ms apart, so capacity alone drops the old ones.
    expect(recorder.firstSeq).toBe(13);
    expect(recorder.endSeq).toBe(21);
    expect(rowsOf(recorder).map((row) => row[1])).toEqual([14, 15, 16, 17, 18, 19, 20, 21]);
    // Slots are found by masking with capacity - 1, which works only for a power of two.
    expect(() => record(10)).toThrow('no power of two');
  });

  it('marks the gap of a reconnection and forgets what the old link told', () => {
    const recorder = record();
    feed.rpmAfter(0, 3000);
    feed.adcAfter(10, { current: 2, voltage: 2.5 });
    feed.reconnects();
    feed.adcAfter(5000, { current: 0.5, voltage: 2.625 });
    feed.rpmAfter(10, 100);
    // The speed is `NaN` until the new link notifies one: the 3000 of the old link must not carry
    // over.
    expect(rowsOf(recorder).slice(2)).toEqual([
      [5010, NaN, 0, 0.5, 2.625, 0, 0],
      [5020, 100, 0, 0.5, 2.625, 0, 0],
    ]);
    // Row 0 starts a segment too, as the recorder has no session before it.
    expect([0, 1, 2, 3].map((seq) => recorder.startsSegment(seq))).toEqual([true, false, true, false]);
  });

  it('notifies after each row and stops listening when disposed', () => {
    const recorder = record();
    let told = 0;
    recorder.addListener(() => (told += 1));
    feed.rpmAfter(1, 10);
    feed.adcAfter(1);
    recorder.dispose();
    feed.rpmAfter(1, 20);
    expect(told).toBe(2);
    // Disposal stops the recording but leaves the two rows readable.
    expect(recorder.rowCount).toBe(2);
  });
});
