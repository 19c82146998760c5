import { vi } from 'vitest';

/**
 * A screen whose device pixel ratio a test changes, answering `matchMedia` queries on resolution as
 * a browser does: a change tells the queries of the ratio left behind. Undo with `vi.unstubAllGlobals`.
 */
export function fakeScreen(ratio: number) {
  const queries: { media: string; listeners: Set<() => void> }[] = [];
  vi.stubGlobal('devicePixelRatio', ratio);
  vi.stubGlobal('matchMedia', (media: string) => {
    const query = { media, listeners: new Set<() => void>() };
    queries.push(query);
    return {
      media,
      addEventListener: (_type: string, listener: () => void) => query.listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => query.listeners.delete(listener),
    };
  });
  return {
    changeRatio(next: number) {
      const left = queries.filter((query) => query.media === `(resolution: ${ratio}dppx)`);
      ratio = next;
      vi.stubGlobal('devicePixelRatio', next);
      for (const query of left) for (const listener of [...query.listeners]) listener();
    },
    /** The media of the queries listened to. */
    listening: () => queries.filter((query) => query.listeners.size > 0).map((query) => query.media),
  };
}
