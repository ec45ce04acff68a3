import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../src/platform/platform';
import { FakeErpServer } from '../test/fakes/fake_erp_server';
import { startContractPeers, type ContractPeers } from '../test/contract/contract_peers';
import { demoItems } from '../test/fakes/erp_routes_catalogue';
import {
  ANSWER_TOO_LARGE,
  MAX_ANSWER_BYTES,
  createNodeHttp,
  environmentProxy,
  parseProxyAddress,
} from './node_http';

const client = createNodeHttp({ env: {} });
let erp: FakeErpServer;
let peers: ContractPeers;

/**
 * A small forward proxy: absolute-form HTTP requests and CONNECT tunnels, each one recorded.
 * Names under ".test" reach 127.0.0.1, so a request can name a server only the proxy finds.
 */
async function startProxy(): Promise<{ port: number; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url} auth=${req.headers['proxy-authorization'] ?? ''}`);
    const target = new URL(req.url ?? '');
    const upstream = http.request(
      {
        host: target.hostname.endsWith('.test') ? '127.0.0.1' : target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: req.method,
        headers: req.headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? '').split(':');
    const upstream = net.connect(Number(port), host, () => {
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    seen,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

beforeAll(async () => {
  erp = await FakeErpServer.start();
  peers = await startContractPeers();
});
afterAll(async () => {
  await client.closeAll();
  await erp.close();
  await peers.close();
});

const failureOf = (p: Promise<unknown>): Promise<{ kind?: string; code?: string }> =>
  p.then(
    () => ({ kind: 'none' }),
    (e: unknown) => e as { kind?: string; code?: string },
  );

describe('node http against the fake ERP server', () => {
  it('sends method, path, query, headers and body, and the fake records them', async () => {
    erp.on('POST', '/api/sales/:id', (req) => ({ status: 201, json: { id: req.params.id, seen: req.json } }));
    const r = await client.request({
      method: 'POST',
      url: `${erp.url}/api/sales/42?branch=3`,
      headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
      body: JSON.stringify({ total: 10 }),
      timeoutMs: 2000,
    });
    expect(r.status).toBe(201);
    expect(JSON.parse(new TextDecoder().decode(r.body))).toEqual({ id: '42', seen: { total: 10 } });
    const rec = erp.requestsTo('POST', '/api/sales/42')[0];
    expect(rec.query.get('branch')).toBe('3');
    expect(rec.headers.authorization).toBe('Bearer t');
    expect(rec.headers['content-length']).toBe('12');
  });

  it('carries bytes both ways unchanged and answers 404 for an unknown route', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    erp.on('PUT', '/api/blob', (req) => ({ body: Buffer.from(req.bodyText, 'latin1') }));
    erp.on('GET', '/api/bin', { body: bytes, headers: { 'content-type': 'application/octet-stream' } });
    expect(
      (await client.request({ method: 'GET', url: `${erp.url}/api/bin`, timeoutMs: 2000 })).body,
    ).toEqual(bytes);
    const missing = await client.request({ method: 'GET', url: `${erp.url}/api/nothing`, timeoutMs: 2000 });
    expect(missing.status).toBe(404);
  });

  it.each<[string, object, number, string]>([
    ['a delay within the time-out', { delayMs: 100, json: { ok: true } }, 2000, 'none'],
    ['a delay beyond the time-out', { delayMs: 1500, json: {} }, 300, 'timeout'],
    ['no answer at all', { neverAnswer: true }, 300, 'timeout'],
    ['a dropped connection', { drop: true }, 2000, 'socket'],
  ])('%s', async (_name, answer, timeoutMs, kind) => {
    erp.on('GET', '/api/fault', answer);
    const t0 = Date.now();
    const outcome = await failureOf(
      client.request({ method: 'GET', url: `${erp.url}/api/fault`, timeoutMs }),
    );
    expect(outcome.kind).toBe(kind);
    expect(Date.now() - t0).toBeLessThan(timeoutMs + 1000);
  });

  it('lets a hook answer for every route', async () => {
    erp.on('GET', '/api/ok', { json: { ok: true } });
    erp.hook = () => ({ status: 503, body: 'maintenance' });
    try {
      const r = await client.request({ method: 'GET', url: `${erp.url}/api/ok`, timeoutMs: 2000 });
      expect([r.status, new TextDecoder().decode(r.body)]).toEqual([503, 'maintenance']);
    } finally {
      erp.hook = undefined;
    }
  });
});

describe('node http deadlines and broken answers', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/stall') {
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
      } else if (req.url === '/cut') {
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial', () => res.socket?.destroy());
      } else {
        res.end(`${req.socket.remotePort}`);
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  it('counts the body in the deadline: a stalled body times out', async () => {
    expect(
      (await failureOf(client.request({ method: 'GET', url: `${base}/stall`, timeoutMs: 300 }))).kind,
    ).toBe('timeout');
  });

  it('fails with kind socket when the connection closes before the whole body', async () => {
    expect(
      (await failureOf(client.request({ method: 'GET', url: `${base}/cut`, timeoutMs: 2000 }))).kind,
    ).toBe('socket');
  });

  it('pools connections per client id and closeClient drops them', async () => {
    const port = async (clientId: string): Promise<string> =>
      new TextDecoder().decode(
        (await client.request({ method: 'GET', url: `${base}/port`, timeoutMs: 2000, clientId })).body,
      );
    const a1 = await port('a');
    const a2 = await port('a');
    const b1 = await port('b');
    expect(a2).toBe(a1);
    expect(b1).not.toBe(a1);
    await client.closeClient('a');
    expect(await port('a')).not.toBe(a1);
  });
});

describe('node http answer size', () => {
  let server: http.Server;
  let base: string;
  let streamClosed: Promise<void>;
  const catalogue = JSON.stringify({
    items: demoItems(50_000, { levels: 5 }),
    page: 1,
    pageSize: 50_000,
    totalCount: 50_000,
  });
  beforeAll(async () => {
    let closed!: () => void;
    streamClosed = new Promise((r) => (closed = r));
    server = http.createServer((req, res) => {
      if (req.url === '/endless') {
        // A body without end, 1 MB at a time, as fast as the client takes it.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = Buffer.alloc(1024 * 1024, 0x61);
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
        };
        res.on('drain', pump);
        res.on('close', closed);
        pump();
      } else if (req.url === '/declared') {
        res.writeHead(200, { 'content-length': String(8 * 1024 * 1024 * 1024) });
        res.write('x');
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(catalogue);
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  it('takes a catalogue page of 50,000 items whole, well below the cap', async () => {
    expect(Buffer.byteLength(catalogue) * 4).toBeLessThan(MAX_ANSWER_BYTES);
    const res = await client.request({ method: 'GET', url: `${base}/catalogue`, timeoutMs: 20_000 });
    expect(res.body.length).toBe(Buffer.byteLength(catalogue));
  });

  it.each([
    ['a body without end', '/endless'],
    ['a declared length above the cap', '/declared'],
  ])('fails %s with kind client at the cap, and stops reading it', async (_name, path) => {
    const capped = createNodeHttp({ env: {}, maxAnswerBytes: 8 * 1024 * 1024 });
    try {
      const started = Date.now();
      expect(
        await failureOf(capped.request({ method: 'GET', url: `${base}${path}`, timeoutMs: 15_000 })),
      ).toMatchObject({
        kind: 'client',
        code: ANSWER_TOO_LARGE,
      });
      expect(Date.now() - started).toBeLessThan(5_000);
      if (path === '/endless') await streamClosed;
    } finally {
      await capped.closeAll();
    }
  });
});

describe('node http proxies', () => {
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  beforeAll(async () => {
    proxy = await startProxy();
    erp.on('GET', '/api/via', { json: { via: true } });
  });
  afterAll(() => proxy.close());

  it('sends plain HTTP to a "PROXY host:port" in absolute form and HTTPS through CONNECT', async () => {
    const viaProxy = `PROXY 127.0.0.1:${proxy.port}`;
    const plain = await client.request({
      method: 'GET',
      url: `${erp.url}/api/via?x=1`,
      proxy: viaProxy,
      timeoutMs: 2000,
    });
    expect(plain.status).toBe(200);
    expect(proxy.seen).toContain(`GET ${erp.url}/api/via?x=1 auth=`);

    const secure = createNodeHttp({ env: {} });
    try {
      await secure.addTrustedRoot(peers.addresses.selfSignedCertificatePem);
      const r = await secure.request({
        method: 'GET',
        url: peers.addresses.selfSignedUrl,
        proxy: viaProxy,
        timeoutMs: 3000,
      });
      expect(new TextDecoder().decode(r.body)).toBe('secure hello');
      expect(proxy.seen).toContain(`CONNECT ${new URL(peers.addresses.selfSignedUrl).host}`);
      // A certificate fault behind the tunnel is still a TLS failure.
      const strict = createNodeHttp({ env: {} });
      expect(
        (
          await failureOf(
            strict.request({
              method: 'GET',
              url: peers.addresses.selfSignedUrl,
              proxy: viaProxy,
              timeoutMs: 3000,
            }),
          )
        ).kind,
      ).toBe('tls');
      await strict.closeAll();
    } finally {
      await secure.closeAll();
    }
  });

  it('follows the environment rule when the request names no proxy, and "DIRECT" overrides it', async () => {
    // The rule never sends loopback addresses away, so the server is named by a name that only
    // the proxy can resolve.
    const env = { http_proxy: `http://user:p%40ss@127.0.0.1:${proxy.port}` };
    const viaEnv = createNodeHttp({ env });
    const named = `http://till-erp.test:${erp.port}/api/via`;
    try {
      proxy.seen.length = 0;
      expect((await viaEnv.request({ method: 'GET', url: named, timeoutMs: 2000 })).status).toBe(200);
      expect(proxy.seen).toEqual([`GET ${named} auth=Basic ${Buffer.from('user:p@ss').toString('base64')}`]);
      await viaEnv.request({ method: 'GET', url: `${erp.url}/api/via`, timeoutMs: 2000 });
      expect(proxy.seen).toHaveLength(1);
      const direct = await failureOf(
        viaEnv.request({ method: 'GET', url: named, proxy: 'DIRECT', timeoutMs: 2000 }),
      );
      // Name resolution fails at once, or hangs where no resolver answers: either way not via the proxy.
      expect(['socket', 'timeout']).toContain(direct.kind);
      expect(proxy.seen).toHaveLength(1);
    } finally {
      await viaEnv.closeAll();
    }
  });

  it.each<[string, NodeJS.ProcessEnv, string, string]>([
    ['no variables', {}, 'http://erp.example:5000/api', 'direct'],
    ['http_proxy for http', { http_proxy: 'http://proxy:3128' }, 'http://erp.example/api', 'proxy:3128'],
    ['HTTPS_PROXY for https', { HTTPS_PROXY: 'proxy:8080' }, 'https://erp.example/api', 'proxy:8080'],
    [
      'lower case first',
      { https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:2' },
      'https://erp.example/',
      'low:1',
    ],
    [
      'http_proxy does not serve https',
      { http_proxy: 'http://proxy:3128' },
      'https://erp.example/',
      'direct',
    ],
    [
      'NO_PROXY exact host',
      { http_proxy: 'http://p:1', NO_PROXY: 'erp.example' },
      'http://erp.example/',
      'direct',
    ],
    [
      'no_proxy domain suffix',
      { http_proxy: 'http://p:1', no_proxy: 'other, .example' },
      'http://erp.example/',
      'direct',
    ],
    [
      'NO_PROXY does not match a longer name',
      { http_proxy: 'http://p:1', NO_PROXY: 'example' },
      'http://notexample/',
      'p:1',
    ],
    [
      'NO_PROXY with the wrong port',
      { http_proxy: 'http://p:1', NO_PROXY: 'erp.example:8080' },
      'http://erp.example/',
      'p:1',
    ],
    ['NO_PROXY star', { http_proxy: 'http://p:1', NO_PROXY: '*' }, 'http://erp.example/', 'direct'],
    ['a loopback address', { http_proxy: 'http://p:1' }, 'http://127.0.0.5:5000/api', 'direct'],
    ['localhost', { https_proxy: 'http://p:1' }, 'https://localhost/', 'direct'],
    ['the IPv6 loopback', { http_proxy: 'http://p:1' }, 'http://[::1]:80/', 'direct'],
  ])('environment rule: %s', (_name, env, url, expected) => {
    const r = environmentProxy(new URL(url), env);
    expect(r.kind === 'direct' ? 'direct' : `${r.host}:${r.port}`).toBe(expected);
  });

  it.each([
    'PROXY 127.0.0.1',
    'PROXY 127.0.0.1:0',
    'PROXY 127.0.0.1:70000',
    'PROXY a b:1',
    'PROXY user@host:1',
    'SOCKS5 h:1',
  ])('refuses the proxy address %s as a client failure', (address) => {
    let error: unknown;
    try {
      parseProxyAddress(address);
    } catch (e) {
      error = e;
    }
    expect(isPlatformError(error, 'client')).toBe(true);
  });
});

/**
 * A server in a child process (so it keeps its own timers while this process is blocked) that
 * closes connections idle for `keepAliveMs`; it answers every request with the count of requests
 * of that method so far, after the delay named by `?delay=`.
 */
async function startIdleClosingServer(keepAliveMs: number): Promise<{ url: string; close(): void }> {
  const script = `
    const http = require('node:http');
    const counts = {};
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        counts[req.method] = (counts[req.method] ?? 0) + 1;
        const delay = Number(new URL(req.url, 'http://x').searchParams.get('delay') ?? 0);
        // Without the Keep-Alive hint, as many servers answer: the client cannot know the idle time.
        res.setHeader('Connection', 'keep-alive');
        setTimeout(() => res.end(req.method + ' ' + counts[req.method]), delay);
      });
    });
    server.keepAliveTimeout = ${keepAliveMs};
    server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, close: () => child.kill() };
}

const waitIdle = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Lets the last connection go back to the pool, then holds this thread (timers, socket events and
 * all) for `ms`, as a long synchronous task does: the server's close is not seen before the next
 * request takes the connection.
 */
const blockThread = async (ms: number): Promise<void> => {
  await waitIdle(20);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};
const text = (r: { body: Uint8Array }): string => new TextDecoder().decode(r.body);

describe('node http on pooled connections the server closed while idle', () => {
  const SERVER_IDLE_MS = 300;
  /** Past the server's idle time, with room for its timers to run late. */
  const PAST_IDLE_MS = SERVER_IDLE_MS + 1200;
  let server: Awaited<ReturnType<typeof startIdleClosingServer>>;
  beforeAll(async () => {
    server = await startIdleClosingServer(SERVER_IDLE_MS);
  });
  afterAll(() => server.close());

  // The idle limit of the pool is set longer than the server's, so that the connection is stale.
  it.each<[string, 'GET' | 'PUT', () => Promise<void>]>([
    ['a wait', 'GET', () => waitIdle(PAST_IDLE_MS)],
    ['a blocked thread', 'GET', () => blockThread(PAST_IDLE_MS)],
    ['a blocked thread', 'PUT', () => blockThread(PAST_IDLE_MS)],
  ])('%s past the server idle time, then %s again: answered', async (_name, method, pause) => {
    const client = createNodeHttp({ env: {}, idleSocketMs: 60_000 });
    try {
      const first = await client.request({ method, url: `${server.url}/`, body: 'x', timeoutMs: 2000 });
      await pause();
      const second = await client.request({ method, url: `${server.url}/`, body: 'x', timeoutMs: 2000 });
      expect(Number(text(second).split(' ')[1])).toBe(Number(text(first).split(' ')[1]) + 1);
    } finally {
      await client.closeAll();
    }
  });

  it('a POST on a stale connection is not sent twice; with the idle limit below the server it goes on a new one', async () => {
    const sent = async (client: ReturnType<typeof createNodeHttp>): Promise<string> => {
      await client.request({ method: 'GET', url: `${server.url}/`, timeoutMs: 2000 });
      await blockThread(PAST_IDLE_MS);
      const r = await failureOf(
        client.request({ method: 'POST', url: `${server.url}/`, body: '{}', timeoutMs: 2000 }),
      );
      return r.kind ?? 'none';
    };
    const stale = createNodeHttp({ env: {}, idleSocketMs: 60_000 });
    const fresh = createNodeHttp({ env: {}, idleSocketMs: SERVER_IDLE_MS / 2 });
    try {
      // The request was wholly written before the reset: the server may have it, so no retry.
      expect(await sent(stale)).toBe('socket');
      expect(await sent(fresh)).toBe('none');
      // Exactly one POST reached the server: the second client's.
      const count = await client.request({
        method: 'POST',
        url: `${server.url}/`,
        body: '{}',
        timeoutMs: 2000,
      });
      expect(text(count)).toBe('POST 2');
    } finally {
      await stale.closeAll();
      await fresh.closeAll();
    }
  });

  it('the retry keeps the request deadline, and an answer slower than the idle limit still comes', async () => {
    const client = createNodeHttp({ env: {}, idleSocketMs: 60_000 });
    const short = createNodeHttp({ env: {}, idleSocketMs: 100 });
    try {
      await client.request({ method: 'GET', url: `${server.url}/`, timeoutMs: 2000 });
      await blockThread(PAST_IDLE_MS);
      const t0 = Date.now();
      expect(
        (await failureOf(client.request({ method: 'GET', url: `${server.url}/?delay=3000`, timeoutMs: 500 })))
          .kind,
      ).toBe('timeout');
      expect(Date.now() - t0).toBeLessThan(1500);
      const slow = await short.request({ method: 'GET', url: `${server.url}/?delay=400`, timeoutMs: 2000 });
      expect(slow.status).toBe(200);
    } finally {
      await client.closeAll();
      await short.closeAll();
    }
  });
});
