/** What a look for a Chinese voice found. */
export enum VoiceSearch {
  found = 'found',
  /** Certainly none here. */
  none = 'none',
  /** None yet, but the speech may not be ready: worth asking again later. */
  notYet = 'notYet',
}

/** Spoken words in Chinese, for the lap call-outs. */
export interface SpeechOutput {
  /** Looks for a Chinese voice to speak with. Never rejects. */
  findChineseVoice(): Promise<VoiceSearch>;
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
