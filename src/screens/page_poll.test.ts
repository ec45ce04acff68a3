/*
 * Drives the poll with fake timers and the load numbering with plain calls, so no real time
 * passes. The poll tests count how many loads were started after a given stretch of time, with a
 * load that hangs, a hidden page or a load that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadSequence, startVisiblePoll } from './page_poll';

describe('the periodic reload of a page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('skips ticks while the load it started still runs, and loads again once it ended', async () => {
    let started = 0;
    let finish!: () => void;
    const stop = startVisiblePoll(
      3_000,
      () => true,
      () => {
        started++;
        // Stays pending until the test calls `finish`, which stands for a slow server.
        return new Promise<void>((r) => (finish = r));
      },
    );
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.advanceTimersByTimeAsync(9_000); // three ticks while the server is slow
    expect(started).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(started).toBe(2);
    stop();
  });

  it('loads nothing while its page is hidden, nor after it is stopped; a failed load does not stop it', async () => {
    let visible = false;
    let started = 0;
    const stop = startVisiblePoll(
      5_000,
      () => visible,
      async () => {
        started++;
        throw new Error('server away');
      },
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(started).toBe(0);
    visible = true;
    // Ticks at 20 and 25 seconds: the first load rejects, yet the second still starts.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started).toBe(2);
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started).toBe(2);
  });
});

describe('overlapping loads', () => {
  it('drop an answer older than one already taken', () => {
    const loads = new LoadSequence();
    const older = loads.start();
    const newer = loads.start();
    // The newer answer arrives first, so number 1 is below the taken 2 and is refused.
    expect(loads.take(newer)).toBe(true);
    expect(loads.take(older)).toBe(false);
    expect(loads.isCurrent(older)).toBe(false);
    const next = loads.start();
    expect(loads.take(next)).toBe(true);
  });
});
