import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFilesHost } from '../platform/node_files_host';
import { CapturedLog } from '../testing/captured_log';
import { LapFeed } from '../testing/lap_feed';
import { LapHistoryFile, LapHistoryKeeper, lapHistoryCodec, type LapHistoryStore } from './lap_history_file';
import { LapRecord } from './lap_record';
import { LapTimerController, type LapHistorySnapshot } from './lap_timer_controller';

let filesDir: string;
let log: CapturedLog;

beforeEach(async () => {
  filesDir = await mkdtemp(join(tmpdir(), 'lap-files-'));
  log = new CapturedLog();
});

afterEach(async () => {
  log.restore();
  await rm(filesDir, { recursive: true, force: true });
});

const historyPath = () => join(filesDir, 'lap_history.json');
const at = (iso: string) => new Date(iso);

const twoLaps: LapHistorySnapshot = {
  lapCounter: 7,
  laps: [
    new LapRecord(7, 1159, 8031, at('2026-05-01T09:05:08.250Z')),
    new LapRecord(6, 1204, 0, at('2026-05-01T09:05:07.046Z')),
  ],
};

function lapsOf(history: LapHistorySnapshot): [number, number, number, string][] {
  return history.laps.map((lap) => [lap.lapNumber, lap.lapMs, lap.maxRpm, lap.timestamp.toISOString()]);
}

describe('the lap history file text', () => {
  it('keeps the laps newest first with their number, time, highest RPM and clock time, and the counter', () => {
    const text = lapHistoryCodec.encode(twoLaps);
    expect(text).toBe(
      '{"lapCounter":7,"laps":[{"lap":7,"ms":1159,"maxRpm":8031,"at":"2026-05-01T09:05:08.250Z"},' +
        '{"lap":6,"ms":1204,"maxRpm":0,"at":"2026-05-01T09:05:07.046Z"}]}',
    );
    const read = lapHistoryCodec.parse(text);
    expect(read.lapCounter).toBe(7);
    expect(lapsOf(read)).toEqual(lapsOf(twoLaps));
  });

  const lap = (n: number, ms = 1000) => ({ lap: n, ms, maxRpm: 0, at: '2026-05-01T09:05:07.000Z' });
  it.each([
    ['not JSON', '{"laps":'],
    ['no counter', '{"laps":[]}'],
    ['a counter below 0', '{"lapCounter":-1,"laps":[]}'],
    ['laps but a counter of 0', JSON.stringify({ lapCounter: 0, laps: [lap(1)] })],
    ['a counter but no laps', '{"lapCounter":3,"laps":[]}'],
    ['a newest lap that is not the counter', JSON.stringify({ lapCounter: 5, laps: [lap(4)] })],
    ['laps out of order', JSON.stringify({ lapCounter: 2, laps: [lap(2), lap(2)] })],
    ['a lap of 0 ms', JSON.stringify({ lapCounter: 1, laps: [lap(1, 0)] })],
    ['a lap time of 1.5 ms', JSON.stringify({ lapCounter: 1, laps: [lap(1, 1.5)] })],
    ['a clock time that is none', JSON.stringify({ lapCounter: 1, laps: [{ ...lap(1), at: 'noon' }] })],
    [
      'more laps than the timer keeps',
      JSON.stringify({ lapCounter: 101, laps: Array.from({ length: 101 }, (_, i) => lap(101 - i)) }),
    ],
  ])('is unreadable with %s', (_case, text) => {
    expect(() => lapHistoryCodec.parse(text)).toThrow();
  });
});

/** Lets the keeper's file work (real file I/O) finish. */
async function settled(keeper: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(keeper()).toBe(true));
}

describe('LapHistoryKeeper', () => {
  const host = () => new NodeFilesHost({ filesDir });

  /** A lap timer on a car of its own, kept in the files directory. */
  function launch(store: LapHistoryStore = new LapHistoryFile(host())) {
    const car = new LapFeed();
    const timer = new LapTimerController(car, car.rpm);
    const saveFailures: unknown[] = [];
    const keeper = new LapHistoryKeeper(timer, store, (error) => saveFailures.push(error));
    return { car, timer, keeper, saveFailures };
  }

  async function fileHolds(lapCounter: number): Promise<void> {
    await vi.waitFor(async () => {
      const text = await readFile(historyPath(), 'utf8');
      expect(lapHistoryCodec.parse(text).lapCounter).toBe(lapCounter);
    });
  }

  it('keeps laps across a relaunch, after each lap and after a clear', async () => {
    const first = launch();
    await settled(() => first.timer.lapCounter === 0);
    first.car.motorRuns(6400);
    first.car.carReports(1159, 1159, 1204);
    await fileHolds(3);
    first.keeper.dispose();

    const second = launch();
    await settled(() => second.timer.lapCounter === 3);
    expect(second.timer.lapHistory.map((lap) => [lap.lapNumber, lap.lapMs, lap.maxRpm])).toEqual([
      [3, 1204, 0],
      [2, 1159, 0],
      [1, 1159, 6400],
    ]);
    second.car.carReports(1180);
    expect(second.timer.lapHistory[0]?.lapNumber).toBe(4);
    await fileHolds(4);
    second.timer.clear();
    await fileHolds(0);
  });

  it('numbers laps timed before the file was read after the kept ones', async () => {
    await writeFile(historyPath(), lapHistoryCodec.encode(twoLaps));
    const { car, timer } = launch();
    car.carReports(1300);
    await settled(() => timer.lapCounter === 8);
    expect(timer.lapHistory.map((lap) => [lap.lapNumber, lap.lapMs])).toEqual([
      [8, 1300],
      [7, 1159],
      [6, 1204],
    ]);
    await fileHolds(8);
  });

  it('keeps an unreadable file aside, and starts an empty history in its place at the next lap', async () => {
    await writeFile(historyPath(), '{"lapCounter":');
    const { car, timer } = launch();
    await vi.waitFor(() => expect(log.lines.join('\n')).toContain('[LapTimer] read file error'));
    expect(timer.lapCounter).toBe(0);
    car.carReports(1500);
    await fileHolds(1);
    const names = await readdir(filesDir);
    const aside = names.filter((name) => name.startsWith('lap_history.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(filesDir, aside[0]!), 'utf8')).toBe('{"lapCounter":');
  });

  it('writes nothing while the kept history cannot be read, and reports a failed write once per run of them', async () => {
    let kept: LapHistorySnapshot = twoLaps;
    const written: number[] = [];
    let reachable = false;
    let writesFail = false;
    const store: LapHistoryStore = {
      load: async () => {
        if (!reachable) throw new Error('storage not ready');
        return kept;
      },
      save: async (history) => {
        if (writesFail) throw new Error('disk full');
        kept = history;
        written.push(history.lapCounter);
      },
    };
    const { car, timer, saveFailures } = launch(store);
    car.carReports(1300);
    await vi.waitFor(() => expect(log.lines).toContain('[LapTimer] read error: storage not ready'));
    expect(written).toEqual([]);

    reachable = true;
    car.carReports(1310);
    await settled(() => written.length === 1);
    expect([timer.lapCounter, written]).toEqual([9, [9]]);

    writesFail = true;
    car.carReports(1320);
    car.carReports(1330);
    await settled(() => saveFailures.length === 1);
    car.carReports(1340);
    writesFail = false;
    car.carReports(1350);
    await settled(() => written.at(-1) === 13);
    expect(saveFailures).toEqual([new Error('disk full')]);
  });
});
