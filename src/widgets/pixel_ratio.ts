/**
 * Calls `onChange` whenever the screen's device pixel ratio changes (the page is zoomed, or its window
 * moves to another screen). Such a change resizes nothing, so no ResizeObserver tells of it, yet a
 * canvas drawn at the old ratio turns soft. Returns the remover.
 */
export function watchPixelRatio(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  let query: MediaQueryList | undefined;
  // A query matches one ratio only: each change watches for the next one from the new ratio.
  const watch = () => {
    query?.removeEventListener('change', changed);
    query = matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
    query.addEventListener('change', changed);
  };
  const changed = () => {
    watch();
    onChange();
  };
  watch();
  return () => query?.removeEventListener('change', changed);
}
