// The two waits a cashier sees at the start of a day, through the real device host serving the
// built dist/ and the demo ERP, in the system Chromium:
// - start to the sign-in page: from the moment the host prints its address to the sign-in form
//   on screen, in a fresh browser each round (nothing cached), on a device already set up;
// - sign-in to the main frame with a 50,000-item catalogue already stored on the till: from the
//   press of the sign-in button to the main frame on screen.
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { startHost } from '../e2e/support/host';
import { startDemoErp } from '../test/fakes/demo_erp';
import { catalogueState, demoItems, itemsPage } from '../test/fakes/erp_routes_catalogue';
import { buildAppIfNeeded, fillServerSetup, fillSignInForm } from './support/till_page';

const ITEMS = 50_000;
const ROUNDS = 5;

const executablePath = findChromium();
if (executablePath === null)
  throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH');
await buildAppIfNeeded();

const { erp } = await startDemoErp({ port: 0 });
const catalogue = catalogueState({ items: demoItems(ITEMS, { levels: 3 }) });
// The server's pages are encoded once, so the figures are the till's alone.
const encoded = new Map<string, Uint8Array>();
/** When each catalogue page was asked for, to show how a sign-in's time divides. */
const pageAsks: { at: number; page: string }[] = [];
erp.on('GET', '/api/items', (req) => {
  pageAsks.push({ at: performance.now(), page: req.query.get('page') ?? '' });
  const key = req.query.toString();
  let body = encoded.get(key);
  if (body === undefined) {
    body = new TextEncoder().encode(JSON.stringify(itemsPage(catalogue, req.query)));
    encoded.set(key, body);
  }
  return { body, headers: { 'content-type': 'application/json; charset=utf-8' } };
});
const host = await startHost();
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const launchBrowser = (): Promise<Browser> => chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page
    .getByRole('dialog', { name: 'تسجيل الخروج' })
    .getByRole('button', { name: 'تسجيل خروج' })
    .click();
  await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
}

try {
  // The device is set up once, and the first sign-in stores the catalogue.
  let browser = await launchBrowser();
  let page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.url);
  await fillServerSetup(page, erp.url);
  await fillSignInForm(page);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page
    .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
    .getByRole('button', { name: 'فتح وردية' })
    .click();
  await page.locator('[data-page="dashboard"]').waitFor({ timeout: 60_000 });
  await signOut(page);

  const signInTimes: number[] = [];
  let catalogueFetches = 0;
  let firstPageAsks: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await fillSignInForm(page);
    const before = erp.requestsTo('GET', '/api/items').length;
    pageAsks.length = 0;
    const t = performance.now();
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.locator('[data-page="dashboard"]').waitFor({ timeout: 60_000 });
    signInTimes.push(performance.now() - t);
    catalogueFetches = erp.requestsTo('GET', '/api/items').length - before;
    firstPageAsks = pageAsks.filter((a) => a.page === '1').map((a) => Math.round(a.at - t));
    await signOut(page);
  }
  await browser.close();

  const startTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await host.restart(); // resolves when the host has printed its address
    const t = performance.now();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor({ timeout: 30_000 });
    startTimes.push(performance.now() - t);
    await browser.close();
  }

  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, worst ${Math.max(...xs).toFixed(0)} ms`;
  console.log(
    `start to the sign-in page after the host printed its address (fresh browser, built dist/): ${fmt(startTimes)} (target < 2000 ms)`,
  );
  console.log(
    `sign-in to the main frame with ${ITEMS.toLocaleString('en')} items stored: ${fmt(signInTimes)} (target < 3000 ms); catalogue pages fetched per sign-in: ${catalogueFetches}, whole catalogue loads started at ${firstPageAsks.join(' and ')} ms after the press`,
  );
} finally {
  await host.stop();
  await erp.close();
}
