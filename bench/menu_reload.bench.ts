// Loading the stored catalogue into the till with the server away, as the till does it: the page
// (this process) reaches the local store through the bridge of a device host running in a process
// of its own, which holds 50,000 items at 4 price levels. Reports the longest stretch the page's
// main thread was blocked, and the peak memory of the page and of the host.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connectNodeBridge } from '../host/node_bridge_client';
import { createNodePlatform } from '../host/node_platform';
import { ApiConfig } from '../src/config/api_config';
import { holdRefusedPort } from '../test/fakes/refused_port';
import { LoginResponse } from '../src/models/people';
import { setPlatform, type Platform } from '../src/platform/platform';
import { SettingsStore } from '../src/platform/settings_store';
import { PosProvider } from '../src/providers/pos_provider';
import { DatabaseHelper } from '../src/services/database_helper';

const ITEMS = 50_000;
const LEVELS = 4;
const ROUNDS = 3;
const MB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'till-bench-reload-'));
const hostArgs = (mode: string): string[] => [
  '--expose-gc',
  '--import',
  'tsx',
  join(here, 'support', 'host_process.ts'),
  mode,
  join(dir, 'host'),
  String(ITEMS),
  String(LEVELS),
];
const seeding = spawn(process.execPath, hostArgs('seed'), { stdio: 'inherit' });
const seeded = await new Promise<number | null>((resolve) => seeding.on('exit', resolve));
if (seeded !== 0) throw new Error('seeding the catalogue failed');
const host = spawn(process.execPath, hostArgs('serve'), { stdio: ['pipe', 'pipe', 'inherit'] });
const answers = createInterface({ input: host.stdout })[Symbol.asyncIterator]();
async function ask<T>(line: string | null): Promise<T> {
  if (line !== null) host.stdin.write(`${line}\n`);
  const next = await answers.next();
  if (next.done === true) throw new Error('the host process ended');
  return JSON.parse(next.value as string) as T;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { url } = await ask<{ url: string }>(null);
const { bridge, groups } = await connectNodeBridge(url);
const local = createNodePlatform({ dataDir: join(dir, 'page') });
// The page's own parts (clock, log, workers) with everything else served by the host.
const platform: Platform = { ...local, ...groups };
setPlatform(platform);
// The server is away: a loopback port where nothing listens.
const refused = await holdRefusedPort();
ApiConfig.baseUrl = `http://127.0.0.1:${refused.port}/api`;

const times: number[] = [];
const stretches: number[] = [];
const pagePeaks: number[] = [];
const hostPeaks: number[] = [];
const pageRetained: number[] = [];
const baselines: number[] = [];
try {
  for (let r = 0; r < ROUNDS; r++) {
    SettingsStore.resetForTests();
    await DatabaseHelper.resetForTests();
    gc();
    baselines.push(process.memoryUsage().rss);
    await ask('reset');
    const pos = new PosProvider();
    pos.setUser(LoginResponse.fromJson({ fullName: 'كاشير', posId: 3, companyId: 1 }));
    let longest = 0;
    let peak = process.memoryUsage().rss;
    let last = performance.now();
    const probe = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 1);
    const t = performance.now();
    await pos.loadMenuData();
    times.push(performance.now() - t);
    await new Promise((resolve) => setTimeout(resolve, 5));
    clearInterval(probe);
    if (pos.items.length !== ITEMS || pos.items[ITEMS - 1].levelPrices.size !== LEVELS) {
      throw new Error(`reloaded ${pos.items.length} items`);
    }
    stretches.push(longest);
    pagePeaks.push(peak);
    hostPeaks.push((await ask<{ peak: number }>('peak')).peak);
    gc();
    pageRetained.push(process.memoryUsage().heapUsed);
    pos.dispose();
  }
  const mb = (b: number): string => `${(b / MB).toFixed(0)} MB`;
  // The worst round counts: the first one starts from a fresh page and host.
  const stretch = Math.max(...stretches);
  const pagePeak = Math.max(...pagePeaks);
  const hostPeak = Math.max(...hostPeaks);
  console.log(
    `loadMenuData with the server away: ${ITEMS} stored items x ${LEVELS} level prices, page and host apart (worst of ${ROUNDS})`,
  );
  console.log(`  whole load: median ${median(times).toFixed(0)} ms`);
  console.log(
    `  longest blocked stretch of the page: ${stretch.toFixed(0)} ms (target < 100 ms) ${stretch < 100 ? 'OK' : 'SLOW'}`,
  );
  console.log(
    `  page peak memory (RSS): ${mb(pagePeak)} (target < 300 MB) ${pagePeak < 300 * MB ? 'OK' : 'HIGH'}; before the first load ${mb(baselines[0])}, heap kept after a load ${mb(median(pageRetained))}`,
  );
  console.log(
    `  host peak memory (RSS): ${mb(hostPeak)} (target < 300 MB) ${hostPeak < 300 * MB ? 'OK' : 'HIGH'}`,
  );
} finally {
  bridge.close();
  await ask('quit').catch(() => undefined);
  await local.close();
  await refused.close();
  rmSync(dir, { recursive: true, force: true });
}
