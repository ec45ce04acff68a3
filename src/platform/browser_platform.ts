/**
 * The platform of the till window: the remote groups over the bridge to the device host that
 * served this page, plus what the browser does itself (workers, canvas, clock, log).
 */
import {
  PlatformError,
  systemClock,
  type Canvas2D,
  type CanvasPlatform,
  type LogPlatform,
  type Platform,
  type SqliteLane,
  type WorkersPlatform,
} from './platform';
import { sqliteLaneOver } from './sqlite_lane';
import {
  BRIDGE_IMPOSTOR,
  RemoteBridge,
  createRemoteGroups,
  pageBridgeUrl,
  pageSecret,
  type RemoteBridgeOptions,
} from './remote_platform';

/** How long the first connection to the device host may take before start-up gives up. */
export const CONNECT_TIMEOUT_MS = 10_000;

export interface ConnectOptions extends Partial<Omit<RemoteBridgeOptions, 'url' | 'secret'>> {
  /** Default: the bridge of the host that served this page. */
  readonly url?: string;
  /** Default: the secret the host wrote into this page. */
  readonly secret?: string;
  readonly connectTimeoutMs?: number;
}

/** A worker started ahead of its task ends when no task came for it within this time. */
export const SPARE_WORKER_IDLE_MS = 30_000;

function startTaskWorker(): Worker {
  return new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module' });
}

/** The worker of the next task, started ahead so a task does not wait for a worker to load. */
let spare: { worker: Worker; timer: ReturnType<typeof setTimeout>; failed: boolean } | null = null;

function takeTaskWorker(): Worker {
  const s = spare;
  const next = startTaskWorker();
  const entry = {
    worker: next,
    failed: false,
    timer: setTimeout(() => {
      if (spare === entry) spare = null;
      next.terminate();
    }, SPARE_WORKER_IDLE_MS),
  };
  // a worker that failed to load before its task came is never handed a task
  next.addEventListener('error', () => (entry.failed = true), { once: true });
  spare = entry;
  if (s === null) return startTaskWorker();
  clearTimeout(s.timer);
  if (s.failed) {
    s.worker.terminate();
    return startTaskWorker();
  }
  return s.worker;
}

/** Runs each task on its own short-lived module worker (its own memory; the worker ends with the task). */
export const browserWorkers: WorkersPlatform = {
  run<TIn, TOut>(task: string, input: TIn, transfer: readonly ArrayBuffer[] = []): Promise<TOut> {
    return new Promise<TOut>((resolve, reject) => {
      const worker = takeTaskWorker();
      worker.onmessage = (ev: MessageEvent<{ ok: boolean; result?: TOut; message?: string }>) => {
        worker.terminate();
        if (ev.data.ok) resolve(ev.data.result as TOut);
        else reject(new Error(ev.data.message ?? `Worker task ${task} failed`));
      };
      worker.onerror = (ev) => {
        worker.terminate();
        ev.preventDefault();
        reject(new Error(`Worker task ${task} failed: ${ev.message}`));
      };
      worker.onmessageerror = () => {
        worker.terminate();
        reject(new Error(`Worker task ${task} answered a value that cannot be copied`));
      };
      worker.postMessage({ task, input }, [...transfer]);
    });
  },
};

export const browserCanvas: CanvasPlatform = {
  create(width: number, height: number): Canvas2D {
    return new OffscreenCanvas(width, height) as unknown as Canvas2D;
  },
  async registerFont(bytes: Uint8Array, family: string): Promise<void> {
    const face = new FontFace(family, bytes.slice().buffer);
    await face.load();
    document.fonts.add(face);
  },
};

/** A lane on a module worker of its own, which ends with the lane. */
function browserSqliteLane(bridge: RemoteBridge, url: string, secret: string): () => Promise<SqliteLane> {
  return () => {
    const worker = new Worker(new URL('./sqlite_lane_entry.ts', import.meta.url), { type: 'module' });
    return sqliteLaneOver(worker, { url, secret, page: bridge.page }, () => worker.terminate());
  };
}

function browserLog(bridge: RemoteBridge): LogPlatform {
  return {
    debug(line: string) {
      console.debug(line);
      bridge.log(line);
    },
  };
}

/** Connects to the device host and answers the whole platform of the till window. */
export async function connectPlatform(options: ConnectOptions = {}): Promise<Platform> {
  const secret = options.secret ?? pageSecret();
  if (secret === null) {
    throw new PlatformError('bridge', 'This page was not served by the device host (no bridge secret)');
  }
  const url = options.url ?? pageBridgeUrl();
  const bridge = new RemoteBridge({
    onImpostor: () => console.warn(BRIDGE_IMPOSTOR),
    ...options,
    url,
    secret,
  });
  try {
    await bridge.whenConnected(options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
  } catch (e) {
    bridge.close();
    throw e;
  }
  return {
    ...createRemoteGroups(bridge),
    workers: browserWorkers,
    canvas: browserCanvas,
    clock: options.clock ?? systemClock,
    log: browserLog(bridge),
    sqliteLane: browserSqliteLane(bridge, url, secret),
  };
}
