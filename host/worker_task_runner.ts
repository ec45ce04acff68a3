// Entry of a short-lived worker thread: runs one task of the worker table and posts its outcome.
import { parentPort, workerData } from 'node:worker_threads';
import { workerTasks } from '../src/platform/worker_tasks';
import type { TaskOutcome } from './node_workers';

const { task, input } = workerData as { task: string; input: unknown };

async function runTask(): Promise<TaskOutcome> {
  const fn = Object.prototype.hasOwnProperty.call(workerTasks, task) ? workerTasks[task] : undefined;
  if (fn === undefined)
    return { ok: false, unknownTask: true, name: 'PlatformError', message: `no worker task named "${task}"` };
  try {
    return { ok: true, value: await fn(input as never) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: err.name, message: err.message };
  }
}

void runTask().then((outcome) => parentPort?.postMessage(outcome));
