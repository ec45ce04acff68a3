// A device host in a process of its own for the benchmarks that measure the page and the host
// apart. With "seed" it only stores a large catalogue in its data folder and ends (so that the
// host's memory is not the seeding's); otherwise it serves the bridge on loopback, prints its
// address as one JSON line and answers "peak" on its input with the peak memory it has seen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startBridgeServer } from '../../host/bridge_server';
import { createNodePlatform } from '../../host/node_platform';
import { Category, Item } from '../../src/models/catalogue';
import { setPlatform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/services/database_helper';
import { demoItems } from '../../test/fakes/erp_routes_catalogue';

const [mode, dataDir, countText, levelsText] = process.argv.slice(2);
const platform = createNodePlatform({ dataDir });
setPlatform(platform);
if (mode === 'seed') {
  await DatabaseHelper.instance.saveItems(
    demoItems(Number(countText), { levels: Number(levelsText), categories: 40 }).map((j) => Item.fromJson(j)),
  );
  await DatabaseHelper.instance.saveCategories(
    Array.from({ length: 40 }, (_, k) => new Category(k + 1, `تصنيف ${k + 1}`, null)),
  );
  await DatabaseHelper.resetForTests();
  await platform.close();
  process.exit(0);
}

const www = join(dataDir, 'www');
mkdirSync(www, { recursive: true });
writeFileSync(join(www, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
let peak = 0;
const sample = (): void => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
setInterval(sample, 2).unref();
const server = await startBridgeServer({ platform, staticDir: www });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'reset') {
    (globalThis as { gc?: () => void }).gc?.();
    peak = process.memoryUsage().rss;
    process.stdout.write(`${JSON.stringify({ reset: peak })}\n`);
  } else if (line === 'peak') {
    sample();
    process.stdout.write(`${JSON.stringify({ peak })}\n`);
  } else if (line === 'quit') break;
}
await server.close();
await platform.close();
process.exit(0);
