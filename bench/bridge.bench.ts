// Round trip of platform calls through the bridge (a Node client speaking to the device host over
// loopback, as the page does) against the same calls made in-process on the node platform.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBridgeServer } from '../host/bridge_server';
import { connectNodeBridge } from '../host/node_bridge_client';
import { createNodePlatform } from '../host/node_platform';
import type { Platform, RemoteGroup } from '../src/platform/platform';

const SMALL_RUNS = 3_000;
const LARGE_RUNS = 300;
const WARM_UP = 100;
const PAYLOAD = 100 * 1024;

async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function measure(groups: Pick<Platform, RemoteGroup>, db: number, payload: Uint8Array) {
  const small = await median(SMALL_RUNS, () => groups.files.exists('bench.db'));
  const large = await median(LARGE_RUNS, async () => {
    const rows = await groups.sqlite.query(db, 'SELECT ? AS b', [payload]);
    if ((rows[0].b as Uint8Array).length !== payload.length) throw new Error('payload changed on the way');
  });
  return { small, large };
}

const dir = mkdtempSync(join(tmpdir(), 'till-bench-'));
const www = join(dir, 'www');
mkdirSync(www);
writeFileSync(join(www, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
const platform = createNodePlatform({ dataDir: join(dir, 'data') });
const server = await startBridgeServer({ platform, staticDir: www });
const { bridge, groups } = await connectNodeBridge(server.url);
try {
  const payload = Uint8Array.from({ length: PAYLOAD }, (_, i) => (i * 31) & 0xff);
  const localDb = await platform.sqlite.open('bench.db', { busyTimeoutMs: 1_000 });
  const remoteDb = await groups.sqlite.open('bench.db', { busyTimeoutMs: 1_000 });
  const local = await measure(platform, localDb, payload);
  const remote = await measure(groups, remoteDb, payload);
  const row = (name: string, l: number, r: number, target: number) =>
    console.log(
      `${name.padEnd(34)} in-process ${l.toFixed(3).padStart(7)} ms   bridge ${r.toFixed(3).padStart(7)} ms   ` +
        `bridge cost ${(r - l).toFixed(3).padStart(7)} ms   target < ${target} ms: ${r < target ? 'met' : 'MISSED'}`,
    );
  console.log(`median round trip (${SMALL_RUNS} small calls, ${LARGE_RUNS} payload calls)`);
  row('small call (files.exists)', local.small, remote.small, 1);
  row('100 KB bytes each way (sqlite echo)', local.large, remote.large, 10);
} finally {
  bridge.close();
  await server.close();
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
}
