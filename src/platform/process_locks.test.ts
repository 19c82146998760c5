/*
 * Checks the queueing of `withProcessLock` with tasks that stay open until the test ends them, so
 * the order of starts and ends can be read from one event list. Under one name, three tasks are
 * queued at once and the first is made to fail; under two names, a task left open must not delay
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { withProcessLock } from './process_locks';

/** A task that records when it starts and ends, and ends only when told to. */
function heldTask(name: string, events: string[]) {
  // Does nothing until the lock has started the task; only then does the real one take its place.
  let finish: (failure?: Error) => void = () => {};
  const task = () =>
    new Promise<string>((resolve, reject) => {
      events.push(`${name} starts`);
      finish = (failure) => {
        events.push(`${name} ends`);
        if (failure === undefined) resolve(name);
        else reject(failure);
      };
    });
  // Looks `finish` up when called: handing out the variable itself would give away the empty
  // function it holds now.
  return { task, finish: (failure?: Error) => finish(failure) };
}

describe('withProcessLock', () => {
  it('runs the tasks of one name one after another, in order, each failure reaching only its caller', async () => {
    const events: string[] = [];
    const [a, b, c] = [heldTask('a', events), heldTask('b', events), heldTask('c', events)];
    const first = withProcessLock('file', a.task);
    const second = withProcessLock('file', b.task);
    const third = withProcessLock('file', c.task);
    // A task starts in a promise callback, after the call has returned, hence the poll.
    await expect.poll(() => events).toEqual(['a starts']);

    a.finish(new Error('a failed'));
    await expect(first).rejects.toThrow('a failed');
    await expect.poll(() => events).toEqual(['a starts', 'a ends', 'b starts']);
    b.finish();
    expect(await second).toBe('b');
    await expect.poll(() => events.at(-1)).toBe('c starts');
    c.finish();
    expect(await third).toBe('c');
    expect(events).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
  });

  it('does not hold back a task of another name', async () => {
    const events: string[] = [];
    const held = heldTask('held', events);
    const holding = withProcessLock('one file', held.task);
    expect(await withProcessLock('another file', async () => 'done')).toBe('done');
    held.finish();
    await holding;
  });
});
