/**
 * Opens a web address outside the app (the phone's browser) and answers whether that worked.
 *
 * In a browser the page opens in a new tab, cut off from this one (`noopener`). With `noopener` the
 * browser hands back no window, so a launch counts as done unless the browser refused it outright.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  window.open(url, '_blank', 'noopener');
  return true;
}
