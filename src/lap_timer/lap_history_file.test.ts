/*
 * Checks how lap rounds are turned into text and back, and how LapHistoryKeeper carries them
 * between a lap timer and its store. The codec tests compare exact text and feed in broken files.
 * The keeper tests launch a timer with a keeper, report laps from a fake car, and wait for the
 * file or an in-memory store to hold the expected rounds. Reading happens in the background, so
 * many cases turn on what the timer did before the kept rounds arrived. Tests on real files fake
 * at most the date, while the retry tests fake all timers and stay in memory.
 */
import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFilesHost } from '../platform/node_files_host';
import { CapturedLog } from '../testing/captured_log';
import { LapFeed } from '../testing/lap_feed';
import { LapHistoryFile, LapHistoryKeeper, lapHistoryCodec, type LapHistoryStore } from './lap_history_file';
import { LapRecord } from './lap_record';
import { LapRound } from './lap_round';
import { LapTimerController } from './lap_timer_controller';
import { encodeRun, RunOutcome, type RunRecord } from './timed_run';
import { runSetup } from '../testing/timed_run_drive';

let filesDir: string;
let log: CapturedLog;

beforeEach(async () => {
  // A directory per test, so that no test finds the history another one wrote.
  filesDir = await mkdtemp(join(tmpdir(), 'lap-files-'));
  log = new CapturedLog();
});

afterEach(async () => {
  log.restore();
  // Several tests replace the clock, and a fake one left behind would carry over into the next
  // test.
  vi.useRealTimers();
  await rm(filesDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because filesDir has no value until beforeEach has run.
 */
const historyPath = () => join(filesDir, 'lap_history.json');
const at = (iso: string) => new Date(iso);

/** The clock of a relaunch: `iso` (a minute after the kept laps unless told), so a kept round is still the current one. */
function relaunchAt(iso = '2026-05-01T09:06:00.000Z'): void {
  // Faking the date alone leaves the timers real, so file work, retries and polling go on while
  // the clock of the laps stands where the test put it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(iso));
}

/** Two rounds: the current one (round 4, lap 6 deleted) and an earlier one. */
const twoRounds: readonly LapRound[] = [
  new LapRound(
    4,
    [
      new LapRecord(7, 1159, 8031, at('2026-05-01T09:05:08.250Z')),
      new LapRecord(5, 1204, 0, at('2026-05-01T09:05:06.000Z')),
    ],
    7,
    1,
  ),
  new LapRound(2, [new LapRecord(1, 1500, 6000, at('2026-04-30T18:00:00.000Z'))], 1, 0),
];

/**
 * Builds a new round instead of changing the one given, since twoRounds is shared by many tests.
 */
function withRun(round: LapRound, run: RunRecord): LapRound {
  return new LapRound(round.id, round.laps, round.lapCounter, round.deletedLaps, run);
}

function sampleRun(): RunRecord {
  return {
    setup: runSetup(),
    outcome: RunOutcome.time,
    startedAt: at('2026-05-01T09:05:00.000Z'),
    durationMs: 60_000,
    startVoltage: 2.9,
    endVoltage: 2.75,
  };
}

type ShownRound = [number, number, number, [number, number, number, string][]];

/** Each round as `[round, lapCounter, deletedLaps, laps]`, each lap `[number, ms, maxRpm, ISO time]`. */
function roundsOf(rounds: readonly LapRound[]): ShownRound[] {
  // The timed run is left out of these values, so a test that cares about it has to compare it
  // separately.
  return rounds.map((round) => [
    round.id,
    round.lapCounter,
    round.deletedLaps,
    round.laps.map((lap) => [lap.lapNumber, lap.lapMs, lap.maxRpm, lap.timestamp.toISOString()]),
  ]);
}

/**
 * A lap entry that is valid as it stands; the tests of unreadable files spoil one value at a time.
 */
const lap = (n: number, ms = 1000) => ({ lap: n, ms, maxRpm: 0, at: '2026-05-01T09:05:07.000Z' });
/**
 * Puts the values together without checking them, so it can also make rounds that contradict
 * themselves.
 */
const storedRound = (round: number, lapCounter: number, laps: object[], deletedLaps = 0) => ({
  round,
  lapCounter,
  deletedLaps,
  laps,
});
const roundsFile = (...rounds: object[]) => JSON.stringify({ version: 2, rounds });

describe('the lap history file text', () => {
  it('keeps the rounds, current first, each with its laps newest first, its counter and deleted laps', () => {
    // The exact text is pinned, not just the round trip: a renamed key would survive encoding and
    // parsing here, yet files already on a phone could no longer be read.
    const text = lapHistoryCodec.encode(twoRounds);
    expect(text).toBe(
      '{"version":2,"rounds":[' +
        '{"round":4,"lapCounter":7,"deletedLaps":1,"laps":[' +
        '{"lap":7,"ms":1159,"maxRpm":8031,"at":"2026-05-01T09:05:08.250Z"},' +
        '{"lap":5,"ms":1204,"maxRpm":0,"at":"2026-05-01T09:05:06.000Z"}]},' +
        '{"round":2,"lapCounter":1,"deletedLaps":0,"laps":[' +
        '{"lap":1,"ms":1500,"maxRpm":6000,"at":"2026-04-30T18:00:00.000Z"}]}]}',
    );
    expect(roundsOf(lapHistoryCodec.parse(text))).toEqual(roundsOf(twoRounds));
  });

  it('keeps the timed run of a round with its set-up, and reads it back', () => {
    const run: RunRecord = {
      ...sampleRun(),
      setup: runSetup({ carNickname: '三号车', armed: true }),
      outcome: RunOutcome.laps,
      durationMs: 9630,
      startVoltage: 2.89,
      endVoltage: undefined,
    };
    const [current, earlier] = twoRounds;
    // The run goes on the earlier round and the current one stays without, so that reading back
    // also shows a round without a run gaining none.
    const text = lapHistoryCodec.encode([current!, withRun(earlier!, run)]);
    // JSON has no undefined, so a missing end voltage is written as null and has to come back as
    // undefined.
    expect(JSON.parse(text).rounds[1].run).toEqual({
      setup: {
        source: 'slot1',
        baseline: 50,
        steps: [{ k: 1, d: 0, t: 100 }],
        armed: true,
        throttle: 50,
        tireMm: 26,
        end: { kind: 'laps', count: 3 },
        carId: 'SIM:4WD:01',
        nickname: '三号车',
      },
      outcome: 'laps',
      startedAt: '2026-05-01T09:05:00.000Z',
      durationMs: 9630,
      startV: 2.89,
      endV: null,
    });
    const [readCurrent, readEarlier] = lapHistoryCodec.parse(text);
    expect(readCurrent!.run).toBeUndefined();
    expect(encodeRun(readEarlier!.run!)).toEqual(encodeRun(run));
    expect(readEarlier!.run!.endVoltage).toBeUndefined();
  });

  it.each([
    ['an outcome this version does not know', { outcome: 'crashed' }],
    ['a run without its set-up', { setup: null }],
    ['a start that is no time', { startedAt: 'noon' }],
  ])('is unreadable with a run of %s', (_case, change) => {
    const run = encodeRun(sampleRun()) as Record<string, unknown>;
    // One field of an otherwise valid run is replaced, so the error can come from that field
    // alone.
    const text = roundsFile({ ...storedRound(1, 1, [lap(1)]), run: { ...run, ...change } });
    // A bad run makes the whole text unreadable; it is not dropped quietly from its round.
    expect(() => lapHistoryCodec.parse(text)).toThrow();
  });

  it('reads the form an older version kept, before rounds, as one round', () => {
    // This form has neither a version nor rounds. Its laps become round 1, with no deleted laps,
    // as the form holds no count of them.
    const older =
      '{"lapCounter":7,"laps":[{"lap":7,"ms":1159,"maxRpm":8031,"at":"2026-05-01T09:05:08.250Z"},' +
      '{"lap":6,"ms":1204,"maxRpm":0,"at":"2026-05-01T09:05:07.046Z"}]}';
    expect(roundsOf(lapHistoryCodec.parse(older))).toEqual([
      [
        1,
        7,
        0,
        [
          [7, 1159, 8031, '2026-05-01T09:05:08.250Z'],
          [6, 1204, 0, '2026-05-01T09:05:07.046Z'],
        ],
      ],
    ]);
    // A counter of 0 with no laps is a valid empty history, unlike a counter of 3 with no laps,
    // which is refused further down.
    expect(lapHistoryCodec.parse('{"lapCounter":0,"laps":[]}').map((round) => round.laps)).toEqual([[]]);
  });

  // Round numbers must fall strictly from one round to the next, and so must lap numbers within a
  // round. The counter must cover the laps held plus those deleted: two laps and one deletion do
  // not fit a counter of 2. The sum may be smaller, as in round 4 above, where 2 laps and 1
  // deletion stand beside a counter of 7.
  it.each([
    ['not JSON', '{"laps":'],
    ['a list', '[]'],
    ['a version this one does not know', '{"version":3,"rounds":[]}'],
    ['no list of rounds', '{"version":2}'],
    ['more than 50 rounds', roundsFile(...Array.from({ length: 51 }, (_, i) => storedRound(51 - i, 0, [])))],
    ['rounds out of order', roundsFile(storedRound(2, 0, []), storedRound(2, 0, []))],
    ['a round numbered 0', roundsFile(storedRound(0, 0, []))],
    ['a round without deleted laps', roundsFile({ round: 1, lapCounter: 1, laps: [lap(1)] })],
    ['a lap beyond the counter', roundsFile(storedRound(1, 1, [lap(2)]))],
    ['more laps and deletions than the counter', roundsFile(storedRound(1, 2, [lap(2), lap(1)], 1))],
    ['laps out of order', roundsFile(storedRound(1, 3, [lap(2), lap(3)]))],
    ['a lap of 0 ms', roundsFile(storedRound(1, 1, [lap(1, 0)]))],
    ['a lap time of 1.5 ms', roundsFile(storedRound(1, 1, [lap(1, 1.5)]))],
    ['a clock time that is none', roundsFile(storedRound(1, 1, [{ ...lap(1), at: 'noon' }]))],
    [
      'more laps in a round than it keeps',
      roundsFile(
        storedRound(
          1,
          101,
          Array.from({ length: 101 }, (_, i) => lap(101 - i)),
        ),
      ),
    ],
    ['the older form without a counter', '{"laps":[]}'],
    ['the older form with a counter but no laps', '{"lapCounter":3,"laps":[]}'],
    ['the older form whose newest lap is not the counter', JSON.stringify({ lapCounter: 5, laps: [lap(4)] })],
  ])('is unreadable with %s', (_case, text) => {
    expect(() => lapHistoryCodec.parse(text)).toThrow();
  });
});

/** Lets the keeper's file work (real file I/O) finish. */
async function settled(keeper: () => boolean): Promise<void> {
  // The argument is a condition, asked again until it is true. If it stays false, waitFor gives up
  // and the test fails.
  await vi.waitFor(() => expect(keeper()).toBe(true));
}

/** A files host that dies, as a phone's app can, after writing the new text beside the file and before the rename. */
class CrashingFilesHost extends NodeFilesHost {
  /**
   * Leaves half the text in the temporary file and never touches `path` itself, which is the state
   * a real crash at that moment leaves behind.
   */
  override async writeText(path: string, text: string): Promise<void> {
    const file = await open(`${path}.tmp`, 'w');
    await file.writeFile(text.slice(0, text.length / 2), 'utf8');
    await file.close();
    throw new Error('the app was ended');
  }
}

describe('LapHistoryKeeper', () => {
  // Made on demand, since each test has its own filesDir.
  const host = () => new NodeFilesHost({ filesDir });

  /** A lap timer on a car of its own, kept in the files directory. */
  function launch(store: LapHistoryStore = new LapHistoryFile(host())) {
    const car = new LapFeed();
    const timer = new LapTimerController(car, car.rpm);
    const saveFailures: unknown[] = [];
    // The keeper starts reading the store in the background, so launch returns before the kept
    // rounds are in the timer. A test either waits for them or uses that gap on purpose.
    const keeper = new LapHistoryKeeper(timer, store, (error) => saveFailures.push(error));
    return { car, timer, keeper, saveFailures };
  }

  async function fileHolds(rounds: [number, number][]): Promise<void> {
    await vi.waitFor(async () => {
      // Until the first write there is no file and the read fails; waitFor takes that as not yet
      // and tries again.
      const kept = lapHistoryCodec.parse(await readFile(historyPath(), 'utf8'));
      expect(kept.map((round) => [round.id, round.laps.length])).toEqual(rounds);
    });
  }

  it('keeps the rounds across a relaunch, after each lap, new round, deletion and clear', async () => {
    const first = launch();
    await settled(() => first.timer.lapCounter === 0);
    first.car.motorRuns(6400);
    first.car.carReports(1159, 1159);
    first.timer.startNewRound();
    first.car.carReports(1204, 1180);
    first.timer.deleteLap(1);
    // Round 2 had two laps and lost lap 1, so one lap is left, and round 1 keeps both of its own.
    await fileHolds([
      [2, 1],
      [1, 2],
    ]);
    expect(first.keeper.fileUnreadable).toBe(false);
    // The first keeper has to let go before the second launch, or two keepers would write the same
    // file.
    first.keeper.dispose();

    const second = launch();
    await settled(() => second.timer.earlierRounds.length === 1);
    expect(roundsOf(second.timer.snapshot)).toEqual(roundsOf(first.timer.snapshot));
    expect(second.timer.currentRound.lapCount(0)).toBe(1);
    second.car.carReports(1190);
    // The lap after the relaunch is number 3 although one lap is held: the counter is kept too, so
    // the number of a deleted lap is not given out again.
    expect(second.timer.lapHistory.map((kept) => kept.lapNumber)).toEqual([3, 2]);
    await fileHolds([
      [2, 2],
      [1, 2],
    ]);
    second.timer.clear();
    // Clearing drops the laps of round 2 and moves on to an empty round 3, while the earlier round
    // stays.
    await fileHolds([
      [3, 0],
      [1, 2],
    ]);
  });

  it('brings back the laps an older version kept, and keeps them as a round from then on', async () => {
    relaunchAt();
    await writeFile(
      historyPath(),
      '{"lapCounter":2,"laps":[{"lap":2,"ms":1204,"maxRpm":0,"at":"2026-05-01T09:05:07.046Z"},' +
        '{"lap":1,"ms":1159,"maxRpm":8031,"at":"2026-05-01T09:05:05.842Z"}]}',
    );
    const { car, timer } = launch();
    await settled(() => timer.lapCounter === 2);
    // The clock is within a minute of the last kept lap, so this lap continues the kept round as
    // its third.
    car.carReports(1300);
    await fileHolds([[1, 3]]);
    expect(JSON.parse(await readFile(historyPath(), 'utf8'))).toMatchObject({ version: 2 });
  });

  it('numbers laps timed before the file was read after the kept ones, in the kept current round', async () => {
    relaunchAt();
    await writeFile(historyPath(), lapHistoryCodec.encode(twoRounds));
    const { car, timer } = launch();
    // Reported before the read can have answered, so the timer first counts it as lap 1 of a fresh
    // round. Once the kept round with counter 7 arrives, the lap becomes number 8.
    car.carReports(1300);
    await settled(() => timer.lapCounter === 8);
    expect(timer.lapHistory.map((kept) => [kept.lapNumber, kept.lapMs])).toEqual([
      [8, 1300],
      [7, 1159],
      [5, 1204],
    ]);
    expect(timer.earlierRounds.map((round) => round.id)).toEqual([2]);
    await fileHolds([
      [4, 3],
      [2, 1],
    ]);
  });

  it('starts a new round with laps timed before the file was read, when the kept round ended long before', async () => {
    relaunchAt('2026-05-02T08:00:00.000Z');
    await writeFile(historyPath(), lapHistoryCodec.encode(twoRounds));
    const { car, timer } = launch();
    car.carReports(1300);
    // The kept current round was 4, so the laps of this launch move to round 5 and keep their own
    // numbering from 1.
    await settled(() => timer.currentRound.id === 5);
    expect(timer.lapHistory.map((kept) => [kept.lapNumber, kept.lapMs])).toEqual([[1, 1300]]);
    await fileHolds([
      [5, 1],
      [4, 2],
      [2, 1],
    ]);
  });

  it('keeps an unreadable file aside, and starts an empty history in its place at the next lap', async () => {
    await writeFile(historyPath(), '{"version":2,"rounds":');
    const { car, timer, keeper } = launch();
    const told: boolean[] = [];
    keeper.addListener(() => told.push(keeper.fileUnreadable));
    // Reading is over once this line is logged. A lap reported sooner would test the merging of
    // laps instead of the empty start.
    await vi.waitFor(() => expect(log.lines.join('\n')).toContain('[LapTimer] read file error'));
    await settled(() => keeper.fileUnreadable);
    expect(timer.lapCounter).toBe(0);
    car.carReports(1500);
    await fileHolds([[1, 1]]);
    // The flag falls once a good file has taken the place of the unreadable one, which is why the
    // listener hears exactly true and then false.
    await settled(() => !keeper.fileUnreadable);
    expect(told).toEqual([true, false]);
    const names = await readdir(filesDir);
    const aside = names.filter((name) => name.startsWith('lap_history.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The broken text is moved aside unchanged, so whatever can still be got out of it is not
    // lost.
    expect(await readFile(join(filesDir, aside[0]!), 'utf8')).toBe('{"version":2,"rounds":');
  });

  it('keeps the rounds last written whole when the app ends between writing and renaming', async () => {
    relaunchAt();
    await writeFile(historyPath(), lapHistoryCodec.encode(twoRounds));
    const crashed = launch(new LapHistoryFile(new CrashingFilesHost({ filesDir })));
    await settled(() => crashed.timer.lapCounter === 7);
    crashed.car.carReports(1300);
    await settled(() => crashed.saveFailures.length === 1);
    expect(crashed.saveFailures).toEqual([new Error('the app was ended')]);
    // Ends the retries of the crashed launch, which would otherwise go on writing beside the new
    // one.
    crashed.keeper.dispose();

    // The next launch finds the old file, and the half-written one beside it does not disturb it.
    expect(await readdir(filesDir)).toContain('lap_history.json.tmp');
    const relaunched = launch();
    await settled(() => relaunched.timer.lapCounter === 7);
    // The lap of 1300 ms is lost with the crash, but the rounds of the last complete write are all
    // there.
    expect(roundsOf(relaunched.timer.snapshot)).toEqual(roundsOf(twoRounds));
    relaunched.car.carReports(1310);
    await fileHolds([
      [4, 3],
      [2, 1],
    ]);
    // The next complete write uses the same temporary name and renames it, so the half-written
    // file is gone as well.
    expect((await readdir(filesDir)).sort()).toEqual(['lap_history.json']);
  });

  it.each([
    ['once the run has ended', false],
    ['while the run is under way', true],
  ])(
    'keeps a timed run driven before the kept history could be read as a round of its own, read %s',
    async (_, readDuringRun) => {
      relaunchAt();
      let loads = 0;
      const store: LapHistoryStore = {
        load: async () => {
          loads += 1;
          // The first read fails, which leaves the timer without the kept rounds when the run
          // begins; the second one answers.
          if (loads === 1) throw new Error('storage not ready');
          return { document: twoRounds, unreadable: false };
        },
        save: async () => {},
      };
      const { car, timer } = launch(store);
      await vi.waitFor(() => expect(log.lines).toContain('[LapTimer] read error: storage not ready'));
      const roundId = timer.beginRunRound(new Date(Date.now() - 5_000));
      car.carReports(1300, 1310);
      // In this case the answer arrives while the run still holds the current round, so the kept
      // rounds have to wait for its end.
      if (readDuringRun) await settled(() => loads === 2);
      timer.endRunRound(roundId, sampleRun());
      car.carReports(1320);
      await settled(() => timer.earlierRounds.length >= 2);
      // The clock is close enough for plain laps to continue round 4, but a run keeps a round to
      // itself: it becomes round 5, and the lap driven after it opens round 6.
      expect(
        timer.snapshot.map((round) => [round.id, round.laps.map((kept) => kept.lapMs), round.run?.outcome]),
      ).toEqual([
        [6, [1320], undefined],
        [5, [1310, 1300], RunOutcome.time],
        [4, [1159, 1204], undefined],
        [2, [1500], undefined],
      ]);
    },
  );

  it.each([
    {
      name: 'carried on in the kept current round',
      relaunch: '2026-05-01T09:06:00.000Z',
      current: { id: 4, lapCounter: 10, deletedLaps: 1 },
      laps: [
        [10, 1320],
        [9, 1310],
        [8, 1300],
        [7, 1159],
        [5, 1204],
      ],
    },
    {
      name: 'a round of its own after the gap',
      relaunch: '2026-05-02T08:00:00.000Z',
      current: { id: 5, lapCounter: 3, deletedLaps: 0 },
      laps: [
        [3, 1320],
        [2, 1310],
        [1, 1300],
      ],
    },
  ])(
    '"撤销" puts a lap deleted before the kept history came back into its round, $name, and the file reads back',
    async ({ relaunch, current, laps }) => {
      relaunchAt(relaunch);
      // The last launch's round 1 holds its lap 1 only: the number this launch's round had before the read.
      const kept = [
        twoRounds[0]!,
        new LapRound(1, [new LapRecord(1, 1500, 0, at('2026-04-30T18:00:00Z'))], 1, 0),
      ];
      await writeFile(historyPath(), lapHistoryCodec.encode(kept));
      const file = new LapHistoryFile(host());
      // Holds the read back until the test lets it go, so that three laps are timed and one is
      // deleted before the kept rounds arrive.
      let storageReady = () => {};
      const ready = new Promise<void>((resolve) => (storageReady = resolve));
      const { car, timer, keeper } = launch({
        load: () => ready.then(() => file.load()),
        save: (rounds) => file.save(rounds),
      });
      car.carReports(1300, 1310, 1320);
      const deleted = timer.deleteLap(2)!;
      storageReady();
      await settled(() => timer.earlierRounds.length > 0);

      // The deleted lap was number 2 of this launch's first round. In the kept round it has to
      // return as lap 9, because 7 laps were counted there before; after the long gap it stays lap
      // 2, now of round 5.
      expect(timer.undoDelete(deleted)).toBe(true);
      // Undoing takes back its own deletion and no other, so round 4 still shows the one deletion
      // it had in the file.
      expect(timer.currentRound).toMatchObject(current);
      expect(timer.lapHistory.map((lap) => [lap.lapNumber, lap.lapMs])).toEqual(laps);
      expect(roundsOf(timer.earlierRounds.slice(-1))).toEqual(roundsOf(kept.slice(-1)));
      // A deletion can be undone once; a second try must not put the lap in twice.
      expect(timer.undoDelete(deleted)).toBe(false);
      // The parser refuses a round whose laps and deletions exceed its counter, so reading the
      // file back also shows that the counts still agree after the undo.
      await vi.waitFor(async () =>
        expect(roundsOf(lapHistoryCodec.parse(await readFile(historyPath(), 'utf8')))).toEqual(
          roundsOf(timer.snapshot),
        ),
      );
      keeper.dispose();
    },
  );

  it('writes nothing while the kept history cannot be read, and reports a failed write once per run of them', async () => {
    relaunchAt();
    let kept: readonly LapRound[] = twoRounds;
    const written: number[] = [];
    let reachable = false;
    let writesFail = false;
    const store: LapHistoryStore = {
      load: async () => {
        if (!reachable) throw new Error('storage not ready');
        return { document: kept, unreadable: false };
      },
      save: async (rounds) => {
        if (writesFail) throw new Error('disk full');
        kept = rounds;
        written.push(rounds[0]!.lapCounter);
      },
    };
    const { car, timer, saveFailures } = launch(store);
    car.carReports(1300);
    await vi.waitFor(() => expect(log.lines).toContain('[LapTimer] read error: storage not ready'));
    // A write at this point would replace the whole kept history with the single lap of this
    // launch.
    expect(written).toEqual([]);
    reachable = true;
    car.carReports(1310);
    await settled(() => written.length === 1);
    // Both laps timed meanwhile follow the kept counter of 7, which makes 9, and they are stored
    // in one write.
    expect([timer.lapCounter, written]).toEqual([9, [9]]);
    writesFail = true;
    car.carReports(1320);
    car.carReports(1330);
    // Both laps meet a full disk, yet the failure is told once and not for each lap.
    await settled(() => saveFailures.length === 1);
    car.carReports(1340);
    writesFail = false;
    car.carReports(1350);
    // Four laps after the counter of 9 give 13, so the laps that met a failing disk are in the
    // history too.
    await settled(() => written.at(-1) === 13);
    expect(saveFailures).toEqual([new Error('disk full')]);
  });

  /** A kept history in memory whose writes fail while `failing`; each attempt noted with the clock time and laps it carried. */
  function flakyStore(kept: readonly LapRound[] = []) {
    const attempts: { at: number; laps: number }[] = [];
    const store = {
      failing: true,
      written: kept,
      load: async () => ({ document: store.written, unreadable: false }),
      save: async (rounds: readonly LapRound[]) => {
        // Noted before the write can fail, so failed attempts count as well.
        attempts.push({ at: Date.now(), laps: rounds.reduce((sum, round) => sum + round.laps.length, 0) });
        if (store.failing) throw new Error('disk full');
        store.written = rounds;
      },
    };
    return { store, attempts };
  }

  /** Keeps `kept` and takes every write, but its first `failingReads` reads fail, as storage not ready at launch. */
  function slowToReadStore(kept: readonly LapRound[], failingReads: number) {
    const { store, attempts } = flakyStore(kept);
    store.failing = false;
    const reads = { count: 0 };
    // The working read is kept aside first, because the replacement below falls back on it once
    // the failures are used up.
    const load = store.load;
    store.load = async () => {
      reads.count += 1;
      if (reads.count <= failingReads) throw new Error('storage not ready');
      return load();
    };
    return { store, attempts, reads };
  }

  describe('after a write that failed', () => {
    beforeEach(() => {
      // Here every timer is faked, unlike in relaunchAt, so minutes of retrying pass at once. That
      // works because the store is in memory and waits for no real file.
      vi.useFakeTimers();
    });

    it('writes again on its own, backing off, until the history is kept, and tells the driver once', async () => {
      const { store, attempts } = flakyStore();
      const { car, saveFailures } = launch(store);
      // Moves no time but lets the pending read answer, so the laps that follow can be written at
      // once.
      await vi.advanceTimersByTimeAsync(0);
      const start = Date.now();
      car.carReports(1300, 1310);
      await vi.advanceTimersByTimeAsync(120_000);
      const gaps = attempts.slice(1).map((attempt, i) => attempt.at - attempts[i]!.at);
      // Two laps reported together make two attempts at the same time, hence the gap of 0. From
      // then on each wait doubles from 1 s to 16 s, and the next ones stay at 30 s.
      expect(gaps.slice(0, 6)).toEqual([0, 1_000, 2_000, 4_000, 8_000, 16_000]);
      expect(gaps.slice(6).every((gap) => gap === 30_000)).toBe(true);
      expect(attempts.length).toBeLessThan(12);
      store.failing = false;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(store.written.map((round) => round.laps.map((kept) => kept.lapMs))).toEqual([[1310, 1300]]);
      // Once a write has succeeded no retry may be left, so five more minutes must add no attempt.
      const tries = attempts.length;
      await vi.advanceTimersByTimeAsync(300_000);
      expect(attempts).toHaveLength(tries);
      expect(saveFailures).toEqual([new Error('disk full')]);
      expect(attempts[0]!.at).toBe(start);
    });

    it.each([
      ['the history is cleared', (timer: LapTimerController) => timer.clear()],
      ['the round is deleted', (timer: LapTimerController) => timer.deleteRound(timer.currentRound.id)],
    ])(
      'writes the history as it is now when %s before the disk takes writes again',
      async (_case, change) => {
        const { store } = flakyStore();
        const { car, timer } = launch(store);
        await vi.advanceTimersByTimeAsync(0);
        car.carReports(1300, 1310);
        await vi.advanceTimersByTimeAsync(0);
        // The failed write carried two laps that no longer exist now. If the retry sent that old
        // copy again, the laps the driver removed would be back after a relaunch.
        change(timer);
        await vi.advanceTimersByTimeAsync(0);
        store.failing = false;
        await vi.advanceTimersByTimeAsync(60_000);
        expect(store.written.flatMap((round) => round.laps)).toEqual([]);
        // The stored rounds must match the timer by number too, since an empty history would pass
        // the check on laps alone.
        expect(store.written.map((round) => round.id)).toEqual(timer.snapshot.map((round) => round.id));
      },
    );

    it('does not write the older history again once a newer one was kept', async () => {
      const { store, attempts } = flakyStore();
      const { car } = launch(store);
      await vi.advanceTimersByTimeAsync(0);
      car.carReports(1300);
      await vi.advanceTimersByTimeAsync(0);
      store.failing = false;
      car.carReports(1310);
      await vi.advanceTimersByTimeAsync(60_000);
      // The first attempt held one lap and failed, the second held both and succeeded. A third
      // entry would mean that the retry planned after the failure had outlived the good write.
      expect(attempts.map((attempt) => attempt.laps)).toEqual([1, 2]);
      expect(store.written[0]!.laps).toHaveLength(2);
    });

    it('reads the kept history again on its own when it could not be read, and then keeps the laps timed meanwhile', async () => {
      vi.setSystemTime(at('2026-05-01T09:06:00.000Z'));
      const { store, attempts, reads } = slowToReadStore(twoRounds, 2);
      const { car, timer } = launch(store);
      car.carReports(1300);
      await vi.advanceTimersByTimeAsync(0);
      expect(attempts).toEqual([]);
      await vi.advanceTimersByTimeAsync(60_000);
      // Two reads that fail and the one that answers; after that there is no reason to read again.
      expect(reads.count).toBe(3);
      expect(timer.lapCounter).toBe(8);
      expect(roundsOf(store.written)).toEqual(roundsOf(timer.snapshot));
      // Nothing is written during the failed reads, and the joined history then takes a single
      // write.
      expect(attempts).toHaveLength(1);
    });

    it('brings the kept history back once a timed run that drove no lap is over, when the read answered during it', async () => {
      vi.setSystemTime(at('2026-05-01T09:06:00.000Z'));
      const { store, reads } = slowToReadStore(twoRounds, 1);
      const { timer } = launch(store);
      // The first read has failed by now and its retry is due at 1 s, so the run starting here is
      // under way when the kept rounds arrive.
      await vi.advanceTimersByTimeAsync(500);
      const roundId = timer.beginRunRound(new Date());
      // The read tried again after 1 s answers while the run has the round.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(reads.count).toBe(2);
      // "刹车" before the car reached the gate: the run leaves no round.
      expect(timer.endRunRound(roundId, { ...sampleRun(), outcome: RunOutcome.brake })).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      // The rounds read during the run must not be forgotten when it ends without a round of its
      // own, and no empty round may be left beside them.
      expect(roundsOf(timer.snapshot)).toEqual(roundsOf(twoRounds));
    });

    it('writes nothing once the lap timer is gone', async () => {
      const { store, attempts } = flakyStore();
      const { car, keeper } = launch(store);
      await vi.advanceTimersByTimeAsync(0);
      car.carReports(1300);
      await vi.advanceTimersByTimeAsync(0);
      // The failed write has a retry waiting at this point. Disposing has to cancel it, so the
      // failed attempt remains the only one even though the store would now accept a write.
      keeper.dispose();
      store.failing = false;
      await vi.advanceTimersByTimeAsync(300_000);
      expect(attempts).toHaveLength(1);
    });
  });
});
