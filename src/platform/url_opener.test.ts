// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openInBrowserTab, openInSystemBrowser } from './url_opener';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object by then.
 */
const launcher = vi.hoisted(() => ({
  openUrl: vi.fn<(options: { url: string }) => Promise<{ completed: boolean }>>(),
}));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: launcher }));

const lookupSite = 'https://beian.miit.gov.cn/';

afterEach(() => vi.restoreAllMocks());

describe('opening a web address outside the app', () => {
  it('in a browser: a new tab, which loses its way back to the console', async () => {
    // A plain object with `opener` filled in, so that the test can see it cleared.
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    await expect(openInBrowserTab(lookupSite)).resolves.toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith(lookupSite, '_blank');
    expect(tab.opener).toBeNull();
  });

  it('in a browser that blocks the tab: refused', async () => {
    // `window.open` returns null for a blocked pop-up, and the opener turns that into false.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(openInBrowserTab(lookupSite)).resolves.toBe(false);
  });

  // Both answers are run, so an opener that returned a fixed value would fail one of them.
  it.each([true, false])("on the phone: the system's browser, answering %s as it did", async (completed) => {
    launcher.openUrl.mockResolvedValue({ completed });
    await expect(openInSystemBrowser(lookupSite)).resolves.toBe(completed);
    expect(launcher.openUrl).toHaveBeenLastCalledWith({ url: lookupSite });
  });
});
