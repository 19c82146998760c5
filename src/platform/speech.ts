/** Spoken words in Chinese, for the lap call-outs. */
export interface SpeechOutput {
  /**
   * Whether a Chinese voice is there to speak with. Never rejects: a platform that cannot tell
   * answers false.
   */
  hasChineseVoice(): Promise<boolean>;
  /**
   * Whether speech must wait for the driver's first tap on the page: a browser speaks only for a
   * page that has been used.
   */
  waitsForTap(): boolean;
  /** Calls `listener` once, at the first tap on the page (never where nothing waits for one); returns the remover. */
  onFirstTap(listener: () => void): () => void;
  /** Speaks `text` in Chinese at once, cutting short whatever is still being spoken. Never throws. */
  speak(text: string): void;
  /**
   * Calls `listener` each time a text has been spoken (true) or could not be (false); a text cut
   * short by a newer one or by `stop` is neither. Returns the remover.
   */
  onSpoken(listener: (spoken: boolean) => void): () => void;
  /** Stops speaking. */
  stop(): void;
}
