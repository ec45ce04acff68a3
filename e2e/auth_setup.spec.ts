// Device setup and sign-in from the till window: the services run in Chromium, their requests go
// over the bridge through the real device host to the demo ERP on loopback, and what they keep
// survives a restart of the host.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startDemoErp } from '../test/fakes/demo_erp';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { buildPage, type BuiltPage } from './support/test_page_build';
import { startHost, type TestHost } from './support/host';

/**
 * The built page outlives single tests, while the ERP and the host are replaced for each test and
 * cleared after it.
 */
let pageBuild: BuiltPage | null = null;
let erp: FakeErpServer | null = null;
let host: TestHost | null = null;

test.beforeAll(async () => {
  pageBuild = await buildPage(fileURLToPath(new URL('./support/auth_page/', import.meta.url)));
});
test.afterAll(async () => {
  await pageBuild?.remove();
});
// Port 0 lets the system pick a free port, so the ERP's address is known only once it runs. The
// tests hand it to the page through saveServerUrl.
test.beforeEach(async () => {
  ({ erp } = await startDemoErp({ port: 0 }));
  host = await startHost({ staticDir: pageBuild!.dir });
});
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

/**
 * Playwright waits for the ready promise returned by the callback, so later calls find the
 * services set up. Called again after a restart, this loads a fresh document, and what the
 * services held in memory is gone.
 */
async function openPage(page: Page): Promise<void> {
  await page.goto(host!.url);
  await page.evaluate(() => window.authTest.ready);
}

test('onboarding and sign-in reach the ERP through the host, and the saved user survives a restart of the host', async ({ page }) => {
  await openPage(page);
  const baseUrl = `${erp!.url}/api`;
  // The callback runs in Chromium and cannot see the test's variables, so the address goes in as
  // an argument. It is saved before onboarding, which already needs the ERP.
  const company = await page.evaluate(async (url) => {
    const { AuthService } = window.authTest;
    await AuthService.saveServerUrl(url);
    return AuthService.onboard(1);
  }, baseUrl);
  expect(company).toBe('مطعم التجربة');

  const signedIn = await page.evaluate(async () => {
    const { AuthService } = window.authTest;
    const branches = await AuthService.getBranchesForSavedCustomer('demo');
    const user = await AuthService.login('demo', 'demo', branches[0].id);
    return { branches: branches.map((b) => [b.id, b.name]), posId: user.posId, fullName: user.fullName, key: AuthService.currentUserKey };
  });
  expect(signedIn).toEqual({ branches: [[1, 'الفرع الرئيسي']], posId: 1, fullName: 'كاشير تجريبي', key: 'demo|1' });
  // login was given a name, a password and a branch, so the customerId of 1 in the body comes from
  // what onboarding kept.
  expect(erp!.requestsTo('POST', '/api/auth/login')[0].json).toEqual({ username: 'demo', password: 'demo', branchId: 1, customerId: 1 });

  // The token is in the host's credential file, never in its settings file.
  await page.evaluate(async () => (await window.authTest.SettingsStore.getInstance()).flush());
  // Both files are read straight from disk, so the flush above must have finished or the settings
  // checks could see older content.
  const credentials = readFileSync(join(host!.dataDir, 'credentials.json'), 'utf8');
  const settings = readFileSync(join(host!.dataDir, 'settings.json'), 'utf8');
  expect(credentials).toMatch(/tok-demo-/);
  expect(settings).not.toMatch(/tok-demo-/);
  // This shows that the signed-in user did reach the settings file, so the missing token above is
  // not just the result of an unwritten file.
  expect(settings).toContain('user_data');

  await host!.restart();
  await expect(page.locator('#state')).toHaveText('connected', { timeout: 15_000 });
  await openPage(page);
  // The reloaded page starts without an address in memory, so initApiConfig comes before the check
  // that needs the ERP.
  const restored = await page.evaluate(async () => {
    const { AuthService, ApiConfig } = window.authTest;
    await AuthService.initApiConfig();
    const user = await AuthService.getSavedUser();
    return {
      baseUrl: ApiConfig.baseUrl,
      posId: user?.posId ?? null,
      offlineProfile: await AuthService.hasOfflineProfile(),
      token: await AuthService.checkToken(),
    };
  });
  expect(restored).toEqual({ baseUrl, posId: 1, offlineProfile: true, token: 'valid' });
});

test('with the switch on, the window signs in offline and no request reaches the ERP', async ({ page }) => {
  await openPage(page);
  // An online sign-in comes first, to leave the profile that the offline sign-in relies on. The
  // recorded requests are then cleared, so the empty list at the end covers the offline part
  // alone.
  await page.evaluate(async (url) => {
    const { AuthService } = window.authTest;
    await AuthService.saveServerUrl(url);
    await AuthService.onboard(1);
    await AuthService.login('demo', 'demo', 1);
  }, `${erp!.url}/api`);
  erp!.clearRequests();

  // The refused password comes after the good sign-in and before the state is read, so the result
  // also shows that a failed attempt leaves the offline session in place.
  const offline = await page.evaluate(async () => {
    const { AuthService, OfflineMode } = window.authTest;
    await OfflineMode.set(true);
    const user = await AuthService.login('demo', 'demo', 1);
    let wrong = '';
    try {
      await AuthService.login('demo', 'nope', 1);
    } catch (e) {
      wrong = (e as Error).message;
    }
    return { posId: user.posId, offline: AuthService.loggedInOffline, token: await AuthService.getToken(), check: await AuthService.checkToken(), wrong };
  });
  expect(offline).toEqual({ posId: 1, offline: true, token: null, check: 'unreachable', wrong: 'اسم المستخدم أو كلمة المرور غير صحيحة' });
  expect(erp!.requests).toEqual([]);
});

test('the offline switch button shows the state, toggles it, and ignores taps while busy', async ({ page }) => {
  await openPage(page);
  const button = page.getByRole('button');
  await expect(button).toHaveText('متصل');
  await expect(button).toHaveAttribute('data-offline', 'off');

  // The hold must be set before the click. It keeps the change pending until release, so the busy
  // state can be checked without racing it.
  await page.evaluate(() => window.authTest.holdNextChange());
  await button.click();
  await expect(button).toBeDisabled();
  await expect(page.getByLabel('busy')).toBeVisible();
  // A plain click would wait for the button to be enabled, which cannot happen before release
  // below. force skips that wait and delivers the tap.
  await button.click({ force: true });
  await page.evaluate(() => window.authTest.release());

  await expect(button).toHaveText('بدون إنترنت');
  await expect(button).toBeEnabled();
  const after = await page.evaluate(async () => ({
    enabled: window.authTest.OfflineMode.enabled,
    saved: (await window.authTest.SettingsStore.getInstance()).getBool('manual_offline_mode'),
    changes: window.authTest.changes.count,
  }));
  // One change means the forced tap was dropped, not queued. A second toggle would have made the
  // count 2 and switched back online.
  expect(after).toEqual({ enabled: true, saved: true, changes: 1 });

  await button.click();
  await expect(button).toHaveText('متصل');
  expect(await page.evaluate(() => window.authTest.OfflineMode.enabled)).toBe(false);
});

test('a failed toggle leaves the button usable and passes the failure on', async ({ page }) => {
  await openPage(page);
  const button = page.getByRole('button');
  await page.evaluate(() => window.authTest.failNextChange());
  await button.click();
  await expect(button).toBeEnabled();
  // The label reads offline although the change failed: the switch itself stays set, while the
  // count stays 0 and the error lands in failures.
  await expect(button).toHaveText('بدون إنترنت');
  expect(await page.evaluate(() => window.authTest.changes)).toEqual({ count: 0, failures: ['Error: branch reload failed'] });
});
