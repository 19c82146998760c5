import { Capacitor } from '@capacitor/core';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import type { SpeechOutput } from './speech';

const chinese = 'zh-CN';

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
      return (await TextToSpeech.isLanguageSupported({ lang: chinese })).supported;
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
  stop() {
    if (available()) TextToSpeech.stop().catch(() => {});
  },
};
