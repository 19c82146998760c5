/*
 * Runs LapCallOuts and callOutText against a fake car, with doubles standing in for speech and
 * vibration. Most tests start from callOutsOnTheCar, which joins the car to a real lap timer and
 * switches the call-outs on. Laps then go in through car.carReports, and the results are read from
 * speech.spoken, haptics.vibrations and callOuts.note. The tests of repeated voice searches move a
 * fake clock by hand, and the last test drives a timed run through its stop, where LapCallOuts
 * must know the run to keep quiet.
 */
import { describe, expect, it, vi } from 'vitest';
import { withFakeClock } from '../testing/fake_clock';
import { LapFeed } from '../testing/lap_feed';
import { VoiceSearch } from '../platform/speech';
import { FakeHaptics, FakeSpeech } from '../testing/speech_double';
import { runSetup, TimedRunDrive } from '../testing/timed_run_drive';
import { callOutText, CallOutNote, LapCallOuts, newBestVibrationMs } from './lap_call_outs';
import { LapRecord } from './lap_record';
import { LapTimerController } from './lap_timer_controller';
import { RunEndKind } from './timed_run';
import { RunPhase } from './timed_run_controller';

/** The lap timer on the car's laps, with call-outs through a stand-in of the speech and the vibration. */
async function callOutsOnTheCar(speechOptions?: ConstructorParameters<typeof FakeSpeech>[0]) {
  const car = new LapFeed();
  const timer = new LapTimerController(car, car.rpm);
  const speech = new FakeSpeech(speechOptions);
  const haptics = new FakeHaptics();
  const callOuts = new LapCallOuts(timer, speech, haptics);
  // Switching on resolves after the voice check has answered. Without the await, a lap reported
  // straight away would find no voice yet and go unspoken.
  await callOuts.setEnabled(true);
  return { car, timer, speech, haptics, callOuts };
}

describe('callOutText', () => {
  // Rounding comes before the split into seconds and hundredths, so a carry reaches the seconds:
  // 1995 ms is 199.5 hundredths, rounds to 200 and reads 2.00. 1005 ms rounds to 101, whose
  // remainder 1 is padded to 01.
  it.each([
    [5, 1930, false, '第 5 圈，1.93 秒'],
    [1, 1155, true, '第 1 圈，1.16 秒，最快圈'],
    [12, 994, false, '第 12 圈，0.99 秒'],
    [3, 1995, false, '第 3 圈，2.00 秒'],
    [3, 1005, false, '第 3 圈，1.01 秒'],
    [100, 63_004, false, '第 100 圈，63.00 秒'],
  ])('lap %i of %i ms (new best: %s) is "%s"', (lapNumber, ms, newBest, text) => {
    expect(callOutText(new LapRecord(lapNumber, ms, 0, new Date()), newBest)).toBe(text);
  });
});

describe('LapCallOuts', () => {
  it('speaks every lap, says "最快圈" and vibrates when a lap beats the best, and leaves short laps out', async () => {
    const { car, speech, haptics } = await callOutsOnTheCar();
    // The 300 ms lap is silent but still takes number 4, so the next lap spoken is lap 5.
    car.carReports(1200, 1250, 1100, 300, 1100, 1050);
    expect(speech.spoken).toEqual([
      '第 1 圈，1.20 秒',
      '第 2 圈，1.25 秒',
      '第 3 圈，1.10 秒，最快圈',
      // Lap 4 is short; lap 5 only equals the best.
      '第 5 圈，1.10 秒',
      '第 6 圈，1.05 秒，最快圈',
    ]);
    expect(haptics.vibrations).toEqual([newBestVibrationMs, newBestVibrationMs]);
  });

  it("says a timed run's countdown only while switched on and with a voice", async () => {
    const on = await callOutsOnTheCar();
    on.callOuts.announce('3');
    await on.callOuts.setEnabled(false);
    on.callOuts.announce('2');
    // The switch is on here, but the voice check found nothing, so announce stays silent for the
    // other of its two conditions.
    const voiceless = await callOutsOnTheCar({ chineseVoice: false });
    voiceless.callOuts.announce('3');
    expect([on.speech.spoken, voiceless.speech.spoken]).toEqual([['3'], []]);
  });

  it('is silent while switched off, and stops speaking when switched off', async () => {
    const { car, speech, haptics, callOuts } = await callOutsOnTheCar();
    car.carReports(1200);
    await callOuts.setEnabled(false);
    // This lap would have been a new best, so the empty list of vibrations shows that the switch
    // holds back the vibration as well as the speech.
    car.carReports(1100);
    expect([speech.spoken, haptics.vibrations, speech.stops]).toEqual([['第 1 圈，1.20 秒'], [], 1]);
  });

  it('without a Chinese voice says so and keeps the vibration of a new best lap', async () => {
    const { car, speech, haptics, callOuts } = await callOutsOnTheCar({ chineseVoice: false });
    expect(callOuts.note.value).toBe(CallOutNote.noChineseVoice);
    car.carReports(1200, 1100);
    // The lap listener decides on the vibration before it asks for a voice, so a missing voice
    // takes away the words alone.
    expect([speech.spoken, haptics.vibrations]).toEqual([[], [newBestVibrationMs]]);
    await callOuts.setEnabled(false);
    expect(callOuts.note.value).toBe(CallOutNote.none);
  });

  it('in a page nobody has tapped yet says that the first tap starts them', async () => {
    const { speech, callOuts } = await callOutsOnTheCar({ waitsForTap: true });
    expect(callOuts.note.value).toBe(CallOutNote.waitingForTap);
    // The tap runs the listener that the voice check registered through onFirstTap, and that
    // listener clears the note.
    speech.tapPage();
    expect(callOuts.note.value).toBe(CallOutNote.none);
  });

  it('says when speaking fails, until a lap is spoken again, but keeps the note that a tap is awaited', async () => {
    const { car, speech, callOuts } = await callOutsOnTheCar();
    car.carReports(1200);
    speech.finishSpeaking(false);
    expect(callOuts.note.value).toBe(CallOutNote.speakingFailed);
    car.carReports(1100);
    // One call-out spoken to its end is enough to take the failure note back.
    speech.finishSpeaking(true);
    expect(callOuts.note.value).toBe(CallOutNote.none);
    // Sets the failure note once more, so that the next step shows switching off clears it.
    speech.finishSpeaking(false);
    await callOuts.setEnabled(false);
    expect(callOuts.note.value).toBe(CallOutNote.none);
    // A failure heard while switched off is no news.
    speech.finishSpeaking(false);
    expect(callOuts.note.value).toBe(CallOutNote.none);

    const untapped = await callOutsOnTheCar({ waitsForTap: true });
    // A failure before the first tap must not replace the note, or the driver would no longer be
    // told that a tap is what is needed.
    untapped.speech.finishSpeaking(false);
    expect(untapped.callOuts.note.value).toBe(CallOutNote.waitingForTap);
  });

  it('takes no notice of a voice check that answers after it was switched off', async () => {
    const car = new LapFeed();
    const timer = new LapTimerController(car, car.rpm);
    const speech = new FakeSpeech({ chineseVoice: false });
    const callOuts = new LapCallOuts(timer, speech, new FakeHaptics());
    // Deliberately not awaited: the voice check is still open when the next line switches off. Its
    // answer then belongs to switching 1 while the count stands at 2, so it is dropped; otherwise
    // the note would turn to noChineseVoice with the switch off.
    const switchingOn = callOuts.setEnabled(true);
    await callOuts.setEnabled(false);
    await switchingOn;
    expect(callOuts.note.value).toBe(CallOutNote.none);
  });
});

describe('LapCallOuts while the speech is not ready at launch', () => {
  withFakeClock();

  it('looks for the voice again, backing off, until one is found, and speaks from then on', async () => {
    const { car, speech, callOuts } = await callOutsOnTheCar({ voiceAnswer: VoiceSearch.notYet });
    expect([callOuts.note.value, speech.voiceSearches]).toEqual([CallOutNote.noChineseVoice, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    // The second search comes after 1 s and the third 2 s later, so this stops one millisecond
    // short of the third.
    await vi.advanceTimersByTimeAsync(1999);
    expect(speech.voiceSearches).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(speech.voiceSearches).toBe(3);
    speech.voiceAnswer = VoiceSearch.found;
    // The wait has doubled again to 4 s, and the fourth search meets the changed answer.
    await vi.advanceTimersByTimeAsync(4000);
    expect([callOuts.note.value, speech.voiceSearches]).toEqual([CallOutNote.none, 4]);
    car.carReports(1200);
    expect(speech.spoken).toEqual(['第 1 圈，1.20 秒']);
    // A found voice schedules no further search, so the count must stay at 4 through a whole
    // minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(speech.voiceSearches).toBe(4);
  });

  it.each([
    [
      'once it is certain there is none',
      async (speech: FakeSpeech) => void (speech.voiceAnswer = VoiceSearch.none),
    ],
    ['once switched off', async (_speech: FakeSpeech, callOuts: LapCallOuts) => callOuts.setEnabled(false)],
    ['once gone', async (_speech: FakeSpeech, callOuts: LapCallOuts) => callOuts.dispose()],
  ])('stops looking %s', async (_case, stop) => {
    const { speech, callOuts } = await callOutsOnTheCar({ voiceAnswer: VoiceSearch.notYet });
    await stop(speech, callOuts);
    // Long enough for the first repeat to fall due. In the case of a certain "none" that repeat is
    // made and hears the answer; in the other two it has been cancelled.
    await vi.advanceTimersByTimeAsync(1000);
    const searches = speech.voiceSearches;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(speech.voiceSearches).toBe(searches);
    expect(searches).toBeLessThanOrEqual(2);
  });
});

describe('LapCallOuts over a timed run', () => {
  withFakeClock();

  it("tells the run's laps, not the gate pass its own stop makes, and the driver's laps after it again", async () => {
    const drive = new TimedRunDrive();
    try {
      await drive.readyCar();
      const speech = new FakeSpeech();
      const callOuts = new LapCallOuts(drive.laps, speech, new FakeHaptics());
      // Without this the call-outs could not see the run's phase, and the pass made while stopping
      // would be spoken like a lap.
      callOuts.watchRun(drive.run);
      await callOuts.setEnabled(true);
      // With this demo car the time is up shortly before a gate pass, which the car makes braking.
      await drive.start(runSetup({ end: { kind: RunEndKind.time, count: 56 } }));
      await drive.until(() => drive.run.phase === RunPhase.stopping);
      const runRound = drive.laps.snapshot.find((round) => round.run !== undefined);
      // Counted as the stop begins, so anything spoken while the car brakes would make the later
      // count larger.
      const toldInRun = speech.spoken.length;
      await drive.untilOver();
      // The pass was made, and went to the round after the run, but nobody is told of it.
      expect([drive.laps.currentRound.laps.length, speech.spoken.length]).toEqual([1, toldInRun]);
      expect(speech.spoken.at(-1)).toMatch(new RegExp(`^第 ${runRound!.laps[0]!.lapNumber} 圈`));

      drive.controller.setDutyWithThrottle(50);
      // The pass made while braking already counts as lap 1 of this round, so the driver's first
      // lap after the run is lap 2.
      await drive.until(() => drive.laps.currentRound.laps.length === 2);
      expect(speech.spoken.at(-1)).toMatch(/^第 2 圈/);
    } finally {
      drive.end();
    }
  });
});
