// A standalone fake ERP with a small demo catalogue, so the till can be tried without a server:
//   npm run fake-erp -- [--port 5000] [--data-dir DIR]
// It installs the routes of every `erp_routes_*.ts` module beside this file; each exports
// `install(erp: FakeErpServer, state: DemoState)` and answers its endpoints from `state`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEMO_RECORDS_FILE, DemoRecords, keepDemoRecords } from './demo_erp_records';
import { DEMO_CUSTOMER_ID } from './erp_routes_auth';
import { FakeErpServer } from './fake_erp_server';

/**
 * The port `npm run fake-erp` listens on unless `--port` says otherwise: the port of the till's
 * default server address (http://127.0.0.1:5000/api), so a new till finds the demo as it is.
 */
export const DEMO_ERP_PORT = 5000;

/** The demo data the route modules answer from (JSON keys as the server sends them). They may change it (e.g. record a posted sale). */
export interface DemoState {
  readonly company: {
    companyName: string;
    companyNameEn: string;
    vatNumber: string;
    commercialRegister: string;
    address: string;
  };
  readonly branch: { branchId: number; branchName: string; branchNameEn: string };
  /** Demo users; passwords are demo texts for this fake only. */
  readonly users: { userId: number; userName: string; password: string; fullName: string }[];
  readonly categories: { categoryId: number; categoryName: string; categoryNameEn: string }[];
  readonly items: {
    itemId: number;
    itemCode: string;
    itemName: string;
    itemNameEn: string;
    itemBarcode: string;
    categoryId: number;
    sellPrice: number;
    vatRate: number;
    priceIncludesTax: boolean;
    unitId: number;
    unitName: string;
  }[];
  readonly paymentMethods: { paymentMethodId: number; name: string; nameEn: string; isCash: boolean }[];
  readonly customers: { customerId: number; customerName: string; phone: string }[];
  /** Bodies of records the till posted, by route module's choice of key. */
  readonly posted: Record<string, unknown[]>;
}

/** A fresh copy of the demo data. */
export function demoState(): DemoState {
  return {
    company: {
      companyName: 'مطعم التجربة',
      companyNameEn: 'Demo Restaurant',
      vatNumber: '300000000000003',
      commercialRegister: '1010000000',
      address: 'الرياض',
    },
    branch: { branchId: 1, branchName: 'الفرع الرئيسي', branchNameEn: 'Main branch' },
    users: [{ userId: 1, userName: 'demo', password: 'demo', fullName: 'كاشير تجريبي' }],
    categories: [
      { categoryId: 1, categoryName: 'مشروبات ساخنة', categoryNameEn: 'Hot drinks' },
      { categoryId: 2, categoryName: 'مشروبات باردة', categoryNameEn: 'Cold drinks' },
      { categoryId: 3, categoryName: 'حلويات', categoryNameEn: 'Desserts' },
    ],
    items: [
      {
        itemId: 101,
        itemCode: 'HD01',
        itemName: 'قهوة عربية',
        itemNameEn: 'Arabic coffee',
        itemBarcode: '6281000000101',
        categoryId: 1,
        sellPrice: 8,
        vatRate: 15,
        priceIncludesTax: true,
        unitId: 1,
        unitName: 'كوب',
      },
      {
        itemId: 102,
        itemCode: 'HD02',
        itemName: 'شاي',
        itemNameEn: 'Tea',
        itemBarcode: '6281000000102',
        categoryId: 1,
        sellPrice: 5,
        vatRate: 15,
        priceIncludesTax: true,
        unitId: 1,
        unitName: 'كوب',
      },
      {
        itemId: 103,
        itemCode: 'HD03',
        itemName: 'لاتيه',
        itemNameEn: 'Latte',
        itemBarcode: '6281000000103',
        categoryId: 1,
        sellPrice: 14.5,
        vatRate: 15,
        priceIncludesTax: true,
        unitId: 1,
        unitName: 'كوب',
      },
      {
        itemId: 201,
        itemCode: 'CD01',
        itemName: 'عصير برتقال',
        itemNameEn: 'Orange juice',
        itemBarcode: '6281000000201',
        categoryId: 2,
        sellPrice: 12,
        vatRate: 15,
        priceIncludesTax: true,
        unitId: 1,
        unitName: 'كوب',
      },
      {
        itemId: 202,
        itemCode: 'CD02',
        itemName: 'ماء',
        itemNameEn: 'Water',
        itemBarcode: '6281000000202',
        categoryId: 2,
        sellPrice: 2,
        vatRate: 15,
        priceIncludesTax: true,
        unitId: 2,
        unitName: 'عبوة',
      },
      {
        itemId: 301,
        itemCode: 'DS01',
        itemName: 'كنافة',
        itemNameEn: 'Kunafa',
        itemBarcode: '6281000000301',
        categoryId: 3,
        sellPrice: 18,
        vatRate: 15,
        priceIncludesTax: true,
        unitId: 3,
        unitName: 'طبق',
      },
    ],
    paymentMethods: [
      { paymentMethodId: 1, name: 'نقدي', nameEn: 'Cash', isCash: true },
      { paymentMethodId: 2, name: 'شبكة', nameEn: 'Card', isCash: false },
    ],
    customers: [{ customerId: 1, customerName: 'عميل نقدي', phone: '0500000000' }],
    posted: {},
  };
}

/**
 * Starts the demo ERP: a fake ERP server on 127.0.0.1 with every `erp_routes_*.ts` module of this
 * folder installed over one demo state. Answers the server and the names of the modules installed.
 */
export async function startDemoErp(
  options: {
    readonly port?: number;
    readonly state?: DemoState;
    /** Keeps the records (sessions, sales, returns, ...) in this folder across restarts. */
    readonly dataDir?: string;
  } = {},
): Promise<{
  readonly erp: FakeErpServer;
  readonly state: DemoState;
  readonly modules: string[];
}> {
  const state = options.state ?? demoState();
  // Held until every route is in: a till coming back to a restarted demo must not see "no route".
  const erp = await FakeErpServer.start({ port: options.port ?? DEMO_ERP_PORT, held: true });
  let modules: string[];
  try {
    const here = dirname(fileURLToPath(import.meta.url));
    modules = readdirSync(here)
      .filter((f) => /^erp_routes_[A-Za-z0-9_]+\.ts$/.test(f) && !f.endsWith('.test.ts'))
      .sort();
    for (const file of modules) {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as {
        install?: (erp: FakeErpServer, state: DemoState) => void | Promise<void>;
      };
      if (typeof mod.install !== 'function') throw new Error(`${file} has no install(erp, state) function`);
      await mod.install(erp, state);
    }
    keepDemoRecords(state, 'demo', state, ['posted']);
    if (options.dataDir !== undefined) {
      const records = new DemoRecords(state, join(options.dataDir, DEMO_RECORDS_FILE));
      records.restore();
      erp.afterAnswer = (req) => {
        if (req.method === 'GET') return;
        try {
          records.save();
        } catch (e) {
          console.error(`The demo ERP could not keep its records in ${records.file}: ${(e as Error).message}`);
        }
      };
    }
  } catch (e) {
    await erp.close();
    throw e;
  }
  erp.release();
  return { erp, state, modules };
}

/** The value of `--name N` or `--name=N`, or undefined. */
function optionValue(argv: readonly string[], name: string): string | undefined {
  const i = argv.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return undefined;
  return argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
}

/** The demo ERP's port from `name` (default 5000). */
export function portFromArgs(argv: readonly string[], name = '--port'): number {
  const text = optionValue(argv, name);
  if (text === undefined) return DEMO_ERP_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`${name} wants a port number (1-65535), got ${JSON.stringify(text)}`);
  return port;
}

/** The standalone demo ERP keeps its records here unless `--data-dir` names another folder. */
export const DEMO_ERP_DATA_DIR = fileURLToPath(new URL('../../.data/demo-erp', import.meta.url));

/** What the demo says about kitchen tickets: its items have no kitchen printer of their own. */
export const DEMO_KITCHEN_NOTE =
  'Kitchen tickets: the demo items have no kitchen printer of their own, so a ticket goes to the receipt printer when that is a network printer, and nowhere (without an alarm) otherwise.';

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  const dataDir = optionValue(argv, '--data-dir') ?? DEMO_ERP_DATA_DIR;
  const { erp, modules } = await startDemoErp({ port: portFromArgs(argv), dataDir });
  console.log(
    `Fake ERP with the demo catalogue at ${erp.url}/api (routes: ${modules.length > 0 ? modules.join(', ') : 'none yet'})`,
  );
  console.log(`Customer ID for the till's setup: ${DEMO_CUSTOMER_ID}; sign in as demo / demo. Stop with Ctrl+C.`);
  console.log(`Its records are kept in ${dataDir}.`);
  console.log(DEMO_KITCHEN_NOTE);
  erp.hook = (req) => {
    console.log(`${req.method} ${req.path}${req.query.size > 0 ? `?${req.query}` : ''}`);
    // A long demo session must not keep every request in memory.
    if (erp.requests.length > 1000) erp.requests.splice(0, erp.requests.length - 1000);
    return undefined;
  };
  const stop = (): void => void erp.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
