import { Capacitor } from '@capacitor/core';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import type { SpeechOutput } from './speech';

const chinese = 'zh-CN';
/**
 * Android binds its engine a moment after the app starts and until then says that no language is
 * supported, without telling when it is bound: a "no" is asked again, every so often, for this long.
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
  async hasChineseVoice() {
    if (!available()) return false;
    try {
      for (let waited = 0; ; waited += recheckMs) {
        if ((await TextToSpeech.isLanguageSupported({ lang: chinese })).supported) return true;
        if (waited >= engineBindingMs) return false;
        await new Promise((resolve) => setTimeout(resolve, recheckMs));
      }
    } catch (error) {
      debugLog(`[Speech] language check error: ${errorText(error)}`);
      return false;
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
