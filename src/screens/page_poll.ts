/** The periodic reload of a page of the main frame, which stays alive while hidden. */
import { useEffect, useRef } from 'react';

/**
 * Calls `load` every `periodMs` while `visible()` holds. A tick skips while the load of an
 * earlier tick still runs, so a slow server never piles requests up. Answers the stop.
 */
export function startVisiblePoll(
  periodMs: number,
  visible: () => boolean,
  load: () => Promise<unknown>,
): () => void {
  let running = false;
  let stopped = false;
  const timer = setInterval(() => {
    if (stopped || running || !visible()) return;
    running = true;
    void load()
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  }, periodMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** `startVisiblePoll` for the life of the calling page, with its latest `visible` and `load`. */
export function useVisiblePoll(periodMs: number, visible: () => boolean, load: () => Promise<unknown>): void {
  const latest = useRef({ visible, load });
  useEffect(() => {
    latest.current = { visible, load };
  });
  useEffect(
    () =>
      startVisiblePoll(
        periodMs,
        () => latest.current.visible(),
        () => latest.current.load(),
      ),
    [periodMs],
  );
}

/**
 * Numbers overlapping loads so that an answer older than one already taken is dropped: `start`
 * before asking, `take` with that number once the answer is in (false: drop it).
 */
export class LoadSequence {
  private _started = 0;
  private _taken = 0;

  start(): number {
    return ++this._started;
  }

  take(load: number): boolean {
    if (load < this._taken) return false;
    this._taken = load;
    return true;
  }

  /** Whether no newer answer than this load's has been taken. */
  isCurrent(load: number): boolean {
    return load >= this._taken;
  }
}

/** A flag that stays true while the calling page is mounted. */
export function useShownFlag(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
