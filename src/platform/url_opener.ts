import { AppLauncher } from '@capacitor/app-launcher';

/** Opens a web address outside the app and answers whether that worked; may reject. */
export type UrlOpener = (url: string) => Promise<boolean>;

/**
 * In a browser: a new tab, cut off from this page once it is open. The tab is opened without
 * `noopener`, since with it the browser hands back no window and a blocked pop-up could not be told
 * from an opened one; the new window's `opener` is cleared instead, so the page it shows cannot reach
 * back into the console.
 */
export const openInBrowserTab: UrlOpener = async (url) => {
  const opened = window.open(url, '_blank');
  if (opened === null) return false;
  opened.opener = null;
  return true;
};

/** On the phone: the system's browser, outside the app. */
export const openInSystemBrowser: UrlOpener = async (url) => (await AppLauncher.openUrl({ url })).completed;

let chosen: UrlOpener = openInBrowserTab;

/** The app's start-up names the platform's opener once; until then the browser's is used. */
export function setUrlOpener(opener: UrlOpener): void {
  chosen = opener;
}

/** Opens `url` with the platform's opener. */
export function openExternalUrl(url: string): Promise<boolean> {
  return chosen(url);
}
