/*
 * Drives a real `LapTimerController` through a simulated car and checks what its public members
 * then show. Most tests follow one path: the feed reports intervals and RPM, the timer turns them
 * into laps in rounds, and the test reads back lap numbers and times, newest first. Three groups
 * cover the statistics, the laps with their RPM and notifications, and the rounds with their
 * deletions, restored history and timed runs. The last two groups run on a fake clock, which the
 * time stamps and the gaps between rounds depend on.
 */
import { describe, expect, it, vi } from 'vitest';
import { LapRecord } from './lap_record';
import { LapRound } from './lap_round';
import { LapTimerController } from './lap_timer_controller';
import { withFakeClock } from '../testing/fake_clock';
import { LapFeed } from '../testing/lap_feed';

/** The car's laps and RPM as the link controller hands them out, and the lap timer built on them. */
function lapTimerOnTheCar() {
  // One feed serves as both the source of laps and, through `rpm`, the source of motor speed, so a
  // test controls the order in which the two reach the timer.
  const car = new LapFeed();
  const timer = new LapTimerController(car, car.rpm);
  return {
    timer,
    feed: car,
    carReports: (...intervals: number[]) => car.carReports(...intervals),
    motorRuns: (...rpms: number[]) => car.motorRuns(...rpms),
  };
}

function lapsHeld(timer: LapTimerController): [number, number][] {
  return timer.lapHistory.map((lap) => [lap.lapNumber, lap.lapMs]);
}

/**
 * Times run from 1001 to 1101, so lap n takes 1000 + n ms and each lap is slower than the one
 * before. That makes the lap dropped at the capacity also the fastest.
 */
const hundredAndOneLaps = Array.from({ length: 101 }, (_, i) => 1001 + i);

describe('LapTimerController statistics', () => {
  // `best` and `excluded` are lap numbers, not times. The excluded lap is the slowest, left out of
  // the average once there are two laps or more: 12000, 11000, 15000 drops lap 3 and averages
  // 23000 / 2 = 11500. On equal times the oldest lap is chosen for both, and a lone lap is its own
  // average with none excluded.
  it.each([
    {
      name: 'three laps of 12000, 11000, 15000',
      intervals: [12000, 11000, 15000],
      held: [
        [3, 15000],
        [2, 11000],
        [1, 12000],
      ],
      best: 2,
      excluded: 3,
      average: 11500,
    },
    {
      name: 'two laps, the slower left out',
      intervals: [12000, 11000],
      held: [
        [2, 11000],
        [1, 12000],
      ],
      best: 2,
      excluded: 1,
      average: 11000,
    },
    {
      name: 'one lap',
      intervals: [9000],
      held: [[1, 9000]],
      best: 1,
      excluded: undefined,
      average: 9000,
    },
    {
      name: 'equal laps (0 in between, so each is a change): the oldest is best and excluded',
      intervals: [10000, 0, 10000, 0, 10000],
      held: [
        [3, 10000],
        [2, 10000],
        [1, 10000],
      ],
      best: 1,
      excluded: 1,
      average: 10000,
    },
    {
      name: 'no laps',
      intervals: [],
      held: [],
      best: undefined,
      excluded: undefined,
      average: undefined,
    },
    {
      name: 'zero intervals only',
      intervals: [0, 0],
      held: [],
      best: undefined,
      excluded: undefined,
      average: undefined,
    },
    {
      name: 'the same time twice in a row is two laps',
      intervals: [12000, 12000, 11000, 12000],
      held: [
        [4, 12000],
        [3, 11000],
        [2, 12000],
        [1, 12000],
      ],
      best: 3,
      excluded: 1,
      average: 35000 / 3,
    },
    {
      name: 'an average at full precision',
      intervals: [1000, 1001, 5000, 2000],
      held: [
        [4, 2000],
        [3, 5000],
        [2, 1001],
        [1, 1000],
      ],
      best: 1,
      excluded: 3,
      average: 4001 / 3,
    },
  ])('$name', ({ intervals, held, best, excluded, average }) => {
    const car = lapTimerOnTheCar();
    car.carReports(...intervals);
    expect(lapsHeld(car.timer)).toEqual(held);
    expect(car.timer.historyCount).toBe(held.length);
    expect(car.timer.lapCounter).toBe(held.length);
    expect(car.timer.bestLap?.lapNumber).toBe(best);
    expect(car.timer.excludedFromAvg?.lapNumber).toBe(excluded);
    // Compared exactly, so the average must stay unrounded: in the last case 5000 is left out and
    // (1000 + 1001 + 2000) / 3 is expected as it stands.
    expect(car.timer.averageLapMs).toBe(average);
  });

  it('after 101 laps holds the newest 100 and counts all 101', () => {
    const car = lapTimerOnTheCar();
    car.carReports(...hundredAndOneLaps);
    const history = car.timer.lapHistory;
    expect(car.timer.historyCount).toBe(100);
    expect(car.timer.lapCounter).toBe(101);
    expect(history[0]?.lapNumber).toBe(101);
    expect(history.at(-1)?.lapNumber).toBe(2);
    // Lap 1 (1001 ms, the fastest ever) is gone: only the laps held count.
    expect(car.timer.bestLap?.lapNumber).toBe(2);
    expect(car.timer.excludedFromAvg?.lapNumber).toBe(101);
    // Laps 2 to 101 are held and lap 101 is excluded, so the average spans 1002 to 1100 ms, whose
    // middle is 1051.
    expect(car.timer.averageLapMs).toBe(1051);
  });

  it('hands out copies that later laps do not change and nobody can alter', () => {
    const car = lapTimerOnTheCar();
    car.carReports(12000);
    const copy = car.timer.lapHistory;
    car.carReports(11000);
    expect(copy.map((lap) => lap.lapNumber)).toEqual([1]);
    expect(Object.isFrozen(copy)).toBe(true);
    // `timestamp` builds a new `Date` on each read, so this changes a throwaway object and leaves
    // the record as it was.
    copy[0]?.timestamp.setFullYear(1999);
    // Lap 1 has moved to index 1, since the second lap now stands in front of it.
    expect(car.timer.lapHistory[1]?.timestamp.getFullYear()).not.toBe(1999);
  });
});

describe('LapTimerController laps and RPM', () => {
  withFakeClock();

  it('stamps each lap with the moment its interval arrived', () => {
    const car = lapTimerOnTheCar();
    vi.setSystemTime(new Date(2026, 4, 1, 14, 30, 5));
    car.carReports(12000);
    // Advancing the fake timers moves the date as well, from 14:30:05 to 14:30:16.
    vi.advanceTimersByTime(11000);
    car.carReports(11000);
    expect(car.timer.lapHistory.map((lap) => lap.timestamp)).toEqual([
      new Date(2026, 4, 1, 14, 30, 16),
      new Date(2026, 4, 1, 14, 30, 5),
    ]);
  });

  it('keeps the highest RPM of each lap, 0 for a lap without RPM above 0', () => {
    const car = lapTimerOnTheCar();
    // RPM that arrives before the first lap belongs to that lap. The peak starts over after each
    // lap, so lap 2 gets 0, and -5 and 0 do not raise it for lap 3.
    car.motorRuns(3000, 5200, 4100);
    car.carReports(12000);
    car.carReports(11000);
    car.motorRuns(-5, 0);
    car.carReports(13000);
    expect(car.timer.lapHistory.map((lap) => lap.maxRpm)).toEqual([0, 0, 5200]);
  });

  it("keeps the lap's highest RPM across a telemetry reset, so the first lap after a reconnect carries it", () => {
    const car = lapTimerOnTheCar();
    car.carReports(12000);
    car.motorRuns(6100);
    // Disconnect: the link resets its RPM to 0.
    car.motorRuns(0);
    // Reconnected.
    car.motorRuns(2000);
    car.carReports(14000);
    expect(car.timer.lapHistory[0]).toMatchObject({ lapNumber: 2, lapMs: 14000, maxRpm: 6100 });
  });

  it('clear restarts numbering at 1 and the next lap counts only RPM seen after it', () => {
    const car = lapTimerOnTheCar();
    car.carReports(12000, 11000);
    // This peak belongs to the lap under way when the history is cleared; if it survived, the next
    // lap would show 7000 instead of 3000.
    car.motorRuns(7000);
    car.timer.clear();
    expect(car.timer.historyCount).toBe(0);
    expect(car.timer.lapCounter).toBe(0);
    expect(car.timer.bestLap).toBeUndefined();
    car.motorRuns(3000);
    car.carReports(15000);
    expect(car.timer.lapHistory.map((lap) => [lap.lapNumber, lap.maxRpm])).toEqual([[1, 3000]]);
  });

  it('notifies after each lap and each clear (also of an empty history), never for a zero interval or RPM', () => {
    const car = lapTimerOnTheCar();
    // The listener returns the count it sees while being called, which proves that the history is
    // already up to date when the notification goes out.
    const listener = vi.fn(() => car.timer.historyCount);
    car.timer.addListener(listener);
    car.carReports(12000);
    expect(listener).toHaveLastReturnedWith(1);
    car.carReports(0);
    car.motorRuns(4000);
    car.timer.clear();
    expect(listener).toHaveLastReturnedWith(0);
    car.timer.clear();
    // One call for the lap and one for each of the two clears; the zero interval and the RPM add
    // none.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('after dispose ignores the link and notifies nobody, while the RPM keeps its other listeners', () => {
    const car = lapTimerOnTheCar();
    const timerListener = vi.fn();
    const readoutListener = vi.fn();
    car.timer.addListener(timerListener);
    car.feed.rpm.addListener(readoutListener);
    car.timer.dispose();
    car.motorRuns(5000);
    car.carReports(12000);
    expect(car.timer.lapCounter).toBe(0);
    expect(timerListener).not.toHaveBeenCalled();
    // The RPM still reaches this listener once, so dispose takes away only the timer's own
    // subscription and leaves the shared source working.
    expect(readoutListener).toHaveBeenCalledTimes(1);
  });
});

describe('LapTimerController rounds', () => {
  withFakeClock();

  /** The laps of every round kept, current first, each as its lap numbers. */
  function roundsHeld(timer: LapTimerController): [number, number[]][] {
    return timer.snapshot.map((round) => [round.id, round.laps.map((lap) => lap.lapNumber)]);
  }

  /** Laps `gapMs` apart on the clock. */
  function lapsApart(car: ReturnType<typeof lapTimerOnTheCar>, gapMs: number, ...intervals: number[]) {
    // The clock moves before every report, the first one included, so each lap lies `gapMs` after
    // whatever came before it.
    for (const ms of intervals) {
      vi.advanceTimersByTime(gapMs);
      car.carReports(ms);
    }
  }

  // The default gap of 300000 ms is inclusive: a lap exactly that long after the last one opens
  // round 2 and is numbered 1 again, while one millisecond less keeps it in round 1.
  it.each([
    { name: 'just under the gap', gapMs: 299_999, rounds: [[1, [2, 1]]] },
    {
      name: 'the gap',
      gapMs: 300_000,
      rounds: [
        [2, [1]],
        [1, [1]],
      ],
    },
  ])('a lap $name after the one before starts a new round', ({ gapMs, rounds }) => {
    const car = lapTimerOnTheCar();
    lapsApart(car, 1000, 1000);
    lapsApart(car, gapMs, 1100);
    expect(roundsHeld(car.timer)).toEqual(rounds);
  });

  it.each([
    { name: 'set on an hour, a lap 1 s later', shiftMs: 3_600_000, gapMs: 1_000, rounds: [[1, [2, 1]]] },
    {
      name: 'set back an hour, a lap the gap later',
      shiftMs: -3_600_000,
      gapMs: 300_000,
      rounds: [
        [2, [1]],
        [1, [1]],
      ],
    },
  ])("starts a round by the time driven, not by the phone's clock $name", ({ shiftMs, gapMs, rounds }) => {
    const car = lapTimerOnTheCar();
    lapsApart(car, 1000, 1000);
    // Shifts the date without letting any driven time pass. Set on, the laps lie 3601000 ms apart
    // by the date but 1000 ms apart in driving, so the round goes on; set back, the second lap is
    // dated before the first, yet 300000 ms of driving still ends the round.
    vi.setSystemTime(Date.now() + shiftMs);
    lapsApart(car, gapMs, 1100);
    expect(roundsHeld(car.timer)).toEqual(rounds);
  });

  it("times the gap from this launch's newest lap also once the kept history, read late, has numbered it on", () => {
    const car = lapTimerOnTheCar();
    lapsApart(car, 1000, 1000);
    const keptLap = new LapRecord(1, 900, 0, new Date(Date.now() - 2000));
    // The restored round 7 already has a lap 1, so the lap recorded before the restore joins it as
    // lap 2.
    car.timer.restore([new LapRound(7, [keptLap], 1, 0)]);
    // The date now jumps an hour, far over the gap. The next lap still joins round 7 as lap 3,
    // because only one second of driving separates it from lap 2.
    vi.setSystemTime(Date.now() + 3_600_000);
    lapsApart(car, 1000, 1100);
    expect(roundsHeld(car.timer)).toEqual([[7, [3, 2, 1]]]);
  });

  it('takes a gap the driver set, and starts a round on "新一轮" only when the current one has laps', () => {
    const car = lapTimerOnTheCar();
    car.timer.autoRoundGapMs = 60_000;
    // Round 1 has no laps yet, so this does nothing and the first laps still land in round 1.
    car.timer.startNewRound();
    lapsApart(car, 1000, 1000, 1000);
    // A lap 60000 ms after the last one reaches the shortened gap and opens round 2 by itself; the
    // default gap would have kept it in round 1.
    lapsApart(car, 60_000, 1000);
    car.timer.startNewRound();
    car.timer.startNewRound();
    expect(roundsHeld(car.timer)).toEqual([
      [3, []],
      [2, [1]],
      [1, [2, 1]],
    ]);
  });

  it('keeps 50 rounds, the current one among them, dropping the oldest first', () => {
    const car = lapTimerOnTheCar();
    // Each pass fills the current round and opens an empty one, so after 52 passes the current
    // round is 53. Holding 50 rounds leaves 53 down to 4, and rounds 1 to 3 are gone.
    for (let round = 1; round <= 52; round++) {
      car.carReports(1000);
      car.timer.startNewRound();
    }
    const ids = car.timer.snapshot.map((round) => round.id);
    expect(ids).toHaveLength(50);
    expect([ids[0], ids[1], ids.at(-1)]).toEqual([53, 52, 4]);
  });

  it('deletes a lap and puts it back in its place, also after its round has ended', () => {
    const car = lapTimerOnTheCar();
    car.carReports(1000, 250, 1100);
    const deleted = car.timer.deleteLap(2)!;
    expect(roundsHeld(car.timer)).toEqual([[1, [3, 1]]]);
    // A minimum of 0 makes no lap short, so the count shows the deletion alone: counter 3, less 1
    // deleted, gives 2.
    expect(car.timer.currentRound.lapCount(0)).toBe(2);
    car.carReports(1050);
    // The counter does not go back on a deletion. The next lap is 4, which keeps number 2 free for
    // the undo.
    expect(car.timer.lapHistory[0]?.lapNumber).toBe(4);
    car.timer.startNewRound();
    expect(car.timer.undoDelete(deleted)).toBe(true);
    expect(roundsHeld(car.timer)).toEqual([
      [2, []],
      [1, [4, 3, 2, 1]],
    ]);
    // The undo also takes back the deletion count; otherwise this would be 3 laps.
    expect(car.timer.earlierRounds[0]?.lapCount(0)).toBe(4);
    // Once back, the same deletion cannot be undone twice.
    expect(car.timer.undoDelete(deleted)).toBe(false);
    expect(car.timer.deleteLap(9)).toBeUndefined();
  });

  it("gives another car a round of its own also when the last car's laps were all deleted, and undo finds them their round", () => {
    const car = lapTimerOnTheCar();
    car.timer.carConnected('car-a');
    car.carReports(1000);
    // Round 1 now holds no laps, but its counter still shows that one was driven. The round
    // therefore stays with the first car and is not reused for the second.
    const deleted = car.timer.deleteLap(1)!;
    car.timer.carConnected('car-b');
    car.carReports(1100);
    expect(roundsHeld(car.timer)).toEqual([
      [2, [1]],
      [1, []],
    ]);
    expect(car.timer.undoDelete(deleted)).toBe(true);
    expect(roundsHeld(car.timer)).toEqual([
      [2, [1]],
      [1, [1]],
    ]);
  });

  it("keeps the laps of another car than the last launch's out of its kept round when the history comes back late", () => {
    const car = lapTimerOnTheCar();
    // First the car the last launch was ready with, then the one this launch linked.
    car.timer.carConnected('car-a');
    // The change of car comes before the history is back, so the timer has to remember it until
    // the restore.
    car.timer.carConnected('car-b');
    lapsApart(car, 1000, 1000);
    // The kept lap is only two seconds old, far within the gap, so time alone would join the two.
    // The change of car keeps them apart, and this launch's round is numbered 8, one after the
    // kept round 7.
    car.timer.restore([new LapRound(7, [new LapRecord(1, 900, 0, new Date(Date.now() - 2000))], 1, 0)]);
    expect(roundsHeld(car.timer)).toEqual([
      [8, [1]],
      [7, [1]],
    ]);
  });

  it('cannot put a deleted lap back into a round that was cleared or deleted since', () => {
    const car = lapTimerOnTheCar();
    car.carReports(1000, 1100, 1200);
    const cleared = car.timer.deleteLap(3)!;
    car.timer.clear();
    car.carReports(1000, 1100);
    // A lap 3 would fit in front of laps 2 and 1 by its number alone. It is refused because the
    // clear ended round 1, and the laps since then belong to round 2.
    expect(car.timer.undoDelete(cleared)).toBe(false);
    expect(roundsHeld(car.timer)).toEqual([[2, [2, 1]]]);

    const deleted = car.timer.deleteLap(1)!;
    car.timer.startNewRound();
    // Round 2 is an earlier round by now, so deleting it removes it altogether and leaves the
    // deleted lap no round to return to.
    car.timer.deleteRound(2);
    expect(car.timer.undoDelete(deleted)).toBe(false);
    expect(roundsHeld(car.timer)).toEqual([[3, []]]);
  });

  it('clears the current round and deletes earlier ones, each notifying once', () => {
    const car = lapTimerOnTheCar();
    car.carReports(1000);
    car.timer.startNewRound();
    car.carReports(1100);
    const listener = vi.fn();
    car.timer.addListener(listener);
    car.timer.deleteRound(1);
    // No round 7 exists, so nothing changes and no listener is called.
    car.timer.deleteRound(7);
    // Round 2 is the current one, so an empty round takes its place. That round gets number 3, as
    // numbers are not used again.
    car.timer.deleteRound(2);
    expect(roundsHeld(car.timer)).toEqual([[3, []]]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('leaves laps under the minimum out of the statistics and the count, and redraws when it changes', () => {
    const car = lapTimerOnTheCar();
    // The default minimum of 500 ms makes lap 2 short. Of the other three, lap 3 is best and lap 4
    // is the slowest and excluded, so the average is (1200 + 1100) / 2 = 1150.
    car.carReports(1200, 300, 1100, 1500);
    expect([
      car.timer.bestLap?.lapNumber,
      car.timer.excludedFromAvg?.lapNumber,
      car.timer.averageLapMs,
    ]).toEqual([3, 4, 1150]);
    expect(car.timer.currentRound.lapCount(car.timer.minLapMs)).toBe(3);
    const listener = vi.fn();
    car.timer.addListener(listener);
    car.timer.minLapMs = 200;
    // Setting the value it already has does not notify, hence the single call expected below.
    car.timer.minLapMs = 200;
    expect(listener).toHaveBeenCalledTimes(1);
    // At a minimum of 200 the lap of 300 ms counts again and becomes the best, without being
    // recorded anew.
    expect(car.timer.bestLap?.lapNumber).toBe(2);
  });

  it.each([
    { name: 'back an hour', shiftMs: -3_600_000 },
    { name: 'on an hour', shiftMs: 3_600_000 },
  ])("keeps a timed run's laps when the phone's clock is set $name during the run", ({ shiftMs }) => {
    const car = lapTimerOnTheCar();
    const roundId = car.timer.beginRunRound(new Date());
    // The lap of 1900 ms arrives 2000 ms after the start, so it began 100 ms into the run and
    // counts.
    lapsApart(car, 2_000, 1900);
    vi.setSystemTime(Date.now() + shiftMs);
    lapsApart(car, 2_000, 1950, 2000);
    // A pass whose lap reaches back before the run is still none of it.
    lapsApart(car, 1_000, 60_000);
    expect(roundsHeld(car.timer)).toEqual([[roundId, [3, 2, 1]]]);
  });

  it('tells each lap recorded, after the round has taken it, and nothing else', () => {
    const car = lapTimerOnTheCar();
    const heard: [number, number | undefined][] = [];
    // Reads the best lap from inside the callback: lap 2 is already the best when it is announced,
    // so the round took it first.
    car.timer.onLapRecorded((lap) => heard.push([lap.lapNumber, car.timer.bestLap?.lapNumber]));
    car.carReports(1200, 0, 1100);
    // Neither this deletion nor the clear after it records a lap, so `heard` stays at two entries.
    car.timer.deleteLap(1);
    car.timer.clear();
    expect(heard).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });
});
