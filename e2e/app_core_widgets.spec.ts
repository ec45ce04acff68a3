// Toasts, the language switch and the on-screen keypad in Chromium, on a page that mounts the
// till's real root (state objects, theme, keypad and toast layers) around a few controlled fields.
import { expect, test, type Page } from '@playwright/test';
import { buildAppCorePage } from './support/app_core_page_build';
import { startHost, type TestHost } from './support/host';

/**
 * The page is built once for the whole file, while the host that serves it is started anew for
 * each test, so no test meets the state left by another.
 */
let built: { dir: string; remove(): void } | null = null;
let host: TestHost | null = null;

test.beforeAll(async () => {
  built = await buildAppCorePage();
});
test.afterAll(() => built?.remove());
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * The fake clock goes in before the page loads, so that every timer the page sets uses it. It
 * keeps running until the page's objects exist and the keypad's loaded promise, which evaluate
 * awaits, has settled. Only then is it paused, at a point one minute ahead because a clock can
 * only be moved forward. From there time passes only through runFor, so the toast tests can count
 * exact milliseconds.
 */
async function openPage(page: Page, options: { pausedClock?: boolean } = {}): Promise<void> {
  host = await startHost({ staticDir: built!.dir });
  if (options.pausedClock) await page.clock.install();
  await page.goto(host.url);
  await page.waitForFunction(() => window.appCore !== undefined);
  await page.evaluate(() => window.appCore!.numpad.loaded);
  if (options.pausedClock) await page.clock.pauseAt(Date.now() + 60_000);
}

/**
 * Matches toasts of every type, so a count of 1 also proves that no other kind is on the screen.
 */
const toasts = (page: Page) => page.locator('[data-toast-type]');
const key = (page: Page, name: string) => page.locator(`[data-numpad-key="${name}"]`);
const keypad = (page: Page) => page.getByTestId('global-numpad');

async function press(page: Page, ...names: string[]): Promise<void> {
  for (const n of names) await key(page, n).click();
}

/**
 * Gives the start and end of the selection. Two equal numbers mean a plain caret with nothing
 * selected.
 */
async function caret(page: Page, testId: string): Promise<[number | null, number | null]> {
  return page.getByTestId(testId).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);
}

test.describe('toasts', () => {
  test('two asked for in one frame: the second alone, for its full time', async ({ page }) => {
    await openPage(page, { pausedClock: true });
    await page.evaluate(() => {
      window.appCore!.toast.showError('الأول');
      window.appCore!.toast.showSuccess('تم الحفظ');
    });
    // Toasts appear on a frame after they are asked for, and with the clock paused a frame comes
    // only when time is run.
    await page.clock.runFor(100);
    await expect(toasts(page)).toHaveCount(1);
    await expect(toasts(page)).toHaveAttribute('data-toast-type', 'success');
    await expect(toasts(page)).toContainText('تم الحفظ');
    // Now 2,950 ms after the request, just short of the 3 s life. The next 100 ms pass it, at
    // 3,050 ms. Had the error been shown first, or had its timer stayed, the count or the moment
    // of leaving would differ.
    await page.clock.runFor(2_850);
    await expect(toasts(page)).toHaveCount(1);
    await page.clock.runFor(100);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('an error replaced after 1 s by a success goes at once; the success stays 3 s', async ({ page }) => {
    await openPage(page, { pausedClock: true });
    await page.evaluate(() => window.appCore!.toast.showError('فشل الاتصال'));
    await page.clock.runFor(1_000);
    await expect(toasts(page)).toHaveAttribute('data-toast-type', 'error');
    await page.evaluate(() => window.appCore!.toast.showSuccess('تم'));
    await page.clock.runFor(100);
    await expect(toasts(page)).toHaveCount(1);
    await expect(toasts(page)).toHaveAttribute('data-toast-type', 'success');
    // The error's own 4 s end (3 s from now) must not take the success away early.
    await page.clock.runFor(2_900);
    await expect(toasts(page)).toHaveCount(1);
    await page.clock.runFor(100);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('closed with its ×, a toast leaves nothing that could cut the next one short', async ({ page }) => {
    await openPage(page, { pausedClock: true });
    await page.evaluate(() => window.appCore!.toast.show('ملاحظة'));
    await page.clock.runFor(100);
    await toasts(page).getByRole('button').click();
    await expect(toasts(page)).toHaveCount(0);
    // The closed toast's own 3 s would have ended about 1.9 s into the life of the second one
    // (3,000 less the 100 and 1,000 ms already run). The second still standing at 2,950 ms shows
    // that the first timer was dropped on closing.
    await page.clock.runFor(1_000);
    await page.evaluate(() => window.appCore!.toast.show('الثاني'));
    await page.clock.runFor(100);
    await page.clock.runFor(2_850);
    await expect(toasts(page)).toContainText('الثاني');
    await page.clock.runFor(100);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('asked for by a view that is gone before the next frame, a toast is not shown', async ({ page }) => {
    await openPage(page, { pausedClock: true });
    await page.evaluate(() => {
      const view = { shown: true };
      // The view is passed as an object and marked as gone in the same call, before any frame can
      // run. The toast layer therefore has to look at shown when it is about to draw, not when it
      // is asked.
      window.appCore!.toast.showError('من صفحة أُغلقت', view);
      view.shown = false;
    });
    await page.clock.runFor(100);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('top-left below the page headers in both languages, its colour, at most two lines of message', async ({ page }) => {
    await openPage(page);
    const long = 'تعذّر إرسال الفاتورة إلى السيرفر. ستُرسل تلقائياً عند عودة الاتصال. راجع قائمة المزامنة إذا تأخر الإرسال أكثر من ساعة، أو تواصل مع الدعم الفني.';
    for (const lang of ['ar', 'en'] as const) {
      await page.evaluate((code) => window.appCore!.language.setLanguage(code), lang);
      await page.evaluate((m) => window.appCore!.toast.showError(m), long);
      const toast = toasts(page);
      // In the second language the toast of the first may still be up, so a count of 1 also shows
      // that the new one took its place.
      await expect(toast).toHaveCount(1);
      await page.waitForTimeout(400);
      const box = (await toast.boundingBox())!;
      // The same distance from the left edge is expected in both directions, so the position must
      // not follow the page's mirroring.
      expect(Math.round(box.x)).toBe(24);
      // Below the order header, the cart's title row and the narrow top bar.
      expect(Math.round(box.y)).toBe(76);
      expect(box.width).toBeGreaterThanOrEqual(200);
      expect(box.width).toBeLessThanOrEqual(320);
      expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(239, 68, 68)');
      // clientHeight is the part that is shown and scrollHeight the whole text. The first check
      // proves the message is long enough to be cut, the second that exactly two lines remain:
      // with a line height of 20, for example, the visible height would be 40.
      const lines = await toast.locator('[data-toast-message]').evaluate((el) => {
        const s = getComputedStyle(el);
        return { height: el.clientHeight, full: el.scrollHeight, line: parseFloat(s.lineHeight) };
      });
      expect(lines.full).toBeGreaterThan(lines.height);
      expect(Math.round(lines.height / lines.line)).toBe(2);
      await page.screenshot({ path: test.info().outputPath(`toast-${lang}.png`), clip: { x: 0, y: 0, width: 420, height: 200 } });
    }
  });
});

test.describe('theme', () => {
  test('hints in the label colour; app-bar titles bold, 20 high, dark and centred', async ({ page }) => {
    await openPage(page);
    // The hint's colour belongs to the ::placeholder pseudo-element, so the style of the field
    // itself would give the colour of typed text instead.
    const hint = await page.getByTestId('count').evaluate((el) => getComputedStyle(el, '::placeholder').color);
    expect(hint).toBe('rgb(100, 116, 139)');
    const title = page.getByRole('heading', { level: 1 });
    expect(await title.evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).fontSize, getComputedStyle(el).color])).toEqual(['700', '20px', 'rgb(15, 23, 42)']);
    for (const lang of ['ar', 'en'] as const) {
      await page.evaluate((l) => window.appCore!.language.setLanguage(l), lang);
      // The middle of the title's text against the middle of the bar.
      const [text, bar] = await title.evaluate((el) => {
        // A range around the contents measures the text itself. The heading's own box can be wider
        // than its text, and its middle could then be right while the words sit off centre.
        const range = document.createRange();
        range.selectNodeContents(el);
        const t = range.getBoundingClientRect();
        const b = el.closest('header')!.getBoundingClientRect();
        return [t.left + t.width / 2, b.left + b.width / 2];
      });
      expect(Math.abs(text - bar)).toBeLessThan(2);
    }
  });
});

test.describe('on-screen keypad', () => {
  test('types into a controlled field as the keyboard does, at the caret', async ({ page }) => {
    await openPage(page);
    const amount = page.getByTestId('amount');
    await amount.click();
    await expect(keypad(page)).toBeVisible();
    // The second point is refused, since an amount has only one. Five presses therefore give four
    // changes, and the list below shows that the refused key does not even report an unchanged
    // value.
    await press(page, '1', '2', '.', '5', '.');
    await expect(page.getByTestId('amount-state')).toHaveText('12.5');
    expect(await page.evaluate(() => window.appCore!.amountChanges)).toEqual(['1', '12', '12.', '12.5']);
    await expect(amount).toBeFocused();

    // With the caret after the 1 of "12.5", the double zero goes in there and gives "1002.5". The
    // caret moves past both new digits, to 3, where a controlled field that is simply set again
    // would often throw it to the end.
    await amount.evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 1));
    await press(page, '00');
    await expect(page.getByTestId('amount-state')).toHaveText('1002.5');
    expect(await caret(page, 'amount')).toEqual([3, 3]);

    // At the very start there is nothing before the caret, so backspace must leave "1002.5" as it
    // is.
    await amount.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 0));
    await press(page, 'backspace');
    await expect(page.getByTestId('amount-state')).toHaveText('1002.5');
    // The selection from 1 to 4 covers "002". Backspace removes all of it, not one character, and
    // leaves "1.5" with the caret where the selection began.
    await amount.evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 4));
    await press(page, 'backspace');
    await expect(page.getByTestId('amount-state')).toHaveText('1.5');
    expect(await caret(page, 'amount')).toEqual([1, 1]);

    await press(page, 'clear');
    await expect(page.getByTestId('amount-state')).toHaveText('');

    // The focus moving to something that is not a field leaves the keypad where it was.
    await page.getByTestId('not-a-field').focus();
    await expect(keypad(page)).toBeVisible();

    await amount.focus();
    // The done key takes the focus away as well as hiding the keypad. That is why focusing the
    // field again below counts as a new focus and brings the keypad back.
    await press(page, '7', 'done');
    await expect(keypad(page)).toBeHidden();
    await expect(amount).not.toBeFocused();
    await expect(page.getByTestId('amount-state')).toHaveText('7');
    await amount.focus();
    await expect(keypad(page)).toBeVisible();
    await key(page, 'close').click();
    await expect(keypad(page)).toBeHidden();
  });

  test('serves a field in a dialog, and lets go of it when the dialog closes', async ({ page }) => {
    await openPage(page);
    await page.getByTestId('open-dialog').click();
    await expect(page.getByTestId('qty')).toBeFocused();
    await expect(keypad(page)).toBeVisible();
    await press(page, '5');
    // The field already holds 1 when the dialog opens, so the 5 is added after it and does not
    // replace it.
    await expect(page.getByTestId('qty-state')).toHaveText('15');
    await expect(page.getByTestId('qty')).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('keypad-dialog-ar.png') });

    await page.getByTestId('close-dialog').click();
    await expect(page.getByTestId('qty')).toHaveCount(0);
    await expect(keypad(page)).toBeHidden();
    // Hiding is not enough: the keypad must also drop its link to the removed field, or the next
    // key press would go to an element no longer on the page. The comparison is made in the page,
    // so only a boolean has to be passed back.
    expect(await page.evaluate(() => window.appCore!.numpad.controller === null)).toBe(true);
  });

  test('never attaches to a number-type field, whose value the browser would drop', async ({ page }) => {
    await openPage(page);
    const count = page.getByRole('spinbutton', { name: 'عدد الأصناف' });
    await count.click();
    // The keypad would need a moment to appear, so checking at once could pass too early.
    await page.waitForTimeout(200);
    await expect(keypad(page)).toHaveCount(0);
    // On the way to 12.5 the text is "12.", for which a number field reports an empty value. Code
    // that reads the value and writes it back would lose the digits at that point, while real
    // typing gets through.
    await page.keyboard.type('12.5');
    await expect(count).toHaveValue('12.5');
  });

  test('switched off, a focused field shows no keypad', async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.appCore!.numpad.setEnabled(false));
    await page.getByTestId('amount').click();
    await page.waitForTimeout(200);
    await expect(keypad(page)).toHaveCount(0);
  });

  test('starts at the lower right and is dragged within the screen', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await openPage(page);
    await page.getByTestId('amount').click();
    const start = (await keypad(page).boundingBox())!;
    // A keypad of 320 by 370, margins included, in a window of 1280 by 720 starts at 960, 350. The
    // viewport is set before the page opens so that these figures hold.
    expect([start.x, start.y]).toEqual([1280 - 320, 720 - 370]);
    await page.mouse.move(start.x + 40, start.y + 12);
    await page.mouse.down();
    // The pointer took hold 40 right and 12 below the corner, so ending at 300 left and 200 above
    // moves the keypad by 340 and 212, from 960, 350 to 620, 138.
    await page.mouse.move(start.x - 300, start.y - 200, { steps: 5 });
    await page.mouse.up();
    const moved = (await keypad(page).boundingBox())!;
    expect([moved.x, moved.y]).toEqual([start.x - 340, start.y - 212]);
    await page.mouse.move(moved.x + 40, moved.y + 12);
    await page.mouse.down();
    // The pointer goes far outside the window, yet the keypad has to stop 10 pixels from the top
    // and left edges, so it can always be reached again.
    await page.mouse.move(-500, -500, { steps: 5 });
    await page.mouse.up();
    const corner = (await keypad(page).boundingBox())!;
    expect([corner.x, corner.y]).toEqual([10, 10]);
    // A drag is not a key press, and the field kept the focus.
    await expect(page.getByTestId('amount-state')).toHaveText('');
    await expect(page.getByTestId('amount')).toBeFocused();
  });

  test('looks the same in both languages; the page around it mirrors', async ({ page }) => {
    await openPage(page);
    for (const lang of ['ar', 'en'] as const) {
      await page.evaluate((code) => window.appCore!.language.setLanguage(code), lang);
      await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await page.getByTestId('amount').click();
      await press(page, '4', '2');
      await page.screenshot({ path: test.info().outputPath(`keypad-${lang}.png`) });
      // Empties the field, so the second language starts from the same state and its picture
      // differs only by direction.
      await press(page, 'clear');
    }
  });
});
