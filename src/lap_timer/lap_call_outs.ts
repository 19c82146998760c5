import type { Haptics } from '../platform/haptics';
import { type SpeechOutput, VoiceSearch } from '../platform/speech';
import { ObservableValue } from '../utils/observable';
import { RetryLater } from '../utils/retry_later';
import type { LapRecord } from './lap_record';
import type { LapTimerController } from './lap_timer_controller';
import { isShortLap } from './round_statistics';
import { RunPhase, type TimedRunController } from './timed_run_controller';

/** What the driver is told beside the call-outs switch. */
export enum CallOutNote {
  none = 'none',
  /** The call-outs are on, but the browser speaks only once the page has been tapped. */
  waitingForTap = 'waitingForTap',
  /** No Chinese voice here: only the vibration of a new best lap remains. */
  noChineseVoice = 'noChineseVoice',
  /** The last call-out could not be spoken (a voice of the network without internet, say). */
  speakingFailed = 'speakingFailed',
}

/** Felt through a hand on the phone, without startling. */
export const newBestVibrationMs = 80;

/** "第 5 圈，1.93 秒", and "，最快圈" after it for a new best lap: the seconds to the nearest hundredth. */
export function callOutText(lap: LapRecord, newBest: boolean): string {
  const hundredths = Math.round(lap.lapMs / 10);
  const seconds = `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
  return `第 ${lap.lapNumber} 圈，${seconds} 秒${newBest ? '，最快圈' : ''}`;
}

/**
 * Lap call-outs, once switched on: each lap's time spoken, and a short vibration when a lap beats
 * the round's best. Short laps are neither spoken nor felt, and neither is the gate pass a timed run's
 * own stop makes, which no one drove and which would cut short the call-out of the run's last lap. A
 * lap that arrives while the one before is still spoken cuts it short, so the driver always hears the
 * newest lap, never a queue of old ones.
 */
export class LapCallOuts {
  /** What the lap tab shows beside the switch. */
  readonly note = new ObservableValue(CallOutNote.none);
  readonly #timer: LapTimerController;
  readonly #speech: SpeechOutput;
  readonly #haptics: Haptics;
  readonly #removeLapListener: () => void;
  readonly #removeSpokenListener: () => void;
  #removeTapListener: () => void = () => {};
  #enabled = false;
  /** Known once a look for a voice that follows switching on has found one. */
  #voiceFound = false;
  /** Tells an answer of the voice check from one to an earlier switching on. */
  #switchings = 0;
  /** A speech not ready yet (an engine still binding at launch) is asked again, ever less often. */
  readonly #lookAgain = new RetryLater(() => void this.#lookForVoice(this.#switchings));
  #run: TimedRunController | undefined;

  constructor(timer: LapTimerController, speech: SpeechOutput, haptics: Haptics) {
    this.#timer = timer;
    this.#speech = speech;
    this.#haptics = haptics;
    this.#removeLapListener = timer.onLapRecorded(this.#onLap);
    this.#removeSpokenListener = speech.onSpoken(this.#onSpoken);
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /**
   * Switches the call-outs on, which looks for a Chinese voice, or off, which stops any speech;
   * resolves once the note says what the driver needs to know.
   */
  async setEnabled(on: boolean): Promise<void> {
    if (on === this.#enabled) return;
    this.#enabled = on;
    const switching = ++this.#switchings;
    this.#removeTapListener();
    this.#lookAgain.cancel();
    this.#voiceFound = false;
    if (!on) {
      this.#speech.stop();
      this.note.value = CallOutNote.none;
      return;
    }
    this.#lookAgain.succeeded();
    await this.#lookForVoice(switching);
  }

  /** The timed runs of the console, whose stops make gate passes that are no laps to tell. */
  watchRun(run: TimedRunController): void {
    this.#run = run;
  }

  /** Says `text` at once where the call-outs speak (a timed run's countdown); silent otherwise. */
  announce(text: string): void {
    if (this.#enabled && this.#voiceFound) this.#speech.speak(text);
  }

  dispose(): void {
    // A look for a voice still awaited answers to no one.
    this.#switchings += 1;
    this.#lookAgain.cancel();
    this.#removeLapListener();
    this.#removeSpokenListener();
    this.#removeTapListener();
    if (this.#enabled) this.#speech.stop();
    this.note.dispose();
  }

  async #lookForVoice(switching: number): Promise<void> {
    const answer = await this.#speech.findChineseVoice();
    if (switching !== this.#switchings) return;
    this.#voiceFound = answer === VoiceSearch.found;
    if (answer !== VoiceSearch.found) {
      this.note.value = CallOutNote.noChineseVoice;
      if (answer === VoiceSearch.notYet) this.#lookAgain.schedule();
    } else if (this.#speech.waitsForTap()) {
      this.note.value = CallOutNote.waitingForTap;
      this.#removeTapListener = this.#speech.onFirstTap(() => {
        this.note.value = CallOutNote.none;
      });
    } else {
      this.note.value = CallOutNote.none;
    }
  }

  readonly #onLap = (lap: LapRecord): void => {
    if (!this.#enabled || isShortLap(lap, this.#timer.minLapMs)) return;
    if (this.#run?.phase === RunPhase.stopping) return;
    const { best, excludedFromAvg } = this.#timer.statistics;
    // A best lap beats another: the round's first lap is no news.
    const newBest = best === lap && excludedFromAvg !== undefined;
    if (newBest) this.#haptics.vibrate(newBestVibrationMs);
    if (this.#voiceFound) this.#speech.speak(callOutText(lap, newBest));
  };

  readonly #onSpoken = (spoken: boolean): void => {
    if (!this.#enabled || !this.#voiceFound) return;
    // Until the first tap, speech fails for want of one, which the note already says.
    const note = this.note.value;
    if (note === CallOutNote.waitingForTap) return;
    if (!spoken) this.note.value = CallOutNote.speakingFailed;
    else if (note === CallOutNote.speakingFailed) this.note.value = CallOutNote.none;
  };
}
