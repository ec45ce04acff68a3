// Worker threads of the device host: the launcher that lets a worker load TypeScript, and the
// `workers` group that runs one pure task of `src/platform/worker_tasks.ts` on a short-lived thread.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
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

/**
 * Starts a worker thread on a module of this repository. TypeScript entries are loaded through
 * tsx registered inside the worker itself, so this works the same under `tsx`, under Vitest and
 * from any working folder.
 */
export function startWorker(entry: URL, workerData?: unknown): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData });
  const boot =
    `import(${JSON.stringify(tsxApi())})` +
    `.then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })` +
    `.catch((e) => { process.nextTick(() => { throw e; }); });`;
  return new Worker(boot, { eval: true, workerData });
}

/** What the task runner posts back. */
export type TaskOutcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly unknownTask?: boolean; readonly name: string; readonly message: string };

/**
 * The `workers` group: every run gets its own worker thread (its own memory), which ends with
 * the task. A task that throws rejects with an `Error` of the same name and message; an unknown
 * task name rejects with `PlatformError('invalid_argument')`.
 */
export function createNodeWorkers(): WorkersPlatform & { close(): Promise<void> } {
  const running = new Set<Worker>();
  const runnerUrl = new URL('./worker_task_runner.ts', import.meta.url);
  return {
    run<TIn, TOut>(task: string, input: TIn): Promise<TOut> {
      return new Promise<TOut>((resolve, reject) => {
        const worker = startWorker(runnerUrl, { task, input });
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
          settle(() => reject(new Error(`worker task "${task}" ended (exit code ${code}) without a result`))),
        );
      });
    },
    async close(): Promise<void> {
      await Promise.all([...running].map((w) => w.terminate()));
      running.clear();
    },
  };
}
