/** The tail of each name's queue: the promise that settles when its last task so far has finished. */
const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `task` once every task started earlier under the same name has finished, and settles as it
 * does. The queues belong to the process (to this page in a browser), shared by every host in it.
 */
export function withProcessLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(name) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.catch(() => undefined);
  queues.set(name, tail);
  // The last task of a name takes its queue with it, so names of files no longer used do not pile up.
  void tail.then(() => {
    if (queues.get(name) === tail) queues.delete(name);
  });
  return run;
}
