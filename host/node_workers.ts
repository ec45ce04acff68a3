// Worker threads of the device host: the launcher that lets a worker load TypeScript, and the
// `workers` group that runs one pure task of `src/platform/worker_tasks.ts` on a short-lived thread.
import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PlatformError, type WorkersPlatform } from '../src/platform/platform';

let tsxApiUrl: string | null = null;

/** The file URL of tsx's ESM register API, found from this module whatever the working folder is. */
function tsxApi(): string {
  if (tsxApiUrl === null) {
    const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
    tsxApiUrl = pathToFileURL(join(dirname(pkg), 'dist', 'esm', 'api', 'index.mjs')).href;
  }
  return tsxApiUrl;
}

/** Bundled worker entries of this process, by source URL. */
const bundles = new Map<string, Promise<URL | null>>();

/**
 * Bundles a TypeScript worker entry (with its imports from this repository; packages stay
 * external) into a cache folder beside the packages, so each worker starts as plain JavaScript
 * instead of compiling on every start. Answers null when the bundler is unavailable.
 */
function bundled(entry: URL): Promise<URL | null> {
  let b = bundles.get(entry.href);
  if (b === undefined) {
    b = (async () => {
      try {
        const esbuild = await import('esbuild');
        const require = createRequire(import.meta.url);
        const packages = join(dirname(require.resolve('esbuild/package.json')), '..');
        const out = await esbuild.build({
          entryPoints: [fileURLToPath(entry)],
          bundle: true,
          platform: 'node',
          format: 'esm',
          target: 'node20',
          packages: 'external',
          write: false,
          logLevel: 'silent',
        });
        const code = out.outputFiles[0].text;
        const dir = join(packages, '.cache', 'till-workers');
        const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
        const file = join(dir, `${basename(entry.pathname, '.ts')}-${hash}.mjs`);
        await mkdir(dir, { recursive: true });
        // Written under a temporary name then renamed, so a worker never loads half a file.
        const tmp = `${file}.${process.pid}.tmp`;
        await writeFile(tmp, code);
        await rename(tmp, file);
        return pathToFileURL(file);
      } catch {
        return null;
      }
    })();
    bundles.set(entry.href, b);
  }
  return b;
}

/**
 * Starts a worker thread on a module of this repository. TypeScript entries run from a bundle
 * made once per process; where that cannot be made, tsx is registered inside the worker itself.
 * Either way it works the same under `tsx`, under Vitest and from any working folder. The worker
 * never inherits the parent's loader flags (they would only slow its start).
 */
export async function startWorker(entry: URL, workerData?: unknown): Promise<Worker> {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, execArgv: [] });
  const js = await bundled(entry);
  if (js !== null) return new Worker(js, { workerData, execArgv: [] });
  const boot =
    `import(${JSON.stringify(tsxApi())})` +
    `.then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })` +
    `.catch((e) => { process.nextTick(() => { throw e; }); });`;
  return new Worker(boot, { eval: true, workerData, execArgv: [] });
}

/** What the task runner posts back. */
export type TaskOutcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly unknownTask?: boolean; readonly name: string; readonly message: string };

/** The task a worker started ahead is given, by message. */
export interface TaskMessage {
  readonly task: string;
  readonly input: unknown;
}

/** A worker started ahead of its task ends when no task came for it within this time. */
export const SPARE_WORKER_IDLE_MS = 30_000;

export interface NodeWorkersOptions {
  /** How long a worker started ahead waits for a task; `SPARE_WORKER_IDLE_MS` by default. */
  readonly spareIdleMs?: number;
}

/** A worker thread started ahead of its task: booted, waiting for the one task it will run. */
interface SpareWorker {
  readonly worker: Promise<Worker>;
  readonly idleTimer: ReturnType<typeof setTimeout>;
  exited: boolean;
}

/**
 * The `workers` group: every run gets its own worker thread (its own memory), which ends with
 * the task. A task that throws rejects with an `Error` of the same name and message; an unknown
 * task name rejects with `PlatformError('invalid_argument')`. Starting a thread costs tens of
 * milliseconds, so each run also starts the next run's thread, which waits (without keeping the
 * process alive) for its task or until `spareIdleMs` passed; it shares nothing with the others.
 */
export function createNodeWorkers(
  options: NodeWorkersOptions = {},
): WorkersPlatform & { close(): Promise<void> } {
  const running = new Set<Worker>();
  const runnerUrl = new URL('./worker_task_runner.ts', import.meta.url);
  const spareIdleMs = options.spareIdleMs ?? SPARE_WORKER_IDLE_MS;
  let spare: SpareWorker | null = null;

  function dropSpare(s: SpareWorker): void {
    clearTimeout(s.idleTimer);
    if (spare === s) spare = null;
    void s.worker.then((w) => w.terminate()).catch(() => undefined);
  }

  function startSpare(): void {
    const worker = startWorker(runnerUrl);
    const s: SpareWorker = { worker, idleTimer: setTimeout(() => dropSpare(s), spareIdleMs), exited: false };
    s.idleTimer.unref();
    worker.then(
      (w) => {
        w.unref();
        w.once('exit', () => (s.exited = true));
      },
      () => (s.exited = true),
    );
    spare = s;
  }

  /** The spare thread if it is still there, else a new one; either way the next spare starts. */
  async function takeWorker(): Promise<Worker> {
    const s = spare;
    spare = null;
    startSpare();
    if (s !== null) {
      clearTimeout(s.idleTimer);
      const w = await s.worker.catch(() => null);
      if (w !== null && !s.exited) {
        w.ref();
        return w;
      }
    }
    return startWorker(runnerUrl);
  }

  return {
    run<TIn, TOut>(task: string, input: TIn): Promise<TOut> {
      return takeWorker().then(
        (worker) =>
          new Promise<TOut>((resolve, reject) => {
            running.add(worker);
            let settled = false;
            const settle = (f: () => void): void => {
              if (settled) return;
              settled = true;
              running.delete(worker);
              void worker.terminate();
              f();
            };
            worker.once('message', (m: TaskOutcome) => {
              settle(() => {
                if (m.ok) resolve(m.value as TOut);
                else if (m.unknownTask) reject(new PlatformError('invalid_argument', m.message));
                else {
                  const e = new Error(m.message);
                  e.name = m.name;
                  reject(e);
                }
              });
            });
            worker.once('error', (e) => settle(() => reject(e)));
            worker.once('exit', (code) =>
              settle(() =>
                reject(new Error(`worker task "${task}" ended (exit code ${code}) without a result`)),
              ),
            );
            try {
              worker.postMessage({ task, input } satisfies TaskMessage);
            } catch (e) {
              settle(() => reject(e));
            }
          }),
      );
    },
    async close(): Promise<void> {
      if (spare !== null) dropSpare(spare);
      await Promise.all([...running].map((w) => w.terminate()));
      running.clear();
    },
  };
}
