import { createHmac } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  BRIDGE_NONCE_PREFIX,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  FRAME_MIN_BYTES,
} from '../src/platform/bridge_protocol';
import type { ConnectivityKind } from '../src/platform/platform';
import { startBridgeServer, type BridgeServer } from './bridge_server';
import { connectNodeBridge, fetchSecret } from './node_bridge_client';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { platformFailure as errorOf } from '../test/support/platform_failure';

let dir: string;
let staticDir: string;
let platform: NodePlatform;
let server: BridgeServer;
let logLines: string[];
/**
 * Closed newest first by afterEach, so a client pushed after the server it talks to goes away
 * before that server.
 */
const closers: (() => unknown)[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'till-bridge-'));
  staticDir = join(dir, 'www');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(
    join(staticDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body>till</body></html>',
  );
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies one level above the served folder, where a path that climbs out would reach it. Its text
  // is the marker the path tests look for.
  writeFileSync(join(dir, 'outside.txt'), 'NOT SERVED');
  platform = createNodePlatform({ dataDir: join(dir, 'data') });
  logLines = [];
  server = await startBridgeServer({ platform, staticDir, log: (l) => logLines.push(l) });
});

afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  await server.close();
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET with a chosen Host header (fetch cannot set it). */
function get(path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Connects to the real host whatever the Host header says, so that header is the one thing
    // that varies. The path is sent as written; building a URL first would already collapse the
    // dot segments that the path tests rely on.
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Tries a bridge upgrade; answers the HTTP status of the refusal, or 101 when it was accepted. */
function tryUpgrade(opts: { protocols: string[]; origin?: string; host?: string }): Promise<number> {
  return new Promise((resolve) => {
    // Origin and Host are added when given, so leaving out origin sends no such header at all,
    // which one of the refusal cases needs.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}`, opts.protocols, {
      ...(opts.origin !== undefined ? { origin: opts.origin } : {}),
      ...(opts.host !== undefined ? { headers: { Host: opts.host } } : {}),
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener, ws leaves ending the request to the caller. The status is resolved
    // before terminate(), which raises an error on a socket still connecting; the first result
    // stands, so the -1 below is ignored.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // No HTTP status was received; -1 cannot be mistaken for an expected refusal.
    ws.on('error', () => resolve(-1));
  });
}

/**
 * The key is the bytes behind the hex digits, so 64 digits give a 32-byte key. Decoding drops a
 * lone last digit: a secret cut to 63 digits gives 31 bytes, which is a different key.
 */
function hmac(secretHex: string, text: string): string {
  return createHmac('sha256', Buffer.from(secretHex, 'hex')).update(text).digest('hex');
}

/** A bridge socket opened by hand with the page's origin: its first message, its answers, its close code. */
async function rawBridge(nonce: string) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}${BRIDGE_PATH}`,
    [BRIDGE_PROTOCOL, `${BRIDGE_NONCE_PREFIX}${nonce}`],
    {
      origin: `http://127.0.0.1:${server.port}`,
    },
  );
  closers.push(() => ws.terminate());
  const answers: unknown[] = [];
  // Listens for the close from the start, so a close that comes soon after the greeting is not
  // missed.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const hello = await new Promise<{ hello: string; nonce: string }>((resolve, reject) => {
    // The first message is the host's greeting; the listener for answers is added inside this
    // handler, so nothing sent right behind it is lost. The greeting is not counted as an answer,
    // because a listener added during an event is not called for that event.
    ws.once('message', (d: Buffer) => {
      resolve(JSON.parse(d.toString()) as { hello: string; nonce: string });
      ws.on('message', (m: Buffer) => answers.push(JSON.parse(m.toString())));
    });
    // A refused handshake fails the test here instead of leaving it waiting for a greeting.
    ws.once('error', reject);
  });
  return { ws, hello, answers, closed };
}

async function connect() {
  // The one-second wait is the bound that the test of a host that is away measures, so the two
  // must change together.
  const c = await connectNodeBridge(server.url, { waitMs: 1_000, reconnectMinMs: 20, reconnectMaxMs: 100 });
  closers.push(() => c.bridge.close());
  return c;
}

describe('serving the page', () => {
  it('writes a fresh secret into the page for its own Host only', async () => {
    const own = `127.0.0.1:${server.port}`;
    const page = await get('/', own);
    expect(page.status).toBe(200);
    // The fixture page has no such tag, so the host has added it, directly before the end of the
    // head: 64 hex digits.
    expect(page.body).toMatch(/<meta name="till-bridge-secret" content="[0-9a-f]{64}" \/><\/head>/);
    expect((await get('/assets/app.js', own)).body).toBe('console.log(1)');

    // A second host over the same platform and folder, started without a secret option, must not
    // share the first one's secret.
    const other = await startBridgeServer({ platform, staticDir });
    closers.push(() => other.close());
    expect(await fetchSecret(other.url)).not.toBe(await fetchSecret(server.url));
  });

  // The table is built while tests are collected, before beforeEach has started a host. The port
  // is not known then, so the cases are functions that receive it later.
  it.each([
    ['a rebinding name', (p: number) => `attacker.example:${p}`],
    ['localhost, which this host does not serve', (p: number) => `localhost:${p}`],
    ['another port', (p: number) => `127.0.0.1:${p + 1}`],
  ])('refuses %s in Host, for the page and its assets', async (_name, host) => {
    for (const path of ['/', '/index.html', '/assets/app.js']) {
      const res = await get(path, host(server.port));
      expect(res.status).toBe(403);
      expect(res.body).not.toContain('till-bridge-secret');
    }
    expect(logLines.some((l) => l.includes('foreign Host'))).toBe(true);
  });

  // The paths climb out plainly, with encoded dots, with encoded slashes and with both. For
  // example /assets/..%2f..%2foutside.txt decodes to two steps up from assets, which is where
  // outside.txt lies. The last two name a folder and a missing file; all six get the same 404, so
  // the answer does not tell them apart.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
    '/assets',
    '/nothing.js',
  ])('serves nothing outside its folder or missing: %s', async (path) => {
    const res = await get(path, `127.0.0.1:${server.port}`);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('NOT SERVED');
  });
});

describe('bridge connections', () => {
  const nonce = 'ab'.repeat(16);
  // Each case spoils one part of the request and keeps the rest valid, so the logged reason shows
  // which check refused it.
  it.each([
    [
      'without the bridge protocol',
      (p: number) => ({ protocols: [`${BRIDGE_NONCE_PREFIX}${nonce}`], origin: `http://127.0.0.1:${p}` }),
      'no bridge protocol',
    ],
    [
      'without a nonce',
      (p: number) => ({ protocols: [BRIDGE_PROTOCOL], origin: `http://127.0.0.1:${p}` }),
      'missing or bad nonce',
    ],
    [
      'with a foreign Origin',
      () => ({
        protocols: [BRIDGE_PROTOCOL, `${BRIDGE_NONCE_PREFIX}${nonce}`],
        origin: 'http://attacker.example',
      }),
      'foreign Origin',
    ],
    [
      'without an Origin',
      () => ({ protocols: [BRIDGE_PROTOCOL, `${BRIDGE_NONCE_PREFIX}${nonce}`] }),
      'foreign Origin',
    ],
    [
      'with a foreign Host',
      (p: number) => ({
        protocols: [BRIDGE_PROTOCOL, `${BRIDGE_NONCE_PREFIX}${nonce}`],
        origin: `http://127.0.0.1:${p}`,
        host: `attacker.example:${p}`,
      }),
      'foreign Host',
    ],
  ])('refuses an upgrade %s and logs it', async (_name, opts, reason) => {
    expect(await tryUpgrade(opts(server.port))).toBe(403);
    // The client sees 403 in every case, so the reason can be told apart only in the host's log.
    expect(logLines.find((l) => l.startsWith('Bridge connection refused'))).toContain(reason);
    expect(server.connectionCount()).toBe(0);
  });

  // Each function gets the right secret and the right proof, and gives back either a changed
  // secret or a changed proof. The one in capitals stands for the same bytes and must still be
  // refused: the proof is accepted in its exact text form.
  it.each<[string, (secret: string, proof: string) => string]>([
    ['a proof made with the secret cut short by one character', (s, _p) => s.slice(0, -1)],
    ['a proof made with the first half of the secret', (s, _p) => s.slice(0, s.length / 2)],
    ['a proof made with the secret and one byte more', (s, _p) => `${s}ff`],
    ['the bare start of the right proof', (_s, p) => p.slice(0, 8)],
    ['the right proof cut short by one character', (_s, p) => p.slice(0, -1)],
    ['the right proof and one character more', (_s, p) => `${p}0`],
    ['the right proof in capitals', (_s, p) => p.toUpperCase()],
    ['an empty proof', () => ''],
  ])('refuses a page offering %s', async (name, offered) => {
    const secret = (await fetchSecret(server.url))!;
    const conn = await rawBridge(nonce);
    // The signed text contains the nonce from this connection's greeting and the page's own, which
    // ties the proof to this handshake.
    const text = `till-bridge page ${conn.hello.nonce} ${nonce}`;
    const right = hmac(secret, text);
    const variant = offered(secret, right);
    // The case name decides what the variant is: names starting with "a proof made with" supply a
    // secret to sign with, the others a finished proof. Renaming a case can therefore change what
    // it tests.
    const auth = name.startsWith('a proof made with') ? hmac(variant, text) : variant;
    conn.ws.send(JSON.stringify({ auth, page: nonce }));
    // Sent right behind the proof without waiting, to show that a call queued after a bad proof is
    // not answered either.
    conn.ws.send(JSON.stringify({ id: 1, group: 'settings', method: 'loadAll', args: [] }));
    // 1008 is the WebSocket close code for a policy violation. Waiting for the close first means
    // no late answer can slip past the next check.
    expect(await conn.closed).toBe(1008);
    expect(conn.answers).toEqual([]);
    expect(server.connectionCount()).toBe(0);
  });

  it('proves the secret first, and serves nothing to a connection that cannot prove it', async () => {
    const secret = (await fetchSecret(server.url))!;
    // The host's first message is an HMAC of the page's nonce under the secret.
    const wrong = await rawBridge(nonce);
    // The host signs a text with the word "host" and the page one with "page", so the host's own
    // proof cannot be sent back as the page's.
    expect(wrong.hello.hello).toBe(hmac(secret, `till-bridge host ${nonce}`));
    wrong.ws.send(
      JSON.stringify({
        auth: hmac('cd'.repeat(32), `till-bridge page ${wrong.hello.nonce} ${nonce}`),
        page: nonce,
      }),
    );
    wrong.ws.send(JSON.stringify({ id: 1, group: 'settings', method: 'loadAll', args: [] }));
    expect(await wrong.closed).toBe(1008);
    expect(wrong.answers).toEqual([]);

    // Here a call is the first message, with no proof before it, which takes the other refusal
    // path and logs a different reason.
    const early = await rawBridge(nonce);
    early.ws.send(JSON.stringify({ id: 1, group: 'settings', method: 'loadAll', args: [] }));
    expect(await early.closed).toBe(1008);
    expect(early.answers).toEqual([]);
    // Compared as a whole list, so both the order and the absence of further refusals are checked.
    expect(logLines.filter((l) => l.startsWith('Bridge connection refused'))).toEqual([
      'Bridge connection refused: wrong proof of the secret',
      'Bridge connection refused: missing or wrong secret',
    ]);
    expect(logLines.join('\n')).not.toContain(secret);
    expect(server.connectionCount()).toBe(0);

    // The counterpart with the right key: the same call, also sent without waiting, is now
    // answered. The result is empty because no setting has been stored.
    const right = await rawBridge(nonce);
    right.ws.send(
      JSON.stringify({ auth: hmac(secret, `till-bridge page ${right.hello.nonce} ${nonce}`), page: nonce }),
    );
    right.ws.send(JSON.stringify({ id: 1, group: 'settings', method: 'loadAll', args: [] }));
    await expect.poll(() => right.answers).toEqual([{ id: 1, ok: true, result: {} }]);
    right.ws.close();
  });
});

describe('calls over the bridge', () => {
  it('answers a call and keeps the typed values', async () => {
    const { groups } = await connect();
    await groups.settings.set('x', { type: 'textList', value: ['a', 'ب'] });
    await groups.settings.set('n', { type: 'int', value: 7 });
    expect(await groups.settings.loadAll()).toEqual({
      x: { type: 'textList', value: ['a', 'ب'] },
      n: { type: 'int', value: 7 },
    });
  });

  it('carries bytes both ways and keeps the error kind and code', async () => {
    const { groups } = await connect();
    const db = await groups.sqlite.open('bytes.db', { busyTimeoutMs: 100 });
    await groups.sqlite.execute(db, 'CREATE TABLE t (b BLOB)');
    // Contains every byte value once, so treating the bytes as text anywhere on the way would
    // damage some of them.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    await groups.sqlite.execute(db, 'INSERT INTO t (b) VALUES (?)', [all]);
    const rows = await groups.sqlite.query(db, 'SELECT b FROM t');
    expect(rows[0].b).toBeInstanceOf(Uint8Array);
    expect([...(rows[0].b as Uint8Array)]).toEqual([...all]);

    const e = await errorOf(groups.sqlite.execute(db, 'INSERT INTO nowhere VALUES (1)'));
    expect(e.kind).toBe('sqlite');
    expect(e.message).toContain('no such table');
  });

  it('carries long and short byte arrays of one answer each to its own place, call after call', async () => {
    const { groups } = await connect();
    const db = await groups.sqlite.open('frames.db', { busyTimeoutMs: 100 });
    await groups.sqlite.execute(db, 'CREATE TABLE t (n INTEGER, b BLOB)');
    // Long ones travel as binary frames, short ones inline: their order in the answer must hold.
    const sizes = [0, 5, FRAME_MIN_BYTES - 1, FRAME_MIN_BYTES, 3 * FRAME_MIN_BYTES + 17, 7, 200_000];
    // The content depends on row and position, so an array that is swapped or shifted does not
    // compare equal. In row 4, byte 2 is 2 * 31 + 4 = 66.
    const blob = (n: number, size: number) =>
      Uint8Array.from({ length: size }, (_, i) => (i * 31 + n) & 0xff);
    // The index becomes n, so row 0 holds an empty array and rows 2 and 3 lie just below and
    // exactly at the frame limit.
    for (const [n, size] of sizes.entries())
      await groups.sqlite.execute(db, 'INSERT INTO t (n, b) VALUES (?, ?)', [n, blob(n, size)]);
    // Sent together so that several answers with frames are on their way over one socket, and each
    // must get its own bytes. The reversed order makes a mix-up between the two full lists
    // visible.
    const [all, one, again] = await Promise.all([
      groups.sqlite.query(db, 'SELECT n, b FROM t ORDER BY n'),
      groups.sqlite.query(db, 'SELECT b FROM t WHERE n = 4'),
      groups.sqlite.query(db, 'SELECT n, b FROM t ORDER BY n DESC'),
    ]);
    const expected = sizes.map((size, n) => ({ n, b: blob(n, size) }));
    expect(all).toEqual(expected);
    expect(one).toEqual([{ b: blob(4, sizes[4]) }]);
    expect(again).toEqual([...expected].reverse());
  });

  it('carries long bytes in a binary frame beside short ones, and a long list of rows in one call', async () => {
    const { groups } = await connect();
    const db = await groups.sqlite.open('frames.db', { busyTimeoutMs: 100 });
    await groups.sqlite.execute(db, 'CREATE TABLE t (k INTEGER PRIMARY KEY, a BLOB, b BLOB)');
    const long = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff);
    const short = Uint8Array.from([1, 2, 3]);
    // subarray(5) is a view that starts 5 bytes into its buffer and is 199,995 bytes long. Sending
    // the whole underlying buffer instead would put 5 extra bytes in front.
    await groups.sqlite.execute(db, 'INSERT INTO t (k, a, b) VALUES (1, ?, ?)', [long.subarray(5), short]);
    const rows = await groups.sqlite.query(db, 'SELECT a, b FROM t');
    expect(Buffer.from(rows[0].a as Uint8Array).equals(Buffer.from(long.subarray(5)))).toBe(true);
    expect([...(rows[0].b as Uint8Array)]).toEqual([1, 2, 3]);

    await groups.sqlite.execute(db, 'CREATE TABLE l (k INTEGER PRIMARY KEY, name TEXT, price REAL)');
    // The names contain quotes and Arabic letters, so both JSON escaping and UTF-8 must survive
    // the trip as bytes.
    const lists = Array.from({ length: 5_000 }, (_, i) => [i + 1, `صنف "${i + 1}"`, i + 0.5]);
    const [written] = await groups.sqlite.batch(db, [
      {
        sql: 'INSERT OR REPLACE INTO l (k, name, price) VALUES (?, ?, ?)',
        argListsJson: new TextEncoder().encode(JSON.stringify(lists)),
      },
    ]);
    // One statement run over 5,000 argument lists gives one result with the changes added up. The
    // last row id is 5,000 because an INTEGER PRIMARY KEY is the row id itself.
    expect(written).toEqual({ changes: 5_000, lastInsertRowId: 5_000 });
    expect(
      await groups.sqlite.query(db, 'SELECT count(*) AS n, max(name) AS last FROM l WHERE k = 5000'),
    ).toEqual([{ n: 1, last: 'صنف "5000"' }]);
  });

  // Several of these names exist on every JavaScript object through its prototype, so a plain
  // property lookup would find something to call. The last case tries the same with the group
  // name.
  it.each([
    ['settings', '__proto__'],
    ['settings', 'constructor'],
    ['settings', 'toString'],
    ['sqlite', 'hasOwnProperty'],
    ['workers', 'run'],
    ['log', 'debug'],
    ['__proto__', 'constructor'],
  ])('refuses %s.%s', async (group, method) => {
    const { bridge } = await connect();
    // Uses the untyped call, because the typed groups offer no way to send such names.
    const e = await errorOf(bridge.call(group, method, []));
    expect(e.kind).toBe('invalid_argument');
  });

  it('fails a call in flight at once when the bridge drops, then reconnects', async () => {
    const { groups, bridge } = await connect();
    const db = await groups.sqlite.open('locked.db', { busyTimeoutMs: 5_000 });
    await groups.sqlite.execute(db, 'CREATE TABLE t (v INTEGER)');
    // A second connection to the same file takes the write lock. The insert below then waits on
    // its 5-second busy timeout, which keeps the call in flight for as long as the test needs.
    const holder = new Database(join(dir, 'data', 'databases', 'locked.db'));
    holder.exec('BEGIN IMMEDIATE');
    closers.push(() => holder.close());

    const started = Date.now();
    const waiting = errorOf(groups.sqlite.execute(db, 'INSERT INTO t VALUES (1)'));
    // Gives the insert time to reach the host, so that the drop hits a call already under way and
    // not one still waiting to be sent.
    await new Promise((r) => setTimeout(r, 100));
    server.dropConnections();
    const e = await waiting;
    expect(e.kind).toBe('bridge');
    // Less than 2 seconds shows that the failure came from the drop and not from the 5-second busy
    // timeout.
    expect(Date.now() - started).toBeLessThan(2_000);

    // The host still finishes what it was given; the page learns the bridge is back and goes on.
    holder.exec('ROLLBACK');
    await bridge.whenConnected(2_000);
    // Checks that the old handle still works after the reconnection. count(*) gives one row
    // whatever the count is, so the test leaves open whether the interrupted insert was carried
    // out.
    expect(await groups.sqlite.query(db, 'SELECT count(*) AS n FROM t')).toHaveLength(1);
  });

  it('holds calls made while the host is away, and fails them after the bounded wait', async () => {
    const { groups, bridge } = await connect();
    const secret = (await fetchSecret(server.url))!;
    const port = server.port;
    await server.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.isConnected).toBe(false);

    const started = Date.now();
    const e = await errorOf(groups.settings.loadAll());
    expect(e.kind).toBe('bridge');
    // The wait is set to 1,000 ms in connect(); 900 leaves room for timer inaccuracy and still
    // rules out a call that failed at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);

    // The host comes back on the same address with the same secret; a waiting call then goes through.
    const pending = groups.settings.set('back', { type: 'bool', value: true });
    // The call above was made before this start, so it really is waiting, and the host must be
    // back within the one-second wait for it to succeed.
    server = await startBridgeServer({ platform, staticDir, port, secret, log: (l) => logLines.push(l) });
    await pending;
    expect((await groups.settings.loadAll()).back).toEqual({ type: 'bool', value: true });
  });

  it('closes the TCP sockets of a connection that goes away', async () => {
    const peerSockets: Socket[] = [];
    // Keeps the accepted sockets so the test can watch the far end of the connection.
    const peer: Server = createServer((s) => peerSockets.push(s));
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    // close() calls back once all connections have ended, so teardown would also hang if the
    // bridge's socket stayed open.
    closers.push(() => new Promise((r) => peer.close(r)));
    const { groups, bridge } = await connect();
    await groups.tcp.connect('127.0.0.1', (peer.address() as { port: number }).port, 2_000);
    // The connect may be reported to the client before the peer's accept event has run, hence the
    // poll.
    await expect.poll(() => peerSockets.length).toBe(1);
    const closed = new Promise((r) => peerSockets[0].on('close', r));
    bridge.close();
    // There is no expect here: if the socket stays open, this wait does not end and the test times
    // out.
    await closed;
  });

  it('streams connectivity changes to a subscriber, again after a reconnection, and stops when it unsubscribes', async () => {
    // Read anew by check at each 10 ms poll, so assigning to it acts as a change of network.
    let kinds: ConnectivityKind[] = ['ethernet'];
    const netPlatform = createNodePlatform({
      dataDir: join(dir, 'net'),
      connectivity: { check: () => kinds, intervalMs: 10 },
    });
    const netServer = await startBridgeServer({ platform: netPlatform, staticDir });
    // Pushed in this order because closers run in reverse: the bridge added below closes first,
    // then the host, then the platform.
    closers.push(
      () => netPlatform.close(),
      () => netServer.close(),
    );
    const { groups, bridge } = await connectNodeBridge(netServer.url, {
      reconnectMinMs: 20,
      reconnectMaxMs: 50,
    });
    closers.push(() => bridge.close());

    const seen: ConnectivityKind[][] = [];
    const off = groups.network.onConnectivityChanged((k) => seen.push(k));
    // Ten polling intervals, for the subscription to reach the host while the kind is still
    // ethernet. The starting state itself is not reported: the first entry expected is none.
    await new Promise((r) => setTimeout(r, 100));
    kinds = ['none'];
    await expect.poll(() => seen).toEqual([['none']]);

    netServer.dropConnections();
    // Gives the client time to notice the drop, so the next line waits for the new connection and
    // not the one just cut.
    await new Promise((r) => setTimeout(r, 30));
    await bridge.whenConnected(2_000);
    await new Promise((r) => setTimeout(r, 100));
    kinds = ['wifi'];
    // The subscriber did nothing to subscribe again, and the list shows that the reconnection did
    // not repeat the earlier none.
    await expect.poll(() => seen).toEqual([['none'], ['wifi']]);

    off();
    await new Promise((r) => setTimeout(r, 50));
    kinds = ['ethernet'];
    // To show that nothing arrives, the test has to wait; 150 ms covers many polls after the
    // change to ethernet.
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toEqual([['none'], ['wifi']]);
  });
});
