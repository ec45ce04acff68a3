/**
 * Both ends of a `SqliteLane`: the window's end hands each call to a worker, and the worker's end
 * sends it to the device host over a bridge of its own (the same `RemoteBridge`, the same proofs of
 * the secret, named as the window's page). The window's thread then only builds the rows; their
 * bytes are written into the worker's socket by the worker's thread, which is idle while the window
 * is busy.
 */
import { PlatformError, type PlatformErrorData, type SqliteLane, type SqlStatement } from './platform';
import { forgetKept, isLent, takeBack } from './lent_bytes';
import { BRIDGE_IMPOSTOR, type RemoteBridge, type RemoteBridgeOptions } from './remote_platform';

/** How long the worker's bridge may take to prove itself before the lane is given up. */
export const LANE_OPEN_TIMEOUT_MS = 5_000;
/** Why a call of a lane failed when the lane ended under it. */
export const LANE_ENDED = 'The lane to the device host ended';

/** What the window tells the worker: first where the host is, then the calls. */
export type LaneRequest =
  | { readonly open: { readonly url: string; readonly secret: string; readonly page: string } }
  | { readonly id: number; readonly db: number; readonly statements: readonly SqlStatement[] };

/**
 * What the worker answers: once whether its bridge is up, then each call's outcome by id; and the
 * buffers of calls written into its socket, handed back.
 */
export type LaneReply =
  | { readonly spent: readonly ArrayBuffer[] }
  | { readonly ready: true }
  | { readonly ready: false; readonly message: string }
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: PlatformErrorData };

/** A worker, or either end of a message channel. */
export interface LaneEnd {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  /** A worker that failed (it ends the lane). */
  onerror?: ((ev: ErrorEvent) => void) | null;
  /** A message that could not be copied (it ends the lane). */
  onmessageerror?: ((ev: MessageEvent) => void) | null;
}

/** The argument-list bytes of a call's statements, one for each buffer they lie in. */
function argBytes(statements: readonly SqlStatement[]): Uint8Array<ArrayBuffer>[] {
  const out: Uint8Array<ArrayBuffer>[] = [];
  for (const s of statements) {
    const b = s.argListsJson;
    if (b instanceof Uint8Array && b.buffer instanceof ArrayBuffer && !out.some((o) => o.buffer === b.buffer))
      out.push(b as Uint8Array<ArrayBuffer>);
  }
  return out;
}

/**
 * The bytes a call hands over instead of copying: the argument lists that own their whole buffer,
 * and lent bytes (see `lent_bytes.ts`).
 */
function handedOver(statements: readonly SqlStatement[]): ArrayBuffer[] {
  return argBytes(statements)
    .filter((b) => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) || isLent(b))
    .map((b) => b.buffer);
}

/**
 * The window's end of a lane over `end`: answers once the worker's bridge is up. `finish` ends the
 * worker; it is called when the lane is closed, fails to open, or the worker fails. The bytes of a
 * statement's `argListsJson` that own their buffer are handed over: the caller must not use them
 * after the call.
 */
export function sqliteLaneOver(
  end: LaneEnd,
  open: Extract<LaneRequest, { open: unknown }>['open'],
  finish: () => void,
  timeoutMs = LANE_OPEN_TIMEOUT_MS,
): Promise<SqliteLane> {
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let nextId = 1;
  let ended = false;
  const endLane = (message: string): void => {
    if (ended) return;
    ended = true;
    end.onmessage = null;
    end.onerror = null;
    end.onmessageerror = null;
    finish();
    forgetKept();
    for (const p of pending.values()) p.reject(new PlatformError('bridge', message));
    pending.clear();
  };
  const lane: SqliteLane = {
    batch(db, statements) {
      if (ended) return Promise.reject(new PlatformError('bridge', LANE_ENDED));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          end.postMessage({ id, db, statements } satisfies LaneRequest, handedOver(statements));
        } catch (e) {
          pending.delete(id);
          reject(new PlatformError('invalid_argument', `The call cannot go to the lane: ${String(e)}`));
        }
      }) as Promise<never>;
    },
    close: () => endLane(LANE_ENDED),
  };
  return new Promise<SqliteLane>((resolve, reject) => {
    const timer = setTimeout(() => {
      endLane(LANE_ENDED);
      reject(new PlatformError('bridge', 'The lane to the device host did not open in time'));
    }, timeoutMs);
    end.onmessage = (ev: MessageEvent) => {
      const m = ev.data as LaneReply;
      if ('spent' in m) {
        takeBack(m.spent);
        return;
      }
      if ('ready' in m) {
        clearTimeout(timer);
        if (m.ready) resolve(lane);
        else failed(m.message);
        return;
      }
      const p = pending.get(m.id);
      if (p === undefined) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(PlatformError.fromData(m.error));
    };
    const failed = (message: string): void => {
      clearTimeout(timer);
      endLane(message);
      reject(new PlatformError('bridge', message));
    };
    end.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      failed('The lane to the device host failed');
    };
    end.onmessageerror = () => failed('The lane to the device host answered what cannot be read');
    end.postMessage({ open } satisfies LaneRequest, []);
  }).catch((e: unknown) => {
    endLane(LANE_ENDED);
    throw e;
  });
}

/**
 * The buffers a call's bytes came in, on the worker's side: each this thread's own (handed over,
 * or copied whole when they could not be).
 */
function carried(statements: readonly SqlStatement[]): ArrayBuffer[] {
  return argBytes(statements).map((b) => b.buffer);
}

/** The part of a worker's global scope the lane uses. */
export interface LaneScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

/**
 * The worker's end of a lane: opens its bridge with `connect` on the window's first message, then
 * sends each call on it in the order the calls came, and answers each by its id.
 */
export function serveSqliteLane(
  scope: LaneScope,
  connect: (options: RemoteBridgeOptions) => RemoteBridge,
): void {
  let bridge: RemoteBridge | null = null;
  const answer = (reply: LaneReply): void => scope.postMessage(reply);
  scope.onmessage = (ev: MessageEvent) => {
    const m = ev.data as LaneRequest;
    if ('open' in m) {
      if (bridge !== null) return;
      let told = false;
      const tell = (reply: LaneReply): void => {
        if (told) return;
        told = true;
        answer(reply);
      };
      const b = connect({
        url: m.open.url,
        secret: m.open.secret,
        pageId: m.open.page,
        // Whoever answered without the secret gets nothing, and the lane is given up at once.
        onImpostor: () => {
          b.close();
          tell({ ready: false, message: BRIDGE_IMPOSTOR });
        },
      });
      bridge = b;
      b.whenConnected(LANE_OPEN_TIMEOUT_MS).then(
        () => tell({ ready: true }),
        (e: unknown) => {
          b.close();
          tell({ ready: false, message: e instanceof Error ? e.message : String(e) });
        },
      );
      return;
    }
    const { id } = m;
    if (bridge === null) {
      answer({ id, ok: false, error: { kind: 'bridge', message: 'The lane was not opened' } });
      return;
    }
    let sent: Promise<unknown>;
    try {
      // A call is written into the socket at once while the bridge is up; otherwise it waits, bytes and all.
      const written = bridge.isConnected;
      sent = bridge.call('sqlite', 'batch', [m.db, m.statements]);
      // Bytes written into the socket go back to the window, which builds the next call's in them.
      const spent = written ? carried(m.statements) : [];
      if (spent.length > 0) scope.postMessage({ spent } satisfies LaneReply, spent);
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent.then(
      (result) => answer({ id, ok: true, result }),
      (e: unknown) =>
        answer({
          id,
          ok: false,
          error: e instanceof PlatformError ? e.toJSON() : { kind: 'bridge', message: String(e) },
        }),
    );
  };
}
