/*
 * Drives the request channel on a fake clock, so that each service and hold time can be stepped
 * through exactly. The cases follow a request from the queue through serving to its answer, then
 * through a refusal and a close.
 */
import { describe, expect, it, vi } from 'vitest';
import { AttBearer } from './att_bearer';
import { withFakeClock } from '../testing/fake_clock';

withFakeClock();

describe('AttBearer', () => {
  it('serves requests one at a time in order, a held answer holding up the next', async () => {
    const bearer = new AttBearer();
    const served: string[] = [];
    const settled: string[] = [];
    const request = (name: string, serviceMs: number, holdMs = 0) =>
      bearer.submit(serviceMs, () => served.push(name), holdMs).then(() => settled.push(name));
    // Served at 4 ms and answered at 104 ms; the read starts its own 4 ms after that answer and
    // settles at 108 ms.
    void request('slow ack', 4, 100);
    void request('read', 4);
    await vi.advanceTimersByTimeAsync(4);
    expect(served).toEqual(['slow ack']);
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toEqual(['slow ack']);
    await vi.advanceTimersByTimeAsync(4);
    expect(settled).toEqual(['slow ack', 'read']);
  });

  it("answers a peer's refusal as a rejection and goes on with the next", async () => {
    const bearer = new AttBearer();
    const refused = bearer.submit(4, () => {
      throw new Error('Read not permitted');
    });
    const next = bearer.submit(4, () => 'ok');
    // Attached before the clock moves, so the refusal already has a handler when it rejects.
    const answers = Promise.allSettled([refused, next]);
    await vi.advanceTimersByTimeAsync(8);
    const [refusal, answer] = await answers;
    expect(refusal).toMatchObject({ status: 'rejected', reason: new Error('Read not permitted') });
    expect(answer).toEqual({ status: 'fulfilled', value: 'ok' });
  });

  it('fails the request under way, those waiting and later ones when closed, and leaves no timer', async () => {
    const bearer = new AttBearer();
    const held = bearer.submit(4, () => 'held', 500);
    const waiting = bearer.submit(4, () => 'waiting');
    // At 10 ms the first request has been served and waits for its answer, due at 504 ms, while
    // the second is still queued.
    await vi.advanceTimersByTimeAsync(10);
    bearer.close(new Error('Disconnected'));
    await expect(held).rejects.toThrow('Disconnected');
    await expect(waiting).rejects.toThrow('Disconnected');
    // A closed bearer rejects at once with the stored error, so this needs no clock step.
    await expect(bearer.submit(4, () => 'late')).rejects.toThrow('Disconnected');
    expect(vi.getTimerCount()).toBe(0);
  });
});
