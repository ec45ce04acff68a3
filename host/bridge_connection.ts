// One bridge connection of the device host: the proofs of the secret both ways, then the page's
// calls, stream subscriptions and log lines, and the release of what the page opened.
import { createHmac, randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { PlatformError, type Platform, type PlatformErrorData } from '../src/platform/platform';
import {
  BRIDGE_NONCE_FORM,
  hostProofText,
  isErrorKind,
  isRemoteMethod,
  pageProofText,
  parseClientFrame,
  parseClientMessage,
  remoteStream,
  sameProof,
  serializeFrame,
  type CallMessage,
  type ClientMessage,
  type RefusedCall,
  type ServerMessage,
} from '../src/platform/bridge_protocol';

/** Longest page log line kept in the host's log. */
const MAX_LOG_LINE = 4000;
/** How long a new bridge connection may take to prove it knows the secret. */
export const AUTH_TIMEOUT_MS = 10_000;
/** The WebSocket close code of a connection that failed to prove the secret. */
const POLICY_VIOLATION = 1008;

/**
 * Handles a connection opens and that are released when it goes away. Databases belong to the
 * page (see `PageHandles`): they outlive a dropped bridge that reconnects.
 */
export type OwnedKind = 'socket' | 'dropping' | 'serial' | 'database' | 'batch';
const OPENS: Record<string, (result: unknown) => [OwnedKind, number] | null> = {
  'tcp.connect': (r) => (typeof r === 'number' ? ['socket', r] : null),
  'tcp.listenDropping': (r) => {
    const server = (r as { server?: unknown } | null)?.server;
    return typeof server === 'number' ? ['dropping', server] : null;
  },
  'serial.open': (r) => (typeof r === 'number' ? ['serial', r] : null),
  'sqlite.open': (r) => (typeof r === 'number' ? ['database', r] : null),
  'http.startBatch': (r) => (typeof r === 'number' ? ['batch', r] : null),
};
const CLOSES: Record<string, OwnedKind> = {
  'tcp.destroy': 'socket',
  'tcp.closeDropping': 'dropping',
  'serial.close': 'serial',
  'sqlite.close': 'database',
  'http.endBatch': 'batch',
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
export interface PageHandles {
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
export interface ConnectionContext {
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
export class BridgeConnection {
  private readonly owned = new Map<OwnedKind, Set<number>>([
    ['socket', new Set()],
    ['dropping', new Set()],
    ['serial', new Set()],
    ['batch', new Set()],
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
      if (!isBinary) this.receive(() => parseClientMessage(data.toString()));
      else if (Buffer.isBuffer(data)) this.receive(() => parseClientFrame(data));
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
      // A message with long bytes goes as one binary frame, the bytes as they are (no Base64).
      const out = serializeFrame(message);
      this.ws.send(out, { binary: typeof out !== 'string' });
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

  /** Takes one message; no failure of its reading or handling may reach the event loop. */
  private receive(read: () => ClientMessage | RefusedCall | null): void {
    let handling: Promise<void>;
    try {
      handling = this.onMessage(read());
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

  private async onMessage(msg: ClientMessage | RefusedCall | null): Promise<void> {
    if (this.closed) return;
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

export function releaseHandle(platform: Platform, kind: OwnedKind, handle: number): void {
  const done = (p: Promise<void>) => p.catch(() => undefined);
  if (kind === 'socket') void done(platform.tcp.destroy(handle));
  else if (kind === 'dropping') void done(platform.tcp.closeDropping(handle));
  else if (kind === 'serial') void done(platform.serial.close(handle));
  else if (kind === 'batch') void done(platform.http.endBatch(handle));
  else void done(platform.sqlite.close(handle));
}
