/*
 * Drives openOnDemand with stub loaders and checks which callback runs: open with the loaded
 * value, or notify and a log line after a rejection. The guard against a second press is module
 * state shared by these tests, so a load started here has to settle before a later call can be
 * taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapturedLog } from '../testing/captured_log';
import { codeNotLoadedNotice, openOnDemand } from './on_demand';

let log: CapturedLog | undefined;
afterEach(() => log?.restore());

describe('opening what loads on demand', () => {
  it('opens it with its loaded code, and says so in a notice and the log when the code cannot load', async () => {
    log = new CapturedLog();
    const open = vi.fn();
    const notify = vi.fn();
    const loaded = { Dialog: 'the dialog' };
    openOnDemand(async () => loaded, open, notify);
    await vi.waitFor(() => expect(open).toHaveBeenCalledExactlyOnceWith(loaded));

    // Taken only because the wait above has passed: the guard is cleared before open runs.
    openOnDemand(
      () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
      open,
      notify,
    );
    await vi.waitFor(() => expect(notify).toHaveBeenCalledExactlyOnceWith(codeNotLoadedNotice));
    expect(open).toHaveBeenCalledOnce();
    expect(log.lines).toEqual(['[App] code not loaded: Failed to fetch dynamically imported module']);
  });

  it('takes no second press while the code of the first is on its way, so one dialog opens', async () => {
    const open = vi.fn();
    let arrive = () => {};
    const slowLoad = () => new Promise<string>((resolve) => (arrive = () => resolve('the dialog')));
    openOnDemand(slowLoad, open, vi.fn());
    openOnDemand(slowLoad, open, vi.fn());
    // This loader would resolve at once, yet it is never called, as the first press holds the
    // guard until arrive() runs.
    openOnDemand(async () => 'another dialog', open, vi.fn());
    arrive();
    await vi.waitFor(() => expect(open).toHaveBeenCalledOnce());
    expect(open).toHaveBeenCalledWith('the dialog');

    openOnDemand(async () => 'another dialog', open, vi.fn());
    await vi.waitFor(() => expect(open).toHaveBeenLastCalledWith('another dialog'));
  });
});
