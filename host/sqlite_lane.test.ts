// The window's lane for long writes over a real bridge server: its own connection, the same proofs
// of the secret, the page's databases, calls in order, and what happens when it fails.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBridgeServer, type BridgeServer } from './bridge_server';
import { bridgeUrl, connectNodeBridge, fetchSecret, nodeSocketFactory } from './node_bridge_client';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { platformFailure as errorOf } from '../test/support/platform_failure';
import { setPlatform, systemClock, type Platform, type SqliteLane } from '../src/platform/platform';
import { BRIDGE_IMPOSTOR, RemoteBridge, type RemoteGroups } from '../src/platform/remote_platform';
import { lendBytes } from '../src/platform/lent_bytes';
import { serveSqliteLane, sqliteLaneOver, type LaneEnd, type LaneScope } from '../src/platform/sqlite_lane';
import { LocalDatabase } from '../src/services/local_store/local_database';
import { openLaneAhead, saveStampedItems } from '../src/services/local_store/catalogue_stamp';
import { ITEMS_TABLE } from '../src/services/local_store/schema';
import { Item } from '../src/models/models';

let dir: string;
let platform: NodePlatform;
let server: BridgeServer;
let page: { bridge: RemoteBridge; groups: RemoteGroups };
let secret: string;
let logLines: string[];
/**
 * Clean-up steps that openLane adds and afterEach runs.
 */
const closers: (() => unknown)[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'till-lane-'));
  const staticDir = join(dir, 'www');
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(
    join(staticDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  platform = createNodePlatform({ dataDir: join(dir, 'data') });
  logLines = [];
  // The log is kept in an array so that a test can count the connections the server opened.
  server = await startBridgeServer({ platform, staticDir, log: (l) => logLines.push(l) });
  page = await connectNodeBridge(server.url);
  secret = (await fetchSecret(server.url))!;
});

afterEach(async () => {
  // splice(0) empties the shared list for the next test, and the reverse order closes a lane
  // before its ports and worker bridge are torn down. Lanes go before the page's bridge, the
  // server and the platform, which they depend on. The folder is removed last, once the databases
  // in it are closed.
  for (const c of closers.splice(0).reverse()) await c();
  page.bridge.close();
  await server.close();
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A lane as the window opens one, its worker's end on the other side of a message channel. */
function openLane(
  open: Partial<{ secret: string; page: string }> = {},
  timeoutMs?: number,
): Promise<SqliteLane> & { ended: () => boolean } {
  // No real worker is started: port2 plays the worker's side and port1 the window's, both in this
  // process.
  const { port1, port2 } = new MessageChannel();
  let workerBridge: RemoteBridge | null = null;
  let ended = false;
  // The settings after the spread win over those in options. The long reconnect delay keeps a
  // dropped connection from being opened again while a test is still looking at the failure.
  serveSqliteLane(port2 as unknown as LaneScope, (options) => {
    workerBridge = new RemoteBridge({
      ...options,
      createSocket: nodeSocketFactory(server.url),
      reuseFrameSpace: true,
      reconnectMinMs: 60_000,
    });
    return workerBridge;
  });
  // This can run twice, once when the lane ends itself and again from closers. The optional call
  // covers a lane that ended before its worker bridge was made.
  const finish = () => {
    ended = true;
    workerBridge?.close();
    port1.close();
    port2.close();
  };
  closers.push(finish);
  const lane = sqliteLaneOver(
    port1 as unknown as LaneEnd,
    { url: bridgeUrl(server.url), secret: open.secret ?? secret, page: open.page ?? page.bridge.page },
    finish,
    timeoutMs,
  );
  // Ended as the till ends its lanes, so that nothing of one test's lane is lent in the next.
  closers.push(() => lane.then((l) => l.close()).catch(() => undefined));
  // The flag reader sits on the promise, not on the lane, so it can still be asked when opening
  // failed and there is no lane.
  return Object.assign(lane, { ended: () => ended });
}

const utf8 = new TextEncoder();
const lists = (rows: unknown[][]): Uint8Array => utf8.encode(JSON.stringify(rows));
const UPSERT = 'INSERT OR REPLACE INTO t (id, name) VALUES (?, ?)';

/**
 * The handle comes from the page's own bridge, yet the tests pass it to a lane with another
 * connection. That lane is opened with the page's identifier, page.bridge.page.
 */
async function pageDatabase(): Promise<number> {
  const db = await page.groups.sqlite.open('lane.db', { busyTimeoutMs: 2_000 });
  await page.groups.sqlite.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
  return db;
}

describe('a lane of its own to the host', () => {
  it("writes into the page's database in the order the calls were made, the bytes handed over", async () => {
    const db = await pageDatabase();
    const lane = await openLane();
    // Each call rewrites rows of the call before: the stored name shows which call ran last.
    const sent: Uint8Array[] = [];
    // Call k writes ids k * 100 to k * 100 + 199, so call 0 covers 0 to 199 and call 1 covers 100
    // to 299. The calls are started without waiting for each other, which leaves their order to
    // the lane.
    const calls = Array.from({ length: 20 }, (_, k) => {
      const bytes = lists(Array.from({ length: 200 }, (_, r) => [k * 100 + r, `نداء ${k}`]));
      sent.push(bytes);
      return lane.batch(db, [{ sql: UPSERT, argListsJson: bytes }]);
    });
    const results = await Promise.all(calls);
    // A row that REPLACE overwrites counts as one change, so each call reports 200 although half
    // its ids may already exist.
    expect(results.map((r) => r[0].changes)).toEqual(Array(20).fill(200));
    // A length of zero shows that the buffer was transferred and not copied; the sender can no
    // longer read it.
    expect(sent.every((b) => b.byteLength === 0)).toBe(true);
    // Picks one row per hundred, ids 50 to 2050. Id 150 is written by calls 0 and 1 and must hold
    // 1; id 1950 by calls 18 and 19 and must hold 19. Id 2050 is written by call 19 alone, hence
    // the extra last entry.
    const rows = await page.groups.sqlite.query(db, 'SELECT id, name FROM t WHERE id % 100 = 50 ORDER BY id');
    expect(rows.map((r) => r.name)).toEqual([
      ...Array.from({ length: 20 }, (_, k) => `نداء ${k}`),
      'نداء 19',
    ]);
    // One connection is the page's and the other is the lane's.
    expect(logLines.filter((l) => l.startsWith('Bridge connection opened'))).toHaveLength(2);
  });

  it('hands the bytes of each written call back to be lent again, each call storing exactly its rows', async () => {
    const db = await pageDatabase();
    const lane = await openLane();
    /** Lent bytes of a call's lists, as the save builds them; the lengths shrink call by call. */
    const lentLists = (rows: unknown[][]): Uint8Array => {
      const text = utf8.encode(JSON.stringify(rows));
      const bytes = lendBytes(text.byteLength);
      bytes.set(text);
      return bytes;
    };
    const first = lentLists(Array.from({ length: 300 }, (_, r) => [r, `نداء 0`]));
    // Read before the call, because handing the bytes over leaves the buffer with length zero.
    // This is the size of the whole buffer, which may exceed the view on it.
    const lentSize = first.buffer.byteLength;
    await lane.batch(db, [{ sql: UPSERT, argListsJson: first }]);
    expect(first.byteLength).toBe(0);
    // Call k rewrites ids 0 to 299 - k * 20, so each call leaves the last 20 rows of the call
    // before untouched. Bytes left over from a longer earlier call would show up as wrong rows or
    // broken JSON.
    for (let k = 1; k < 12; k++) {
      const bytes = lentLists(Array.from({ length: 300 - k * 20 }, (_, r) => [r, `نداء ${k}`]));
      // Built in the buffer the call before came in, though it is longer than these bytes need.
      expect(bytes.buffer.byteLength).toBe(lentSize);
      await lane.batch(db, [{ sql: UPSERT, argListsJson: bytes }]);
    }
    // Takes ids 0, 20, up to 280. Id 280 is written by call 0 alone and keeps 0; id 80 is last
    // written by call 10; ids 0 to 60 are reached by call 11, which is where the minimum caps the
    // expected number.
    const rows = await page.groups.sqlite.query(db, 'SELECT id, name FROM t WHERE id % 20 = 0 ORDER BY id');
    expect(rows.map((r) => r.name)).toEqual(
      Array.from({ length: 15 }, (_, i) => `نداء ${Math.min(11, 14 - i)}`),
    );
  });

  it('fails a call the database refuses with its message, and goes on with the next', async () => {
    const db = await pageDatabase();
    const lane = await openLane();
    // Both calls are sent before either is awaited, so the good one is already waiting behind the
    // one that fails.
    const refused = lane.batch(db, [{ sql: 'INSERT INTO missing (id) VALUES (?)', args: [1] }]);
    const next = lane.batch(db, [{ sql: UPSERT, args: [1, 'بعده'] }]);
    const e = await errorOf(refused);
    expect([e.kind, e.message]).toEqual(['sqlite', 'no such table: missing']);
    await next;
    expect(await page.groups.sqlite.query(db, 'SELECT name FROM t')).toEqual([{ name: 'بعده' }]);
  });

  it('does not open when the host cannot prove the secret, and the worker is ended', async () => {
    // A made-up secret replaces the server's. The short time-out bounds the wait, and the exact
    // message below tells a failed proof from a mere time-out.
    const lane = openLane({ secret: 'ab'.repeat(32) }, 1_000);
    const e = await errorOf(lane);
    expect([e.kind, e.message]).toEqual(['bridge', BRIDGE_IMPOSTOR]);
    expect(lane.ended()).toBe(true);
    // The page's own bridge is untouched.
    expect(typeof (await page.groups.files.databasesDirectory())).toBe('string');
  });

  it('fails a call still open when the lane ends, and takes no call after', async () => {
    const db = await pageDatabase();
    const lane = await openLane();
    // Not awaited, so the call has no answer yet when the lane is closed on the next line. Only
    // the rejection is checked, not whether the row was written.
    const open = lane.batch(db, [{ sql: UPSERT, args: [1, 'x'] }]);
    lane.close();
    expect((await errorOf(open)).kind).toBe('bridge');
    expect((await errorOf(lane.batch(db, [{ sql: UPSERT, args: [2, 'y'] }]))).kind).toBe('bridge');
  });
});

describe('the catalogue stored through the lane', () => {
  const item = (id: number, name: string): Item =>
    Item.fromJson({ itemId: id, itemCode: `C-${id}`, itemName: name, sellPrice: id });
  const many = (count: number, name: string): Item[] =>
    Array.from({ length: count }, (_, i) => item(i + 1, `${name} ${i + 1}`));

  /** The page's platform over its bridge, with `lane` as its lane. */
  async function pageStore(lane: () => Promise<SqliteLane>, clock = systemClock): Promise<LocalDatabase> {
    const p: Platform = {
      ...page.groups,
      workers: platform.workers,
      canvas: platform.canvas,
      clock,
      log: { debug: () => undefined },
      sqliteLane: lane,
    };
    // openLaneAhead and saveStampedItems are given no lane, so the platform set here is how they
    // come to the one under test. It has to be in place before either is called.
    setPlatform(p);
    const handle = await page.groups.sqlite.open('till.db', { busyTimeoutMs: 2_000 });
    const db = new LocalDatabase(handle, 'till.db');
    await db.execute(ITEMS_TABLE);
    return db;
  }
  const names = async (db: LocalDatabase): Promise<string[]> =>
    (await db.query('SELECT itemName FROM items ORDER BY itemId')).map((r) => String(r.itemName));

  // The rejected promise is created inside a function, so it exists only once the save asks for a
  // lane and is not left unhandled while tests are collected.
  it.each<[string, () => Promise<SqliteLane>]>([
    ['its own lane', () => openLane()],
    ['no lane, as it did not open', () => Promise.reject(new Error('no worker'))],
  ])('replaces the stored catalogue whole through %s', async (_, lane) => {
    const db = await pageStore(lane);
    expect(await saveStampedItems(db, many(7_000, 'قديم'), 'A')).toBe(true);
    // A new stamp and a longer list: the second save must replace the 7,000 old rows and add
    // 2,000, leaving no old name behind.
    expect(await saveStampedItems(db, many(9_000, 'جديد'), 'B')).toBe(true);
    const stored = await names(db);
    expect([stored.length, stored[0], stored[8_999]]).toEqual([9_000, 'جديد 1', 'جديد 9000']);
  });

  it('leaves the old catalogue whole when the lane ends part way, and the next save succeeds', async () => {
    let calls = 0;
    // The counter never equals Infinity, so the lane stays whole until a test step sets a number.
    let breakAt = Infinity;
    const db = await pageStore(async () => {
      const lane = await openLane();
      return {
        batch: (h, statements) => {
          // The call is passed on before the lane is closed, so the break hits a call that is
          // under way.
          const sent = lane.batch(h, statements);
          if (++calls === breakAt) lane.close();
          return sent;
        },
        close: () => lane.close(),
      };
    });
    await saveStampedItems(db, many(7_000, 'قديم'), 'A');
    // The first save counted its own calls too. Starting again from zero makes the second batch
    // call of the next save the one that breaks, after one has already been sent.
    calls = 0;
    breakAt = 2;
    await expect(saveStampedItems(db, many(7_000, 'جديد'), 'B')).rejects.toMatchObject({ kind: 'bridge' });
    expect(await names(db)).toEqual(many(7_000, 'قديم').map((i) => i.itemName));
    breakAt = Infinity;
    // Uses stamp B again. Had the failed save left that stamp behind, this one could take the
    // catalogue for already stored and answer false.
    expect(await saveStampedItems(db, many(7_000, 'جديد'), 'B')).toBe(true);
    expect((await names(db)).slice(-1)).toEqual(['جديد 7000']);
  });

  it('writes through the lane opened while the catalogue downloaded, and closes one that no save takes', async () => {
    // Timers are collected and fire only when the test calls them, so no real time passes. Since
    // clearTimeout drops nothing, cancelled callbacks stay in the list.
    const timers: (() => void)[] = [];
    const clock = {
      ...systemClock,
      setTimeout: (fn: () => void) => timers.push(fn),
      clearTimeout: () => undefined,
    };
    let opened = 0;
    let closed = 0;
    const db = await pageStore(async () => {
      opened++;
      const lane = await openLane();
      return { batch: (h, statements) => lane.batch(h, statements), close: () => (closed++, lane.close()) };
    }, clock);

    // The second call must find the lane the first one started and not open another.
    openLaneAhead();
    openLaneAhead();
    expect(opened).toBe(1);
    expect(await saveStampedItems(db, many(3_000, 'صنف'), 'A')).toBe(true);
    // The save took the waiting lane and closed it when done, without opening one of its own.
    expect([opened, closed]).toEqual([1, 1]);

    // The download brought the stored catalogue again: the lane opened for it goes unused.
    openLaneAhead();
    // The same stamp and items answer false because nothing needs writing. The unused lane may
    // close after the save has answered, so the counts are polled.
    expect(await saveStampedItems(db, many(3_000, 'صنف'), 'A')).toBe(false);
    await vi.waitFor(() => expect([opened, closed]).toEqual([2, 2]));

    // No save came at all (the download failed later): the lane is closed once its time is up.
    openLaneAhead();
    // The newest timer is the one set for the lane just opened; calling it stands for its time
    // running out.
    timers.at(-1)!();
    await vi.waitFor(() => expect([opened, closed]).toEqual([3, 3]));
    expect((await names(db)).length).toBe(3_000);
  });
});
