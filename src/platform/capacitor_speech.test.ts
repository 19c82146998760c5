import { describe, expect, it, vi } from 'vitest';
import { withFakeClock } from '../testing/fake_clock';
import { capacitorSpeech } from './capacitor_speech';
import { VoiceSearch } from './speech';

/**
 * The phone's text-to-speech engine behind the plugin. Android binds the engine a moment after the
 * app starts, and until then answers that no language is supported.
 */
const engine = vi.hoisted(() => ({ boundAtMs: 0, chinese: true, startedAt: 0 }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: () => true } }));
vi.mock('@capacitor-community/text-to-speech', () => ({
  QueueStrategy: { Flush: 0 },
  TextToSpeech: {
    isLanguageSupported: async ({ lang }: { lang: string }) => ({
      supported: Date.now() - engine.startedAt >= engine.boundAtMs && engine.chinese && lang === 'zh-CN',
    }),
    // An engine not yet bound knows no language at all.
    getSupportedLanguages: async () => ({
      languages:
        Date.now() - engine.startedAt < engine.boundAtMs
          ? []
          : ['en-US', ...(engine.chinese ? ['zh-CN'] : [])],
    }),
  },
}));

const clock = withFakeClock();

describe("the phone's voice check", () => {
  it.each([
    ['bound at once, with a Chinese voice', VoiceSearch.found, 0, true],
    ['bound 800 ms after the start, with a Chinese voice', VoiceSearch.found, 800, true],
    ['bound 800 ms after the start, without a Chinese voice', VoiceSearch.none, 800, false],
    ['not bound after 8 s', VoiceSearch.notYet, 8000, true],
  ])('an engine %s answers %s', async (_case, expected, boundAtMs, chinese) => {
    Object.assign(engine, { boundAtMs, chinese, startedAt: Date.now() });
    const answer = capacitorSpeech.findChineseVoice();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(answer).resolves.toBe(expected);
    expect(clock.logLines).toEqual([]);
  });
});
