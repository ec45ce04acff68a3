// A script put into every page of the benchmarks that drive Chromium: it times a real input event
// (its own time stamp) to the first frame painted after the page showed the awaited change, and
// keeps the page's long tasks. Plain script text, so nothing of the bundler's helpers is needed.
export const PAINT_PROBE = `
(() => {
  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  /** The first frame after the current one has been painted: a task queued from inside rAF. */
  const afterPaint = () =>
    new Promise((resolve) => requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(null);
    }));
  window.__probe = {
    longTasks,
    now: () => performance.now(),
    /**
     * Arms a watch: the next event of type 'kind' starts the clock; the first DOM change after it
     * for which the text of the element 'selector' differs from now (and contains 'expect' when
     * given) stops it at the following painted frame. Resolves with the milliseconds.
     */
    arm(kind, selector, expect) {
      const text = () => document.querySelector(selector)?.textContent ?? '';
      const before = text();
      let start = -1;
      window.__probe.result = new Promise((resolve) => {
        addEventListener(kind, (e) => { start = e.timeStamp; }, { capture: true, once: true });
        const done = () => {
          const now = text();
          if (start < 0 || now === before || (expect && !now.includes(expect))) return false;
          observer.disconnect();
          window.__probe.changedAfter = performance.now() - start;
          afterPaint().then((t) => resolve(t - start));
          return true;
        };
        const observer = new MutationObserver(done);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
    },
  };
})();
`;

declare global {
  interface Window {
    __probe: {
      readonly longTasks: { at: number; ms: number }[];
      now(): number;
      arm(kind: string, selector: string, expect?: string): void;
      result: Promise<number>;
      /** Milliseconds from the event to the DOM change of the last figure (the rest is style, layout, paint). */
      changedAfter: number;
    };
  }
}
