import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';

/** Said when the code of a dialog or page could not be fetched (offline before the app was kept). */
export const codeNotLoadedNotice = '加载失败，请检查网络后重试';

/**
 * Opens what the first screen does not need, a dialog say, once its code has loaded: the start-up
 * bundle leaves it out. A load that fails is said in a notice rather than leaving the press unanswered.
 */
export function openOnDemand<T>(
  load: () => Promise<T>,
  open: (module: T) => unknown,
  notify: (text: string) => void,
): void {
  load().then(open, (error: unknown) => {
    debugLog(`[App] code not loaded: ${errorText(error)}`);
    notify(codeNotLoadedNotice);
  });
}
