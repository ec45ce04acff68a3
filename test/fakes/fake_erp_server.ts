// A fake of the company ERP server: HTTP on 127.0.0.1 with answers registered per method and
// path, every request recorded, and faults (delay, no answer, dropped connection) on demand.
import http from 'node:http';
import type net from 'node:net';

/** One request as the fake received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The path without the query, e.g. "/api/sales/12". */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  readonly json: unknown;
  /** Values of the `:name` segments of the route that matched. */
  readonly params: Readonly<Record<string, string>>;
}

/** A canned answer, with optional faults. */
export interface ErpAnswer {
  /** 200 by default. */
  readonly status?: number;
  /** Sent as JSON (content-type application/json). */
  readonly json?: unknown;
  /** Sent as is (text or bytes). */
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before answering. */
  readonly delayMs?: number;
  /** Never answer (the connection stays open until the client gives up or the fake closes). */
  readonly neverAnswer?: boolean;
  /** Destroy the connection instead of answering. */
  readonly drop?: boolean;
}

/** Builds the answer of one request; may be async. Returning undefined answers 200 with no body. */
export type ErpHandler = (req: RecordedRequest) => ErpAnswer | undefined | Promise<ErpAnswer | undefined>;

/**
 * Runs before the routes for every request; answering something other than undefined replaces the
 * route's answer (e.g. every request fails with 503, or the third one drops).
 */
export type ErpHook = (req: RecordedRequest) => ErpAnswer | undefined | Promise<ErpAnswer | undefined>;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  answer: ErpHandler | ErpAnswer;
}

const splitPath = (path: string): string[] => path.split('/').filter((s) => s !== '');

function match(route: Route, method: string, segments: readonly string[]): Record<string, string> | null {
  if (route.method !== '*' && route.method !== method) return null;
  if (route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const want = route.segments[i];
    if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(segments[i]);
    else if (want !== '*' && want !== segments[i]) return null;
  }
  return params;
}

/**
 * The fake ERP server.
 *
 * ```ts
 * const erp = await FakeErpServer.start();
 * erp.on('POST', '/api/sales', { status: 201, json: { id: 1 } });
 * erp.on('GET', '/api/items/:id', (req) => ({ json: { id: req.params.id } }));
 * // ... point the till at erp.url ...
 * expect(erp.requests[0].json).toEqual(...);
 * await erp.close();
 * ```
 *
 * A later `on` for the same method and path replaces the earlier one. A request no route matches
 * is answered 404 with a JSON message (and still recorded).
 */
export class FakeErpServer {
  /** Every request received, oldest first. */
  readonly requests: RecordedRequest[] = [];
  /** Runs before the routes (fault injection across routes); undefined = no hook. */
  hook: ErpHook | undefined;
  /** Runs once a request has been answered (the demo writes its records here). */
  afterAnswer: ((req: RecordedRequest) => void) | undefined;
  private readonly routes: Route[] = [];
  private readonly sockets = new Set<net.Socket>();
  /** Requests wait here until the routes are in place (see `start`'s `held`). */
  private gate: Promise<void> = Promise.resolve();
  private openGate: (() => void) | null = null;

  private constructor(
    private readonly server: http.Server,
    /** The port it listens on (127.0.0.1). */
    readonly port: number,
  ) {
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('request', (req, res) => void this.serve(req, res));
  }

  /**
   * Starts on 127.0.0.1; port 0 (the default) takes a free port. Held, it listens at once but
   * answers nothing until `release()`: a till that finds the address again while the routes are
   * still being installed waits instead of getting "no route".
   */
  static async start(options: { readonly port?: number; readonly held?: boolean } = {}): Promise<FakeErpServer> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const erp = new FakeErpServer(server, (server.address() as net.AddressInfo).port);
    if (options.held === true) erp.gate = new Promise((resolve) => (erp.openGate = resolve));
    return erp;
  }

  /** Starts answering the requests of a held server, those that waited first. */
  release(): void {
    this.openGate?.();
    this.openGate = null;
  }

  /** "http://127.0.0.1:<port>" (no trailing slash). */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Registers the answer for a method ("*" for any) and a path; path segments may be `:name`
   * (captured into `params`) or `*` (any one segment). Answers this server, for chaining.
   */
  on(method: string, path: string, answer: ErpHandler | ErpAnswer): this {
    const m = method.toUpperCase();
    const segments = splitPath(path);
    const existing = this.routes.find((r) => r.method === m && r.segments.join('/') === segments.join('/'));
    if (existing) existing.answer = answer;
    else this.routes.push({ method: m, segments, answer });
    return this;
  }

  /** Removes a route registered with `on`. */
  off(method: string, path: string): void {
    const m = method.toUpperCase();
    const joined = splitPath(path).join('/');
    const i = this.routes.findIndex((r) => r.method === m && r.segments.join('/') === joined);
    if (i >= 0) this.routes.splice(i, 1);
  }

  /** The recorded requests of one method and path (without the query). */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  /** Forgets the recorded requests (routes stay). */
  clearRequests(): void {
    this.requests.length = 0;
  }

  /**
   * Stops listening and destroys every open connection, also one accepted while closing (a till's
   * background request), which would otherwise keep the close waiting.
   */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    this.server.closeAllConnections();
    await closed;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const bodyText = Buffer.concat(chunks).toString('utf8');
    await this.gate;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const segments = splitPath(url.pathname);
    let json: unknown;
    try {
      json = bodyText === '' ? undefined : JSON.parse(bodyText);
    } catch {
      json = undefined;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;

    let params: Record<string, string> | null = null;
    let route: Route | undefined;
    for (const r of this.routes) {
      params = match(r, method, segments);
      if (params !== null) {
        route = r;
        break;
      }
    }
    const recorded: RecordedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      bodyText,
      json,
      params: params ?? {},
    };
    this.requests.push(recorded);

    let answer: ErpAnswer | undefined;
    try {
      answer = this.hook ? await this.hook(recorded) : undefined;
      if (answer === undefined) {
        if (route === undefined)
          answer = { status: 404, json: { message: `no route for ${method} ${url.pathname}` } };
        else
          answer = (typeof route.answer === 'function' ? await route.answer(recorded) : route.answer) ?? {};
      }
    } catch (e) {
      answer = { status: 500, json: { message: `fake ERP handler failed: ${(e as Error).message}` } };
    }
    await this.answer(req, res, answer);
    this.afterAnswer?.(recorded);
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse, a: ErpAnswer): Promise<void> {
    if (a.delayMs !== undefined && a.delayMs > 0) await new Promise((r) => setTimeout(r, a.delayMs));
    if (a.neverAnswer) return;
    if (a.drop) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(a.headers ?? {}) };
    let body: Buffer = Buffer.alloc(0);
    if (a.json !== undefined) {
      body = Buffer.from(JSON.stringify(a.json), 'utf8');
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
        headers['content-type'] = 'application/json; charset=utf-8';
    } else if (a.body !== undefined) {
      body = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : Buffer.from(a.body);
    }
    res.writeHead(a.status ?? 200, { ...headers, 'content-length': String(body.length) });
    res.end(body);
  }
}
