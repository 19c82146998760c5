import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';

/** Said when the code of a dialog or page could not be fetched (offline before the app was kept). */
export const codeNotLoadedNotice = '加载失败，请检查网络后重试';

/** Whether a press waits for its code: another press meanwhile would open a second dialog over the first. */
let loading = false;

/**
 * Opens what the first screen does not need, a dialog say, once its code has loaded: the start-up
 * bundle leaves it out. A load that fails is said in a notice rather than leaving the press unanswered.
 * Presses while a load is under way are not taken: the dialog it brings covers the screen anyway.
 */
export function openOnDemand<T>(
  load: () => Promise<T>,
  open: (module: T) => unknown,
  notify: (text: string) => void,
): void {
  if (loading) return;
  loading = true;
  load()
    .finally(() => (loading = false))
    .then(open, (error: unknown) => {
      debugLog(`[App] code not loaded: ${errorText(error)}`);
      notify(codeNotLoadedNotice);
    });
}
