// The order page in the system Chromium: the real till state, services and device host, signed in
// at the demo ERP with a small restaurant menu.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startDemoErp } from '../test/fakes/demo_erp';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { startHost, type TestHost } from './support/host';
import { installRestaurantMenu, MENU } from './support/order_menu';
import { buildPage, type BuiltPage } from './support/test_page_build';

let pageBuild: BuiltPage | null = null;
let erp: FakeErpServer | null = null;
let host: TestHost | null = null;

/** Screenshots of the layouts, kept outside the test results that each run clears. */
const SHOTS = join(process.env.ORDER_SCREENS_DIR ?? join(tmpdir(), 'till-order-screens'), '/');

test.beforeAll(async () => {
  pageBuild = await buildPage(fileURLToPath(new URL('./support/order_page/', import.meta.url)));
  mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await pageBuild?.remove();
});
test.beforeEach(async () => {
  ({ erp } = await startDemoErp({ port: 0 }));
  installRestaurantMenu(erp);
  host = await startHost({ staticDir: pageBuild!.dir });
});
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

async function openOrderPage(page: Page, options: { sessionId?: number | null } = {}): Promise<void> {
  await page.goto(host!.url);
  await page.evaluate(async ([url, sessionId]) => window.orderTest.start(url, { sessionId }), [
    `${erp!.url}/api`,
    options.sessionId === undefined ? 1 : options.sessionId,
  ] as const);
  await expect(page.locator('[data-page="order"]')).toBeVisible();
}

const SIZES = [
  { name: 'phone', width: 420, height: 860 },
  { name: 'compact', width: 860, height: 700 },
  { name: 'wide', width: 1366, height: 800 },
] as const;

test('the three layout classes in Arabic and English', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await page
    .getByRole('button', { name: new RegExp(MENU.coffee.name) })
    .first()
    .waitFor();
  for (const lang of ['ar', 'en'] as const) {
    await page.evaluate((code) => window.orderTest.language.setLanguage(code), lang);
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await expect(page.locator(`[data-layout="${size.name}"]`)).toBeVisible();
      // The cart panel's width settles after its animation.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}${size.name}-${lang}.png` });
    }
  }
});
