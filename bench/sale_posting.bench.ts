// Sale posting: 1,000 sales of a 50-line cart in a row, each through `SaleService.createSale` to
// the fake ERP on loopback (in its own process, as a real server is), in-process (node platform,
// real SQLite). Reports the till's own time of each sale beyond the server's answer (the whole
// call less its request), median and p95, over the first and the last hundred sales, so a
// growth with the size of the store shows.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setPlatform, type HttpRequest } from '../src/platform/platform';
import { DatabaseHelper } from '../src/services/database_helper';
import { SaleService } from '../src/services/sale_service';
import { installSyncRoutes, syncServerState } from '../test/fakes/erp_routes_sync';
import { FakeErpServer } from '../test/fakes/fake_erp_server';
import { cart, saleInput, signInStation } from '../test/integration/sales_harness';
import { openTill } from '../test/integration/sync_harness';

const SALES = 1_000;
const LINES = 50;
const TARGET_MS = 15;

/** The server process: the fake ERP with the upload routes; prints its port, ends with its stdin. */
async function serve(): Promise<void> {
  const erp = await FakeErpServer.start();
  installSyncRoutes(erp, syncServerState());
  erp.hook = () => {
    erp.clearRequests();
    return undefined;
  };
  process.stdout.write(`${erp.port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void erp.close().then(() => process.exit(0)));
}

async function startServerProcess(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (b: Buffer) => resolve(Number(b.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the server process ended (${String(code)})`)));
  });
  return { port, stop: () => child.stdin.end() };
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function report(what: string, own: readonly number[]): void {
  const s = [...own].sort((a, b) => a - b);
  const p95 = quantile(s, 0.95);
  console.log(
    `${what.padEnd(34)} median ${quantile(s, 0.5).toFixed(2).padStart(6)} ms   p95 ${p95.toFixed(2).padStart(6)} ms   target < ${TARGET_MS}: ${p95 < TARGET_MS ? 'met' : 'MISSED'}`,
  );
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  const dir = mkdtempSync(join(tmpdir(), 'till-sale-bench-'));
  const node = await openTill(join(dir, 'data'), `http://127.0.0.1:${server.port}/api`);
  // The time of each sale's request, from its start to its answer.
  let requestMs = 0;
  setPlatform({
    ...node,
    http: {
      ...node.http,
      request: async (req: HttpRequest) => {
        const t = performance.now();
        try {
          return await node.http.request(req);
        } finally {
          requestMs += performance.now() - t;
        }
      },
    },
  });
  try {
    await signInStation();
    const own: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < SALES; i++) {
      const input = saleInput(cart(LINES), { orderReference: `3-${i + 1}` });
      requestMs = 0;
      const t = performance.now();
      const sale = await SaleService.createSale(input);
      const ms = performance.now() - t;
      if (sale.isOffline === true) throw new Error(`sale ${i + 1} was kept offline`);
      whole.push(ms);
      own.push(ms - requestMs);
    }
    const db = await DatabaseHelper.instance.database;
    const synced = (await db.query('SELECT COUNT(*) AS n FROM sales_invoices WHERE isSynced = 1'))[0].n;
    if (synced !== SALES) throw new Error(`only ${String(synced)} sales synced`);
    console.log(
      `${SALES} sales of ${LINES} lines each, every one answered 201 (store: WAL, synchronous=FULL)`,
    );
    report('the till beyond the answer, all', own);
    report('  first 100 sales', own.slice(0, 100));
    report('  last 100 sales', own.slice(-100));
    const s = [...whole].sort((a, b) => a - b);
    console.log(
      `${'whole createSale call (with request)'.padEnd(34)} median ${quantile(s, 0.5).toFixed(2).padStart(6)} ms   p95 ${quantile(s, 0.95).toFixed(2).padStart(6)} ms`,
    );
  } finally {
    await DatabaseHelper.resetForTests();
    await node.close();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
