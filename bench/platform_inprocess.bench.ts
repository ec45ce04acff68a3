// Figures of the node platform itself, in-process: a SQLite round trip through its worker thread,
// a large batch in one transaction, and the start of a short-lived worker task.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../host/node_platform';

/**
 * Times three kinds of platform call with one helper, which awaits each call in turn, so the
 * figures are latencies without overlap. Warm-up calls run first and are not recorded. The
 * database lives in a temporary folder and stays open across the query and batch measurements.
 */
async function median(runs: number, warmUp: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < warmUp; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 1000 of 2000 runs.
  return times[Math.floor(times.length / 2)];
}

const dataDir = mkdtempSync(join(tmpdir(), 'till-bench-'));
const p = createNodePlatform({ dataDir });
try {
  const db = await p.sqlite.open('bench.db', { busyTimeoutMs: 5000 });
  await p.sqlite.query(db, 'PRAGMA journal_mode=WAL');
  await p.sqlite.execute(db, 'CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT, price REAL)');

  const query = await median(2000, 200, () => p.sqlite.query(db, 'SELECT ? AS n', [1]));
  console.log(`sqlite.query "SELECT ?" through the worker thread: median ${query.toFixed(3)} ms`);

  const rows = 10_000;
  // Built once, outside the timed function, so creating 10,000 objects does not count.
  const statements = Array.from({ length: rows }, (_, i) => ({
    sql: 'INSERT INTO item (id, name, price) VALUES (?, ?, ?)',
    args: [i + 1, `صنف ${i}`, (i % 100) + 0.5],
  }));
  const batch = await median(5, 1, async () => {
    // The inserts use fixed ids from 1 to 10,000, so rows left by the previous run would break the
    // primary key.
    await p.sqlite.execute(db, 'DELETE FROM item');
    await p.sqlite.batch(db, statements);
  });
  console.log(
    `sqlite.batch of ${rows} inserts in one transaction: median ${batch.toFixed(1)} ms (${Math.round(rows / (batch / 1000))} rows/s)`,
  );

  const worker = await median(20, 2, () => p.workers.run('echo', { n: 1 }));
  console.log(`workers.run of a trivial task on a fresh worker thread: median ${worker.toFixed(1)} ms`);
  await p.sqlite.close(db);
} finally {
  await p.close();
  rmSync(dataDir, { recursive: true, force: true });
}
