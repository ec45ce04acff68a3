/**
 * Starts the real device host (the launcher, as `npm start` runs it) for a browser test:
 * on a free port, with a temporary data folder unless one is given, without opening a window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** How long the host may take to print its address. */
const START_TIMEOUT_MS = 60_000;

export interface StartHostOptions {
  /** Data folder to use (kept afterwards); default: a new temporary folder, removed by `stop()`. */
  readonly dataDir?: string;
  /** Port to listen on; default: a free one. */
  readonly port?: number;
  /** Serve this folder instead of the app's `dist/` (built by the global set-up), e.g. a test page. */
  readonly staticDir?: string;
  /** Extra environment of the host process. */
  readonly env?: Readonly<Record<string, string>>;
  /** The script to run in place of the launcher (it takes the launcher's options and prints its address line). */
  readonly entry?: string;
  /** Extra options of the host's Node.js (a benchmark's profiler). */
  readonly nodeArgs?: readonly string[];
}

export interface TestHost {
  /** `http://127.0.0.1:PORT/` */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The process id of the running host (it changes with `restart()`). */
  pid(): number;
  /** Everything the host printed so far. */
  output(): string;
  /** Waits until the host printed a line containing `text`. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Stops the host and starts it again on the same port with the same data folder. */
  restart(): Promise<void>;
  /** Stops the host (and removes the temporary data folder it made). */
  stop(): Promise<void>;
}

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
}

function launch(
  args: string[],
  env: Readonly<Record<string, string>>,
  sink: (text: string) => void,
  entry = join(ROOT, 'host', 'main.ts'),
  nodeArgs: readonly string[] = [],
): Promise<Running> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry, '--no-open', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The host did not start in time:\n${seen}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      seen += text;
      sink(text);
      const m = /The till is at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host ended (exit ${code ?? '?'}) before it started:\n${seen}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startHost(options: StartHostOptions = {}): Promise<TestHost> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'till-e2e-'));
  let out = '';
  const waiters = new Set<() => void>();
  const sink = (text: string) => {
    out += text;
    for (const w of [...waiters]) w();
  };
  const args = (port?: number) => [
    '--data-dir',
    dataDir,
    ...(port !== undefined ? ['--port', String(port)] : []),
    // The global set-up built dist/ once; hosts started by tests never build it again.
    '--static-dir',
    options.staticDir ?? join(ROOT, 'dist'),
  ];
  let running = await launch(args(options.port), options.env ?? {}, sink, options.entry, options.nodeArgs);
  const port = Number(new URL(running.url).port);

  return {
    url: running.url,
    port,
    dataDir,
    pid: () => running.child.pid ?? 0,
    output: () => out,
    waitForOutput: (text, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!out.includes(text)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`The host did not print ${JSON.stringify(text)}:\n${out}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    restart: async () => {
      await stopChild(running.child);
      running = await launch(args(port), options.env ?? {}, sink, options.entry, options.nodeArgs);
    },
    stop: async () => {
      await stopChild(running.child);
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
