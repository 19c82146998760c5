import { debugLog } from '../utils/debug_log';
import { ListenerList } from '../utils/listener_list';
import { errorText } from '../utils/error_text';
import { type SpeechOutput, VoiceSearch } from './speech';

/** Browsers load their voices a moment after the page: how long to wait for a list that is empty at first. */
const voicesWaitMs = 2000;
/** What counts as using the page, which lets it speak; a finger's press alone does not. */
const activatingEvents = ['keydown', 'mousedown', 'pointerup', 'touchend'] as const;

/** How an utterance ends when a newer one or a stop cut it short, which is no failure. */
const cutShortErrors: readonly string[] = ['interrupted', 'canceled'];

/**
 * The lowest rank is the voice chosen: mainland Chinese first, then any other Chinese; of each, a
 * voice on the device before one of the network, which fails without internet.
 */
function chineseRank(voice: SpeechSynthesisVoice): number {
  const lang = voice.lang.replace('_', '-').toLowerCase();
  const remote = voice.localService ? 0 : 1;
  if (lang === 'zh-cn' || lang === 'cmn-cn' || lang === 'zh-hans-cn') return remote;
  return lang.startsWith('zh') || lang.startsWith('cmn') ? 2 + remote : Infinity;
}

export function chineseVoiceOf(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  let chosen: SpeechSynthesisVoice | undefined;
  for (const voice of voices) {
    if (chineseRank(voice) < (chosen === undefined ? Infinity : chineseRank(chosen))) chosen = voice;
  }
  return chosen;
}

/** The browser's own speech (the Web Speech API), where it has one. */
export class BrowserSpeech implements SpeechOutput {
  readonly #window: Window;
  readonly #synthesis: SpeechSynthesis | undefined;
  readonly #outcomes = new ListenerList<boolean>();

  constructor(page: Window = window) {
    this.#window = page;
    this.#synthesis = 'speechSynthesis' in page ? page.speechSynthesis : undefined;
  }

  async findChineseVoice(): Promise<VoiceSearch> {
    const synthesis = this.#synthesis;
    if (synthesis === undefined) return VoiceSearch.none;
    const voices = await loadedVoices(synthesis);
    // Still no voice at all: the browser is slow to load them, rather than without any.
    if (voices.length === 0) return VoiceSearch.notYet;
    return chineseVoiceOf(voices) === undefined ? VoiceSearch.none : VoiceSearch.found;
  }

  waitsForTap(): boolean {
    const activation = this.#window.navigator.userActivation as UserActivation | undefined;
    return activation !== undefined && !activation.hasBeenActive;
  }

  onFirstTap(listener: () => void): () => void {
    if (!this.waitsForTap()) return () => {};
    const remove = () => {
      for (const type of activatingEvents) this.#window.removeEventListener(type, check, { capture: true });
    };
    const check = () => {
      if (this.waitsForTap()) return;
      remove();
      listener();
    };
    for (const type of activatingEvents) this.#window.addEventListener(type, check, { capture: true });
    return remove;
  }

  speak(text: string): void {
    const synthesis = this.#synthesis;
    if (synthesis === undefined) return;
    try {
      // What is still being spoken (or waits to be) is older news than this.
      synthesis.cancel();
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = 'zh-CN';
      const voice = chineseVoiceOf(synthesis.getVoices());
      if (voice !== undefined) utterance.voice = voice;
      utterance.addEventListener('end', () => this.#outcomes.notify(true));
      utterance.addEventListener('error', (event) => {
        if (cutShortErrors.includes(event.error)) return;
        debugLog(`[Speech] speak error: ${event.error}`);
        this.#outcomes.notify(false);
      });
      synthesis.speak(utterance);
    } catch (error) {
      debugLog(`[Speech] speak error: ${errorText(error)}`);
      this.#outcomes.notify(false);
    }
  }

  onSpoken(listener: (spoken: boolean) => void): () => void {
    return this.#outcomes.add(listener);
  }

  stop(): void {
    this.#synthesis?.cancel();
  }
}

/** The voices, once the browser has them; empty if none came for a while. */
function loadedVoices(synthesis: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const voices = synthesis.getVoices();
  if (voices.length > 0) return Promise.resolve(voices);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synthesis.removeEventListener('voiceschanged', done);
      resolve(synthesis.getVoices());
    };
    const timer = setTimeout(done, voicesWaitMs);
    synthesis.addEventListener('voiceschanged', done);
  });
}
