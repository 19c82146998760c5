import { setDebugLogSink } from '../utils/debug_log';

/** Debug lines kept in a list instead of the console, so tests run quiet and can read what was logged. */
export class CapturedLog {
  readonly lines: string[] = [];

  constructor() {
    setDebugLogSink((line) => this.lines.push(line));
  }

  /** Sends lines to the console again. */
  restore(): void {
    setDebugLogSink(null);
  }
}
