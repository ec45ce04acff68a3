// Bare baselines shared by the benchmarks: what the till's work would cost with nothing of the
// till in the way.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

/**
 * The same sale requests with the same bodies, one after another on one kept-alive connection of
 * node:http, to the server at `port`. Answers the time from the first request to the last answer;
 * an answer other than 200 or 201 fails the run.
 */
export async function bareKeepAliveLoop(
  port: number,
  bodies: readonly string[],
  authorization = 'Bearer bench',
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = (body: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/sales',
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            authorization,
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 201 || res.statusCode === 200
              ? resolve()
              : reject(new Error(`the bare loop was answered HTTP ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const t = performance.now();
  for (const body of bodies) await post(body);
  const ms = performance.now() - t;
  agent.destroy();
  return ms;
}

/**
 * The median round trip of `n` messages from `page` over a WebSocket to its own address, served by
 * a server that echoes: one bridge round trip with nothing behind it.
 */
export function pageEchoMedian(page: Page, n: number): Promise<number> {
  return page.evaluate(async (count) => {
    const ws = new WebSocket(location.href.replace('http', 'ws'));
    await new Promise((r) => (ws.onopen = r));
    const times: number[] = [];
    const body = JSON.stringify({ id: 1, call: 'sqlite.query', args: [1, 'SELECT 1', []] });
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await new Promise((r) => {
        ws.onmessage = r;
        ws.send(body);
      });
      times.push(performance.now() - t);
    }
    ws.close();
    return times.sort((a, b) => a - b)[Math.floor(count / 2)];
  }, n);
}
