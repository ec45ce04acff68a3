// The `http` group: Node's http/https with a total deadline per request, keep-alive pools per
// client id, the proxy rule, and trusted roots added to (never replacing) the default ones.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { isIP } from 'node:net';
import { X509Certificate } from 'node:crypto';
import type { Duplex } from 'node:stream';
import {
  PlatformError,
  type HttpErrorKind,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/platform';
import { createHttpBatches } from './node_http_batch';

/** Where one request goes: straight to the server, or through an HTTP proxy. */
export type ProxyRoute =
  | { readonly kind: 'direct' }
  | { readonly kind: 'proxy'; readonly host: string; readonly port: number; readonly auth?: string };

const DIRECT: ProxyRoute = { kind: 'direct' };

/** A host name, an IPv4 address or a bracketed IPv6 address (no path, no user part). */
const HOST_FORM =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

function clientError(message: string, code?: string): PlatformError {
  return new PlatformError('client', message, code);
}

/** Parses the per-request proxy address: "DIRECT" or "PROXY host:port". */
export function parseProxyAddress(proxy: string): ProxyRoute {
  const text = proxy.trim();
  if (text.toUpperCase() === 'DIRECT') return DIRECT;
  const m = /^PROXY\s+(\S+):(\d+)$/i.exec(text);
  const port = m ? parsePort(m[2]) : null;
  if (!m || port === null || !HOST_FORM.test(m[1]))
    throw clientError(`bad proxy address: ${JSON.stringify(proxy)}`);
  return { kind: 'proxy', host: m[1].replace(/^\[|\]$/g, ''), port };
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** True when NO_PROXY names this host (exact, a domain suffix, "*", with an optional port). */
function bypassed(noProxy: string | undefined, host: string, port: number): boolean {
  if (noProxy === undefined) return false;
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return noProxy
    .split(/[\s,]+/)
    .filter((e) => e !== '')
    .some((entry) => {
      if (entry === '*') return true;
      let name = entry.toLowerCase();
      const pm = /^(.*?)(?::(\d+))?$/.exec(
        name.startsWith('[') ? name.replace(/^\[(.*)\](.*)$/, '$1$2') : name,
      );
      if (pm?.[2] !== undefined && !name.includes('::')) {
        if (Number(pm[2]) !== port) return false;
        name = pm[1];
      }
      name = name.replace(/^\*?\./, '');
      return h === name || h.endsWith(`.${name}`);
    });
}

/** localhost, 127.0.0.0/8 and ::1: a proxy elsewhere cannot reach this machine's own servers. */
function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
  );
}

/**
 * The environment's proxy rule for a URL: `https_proxy`/`HTTPS_PROXY` for https, `http_proxy`/
 * `HTTP_PROXY` for http, unless `no_proxy`/`NO_PROXY` names the host or the host is a loopback
 * address; else direct.
 */
export function environmentProxy(url: URL, env: NodeJS.ProcessEnv = process.env): ProxyRoute {
  const value = envValue(env, url.protocol === 'https:' ? 'HTTPS_PROXY' : 'HTTP_PROXY');
  if (value === undefined || isLoopback(url.hostname)) return DIRECT;
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (bypassed(envValue(env, 'NO_PROXY'), url.hostname, port)) return DIRECT;
  let p: URL;
  try {
    p = new URL(value.includes('://') ? value : `http://${value}`);
  } catch {
    throw clientError(`bad proxy in the environment: ${JSON.stringify(value)}`);
  }
  if (p.protocol !== 'http:') throw clientError(`unsupported proxy scheme in the environment: ${p.protocol}`);
  const auth =
    p.username !== '' ? `${decodeURIComponent(p.username)}:${decodeURIComponent(p.password)}` : undefined;
  return {
    kind: 'proxy',
    host: p.hostname.replace(/^\[|\]$/g, ''),
    port: p.port !== '' ? Number(p.port) : 80,
    ...(auth ? { auth } : {}),
  };
}

function proxyAuthHeader(route: ProxyRoute): Record<string, string> {
  return route.kind === 'proxy' && route.auth !== undefined
    ? { 'proxy-authorization': `Basic ${Buffer.from(route.auth).toString('base64')}` }
    : {};
}

/** An https agent whose connections are TLS over a CONNECT tunnel through an HTTP proxy. */
class TunnelAgent extends https.Agent {
  constructor(
    private readonly route: Extract<ProxyRoute, { kind: 'proxy' }>,
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): undefined {
    const done = callback ?? (() => undefined);
    const target = `${options.host}:${options.port}`;
    const connect = http.request({
      host: this.route.host,
      port: this.route.port,
      method: 'CONNECT',
      path: target,
      headers: { host: target, ...proxyAuthHeader(this.route) },
      agent: false,
    });
    connect.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        done(
          Object.assign(new Error(`the proxy refused the tunnel to ${target}: ${res.statusCode}`), {
            code: 'ERR_PROXY_TUNNEL',
          }),
          socket,
        );
        return;
      }
      // The host stays in the options: the certificate is checked against it (no SNI for an address).
      const { port: _p, path: _path, ...tlsOptions } = options;
      const name = options.servername || String(options.host);
      const secure = tls.connect({
        ...(tlsOptions as tls.ConnectionOptions),
        socket,
        servername: isIP(name) === 0 ? name : undefined,
      });
      done(null, secure);
    });
    connect.once('error', (e) => done(e, connect.socket as Duplex));
    connect.end();
    return undefined;
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'ERR_PROXY_TUNNEL',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_CRL',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

/** Sorts a Node failure into the kinds the till's callers branch on. */
export function classifyHttpError(e: unknown): HttpErrorKind {
  const err = e as { code?: unknown; library?: unknown; message?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (code.startsWith('HPE_')) return 'protocol';
  if (
    TLS_CODES.has(code) ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('CERT_') ||
    err.library === 'SSL routines'
  ) {
    return 'tls';
  }
  if (
    SOCKET_CODES.has(code) ||
    (typeof err.message === 'string' && /socket hang up|socket closed/i.test(err.message))
  )
    return 'socket';
  return 'client';
}

interface ClientPools {
  http: http.Agent;
  https: https.Agent;
  tunnels: Map<string, TunnelAgent>;
}

/**
 * How long a pooled connection may sit idle before it is dropped: below the 5 s after which Node
 * servers (and many others) close idle keep-alive connections, so the till does not send a request
 * on a connection the server is closing. A shorter `Keep-Alive: timeout=` of the server wins.
 */
export const IDLE_SOCKET_MS = 4000;

const AGENT_OPTIONS: https.AgentOptions = { keepAlive: true, keepAliveMsecs: 1000, maxSockets: 16 };

/** Methods a server must treat as safe to receive twice. */
const IDEMPOTENT_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE', 'PUT', 'DELETE']);

/** Failures that show a reused connection was closed by the server. */
const STALE_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** When each pooled connection last became idle. */
const idleSince = new WeakMap<Duplex, number>();

/** Records when each connection of the agent becomes idle (see `dropIdleSockets`). */
function recordingIdleTime<A extends http.Agent>(agent: A): A {
  agent.on('free', (socket: Duplex) => idleSince.set(socket, performance.now()));
  return agent;
}

/**
 * Drops the agent's idle connections: all of them, or those idle for longer than `idleMs`. The
 * idle timer normally does it, but a busy event loop can run it late, after the server closed.
 */
function dropIdleSockets(agent: http.Agent, idleMs: number | 'all'): void {
  const now = performance.now();
  for (const list of Object.values(agent.freeSockets)) {
    if (list === undefined) continue;
    const keep = list.filter((s) => idleMs !== 'all' && now - (idleSince.get(s) ?? now) <= idleMs);
    if (keep.length === list.length) continue;
    for (const s of list) if (!keep.includes(s)) s.destroy();
    // The agent takes the next free connection from this list: the dropped ones leave it now.
    (list as Duplex[]).splice(0, list.length, ...keep);
  }
}

function toBuffer(body: Uint8Array | string | undefined): Buffer | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function headersOf(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Largest answer body taken: many times the largest real answer (a catalogue page of 50,000 items
 * is about 30 MB), so a server cannot make the host grow without bound.
 */
export const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

/** The failure code of an answer whose body is larger than the host takes. */
export const ANSWER_TOO_LARGE = 'ERR_ANSWER_TOO_LARGE';

export interface NodeHttpOptions {
  /** The environment whose proxy rule applies to requests without a proxy; `process.env` by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long a pooled connection may stay idle; `IDLE_SOCKET_MS` by default. */
  readonly idleSocketMs?: number;
  /** Largest answer body taken; `MAX_ANSWER_BYTES` by default. */
  readonly maxAnswerBytes?: number;
}

/**
 * Creates the `http` group. Each client id has its own keep-alive pools; `closeClient` destroys
 * them. `closeAll()` destroys every pool (at shutdown).
 */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpPlatform & { closeAll(): Promise<void> } {
  const clients = new Map<string, ClientPools>();
  const addedRoots: string[] = [];
  let ca: string[] | undefined;
  const idleMs = options.idleSocketMs ?? IDLE_SOCKET_MS;
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  const agentOptions: https.AgentOptions = { ...AGENT_OPTIONS, timeout: idleMs };

  function pools(clientId: string): ClientPools {
    let c = clients.get(clientId);
    if (c === undefined) {
      c = {
        http: recordingIdleTime(new http.Agent(agentOptions)),
        https: recordingIdleTime(new https.Agent(agentOptions)),
        tunnels: new Map(),
      };
      clients.set(clientId, c);
    }
    return c;
  }

  function destroyPools(c: ClientPools): void {
    c.http.destroy();
    c.https.destroy();
    for (const t of c.tunnels.values()) t.destroy();
  }

  function send(req: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw clientError(`bad URL: ${JSON.stringify(req.url)}`, 'ERR_INVALID_URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw clientError(`unsupported URL scheme: ${url.protocol}`);
    if (!Number.isFinite(req.timeoutMs) || req.timeoutMs <= 0)
      throw clientError(`bad time-out: ${req.timeoutMs}`);
    const route =
      req.proxy !== undefined
        ? parseProxyAddress(req.proxy)
        : environmentProxy(url, options.env ?? process.env);
    const c = pools(req.clientId ?? 'default');
    const body = toBuffer(req.body);
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    const hasHeader = (name: string): boolean => Object.keys(headers).some((h) => h.toLowerCase() === name);
    if (body !== undefined && !hasHeader('content-length') && !hasHeader('transfer-encoding'))
      headers['content-length'] = String(body.length);

    const secure = url.protocol === 'https:';
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port !== '' ? Number(url.port) : secure ? 443 : 80;
    let requestOptions: https.RequestOptions;
    if (route.kind === 'proxy' && !secure) {
      // Plain HTTP through a proxy: the request line carries the whole URL.
      requestOptions = {
        host: route.host,
        port: route.port,
        // Never the user part of the URL: it goes in the Authorization header only.
        path: `${url.protocol}//${url.host}${url.pathname}${url.search}`,
        agent: c.http,
        headers: { host: url.host, ...proxyAuthHeader(route), ...headers },
      };
    } else {
      let agent: http.Agent = secure ? c.https : c.http;
      if (route.kind === 'proxy') {
        const key = `${route.host}:${route.port}:${route.auth ?? ''}`;
        let tunnel = c.tunnels.get(key);
        if (tunnel === undefined) {
          tunnel = recordingIdleTime(new TunnelAgent(route, agentOptions));
          c.tunnels.set(key, tunnel);
        }
        agent = tunnel;
      }
      requestOptions = { host: hostname, port, path: `${url.pathname}${url.search}`, agent, headers };
      if (secure && ca !== undefined) requestOptions.ca = ca;
    }
    requestOptions.method = req.method;
    if (url.username !== '')
      requestOptions.auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;

    const agent = requestOptions.agent as http.Agent;
    const method = req.method.toUpperCase();
    return new Promise<HttpResponse>((resolve, reject) => {
      let finished = false;
      const finish = (f: () => void): void => {
        if (finished) return;
        finished = true;
        clearTimeout(deadline);
        f();
      };
      const fail = (e: unknown): void =>
        finish(() => {
          const err = e as { code?: unknown; message?: unknown };
          const code = typeof err.code === 'string' ? err.code : undefined;
          reject(
            new PlatformError(
              classifyHttpError(e),
              typeof err.message === 'string' ? err.message : String(e),
              code,
            ),
          );
        });
      const deadline = setTimeout(() => {
        finish(() =>
          reject(new PlatformError('timeout', `no complete answer within ${req.timeoutMs} ms`, 'ETIMEDOUT')),
        );
        outgoing?.destroy();
      }, req.timeoutMs);
      let outgoing: http.ClientRequest | undefined;

      /**
       * Whether a failure of this attempt may be retried on a fresh connection: the connection was
       * a pooled one the server closed, no byte of an answer came, and the server cannot have
       * acted on the request (an idempotent method, or one not yet wholly written).
       */
      const staleRetryAllowed = (
        attempt: http.ClientRequest,
        e: unknown,
        written: boolean,
        answered: boolean,
      ): boolean => {
        const err = e as { code?: unknown; message?: unknown };
        const stale =
          (typeof err.code === 'string' && STALE_CONNECTION_CODES.has(err.code)) ||
          (typeof err.message === 'string' && /socket hang up/i.test(err.message));
        return attempt.reusedSocket && stale && !answered && (IDEMPOTENT_METHODS.has(method) || !written);
      };

      const start = (retry: boolean): void => {
        // A request never waits on a connection idle for too long; a retry only on a new one.
        dropIdleSockets(agent, retry ? 'all' : idleMs);
        let attempt: http.ClientRequest;
        try {
          attempt = (secure ? https : http).request(requestOptions);
        } catch (e) {
          fail(e);
          return;
        }
        outgoing = attempt;
        let written = false;
        let answered = false;
        let bytesBefore = 0;
        attempt.on('socket', (socket) => {
          bytesBefore = socket.bytesRead;
        });
        attempt.on('finish', () => {
          written = true;
        });
        let abandoned = false;
        attempt.on('error', (e) => {
          if (abandoned) return;
          const readSince = attempt.socket !== null && attempt.socket.bytesRead !== bytesBefore;
          if (!retry && !finished && !readSince && staleRetryAllowed(attempt, e, written, answered)) {
            abandoned = true;
            attempt.destroy();
            start(true);
            return;
          }
          fail(e);
        });
        attempt.on('response', (res) => {
          answered = true;
          receive(res);
        });
        attempt.end(body);
      };

      const tooLarge = (res: http.IncomingMessage): void => {
        finish(() =>
          reject(
            new PlatformError(
              'client',
              `the answer is larger than ${maxAnswerBytes} bytes, the most the till takes`,
              ANSWER_TOO_LARGE,
            ),
          ),
        );
        res.destroy();
        outgoing?.destroy();
      };

      const receive = (res: http.IncomingMessage): void => {
        const chunks: Buffer[] = [];
        let received = 0;
        const declared = Number(res.headers['content-length'] ?? 0);
        if (declared > maxAnswerBytes) {
          tooLarge(res);
          return;
        }
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxAnswerBytes) {
            chunks.length = 0;
            tooLarge(res);
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('aborted', () =>
          fail(
            Object.assign(new Error('the connection closed before the whole answer came'), {
              code: 'ECONNRESET',
            }),
          ),
        );
        res.on('end', () => {
          if (!res.complete) {
            fail(
              Object.assign(new Error('the connection closed before the whole answer came'), {
                code: 'ECONNRESET',
              }),
            );
            return;
          }
          const all = Buffer.concat(chunks);
          finish(() =>
            resolve({
              status: res.statusCode ?? 0,
              headers: headersOf(res),
              body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
            }),
          );
        });
      };
      start(false);
    });
  }

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      return send(req);
    },
    ...createHttpBatches(send),
    async addTrustedRoot(pem: string): Promise<void> {
      try {
        new X509Certificate(pem);
      } catch (e) {
        throw new PlatformError('invalid_argument', `not a PEM certificate: ${(e as Error).message}`);
      }
      addedRoots.push(pem);
      ca = [...tls.rootCertificates, ...addedRoots];
    },
    async closeClient(clientId: string): Promise<void> {
      const c = clients.get(clientId);
      if (c === undefined) return;
      clients.delete(clientId);
      destroyPools(c);
    },
    async closeAll(): Promise<void> {
      for (const c of clients.values()) destroyPools(c);
      clients.clear();
    },
  };
}
