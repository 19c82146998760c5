// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapturedLog } from '../testing/captured_log';
import { BrowserWakeLock } from './browser_wake_lock';
import { CapacitorWakeLock } from './capacitor_wake_lock';

/**
 * Shared by the tests of this file, hence `clearAllMocks` after each: the plugin test counts
 * calls.
 */
const keepAwakePlugin = vi.hoisted(() => ({ keepAwake: vi.fn(), allowSleep: vi.fn() }));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: keepAwakePlugin }));

/** The Screen Wake Lock API of a browser: each lock it grants, and whether it is still held. */
function browserWithWakeLock() {
  const granted: { released: boolean; release: () => Promise<void> }[] = [];
  const request = vi.fn(async () => {
    // `release` sets the flag on the sentinel itself, so a test sees a release through `granted`
    // whoever asked for it.
    const sentinel = {
      released: false,
      release: async () => void (sentinel.released = true),
    };
    granted.push(sentinel);
    return sentinel;
  });
  // Replaces the whole `navigator`, which then has nothing but the wake lock until
  // `unstubAllGlobals` puts the real one back.
  vi.stubGlobal('navigator', { wakeLock: { request } });
  return { granted, request };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('the browser wake lock', () => {
  it('asks once while held, again once the browser has let it go, and releases it on allowSleep', async () => {
    const browser = browserWithWakeLock();
    const lock = new BrowserWakeLock();
    await lock.keepAwake();
    await lock.keepAwake();
    expect(browser.request).toHaveBeenCalledOnce();

    // The page was hidden: the browser released the lock by itself.
    browser.granted[0]!.released = true;
    // The only lock granted so far is gone, so this call must ask for a second one, unlike the
    // repeated call above.
    await lock.keepAwake();
    expect(browser.request).toHaveBeenCalledTimes(2);

    await lock.allowSleep();
    expect(browser.granted.map((sentinel) => sentinel.released)).toEqual([true, true]);
  });

  it('releases a lock that arrives after the screen was let sleep', async () => {
    const browser = browserWithWakeLock();
    const lock = new BrowserWakeLock();
    // Not awaited, so `allowSleep` runs while the request is still under way. The lock granted
    // afterwards must be released at once, or it would keep the screen on with no later call to
    // end it.
    const asking = lock.keepAwake();
    await lock.allowSleep();
    await asking;
    expect(browser.granted[0]?.released).toBe(true);
  });

  it.each([
    ['asked twice at once', (lock: BrowserWakeLock) => [lock.keepAwake(), lock.keepAwake()]],
    [
      'the link dropped and ready again before the first lock arrived',
      (lock: BrowserWakeLock) => [lock.keepAwake(), lock.allowSleep(), lock.keepAwake()],
    ],
  ])('holds one lock when %s, and lets it go on allowSleep', async (_case, ask) => {
    const browser = browserWithWakeLock();
    const lock = new BrowserWakeLock();
    await Promise.all(ask(lock));
    // Counts the locks still held, not the requests: a second lock may be granted as long as it
    // does not stay held beside the first.
    expect(browser.granted.filter((sentinel) => !sentinel.released)).toHaveLength(1);
    await lock.allowSleep();
    expect(browser.granted.filter((sentinel) => !sentinel.released)).toEqual([]);
  });

  it('logs a refusal, and does nothing in a browser without the API', async () => {
    const log = new CapturedLog();
    vi.stubGlobal('navigator', {
      wakeLock: { request: async () => Promise.reject(new Error('not visible')) },
    });
    await new BrowserWakeLock().keepAwake();
    // Without a `wakeLock` property there is nothing to ask, and the single log line expected
    // below belongs to the refusal before it.
    vi.stubGlobal('navigator', {});
    await new BrowserWakeLock().keepAwake();
    log.restore();
    expect(log.lines).toEqual(['[WakeLock] screen kept on refused: not visible']);
  });
});

describe("the phone's keep-awake plugin", () => {
  it('keeps the screen on and lets it sleep, and a failure only writes a log line', async () => {
    const log = new CapturedLog();
    const lock = new CapacitorWakeLock();
    keepAwakePlugin.keepAwake.mockResolvedValueOnce(undefined);
    await lock.keepAwake();
    // The plugin rejects, yet the awaited `allowSleep` must resolve, or the test would end here.
    keepAwakePlugin.allowSleep.mockRejectedValueOnce(new Error('UNIMPLEMENTED'));
    await lock.allowSleep();
    // Restored ahead of the expectations, since a failing one would skip whatever follows it.
    log.restore();
    expect(keepAwakePlugin.keepAwake).toHaveBeenCalledOnce();
    expect(log.lines).toEqual(['[WakeLock] allow sleep failed: UNIMPLEMENTED']);
  });
});
