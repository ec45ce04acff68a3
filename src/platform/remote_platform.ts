/**
 * The remote groups of the platform, served by the device host over the bridge WebSocket.
 *
 * The page keeps the secret it was served with for its whole life and never sends it: each socket
 * first waits for the host to prove it knows the secret (an HMAC of a fresh nonce of the page), and
 * only then sends its own proof and its calls. Whoever else answers the port gets nothing.
 *
 * A call in flight when the bridge drops fails at once with kind `bridge`; a call made while the
 * bridge is down waits for the reconnection at most `waitMs`, then fails with kind `bridge`.
 * After a drop the bridge reconnects by itself with a growing delay, and stream listeners are
 * subscribed again.
 */
import {
  PlatformError,
  REMOTE_GROUPS,
  systemClock,
  type ClockPlatform,
  type Platform,
  type RemoteGroup,
} from './platform';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_NONCE_PREFIX,
  BRIDGE_NONCE_FORM,
  BRIDGE_SECRET_FORM,
  BRIDGE_SECRET_META,
  REMOTE_METHODS,
  REMOTE_STREAMS,
  bridgeProof,
  hostProofText,
  pageProofText,
  parseServerFrame,
  parseServerMessage,
  randomNonce,
  sameProof,
  serializeFrame,
  serializeMessage,
  streamName,
  type ClientMessage,
  type FrameScratch,
  type ServerMessage,
  type StreamName,
} from './bridge_protocol';

/** How long a call made while the bridge is down waits for it to come back. */
export const BRIDGE_WAIT_MS = 5_000;
/** First and largest delay between two reconnection attempts. */
export const RECONNECT_MIN_MS = 200;
export const RECONNECT_MAX_MS = 2_000;

/** The part of the browser's WebSocket the bridge uses (the `ws` package's client also fits). */
export interface BridgeSocket {
  readonly readyState: number;
  /** Set to 'arraybuffer': the host's binary frames (messages with long bytes) then come as `ArrayBuffer`s. */
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/** Said when whoever answered the bridge could not prove it knows the page's secret. */
export const BRIDGE_IMPOSTOR = 'The bridge answered without the secret of this page; nothing was sent';

export interface RemoteBridgeOptions {
  /** `ws://127.0.0.1:PORT/bridge` */
  readonly url: string;
  readonly secret: string;
  readonly waitMs?: number;
  readonly reconnectMinMs?: number;
  readonly reconnectMaxMs?: number;
  readonly clock?: ClockPlatform;
  /** Makes the socket; the default is the browser's `WebSocket`. */
  readonly createSocket?: (url: string, protocols: string[]) => BridgeSocket;
  /** Told when whoever answered the bridge could not prove it knows the secret. */
  readonly onImpostor?: () => void;
  /** Told of every change of the bridge state (for a status line). */
  readonly onStateChange?: (connected: boolean) => void;
  /** The page this bridge works for (a worker's bridge names its window's); a fresh one by default. */
  readonly pageId?: string;
  /**
   * Long frames are written into one space used again (see `FrameScratch`): only for a socket whose
   * `send` copies what it is given before it returns, as the browser's WebSocket does.
   */
  readonly reuseFrameSpace?: boolean;
}

export type RemoteGroups = Pick<Platform, RemoteGroup>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
}

interface Waiting {
  readonly message: ClientMessage & { id: number };
  readonly pending: Pending;
  timer: unknown;
}

/** The page's end of the bridge. */
export class RemoteBridge {
  private socket: BridgeSocket | null = null;
  private connected = false;
  private closedForGood = false;
  private nextId = 1;
  private retryMs: number;
  private retryTimer: unknown = null;
  private readonly secret: string;
  /** Names this page to the host across reconnections (its databases stay open for it). */
  private readonly pageId: string;
  private readonly frameSpace: FrameScratch | undefined;
  private readonly inFlight = new Map<number, Pending>();
  private readonly waiting: Waiting[] = [];
  private readonly listeners = new Map<StreamName, Set<(payload: unknown) => void>>();
  private readonly openWaiters = new Set<() => void>();
  private readonly clock: ClockPlatform;
  private readonly waitMs: number;
  private readonly minMs: number;
  private readonly maxMs: number;

  constructor(private readonly options: RemoteBridgeOptions) {
    this.clock = options.clock ?? systemClock;
    this.waitMs = options.waitMs ?? BRIDGE_WAIT_MS;
    this.minMs = options.reconnectMinMs ?? RECONNECT_MIN_MS;
    this.maxMs = options.reconnectMaxMs ?? RECONNECT_MAX_MS;
    this.retryMs = this.minMs;
    this.secret = options.secret;
    this.pageId = options.pageId ?? randomNonce();
    this.frameSpace = options.reuseFrameSpace === true ? { bytes: new Uint8Array(0) } : undefined;
    this.open();
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** The id this bridge names its page by, for a second bridge of the same page. */
  get page(): string {
    return this.pageId;
  }

  /** Resolves once the bridge is open; fails with kind `bridge` after `timeoutMs`. */
  whenConnected(timeoutMs: number): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        this.clock.clearTimeout(timer);
        this.openWaiters.delete(done);
        resolve();
      };
      const timer = this.clock.setTimeout(() => {
        this.openWaiters.delete(done);
        reject(new PlatformError('bridge', 'The device host cannot be reached'));
      }, timeoutMs);
      this.openWaiters.add(done);
    });
  }

  /** Calls one platform method on the host. */
  call(group: string, method: string, args: unknown[]): Promise<unknown> {
    return this.request({ id: this.nextId++, group, method, args });
  }

  /** Subscribes a listener to a host stream; answers the unsubscribe function. */
  listen(group: string, method: string, listener: (payload: unknown) => void): () => void {
    const name = streamName(group, method);
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const first = set.size === 0;
    set.add(listener);
    if (first && this.connected) this.sendSubscription(name, true);
    return () => {
      const s = this.listeners.get(name);
      if (s === undefined || !s.delete(listener)) return;
      if (s.size === 0) {
        this.listeners.delete(name);
        if (this.connected) this.sendSubscription(name, false);
      }
    };
  }

  /** Sends one line to the host's log when the bridge is up; dropped otherwise. */
  log(line: string): void {
    if (this.connected) this.sendRaw({ log: line });
  }

  /** Closes the bridge for good; every pending call fails. */
  close(): void {
    this.closedForGood = true;
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.socket?.close();
    this.dropped('The bridge to the device host was closed');
    for (const w of this.waiting.splice(0)) {
      this.clock.clearTimeout(w.timer);
      w.pending.reject(new PlatformError('bridge', 'The bridge to the device host was closed'));
    }
  }

  private request(message: ClientMessage & { id: number }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject };
      if (this.closedForGood) {
        reject(new PlatformError('bridge', 'The bridge to the device host was closed'));
      } else if (this.connected) {
        this.inFlight.set(message.id, pending);
        this.sendRaw(message);
      } else {
        const w: Waiting = { message, pending, timer: null };
        w.timer = this.clock.setTimeout(() => {
          const i = this.waiting.indexOf(w);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(new PlatformError('bridge', 'The device host cannot be reached'));
        }, this.waitMs);
        this.waiting.push(w);
      }
    });
  }

  private sendRaw(message: ClientMessage): void {
    try {
      this.socket!.send(serializeFrame(message, this.frameSpace));
    } catch (e) {
      if ('id' in message) {
        const p = this.inFlight.get(message.id);
        this.inFlight.delete(message.id);
        p?.reject(new PlatformError('bridge', `Sending to the device host failed: ${String(e)}`));
      }
    }
  }

  private sendSubscription(name: StreamName, on: boolean): void {
    const id = this.nextId++;
    // Subscriptions are answered but nobody waits for them; a failure shows in the host log.
    this.inFlight.set(id, { resolve: () => undefined, reject: () => undefined });
    this.sendRaw(on ? { id, subscribe: name } : { id, unsubscribe: name });
  }

  private open(): void {
    if (this.closedForGood) return;
    const nonce = randomNonce();
    const protocols = [BRIDGE_PROTOCOL, BRIDGE_NONCE_PREFIX + nonce];
    let socket: BridgeSocket;
    try {
      socket = this.options.createSocket
        ? this.options.createSocket(this.options.url, protocols)
        : (new WebSocket(this.options.url, protocols) as unknown as BridgeSocket);
    } catch {
      this.scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    /** Waiting for the host's proof, checking it, then open for calls. */
    let state: 'hello' | 'checking' | 'open' = 'hello';
    const opened = () => {
      this.connected = true;
      this.retryMs = this.minMs;
      this.options.onStateChange?.(true);
      for (const name of this.listeners.keys()) this.sendSubscription(name, true);
      for (const w of this.waiting.splice(0)) {
        this.clock.clearTimeout(w.timer);
        this.inFlight.set(w.message.id, w.pending);
        this.sendRaw(w.message);
      }
      for (const done of [...this.openWaiters]) done();
    };
    // Nothing is sent until the host's first message proves it knows the secret.
    socket.onopen = () => undefined;
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      if (typeof ev.data !== 'string') {
        // A message with long bytes: only once the host has proved itself, like any other.
        const bytes = binaryFrame(ev.data);
        if (state === 'open' && bytes !== null) this.onMessage(parseServerFrame(bytes));
        return;
      }
      if (state === 'open') {
        this.onMessage(parseServerMessage(ev.data));
        return;
      }
      if (state === 'checking') return;
      const hello = parseServerMessage(ev.data);
      if (hello === null || !('hello' in hello) || !BRIDGE_NONCE_FORM.test(hello.nonce)) {
        this.refuseHost(socket);
        return;
      }
      state = 'checking';
      void this.answerHello(hello.hello, hello.nonce, nonce).then(
        (auth) => {
          if (this.socket !== socket) return;
          if (auth === null) {
            this.refuseHost(socket);
            return;
          }
          try {
            socket.send(serializeMessage({ auth, page: this.pageId }));
          } catch {
            this.refuseHost(socket);
            return;
          }
          state = 'open';
          opened();
        },
        () => this.refuseHost(socket),
      );
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      const was = this.connected;
      this.connected = false;
      this.dropped('The bridge to the device host dropped');
      if (was) this.options.onStateChange?.(false);
      this.scheduleReconnect();
    };
  }

  /** The page's proof when the host's one is right, else null. */
  private async answerHello(proof: string, hostNonce: string, pageNonce: string): Promise<string | null> {
    if (!BRIDGE_SECRET_FORM.test(this.secret)) return null;
    const expected = await bridgeProof(this.secret, hostProofText(pageNonce));
    if (!sameProof(proof, expected)) return null;
    return bridgeProof(this.secret, pageProofText(hostNonce, pageNonce));
  }

  private refuseHost(socket: BridgeSocket): void {
    if (this.socket !== socket) return;
    this.options.onImpostor?.();
    socket.close();
  }

  private onMessage(msg: ServerMessage | null): void {
    if (msg === null || 'hello' in msg) return;
    if ('event' in msg) {
      for (const l of [...(this.listeners.get(msg.event) ?? [])]) {
        try {
          l(msg.payload);
        } catch (e) {
          console.error(e);
        }
      }
      return;
    }
    const p = this.inFlight.get(msg.id);
    if (p === undefined) return;
    this.inFlight.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(PlatformError.fromData(msg.error));
  }

  private dropped(message: string): void {
    const failed = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const p of failed) p.reject(new PlatformError('bridge', message));
  }

  private scheduleReconnect(): void {
    if (this.closedForGood || this.retryTimer !== null) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.maxMs);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }
}

/** The bytes of a binary frame as the browser (`ArrayBuffer`) or the `ws` package hands it over. */
function binaryFrame(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** The remote groups of the platform over one bridge. */
export function createRemoteGroups(bridge: RemoteBridge): RemoteGroups {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const group of REMOTE_GROUPS) {
    const g: Record<string, unknown> = {};
    for (const method of REMOTE_METHODS[group] as readonly string[]) {
      g[method] = (...args: unknown[]) => bridge.call(group, method, args);
    }
    const streams: readonly string[] =
      (REMOTE_STREAMS as Partial<Record<RemoteGroup, readonly string[]>>)[group] ?? [];
    for (const method of streams) {
      g[method] = (listener: (payload: unknown) => void) => bridge.listen(group, method, listener);
    }
    groups[group] = Object.freeze(g);
  }
  return groups as unknown as RemoteGroups;
}

/** The secret the host wrote into this page, or null when the page was not served by a device host. */
export function pageSecret(doc: Document = document): string | null {
  const meta = doc.querySelector(`meta[name="${BRIDGE_SECRET_META}"]`);
  const value = meta?.getAttribute('content') ?? '';
  return BRIDGE_SECRET_FORM.test(value) ? value : null;
}

/** The bridge address of the host that served this page. */
export function pageBridgeUrl(loc: Location = location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${BRIDGE_PATH}`;
}
