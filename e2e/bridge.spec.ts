/*
 * Runs the device host and drives it from a Chromium page, checking that calls cross the bridge
 * and come back intact. Some tests open the till's own page; the others serve a test page whose
 * window.tillTest hands the platform to a callback run inside the browser. Where the page's answer
 * is not enough, a test opens the host's database file itself, to read what was stored or to hold
 * a lock. Each test starts its own host and leaves it in the shared host variable, which the
 * afterEach hook stops.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { startHost, type TestHost } from './support/host';
import { testPageDir } from './support/test_page_build';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/** A host serving the platform's test page, opened once the page's bridge has answered its first call. */
async function openTestPage(page: Page): Promise<TestHost> {
  const host = await startHost({ staticDir: testPageDir() });
  // Until this function returns, the caller has no host to hand to afterEach, so a failed opening
  // must stop the host here or it would keep running.
  try {
    await page.goto(host.url);
    // The expected text is this host's own databases folder, so a match proves a full round trip
    // to this host.
    await expect(page.locator('#answer')).toHaveText(join(host.dataDir, 'databases'));
  } catch (e) {
    await host.stop();
    throw e;
  }
  return host;
}

test.describe('the till window and the device host', () => {
  let host: TestHost | null = null;
  test.afterEach(async () => {
    await host?.stop();
    host = null;
  });

  test('the till page opens and connects its bridge', async ({ page }) => {
    host = await startHost();
    // The listener is attached before goto, because errors thrown while the page loads would
    // otherwise be missed.
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(String(e)));
    await page.goto(host.url);
    await host.waitForOutput('Bridge connection opened');
    expect(host.output()).not.toContain('Bridge connection refused');
    expect(failures).toEqual([]);
  });

  test('the page runs under its Content-Security-Policy, which blocks a script injected into it', async ({
    page,
  }) => {
    host = await startHost();
    const violations: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) violations.push(m.text());
    });
    await page.goto(host.url);
    await host.waitForOutput('Bridge connection opened');
    // An empty list proves little right after the connection opens. The half second gives late
    // refusals time to reach the console.
    await page.waitForTimeout(500);
    // The app itself (its scripts, styles, fonts and bridge) needs nothing the policy refuses.
    expect(violations).toEqual([]);

    // The listener is in place before the script is added, since the event fires in response to
    // the insertion. If the policy let the script run, no event would come, the promise would stay
    // pending and the test would time out.
    const blocked = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; directive: string }>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) =>
            resolve({ ran: 'injected' in window, directive: e.effectiveDirective }),
          );
          const script = document.createElement('script');
          script.textContent = 'window.injected = true';
          document.head.append(script);
        }),
    );
    expect(blocked).toEqual({ ran: false, directive: 'script-src-elem' });
  });

  test('the page calls the platform and shows the answer', async ({ page }) => {
    host = await openTestPage(page);
    const answer = await page.evaluate(() =>
      window.tillTest.attempt(async (p) => {
        await p.settings.set('bytes_roundtrip', { type: 'textList', value: ['ا', 'b'] });
        const copy = await p.workers.run<number[], number[]>('echo', [1, 2, 3]);
        return { settings: await p.settings.loadAll(), copy };
      }),
    );
    // A partial match, because loadAll returns the whole settings store and may hold entries
    // besides the one written here.
    expect(answer).toMatchObject({
      settings: { bytes_roundtrip: { type: 'textList', value: ['ا', 'b'] } },
      copy: [1, 2, 3],
    });
  });

  test('the page writes a long list of rows and long bytes through the bridge in one call each', async ({
    page,
  }) => {
    host = await openTestPage(page);
    const answer = await page.evaluate(() =>
      window.tillTest.attempt(async (p) => {
        const db = await p.sqlite.open('frames.db', { busyTimeoutMs: 1000 });
        await p.sqlite.execute(db, 'CREATE TABLE l (k INTEGER PRIMARY KEY, name TEXT, code TEXT, b BLOB)');
        // The index starts at 0, so k runs from 1 to 4,000. The code value is sent as a number on
        // purpose, for a TEXT column. Quotes and an emoji in the name test the JSON and UTF-8
        // encoding.
        const lists = Array.from({ length: 4_000 }, (_, i) => [i + 1, `صنف "${i + 1}" 🍔`, i + 1, null]);
        const written = await p.sqlite.batch(db, [
          {
            sql: 'INSERT INTO l (k, name, code, b) VALUES (?, ?, ?, ?)',
            argListsJson: new TextEncoder().encode(JSON.stringify(lists)),
          },
          {
            sql: 'UPDATE l SET b = ? WHERE k = 1',
            args: [Uint8Array.from({ length: 100_000 }, (_, i) => i & 0xff)],
          },
        ]);
        await p.sqlite.close(db);
        return written;
      }),
    );
    // Each statement gives one result, with changes summed over its argument lists. An UPDATE
    // inserts nothing, so SQLite still reports 4,000 as the last inserted row id.
    expect(answer).toEqual([
      { changes: 4_000, lastInsertRowId: 4_000 },
      { changes: 1, lastInsertRowId: 4_000 },
    ]);
    const file = new Database(join(host.dataDir, 'databases', 'frames.db'), { readonly: true });
    try {
      expect(file.prepare('SELECT count(*) AS n FROM l').get()).toEqual({ n: 4_000 });
      // The column's TEXT affinity turns the number 4000 into the text '4000' on insert, which
      // typeof confirms.
      expect(file.prepare('SELECT name, code, typeof(code) AS t FROM l WHERE k = 4000').get()).toEqual({
        name: 'صنف "4000" 🍔',
        code: '4000',
        t: 'text',
      });
      // Byte i was written as i & 0xff, so index 255 holds 255 and index 256 wraps to 0. The last
      // one, 99,999, is 390 × 256 + 159 and holds 159, so a cut or shifted blob would show.
      const b = (file.prepare('SELECT b FROM l WHERE k = 1').get() as { b: Buffer }).b;
      expect([b.length, b[0], b[255], b[256], b[99_999]]).toEqual([100_000, 0, 255, 0, 99_999 & 0xff]);
    } finally {
      file.close();
    }
  });

  test("long writes go through a lane of the page's own: a second connection, the page's database, calls in order", async ({
    page,
  }) => {
    host = await openTestPage(page);
    const answer = await page.evaluate(() =>
      window.tillTest.attempt(async (p) => {
        const db = await p.sqlite.open('lane.db', { busyTimeoutMs: 1000 });
        await p.sqlite.execute(db, 'CREATE TABLE l (k INTEGER PRIMARY KEY, name TEXT)');
        const lane = await p.sqliteLane!();
        // Each call rewrites half the rows of the one before: the stored names show the order.
        const sent = Array.from({ length: 12 }, (_, c) =>
          new TextEncoder().encode(
            JSON.stringify(Array.from({ length: 2_000 }, (_, i) => [c * 1_000 + i, `صنف ${c} 🍔`])),
          ),
        );
        // All twelve calls are sent without waiting for one another, so their order rests on the
        // lane. Call c writes keys c × 1,000 to c × 1,000 + 1,999. Key 1,000 is written by calls 0
        // and 1 and must end with the name from call 1.
        const written = await Promise.all(
          sent.map((bytes) =>
            lane.batch(db, [
              { sql: 'INSERT OR REPLACE INTO l (k, name) VALUES (?, ?)', argListsJson: bytes },
            ]),
          ),
        );
        // After close the lane must reject a batch with kind 'bridge'. The names read below also
        // show that this DELETE never ran.
        lane.close();
        const after = await lane.batch(db, [{ sql: 'DELETE FROM l' }]).then(
          () => 'written',
          (e: { kind?: string }) => e.kind,
        );
        // This picks keys 0, 1,000 and so on up to 12,000, thirteen rows. Nothing overwrites the
        // second half of call 11, so its name appears twice.
        const names = await p.sqlite.query(db, 'SELECT name FROM l WHERE k % 1000 = 0 ORDER BY k');
        // A byteLength of 0 means the buffer was transferred and detached, so a caller cannot use
        // its bytes again after passing them to the lane.
        return {
          changes: written.map((w) => w[0].changes),
          handedOver: sent.every((b) => b.byteLength === 0),
          after,
          names: names.map((r) => r.name),
        };
      }),
    );
    expect(answer).toEqual({
      changes: Array(12).fill(2_000),
      handedOver: true,
      after: 'bridge',
      names: [...Array.from({ length: 12 }, (_, c) => `صنف ${c} 🍔`), 'صنف 11 🍔'],
    });
    // The lane is a connection of its own, so the host counts two while the page's first one stays
    // open.
    expect(host.output()).toContain('Bridge connection opened (2 open)');
    expect(host.output()).not.toContain('Bridge connection refused');
  });

  test("the window's own groups: workers, canvas and fonts", async ({ page }) => {
    host = await startHost({ staticDir: testPageDir() });
    await page.goto(host.url);
    await page.evaluate(() => window.tillTest.ready);
    // The font crosses into the page as a plain list of numbers and is made into bytes again
    // there.
    const font = [...readFileSync(join(ROOT, 'assets', 'fonts', 'Cairo-Regular.ttf'))];
    const result = await page.evaluate(async (fontBytes) => {
      const p = window.tillTest.platform();
      const echoed = await p.workers.run('echo', { a: [1, 'ب'] });
      // The rejection is turned into text inside the page, so the test can check that it names the
      // unknown task.
      const unknown = await p.workers.run('no_such_task', 1).then(
        () => 'answered',
        (e: unknown) => String(e),
      );
      const canvas = p.canvas.create(4, 3);
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 4, 3);
      const pixel = [...ctx.getImageData(1, 1, 1, 1).data];
      await p.canvas.registerFont(Uint8Array.from(fontBytes), 'TillTestCairo');
      return {
        echoed,
        unknown,
        size: [canvas.width, canvas.height],
        pixel,
        font: [...document.fonts].some((f) => f.family === 'TillTestCairo' && f.status === 'loaded'),
      };
    }, font);
    expect(result).toEqual({
      echoed: { a: [1, 'ب'] },
      unknown: expect.stringContaining('no_such_task') as unknown,
      size: [4, 3],
      pixel: [255, 0, 0, 255],
      font: true,
    });
  });

  test('a call in flight fails at once when the host goes away, and the page reconnects to the restarted host', async ({
    page,
  }) => {
    host = await startHost({ staticDir: testPageDir() });
    await page.goto(host.url);
    await page.evaluate(() => window.tillTest.ready);
    await page.evaluate(() =>
      window.tillTest.attempt(async (p) => {
        const db = await p.sqlite.open('held.db', { busyTimeoutMs: 100 });
        await p.sqlite.execute(db, 'CREATE TABLE t (v INTEGER)');
      }),
    );
    // Another process holds the write lock, so the page's insert waits on the host.
    const holder = new Database(join(host.dataDir, 'databases', 'held.db'));
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything, and keeps it
    // until the holder closes.
    holder.exec('BEGIN IMMEDIATE');
    try {
      const waiting = page.evaluate(() =>
        window.tillTest.attempt(async (p) => {
          // The 30 second busy timeout keeps the insert waiting on the lock. With the 100 ms used
          // earlier it could end as a busy error before the host goes away.
          const db = await p.sqlite.open('held.db', { busyTimeoutMs: 30_000 });
          const started = Date.now();
          // The mark is set just before the insert is sent. The test waits for it, then 200 ms
          // more, so the call has time to reach the host.
          (window as unknown as { insertStarted: number }).insertStarted = started;
          await p.sqlite.execute(db, 'INSERT INTO t VALUES (1)');
        }),
      );
      await page.waitForFunction(() => 'insertStarted' in window);
      await page.waitForTimeout(200);
      // The restart is not awaited yet, so the failure of the pending insert is taken first and
      // the restart is finished afterwards.
      const stopping = host.restart();
      const result = await waiting;
      expect(result).toMatchObject({ error: { kind: 'bridge' } });
      await stopping;
    } finally {
      holder.close();
    }
    // The page is not loaded again here, so reaching 'connected' is its own reconnection, and the
    // call below goes over the new connection.
    await expect(page.locator('#state')).toHaveText('connected', { timeout: 15_000 });
    const after = await page.evaluate(() => window.tillTest.attempt((p) => p.files.exists('held.db')));
    expect(after).toBe(true);
  });
});
