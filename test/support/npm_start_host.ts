// The device host as `npm start` runs it, in a child process of its own, for tests that need the
// real process: its umask, its memory, its log.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** How long the host may take to print its address. */
const START_WAIT_MS = 20_000;
const MAIN = fileURLToPath(new URL('../../host/main.ts', import.meta.url));

export interface HostProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** Everything the host printed so far. */
  output(): string;
  /** Stops it with SIGTERM and waits for its exit code. */
  stop(): Promise<number | null>;
}

/** Starts `host/main.ts --no-open --data-dir DIR --static-dir WWW` and waits for its address. */
export async function startHostProcess(dataDir: string, staticDir: string): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--no-open', '--data-dir', dataDir, '--static-dir', staticDir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host did not start:\n${out}`)), START_WAIT_MS);
      const look = () => {
        const m = /The till is at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.on('data', look);
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the host ended:\n${out}`));
      });
    });
    return {
      child,
      url,
      output: () => out,
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        return exited;
      },
    };
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
}

/** The memory of a process and of every process below it (Chromium's), in bytes: the sum of their PSS on Linux. */
export function treeMemoryBytes(pid: number): number {
  const children = (p: number): number[] => {
    try {
      // Any thread may have started a child.
      return readdirSync(`/proc/${p}/task`).flatMap((t) =>
        readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
      );
    } catch {
      return [];
    }
  };
  let total = 0;
  const queue = [pid];
  while (queue.length > 0) {
    const p = queue.shift()!;
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
    queue.push(...children(p));
  }
  return total;
}
