/*
 * Checks the exact points DecimatedWindow draws from recorded telemetry. The feed emits values
 * after chosen gaps in milliseconds, the recorder keeps them as rows, and a window thins those
 * rows when updated. Feed and recorder are renewed before each test, and windowOf takes whichever
 * recorder is current when called, so a test that needs another capacity must replace it first.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { TelemetryFeed } from '../testing/telemetry_feed';
import { DecimatedWindow, type PlotPoints } from './decimated_window';
import { TelemetryRecorder, TelemetrySeries } from './telemetry_recorder';

let feed: TelemetryFeed;
let recorder: TelemetryRecorder;

beforeEach(() => {
  feed = new TelemetryFeed();
  recorder = new TelemetryRecorder(feed, { now: feed.now });
});

function windowOf(spanMs: number, columns: number): DecimatedWindow {
  const window = new DecimatedWindow(recorder, [TelemetrySeries.rpm, TelemetrySeries.current]);
  window.configure(spanMs, columns);
  return window;
}

/** The points as [x, rpm, current] triples, for reading. */
function triples(points: PlotPoints): (number | null)[][] {
  return points.x.map((x, i) => [x, points.values[0]![i]!, points.values[1]![i]!]);
}

describe('the decimated window', () => {
  it('draws the lowest and the highest value of each column, in the order they came', () => {
    // Columns of 100 ms: rows at 0..90 fall in the first, 100..190 in the second.
    const window = windowOf(1000, 10);
    for (const [ms, rpm] of [
      [0, 500],
      [30, 900],
      [30, 100],
      [30, 400],
      [10, 800],
      [50, 200],
    ] as const) {
      feed.rpmAfter(ms, rpm);
    }
    // In the first column 900 came before 100, so it is drawn high then low, and 500 and 400
    // vanish. The newest row is at 150 ms, so that column runs from -0.15 to -0.06.
    expect(window.update()).toBe(true);
    // The line ends at the newest row, here also the second column's lowest.
    expect(triples(window.points)).toEqual([
      [-0.15, 900, null],
      [-0.06, 100, null],
      [-0.05, 800, null],
      [0, 200, null],
      [0, 200, null],
    ]);
    expect(window.update()).toBe(false);
  });

  it('breaks the line where a link ended, and shows only the span asked for', () => {
    const window = windowOf(1000, 10);
    feed.rpmAfter(0, 1000);
    feed.adcAfter(5, { current: 1.5 });
    feed.reconnects();
    // This row is at 3005 ms. A span of 1000 ms takes in rows from 1905 ms, one column early, so
    // the old link's rows stay out at first.
    feed.rpmAfter(3000, 2000);
    window.update();
    expect(triples(window.points)).toEqual([
      [0, 2000, null],
      [0, 2000, null],
      [0, 2000, null],
    ]);
    window.configure(5000, 10);
    window.update();
    // The current, first told within the old link's column, stands for the whole column.
    expect(triples(window.points)).toEqual([
      [-3.005, 1000, 1.5],
      [-3, 1000, 1.5],
      [0, null, null],
      [0, 2000, null],
      [0, 2000, null],
      [0, 2000, null],
    ]);
  });

  it('holds a paused end: rows after it wait, and a new span still ends there', () => {
    const window = windowOf(1000, 10);
    feed.rpmAfter(0, 100);
    feed.rpmAfter(500, 200);
    // endSeq is one past the last row, so the 300 recorded next falls outside the pause.
    const pausedAt = recorder.endSeq;
    feed.rpmAfter(500, 300);
    window.update(pausedAt);
    expect(window.points.values[0]!.at(-1)).toBe(200);
    window.configure(250, 10);
    window.update(pausedAt);
    expect(triples(window.points)).toEqual([
      [0, 200, null],
      [0, 200, null],
      [0, 200, null],
    ]);
    window.update();
    expect(window.points.values[0]!.at(-1)).toBe(300);
  });

  it('spans the columns where the brake was held', () => {
    const window = windowOf(1000, 10);
    for (const brake of [false, true, true, false, true]) {
      feed.brakeHeld = brake;
      feed.rpmAfter(100, 1);
    }
    window.update();
    // The held rows at 200 and 300 ms join into one pair, -0.3 to -0.2. The one at 500 ms is a
    // single row, so its span has no length.
    expect(window.points.brakeSpans).toEqual([-0.3, -0.2, 0, 0]);
  });

  it('starts over when rows it had not taken in were overwritten', () => {
    recorder = new TelemetryRecorder(feed, { now: feed.now, capacity: 4 });
    const window = windowOf(1000, 100);
    feed.rpmAfter(0, 1);
    window.update();
    for (let rpm = 2; rpm <= 9; rpm++) feed.rpmAfter(10, rpm);
    // The ring now holds only 6 to 9, and the next row wanted, 2, is gone. Each one-row column
    // gives its value twice, and the closing point adds the third 9.
    window.update();
    expect(window.points.values[0]).toEqual([6, 6, 7, 7, 8, 8, 9, 9, 9]);
  });

  it('shows what a window built from scratch shows, however the updates fall', () => {
    const row = fc.record({
      gapMs: fc.integer({ min: 100, max: 700 }),
      kind: fc.constantFrom('rpm', 'adc', 'reconnect'),
      value: fc.integer({ min: 0, max: 9000 }),
      updateAfter: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 120 }), (rows) => {
        // The property runs many times within one test, where beforeEach runs only once, so each
        // run needs its own feed.
        feed = new TelemetryFeed();
        // 64 rows span more than the window, so the ring never drops a row the window shows.
        recorder = new TelemetryRecorder(feed, { now: feed.now, capacity: 64 });
        const live = windowOf(5000, 37);
        for (const { gapMs, kind, value, updateAfter } of rows) {
          if (kind === 'reconnect') feed.reconnects();
          if (kind === 'adc') feed.adcAfter(gapMs, { current: value / 1000 });
          else feed.rpmAfter(gapMs, value);
          if (updateAfter) live.update();
        }
        live.update();
        const fresh = windowOf(5000, 37);
        fresh.update();
        const { x, values, brakeSpans } = fresh.points;
        expect(live.points).toMatchObject({ x, values, brakeSpans });
      }),
    );
  });
});
