/*
 * Runs `createNodeWorkers` against real worker threads, checking that results come back intact,
 * that a thread started ahead may be used or may have expired, and that unknown task names are
 * refused.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../src/platform/platform';
import { createNodeWorkers } from './node_workers';

const workers = createNodeWorkers();
afterAll(() => workers.close());

describe('node workers', () => {
  it('runs a task of the table on a worker thread and answers its result, bytes included', async () => {
    const input = { text: 'مرحبا', n: 3, bytes: new Uint8Array([1, 2, 3]) };
    const [a, b] = await Promise.all([workers.run('echo', input), workers.run('echo', [1, 2])]);
    expect(a).toEqual(input);
    expect(b).toEqual([1, 2]);
  });

  it.each([
    ['taken while it waits', 60_000],
    ['ended after its idle time', 50],
  ])(
    'runs the next task on a thread started ahead or, when that one was %s, on a new one',
    async (_name, spareIdleMs) => {
      const own = createNodeWorkers({ spareIdleMs });
      try {
        expect(await own.run('echo', 'first')).toBe('first');
        // The first run also started a spare. After 200 ms a spare with a 50 ms limit has been
        // dropped, while one with 60,000 ms is still waiting.
        await new Promise((r) => setTimeout(r, 200));
        expect(await Promise.all([own.run('echo', 'second'), own.run('echo', 'third')])).toEqual([
          'second',
          'third',
        ]);
      } finally {
        await own.close();
      }
    },
  );

  // `toString` and `__proto__` exist on ordinary objects, so a plain property lookup would wrongly
  // find them.
  it.each(['no-such-task', 'toString', '__proto__'])('refuses the unknown task name %s', async (name) => {
    const e = await workers.run(name, null).catch((x: unknown) => x);
    expect(isPlatformError(e, 'invalid_argument')).toBe(true);
  });
});
