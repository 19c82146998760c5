/*
 * Runs the timed run controller against a simulated car and link, and judges it by what reaches
 * the car, what phase it is in and what round it keeps. A run goes from writing the program
 * through a 3-2-1 countdown to running, stopping and idle; the tests wait for one of these phases,
 * act, and then read the writes with their times. The first group covers runs that end by their
 * own rule, the second runs cut short, the third the re-arming of programmed braking after an
 * interrupted stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import {
  BrakeEnabledSpec,
  BrakeSequenceSpec,
  BrakeSpec,
  DutySpec,
  RpmSpec,
} from '../bluetooth/characteristic_spec';
import { withFakeClock } from '../testing/fake_clock';
import { LapRecord } from './lap_record';
import { LapRound } from './lap_round';
import { runSetup, TimedRunDrive } from '../testing/timed_run_drive';
import { ProgramSource, RunEndKind, RunOutcome } from './timed_run';
import { brakeHoldLimitMs, RunPhase } from './timed_run_controller';

withFakeClock();

/**
 * Built anew before each test, so writes, laps and the car's state do not carry over from one test
 * to the next.
 */
let drive: TimedRunDrive;

beforeEach(async () => {
  drive = new TimedRunDrive();
  await drive.readyCar();
});

afterEach(() => drive.end());

/** The writes of the stop sequence, and how long after the stop each went out. */
function stopWrites(from: number) {
  // Only the throttle and the brake pass the filter. Writes that arm or disarm programmed braking
  // drop out, so the lists expected below hold for armed and unarmed runs alike.
  return drive
    .commandWrites(from)
    .filter((write) => write.to === DutySpec.name || write.to === BrakeSpec.name)
    .map((write) => ({ to: write.to, value: write.value, afterMs: write.at - from }));
}

describe('a timed run on the demo car', () => {
  it('writes the program and arms it, counts down 3-2-1 with the car standing, then sets the throttle', async () => {
    const setup = runSetup({ armed: true, throttlePercent: 45 });
    const pressedAt = Date.now();
    await drive.start(setup);
    expect(drive.run.phase).toBe(RunPhase.countdown);
    expect(drive.commandWrites(pressedAt).map((write) => write.to)).toEqual([
      BrakeSequenceSpec.name,
      BrakeEnabledSpec.name,
    ]);
    // The program is compared as encoded bytes, so a wrong step order, duration or baseline in
    // what the car holds would show.
    expect(drive.car.brakeProgramBytes).toEqual([...BrakeSequenceSpec.encode(setup.program)]);
    expect(drive.car.brakeEnabled).toBe(true);

    const seen: number[] = [];
    // The count is read before each wait: 3 at 0 ms, 2 at 1,000 ms and 1 at 2,000 ms. The third
    // wait then reaches 3,000 ms, where the run has to be under way.
    for (let tick = 0; tick < 3; tick++) {
      seen.push(drive.run.countdown);
      expect(drive.car.dutyPercent).toBe(0);
      await drive.wait(1_000);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect(drive.announced).toEqual(['3', '2', '1']);
    expect(drive.run.phase).toBe(RunPhase.running);
    expect(drive.car.dutyPercent).toBe(45);
    expect(drive.controller.dutyPercent).toBe(45);
  });

  it('ends by laps: stops the car itself, duty 0 and the brake at once, the brake let go once it stands', async () => {
    await drive.start(runSetup({ end: { kind: RunEndKind.laps, count: 3 } }));
    await drive.until(() => drive.run.phase === RunPhase.stopping);
    // The moment the stop began is the zero point for the delays that stopWrites works out.
    const stoppedAt = drive.run.endedAtMs!;
    expect(drive.run.lapsDone).toBe(3);
    await drive.untilOver();

    const writes = stopWrites(stoppedAt);
    expect(writes.slice(0, 2)).toEqual([
      { to: DutySpec.name, value: 0, afterMs: expect.any(Number) },
      { to: BrakeSpec.name, value: true, afterMs: expect.any(Number) },
    ]);
    // Neither write waits for the other to take effect: the brake goes on while the car is still
    // moving.
    expect(Math.max(writes[0]!.afterMs, writes[1]!.afterMs)).toBeLessThan(50);
    expect(writes[2]).toEqual({ to: BrakeSpec.name, value: false, afterMs: expect.any(Number) });
    // A release before the hold limit shows that it was the standing car that ended the braking,
    // not the timeout.
    expect(writes[2]!.afterMs).toBeLessThan(brakeHoldLimitMs);
    expect(writes).toHaveLength(3);
    expect([drive.car.rpm, drive.car.dutyPercent, drive.car.brakeHeld]).toEqual([0, 0, false]);

    // The round is looked up by the id the run left behind, because by now the current round is a
    // new one.
    const round = drive.laps.snapshot.find((kept) => kept.id === drive.run.lastRoundId)!;
    expect(round.laps.map((lap) => lap.lapNumber)).toEqual([3, 2, 1]);
    expect(round.run?.outcome).toBe(RunOutcome.laps);
    expect(round.run?.setup.throttlePercent).toBe(50);
    // Under load the battery sags below its resting voltage.
    expect(round.run!.startVoltage!).toBeGreaterThan(round.run!.endVoltage!);
    // The laps after the run go to a round of their own.
    expect(drive.laps.currentRound.id).toBeGreaterThan(round.id);
  });

  it('ends by time, T seconds after the throttle went up', async () => {
    await drive.start(runSetup({ end: { kind: RunEndKind.time, count: 7 } }));
    await drive.until(() => drive.run.phase === RunPhase.running);
    const goAt = drive.run.startedAtMs!;
    await drive.until(() => drive.run.phase === RunPhase.stopping);
    // The count is in seconds and starts with the throttle, so 7 means exactly 7,000 ms and the
    // countdown is not part of it.
    expect(drive.run.endedAtMs! - goAt).toBe(7_000);
    expect(
      stopWrites(drive.run.endedAtMs!)
        .slice(0, 2)
        .map((write) => [write.to, write.value]),
    ).toEqual([
      [DutySpec.name, 0],
      [BrakeSpec.name, true],
    ]);
    await drive.untilOver();
    expect(drive.run.lastRun).toMatchObject({ outcome: RunOutcome.time, durationMs: 7_000 });
    expect(drive.laps.snapshot.find((round) => round.id === drive.run.lastRoundId)?.laps.length).toBe(
      drive.run.lapsDone,
    );
  });

  it("times the run on its own, the phone's clock set back an hour while it runs", async () => {
    await drive.start(runSetup({ end: { kind: RunEndKind.time, count: 7 } }));
    await drive.until(() => drive.run.phase === RunPhase.running);
    await drive.wait(2_000);
    // Taken from the wall clock, the duration would come out as 7,000 - 3,600,000 ms, and the run
    // would go on for another hour. The end and the duration therefore have to rest on a clock
    // that this change does not touch.
    vi.setSystemTime(Date.now() - 3_600_000);
    await drive.untilOver();
    expect(drive.run.lastRun).toMatchObject({ outcome: RunOutcome.time, durationMs: 7_000 });
  });

  it('keeps no lap of a gate pass while the car is being stopped: the run is over', async () => {
    // With this demo car the time is up shortly before a gate pass, which the car makes braking.
    await drive.start(runSetup({ end: { kind: RunEndKind.time, count: 56 } }));
    await drive.until(() => drive.run.phase === RunPhase.stopping);
    const lapsDone = drive.run.lapsDone;
    const passesWhileStopping: number[] = [];
    // Listens to the controller directly, so a pass during the stop is seen here even though the
    // run must not keep it.
    const stopListening = drive.controller.onLap((lapMs) => passesWhileStopping.push(lapMs));
    await drive.untilOver();
    stopListening();
    // Proves that the case really occurs. Without a pass during the stop, the lap counts below
    // would match for the wrong reason; if the demo car's timing changes, this is the line that
    // tells.
    expect(passesWhileStopping).toHaveLength(1);
    const round = drive.laps.snapshot.find((kept) => kept.id === drive.run.lastRoundId)!;
    expect(round.laps).toHaveLength(lapsDone);
    expect(round.lapCount(drive.laps.minLapMs)).toBe(lapsDone);
  });

  it('lets the brake go after 3 s when the car never reports standing', async () => {
    await drive.start(runSetup({ end: { kind: RunEndKind.time, count: 5 } }));
    // The reading is frozen only once the car is running, so the countdown and the start are those
    // of an ordinary run.
    await drive.until(() => drive.run.phase === RunPhase.running);
    // A stuck RPM sensor keeps reporting speed.
    drive.car.stickReading(RpmSpec.uuid, [0x40, 0x1f, 0, 0]);
    await drive.until(() => drive.run.phase === RunPhase.stopping);
    const stoppedAt = drive.run.endedAtMs!;
    await drive.untilOver();
    // The release is the last write of the stop. As the RPM stays above standing, only the time
    // limit can bring it about.
    const release = stopWrites(stoppedAt).at(-1)!;
    expect([release.to, release.value]).toEqual([BrakeSpec.name, false]);
    // The write's own air time comes on top.
    expect(release.afterMs - brakeHoldLimitMs).toBeGreaterThanOrEqual(0);
    expect(release.afterMs - brakeHoldLimitMs).toBeLessThan(50);
  });

  it('leaves the car standing after the run, also when its program still drives it from the last gate pass', async () => {
    const program = new BrakeSequence(50, [
      new BrakeStep(BrakeActionKind.brakePulse, 0, 100),
      new BrakeStep(BrakeActionKind.setDuty, 70, 1_500),
    ]);
    await drive.start(runSetup({ program, armed: true, end: { kind: RunEndKind.laps, count: 2 } }));
    await drive.untilOver();
    const rpmAfter: number[] = [];
    // The program takes 100 + 1,500 = 1,600 ms from a gate pass, so readings over 2,000 ms outlast
    // whatever is left of it when the run is over. A single reading above 0 fails the test.
    for (let waited = 0; waited < 2_000; waited += 100) {
      rpmAfter.push(drive.car.rpm);
      await drive.wait(100);
    }
    expect(Math.max(...rpmAfter)).toBe(0);
    // Programmed braking stays as the run set it.
    expect([drive.car.brakeEnabled, drive.controller.brakeEnabled]).toEqual([true, true]);
  });

  it('counts no lap that began before the run: the way from standing to the gate', async () => {
    await drive.start(runSetup({ end: { kind: RunEndKind.laps, count: 2 } }));
    await drive.untilOver();
    // The car stands where it stopped, its last gate pass long ago: the first pass of the next run
    // reports a time reaching back before it.
    await drive.wait(30_000);
    // The second run is the one under test; lastRoundId below refers to its round, not to the
    // first run's.
    await drive.start(runSetup({ end: { kind: RunEndKind.laps, count: 2 } }));
    await drive.untilOver();
    const round = drive.laps.snapshot.find((kept) => kept.id === drive.run.lastRoundId)!;
    expect(round.laps.map((lap) => lap.lapNumber)).toEqual([2, 1]);
    // A first pass reaching back over the 30,000 ms of standing would be a lap far above this
    // bound.
    expect(Math.max(...round.laps.map((lap) => lap.lapMs))).toBeLessThan(5_000);
  });

  it('leaves short laps (a pass counted twice) out of the count', async () => {
    // A lap must last 10 s to count, longer than the whole 8 s run. The run ends by time because a
    // rule of laps would not be met. The short laps still stay in the round, which is why its list
    // is longer than the count of 0.
    drive.laps.minLapMs = 10_000;
    await drive.start(runSetup({ end: { kind: RunEndKind.time, count: 8 } }));
    await drive.untilOver();
    expect(drive.run.lapsDone).toBe(0);
    expect(
      drive.laps.snapshot.find((kept) => kept.id === drive.run.lastRoundId)!.laps.length,
    ).toBeGreaterThan(1);
  });

  it('stands the car for the countdown when the throttle was up as "开始" was pressed', async () => {
    await drive.link.dragThrottleTo(30);
    await drive.wait(500);
    const pressedAt = Date.now();
    await drive.start();
    // The throttle comes down before the program is written, so the car is already slowing while
    // the other writes go out.
    expect(drive.commandWrites(pressedAt)[0]).toMatchObject({ to: DutySpec.name, value: 0 });
    // 2,000 ms lies inside the 3 s countdown, so a throttle put back to 30 would be seen here.
    await drive.wait(2_000);
    expect([drive.run.phase, drive.car.dutyPercent]).toEqual([RunPhase.countdown, 0]);
  });

  it('disarms programmed braking for a run that asks for none, and writes no empty program', async () => {
    // Armed beforehand, so that the run has something to switch off.
    await drive.link.complete(drive.controller.writeBrakeEnabled(true));
    const pressedAt = Date.now();
    await drive.start(
      runSetup({ source: ProgramSource.car, program: new BrakeSequence(50, []), armed: false }),
    );
    // One write in all: a program without steps is skipped, and the car keeps the one it holds.
    expect(drive.commandWrites(pressedAt).map((write) => [write.to, write.value])).toEqual([
      [BrakeEnabledSpec.name, false],
    ]);
    expect(drive.run.phase).toBe(RunPhase.countdown);
  });

  it.each([
    ['"新一轮"', () => drive.laps.startNewRound()],
    ['"清零"', () => drive.laps.clear()],
    ['the auto-round gap passing', () => (drive.laps.autoRoundGapMs = 1)],
  ])('%s during the run starts no round: the run keeps all its laps in its round', async (_, press) => {
    await drive.start(runSetup({ end: { kind: RunEndKind.laps, count: 3 } }));
    // Waits for a lap first, so the round already has something that a new round or a clearing
    // could take away.
    await drive.until(() => drive.run.lapsDone >= 1);
    // The hold lasts from the run's laps to the end of its stop; it has to be gone afterwards, or
    // later laps could not begin a round of their own.
    expect(drive.laps.runHoldsRound).toBe(true);
    press();
    await drive.untilOver();
    expect(drive.laps.runHoldsRound).toBe(false);
    const round = drive.laps.snapshot.find((kept) => kept.id === drive.run.lastRoundId);
    expect(round?.laps.map((lap) => lap.lapNumber)).toEqual([3, 2, 1]);
    expect(round?.run?.outcome).toBe(RunOutcome.laps);
  });

  it('finds its round after the history kept from an earlier launch came back and numbered it anew', async () => {
    await drive.start(runSetup({ end: { kind: RunEndKind.laps, count: 2 } }));
    await drive.untilOver();
    const earlierLaunch = new LapRecord(1, 1500, 0, new Date(Date.now() - 3_600_000));
    // The restored round carries the same id as the run's round, which forces the run's round to
    // take another. lastRoundId has to follow that change, or the lookup below would find the old
    // lap of 1500 ms.
    drive.laps.restore([new LapRound(drive.run.lastRoundId!, [earlierLaunch], 1, 0)]);
    const round = drive.laps.snapshot.find((kept) => kept.id === drive.run.lastRoundId);
    // Compares identity, not content: the round holds the very record that the run reports as its
    // last.
    expect(round?.run).toBe(drive.run.lastRun);
    expect(round?.laps.map((lap) => lap.lapNumber)).toEqual([2, 1]);
  });

  it.each([
    ['before its first lap', 0],
    ['after its first lap', 1],
  ])(
    'keeps its laps apart from the history kept from an earlier launch that comes back %s',
    async (_, laps) => {
      await drive.start(runSetup({ end: { kind: RunEndKind.laps, count: 3 } }));
      // The phase is checked as well because with 0 laps the second condition is already true
      // during the countdown.
      await drive.until(() => drive.run.phase === RunPhase.running && drive.run.lapsDone >= laps);
      const earlierLaunch = new LapRecord(1, 1500, 0, new Date(Date.now() - 10_000));
      drive.laps.restore([new LapRound(1, [earlierLaunch], 1, 0)]);
      await drive.untilOver();
      const round = drive.laps.snapshot.find((kept) => kept.id === drive.run.lastRoundId);
      expect(round?.laps.map((lap) => lap.lapNumber)).toEqual([3, 2, 1]);
      // The earlier lap is found by its own object, since its round may have been given another
      // id. It must not have been tied to this run.
      expect(drive.laps.snapshot.find((kept) => kept.laps.includes(earlierLaunch))?.run).toBeUndefined();
    },
  );

  it('does not start while no link is ready, nor twice', async () => {
    await drive.start();
    // A second start during the countdown must add no write, so the count before it has to equal
    // the count after it.
    const writes = drive.writes.length;
    await drive.start();
    expect(drive.writes).toHaveLength(writes);

    // Ends the countdown first, so the idle phase at the end can only mean that the start without
    // a link was refused.
    drive.run.stop();
    drive.controller.disconnect();
    await drive.link.untilIdle();
    await drive.start();
    expect(drive.run.phase).toBe(RunPhase.idle);
  });
});

describe('a run cut short', () => {
  /** Starts a run of many laps and lets it run until the car is on its second lap. */
  async function runUnderWay(): Promise<void> {
    // 50 laps is the most a run can ask for, so it does not end by its own rule before the test
    // cuts it short.
    await drive.start(runSetup({ end: { kind: RunEndKind.laps, count: 50 } }));
    await drive.until(() => drive.run.lapsDone >= 1);
  }

  it.each([
    {
      how: '"刹车": the throttle goes to 0 at once, the brake stays the driver\'s',
      abort: () => {
        // The run is ended before the driver's brake is written, which gives the expected order:
        // duty 0, then brake on. No release follows, because the brake now belongs to the driver.
        drive.run.abort(RunOutcome.brake);
        void drive.controller.writeBrake(true);
      },
      outcome: RunOutcome.brake,
      writes: [
        [DutySpec.name, 0],
        [BrakeSpec.name, true],
      ],
    },
    {
      how: 'the console out of sight: the throttle goes to 0, no brake held',
      abort: () => {
        // Both calls want the throttle down, yet only one write of duty 0 is expected from the two
        // together.
        drive.controller.stopDriving();
        drive.run.abort(RunOutcome.hidden);
      },
      outcome: RunOutcome.hidden,
      writes: [[DutySpec.name, 0]],
    },
    {
      how: '"断开": the link ends, duty 0 and the brake let go first',
      abort: () => drive.controller.disconnect(),
      outcome: RunOutcome.disconnect,
      writes: [
        [DutySpec.name, 0],
        [BrakeSpec.name, false],
      ],
    },
    {
      how: 'a lost link: nothing can be written',
      abort: () => drive.link.world.dropLink(),
      outcome: RunOutcome.linkLost,
      writes: [],
    },
  ])('$how', async ({ abort, outcome, writes }) => {
    await runUnderWay();
    const lapsDone = drive.run.lapsDone;
    const at = Date.now();
    abort();
    // Checked without any wait: an abort skips the stopping phase and is over as soon as the call
    // returns.
    expect(drive.run.phase).toBe(RunPhase.idle);
    // Longer than the 3 s brake limit, so a release or a second stop still pending from the run
    // would turn up in the list.
    await drive.wait(5_000);
    expect(stopWrites(at).map((write) => [write.to, write.value])).toEqual(writes);
    expect(stopWrites(at).every((write) => write.afterMs < 50)).toBe(true);
    expect(drive.run.lastRun?.outcome).toBe(outcome);
    const round = drive.laps.snapshot.find((kept) => kept.id === drive.run.lastRoundId);
    expect(round?.run?.outcome).toBe(outcome);
    expect(round?.laps.length).toBeGreaterThanOrEqual(lapsDone);
  });

  it('"停止" while running stops the car as the run\'s end does', async () => {
    await runUnderWay();
    const at = Date.now();
    drive.run.stop();
    await drive.untilOver();
    // The same three writes as at a run's own end; only the outcome differs.
    expect(stopWrites(at).map((write) => [write.to, write.value])).toEqual([
      [DutySpec.name, 0],
      [BrakeSpec.name, true],
      [BrakeSpec.name, false],
    ]);
    expect(drive.run.lastRun?.outcome).toBe(RunOutcome.stopped);
  });

  it.each([
    ['"停止"', () => drive.run.stop(), RunOutcome.stopped],
    ['"刹车"', () => drive.run.abort(RunOutcome.brake), RunOutcome.brake],
    ['"断开"', () => drive.controller.disconnect(), RunOutcome.disconnect],
  ])(
    '%s during the countdown: the throttle never goes up, and no round is kept',
    async (_, abort, outcome) => {
      await drive.start();
      // Halfway through the 3 s countdown.
      await drive.wait(1_500);
      abort();
      // The countdown had 1,500 ms to go. Waiting 5,000 ms shows that no timer left over from it
      // raises the throttle.
      await drive.wait(5_000);
      expect(drive.car.dutyPercent).toBe(0);
      expect(drive.writes.filter((write) => write.to === DutySpec.name && write.value !== 0)).toEqual([]);
      // The duration counts from the throttle going up, so it is 0 here. The outcome is still
      // recorded, though there is no round to keep it with.
      expect(drive.run.lastRun).toMatchObject({ outcome, durationMs: 0 });
      expect(drive.run.lastRoundId).toBeUndefined();
    },
  );

  it('a lost link while the program is written: the run ends, and the late write starts nothing', async () => {
    // The acknowledgement takes 500 ms and the link drops after 100 ms, so the start is still
    // waiting for its write when the run ends.
    drive.link.world.delayWriteAck(BrakeSequenceSpec.uuid, 500);
    const started = drive.run.start(runSetup());
    await drive.wait(100);
    drive.link.world.dropLink();
    await drive.link.complete(started);
    await drive.wait(5_000);
    expect(drive.run.lastRun?.outcome).toBe(RunOutcome.linkLost);
    expect(drive.run.phase).toBe(RunPhase.idle);
    // Nothing announced means that the countdown did not begin when the start resumed after its
    // late write.
    expect(drive.announced).toEqual([]);
  });

  it('a program the car refuses: the run never starts, and says why', async () => {
    drive.link.world.failWrite(BrakeSequenceSpec.uuid);
    await drive.start(runSetup());
    expect(drive.run.phase).toBe(RunPhase.idle);
    // A refused program gets its own outcome instead of an error from start, which is how the
    // console can tell the driver why nothing moved.
    expect(drive.run.lastRun?.outcome).toBe(RunOutcome.notWritten);
    await drive.wait(5_000);
    expect(drive.car.dutyPercent).toBe(0);
    expect(drive.link.log).toContain('[Run] end: notWritten after 0 laps');
  });

  it("an abort while the car is being stopped keeps the run complete and leaves the driver's brake held", async () => {
    await drive.start(runSetup({ end: { kind: RunEndKind.laps, count: 1 } }));
    await drive.until(() => drive.run.phase === RunPhase.stopping);
    const at = drive.run.endedAtMs!;
    drive.run.abort(RunOutcome.brake);
    void drive.controller.writeBrake(true);
    await drive.wait(5_000);
    // The outcome was settled when the last lap came in; an abort during the stop ends the braking
    // sequence but does not rewrite it.
    expect(drive.run.lastRun?.outcome).toBe(RunOutcome.laps);
    // The console's brake and the driver's; the console lets go of neither.
    expect(
      stopWrites(at)
        .filter((write) => write.to === BrakeSpec.name)
        .map((write) => write.value),
    ).toEqual([true, true]);
    expect(drive.car.brakeHeld).toBe(true);
  });
});

describe('programmed braking, switched off by the stop, when the stop is cut short', () => {
  /** The car's RPM at each write that arms its programmed braking. */
  const rpmAtArming: number[] = [];

  /** An armed run of one lap, until the console stops the car; only the armings from then on count. */
  async function stopping(): Promise<void> {
    // Starting an armed run writes the arming too, with the car standing. That one must not be
    // counted, so the recording begins only in the stopping phase.
    await drive.start(runSetup({ armed: true, end: { kind: RunEndKind.laps, count: 1 } }));
    await drive.until(() => drive.run.phase === RunPhase.stopping);
    // The array outlives a single test, so entries from the one before have to go.
    rpmAtArming.length = 0;
    drive.car.onWrite((write) => {
      // Takes the RPM at the moment of the write, and only for switching on; the stop's own
      // switching off passes by.
      if (write.uuid === BrakeEnabledSpec.uuid && write.bytes[0] === 1) rpmAtArming.push(drive.car.rpm);
    });
  }

  it.each([
    {
      how: '"刹车": armed again once the car stands, the driver\'s brake still held',
      abort: () => {
        drive.run.abort(RunOutcome.brake);
        void drive.controller.writeBrake(true);
      },
      braking: true,
    },
    {
      how: 'the console out of sight: armed again once the coasting car stands, no brake held',
      abort: () => {
        drive.controller.stopDriving();
        drive.run.abort(RunOutcome.hidden);
      },
      braking: false,
    },
  ])('$how', async ({ abort, braking }) => {
    await stopping();
    abort();
    expect(drive.run.phase).toBe(RunPhase.idle);
    await drive.wait(10_000);
    // One entry with the value 0 says two things: braking was armed once, and not before the car
    // stood. Arming while it still rolled would leave a higher number.
    expect(rpmAtArming).toEqual([0]);
    expect([drive.car.brakeEnabled, drive.controller.brakeEnabled]).toEqual([true, true]);
    expect(drive.car.brakeHeld).toBe(braking);
    expect(drive.run.programLeftOff).toBe(false);
  });

  it('leaves programmed braking as the driver switches it meanwhile, the car still rolling', async () => {
    await stopping();
    drive.controller.stopDriving();
    drive.run.abort(RunOutcome.hidden);
    // The driver switches it on and off again while the car rolls. From then on the setting is the
    // driver's, and the re-arming that was due is dropped.
    await drive.link.complete(drive.controller.writeBrakeEnabled(true));
    await drive.link.complete(drive.controller.writeBrakeEnabled(false));
    await drive.wait(10_000);
    // The single arming is the driver's own. A second entry would mean the console had switched it
    // on again once the car stood.
    expect(rpmAtArming).toHaveLength(1);
    expect([drive.car.brakeEnabled, drive.controller.brakeEnabled]).toEqual([false, false]);
  });

  it.each([
    ['"断开" while the car is stopped', () => drive.controller.disconnect()],
    ['a lost link while the car is stopped', () => drive.link.world.dropLink()],
    [
      '"断开" after "刹车", before the car stands',
      () => {
        // The order matters: the abort leaves the re-arming waiting for the car to stand, and the
        // disconnect then takes away the link it needs.
        drive.run.abort(RunOutcome.brake);
        void drive.controller.writeBrake(true);
        drive.controller.disconnect();
      },
    ],
  ])('%s: the car is left disarmed, and the run says so', async (_, end) => {
    await stopping();
    // Once the car has taken the stop's switching off.
    await drive.until(() => !drive.car.brakeEnabled);
    // The car is disarmed already, but the flag is still false: while the stop is going on, the
    // console can still switch it back on.
    expect([drive.run.phase, drive.run.programLeftOff]).toEqual([RunPhase.stopping, false]);
    end();
    await drive.link.untilIdle();
    await drive.wait(5_000);
    expect(rpmAtArming).toEqual([]);
    expect([drive.car.brakeEnabled, drive.controller.brakeEnabled]).toEqual([false, false]);
    expect(drive.run.programLeftOff).toBe(true);

    // A new link alone does not restore the setting; the car comes back disarmed.
    await drive.link.connectToCar();
    expect(drive.controller.brakeEnabled).toBe(false);
    await drive.link.complete(drive.controller.toggleSwitch(true));
    await drive.start(runSetup({ armed: true }));
    // Starting another armed run writes the setting itself, so the notice about the last run no
    // longer applies.
    expect(drive.run.programLeftOff).toBe(false);
  });
});
