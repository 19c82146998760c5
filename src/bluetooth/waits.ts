import type { Subscription } from '../platform/ble_central';

/**
 * Bounded waits for the link controller. Each resolves (never rejects), clears its timer and
 * cancels its subscription when it ends, and ends at once when `signal` aborts, so nothing of a
 * disposed controller keeps waiting.
 */

/** Resolves after `ms`. */
export async function delay(ms: number, signal: AbortSignal): Promise<void> {
  await boundedBy(ms, signal, () => () => {});
}

/**
 * Waits for `task` for at most `ms` (no limit when undefined): its value, or undefined when it failed,
 * did not settle in time or the wait was aborted. Radio stacks do hang on some calls; nothing may
 * wait on one for good.
 */
export function settleWithin<T>(
  task: Promise<T>,
  ms: number | undefined,
  signal: AbortSignal,
): Promise<T | undefined> {
  return boundedBy<T>(ms, signal, (finish) => {
    task.then(finish, () => finish(undefined));
    return () => {};
  });
}

/**
 * Resolves true at the first event that `matches`, false after `ms` (no limit when undefined) or
 * when aborted. The event may arrive while subscribing (current state first).
 */
export function firstMatchingEvent<E>(
  subscribe: (listener: (event: E) => void) => Subscription,
  matches: (event: E) => boolean,
  signal: AbortSignal,
  ms?: number,
): Promise<boolean> {
  return firstEventWhere(subscribe, matches, signal, ms).then((event) => event !== undefined);
}

/** The same wait, resolving with the event that matched, or undefined. */
export function firstEventWhere<E>(
  subscribe: (listener: (event: E) => void) => Subscription,
  matches: (event: E) => boolean,
  signal: AbortSignal,
  ms?: number,
): Promise<E | undefined> {
  return boundedBy<E>(ms, signal, (finish) => {
    const subscription = subscribe((event) => {
      if (matches(event)) finish(event);
    });
    return () => subscription.cancel();
  });
}

/**
 * Runs `start`, which may call `finish` at any time (also before it returns) and returns what to
 * release afterwards; resolves with the first value given to `finish`, or undefined after `ms` or
 * on abort.
 */
async function boundedBy<T>(
  ms: number | undefined,
  signal: AbortSignal,
  start: (finish: (value: T | undefined) => void) => () => void,
): Promise<T | undefined> {
  let finish: (value: T | undefined) => void = () => {};
  const ended = new Promise<T | undefined>((resolve) => (finish = resolve));
  const giveUp = (): void => finish(undefined);
  signal.addEventListener('abort', giveUp);
  if (signal.aborted) giveUp();
  const timer = ms === undefined ? undefined : setTimeout(giveUp, ms);
  let release: (() => void) | undefined;
  try {
    // An aborted wait starts nothing: a disposed controller makes no further client call.
    if (!signal.aborted) release = start(finish);
    return await ended;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', giveUp);
    release?.();
  }
}
