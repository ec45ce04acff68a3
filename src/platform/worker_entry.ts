/**
 * The module worker that runs one task of `worker_tasks.ts` for the till window.
 * It gets `{task, input}`, answers `{ok:true, result}` or `{ok:false, message}`, and is then ended.
 */
import { workerTasks } from './worker_tasks';

interface TaskRequest {
  readonly task: string;
  readonly input: unknown;
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<TaskRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (ev) => {
  const { task, input } = ev.data;
  void (async () => {
    try {
      if (!Object.hasOwn(workerTasks, task)) throw new Error(`No worker task ${task}`);
      const result = await (workerTasks[task] as (i: unknown) => unknown)(input);
      scope.postMessage({ ok: true, result });
    } catch (e) {
      scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
    }
  })();
};
