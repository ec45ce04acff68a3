/**
 * The device host's HTTP server: serves the built app and the WebSocket bridge to the platform.
 *
 * Only the page this host served may use the bridge: its connection must come from a process of the
 * host's own OS user, from this host's own origin, name this host's own address in `Host` (so a page
 * of another site, even one whose name resolves to 127.0.0.1, is refused), and prove it knows the
 * secret written into the page as a meta tag, after the host has proved it knows it too.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { PlatformError, type Platform, type PlatformErrorData } from '../src/platform/platform';
import {
  BRIDGE_NONCE_FORM,
  BRIDGE_NONCE_PREFIX,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_FORM,
  BRIDGE_SECRET_META,
  hostProofText,
  isErrorKind,
  isRemoteMethod,
  pageProofText,
  parseClientMessage,
  remoteStream,
  sameProof,
  serializeMessage,
  type CallMessage,
  type ServerMessage,
} from '../src/platform/bridge_protocol';
import { peerCheckForThisSystem, type PeerCheck, type PeerVerdict } from './peer_owner';

/** Largest message a page may send (a PDF to print is the largest payload the till sends). */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Longest page log line kept in the host's log. */
const MAX_LOG_LINE = 4000;
/** How long a new bridge connection may take to prove it knows the secret. */
export const AUTH_TIMEOUT_MS = 10_000;
/**
 * How long the databases of a page whose bridge closed stay open for it to reconnect (its
 * reconnection delay is at most a few seconds); a page that reloaded never comes back.
 */
export const PAGE_RETURN_MS = 15_000;
/** The WebSocket close code of a connection that failed to prove the secret. */
const POLICY_VIOLATION = 1008;

export interface BridgeServerOptions {
  /** The platform whose remote groups the bridge serves. */
  readonly platform: Platform;
  /** The folder of the built app (its `index.html` gets the secret). */
  readonly staticDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Log lines of the host (refusals, page log lines). */
  readonly log?: (line: string) => void;
  /**
   * The bridge secret (64 hex digits), kept across restarts so an open page reconnects; by default
   * one made for this server alone.
   */
  readonly secret?: string;
  /** Who may reach the page and the bridge; by default the host's own OS user (`peer_owner`). */
  readonly peerCheck?: PeerCheck | null;
  /** How long a page's databases wait for its return; `PAGE_RETURN_MS` by default. */
  readonly pageReturnMs?: number;
}

export interface BridgeServer {
  readonly port: number;
  /** `http://127.0.0.1:PORT/` */
  readonly url: string;
  /** Number of open bridge connections that proved the secret. */
  connectionCount(): number;
  /** Drops every bridge connection (their handles are released) and keeps serving. */
  dropConnections(): void;
  close(): Promise<void>;
}

const LISTEN_HOST = '127.0.0.1';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Files the host never serves, even when they lie in the static folder: source maps. */
const NEVER_SERVED = new Set(['.map']);

/**
 * Handles a connection opens and that are released when it goes away. Databases belong to the
 * page (see `PageHandles`): they outlive a dropped bridge that reconnects.
 */
type OwnedKind = 'socket' | 'dropping' | 'serial' | 'database';
const OPENS: Record<string, (result: unknown) => [OwnedKind, number] | null> = {
  'tcp.connect': (r) => (typeof r === 'number' ? ['socket', r] : null),
  'tcp.listenDropping': (r) => {
    const server = (r as { server?: unknown } | null)?.server;
    return typeof server === 'number' ? ['dropping', server] : null;
  },
  'serial.open': (r) => (typeof r === 'number' ? ['serial', r] : null),
  'sqlite.open': (r) => (typeof r === 'number' ? ['database', r] : null),
};
const CLOSES: Record<string, OwnedKind> = {
  'tcp.destroy': 'socket',
  'tcp.closeDropping': 'dropping',
  'serial.close': 'serial',
  'sqlite.close': 'database',
};

/**
 * A page's line for the host's log: control characters (line breaks, terminal escapes) written as
 * escapes, so a page cannot forge a line of its own.
 */
export function escapeLogLine(line: string): string {
  // eslint-disable-next-line no-control-regex
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (c) => {
    if (c === '\\') return '\\\\';
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** The databases one page opened, kept across its reconnections. */
interface PageHandles {
  readonly databases: Set<number>;
  connections: number;
  leaving: ReturnType<typeof setTimeout> | null;
}

function errorData(e: unknown): PlatformErrorData {
  if (e instanceof PlatformError) return e.toJSON();
  if (typeof e === 'object' && e !== null) {
    const r = e as { kind?: unknown; message?: unknown; code?: unknown };
    if (isErrorKind(r.kind) && typeof r.message === 'string') {
      return { kind: r.kind, message: r.message, ...(typeof r.code === 'string' ? { code: r.code } : {}) };
    }
  }
  return { kind: 'io', message: e instanceof Error ? e.message : String(e) };
}

/** What a connection needs of its server. */
interface ConnectionContext {
  readonly platform: Platform;
  readonly log: (line: string) => void;
  /** The secret's bytes (the HMAC key). */
  readonly key: Buffer;
  /** The page's handles by page id, made on first use; told when a connection of the page ends. */
  joinPage(pageId: string): PageHandles;
  leavePage(pageId: string): void;
  /** Told once a connection proved the secret. */
  opened(): void;
}

function proof(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/**
 * One page's bridge connection: proves the secret to the page, waits for the page's proof, then
 * dispatches its calls and releases its handles when it closes.
 */
class BridgeConnection {
  private readonly owned = new Map<OwnedKind, Set<number>>([
    ['socket', new Set()],
    ['dropping', new Set()],
    ['serial', new Set()],
  ]);
  private readonly streams = new Map<string, () => void>();
  private readonly hostNonce = randomBytes(16).toString('hex');
  private page: { id: string; handles: PageHandles } | null = null;
  private closed = false;
  private readonly authTimer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly ws: WebSocket,
    private readonly pageNonce: string,
    private readonly ctx: ConnectionContext,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(data.toString());
    });
    ws.on('close', () => this.release());
    ws.on('error', () => this.release());
    this.authTimer = setTimeout(() => this.refuse('no proof of the secret in time'), AUTH_TIMEOUT_MS);
    this.send({ hello: proof(ctx.key, hostProofText(pageNonce)), nonce: this.hostNonce });
  }

  get authenticated(): boolean {
    return this.page !== null && !this.closed;
  }

  private get platform(): Platform {
    return this.ctx.platform;
  }

  private send(message: ServerMessage): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    try {
      this.ws.send(serializeMessage(message));
    } catch (e) {
      this.ctx.log(`Bridge: an answer could not be sent: ${e instanceof Error ? e.message : String(e)}`);
      if ('id' in message && message.ok) {
        this.send({
          id: message.id,
          ok: false,
          error: { kind: 'io', message: 'the answer could not be sent' },
        });
      }
    }
  }

  private refuse(reason: string): void {
    clearTimeout(this.authTimer);
    if (this.closed) return;
    this.ctx.log(`Bridge connection refused: ${reason}`);
    this.release();
    this.ws.close(POLICY_VIOLATION);
  }

  /** Takes one message; no failure of its handling may reach the event loop. */
  private receive(text: string): void {
    let handling: Promise<void>;
    try {
      handling = this.onMessage(text);
    } catch (e) {
      handling = Promise.reject(e);
    }
    handling.catch((e: unknown) => {
      this.ctx.log(`Bridge: a message failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  private authenticate(auth: string, pageId: string): void {
    clearTimeout(this.authTimer);
    const expected = proof(this.ctx.key, pageProofText(this.hostNonce, this.pageNonce));
    if (!sameProof(auth, expected)) {
      this.refuse('wrong proof of the secret');
      return;
    }
    if (!BRIDGE_NONCE_FORM.test(pageId)) {
      this.refuse('bad page id');
      return;
    }
    this.page = { id: pageId, handles: this.ctx.joinPage(pageId) };
    this.ctx.opened();
  }

  private async onMessage(text: string): Promise<void> {
    if (this.closed) return;
    const msg = parseClientMessage(text);
    if (this.page === null) {
      // The first message must be the page's proof; anything else ends the connection.
      if (msg !== null && 'auth' in msg) this.authenticate(msg.auth, msg.page);
      else this.refuse('missing or wrong secret');
      return;
    }
    if (msg === null || 'auth' in msg) {
      this.ctx.log('Bridge: malformed message ignored');
      return;
    }
    if ('refused' in msg) {
      this.send({ id: msg.id, ok: false, error: msg.refused });
      return;
    }
    if ('log' in msg) {
      this.ctx.log(`[page] ${escapeLogLine(msg.log.slice(0, MAX_LOG_LINE))}`);
      return;
    }
    if ('subscribe' in msg || 'unsubscribe' in msg) {
      const name = 'subscribe' in msg ? msg.subscribe : msg.unsubscribe;
      const stream = remoteStream(name);
      if (stream === null) {
        this.send({
          id: msg.id,
          ok: false,
          error: { kind: 'invalid_argument', message: `No stream ${name}` },
        });
        return;
      }
      if ('subscribe' in msg) this.subscribe(name, stream.group, stream.method);
      else this.unsubscribe(name);
      this.send({ id: msg.id, ok: true, result: null });
      return;
    }
    await this.call(msg);
  }

  private async call({ id, group, method, args }: CallMessage): Promise<void> {
    if (!isRemoteMethod(group, method)) {
      this.send({
        id,
        ok: false,
        error: { kind: 'invalid_argument', message: `No platform method ${group}.${method}` },
      });
      return;
    }
    const target = this.platform[group] as unknown as Record<string, unknown>;
    const fn = target[method];
    if (typeof fn !== 'function') {
      this.send({
        id,
        ok: false,
        error: { kind: 'not_available', message: `${group}.${method} is not available` },
      });
      return;
    }
    const key = `${group}.${method}`;
    const closes = CLOSES[key];
    if (closes !== undefined && typeof args[0] === 'number') this.handles(closes).delete(args[0]);
    try {
      const result: unknown = await (fn as (...a: unknown[]) => unknown).apply(target, args);
      const opened = OPENS[key]?.(result) ?? null;
      if (opened !== null) {
        if (this.closed && opened[0] !== 'database') this.releaseOne(opened[0], opened[1]);
        else this.handles(opened[0]).add(opened[1]);
      }
      this.send({ id, ok: true, result: result === undefined ? null : result });
    } catch (e) {
      this.send({ id, ok: false, error: errorData(e) });
    }
  }

  private handles(kind: OwnedKind): Set<number> {
    if (kind === 'database') return this.page!.handles.databases;
    return this.owned.get(kind)!;
  }

  private subscribe(name: string, group: string, method: string): void {
    if (this.streams.has(name)) return;
    const target = this.platform[group as keyof Platform] as unknown as Record<string, unknown>;
    const fn = target[method];
    if (typeof fn !== 'function') return;
    const off: unknown = (fn as (listener: (payload: unknown) => void) => unknown).call(
      target,
      (payload: unknown) => this.send({ event: name as `${string}.${string}`, payload }),
    );
    this.streams.set(name, typeof off === 'function' ? (off as () => void) : () => undefined);
  }

  private unsubscribe(name: string): void {
    const off = this.streams.get(name);
    this.streams.delete(name);
    off?.();
  }

  private releaseOne(kind: OwnedKind, handle: number): void {
    releaseHandle(this.platform, kind, handle);
  }

  /** The page went away: stop its streams, close its sockets and serial ports. */
  release(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authTimer);
    for (const off of this.streams.values()) {
      try {
        off();
      } catch {
        // A stream that fails to stop must not keep the rest open.
      }
    }
    this.streams.clear();
    for (const [kind, handles] of this.owned) {
      for (const h of handles) this.releaseOne(kind, h);
      handles.clear();
    }
    if (this.page !== null) this.ctx.leavePage(this.page.id);
  }
}

function releaseHandle(platform: Platform, kind: OwnedKind, handle: number): void {
  const done = (p: Promise<void>) => p.catch(() => undefined);
  if (kind === 'socket') void done(platform.tcp.destroy(handle));
  else if (kind === 'dropping') void done(platform.tcp.closeDropping(handle));
  else if (kind === 'serial') void done(platform.serial.close(handle));
  else void done(platform.sqlite.close(handle));
}

/**
 * The page's Content-Security-Policy: its own scripts only, connections to its own origin and the
 * bridge only. Styles may be inline (the component library injects them); images and fonts may be
 * data or blob URLs (logos, captured receipts, fonts loaded from bytes).
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `connect-src 'self' ws://${LISTEN_HOST}:${port}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const log = options.log ?? (() => undefined);
  const secretHex = options.secret ?? randomBytes(32).toString('hex');
  if (!BRIDGE_SECRET_FORM.test(secretHex)) throw new Error('The bridge secret must be 64 hex digits');
  const key = Buffer.from(secretHex, 'hex');
  const root = await realpath(resolve(options.staticDir));
  const peerCheck = options.peerCheck === undefined ? peerCheckForThisSystem() : options.peerCheck;
  if (peerCheck === null) log('This system offers no way to tell which user a connection comes from');
  const pageReturnMs = options.pageReturnMs ?? PAGE_RETURN_MS;
  let port = 0;
  const ownHost = () => `${LISTEN_HOST}:${port}`;
  const ownOrigin = () => `http://${ownHost()}`;

  const pages = new Map<string, PageHandles>();
  const closePage = (pageId: string): void => {
    const page = pages.get(pageId);
    if (page === undefined) return;
    pages.delete(pageId);
    if (page.leaving !== null) clearTimeout(page.leaving);
    for (const db of page.databases) releaseHandle(options.platform, 'database', db);
    page.databases.clear();
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const connections = new Set<BridgeConnection>();
  const context: ConnectionContext = {
    platform: options.platform,
    log,
    key,
    joinPage: (pageId) => {
      let page = pages.get(pageId);
      if (page === undefined) {
        page = { databases: new Set(), connections: 0, leaving: null };
        pages.set(pageId, page);
      }
      if (page.leaving !== null) clearTimeout(page.leaving);
      page.leaving = null;
      page.connections++;
      return page;
    },
    leavePage: (pageId) => {
      const page = pages.get(pageId);
      if (page === undefined || --page.connections > 0) return;
      page.leaving = setTimeout(() => closePage(pageId), pageReturnMs);
      page.leaving.unref?.();
    },
    opened: () => log(`Bridge connection opened (${openCount()} open)`),
  };
  const openCount = () => [...connections].filter((c) => c.authenticated).length;
  wss.on('connection', (ws: WebSocket, nonce: string) => {
    const conn = new BridgeConnection(ws, nonce, context);
    connections.add(conn);
    ws.on('close', () => {
      const was = connections.delete(conn);
      if (was) log(`Bridge connection closed (${openCount()} open)`);
    });
  });

  /** The verdict on each accepted connection, asked once when it is accepted. */
  const verdicts = new WeakMap<Socket, Promise<PeerVerdict>>();
  const verdictOf = (socket: Socket): Promise<PeerVerdict> => {
    let v = verdicts.get(socket);
    if (v === undefined) {
      v =
        peerCheck === null
          ? Promise.resolve({ own: true, detail: 'unchecked' })
          : peerCheck({
              peerAddress: socket.remoteAddress ?? '',
              peerPort: socket.remotePort ?? 0,
              hostAddress: socket.localAddress ?? '',
              hostPort: socket.localPort ?? 0,
            }).catch((e: unknown) => ({
              own: false,
              detail: `the check failed: ${e instanceof Error ? e.message : String(e)}`,
            }));
      verdicts.set(socket, v);
    }
    return v;
  };

  const server: Server = createServer((req, res) => {
    void serve(req, res).catch((e: unknown) => {
      log(`Serving ${escapeLogLine(req.url ?? '')} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    void verdictOf(socket);
  });

  function refuse(res: ServerResponse, status: number, reason?: string): void {
    if (reason !== undefined) log(reason);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '0' }).end();
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const verdict = await verdictOf(req.socket);
    if (!verdict.own) {
      refuse(res, 403, `Request refused: a peer of another OS user (${verdict.detail})`);
      return;
    }
    await serveStatic(req, res);
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== ownHost()) {
      refuse(
        res,
        403,
        `Request refused: foreign Host ${JSON.stringify(req.headers.host ?? '')} from ${req.socket.remoteAddress ?? '?'}`,
      );
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', ownOrigin()).pathname);
    } catch {
      refuse(res, 400);
      return;
    }
    if (path.includes('\0')) {
      refuse(res, 400);
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = await insideRoot(resolve(root, '.' + path));
    if (file === null || NEVER_SERVED.has(extname(file).toLowerCase())) {
      refuse(res, 404);
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    let body = await readFile(file);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    };
    if (extname(file).toLowerCase() === '.html') {
      // The page carries the secret: never cached, never framed by another page.
      body = Buffer.from(injectSecret(body.toString('utf8'), secretHex), 'utf8');
      headers['Cache-Control'] = 'no-store';
      headers['Content-Security-Policy'] = contentSecurityPolicy(port);
      headers['Referrer-Policy'] = 'no-referrer';
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The real path of a regular file inside the static folder, or null. */
  async function insideRoot(candidate: string): Promise<string | null> {
    let real: string;
    try {
      real = await realpath(candidate);
      if (!(await stat(real)).isFile()) return null;
    } catch {
      return null;
    }
    const rel = relative(root, real);
    if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) return null;
    return real;
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets the connection must not take the host down.
    socket.on('error', () => socket.destroy());
    void verdictOf(req.socket)
      .then((verdict) => {
        const refusal = upgradeRefusal(req);
        const reason = !verdict.own ? `a peer of another OS user (${verdict.detail})` : refusal?.reason;
        if (reason !== undefined) {
          log(
            `Bridge connection refused: ${reason} (Origin ${JSON.stringify(req.headers.origin ?? '')}, ` +
              `Host ${JSON.stringify(req.headers.host ?? '')}, from ${req.socket.remoteAddress ?? '?'})`,
          );
          if (socket.destroyed) return;
          socket.once('finish', () => socket.destroy());
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, refusal!.nonce));
      })
      .catch((e: unknown) => {
        log(`Bridge upgrade failed: ${e instanceof Error ? e.message : String(e)}`);
        socket.destroy();
      });
  });

  /** Why an upgrade is refused, or the page's nonce when it is not. */
  function upgradeRefusal(req: IncomingMessage): { reason?: string; nonce?: string } {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', ownOrigin()).pathname;
    } catch {
      return { reason: 'bad path' };
    }
    if (pathname !== BRIDGE_PATH) return { reason: 'unknown path' };
    if (req.headers.host !== ownHost()) return { reason: 'foreign Host' };
    if (req.headers.origin !== ownOrigin()) return { reason: 'foreign Origin' };
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return { reason: 'no bridge protocol' };
    const nonce = offered.find((p) => p.startsWith(BRIDGE_NONCE_PREFIX))?.slice(BRIDGE_NONCE_PREFIX.length);
    if (nonce === undefined || !BRIDGE_NONCE_FORM.test(nonce)) return { reason: 'missing or bad nonce' };
    return { nonce };
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LISTEN_HOST, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `${ownOrigin()}/`,
    connectionCount: openCount,
    dropConnections: () => {
      for (const ws of wss.clients) ws.terminate();
    },
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      for (const c of connections) c.release();
      for (const id of [...pages.keys()]) closePage(id);
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Writes the secret into the page's head as a meta tag. */
export function injectSecret(html: string, secretHex: string): string {
  const tag = `<meta name="${BRIDGE_SECRET_META}" content="${secretHex}" />`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}
