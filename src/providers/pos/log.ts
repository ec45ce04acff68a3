/** The till state's debug log: English lines that begin with the failed step. */
import { platform } from '../../platform/platform';

export function logLine(prefix: string, error?: unknown): void {
  const line = error === undefined ? prefix : `${prefix}${String(error)}`;
  try {
    platform().log.debug(line);
  } catch {
    console.debug(line);
  }
}

/** Runs background work the caller does not wait for; its failure is only logged. */
export function inBackground(work: () => Promise<unknown>, prefix: string | null): void {
  void work().catch((e: unknown) => {
    if (prefix !== null) logLine(prefix, e);
  });
}

/** Lets the event loop run other tasks (a message task, not a timer: it is not throttled). */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
