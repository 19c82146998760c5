import type { Haptics } from '../platform/haptics';
import { type SpeechOutput, VoiceSearch } from '../platform/speech';
import { ListenerList } from '../utils/listener_list';

/** The phone's or the browser's speech, in a test's hands: what it was told to say, and whether it can. */
export class FakeSpeech implements SpeechOutput {
  /** Every text spoken, in order. */
  readonly spoken: string[] = [];
  /** How often it was told to stop. */
  stops = 0;
  /** What the next look for a Chinese voice finds. */
  voiceAnswer: VoiceSearch;
  /** How often a Chinese voice was looked for. */
  voiceSearches = 0;
  #waitsForTap: boolean;
  readonly #taps = new ListenerList();
  readonly #outcomes = new ListenerList<boolean>();

  constructor(options: { chineseVoice?: boolean; voiceAnswer?: VoiceSearch; waitsForTap?: boolean } = {}) {
    this.voiceAnswer =
      options.voiceAnswer ?? (options.chineseVoice === false ? VoiceSearch.none : VoiceSearch.found);
    this.#waitsForTap = options.waitsForTap ?? false;
  }

  async findChineseVoice(): Promise<VoiceSearch> {
    this.voiceSearches += 1;
    return this.voiceAnswer;
  }

  waitsForTap(): boolean {
    return this.#waitsForTap;
  }

  onFirstTap(listener: () => void): () => void {
    return this.#taps.add(listener);
  }

  speak(text: string): void {
    this.spoken.push(text);
  }

  onSpoken(listener: (spoken: boolean) => void): () => void {
    return this.#outcomes.add(listener);
  }

  stop(): void {
    this.stops += 1;
  }

  /** The last text has been spoken to its end, or speaking it failed. */
  finishSpeaking(spoken: boolean): void {
    this.#outcomes.notify(spoken);
  }

  /** The driver taps the page for the first time. */
  tapPage(): void {
    this.#waitsForTap = false;
    this.#taps.notify();
    this.#taps.clear();
  }
}

/** A vibration motor that counts what it was asked for. */
export class FakeHaptics implements Haptics {
  readonly vibrations: number[] = [];

  vibrate(durationMs: number): void {
    this.vibrations.push(durationMs);
  }
}
