/**
 * The device host's HTTP server: serves the built app and the WebSocket bridge to the platform.
 *
 * Only the page this host served may use the bridge: it must present the secret made at this start
 * (written into the page as a meta tag), come from this host's own origin and name this host's own
 * address in `Host` (so a page of another site, even one whose name resolves to 127.0.0.1, is refused).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { PlatformError, type Platform, type PlatformErrorData } from '../src/platform/platform';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_META,
  BRIDGE_SECRET_PREFIX,
  isErrorKind,
  isRemoteMethod,
  parseClientMessage,
  remoteStream,
  serializeMessage,
  type ServerMessage,
} from '../src/platform/bridge_protocol';

/** Largest message a page may send (a PDF to print is the largest payload the till sends). */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Longest page log line kept in the host's log. */
const MAX_LOG_LINE = 4000;

export interface BridgeServerOptions {
  /** The platform whose remote groups the bridge serves. */
  readonly platform: Platform;
  /** The folder of the built app (its `index.html` gets the secret). */
  readonly staticDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Log lines of the host (refusals, page log lines). */
  readonly log?: (line: string) => void;
}

export interface BridgeServer {
  readonly port: number;
  /** `http://127.0.0.1:PORT/` */
  readonly url: string;
  /** Number of open bridge connections. */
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
  '.map': 'application/json; charset=utf-8',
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

/** Handles a connection opens and that are released when it goes away (databases stay open). */
type OwnedKind = 'socket' | 'dropping' | 'serial';
const OPENS: Record<string, (result: unknown) => [OwnedKind, number] | null> = {
  'tcp.connect': (r) => (typeof r === 'number' ? ['socket', r] : null),
  'tcp.listenDropping': (r) => {
    const server = (r as { server?: unknown } | null)?.server;
    return typeof server === 'number' ? ['dropping', server] : null;
  },
  'serial.open': (r) => (typeof r === 'number' ? ['serial', r] : null),
};
const CLOSES: Record<string, OwnedKind> = {
  'tcp.destroy': 'socket',
  'tcp.closeDropping': 'dropping',
  'serial.close': 'serial',
};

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

/** One page's bridge connection: dispatches its calls and releases its handles when it closes. */
class BridgeConnection {
  private readonly owned = new Map<OwnedKind, Set<number>>([
    ['socket', new Set()],
    ['dropping', new Set()],
    ['serial', new Set()],
  ]);
  private readonly streams = new Map<string, () => void>();
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly platform: Platform,
    private readonly log: (line: string) => void,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.onMessage(data.toString());
    });
    ws.on('close', () => this.release());
    ws.on('error', () => this.release());
  }

  private send(message: ServerMessage): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(serializeMessage(message));
  }

  private async onMessage(text: string): Promise<void> {
    const msg = parseClientMessage(text);
    if (msg === null) {
      this.log('Bridge: malformed message ignored');
      return;
    }
    if ('log' in msg) {
      this.log(`[page] ${msg.log.slice(0, MAX_LOG_LINE)}`);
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
    const { id, group, method, args } = msg;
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
    if (closes !== undefined && typeof args[0] === 'number') this.owned.get(closes)!.delete(args[0]);
    try {
      const result: unknown = await (fn as (...a: unknown[]) => unknown).apply(target, args);
      const opened = OPENS[key]?.(result) ?? null;
      if (opened !== null) {
        if (this.closed) this.releaseOne(opened[0], opened[1]);
        else this.owned.get(opened[0])!.add(opened[1]);
      }
      this.send({ id, ok: true, result: result === undefined ? null : result });
    } catch (e) {
      this.send({ id, ok: false, error: errorData(e) });
    }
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
    const done = (p: Promise<void>) => p.catch(() => undefined);
    if (kind === 'socket') void done(this.platform.tcp.destroy(handle));
    else if (kind === 'dropping') void done(this.platform.tcp.closeDropping(handle));
    else void done(this.platform.serial.close(handle));
  }

  /** The page went away: stop its streams, close its sockets and serial ports. */
  release(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.streams.values()) off();
    this.streams.clear();
    for (const [kind, handles] of this.owned) {
      for (const h of handles) this.releaseOne(kind, h);
      handles.clear();
    }
  }
}

function sameSecret(offered: string, secret: Buffer): boolean {
  const b = Buffer.from(offered, 'utf8');
  return b.length === secret.length && timingSafeEqual(b, secret);
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const log = options.log ?? (() => undefined);
  const secretHex = randomBytes(32).toString('hex');
  const secretProtocol = Buffer.from(BRIDGE_SECRET_PREFIX + secretHex, 'utf8');
  const root = await realpath(resolve(options.staticDir));
  let port = 0;
  const ownHost = () => `${LISTEN_HOST}:${port}`;
  const ownOrigin = () => `http://${ownHost()}`;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const connections = new Set<BridgeConnection>();
  wss.on('connection', (ws) => {
    const conn = new BridgeConnection(ws, options.platform, log);
    connections.add(conn);
    log(`Bridge connection opened (${connections.size} open)`);
    ws.on('close', () => {
      connections.delete(conn);
      log(`Bridge connection closed (${connections.size} open)`);
    });
  });

  const server: Server = createServer((req, res) => {
    void serveStatic(req, res).catch((e: unknown) => {
      log(`Serving ${req.url ?? ''} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  function refuse(res: ServerResponse, status: number, reason?: string): void {
    if (reason !== undefined) log(reason);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '0' }).end();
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
    if (file === null) {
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
      headers['Content-Security-Policy'] = "frame-ancestors 'none'";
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
    const reason = upgradeRefusal(req);
    if (reason !== null) {
      log(
        `Bridge connection refused: ${reason} (Origin ${JSON.stringify(req.headers.origin ?? '')}, ` +
          `Host ${JSON.stringify(req.headers.host ?? '')}, from ${req.socket.remoteAddress ?? '?'})`,
      );
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  function upgradeRefusal(req: IncomingMessage): string | null {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', ownOrigin()).pathname;
    } catch {
      return 'bad path';
    }
    if (pathname !== BRIDGE_PATH) return 'unknown path';
    if (req.headers.host !== ownHost()) return 'foreign Host';
    if (req.headers.origin !== ownOrigin()) return 'foreign Origin';
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return 'no bridge protocol';
    if (!offered.some((p) => sameSecret(p, secretProtocol))) return 'missing or wrong secret';
    return null;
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
    connectionCount: () => wss.clients.size,
    dropConnections: () => {
      for (const ws of wss.clients) ws.terminate();
    },
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      for (const c of connections) c.release();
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
