// Start-up of the till window against the real device host: first page, error page and retry,
// the start-up log, and the language restored at the next start.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startHost, type TestHost } from './support/host';

/**
 * The constant end of the Arabic time-out message. The test puts the step's name and limit in
 * front of it, because toHaveText with a string compares the whole sentence.
 */
const TIMEOUT_SENTENCE_END = '). قد يكون ملف قاعدة البيانات المحلية مستخدماً من نسخة أخرى عالقة من البرنامج.';

let host: TestHost | null = null;
let dataDir: string | null = null;
/**
 * The process that holds the database lock. It is kept here so that afterEach can kill it even
 * when a test fails before calling release().
 */
let holder: ChildProcessWithoutNullStreams | null = null;

// The order matters: the lock holder and the host both work on files in the data folder, so both
// are ended before the folder is deleted. Each variable is set back to null, so a later test that
// sets none of them does not clean up the same thing twice.
test.afterEach(async () => {
  holder?.kill();
  holder = null;
  await host?.stop();
  host = null;
  if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/** A loopback port nothing listens on: the ERP server of these tests is never there. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The port is closed again before its
  // number is returned, so a connection to it is refused at once instead of waiting for an answer.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A data folder with these settings already saved. The server address points at a closed
 * loopback port, so the first-page choice never reaches beyond this machine.
 */
async function dataFolder(settings: Record<string, { type: string; value: unknown }> = {}): Promise<string> {
  // Kept in the module variable straight away, so afterEach removes the folder even if a later
  // step here throws.
  dataDir = mkdtempSync(join(tmpdir(), 'till-app-core-'));
  // Made before the host runs, because some tests put a locked or broken database file here first.
  mkdirSync(join(dataDir, 'databases'));
  const server = { api_base_url: { type: 'text', value: `http://127.0.0.1:${await closedPort()}/api` } };
  // The caller's settings are spread last, so a caller that passes api_base_url replaces the
  // closed-port address.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ ...server, ...settings }));
  return dataDir;
}

/**
 * Reads the file anew at each call, which lets expect.poll see a write that lands later. A missing
 * file counts as no settings.
 */
function savedSettings(dir: string): Record<string, { type: string; value: unknown }> {
  const file = join(dir, 'settings.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, { type: string; value: unknown }>) : {};
}

/** Another process that holds an exclusive lock on a database file until released. */
function holdLock(path: string): Promise<{ release(): Promise<void> }> {
  // The path goes in through JSON.stringify, so quotes and backslashes in it still make a valid
  // string literal. "locked" is printed only after the insert inside the exclusive transaction, so
  // the lock is held by the time the parent reads it. Any line on the input then commits, closes
  // the file and prints "released".
  const script = `
    import Database from 'better-sqlite3';
    import { createInterface } from 'node:readline';
    const db = new Database(${JSON.stringify(path)});
    db.exec('CREATE TABLE IF NOT EXISTS other_copy (v TEXT)');
    db.exec('BEGIN EXCLUSIVE');
    db.prepare('INSERT INTO other_copy VALUES (?)').run('held');
    console.log('locked');
    createInterface({ input: process.stdin }).on('line', () => { db.exec('COMMIT'); db.close(); console.log('released'); });`;
  // Code given with -e resolves bare imports from the working directory, so better-sqlite3 is
  // found only when the child runs in the project folder.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: process.cwd() });
  holder = child;
  return new Promise((resolve, reject) => {
    // Whichever comes first settles the promise: a failed spawn, any error output, or the first
    // line printed. Later events change nothing, since a promise settles once.
    child.once('error', reject);
    child.stderr.on('data', (d: Buffer) => reject(new Error(d.toString())));
    child.stdout.once('data', (d: Buffer) => {
      if (!d.toString().includes('locked')) return reject(new Error(d.toString()));
      resolve({
        release: () =>
          new Promise<void>((done) => {
            // The listener is attached before the line is written, so the "released" answer cannot
            // be missed. The child keeps running after that, until afterEach kills it.
            child.stdout.once('data', () => done());
            child.stdin.write('go\n');
          }),
      });
    });
  });
}

/**
 * Keeps only what follows the marker, so anything the host prints before it on the line does not
 * matter. The output covers the whole run, so after a retry it holds the lines of both attempts.
 */
function startupLines(h: TestHost): string[] {
  return h
    .output()
    .split('\n')
    .filter((l) => l.includes('[Startup] '))
    .map((l) => l.slice(l.indexOf('[Startup] ') + '[Startup] '.length).trim());
}

async function expectDirection(page: Page, dir: 'rtl' | 'ltr', lang: 'ar' | 'en'): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('dir', dir);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

test('a fresh till starts on the server setup page, in Arabic, right to left, logging each step', async ({ page }) => {
  host = await startHost({ dataDir: await dataFolder() });
  await page.goto(host.url);
  await expect(page.locator('[data-page="onboarding"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'إعداد عنوان السيرفر (IP)' })).toBeVisible();
  await expectDirection(page, 'rtl', 'ar');
  await expect(page).toHaveTitle('Corvane POS Tablet');
  await page.screenshot({ path: test.info().outputPath('onboarding-ar.png') });
  await host.waitForOutput('[Startup] Sync engine: done');
  // Compared as a whole list, so an extra, missing or reordered step fails the test. The wait
  // above makes sure the last line has arrived.
  expect(startupLines(host)).toEqual([
    'App start',
    'Settings: start',
    'Settings: done',
    'Local database: start',
    'Local database: done',
    'Sync engine: start',
    'Sync engine: done',
  ]);
  await host.waitForOutput('[Numeric Display Service] No saved COM port; skipping auto-detect at startup.');
  expect(host.output()).not.toContain('Trusted root not added');
});

test('errors nothing caught are logged and the till goes on', async ({ page }) => {
  host = await startHost({ dataDir: await dataFolder() });
  await page.goto(host.url);
  await expect(page.locator('[data-page="onboarding"]')).toBeVisible();
  // Both errors are raised outside the evaluated call: one in a timer, one in a promise that is
  // not returned. Otherwise evaluate itself would reject and the page's own error handlers would
  // not see them.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('thrown in a timer');
    }, 0);
    void Promise.reject(new Error('rejected, never awaited'));
  });
  await host.waitForOutput('[Startup] Uncaught error: Error: thrown in a timer');
  await host.waitForOutput('[Startup] Unhandled error: Error: rejected, never awaited');
  await expect(page.locator('[data-page="onboarding"]')).toBeVisible();
});

test('a store locked by another copy: the time-out page, then retry runs every step again and gets through', async ({ page }) => {
  const dir = await dataFolder();
  // The lock must be held before the host starts, and on the very file the till opens, or the
  // database step would finish at once.
  const lock = await holdLock(join(dir, 'databases', 'ostrelle.db'));
  host = await startHost({ dataDir: dir });
  // The limit of 6000 ms is what appears as "6 s" in the message. The 20 s wait below leaves room
  // for the page to load and the step to run out.
  await page.goto(`${host.url}?startupStepTimeoutMs=6000`);
  const errorPage = page.locator('[data-page="startup-error"]');
  await expect(errorPage).toBeVisible({ timeout: 20_000 });
  await expect(errorPage.getByRole('heading')).toHaveText('تعذّر تجهيز البرنامج');
  await expect(errorPage.locator('[data-startup-message]')).toHaveText(
    `انتهت مهلة تجهيز البرنامج (Local database did not complete within 6 s${TIMEOUT_SENTENCE_END}`,
  );
  await page.screenshot({ path: test.info().outputPath('startup-error-ar.png') });
  expect(startupLines(host)).toContainEqual(expect.stringMatching(/^Startup failed: StepTimeoutError: Local database did not complete within 6 s/));
  expect(startupLines(host)).not.toContain('Sync engine: start');

  await lock.release();
  await errorPage.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await expect(page.locator('[data-page="onboarding"]')).toBeVisible({ timeout: 20_000 });
  await host.waitForOutput('[Startup] Sync engine: done');
  const lines = startupLines(host);
  // The counts cover both attempts. Two "Settings: start" lines show that the retry begins again
  // at the first step, not at the one that failed, and the single "Sync engine: done" shows that
  // the first attempt never got that far.
  expect(lines.filter((l) => l === 'Settings: start')).toHaveLength(2);
  expect(lines.filter((l) => l === 'Local database: start')).toHaveLength(2);
  expect(lines.filter((l) => l === 'Sync engine: done')).toHaveLength(1);
});

test('a step that fails shows its own text', async ({ page }) => {
  const dir = await dataFolder();
  // The 40-character text repeated 40 times gives 1,600 bytes, more than the 100-byte header
  // SQLite checks, so the file is refused for its content and not for being short.
  writeFileSync(join(dir, 'databases', 'ostrelle.db'), 'this is not a database file, it is text '.repeat(40));
  host = await startHost({ dataDir: dir });
  await page.goto(host.url);
  const message = page.locator('[data-page="startup-error"] [data-startup-message]');
  await expect(message).toContainText('file is not a database');
  await expect(message).not.toContainText('انتهت مهلة');
});

test('English chosen: left to right and English after a restart; choosing the current language writes nothing', async ({ page }) => {
  const dir = await dataFolder();
  host = await startHost({ dataDir: dir });
  await page.goto(host.url);
  await expect(page.locator('[data-page="onboarding"]')).toBeVisible();

  await page.getByRole('button', { name: 'العربية' }).click();
  // A write that must not happen cannot be polled for, so the test allows a fixed time in which a
  // wrong one would show up.
  await page.waitForTimeout(300);
  expect(savedSettings(dir)).not.toHaveProperty('app_language');

  await page.getByRole('button', { name: 'English' }).click();
  await expectDirection(page, 'ltr', 'en');
  await expect(page.getByRole('heading', { name: 'Server IP Configuration' })).toBeVisible();
  await expect.poll(() => savedSettings(dir).app_language).toEqual({ type: 'text', value: 'en' });

  await host.restart();
  await page.goto(host.url);
  await expect(page.getByRole('heading', { name: 'Server IP Configuration' })).toBeVisible();
  await expectDirection(page, 'ltr', 'en');
  await page.screenshot({ path: test.info().outputPath('onboarding-en.png') });
  const box = await page.getByRole('group', { name: 'Language' }).boundingBox();
  expect(box).not.toBeNull();
  // The language switch sits in the top corner where reading starts: the left in English.
  expect(box!.x).toBeLessThan((page.viewportSize()?.width ?? 0) / 2);
});

test('an unknown saved language leaves the till in Arabic', async ({ page }) => {
  // The file is well formed and only the language code is one the till does not offer, so this
  // tests the fallback and not the reading of settings.
  host = await startHost({ dataDir: await dataFolder({ app_language: { type: 'text', value: 'fr' } }) });
  await page.goto(host.url);
  await expect(page.getByRole('heading', { name: 'إعداد عنوان السيرفر (IP)' })).toBeVisible();
  await expectDirection(page, 'rtl', 'ar');
});

test('the error page in English is still the Arabic page, laid out left to right', async ({ page }) => {
  const dir = await dataFolder({ app_language: { type: 'text', value: 'en' } });
  const lock = await holdLock(join(dir, 'databases', 'ostrelle.db'));
  host = await startHost({ dataDir: dir });
  await page.goto(`${host.url}?startupStepTimeoutMs=2000`);
  await expect(page.locator('[data-page="startup-error"]')).toBeVisible({ timeout: 20_000 });
  await expectDirection(page, 'ltr', 'en');
  await page.screenshot({ path: test.info().outputPath('startup-error-en.png') });
  await lock.release();
});
