// What a hostile local user, page or program can do to the bridge: each case must be refused or
// kept harmless, and the host must stay up for the till.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { BridgeSocket, RemoteBridgeOptions } from '../src/platform/remote_platform';
import { startBridgeServer, type BridgeServer, type BridgeServerOptions } from './bridge_server';
import { connectNodeBridge, fetchSecret } from './node_bridge_client';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { findPeerUid, lsofProcesses, netstatPeerPid, tasklistUser } from './peer_owner';
import { platformFailure as failure } from '../test/support/platform_failure';

let dir: string;
let staticDir: string;
let platform: NodePlatform;
let server: BridgeServer;
let logLines: string[];
/**
 * Teardown callbacks queued by the tests. afterEach runs them newest first and empties the list
 * with splice(0), so none is run again after a later test.
 */
const closers: (() => unknown)[] = [];

/**
 * The extra options are spread last, so they win over the defaults: start({ port, secret }) keeps
 * the platform, folder and log. The result is not stored here; a test that replaces the host must
 * assign it to server, or afterEach closes the old one and leaves the new one running.
 */
async function start(extra: Partial<BridgeServerOptions> = {}): Promise<BridgeServer> {
  return startBridgeServer({ platform, staticDir, log: (l) => logLines.push(l), ...extra });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'till-perimeter-'));
  staticDir = join(dir, 'www');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(
    join(staticDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body>till</body></html>',
  );
  // The script names its map and the map really lies beside it, so a 404 for the map can only be a
  // refusal by the host.
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)\n//# sourceMappingURL=app.js.map');
  writeFileSync(join(staticDir, 'assets', 'app.js.map'), '{"sources":["../src/secret_logic.ts"]}');
  platform = createNodePlatform({ dataDir: join(dir, 'data') });
  logLines = [];
  server = await start();
});

afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  // The host goes down before the platform it calls into, and the folder goes last because the
  // platform's data directory is inside it.
  await server.close();
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default url is read at call time, so after a restart it points at the host now in server.
 * The limits are short to keep failures quick: a call waits up to one second for a connection, and
 * reconnect delays run from 20 to 100 ms. A test may close the bridge itself, in which case
 * teardown closes it a second time.
 */
async function connect(url = server.url, createSocket?: RemoteBridgeOptions['createSocket']) {
  const c = await connectNodeBridge(url, {
    waitMs: 1_000,
    reconnectMinMs: 20,
    reconnectMaxMs: 100,
    ...(createSocket ? { createSocket } : {}),
  });
  closers.push(() => c.bridge.close());
  return c;
}

/**
 * Resolves for every HTTP status, so refusals can be checked like successes; it rejects when the
 * request itself fails. Setting the encoding first keeps a character split over two chunks whole.
 */
function get(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The client run as another OS user: fetches the page, then tries the upgrade with the real secret. */
const OTHER_USER_CLIENT = `
const http = require('node:http');
const [port, nonce] = process.argv.slice(1);
const headers = { Host: '127.0.0.1:' + port };
http.get({ host: '127.0.0.1', port, path: '/', headers }, (res) => {
  let body = '';
  res.on('data', (c) => (body += c));
  res.on('end', () => {
    const req = http.request({ host: '127.0.0.1', port, path: '/bridge', headers: { ...headers,
      Origin: 'http://127.0.0.1:' + port, Connection: 'Upgrade', Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Protocol': 'till-bridge, nonce.' + nonce } });
    req.on('upgrade', () => { console.log(JSON.stringify({ page: res.statusCode, body, upgrade: 101 })); process.exit(0); });
    req.on('response', (r) => { console.log(JSON.stringify({ page: res.statusCode, body, upgrade: r.statusCode })); process.exit(0); });
    req.on('error', (e) => { console.log(JSON.stringify({ page: res.statusCode, body, upgrade: String(e) })); process.exit(0); });
    req.end();
  });
}).on('error', (e) => { console.log(JSON.stringify({ page: String(e) })); process.exit(0); });
`;

function runAs(user: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // With -e, node puts the extra arguments directly after its own path in process.argv, which is
    // why the client script reads port and nonce from slice(1). The working directory is the root
    // folder, since the other user may have no access to the current one.
    const child = spawn('runuser', ['-u', user, '--', process.execPath, '-e', OTHER_USER_CLIENT, ...args], {
      cwd: '/',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams go into one string. The caller parses it as JSON, so an error text from
    // the child makes the test fail instead of passing unnoticed.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => resolve(out));
  });
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined and isRoot is false.
 */
const isRoot = process.getuid?.() === 0;

describe('connections of another OS user', () => {
  // Only root can run a client as another user here; elsewhere the check is shown by the table test.
  it.skipIf(process.platform !== 'linux' || !isRoot)(
    'get neither the page (nor its secret) nor the bridge, on Linux (runs the client as nobody; needs root)',
    async () => {
      // Fetched by this process, whose user owns the host, to have the real value to search for in
      // what the other user received.
      const secret = (await fetchSecret(server.url))!;
      const out = await runAs('nobody', [String(server.port), 'ab'.repeat(16)]);
      const seen = JSON.parse(out) as { page: number; body: string; upgrade: number };
      expect(seen).toMatchObject({ page: 403, upgrade: 403 });
      expect(seen.body).not.toContain(secret);
      // Two lines are expected, one for the page request and one for the upgrade: the owner of the
      // peer is checked on both ways in.
      expect(logLines.filter((l) => l.includes('a peer of another OS user (uid 65534)'))).toHaveLength(2);
      // The host's own user still gets the page and the bridge.
      const { groups } = await connect();
      expect(await groups.settings.loadAll()).toEqual({});
    },
  );

  // Ports are in hex: 21FC is 8700 and 9C40 is 40000. Rows 1 and 2 have the same addresses and
  // ports and differ in state and uid, so a search that stopped at the first port match would
  // answer uid 0 from row 1 instead of 1001.
  const proc = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    // the host's own accepted end: 127.0.0.1:8700 <- 127.0.0.1:40000
    '   0: 0100007F:21FC 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 111 1',
    // a closed earlier connection of the same ports, kept by the kernel (uid 0, inode 0)
    '   1: 0100007F:9C40 0100007F:21FC 06 00000000:00000000 03:00000000 00000000     0        0 0 3',
    // the peer: 127.0.0.1:40000 -> 127.0.0.1:8700, owned by uid 1001
    '   2: 0100007F:9C40 0100007F:21FC 01 00000000:00000000 00:00000000 00000000  1001        0 222 1',
  ].join('\n');
  const proc6 = [
    '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0000000000000000FFFF00000100007F:9C41 0000000000000000FFFF00000100007F:21FC 01 00000000:00000000 00:00000000 00000000  1002        0 333 1',
  ].join('\n');
  it.each([
    ['the peer end, not the host end nor a closed one', proc, 40000, 1001],
    ['an IPv4-mapped end of an IPv6 socket', proc6, 40001, 1002],
    ['nothing for a port no socket has', proc, 40002, null],
  ])('the Linux socket tables give the owner of %s', (_name, table, peerPort, uid) => {
    const ends = { peerAddress: '127.0.0.1', peerPort, hostAddress: '127.0.0.1', hostPort: 8700 };
    // An unknown owner must come out as null and not 0, because 0 is the uid of root.
    expect(findPeerUid(table, ends, true)).toBe(uid);
  });

  it('lsof, netstat and tasklist give the owning process and user on macOS and Windows', () => {
    // The text holds process 100 with uid 501 and process 200 with uid 502. Process 100 is passed
    // as the second argument and must be missing from the result, which leaves one pair.
    expect(lsofProcesses('p100\nu501\nf12\np200\nu502\n', 100)).toEqual([[200, 502]]);
    // A loopback connection shows up twice, once from each end. The peer's row is the one whose
    // local port is 40000, so the answer is 5120 and not 4000. Lines end in CRLF, as on Windows.
    const netstat = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:8700         127.0.0.1:40000        ESTABLISHED     4000',
      '  TCP    127.0.0.1:40000        127.0.0.1:8700         ESTABLISHED     5120',
    ].join('\r\n');
    const ends = { peerAddress: '127.0.0.1', peerPort: 40000, hostAddress: '127.0.0.1', hostPort: 8700 };
    expect(netstatPeerPid(netstat, ends)).toBe(5120);
    // The memory column has a comma inside its quotes, so splitting on bare commas would shift the
    // user column by one.
    expect(
      tasklistUser(
        '"chrome.exe","5120","Console","1","120,000 K","Running","SHOP\\cashier","0:00:01","Till"\r\n',
      ),
    ).toBe('SHOP\\cashier');
  });
});

describe('an impostor on the port of a host that went away', () => {
  it('gets nothing from the open page: not a call, not a proof, and the page reconnects to its own host', async () => {
    const { groups, bridge } = await connect();
    const secret = (await fetchSecret(server.url))!;
    // Port and secret are taken while the host is still up; both are needed later to bring it back
    // as the same host.
    const port = server.port;
    await server.close();
    // Waits until the page has noticed the loss, so the call below cannot go out on the old
    // socket.
    await expect.poll(() => bridge.isConnected).toBe(false);

    // The impostor serves a page with a secret of its own and takes any bridge connection.
    const received: string[] = [];
    let upgrades = 0;
    const fake: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<html><head><meta name="till-bridge-secret" content="${'ef'.repeat(32)}" /></head></html>`);
    });
    // Echoes the first protocol offered. A WebSocket client that asked for protocols gives up the
    // handshake when the server picks none, and the page would then not get as far as checking the
    // proof.
    const wss = new WebSocketServer({ server: fake, handleProtocols: (p) => [...p][0] ?? false });
    wss.on('connection', (ws) => {
      upgrades++;
      // Has the shape of a real greeting, but the proof is made up without the secret of the page.
      ws.send(JSON.stringify({ hello: 'ab'.repeat(32), nonce: 'cd'.repeat(16) }));
      ws.on('message', (m: Buffer) => received.push(m.toString()));
    });
    await new Promise<void>((r) => fake.listen(port, '127.0.0.1', r));
    try {
      const e = await failure(groups.credentials.read('server_token'));
      expect(e.kind).toBe('bridge');
      // Without at least one accepted upgrade, the empty list below would show nothing.
      expect(upgrades).toBeGreaterThan(0);
      expect(received).toEqual([]);
    } finally {
      wss.close();
      fake.closeAllConnections();
      // Awaited because the real host is about to listen on the same port.
      await new Promise((r) => fake.close(r));
    }

    // The open page still holds the secret it loaded earlier, so the restarted host must be given
    // that one to pass the page's check.
    server = await start({ port, secret });
    const pending = groups.settings.set('back', { type: 'bool', value: true });
    await pending;
    expect(received).toEqual([]);
  });
});

describe('hostile messages of a page', () => {
  it('answers arguments nested thousands deep with invalid_argument and goes on serving', async () => {
    let socket!: WebSocket;
    // The factory lets the test keep the raw socket beneath a bridge that has already proved
    // itself, so text can be sent without the client's own encoding. The origin is set by hand
    // because the host refuses upgrades that lack it.
    const { groups } = await connect(server.url, (url, protocols) => {
      socket = new WebSocket(url, protocols, { origin: new URL(server.url).origin });
      return socket as unknown as BridgeSocket;
    });
    // The listener is in place before the text is sent. No other call is open, so the next message
    // is the answer to 999.
    const answer = new Promise<unknown>((r) =>
      socket.once('message', (m: Buffer) => r(JSON.parse(m.toString()))),
    );
    // About 6 KB of text.
    socket.send(
      `{"id":999,"group":"settings","method":"set","args":["k",${'['.repeat(3000)}${']'.repeat(3000)}]}`,
    );
    expect(await answer).toMatchObject({ id: 999, ok: false, error: { kind: 'invalid_argument' } });
    // Shows two things: the same connection still answers, and the refused call stored nothing.
    expect(await groups.settings.loadAll()).toEqual({});
  });

  it('cannot forge a line of the host log', async () => {
    const { bridge, groups } = await connect();
    // Holds a line feed, a carriage return, an escape character and, at the end, a typed backslash
    // followed by n. The backslash itself must come out doubled, or the typed pair would look the
    // same as an escaped line feed.
    bridge.log('ok\n2026-01-01T00:00:00.000Z Bridge connection opened (9 open)\r\u001b[2J\\n');
    // The log call gives nothing to wait for; this round trip on the same connection lets it
    // arrive first.
    await groups.settings.loadAll();
    const page = logLines.filter((l) => l.startsWith('[page]'));
    expect(page).toEqual([
      '[page] ok\\n2026-01-01T00:00:00.000Z Bridge connection opened (9 open)\\r\\u001b[2J\\\\n',
    ]);
    expect(logLines.every((l) => !l.includes('\n') && !l.includes('\r') && !l.includes('\u001b'))).toBe(true);
  });

  it('stores a settings key "__proto__" like any other and reads it back, also after a restart', async () => {
    const { groups } = await connect();
    await groups.settings.set('__proto__', { type: 'text', value: 'kept' });
    await groups.settings.set('plain', { type: 'int', value: 1 });
    const all = await groups.settings.loadAll();
    // Plain assignment to a key of this name replaces the object's prototype and adds no entry. An
    // untouched prototype together with the entry in the list below rules that out.
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect(Object.entries(all)).toEqual([
      ['__proto__', { type: 'text', value: 'kept' }],
      ['plain', { type: 'int', value: 1 }],
    ]);
    // A second platform over the same data folder has to read the settings from disk. hasOwn is
    // used because an "in" check for this key is true for any ordinary object.
    const again = createNodePlatform({ dataDir: join(dir, 'data') });
    closers.push(() => again.close());
    expect(Object.hasOwn(await again.settings.loadAll(), '__proto__')).toBe(true);
  });
});

describe('database handles of a page', () => {
  it('are closed once the page is gone, and kept for a page whose bridge dropped and came back', async () => {
    await server.close();
    server = await start({ pageReturnMs: 100 });
    const opened: number[] = [];
    // Three reloads of the page: each opens the store and goes away without closing it.
    for (let i = 0; i < 3; i++) {
      const { groups, bridge } = await connect();
      opened.push(await groups.sqlite.open('store.db', { busyTimeoutMs: 100 }));
      // Closes the bridge but not the database, so the handle is left for the host to clean up.
      bridge.close();
    }
    // These queries go straight to the platform, past the bridge, since the pages that opened the
    // handles are gone. Polling is needed because the handles stay open until the 100 ms grace has
    // passed.
    for (const db of opened) {
      await expect
        .poll(() => failure(platform.sqlite.query(db, 'SELECT 1')).then((e) => e.code))
        .toBe('SQLITE_MISUSE');
    }

    // A page that comes back within the grace keeps its databases past the grace: the wait for
    // its return ends when it reconnects. The grace is long enough for a reconnect on a busy machine.
    await server.close();
    server = await start({ pageReturnMs: 1_000 });
    const { groups, bridge } = await connect();
    const db = await groups.sqlite.open('store.db', { busyTimeoutMs: 100 });
    // Cuts the socket while the page's bridge object lives on, so it reconnects by itself;
    // bridge.close() above stands for a page that is gone.
    server.dropConnections();
    await bridge.whenConnected(2_000);
    // 1,300 ms is more than the 1,000 ms grace, so a cleanup still pending after the return would
    // have closed the handle by now.
    await new Promise((r) => setTimeout(r, 1_300));
    expect(await groups.sqlite.query(db, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('the page as served', () => {
  it('carries a strict Content-Security-Policy naming its own scripts and bridge only', async () => {
    const page = await get('/');
    // Split into whole directives, so the checks compare complete entries and not pieces of a
    // longer one.
    const policy = String(page.headers['content-security-policy']).split(/;\s*/);
    expect(policy).toEqual(
      expect.arrayContaining([
        "script-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${server.port}`,
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]),
    );
    expect(policy.find((d) => d.startsWith('script-src'))).not.toContain('unsafe');
    // Item pictures are shown from wherever the server keeps them; nothing else is let out.
    expect(policy).toContain("img-src 'self' data: blob: http: https:");
    expect(policy).toContain("default-src 'self'");
  });

  it('never serves source maps', async () => {
    // The script beside the map is served, so the 404 below concerns the map and not the folder.
    expect((await get('/assets/app.js')).status).toBe(200);
    expect(await get('/assets/app.js.map')).toMatchObject({ status: 404, body: '' });
    // Reads the map from disk to show that it still exists there with its content.
    expect(readFileSync(join(staticDir, 'assets', 'app.js.map'), 'utf8')).toContain('secret_logic');
  });
});
