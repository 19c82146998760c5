import { afterEach, beforeEach, vi } from 'vitest';
import { CapturedLog } from './captured_log';

/** What a suite set up with {@link withFakeClock} can read of the running test. */
export interface FakeClock {
  /** The debug lines the running test has logged so far. */
  readonly logLines: readonly string[];
}

/**
 * Fake timers (`options` as for `vi.useFakeTimers`) and a captured, silent debug log for every test
 * of the calling suite, restored after each. Called at the top of a file or `describe`, before the
 * suite's own hooks, so its clean-up runs after theirs.
 */
export function withFakeClock(options?: Parameters<typeof vi.useFakeTimers>[0]): FakeClock {
  let log: CapturedLog | undefined;
  beforeEach(() => {
    vi.useFakeTimers(options);
    log = new CapturedLog();
  });
  afterEach(() => {
    log?.restore();
    vi.useRealTimers();
  });
  return {
    get logLines() {
      return log?.lines ?? [];
    },
  };
}
