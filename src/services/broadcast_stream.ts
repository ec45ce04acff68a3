import { platform } from '../platform/platform';

/**
 * A broadcast stream: events reach the listeners registered when the event was published, after
 * the publishing call has returned (never inside it).
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Starts listening; answers the function that stops it. */
  listen(listener: (value: T) => void): () => void {
    const entry = (value: T): void => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** The next event, as a promise. */
  next(): Promise<T> {
    return new Promise((resolve) => {
      const stop = this.listen((v) => {
        stop();
        resolve(v);
      });
    });
  }

  add(value: T): void {
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this._listeners.has(l)) continue;
        try {
          l(value);
        } catch (e) {
          platform().log.debug(`Sync stream listener failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    });
  }
}
