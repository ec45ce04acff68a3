/** The periodic reload of a page of the main frame, which stays alive while hidden. */
import { useEffect, useRef } from 'react';

/**
 * Calls `load` every `periodMs` while `visible()` holds. A tick skips while the load of an
 * earlier tick still runs, so a slow server never piles requests up. Stopped when the page goes.
 */
export function useVisiblePoll(periodMs: number, visible: () => boolean, load: () => Promise<unknown>): void {
  const latest = useRef({ visible, load });
  useEffect(() => {
    latest.current = { visible, load };
  });
  useEffect(() => {
    let running = false;
    let gone = false;
    const timer = setInterval(() => {
      if (gone || running || !latest.current.visible()) return;
      running = true;
      void latest.current
        .load()
        .catch(() => undefined)
        .finally(() => {
          running = false;
        });
    }, periodMs);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [periodMs]);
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
