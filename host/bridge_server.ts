/**
 * The device host's HTTP server: serves the built app and the WebSocket bridge to the platform.
 *
 * Only the page this host served may use the bridge: its connection must come from a process of the
 * host's own OS user, from this host's own origin, name this host's own address in `Host` (so a page
 * of another site, even one whose name resolves to 127.0.0.1, is refused), and prove it knows the
 * secret written into the page as a meta tag, after the host has proved it knows it too.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Platform } from '../src/platform/platform';
import {
  BRIDGE_NONCE_FORM,
  BRIDGE_NONCE_PREFIX,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_FORM,
  BRIDGE_SECRET_META,
} from '../src/platform/bridge_protocol';
import {
  BridgeConnection,
  escapeLogLine,
  releaseHandle,
  type ConnectionContext,
  type PageHandles,
} from './bridge_connection';
import { peerCheckForThisSystem, type PeerCheck, type PeerVerdict } from './peer_owner';

/** Largest message a page may send (a PDF to print is the largest payload the till sends). */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/**
 * How long the databases of a page whose bridge closed stay open for it to reconnect (its
 * reconnection delay is at most a few seconds); a page that reloaded never comes back.
 */
export const PAGE_RETURN_MS = 15_000;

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
 * The page's Content-Security-Policy: its own scripts only, connections to its own origin and the
 * bridge only. Styles may be inline (the component library injects them); fonts may be data or blob
 * URLs (fonts loaded from bytes). Images may be data or blob URLs too (logos, captured receipts), and
 * http or https addresses: the menu's item pictures come from the server's picture origin, or from
 * any address an item names.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `connect-src 'self' ws://${LISTEN_HOST}:${port}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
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
