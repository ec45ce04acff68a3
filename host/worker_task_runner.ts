// Entry of a short-lived worker thread: waits for its one task of the worker table, runs it and
// posts its outcome.
import { parentPort } from 'node:worker_threads';
import { workerTasks } from '../src/platform/worker_tasks';
import type { TaskMessage, TaskOutcome } from './node_workers';

async function runTask({ task, input }: TaskMessage): Promise<TaskOutcome> {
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

parentPort?.once('message', (m: TaskMessage) => {
  void runTask(m).then((outcome) => parentPort?.postMessage(outcome));
});
