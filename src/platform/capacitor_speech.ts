import { Capacitor } from '@capacitor/core';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import { type SpeechOutput, VoiceSearch } from './speech';

const chinese = 'zh-CN';
/**
 * Android binds its engine a moment after the app starts and until then says that no language is
 * supported, without telling when it is bound: a "no" is asked again, every so often, for this long;
 * an engine that knows no language at all after it is not bound yet.
 */
const engineBindingMs = 2000;
const recheckMs = 250;

function available(): boolean {
  return Capacitor.isPluginAvailable('TextToSpeech');
}

/**
 * On the phone: the system's text-to-speech engine through the TextToSpeech plugin (Android's web
 * view has no speech of its own). It speaks without waiting for a tap.
 */
export const capacitorSpeech: SpeechOutput = {
  async findChineseVoice() {
    if (!available()) return VoiceSearch.none;
    try {
      for (let waited = 0; ; waited += recheckMs) {
        if ((await TextToSpeech.isLanguageSupported({ lang: chinese })).supported) return VoiceSearch.found;
        if (waited >= engineBindingMs) break;
        await new Promise((resolve) => setTimeout(resolve, recheckMs));
      }
      const { languages } = await TextToSpeech.getSupportedLanguages();
      return languages.length > 0 ? VoiceSearch.none : VoiceSearch.notYet;
    } catch (error) {
      debugLog(`[Speech] language check error: ${errorText(error)}`);
      return VoiceSearch.notYet;
    }
  },
  waitsForTap: () => false,
  onFirstTap: () => () => {},
  speak(text) {
    if (!available()) return;
    // Flush: the engine drops what it is still saying for the newer text.
    TextToSpeech.speak({ text, lang: chinese, queueStrategy: QueueStrategy.Flush }).catch(
      (error: unknown) => {
        debugLog(`[Speech] speak error: ${errorText(error)}`);
      },
    );
  },
  // The engine's voices are on the phone; a failed text is not told apart from one flushed by a newer, so it is only logged.
  onSpoken: () => () => {},
  stop() {
    if (available()) TextToSpeech.stop().catch(() => {});
  },
};
