/*
 * Checks how the app speaks in a browser page: which voice is chosen for Chinese, what reaches the
 * synthesis and in what order, which outcomes are reported, and what happens while voices or the
 * first tap are still to come. Each test builds its own page around a StandInSynthesis and hands
 * it to BrowserSpeech, so no sound is made. The synthesis records calls and utterances, and the
 * test itself fires the events a browser would send. The utterance class is a global, so it is
 * stubbed before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withFakeClock } from '../testing/fake_clock';
import { BrowserSpeech, chineseVoiceOf } from './browser_speech';
import { VoiceSearch } from './speech';

/**
 * The name defaults to the language tag, so a row that gives no name is checked by its tag. Voices
 * count as on the device unless the third argument is false.
 */
const voice = (lang: string, name = lang, localService = true) =>
  ({ lang, name, localService }) as SpeechSynthesisVoice;

/** The Web Speech API's synthesis as a page sees it, recording what it was asked to do. */
class StandInSynthesis extends EventTarget {
  /**
   * Cancels and speaks share one list, so a test can check their order as well as their number.
   */
  readonly calls: string[] = [];
  /** What was given to speak, to end as the browser would. */
  readonly utterances: EventTarget[] = [];
  /**
   * Can be replaced after construction, which is how a test lets voices arrive late.
   */
  voices: SpeechSynthesisVoice[];

  constructor(voices: SpeechSynthesisVoice[]) {
    super();
    this.voices = voices;
  }

  getVoices(): SpeechSynthesisVoice[] {
    return this.voices;
  }

  cancel(): void {
    this.calls.push('cancel');
  }

  speak(utterance: EventTarget & { text: string; lang: string; voice: SpeechSynthesisVoice | null }): void {
    this.utterances.push(utterance);
    this.calls.push(`speak ${utterance.text} (${utterance.lang}, ${utterance.voice?.name ?? 'no voice'})`);
  }
}

/** A page with the stand-in synthesis, and whether it has been tapped. */
function pageWith(synthesis: StandInSynthesis | undefined, tapped = true) {
  const page = new EventTarget() as EventTarget & { speechSynthesis?: StandInSynthesis; navigator: object };
  // Without a synthesis the property is absent altogether, as in a browser that has no speech.
  if (synthesis !== undefined) page.speechSynthesis = synthesis;
  const activation = { hasBeenActive: tapped };
  page.navigator = { userActivation: activation };
  // The page holds this same activation object, so changing it later in a test changes what the
  // page reports.
  return { page: page as unknown as Window, activation };
}

beforeEach(() => {
  vi.stubGlobal(
    'SpeechSynthesisUtterance',
    class extends EventTarget {
      /**
       * An EventTarget, so that tests can dispatch `end` and `error` on what was given to speak.
       */
      lang = '';
      voice: SpeechSynthesisVoice | null = null;
      constructor(readonly text: string) {
        super();
      }
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('chineseVoiceOf', () => {
  // Taken together, the rows put zh-CN ahead of the other Chinese tags, even from the network:
  // Google's zh-CN beats Sinji's zh-HK on the device. Being on the device decides between voices
  // that are otherwise equal, so a zh-TW voice of the network loses to that same Sinji.
  it.each([
    [[voice('en-US'), voice('zh-TW'), voice('zh-CN')], 'zh-CN'],
    [[voice('en-US'), voice('zh_HK')], 'zh_HK'],
    [[voice('cmn-CN')], 'cmn-CN'],
    // A voice of the network fails without internet: one on the device comes first.
    [[voice('zh-CN', 'Google', false), voice('zh-CN', 'Tingting'), voice('zh-TW', 'Meijia')], 'Tingting'],
    [[voice('zh-TW', 'Google', false), voice('zh-HK', 'Sinji')], 'Sinji'],
    [[voice('zh-CN', 'Google', false), voice('zh-HK', 'Sinji')], 'Google'],
    [[voice('en-US'), voice('ja-JP')], undefined],
    [[], undefined],
  ])('among %j picks %s', (voices, name) => {
    expect(chineseVoiceOf(voices)?.name).toBe(name);
  });
});

describe('BrowserSpeech', () => {
  withFakeClock();

  it('cuts short what is still spoken and speaks in Chinese, with the Chinese voice', () => {
    // The English voice comes first, so simply taking the first voice would fail the test.
    const synthesis = new StandInSynthesis([voice('en-US', 'English'), voice('zh-CN', 'Tingting')]);
    const speech = new BrowserSpeech(pageWith(synthesis).page);
    speech.speak('第 1 圈，1.20 秒');
    speech.speak('第 2 圈，1.10 秒');
    expect(synthesis.calls).toEqual([
      'cancel',
      'speak 第 1 圈，1.20 秒 (zh-CN, Tingting)',
      'cancel',
      'speak 第 2 圈，1.10 秒 (zh-CN, Tingting)',
    ]);
  });

  it('tells what was spoken and what failed, but not what was cut short', () => {
    const synthesis = new StandInSynthesis([voice('zh-CN', 'Google', false)]);
    const speech = new BrowserSpeech(pageWith(synthesis).page);
    const outcomes: boolean[] = [];
    speech.onSpoken((spoken) => outcomes.push(spoken));
    // Speaks anew each time and fires the event on the newest utterance. The error code is
    // assigned by hand because a plain Event has none.
    const ended = (event: string, error?: string) => {
      speech.speak('第 1 圈，1.20 秒');
      synthesis.utterances.at(-1)!.dispatchEvent(Object.assign(new Event(event), { error }));
    };
    ended('end');
    ended('error', 'network');
    ended('error', 'interrupted');
    ended('error', 'canceled');
    ended('error', 'synthesis-failed');
    // Five endings give three outcomes: `end` is true, `network` and `synthesis-failed` are false,
    // while `interrupted` and `canceled` report nothing.
    expect(outcomes).toEqual([true, false, false]);
  });

  it('waits for voices that load late; none yet when none come, none at all when no voice is Chinese or there is no speech', async () => {
    const late = new StandInSynthesis([]);
    const found = new BrowserSpeech(pageWith(late).page).findChineseVoice();
    // The list is filled before the event is fired, since the event carries no voices and only
    // says that the list is worth reading again.
    late.voices = [voice('zh-CN')];
    late.dispatchEvent(new Event('voiceschanged'));
    expect(await found).toBe(VoiceSearch.found);

    const notYet = new BrowserSpeech(pageWith(new StandInSynthesis([])).page).findChineseVoice();
    // An empty list may still fill, so the search waits before it answers `notYet`; the fake clock
    // passes that time at once. A list without a Chinese voice is answered as `none` with no time
    // passing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await notYet).toBe(VoiceSearch.notYet);
    const english = new BrowserSpeech(pageWith(new StandInSynthesis([voice('en-US')])).page);
    expect(await english.findChineseVoice()).toBe(VoiceSearch.none);
    expect(await new BrowserSpeech(pageWith(undefined).page).findChineseVoice()).toBe(VoiceSearch.none);
  });

  it('tells when the page has not been used yet, and hears the first use once', () => {
    const { page, activation } = pageWith(new StandInSynthesis([]), false);
    const speech = new BrowserSpeech(page);
    const tapped = vi.fn();
    speech.onFirstTap(tapped);
    expect(speech.waitsForTap()).toBe(true);
    // A finger going down is not yet a use of the page; lifting it is.
    page.dispatchEvent(new Event('pointerup'));
    expect(tapped).not.toHaveBeenCalled();
    activation.hasBeenActive = true;
    page.dispatchEvent(new Event('pointerup'));
    // A second use of another kind, after the page already counts as used: the listener must not
    // be called again.
    page.dispatchEvent(new Event('keydown'));
    expect([speech.waitsForTap(), tapped.mock.calls.length]).toEqual([false, 1]);
  });
});
