// The till from an empty data folder, through the real device host and the demo ERP: server setup,
// sign-in (online, offline, the session prompt), the main frame's menu, pages, business mode and
// sign-out, in Arabic and English at phone, tablet and wide sizes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { startDemoErp, type DemoState } from '../test/fakes/demo_erp';
import { sessionTimeline } from '../test/fakes/erp_routes_sales';
import { demoSyncState } from '../test/fakes/erp_routes_sync';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { FakePrinter, printedImageToPng } from '../test/fakes/fake_printer';
import { havePoppler } from '../test/support/pdf_pages';
import { startHost, type TestHost } from './support/host';
import * as steps from './support/till_steps';
import { closingReportPdf, openSessionAtPrompt, saveReceiptPrinter, shot, SIZES } from './support/till_steps';

/**
 * Drives the till's web page in a browser against a host and an ERP server that are started anew
 * before each test. These three variables are the shared state: the set-up hook fills them, the
 * tests read them with `!`, and the tear-down hook stops whatever they hold at that moment. A test
 * mostly goes through server setup, sign-in and the session prompt in that order, because the main
 * frame is reached only past them. What the page shows is then checked against the requests or
 * state recorded by the demo server, and screenshots are taken along the way.
 */
let erp: FakeErpServer | null = null;
let demo: DemoState | null = null;
let host: TestHost | null = null;

// Port 0 lets the system choose a free port, so the server's address has to be read from `erp.url`
// and cannot be written down in a test. The outer parentheses make the destructuring an
// assignment; without them the opening brace would start a block.
test.beforeEach(async () => {
  ({ erp, state: demo } = await startDemoErp({ port: 0 }));
  host = await startHost();
});
// The host stops before the server it talks to. The optional calls cover a start-up that failed
// half way and left a variable null. A test may have closed the server itself, in which case
// `close()` is called here a second time; the last test puts a new server in `erp`, and that is
// the one closed here.
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

/**
 * Both wrappers read `host` and `erp` when they are called. The variables are still null when the
 * module loads, so binding their values here would hand null to the steps.
 */
const setUp = (page: Page, address?: string) => steps.setUp(page, host!, erp!, address);
const signIn = (page: Page, user?: string, password?: string) => steps.signIn(page, erp!, user, password);

test('a new till is set up with the demo customer id, signs in without a session, and finds its way round the main frame', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await page.goto(host!.url);
  // A locator is looked up again at every use, by its Arabic label here. It therefore finds
  // nothing while the page is in English, and works again once the language is switched back.
  const address = page.getByLabel('عنوان السيرفر (IP أو الرابط)');
  await expect(address).toHaveValue('http://127.0.0.1:5000/api', { timeout: 20_000 });
  await shot(page, 'setup-ar-tablet');
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Server IP Configuration' })).toBeVisible();
  await shot(page, 'setup-en-tablet');
  await page.setViewportSize(SIZES.phone);
  await shot(page, 'setup-en-phone');
  await page.setViewportSize(SIZES.tablet);
  // Back to Arabic before the form is filled, since the address field and the save button are
  // found below by their Arabic names.
  await page.getByRole('button', { name: 'العربية' }).click();

  // A customer id that is not a whole number, or an address without its scheme: nothing is sent.
  await page.getByLabel('Customer ID').fill('12a');
  await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
  await expect(page.getByRole('alert')).toHaveText('فشل الاتصال بالسيرفر');
  await page.getByLabel('Customer ID').fill('1');
  await address.fill('127.0.0.1:5000/api');
  await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
  await expect(page.getByRole('alert')).toHaveText('فشل الاتصال بالسيرفر');
  expect(erp!.requestsTo('POST', '/api/auth/onboard')).toEqual([]);

  // A mistyped address is refused by the server's absence and not kept.
  await setUp(page, 'http://127.0.0.1:9/api');
  await expect(page.getByRole('alert')).toBeVisible({ timeout: 15_000 });
  // The button being usable again marks the end of the attempt. The settings file is read just
  // once, without the retries that `expect` gives a locator, so it must not be read while the
  // attempt is still running.
  await expect(page.getByRole('button', { name: 'حفظ ومتابعة' })).toBeEnabled();
  expect(readFileSync(join(host!.dataDir, 'settings.json'), 'utf8')).not.toContain('127.0.0.1:9/api');
  await shot(page, 'setup-error-ar-tablet');

  // The same form is used again after the failed attempt, now with the demo server's real address;
  // its port differs from run to run.
  await address.fill(`${erp!.url}/api`);
  await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'تم الاتصال بالسيرفر بنجاح: مطعم التجربة' }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  await shot(page, 'login-ar-tablet');

  await signIn(page);
  const prompt = page.getByRole('dialog', { name: 'لا توجد وردية مفتوحة' });
  await expect(prompt).toBeVisible();
  // Focus in the opening balance means a cashier can type the amount as soon as the prompt
  // appears.
  await expect(prompt.getByLabel('الرصيد الافتتاحي (نقد في الصندوق)')).toBeFocused();
  await shot(page, 'session-prompt-ar-tablet');
  // Declining leaves the till signed in with no open session, the state that the badge and the
  // empty shift summary below depend on.
  await prompt.getByRole('button', { name: 'ليس الآن' }).click();

  // The main frame, without a session: the red dot on the sessions entry.
  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  await expect(nav.getByRole('button', { name: 'نقطة البيع' })).toHaveAttribute('aria-current', 'page');
  await expect(nav.locator('[data-session-badge="on"]')).toHaveCount(1);
  await shot(page, 'frame-ar-tablet');

  await nav.getByRole('button', { name: 'ملخص الوردية' }).click();
  await expect(page.getByText('افتح وردية أولاً لعرض ملخصها')).toBeVisible();
  await shot(page, 'shift-summary-no-session-ar-tablet');

  // Retail mode: no tables, no kitchen board; the page of tables falls back to page 0.
  await nav.getByRole('button', { name: 'الطاولات والصالة' }).click();
  await expect(page.getByRole('navigation', { name: 'أقسام الصالات' })).toBeVisible();
  await shot(page, 'tables-ar-tablet');
  // The mode is changed while the tables page is showing, so that the page in view is one of those
  // about to vanish. The pattern matches part of the button's name, which leaves room for further
  // text in it.
  await page.getByRole('button', { name: /تغيير نوع النشاط/ }).click();
  const modes = page.getByRole('dialog', { name: 'نوع نشاط نقطة البيع' });
  await expect(modes.getByRole('button', { name: 'نشاط مطاعم وكافيهات' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await shot(page, 'business-mode-ar-tablet');
  await modes.getByRole('button', { name: 'نشاط تجارة عامة / تجزئة' }).click();
  // A count of zero is retried until it holds, which gives the menu time to redraw after the mode
  // change. The order page must then be marked as current, not merely present.
  await expect(nav.getByRole('button', { name: 'الطاولات والصالة' })).toHaveCount(0);
  await expect(nav.getByRole('button', { name: 'طلبات الطاولات والمنيو' })).toHaveCount(0);
  await expect(nav.getByRole('button', { name: 'نقطة البيع' })).toHaveAttribute('aria-current', 'page');

  // The collapsed sidebar keeps every entry by its name.
  await page.getByRole('button', { name: 'طي القائمة' }).click();
  await expect(nav.getByRole('button', { name: 'الجلسات' })).toBeVisible();
  // The language buttons are gone while the sidebar is collapsed, so it has to be expanded again
  // before the switch to English below.
  await expect(page.getByRole('group', { name: 'Language' })).toHaveCount(0);
  await shot(page, 'frame-collapsed-ar-tablet');
  await page.getByRole('button', { name: 'توسيع القائمة' }).click();

  // English, left to right.
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  // `nav` looks for the Arabic name of the navigation and no longer matches after the switch,
  // hence a new lookup by the English name.
  await expect(
    page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Sessions' }),
  ).toBeVisible();
  await shot(page, 'frame-en-tablet');
  await page.setViewportSize(SIZES.wide);
  await shot(page, 'frame-en-wide');

  // Narrow: the drawer, and the top bar on every page but the order page.
  await page.setViewportSize(SIZES.phone);
  await expect(page.locator('[data-layout="narrow"]')).toBeVisible();
  // Names match as case-insensitive substrings, and Playwright refuses to click when a locator
  // finds several elements; `first()` settles on one if there are more.
  await page.getByRole('button', { name: 'Menu' }).first().click();
  // The drawer is recognised by the close button inside it. That name is English too, so after the
  // switch to Arabic the test looks for the Arabic close button instead of using this locator.
  const drawer = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Close Menu' }) });
  await expect(drawer.getByText('كاشير تجريبي')).toBeVisible();
  await shot(page, 'drawer-en-phone');
  await drawer.getByRole('button', { name: 'Shift summary' }).click();
  // Looking inside the banner keeps a heading of the same text in the page body from satisfying
  // the check.
  await expect(page.getByRole('banner').getByRole('heading', { name: 'Shift summary' })).toBeVisible();
  await shot(page, 'shift-summary-en-phone');
  await page.getByRole('banner').getByRole('button', { name: 'Point of Sale' }).click();
  await expect(page.getByRole('banner')).toHaveCount(0);

  await page.getByRole('button', { name: 'Menu' }).click();
  // The language is switched with the drawer open, and the drawer must stay open through it: the
  // sign-out button clicked next is reached without opening the menu again.
  await page.getByRole('button', { name: 'العربية' }).click();
  await expect(page.getByRole('button', { name: 'إغلاق القائمة' })).toBeVisible();
  await shot(page, 'drawer-ar-phone');

  // Sign-out: declined leaves all as it was; confirmed ends on the sign-in page.
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  const confirm = page.getByRole('dialog', { name: 'تسجيل الخروج' });
  await shot(page, 'sign-out-ar-phone');
  await confirm.getByRole('button', { name: 'إلغاء' }).click();
  // Declining returns to the order page with the drawer closed, so the menu is opened once more
  // before the second sign-out.
  await expect(page.locator('[data-page="dashboard"]')).toBeVisible();
  await page.getByRole('button', { name: 'القائمة الرئيسية' }).click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  // The confirming button's Arabic text lacks the article that the menu entry and the dialog's
  // title carry, so the two names do not match each other. Searching inside the dialog narrows it
  // further.
  await page
    .getByRole('dialog', { name: 'تسجيل الخروج' })
    .getByRole('button', { name: 'تسجيل خروج' })
    .click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  await shot(page, 'login-ar-phone');
  await page.getByRole('button', { name: 'English' }).click();
  await shot(page, 'login-en-phone');
  await page.setViewportSize(SIZES.wide);
  await shot(page, 'login-en-wide');
});

test('offline sign-in: a wrong password refused, the right one signs in; the session stays closed', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await setUp(page);
  // This online sign-in has to come first: it makes the user and the branch known on this device,
  // and the offline sign-in further down rests on that.
  await signIn(page);
  await page
    .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
    .getByRole('button', { name: 'ليس الآن' })
    .click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page
    .getByRole('dialog', { name: 'تسجيل الخروج' })
    .getByRole('button', { name: 'تسجيل خروج' })
    .click();

  // The switch on: the branch list comes from the users who signed in here. (The sign-in page
  // first: until the frame is gone, its order header's pill bears the same name.)
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  // One switch, named after its present state: clicking it while it reads "connected" turns manual
  // offline mode on, and its name changes with it.
  await page.getByRole('button', { name: 'متصل' }).click();
  await expect(page.getByRole('button', { name: 'بدون إنترنت' })).toBeVisible();
  // Remembers how long the request log is now, so that the check after the offline sign-in can
  // leave out the setup and the online sign-in before it.
  const before = erp!.requests.length;
  await signIn(page, 'demo', 'wrong');
  await expect(page.getByRole('alert')).toHaveText('اسم المستخدم أو كلمة المرور غير صحيحة');
  await shot(page, 'login-offline-refused-ar-tablet');
  // Only the password is typed again; the user name stays from the refused attempt. The exact
  // match keeps longer labels that contain the same word from being found as well.
  await page.getByLabel('كلمة المرور', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page
    .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
    .getByRole('button', { name: 'ليس الآن' })
    .click();
  await expect(page.locator('[data-page="dashboard"]')).toBeVisible();
  // Limited to the sign-in paths, so other requests the till may send in the meantime do not fail
  // the test. Neither the refused nor the accepted password may have been put to the server.
  expect(erp!.requests.slice(before).filter((r) => r.path.startsWith('/api/auth/'))).toEqual([]);

  // A name never signed in here gets no branch offline, and the form says why.
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page
    .getByRole('dialog', { name: 'تسجيل الخروج' })
    .getByRole('button', { name: 'تسجيل خروج' })
    .click();
  // Offline mode was not switched off since the last sign-in, so it must outlast the sign-out for
  // this part to work.
  await page.getByLabel('اسم المستخدم / الكود').fill('stranger');
  await page.getByLabel('كلمة المرور', { exact: true }).fill('x');
  // Holds the submit back while the branch loading bar is showing, so that the message is about a
  // finished lookup.
  await expect(page.getByRole('progressbar', { name: 'جاري تحميل الفروع...' })).toHaveCount(0);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'لا توجد فروع لهذا المستخدم. إذا كان لم يدخل من قبل على هذا الجهاز فيحتاج الإنترنت أول مرة.',
  );
});

test('five quick taps on the logo open the server setup; a failed setup there keeps the working address', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.wide);
  await setUp(page);
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  const logo = page.getByRole('img', { name: 'QX POS' });
  // The clicks follow one another with no check in between, because the taps count only when they
  // come quickly.
  for (let i = 0; i < 5; i++) await logo.click();
  await expect(page.getByRole('heading', { name: 'إعداد عنوان السيرفر (IP)' })).toBeVisible();
  // The form opens with the address in use, not with the default one that a new till shows.
  await expect(page.getByLabel('عنوان السيرفر (IP أو الرابط)')).toHaveValue(`${erp!.url}/api`);
  await page.getByLabel('عنوان السيرفر (IP أو الرابط)').fill('http://127.0.0.1:9/api');
  await page.getByLabel('Customer ID').fill('1');
  await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
  // The refused address reads in the till's own words, not the socket's.
  await expect(page.getByRole('alert')).toHaveText('لا يوجد اتصال بالخادم', { timeout: 15_000 });
  await shot(page, 'setup-ar-wide');
  // An installed till has its way back to the sign-in.
  await page.getByRole('button', { name: 'العودة لتسجيل الدخول' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  // A start from scratch still talks to the working server.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible({ timeout: 20_000 });
  await signIn(page);
  await expect(page.getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })).toBeVisible();
});

test("a cashier's day without the order page: a session opened at sign-in, the history, the shift summary, the close with counted amounts and its report", async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await setUp(page);
  await signIn(page);
  // The opening balance is typed as the text `150`; the request checked below must carry it as the
  // number 150, for point of sale 1. `toMatchObject` compares just the fields named there, so
  // others may be present.
  await openSessionAtPrompt(page, '150');
  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  await expect(nav.locator('[data-session-badge="on"]')).toHaveCount(0);
  expect(erp!.requestsTo('POST', '/api/sessions/open')[0].json).toMatchObject({
    posId: 1,
    openingBalance: 150,
  });

  // A start from scratch restores the signed-in user and the open session into the main frame.
  await page.reload();
  // No sign-in step comes before this: the menu has to appear by itself from what was stored. The
  // long wait covers a complete start of the page.
  await expect(nav.getByRole('button', { name: 'نقطة البيع' })).toBeVisible({ timeout: 20_000 });
  await expect(nav.locator('[data-session-badge="on"]')).toHaveCount(0);

  await nav.getByRole('button', { name: 'الجلسات' }).click();
  const info = page.getByRole('region', { name: 'معلومات الجلسة الحالية' });
  await expect(info).toContainText('150.00 ر.س');
  await shot(page, 'session-open-ar-tablet');

  // This menu entry leads to the user's orders of the day. The list is empty because this test
  // opens a session without selling anything.
  await nav.getByRole('button', { name: 'الطلب الحالي' }).click();
  await expect(page.getByText('لا توجد طلبات اليوم لهذا المستخدم')).toBeVisible();
  await shot(page, 'history-empty-ar-tablet');

  await nav.getByRole('button', { name: 'ملخص الوردية' }).click();
  await expect(page.getByRole('region', { name: 'الوردية', exact: true })).toBeVisible();
  await shot(page, 'shift-summary-ar-tablet');

  // The close: counted amounts, the confirmation, the upload first, then the report.
  await nav.getByRole('button', { name: 'الجلسات' }).click();
  // With an opening of 150 and no sales, a count of 150 matches what the drawer should hold.
  await page.getByLabel('النقد الفعلي في الصندوق').fill('150');
  // The demo station has one card network: its field replaces the single card field.
  await page.getByRole('group', { name: 'الشبكة حسب النوع' }).getByLabel('شبكة').fill('40');
  // The group shows the sum of its fields, here the single 40 just entered. The same sum is
  // expected as `actualCard` in the close request.
  await expect(page.getByRole('group', { name: 'الشبكة حسب النوع' })).toContainText('40.00 ر.س');
  await page.getByRole('button', { name: 'إغلاق الجلسة' }).click();
  const confirm = page.getByRole('dialog', { name: 'تأكيد إغلاق الجلسة' });
  await expect(confirm).toContainText('النقد الفعلي: 150.00 ر.س');
  await expect(confirm).toContainText('شبكة: 40.00 ر.س');
  await shot(page, 'session-confirm-close-ar-tablet');
  // The exact name is needed because other closing buttons have longer names that contain this
  // word.
  await confirm.getByRole('button', { name: 'إغلاق', exact: true }).click();
  const report = page.getByRole('region', { name: 'تقرير إغلاق الجلسة' });
  await expect(report).toContainText('تم إغلاق الجلسة بنجاح');
  // With the session closed the badge comes back, just as it was before a session was opened.
  await expect(nav.locator('[data-session-badge="on"]')).toHaveCount(1);
  // The one network amount appears twice, as the total 40 and as the single entry of `cardSplit`.
  // Arrays must agree in length even under `toMatchObject`, so a second entry would fail. The
  // expenses must be sent as 0, not left out.
  expect(erp!.requestsTo('POST', '/api/sessions/close')[0].json).toMatchObject({
    actualCash: 150,
    actualCard: 40,
    sessionExpensesAmount: 0,
    cardSplit: [{ amount: 40 }],
  });
  await shot(page, 'session-report-ar-tablet');
  // No printer has been saved in this test, so the request to print has to end in a message asking
  // for one.
  await report.getByRole('button', { name: 'طباعة تقرير الجلسة' }).click();
  await expect(page.getByText('حدد طابعة الكاشير أولاً من إعدادات النظام')).toBeVisible();
  await page.getByRole('button', { name: 'English' }).click();
  await shot(page, 'session-report-en-tablet');
  // The report's button is still found by its Arabic name after the switch to English, while the
  // screen it leads to is checked in English.
  await page.getByRole('button', { name: 'فتح جلسة جديدة' }).click();
  await expect(page.getByRole('button', { name: 'Open New Session' })).toBeVisible();
  await shot(page, 'session-none-en-tablet');
  await page.setViewportSize(SIZES.phone);
  await shot(page, 'session-none-en-phone');
});

test('the closing report printed on the saved network receipt printer, and the same report as a PDF', async ({
  page,
}) => {
  // Started outside the `try`, so the `finally` below has a running printer to close whichever
  // step fails.
  const printer = await FakePrinter.start();
  try {
    await page.setViewportSize(SIZES.tablet);
    await setUp(page);
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    // A receipt printer saved on this device before: a network printer on loopback, 80 mm paper.
    await saveReceiptPrinter(host!, printer);
    // The printer was saved behind the page's back, once setup had ended; the reload makes the
    // page start with that setting in place.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible({ timeout: 20_000 });
    await signIn(page);
    await openSessionAtPrompt(page, '150');
    const nav = page.getByRole('navigation', { name: 'الصفحات' });
    await nav.getByRole('button', { name: 'الجلسات' }).click();
    // Counted 10 below the opening of 150 on purpose of the later check: the two amounts differ,
    // so `140.00` and `150.00` can each be looked for in the report's text.
    await page.getByLabel('النقد الفعلي في الصندوق').fill('140');
    await page.getByRole('button', { name: 'إغلاق الجلسة' }).click();
    await page
      .getByRole('dialog', { name: 'تأكيد إغلاق الجلسة' })
      .getByRole('button', { name: 'إغلاق', exact: true })
      .click();
    const report = page.getByRole('region', { name: 'تقرير إغلاق الجلسة' });
    await expect(report).toContainText('تم إغلاق الجلسة بنجاح');

    await report.getByRole('button', { name: 'طباعة تقرير الجلسة' }).click();
    await expect(page.getByText('تم إرسال تقرير الجلسة إلى طابعة الكاشير')).toBeVisible({ timeout: 20_000 });
    // Two waits in this order: first a connection must exist, or `at(-1)` would give undefined;
    // then it must be closed, because until then part of the job may still be on its way.
    await expect.poll(() => printer.connections.length).toBeGreaterThan(0);
    await expect.poll(() => printer.connections.at(-1)!.closed()).toBe(true);
    const job = printer.job(printer.connections.length - 1);
    expect(job).toMatchObject({ initialised: true, cuts: 1 });
    const img = job.image!;
    // 576 dots over a 72 mm print width make 8 dots per millimetre. The height has just a lower
    // limit, so the report may grow without breaking the test.
    expect(img.width).toBe(576);
    expect(img.height).toBeGreaterThan(600);
    mkdirSync(join('test-results', 'print'), { recursive: true });
    // Written to the results folder so that the printed picture can be looked at after a run.
    writeFileSync(join('test-results', 'print', 'closing-report-printed.png'), printedImageToPng(img));
    await shot(page, 'session-report-printed-ar-tablet');

    // The same report as a PDF, laid out by the host's PDF group, read back page by page.
    test.skip(!havePoppler(), 'poppler-utils is not installed');
    // The figures the till showed: the opening from the open request, the counts from the close.
    const pdf = await closingReportPdf(erp!, 'closing-report');
    expect(pdf.pageCount).toBe(1);
    // 72 mm wide.
    expect(Math.abs(pdf.pageSizePt.width - (72 * 72) / 25.4)).toBeLessThan(1);
    expect(pdf.text).toContain('140.00');
    expect(pdf.text).toContain('150.00');
  } finally {
    // Also runs when the skip ends the test early, since the skip leaves the body by throwing.
    await printer.close();
  }
});

test('the server gone after sign-in: the close offers the forced close, which keeps the queued records for later', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await setUp(page);
  await signIn(page);
  await page
    .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
    .getByRole('button', { name: 'فتح وردية' })
    .click();
  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  await nav.getByRole('button', { name: 'الجلسات' }).click();
  // The open session must be showing before the server is closed; otherwise the opening itself
  // could be caught by the outage and this would become a different case.
  await expect(page.getByRole('region', { name: 'معلومات الجلسة الحالية' })).toBeVisible();

  // The server goes away: the reach check fails and the dialog offers the forced close.
  await erp!.close();
  await page.getByLabel('النقد الفعلي في الصندوق').fill('80');
  await page.getByRole('button', { name: 'إغلاق الجلسة' }).click();
  await page
    .getByRole('dialog', { name: 'تأكيد إغلاق الجلسة' })
    .getByRole('button', { name: 'إغلاق', exact: true })
    .click();
  const closing = page.getByRole('dialog', { name: 'لا يوجد اتصال بالخادم' });
  // The dialog appears once the till has given up on reaching the server, hence the longer wait.
  await expect(closing).toBeVisible({ timeout: 30_000 });
  await expect(closing.getByRole('alert')).toHaveText('افتح الإنترنت لرفع الفواتير وإغلاق الوردية.');
  await shot(page, 'session-close-no-internet-ar-tablet');
  await closing.getByRole('button', { name: 'إغلاق إجباري' }).click();
  const reason = page.getByRole('dialog', { name: 'إغلاق إجباري' });
  // A first try without a reason must be refused in place, with the dialog still open to take the
  // text.
  await reason.getByRole('button', { name: 'إغلاق الوردية' }).click();
  await expect(reason.getByText('اكتب سبب الإغلاق الإجباري.')).toBeVisible();
  // Typed with blanks around it. The report text checked below has the full stop directly after
  // the reason, which shows that the trailing blanks were removed; Playwright folds runs of white
  // space, so leading ones would not show there.
  await reason.getByLabel('سبب الإغلاق الإجباري').fill('  انقطاع الإنترنت  ');
  await shot(page, 'session-forced-reason-ar-tablet');
  await reason.getByRole('button', { name: 'إغلاق الوردية' }).click();
  const report = page.getByRole('region', { name: 'تقرير إغلاق الجلسة' });
  await expect(report).toContainText(
    'إغلاق إجباري – 0 فواتير لم تُرفع بمبلغ 0.00 ر.س. السبب: انقطاع الإنترنت. بإذن: كاشير تجريبي',
    { timeout: 20_000 },
  );
  await expect(report).toContainText('أُغلقت الجلسة بدون اتصال بالخادم.');
  await shot(page, 'session-report-forced-ar-tablet');
});

/** Sales kept on the till for a later upload, as a till that sold while the server was away holds them. */
function storeQueuedSales(dataDir: string, sessionId: number, count: number): string[] {
  // The database of customer 1, the id given at setup, written directly while the host is running.
  // Setup must have created it already: opening a missing file would make an empty one, and the
  // statements below would find no tables.
  const db = new Database(join(dataDir, 'databases', 'qxpos_customer_1.db'));
  // The host may hold a lock on the same file; this waits up to five seconds for it and does not
  // fail at once.
  db.pragma('busy_timeout = 5000');
  const guids: string[] = [];
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  // Local time without zone or milliseconds. Months count from 0 in JavaScript, hence the `+ 1`;
  // padding turns hour 9 into `09`, which keeps the text sortable by time.
  const stamp = (d: Date) =>
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  // The placeholders are number, guid, session, time, total, net and the JSON text. With VAT fixed
  // at 0, total and net take the same amount, and `isSynced` 0 marks the sale as not uploaded.
  const sale = db.prepare(
    `INSERT INTO sales_invoices (invoiceNumber, clientGuid, sessionId, customerName, invoiceDate, totalAmount, vatAmount, netAmount, orderType, isSynced, raw_json)
     VALUES (?, ?, ?, 'عميل نقدي', ?, ?, 0, ?, 2, 0, ?)`,
  );
  // The queue row shares its guid with the invoice row. Both are needed: one is the sale on
  // record, the other the upload still to be done.
  const queued = db.prepare(
    `INSERT INTO sync_queue (actionType, clientGuid, payload, createdAt, isSynced) VALUES ('CREATE_SALE_INVOICE', ?, ?, ?, 0)`,
  );
  // `db.transaction` returns a function, which the `()` at the end runs at once. The rows are
  // committed together, so the running host cannot see an invoice without its queue entry.
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      // Fixed, distinct guids: sale 7 ends in `000000000007`. A repeatable value lets the test
      // choose beforehand which sales the server refuses.
      const guid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      const number = `OFF-${i}`;
      // Sales lie one second apart and end at the present: of 50, the first is 49 seconds old and
      // the last is now. The order is thus clear and no time lies in the future.
      const at = stamp(new Date(now.getTime() - (count - i) * 1000));
      const payments = [{ methodId: 1, methodName: 'نقداً', amount: 10 + i }];
      const payload = {
        clientGuid: guid,
        sessionId,
        invoiceNumber: number,
        totalAmount: 10 + i,
        orderType: 2,
        lines: [],
        payments,
      };
      sale.run(number, guid, sessionId, at, 10 + i, 10 + i, JSON.stringify({ ...payload, payments }));
      queued.run(guid, JSON.stringify(payload), at);
      // Pushed in the order of the loop, so index 0 is sale 1; the caller relies on that when it
      // picks sales by index.
      guids.push(guid);
    }
  })();
  db.close();
  return guids;
}

test('the upload progress dialog over 50 queued sales, five refused by a failing server: its rows, its log and its close', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await setUp(page);
  await signIn(page);
  await page
    .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
    .getByRole('button', { name: 'فتح وردية' })
    .click();
  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  // The badge going out shows that the till has its session, before the server's id for it is read
  // on the next line. The sales have to carry that id to belong to the open session.
  await expect(nav.locator('[data-session-badge="on"]')).toHaveCount(0);
  const sessionId = demoSyncState(demo!)!.openSessionByPos.get(1)!;

  const guids = storeQueuedSales(host!.dataDir, sessionId, 50);
  // Indexes 3, 13, 23, 33 and 43 are picked. Numbering starts at 1, so these are the invoices
  // OFF-4, OFF-14, OFF-24, OFF-34 and OFF-44.
  const failing = new Set(guids.filter((_g, i) => i % 10 === 3));
  // Set before the upload is started. The server asks this function by guid, so the chosen five
  // fail with status 500 while the other 45 go through in the same pass.
  demoSyncState(demo!)!.fault = (guid) => (failing.has(guid) ? 'status500' : 'none');

  await nav.getByRole('button', { name: 'الطلب الحالي' }).click();
  // The rows were written past the application, so the list is refreshed before they are counted.
  await page.getByRole('button', { name: 'تحديث' }).click();
  await expect(page.getByRole('listitem')).toHaveCount(50);
  await expect(page.getByRole('button', { name: 'غير مزامن (50)' })).toBeVisible();
  await shot(page, 'history-unsynced-ar-tablet');
  await page.getByRole('button', { name: 'نقل ومزامنة (50)' }).click();

  const dialog = page.getByRole('dialog', { name: /مزامنة الفواتير/ });
  // The heading changes when the pass is over, refusals included, so the counts below are taken
  // from a finished log.
  await expect(dialog.getByRole('heading', { name: 'تمت مزامنة الفواتير' })).toBeVisible({ timeout: 60_000 });
  await expect(dialog.locator('[data-sync-subtitle]')).toHaveText('اكتملت عملية المزامنة (45 من 50)');
  await expect(dialog.locator('[data-log-line="failure"]')).toHaveCount(5);
  await expect(dialog.locator('[data-log-line="success"]')).toHaveCount(45);
  // The first failure in the log has to be OFF-4, the lowest number among the refused, which also
  // shows that the sales went up in their order.
  await expect(dialog.locator('[data-log-line="failure"]').first()).toContainText(
    '❌ فشل نقل الفاتورة OFF-4: HTTP 500',
  );
  await shot(page, 'sync-dialog-done-ar-tablet');
  await dialog.getByRole('button', { name: 'إغلاق ومتابعة' }).click();
  await expect(dialog).toHaveCount(0);

  // The page reloaded at the end of the pass: the five refused ones are still waiting.
  await expect(page.getByRole('button', { name: 'نقل ومزامنة (5)' })).toBeVisible();
  // Counted on the server's side as well: 50 less the 5 refused. A refused sale must not have been
  // stored there.
  expect(demoSyncState(demo!)!.sales.size).toBe(45);
  await page.getByRole('button', { name: 'English' }).click();
  await shot(page, 'history-en-tablet');
  await page.setViewportSize(SIZES.phone);
  await shot(page, 'history-en-phone');
  await page.setViewportSize(SIZES.wide);
  await page.getByRole('button', { name: 'العربية' }).click();
  await shot(page, 'history-ar-wide');

  // A payment correction of an uploaded invoice of the open session: accepted by the server at once.
  // An uploaded sale, now under the server's invoice number; the amount starts at its cash paid.
  await page
    .getByRole('button', { name: /^تغيير الدفع INV-/ })
    .first()
    .click();
  const correction = page.getByRole('dialog', { name: 'تغيير طريقة الدفع' });
  await expect(correction.getByLabel('المبلغ')).toHaveValue(/^\d+\.00$/);
  // A comma is typed as the decimal sign and must reach the server as the number 5.5. The amount
  // is below the smallest sale, 11.00 for the first one, so it fits whichever invoice heads the
  // list.
  await correction.getByLabel('المبلغ').fill('5,5');
  await shot(page, 'payment-correction-ar-wide');
  await correction.getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'تم تصحيح طريقة الدفع.' })).toBeVisible();
  // Method 1 is the cash method stored with the sales. The test does not choose a target, so
  // method 2 is what the dialog offers by itself.
  expect(erp!.requestsTo('POST', '/api/sales/payment-corrections')[0].json).toMatchObject({
    fromMethodId: 1,
    toMethodId: 2,
    amount: 5.5,
  });

  // A picked period: today as its one day keeps the list; the chip and the title say so.
  await page.getByRole('button', { name: 'تحديد فترة' }).click();
  const range = page.getByRole('dialog', { name: 'تحديد فترة' });
  await shot(page, 'date-range-ar-wide');
  await range.getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByRole('heading', { name: 'فواتير الفترة المحددة' })).toBeVisible();
  const d = new Date();
  // The chip shows day and month without padding, so the 7th of March would end in `7/3`. The
  // pattern leaves the first day open and pins the last one to today.
  await expect(
    page.getByRole('button', { name: new RegExp(`^\\d+/\\d+ - ${d.getDate()}/${d.getMonth() + 1}$`) }),
  ).toHaveAttribute('aria-pressed', 'true');
  // Uploaded and refused sales both stay in the list, so the number is still 50.
  await expect(page.getByRole('listitem')).toHaveCount(50);
});

test('a whole session without the server: opened and force-closed offline, then both reach the server in order once it is back', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await setUp(page);
  await signIn(page);
  await page
    .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
    .getByRole('button', { name: 'ليس الآن' })
    .click();
  // The port is kept before the server closes, because the till has stored the full address and
  // can find the later server only on the same port.
  const port = new URL(erp!.url).port;
  await erp!.close();

  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  await nav.getByRole('button', { name: 'الجلسات' }).click();
  await page.getByLabel('الرصيد الافتتاحي').fill('75');
  await page.getByRole('button', { name: 'فتح جلسة جديدة' }).click();
  // The session is opened on the till alone, with the server already closed, and its balance is
  // shown just as for one opened online.
  await expect(page.getByRole('region', { name: 'معلومات الجلسة الحالية' })).toContainText('75.00 ر.س', {
    timeout: 20_000,
  });
  await expect(nav.locator('[data-session-badge="on"]')).toHaveCount(0);
  await shot(page, 'session-open-offline-ar-tablet');

  // No counted cash is entered in this test; what matters is that the close is also left waiting
  // behind the opening.
  await page.getByRole('button', { name: 'إغلاق الجلسة' }).click();
  await page
    .getByRole('dialog', { name: 'تأكيد إغلاق الجلسة' })
    .getByRole('button', { name: 'إغلاق', exact: true })
    .click();
  const closing = page.getByRole('dialog', { name: 'لا يوجد اتصال بالخادم' });
  // The opening waits in the queue, so it is listed as what blocks the close.
  await expect(closing.getByRole('list', { name: 'العمليات المعلقة' })).toContainText('فتح الوردية', {
    timeout: 30_000,
  });
  await closing.getByRole('button', { name: 'إغلاق إجباري' }).click();
  const reason = page.getByRole('dialog', { name: 'إغلاق إجباري' });
  await reason.getByLabel('سبب الإغلاق الإجباري').fill('الخادم متوقف');
  await reason.getByRole('button', { name: 'إغلاق الوردية' }).click();
  await expect(page.getByRole('region', { name: 'تقرير إغلاق الجلسة' })).toContainText(
    'أُغلقت الجلسة بدون اتصال بالخادم.',
    { timeout: 20_000 },
  );

  // The server back on its address; leaving manual offline mode on the sign-in page runs a pass.
  ({ erp, state: demo } = await startDemoErp({ port: Number(port) }));
  // The server just started is a new one with an empty log and no sessions, so what it records
  // from here on comes from the till's waiting records.
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page
    .getByRole('dialog', { name: 'تسجيل الخروج' })
    .getByRole('button', { name: 'تسجيل خروج' })
    .click();
  // The sign-in page's switch: until the frame is gone, its order header's pill bears the same name.
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  // Turns manual offline mode on; the next click turns it off again, and it is that return to
  // online which starts the upload.
  await page.getByRole('button', { name: 'متصل' }).click();
  await page.getByRole('button', { name: 'بدون إنترنت' }).click();
  // The whole list is compared, so a repeated opening or a close that came first would keep it
  // from matching. The id in the close is left open here as digits, since the server gives it out
  // during the pass.
  await expect
    .poll(() => sessionTimeline(erp!), { timeout: 20_000 })
    .toEqual(['open', expect.stringMatching(/^close:\d+$/)]);
  // The close names the session by the id the server gave its opening, each record sent once.
  expect(sessionTimeline(erp!)[1]).toBe(`close:${[...demoSyncState(demo!)!.sessionBodies.keys()][0]}`);
  // The reason entered offline has to arrive with the close, after the fixed words that mark it as
  // forced; further text around it in the notes is allowed.
  expect(erp!.requestsTo('POST', '/api/sessions/close')[0].json).toMatchObject({
    notes: expect.stringContaining('إغلاق إجباري | السبب: الخادم متوقف'),
  });
});
