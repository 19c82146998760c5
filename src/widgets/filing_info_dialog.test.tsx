// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildNumber, version } from '../../package.json';
import { setDebugLogSink } from '../utils/debug_log';
import { FilingInfoDialog } from './filing_info_dialog';
import { DialogHost, DialogOutlet } from './modal_dialog';

/**
 * Shared by all tests, so its calls and answers are reset before each one.
 */
const openUrl = vi.fn<(url: string) => Promise<boolean>>();

let logLines: string[];

beforeEach(() => {
  logLines = [];
  // Collects the log lines in `logLines`; tests count them to tell a quiet success from a reported
  // failure.
  setDebugLogSink((line) => logLines.push(line));
  openUrl.mockReset().mockResolvedValue(true);
});
afterEach(() => {
  cleanup();
  setDebugLogSink(null);
  // Without this, a filing number or lookup host stubbed by one test would still be set in the
  // next.
  vi.unstubAllEnvs();
});

/**
 * Opens the dialog and returns the promise of `show` unawaited, as it completes only when the
 * dialog closes.
 */
function openAbout() {
  const host = new DialogHost();
  render(<DialogOutlet host={host} />);
  let closed: Promise<void> | undefined;
  act(() => {
    closed = FilingInfoDialog.show(host, openUrl);
  });
  return { dialog: screen.getByRole('dialog', { name: '关于本应用' }), closed: closed! };
}

/**
 * Pairs each label with the value right after it, across both lists of the dialog, in the order
 * shown.
 */
function rows(dialog: HTMLElement): string[][] {
  return [...dialog.querySelectorAll('dt')].map((label) => [
    label.textContent ?? '',
    label.nextElementSibling?.textContent ?? '',
  ]);
}

const lookupSite = 'https://beian.miit.gov.cn/';

describe('FilingInfoDialog', () => {
  it('shows the app, its version and build, package and release date, and "—" for an empty filing number', () => {
    const { dialog } = openAbout();
    expect(`${version}+${buildNumber}`).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
    expect(rows(dialog)).toEqual([
      ['应用名称', '溪砾四驱车控制台'],
      ['版本', `${version}+${buildNumber}`],
      ['包名', 'com.tovik4wd.controller'],
      ['发布日期', '2026-07-29'],
      ['ICP 备案', '—'],
    ]);
  });

  it('shows the filing number of the build, linked to the lookup site', () => {
    // Stubbing before opening is enough here, since the filing number is read on each render. The
    // lookup address is kept after its first use and needs a fresh module, as further below.
    vi.stubEnv('VITE_ICP_FILING_NUMBER', '沪ICP备2026000001号-1');
    const { dialog } = openAbout();
    const link = within(dialog).getByRole('link', { name: '沪ICP备2026000001号-1' });
    expect(link).toHaveAttribute('href', lookupSite);
    // Opened in a tab of its own (a long press, a middle click), the site gets no hold on the console.
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  });

  it('opens the lookup site outside the app and stays open', async () => {
    const { dialog } = openAbout();
    fireEvent.click(within(dialog).getByRole('link'));
    // The click handler does not wait for `openUrl`; this lets its promise settle, so that a late
    // log line would be seen.
    await act(async () => {});
    expect(openUrl).toHaveBeenCalledExactlyOnceWith(lookupSite);
    expect(screen.getByRole('dialog', { name: '关于本应用' })).toBeInTheDocument();
    expect(logLines).toEqual([]);
  });

  it.each([
    ['answers that it failed', () => openUrl.mockResolvedValue(false)],
    ['fails itself', () => openUrl.mockRejectedValue(new Error('no browser'))],
  ])('logs one unprefixed line per tap when the opener %s, and stays open', async (_case, arrange) => {
    // Runs after `beforeEach`, so it replaces the default answer of `true`.
    arrange();
    const { dialog } = openAbout();
    const link = within(dialog).getByRole('link');
    fireEvent.click(link);
    fireEvent.click(link);
    await act(async () => {});

    // Two taps give two lines: a repeated failure is not swallowed.
    expect(logLines).toHaveLength(2);
    for (const line of logLines) {
      expect(line).toContain(lookupSite);
      expect(line).not.toMatch(/^\[/);
    }
    expect(screen.getByRole('dialog', { name: '关于本应用' })).toBeInTheDocument();
  });

  it('closes by the barrier and by the close button', async () => {
    const barrier = openAbout();
    // The barrier is tapped by a press and a click that both land on the dialog element itself.
    fireEvent.pointerDown(barrier.dialog);
    fireEvent.click(barrier.dialog);
    // Would time out if the dialog vanished without completing `show`.
    await barrier.closed;
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    cleanup();

    const button = openAbout();
    fireEvent.click(within(button.dialog).getByRole('button', { name: '关闭' }));
    await button.closed;
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('the lookup site the build names', () => {
  // The address is parsed once per load of the dialog's module: each setting gets a fresh load.
  async function openAboutBuiltWith(host: string) {
    vi.stubEnv('VITE_ICP_LOOKUP_HOST', host);
    // Drops the loaded modules, and with them the lookup address kept from an earlier test. The
    // imports must follow both this and the stub.
    vi.resetModules();
    const [{ FilingInfoDialog: Dialog }, { DialogHost: Host, DialogOutlet: Outlet }, log] = await Promise.all(
      [import('./filing_info_dialog'), import('./modal_dialog'), import('../utils/debug_log')],
    );
    // The fresh `debug_log` is a separate copy with its own sink; the one set in `beforeEach`
    // hears nothing from it.
    log.setDebugLogSink((line) => logLines.push(line));
    const dialogs = new Host();
    render(<Outlet host={dialogs} />);
    act(() => void Dialog.show(dialogs, openUrl));
    return screen.getByRole('dialog', { name: '关于本应用' });
  }

  it.each([
    ['a host name', 'beian.example.cn', 'https://beian.example.cn/', 0],
    ['a whole address with its scheme', 'https://beian.example.cn', lookupSite, 1],
    ['a host with a path and a query', 'beian.example.cn/search?q=1', lookupSite, 1],
    ['no host at all', 'beian example', lookupSite, 1],
  ])(
    'given %s, links the secure address of a host alone and opens it',
    async (_case, host, linked, logged) => {
      const dialog = await openAboutBuiltWith(host);
      const link = within(dialog).getByRole('link');
      expect(link).toHaveAttribute('href', linked);
      fireEvent.click(link);
      await act(async () => {});
      expect(openUrl).toHaveBeenCalledExactlyOnceWith(linked);
      // The opener succeeds, so these lines come from reading the setting alone.
      expect(logLines).toHaveLength(logged);
    },
  );
});
