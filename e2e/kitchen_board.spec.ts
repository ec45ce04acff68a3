// The kitchen order board (page 8) through the real device host and the demo ERP: orders held on
// the till and orders from the server's own channels in their columns and source tabs, the new-order
// alert, status changes by button and by drag (posted, refused), a card opened on the till, the
// reload period, and the board in Arabic and English at tablet and wide sizes with 0, 3 and 40 cards.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startDemoErp, type DemoState } from '../test/fakes/demo_erp';
import { demoSyncState } from '../test/fakes/erp_routes_sync';
import {
  addHeldOrder,
  kitchenDemo,
  kitchenSale,
  ONLINE_PAID_NOTE,
  seedKitchenOrders,
  STATUS_REFUSED_MESSAGE,
} from '../test/fakes/erp_routes_table_orders';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { startHost, type TestHost } from './support/host';
import { openSessionAtPrompt, setUp, signIn, SIZES } from './support/till_steps';

/**
 * Set anew for each test and read by the helpers through non-null assertions, so those helpers
 * depend on beforeEach having finished.
 */
let erp: FakeErpServer | null = null;
let demo: DemoState | null = null;
let host: TestHost | null = null;

test.beforeEach(async () => {
  ({ erp, state: demo } = await startDemoErp({ port: 0 }));
  host = await startHost();
});
test.afterEach(async () => {
  // The host is stopped before the ERP it talks to, and the optional calls cover a set-up that
  // failed before both were running.
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

const SCREENS = join(process.cwd(), 'test-results', 'kitchen-board');
// Runs when the module loads, before any test, so shot can write without checking for the folder.
mkdirSync(SCREENS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  // A short wait lets movement on the page end before the picture is taken. The images are saved,
  // not compared with earlier ones.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'الصفحات' });
const column = (page: Page, label: string): Locator => page.getByRole('region', { name: label });
/**
 * These are the column headings as shown. The status posts carry codes instead, such as IN_PREP
 * and READY.
 */
const PENDING = 'في الانتظار';
const IN_PREP = 'قيد التحضير';
const READY = 'جاهز للتقديم';

/** A new till at the demo ERP, signed in with a session opened; answers the server's session id. */
async function openDay(page: Page): Promise<number> {
  await setUp(page, host!, erp!);
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible({ timeout: 20_000 });
  await signIn(page, erp!);
  await openSessionAtPrompt(page, '100');
  // The badge disappears once the till has its session, but the ERP may learn of it later, so the
  // next step polls for the server's copy.
  await expect(nav(page).locator('[data-session-badge="on"]')).toHaveCount(0);
  const sync = demoSyncState(demo!)!;
  await expect.poll(() => sync.sessionBodies.size).toBe(1);
  // The poll has just seen exactly one session, so the first key is the id to which the seeded
  // orders are attached.
  return [...sync.sessionBodies.keys()][0];
}

/** Records every toast shown, in order, in the page. */
async function recordToasts(page: Page): Promise<void> {
  // The observer runs inside the page and fills an array on window. Toasts shown before the call
  // are not recorded, and a page reload discards both the array and the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement) {
            // The added node may be the message itself or a wrapper around it, so both are tried;
            // nodes with neither are skipped.
            const m = n.matches('[data-toast-message]') ? n : n.querySelector('[data-toast-message]');
            if (m !== null) seen.push(m.textContent ?? '');
          }
    }).observe(document.body, { childList: true, subtree: true });
  });
}
/**
 * Valid only after recordToasts has run in the same page load, because that call creates the
 * array.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

async function addFromMenu(page: Page, name: string): Promise<void> {
  // Choosing the "all" category first makes the item reachable whatever category was selected
  // before. The name is matched as a part, since the button may hold more text than the name.
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await page
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
}

/** Holds a dine-in order at a table on the order page. */
async function holdAtTable(page: Page, tableNo: string, item: string): Promise<void> {
  await page.getByRole('radio', { name: 'محلي' }).click();
  const tables = page.getByRole('dialog', { name: 'تحديد طاولة الطلب' });
  // The space after the number keeps table 3 from also matching table 30.
  await tables.getByRole('listitem', { name: new RegExp(`^طاولة ${tableNo} `) }).click();
  await expect(tables).toBeHidden();
  await addFromMenu(page, item);
  await page.getByRole('button', { name: 'تعليق الطلب' }).click();
  // An empty cart shows that the hold is done, so the next order cannot pick up lines from this
  // one.
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
}

async function holdTakeaway(page: Page, item: string): Promise<void> {
  // Unlike dine-in, takeaway asks for no table, so the item is added straight away.
  await page.getByRole('radio', { name: 'سفري' }).click();
  await addFromMenu(page, item);
  await page.getByRole('button', { name: 'تعليق الطلب' }).click();
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
}

/** Drags a card with the mouse onto a column, in small real moves. */
async function dragTo(page: Page, card: Locator, target: Locator): Promise<void> {
  // Both boxes are measured before the button goes down, as the drag itself may change the layout.
  // The card is gripped 12 px below its top edge, at its middle.
  const from = (await card.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + 12);
  await page.mouse.down();
  const steps = 12;
  // Twelve equal steps lead from the grip to the column's centre. For a distance of 600 px each
  // step is 50 px, and at i = 12 the pointer is exactly on the centre.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + from.width / 2 + ((to.x + to.width / 2 - (from.x + from.width / 2)) * i) / steps;
    const y = from.y + 12 + ((to.y + to.height / 2 - (from.y + 12)) * i) / steps;
    await page.mouse.move(x, y);
  }
  // The button is released only once the column marks itself as the drop target; letting go
  // earlier could lose the drop.
  await expect(target).toHaveAttribute('data-drop-over', 'true');
  await page.mouse.up();
}

/** Writes the board's refresh period into the device's settings and starts the host and page again. */
async function setRefreshSeconds(page: Page, seconds: number): Promise<void> {
  // Must run after the till is set up and signed in: it edits the existing settings and then
  // expects the dashboard, not the sign-in page, after the reload.
  const file = join(host!.dataDir, 'settings.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  settings.table_orders_refresh_seconds = { type: 'int', value: seconds };
  writeFileSync(file, JSON.stringify(settings));
  await host!.restart();
  await page.reload();
  await expect(page.locator('[data-page="dashboard"]')).toBeVisible({ timeout: 20_000 });
}

test('orders held on the till and from the server move through the columns; refusals are reported; a card opens on the till', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize(SIZES.wide);
  const sessionId = await openDay(page);
  const kitchen = kitchenDemo(demo!);
  await expect(page.getByRole('button', { name: /شاي/ }).first()).toBeVisible({ timeout: 20_000 });
  // The two holds come first and in this order, because the orders are later taken from the head
  // of heldOrders as table, then takeaway.
  await holdAtTable(page, '3', 'شاي');
  await holdTakeaway(page, 'عصير برتقال');
  // From the server's own channels: a QR order paid online, one the kitchen already started, a paid sale.
  addHeldOrder(kitchen, sessionId, { orderReference: null, orderType: 4, notes: ONLINE_PAID_NOTE });
  // The status is carried in the note: the [STATUS:IN_PREP] mark is what puts W-77 in the middle
  // column from the start.
  addHeldOrder(kitchen, sessionId, {
    orderReference: 'W-77',
    notes: '[STATUS:IN_PREP]',
    tableNumber: '5',
    orderType: 1,
  });
  // A paid sale comes from the sales list, not from the held orders, and still has to appear as a
  // card.
  kitchen.extraSales.push(kitchenSale(9001, { tableNumber: '6' }));
  const [atTable, takeaway] = kitchen.floor.heldOrders;
  const name = (order: Record<string, unknown>) => `طلب #${String(order.orderReference)}`;
  // Takes a column or the whole page, so one helper can prove both where a card is and that it is
  // nowhere. The exact name keeps #1 from matching #12.
  const card = (where: Locator | Page, order: Record<string, unknown>) =>
    where.getByRole('group', { name: name(order), exact: true });

  await nav(page).getByRole('button', { name: 'طلبات الطاولات والمنيو' }).click();
  await expect(page.getByRole('heading', { name: /شاشة المطبخ KDS/ })).toBeVisible();
  // The locator is bound to the waiting column and evaluated at each use. After the card moves it
  // finds nothing, so later checks look the card up in its new column.
  const tableCard = card(column(page, PENDING), atTable);
  await expect(tableCard).toContainText('طاولة #3');
  await expect(card(column(page, PENDING), takeaway)).toContainText('سفري');
  await expect(column(page, IN_PREP).getByRole('group', { name: 'طلب #W-77' })).toBeVisible();
  // Of the five cards two are waiting and W-77 is in preparation, so the two here are the order
  // paid online and the paid sale.
  await expect(column(page, READY).getByRole('group')).toHaveCount(2);
  const tab = (label: string) =>
    page.getByRole('group', { name: 'مصدر الطلب' }).getByRole('button', { name: label });
  // The source tabs add up to the total: 2 + 2 + 1 = 5.
  await expect(tab('📋 الكل')).toContainText('5');
  await expect(tab('📱 المنيو QR')).toContainText('2');
  await expect(tab('🍽️ المحلي (الطاولات)')).toContainText('2');
  await expect(tab('🛍️ السفري')).toContainText('1');
  await tab('🛍️ السفري').click();
  await expect(page.getByRole('group', { name: /^طلب / })).toHaveCount(1);
  // Back to all sources, since the steps below need cards that the takeaway filter hides.
  await tab('📋 الكل').click();

  // Orders that came while the board was hidden: the alert names the newest.
  await expect(
    page.getByRole('status').filter({ hasText: '🔔 وصل طلب جديد للمطبخ! طاولة #6 (2 وجبة)' }),
  ).toBeVisible();
  // A new order raises the alert once, at the next reload.
  await recordToasts(page);
  // Added after the recorder started, so the alert for table 6 is not in the record and the
  // expected count is one.
  addHeldOrder(kitchen, sessionId, { tableNumber: '8', orderType: 1, itemCount: 4 });
  await expect(
    page.getByRole('status').filter({ hasText: '🔔 وصل طلب جديد للمطبخ! طاولة #8 (4 وجبة)' }),
  ).toBeVisible({
    timeout: 5_000,
  });
  // Leaves time for further reloads, which see the same order again and must not repeat the alert.
  await page.waitForTimeout(4_500);
  expect((await toasts(page)).filter((t) => t.startsWith('🔔'))).toHaveLength(1);

  // The button moves the card at once and posts the status.
  await tableCard.getByRole('button', { name: /بدء التحضير/ }).click();
  // The card's new place is checked first, then the post is polled for, because the board does not
  // wait for the server before moving it.
  await expect(card(column(page, IN_PREP), atTable)).toBeVisible();
  await expect
    .poll(() => kitchen.floor.statusPosts)
    .toContainEqual({ suspendedId: atTable.suspendedId, status: 'IN_PREP' });

  // A drag onto "ready" does the same.
  await dragTo(page, card(column(page, PENDING), takeaway), column(page, READY));
  await expect(card(column(page, READY), takeaway)).toBeVisible();
  await expect
    .poll(() => kitchen.floor.statusPosts)
    .toContainEqual({ suspendedId: takeaway.suspendedId, status: 'READY' });

  // The server refuses: the error is shown and the card goes back to the server's column.
  kitchen.refusal = STATUS_REFUSED_MESSAGE;
  const w77 = page.getByRole('group', { name: 'طلب #W-77' });
  await w77.getByRole('button', { name: /تم التجهيز/ }).click();
  // The card first moves as if accepted. This has to be seen before the refusal takes effect; then
  // come the alert and the return to the preparation column.
  await expect(column(page, READY).getByRole('group', { name: 'طلب #W-77' })).toBeVisible();
  await expect(
    page.getByRole('alert').filter({ hasText: 'تعذر حفظ حالة الطلب على الخادم: #W-77' }),
  ).toBeVisible();
  await expect(column(page, IN_PREP).getByRole('group', { name: 'طلب #W-77' })).toBeVisible({
    timeout: 5_000,
  });
  // The refusal would otherwise also hit the delivery that follows.
  kitchen.refusal = null;

  // Delivered: out of the columns, still counted.
  await card(column(page, READY), takeaway)
    .getByRole('button', { name: /تم التسليم/ })
    .click();
  // Searched on the whole page: a delivered card must be in no column, while the counters still
  // include it.
  await expect(card(page, takeaway)).toHaveCount(0);
  // Five cards at the start plus the order for table 8 make six; the delivered takeaway is still
  // among them.
  await expect(tab('📋 الكل')).toContainText('6');
  await expect(tab('🛍️ السفري')).toContainText('1');
  await expect(page.getByText('3 قطاعات تفاعلية تنقل الطلبات لحظياً (6 طلب نشط)')).toBeVisible();

  // The table's card opened on the till from its details: page 0 with its cart.
  await card(column(page, IN_PREP), atTable).click();
  const sheet = page.getByRole('dialog', { name: /تفاصيل الطلب/ });
  await expect(sheet).toContainText('1x');
  await expect(sheet).toContainText('شاي');
  await sheet.getByRole('button', { name: 'الكاشير' }).click();
  await expect(nav(page).getByRole('button', { name: 'نقطة البيع' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('list', { name: 'سلة الطلب' })).toContainText('شاي');
  await expect(page.getByRole('status').filter({ hasText: /تم فتح الطلب .* في الكاشير/ })).toBeVisible();
});

test('the board reloads only while it is visible, at the period set (0, 2 and 10 s), one reload at a time', async ({
  page,
}) => {
  // The fixed waits alone take 63 s: 13 s for each of the periods 2 and 0, 28 s for the period 10,
  // and 9 s for the slow server.
  test.setTimeout(150_000);
  await page.setViewportSize(SIZES.tablet);
  await openDay(page);
  const asked: number[] = [];
  // Notes the arrival time of each board request and returns undefined, which leaves the answer to
  // the ERP's routes.
  erp!.hook = (req) => {
    if (req.method === 'GET' && req.path === '/api/suspended-orders/active') asked.push(Date.now());
    return undefined;
  };
  // Differences between neighbouring loads from a given moment on. Arrivals at 1000, 3000 and 5100
  // give 2000 and 2100; fewer than two loads give an empty list.
  const gaps = (from: number) =>
    asked
      .filter((t) => t >= from)
      .slice(1)
      .map((t, i) => t - asked.filter((x) => x >= from)[i]);

  // A period of 0 means no repeated reload at all, just the one on coming into view.
  for (const seconds of [2, 10, 0]) {
    await setRefreshSeconds(page, seconds);
    // The first load runs whatever page is shown; then nothing while the board is hidden.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await page.waitForTimeout(3_500);
    // The start-up loads have had 3.5 s to finish. The next 3 s must add nothing; at a period of 2
    // s a running reload would have shown up in that time.
    const hidden = asked.length;
    await page.waitForTimeout(3_000);
    expect(asked.length).toBe(hidden);

    // Taken before the click, so the load caused by opening the board is counted.
    const shown = Date.now();
    await nav(page).getByRole('button', { name: 'طلبات الطاولات والمنيو' }).click();
    // The wait spans two full periods of 10 s, or three of 2 s, with 1.5 s or 0.5 s to spare.
    await page.waitForTimeout(seconds === 10 ? 21_500 : 6_500);
    const loads = asked.filter((t) => t >= shown);
    if (seconds === 0) expect(loads).toHaveLength(1);
    else {
      // At once on coming into view, then every period (the first counted from the ticks before).
      expect(loads.length).toBeGreaterThanOrEqual(3);
      // The first gap is dropped because the ticks do not start with the board: the first one may
      // come at any point within a period. The later gaps must keep the period within half a
      // second.
      for (const gap of gaps(shown).slice(1)) expect(Math.abs(gap - seconds * 1_000)).toBeLessThan(500);
      // Upper bounds when the first tick comes early. At 2 s, loads at 0, 0.3, 2.3, 4.3 and 6.3 s
      // make five; at 10 s, loads at 0, 1, 11 and 21 s make four.
      expect(loads.length).toBeLessThanOrEqual(seconds === 2 ? 5 : 4);
    }
    await nav(page).getByRole('button', { name: 'نقطة البيع' }).click();
    // Leaves the next period an empty record, with the board hidden again.
    asked.length = 0;
  }

  // A server slower than the period: the next reload waits for the one running.
  await setRefreshSeconds(page, 2);
  // Installed after the restart, so the start-up wait is not slowed. The delay of 2.6 s exceeds
  // the 2 s period, which makes a tick fall due while a load is still running.
  erp!.on('GET', '/api/suspended-orders/active', { json: [], delayMs: 2_600 });
  await nav(page).getByRole('button', { name: 'طلبات الطاولات والمنيو' }).click();
  const start = Date.now();
  await page.waitForTimeout(9_000);
  const during = asked.filter((t) => t >= start);
  expect(during.length).toBeGreaterThanOrEqual(2);
  // Times are noted on arrival. Overlapping reloads would arrive about 2 s apart, so a gap of at
  // least 2.6 s means the earlier answer had been sent first.
  for (const gap of gaps(start)) expect(gap).toBeGreaterThanOrEqual(2_600);
});

test('the board in Arabic and English, tablet and wide, with 0, 3 and 40 cards', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(SIZES.tablet);
  const sessionId = await openDay(page);
  const kitchen = kitchenDemo(demo!);
  await nav(page).getByRole('button', { name: 'طلبات الطاولات والمنيو' }).click();
  const refresh = page.getByRole('button', { name: 'تحديث' });
  for (const count of [0, 3, 40]) {
    // Adds just the difference to what is already held: 0, then 3, then 37 orders, giving 0, 3 and
    // 40 cards.
    seedKitchenOrders(kitchen, sessionId, count - kitchen.floor.heldOrders.length);
    // A reload by hand avoids waiting for the period, and the count in the heading then shows that
    // the new cards have arrived.
    await refresh.click();
    await expect(page.getByText(`(${count} طلب نشط)`)).toBeVisible();
    for (const lang of ['ar', 'en'] as const) {
      await page.getByRole('button', { name: lang === 'ar' ? 'العربية' : 'English' }).click();
      for (const size of ['tablet', 'wide'] as const) {
        await page.setViewportSize(SIZES[size]);
        await shot(page, `kitchen-${count}-${lang}-${size}`);
      }
    }
    // The refresh button and the count are looked up by their Arabic text, so the next round has
    // to start in Arabic.
    await page.getByRole('button', { name: 'العربية' }).click();
    await page.setViewportSize(SIZES.tablet);
  }
  // The details sheet of a card.
  await page.getByRole('group', { name: /^طلب / }).first().click();
  await expect(page.getByRole('dialog', { name: /تفاصيل الطلب/ })).toBeVisible();
  await shot(page, 'kitchen-details-ar-tablet');
});

test('a card is dragged by touch onto another column; a vertical swipe only scrolls', async ({ browser }) => {
  // Touch support is fixed when a context is created, so the test opens its own instead of taking
  // the page fixture, and closes it in the finally block.
  const context = await browser.newContext({ hasTouch: true, viewport: SIZES.tablet });
  const page = await context.newPage();
  try {
    const sessionId = await openDay(page);
    const kitchen = kitchenDemo(demo!);
    const [order] = seedKitchenOrders(kitchen, sessionId, 1);
    await nav(page).getByRole('button', { name: 'طلبات الطاولات والمنيو' }).click();
    const card = column(page, PENDING).getByRole('group', { name: `طلب #${String(order.orderReference)}` });
    await expect(card).toBeVisible();
    const from = (await card.boundingBox())!;
    const to = (await column(page, IN_PREP).boundingBox())!;
    // Playwright's touchscreen offers a tap but no drag, so the touches are sent through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    // An end event carries an empty list of points, so its coordinates are ignored; the calls
    // below pass 0, 0.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }],
      });
    const x0 = from.x + from.width / 2;
    const y0 = from.y + 20;
    await touch('touchStart', x0, y0);
    // Ten moves at constant height: the sideways direction is what tells a drag from a scroll. The
    // last one lands on the column's centre line.
    for (let i = 1; i <= 10; i++) await touch('touchMove', x0 + ((to.x + to.width / 2 - x0) * i) / 10, y0);
    await expect(column(page, IN_PREP)).toHaveAttribute('data-drop-over', 'true');
    await touch('touchEnd', 0, 0);
    await expect(
      column(page, IN_PREP).getByRole('group', { name: `طلب #${String(order.orderReference)}` }),
    ).toBeVisible();
    await expect
      .poll(() => kitchen.floor.statusPosts)
      .toContainEqual({ suspendedId: order.suspendedId, status: 'IN_PREP' });

    // Up and down over a card: no drag starts, nothing is posted.
    const moved = column(page, IN_PREP).getByRole('group', { name: `طلب #${String(order.orderReference)}` });
    // Measured afresh, because the card now lies in another column.
    const box = (await moved.boundingBox())!;
    await touch('touchStart', box.x + box.width / 2, box.y + 20);
    // Six moves of 25 px straight down, 150 px in all, with no sideways part.
    for (let i = 1; i <= 6; i++) await touch('touchMove', box.x + box.width / 2, box.y + 20 + i * 25);
    // Checked while the finger is still down, since a drag image would be gone after the release.
    await expect(page.locator('[data-drag-image]')).toHaveCount(0);
    await touch('touchEnd', 0, 0);
    // One post in total: the drag above made it, and the swipe added none.
    expect(kitchen.floor.statusPosts).toHaveLength(1);
  } finally {
    await context.close();
  }
});
