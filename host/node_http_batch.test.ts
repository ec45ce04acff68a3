// Batches of the http group against a real server on 127.0.0.1: order, one kept-alive connection,
// holding after an answer the caller must judge, taking requests back (also at the very moment the
// one before is on the server), and ending.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError, type HttpBatchOutcome, type HttpBatchRequest } from '../src/platform/platform';
import { createNodeHttp } from './node_http';

/** What the server does with one request, by its path; it answers 201 by default. */
type Reply = number | 'drop';

/**
 * Shared by every test here, so pooled connections would carry over from one test to the next
 * without the `closeAll` in `afterEach`.
 */
const client = createNodeHttp({ env: {} });
let server: http.Server;
let base = '';
let seen: string[] = [];
let connections = 0;
let replies = new Map<string, Reply>();
/** Runs on the server for each request, before it answers. */
let onRequest: (path: string) => void | Promise<void> = () => undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '';
    // The body has to be drained, because `end` does not fire on an unread request and the server
    // would then never answer.
    req.resume();
    req.on('end', () => {
      void (async () => {
        // Recorded before `onRequest` is awaited, so a path shows up in `seen` as soon as the
        // request has fully arrived, even while its answer is held back.
        seen.push(path);
        await onRequest(path);
        const reply = replies.get(path) ?? 201;
        if (reply === 'drop') {
          // Closing the socket with no response makes the client's send fail, which the batch
          // reports as an `error` outcome instead of an `answer`.
          req.socket.destroy();
          return;
        }
        res.writeHead(reply, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ path }));
      })();
    });
  });
  // Fires once per TCP connection, not per request, so a count of 1 after many requests shows that
  // the connection was reused.
  server.on('connection', () => {
    connections += 1;
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The client goes first, since `server.close` calls back only when the open connections have
  // ended.
  await client.closeAll();
  await new Promise<void>((r) => server.close(() => r()));
});
// Tests that expect `connections` to be 1 need a new connection of their own: one left over from
// an earlier test would be reused uncounted and leave the number at 0.
afterEach(async () => {
  seen = [];
  connections = 0;
  replies = new Map();
  onRequest = () => undefined;
  await client.closeAll();
});

/**
 * The key doubles as the path, so outcomes and `seen` can be compared directly: key `a` is posted
 * to `/a` with the body `{"k":"a"}`. `base` is read at the call, so it is still empty before
 * `beforeAll` has run.
 */
const requests = (...keys: string[]): HttpBatchRequest[] =>
  keys.map((key) => ({ key, method: 'POST', url: `${base}/${key}`, body: `{"k":"${key}"}` }));
/**
 * The server's default 201 lets a batch go on, while a reply of 409 or 500 set through `replies`
 * makes it hold.
 */
const options = { timeoutMs: 2000, clientId: 'batch-test', continueOn: [200, 201] };

/** Reads outcomes until `count` have come. */
async function read(batch: number, count: number): Promise<HttpBatchOutcome[]> {
  const all: HttpBatchOutcome[] = [];
  // One call may bring several outcomes, or none when its wait runs out, hence the loop. `count`
  // must not exceed what the batch will still deliver: a finished batch answers with an empty list
  // at once and this would never end.
  while (all.length < count) all.push(...(await client.batchOutcomes(batch, 2000)));
  return all;
}
const view = (o: HttpBatchOutcome): string =>
  o.kind === 'answer' ? `${o.key}:${o.response.status}` : `${o.key}:${o.kind}`;

describe('a batch', () => {
  it('sends every request in order, one at a time, on one kept-alive connection', async () => {
    let underWay = 0;
    let most = 0;
    onRequest = async () => {
      underWay += 1;
      most = Math.max(most, underWay);
      // Keeps each request on the server for a moment, so that two sent at once would overlap and
      // raise `most` to 2.
      await new Promise((r) => setTimeout(r, 2));
      underWay -= 1;
    };
    const keys = Array.from({ length: 20 }, (_, i) => `s${i}`);
    const batch = await client.startBatch(requests(...keys), options);
    const outcomes = await read(batch, keys.length);
    expect(outcomes.map(view)).toEqual(keys.map((k) => `${k}:201`));
    expect(seen).toEqual(keys.map((k) => `/${k}`));
    expect(most).toBe(1);
    expect(connections).toBe(1);
    expect(
      JSON.parse(new TextDecoder().decode((outcomes[3] as { response: { body: Uint8Array } }).response.body)),
    ).toEqual({ path: '/s3' });
    // Finished: a further read answers at once, with nothing.
    expect(await client.batchOutcomes(batch, 5000)).toEqual([]);
    await client.endBatch(batch);
  });

  it('tells a waiting reader the outcomes of a batch that goes on together, up to one it holds after', async () => {
    // 500 is not in `continueOn`, so the batch stops after `h5` and `g6` stays unsent.
    replies.set('/h5', 500);
    const keys = ['g0', 'g1', 'g2', 'g3', 'g4', 'h5', 'g6'];
    const batch = await client.startBatch(requests(...keys), options);
    const reads: string[][] = [];
    // The outcome of `g0` starts a 15 ms gathering timer, and those arriving meanwhile join the
    // same wake. `h5` sets `holding` before it is pushed, so it wakes the reader without that
    // delay.
    while (reads.flat().length < 6) reads.push((await client.batchOutcomes(batch, 2000)).map(view));
    // Six outcomes in a few reads, not one read each; the hold ends the last of them.
    expect(reads.length).toBeLessThan(4);
    expect(reads.flat()).toEqual(['g0:201', 'g1:201', 'g2:201', 'g3:201', 'g4:201', 'h5:500']);
    expect(seen).toEqual(keys.slice(0, 6).map((k) => `/${k}`));
    await client.endBatch(batch);
  });

  it.each<[string, Reply]>([
    ['a status outside the ones it goes on after', 500],
    ['a refusal', 409],
    ['a dropped connection', 'drop'],
  ])('after %s it holds until resumed', async (_name, reply) => {
    replies.set('/b', reply);
    const batch = await client.startBatch(requests('a', 'b', 'c'), options);
    const first = await read(batch, 2);
    // A 409 or 500 still counts as an answer, with the status left to the caller; only the dropped
    // connection gives an `error`. Both kinds set `holding`.
    expect(first.map((o) => o.kind)).toEqual(['answer', reply === 'drop' ? 'error' : 'answer']);
    if (reply === 'drop') expect((first[1] as { error: { kind: string } }).error.kind).toBe('socket');
    // Leaves time for `c` to reach the server if the batch wrongly went on.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['/a', '/b']);
    // A holding batch is not finished, so this read waits out its 20 ms and then returns an empty
    // list.
    expect(await client.batchOutcomes(batch, 20)).toEqual([]);
    await client.resumeBatch(batch);
    expect((await read(batch, 1)).map(view)).toEqual(['c:201']);
    expect(seen).toEqual(['/a', '/b', '/c']);
    await client.endBatch(batch);
  });
});

describe('taking a request back', () => {
  it('decides at the moment of the call: the next request, asked while the one before is on the server, is never sent', async () => {
    let batch = 0;
    const answers: Record<string, string> = {};
    // Runs on the server, after the request has crossed a socket; by then `startBatch` has
    // returned and `batch` holds the real handle.
    onRequest = async (path) => {
      if (path !== '/a') return;
      // The server has the first request; its answer is not yet on its way.
      answers.next = await client.withdrawFromBatch(batch, 'b');
      // An entry is marked `sent` before its send is awaited, so `a` can no longer be taken back.
      // An unknown key and an unknown handle both give `absent` and do not throw.
      answers.current = await client.withdrawFromBatch(batch, 'a');
      answers.unknown = await client.withdrawFromBatch(batch, 'zz');
      answers.noBatch = await client.withdrawFromBatch(batch + 1000, 'b');
    };
    batch = await client.startBatch(requests('a', 'b', 'c'), options);
    const outcomes = await read(batch, 3);
    expect(answers).toEqual({ next: 'withdrawn', current: 'sent', unknown: 'absent', noBatch: 'absent' });
    // A withdrawn request still yields an outcome, reported in its place in the order when the
    // batch reaches it.
    expect(outcomes.map(view)).toEqual(['a:201', 'b:withdrawn', 'c:201']);
    expect(seen).toEqual(['/a', '/c']);
    // Asked again once sent or taken back, the answer stays the same.
    expect(await client.withdrawFromBatch(batch, 'a')).toBe('sent');
    expect(await client.withdrawFromBatch(batch, 'b')).toBe('withdrawn');
    await client.endBatch(batch);
  });

  it('ending a batch withdraws what it has not sent; the one under way runs to its end', async () => {
    let batch = 0;
    let ended: Promise<void> | null = null;
    onRequest = (path) => {
      // Called while `/a` is unanswered, so `b` and `c` are still waiting and become withdrawn.
      if (path === '/a') ended = client.endBatch(batch);
    };
    batch = await client.startBatch(requests('a', 'b', 'c'), options);
    await new Promise((r) => setTimeout(r, 100));
    await ended;
    expect(seen).toEqual(['/a']);
    // `endBatch` drops the handle, so the answer is `absent` although `b` was withdrawn. Reading
    // outcomes is stricter and rejects an unknown handle, so the outcome of `a` can no longer be
    // fetched.
    expect(await client.withdrawFromBatch(batch, 'b')).toBe('absent');
    const e: unknown = await client.batchOutcomes(batch, 10).catch((x: unknown) => x);
    expect(isPlatformError(e, 'invalid_argument')).toBe(true);
  });

  it('a reader waiting when the batch ends is answered at once', async () => {
    replies.set('/a', 500);
    const batch = await client.startBatch(requests('a', 'b'), options);
    await read(batch, 1);
    // Deliberately not awaited yet: the batch holds after the 500 with nothing left to read, so
    // without a wake from `endBatch` this would last the full 10 seconds.
    const waiting = client.batchOutcomes(batch, 10_000);
    const started = Date.now();
    await client.endBatch(batch);
    expect(await waiting).toEqual([]);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(seen).toEqual(['/a']);
  });
});

describe('an open batch', () => {
  const open = { ...options, open: true };

  /** Holds the server's answer to `path` until released; `reached` says the request is there. */
  function holdAnswer(path: string): { reached: Promise<void>; release: () => void } {
    let release = (): void => undefined;
    let arrived = (): void => undefined;
    // Promise executors run synchronously, so `arrived` and `release` are the real resolvers
    // before `onRequest` can use them.
    const reached = new Promise<void>((r) => (arrived = r));
    const gate = new Promise<void>((r) => (release = r));
    onRequest = (p) => {
      if (p !== path) return undefined;
      arrived();
      // The server awaits this promise before it answers; other paths get `undefined` and are
      // answered without delay.
      return gate;
    };
    return { reached, release: () => release() };
  }

  it('sends what is appended after what it holds, in order, on the same connection, also once it was idle', async () => {
    const gate = holdAnswer('/a');
    const batch = await client.startBatch(requests('a', 'b'), open);
    // Guarantees that the append happens while a request is under way. The running loop checks the
    // length of the list on each turn, so it picks up `c` without being started again.
    await gate.reached;
    // Appended while the first is on the server.
    await client.appendToBatch(batch, requests('c'), true);
    gate.release();
    expect((await read(batch, 3)).map(view)).toEqual(['a:201', 'b:201', 'c:201']);
    // Idle but open: a reader waits for what comes next instead of being answered at once.
    const started = Date.now();
    const waiting = client.batchOutcomes(batch, 5000);
    await new Promise((r) => setTimeout(r, 60));
    // Nothing is being sent, so the append itself restarts the sending; `false` also closes the
    // batch to further requests.
    await client.appendToBatch(batch, requests('d', 'e'), false);
    const woken = await waiting;
    expect(Date.now() - started).toBeLessThan(2000);
    // The first wake may bring `d` alone or both outcomes, so only the remainder is read: `2 - 1`
    // gives one more, `2 - 2` makes no further call.
    expect([...woken, ...(await read(batch, 2 - woken.length))].map(view)).toEqual(['d:201', 'e:201']);
    expect(seen).toEqual(['/a', '/b', '/c', '/d', '/e']);
    expect(connections).toBe(1);
    // Closed and done: a further read answers at once, with nothing.
    expect(await client.batchOutcomes(batch, 5000)).toEqual([]);
    await client.endBatch(batch);
  });

  it('an append to a batch holding after an answer waits for the resume; appended requests can be taken back', async () => {
    replies.set('/a', 500);
    const batch = await client.startBatch(requests('a'), open);
    expect((await read(batch, 1)).map(view)).toEqual(['a:500']);
    // Closing the batch does not finish it here, since `b` and `c` are still to be taken and the
    // hold keeps them from being sent.
    await client.appendToBatch(batch, requests('b', 'c'), false);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['/a']);
    expect(await client.withdrawFromBatch(batch, 'b')).toBe('withdrawn');
    await client.resumeBatch(batch);
    expect((await read(batch, 2)).map(view)).toEqual(['b:withdrawn', 'c:201']);
    expect(seen).toEqual(['/a', '/c']);
    await client.endBatch(batch);
  });

  it('a reader waiting when the last append closes a batch that has sent everything is answered at once', async () => {
    const batch = await client.startBatch(requests('a'), open);
    await read(batch, 1);
    const waiting = client.batchOutcomes(batch, 10_000);
    const started = Date.now();
    // An empty list is valid and only closes the batch. With `a` already answered that finishes
    // it, so the waiting reader is woken.
    await client.appendToBatch(batch, [], false);
    expect(await waiting).toEqual([]);
    expect(Date.now() - started).toBeLessThan(1000);
    await client.endBatch(batch);
  });

  // The batches are made by functions because the table is built before the server listens; `make`
  // runs inside the test, when `base` is set.
  it.each<[string, (b: number) => Promise<unknown>]>([
    ['a batch not started open', async () => client.startBatch(requests('a'), options)],
    [
      'a batch closed by its last append',
      async () => {
        const b = await client.startBatch(requests('a'), open);
        await client.appendToBatch(b, requests('b'), false);
        return b;
      },
    ],
    [
      'an ended batch',
      async () => {
        const b = await client.startBatch(requests('a'), open);
        await client.endBatch(b);
        return b;
      },
    ],
  ])('an append to %s is refused with invalid_argument and not sent', async (_name, make) => {
    const batch = (await make(0)) as number;
    // Lets the batch send its own requests first, so the refusal is also checked on one that has
    // nothing left to do.
    await new Promise((r) => setTimeout(r, 50));
    const e: unknown = await client.appendToBatch(batch, requests('late'), false).catch((x: unknown) => x);
    expect(isPlatformError(e, 'invalid_argument')).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).not.toContain('/late');
    // Ending an already ended batch does nothing, so this cleanup fits all three cases.
    await client.endBatch(batch);
  });

  it('an append with a key the batch already holds is refused whole', async () => {
    const gate = holdAnswer('/a');
    const batch = await client.startBatch(requests('a', 'b'), open);
    await gate.reached;
    // `c` is new but `b` is taken. The whole list is checked before anything is added, so `c` is
    // not sent either, and the batch stays open for the later append of `d`.
    const e: unknown = await client.appendToBatch(batch, requests('c', 'b'), false).catch((x: unknown) => x);
    expect(isPlatformError(e, 'invalid_argument')).toBe(true);
    gate.release();
    await client.appendToBatch(batch, requests('d'), false);
    expect((await read(batch, 3)).map(view)).toEqual(['a:201', 'b:201', 'd:201']);
    expect(seen).toEqual(['/a', '/b', '/d']);
    await client.endBatch(batch);
  });
});

describe('arguments', () => {
  // These rows are built before `base` is set, so `requests('a')` has the URL `/a` here. That does
  // not matter, as each call is refused before a request is made.
  it.each<[string, unknown, unknown]>([
    ['a key twice', [...requests('a'), ...requests('a')], options],
    ['a request without a key', [{ method: 'POST', url: `http://127.0.0.1:1/x` }], options],
    ['no list', 'a', options],
    ['a time-out of 0', requests('a'), { ...options, timeoutMs: 0 }],
    ['no statuses to go on after', requests('a'), { timeoutMs: 1000 }],
  ])('%s is refused with invalid_argument and nothing is sent', async (_name, reqs, opts) => {
    // The casts let wrongly shaped arguments past the type checker to reach the checks made at run
    // time. Those come before a handle is given out, so there is no batch to end afterwards.
    const e: unknown = await client
      .startBatch(reqs as HttpBatchRequest[], opts as typeof options)
      .catch((x: unknown) => x);
    expect(isPlatformError(e, 'invalid_argument')).toBe(true);
    expect(seen).toEqual([]);
  });
});
