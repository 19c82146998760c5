// @vitest-environment happy-dom
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceWorkerUpdate } from './service_worker_update';

/** The service worker's side, as the registration hands it to the app. */
const worker = vi.hoisted(() => ({
  options: undefined as RegisterSWOptions | undefined,
  skipWaiting: vi.fn(async () => {}),
}));
// Keeps the options the class registers with, so a test can play the browser's part by calling
// their callbacks.
vi.mock('virtual:pwa-register', () => ({
  registerSW: (options: RegisterSWOptions) => {
    worker.options = options;
    return worker.skipWaiting;
  },
}));

let reload: ReturnType<typeof vi.fn>;

beforeEach(() => {
  reload = vi.fn();
  // The getter is replaced, so the class under test finds the mock `reload` when it reads
  // `window.location`.
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
  worker.skipWaiting.mockClear();
});
afterEach(() => vi.restoreAllMocks());

/** A new version waiting, offered; the new version takes over when `takeOver` is called. */
function waitingUpdate() {
  const update = new ServiceWorkerUpdate();
  // Comes before the listener is added, so `offers` counts later offers only.
  worker.options?.onNeedRefresh?.();
  const offers = vi.fn();
  update.addListener(offers);
  return { update, offers, takeOver: () => worker.options?.onNeedReload?.() };
}

describe('ServiceWorkerUpdate', () => {
  it('"更新" reloads the page into the new version once it has taken over', async () => {
    const { update, takeOver } = waitingUpdate();
    // Resolves without a reload: the mocked `skipWaiting` reports nothing back, and `takeOver`
    // plays that step separately.
    await update.apply(() => true);
    expect(worker.skipWaiting).toHaveBeenCalledOnce();
    takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('does not reload when a link came up before the new version took over, and offers the reload again', async () => {
    const { update, offers, takeOver } = waitingUpdate();
    let idle = true;
    await update.apply(() => idle);
    idle = false;
    takeOver();
    // The callback is asked at the take-over, not at `apply`, so it answers false here.
    expect(reload).not.toHaveBeenCalled();
    expect(update.waiting).toBe(true);
    expect(offers).toHaveBeenCalledOnce();

    idle = true;
    // The new version runs already, so this `apply` reloads at once.
    await update.apply(() => idle);
    expect(reload).toHaveBeenCalledOnce();
  });
});
