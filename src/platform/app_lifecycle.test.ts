// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAppLifecycle } from './browser_app_lifecycle';
import { CapacitorAppLifecycle } from './capacitor_app_lifecycle';

/** The shell's app plugin: its listeners by event, fired by the test. */
const shell = vi.hoisted(() => {
  // Keeps one listener per event, so the lifecycle a later test builds takes over the events from
  // the earlier one.
  const listeners = new Map<string, (data?: unknown) => void>();
  return {
    listeners,
    fire: (event: string, data?: unknown) => listeners.get(event)?.(data),
    exitApp: vi.fn(async () => {}),
  };
});

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: (data?: unknown) => void) => {
      // Stored before the returned promise settles, so a test can fire events without awaiting the
      // registration.
      shell.listeners.set(event, listener);
      // Removing does nothing here: the listener stays in the map and can still be fired.
      return { remove: async () => {} };
    },
    exitApp: shell.exitApp,
  },
}));

let pageVisibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  pageVisibility = 'visible';
  // The getter reads the variable at each access, so a test changes the page's state by assigning
  // to it.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => pageVisibility);
});

afterEach(() => vi.restoreAllMocks());

function setPage(visibility: DocumentVisibilityState): void {
  // The state is set before the event, because a handler reads it while the event is dispatched.
  pageVisibility = visibility;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the browser tab', () => {
  it('is in sight while the page is visible, and has no back gesture of its own', () => {
    const lifecycle = new BrowserAppLifecycle();
    const seen: boolean[] = [];
    lifecycle.onVisibilityChange((visible) => seen.push(visible));
    const back = vi.fn();
    lifecycle.onBackGesture(back);
    setPage('hidden');
    expect(lifecycle.visible).toBe(false);
    setPage('visible');
    // Two entries for two changes: registering a listener does not report the current state.
    expect(seen).toEqual([false, true]);
    lifecycle.exitApp();
    expect(back).not.toHaveBeenCalled();
  });
});

describe("the phone's shell", () => {
  it('goes out of sight at the first of "pause" and the page hiding, and tells it once', () => {
    const lifecycle = new CapacitorAppLifecycle();
    const seen: boolean[] = [];
    lifecycle.onVisibilityChange((visible) => seen.push(visible));

    shell.fire('pause');
    setPage('hidden');
    expect(lifecycle.visible).toBe(false);
    setPage('visible');
    // The page and the shell have both come back by now, yet only one true may be reported for the
    // pair.
    shell.fire('resume');
    // The other way round: the page first, then the shell.
    setPage('hidden');
    shell.fire('pause');
    // The page still reads hidden here, so the last true has to come from "resume" alone.
    shell.fire('resume');
    expect(seen).toEqual([false, true, false, true]);
  });

  it('goes out of sight when the shell stops being active without pausing (a call or the control centre in front)', () => {
    const lifecycle = new CapacitorAppLifecycle();
    const seen: boolean[] = [];
    lifecycle.onVisibilityChange((visible) => seen.push(visible));

    shell.fire('appStateChange', { isActive: false });
    expect(lifecycle.visible).toBe(false);
    shell.fire('appStateChange', { isActive: true });
    // Sent to the background: inactive first, then paused, and back the other way round.
    shell.fire('appStateChange', { isActive: false });
    // Already out of sight, so this adds no entry. The six events of this test give four reports:
    // "resume" and the return to active share the last true.
    shell.fire('pause');
    shell.fire('resume');
    shell.fire('appStateChange', { isActive: true });
    expect(seen).toEqual([false, true, false, true]);
  });

  it('hands the back gesture to its listeners and leaves the app when asked', () => {
    const lifecycle = new CapacitorAppLifecycle();
    const back = vi.fn();
    const remove = lifecycle.onBackGesture(back);
    shell.fire('backButton');
    remove();
    shell.fire('backButton');
    expect(back).toHaveBeenCalledOnce();
    lifecycle.exitApp();
    expect(shell.exitApp).toHaveBeenCalledOnce();
  });
});
