// One order through the kitchen as a cashier works it: sent whole, notes changed, a quantity taken
// back, sent whole again. The fake printers read every ticket back to a picture, kept under
// test-results/print/ to be looked at, in Arabic on one printer and English on the other.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CartItem } from '../../src/models/cart_item';
import { KitchenDispatchService } from '../../src/services/kitchen_service';
import { decodeEscPosJob, printedImageToPng, type FakePrinter } from '../fakes/fake_printer';
import { PRINT_RESULTS_DIR } from '../support/pdf_pages';
import {
  cartLine,
  printedJobs,
  routedItem,
  saveReceiptPrinter,
  withDispatchHarness,
} from './kitchen_dispatch_harness';

const h = withDispatchHarness();

/** Sends the order and applies what was delivered to the cart lines, as the till does. */
async function send(lines: CartItem[], fullOrder: boolean) {
  const r = await KitchenDispatchService.sendForCart(
    lines,
    1,
    'كبار الشخصيات',
    'VIP',
    'A-1024',
    '12',
    'عجل رجاءً',
    { fullOrder },
  );
  for (const u of r.lineUpdates) {
    const line = lines.find((l) => l.lineKey === u.clientLineKey)!;
    line.kitchenPrintedQty = u.kitchenPrintedQty;
    line.kitchenLastSentNotes = u.kitchenLastSentNotes;
  }
  return r;
}

/** Saves every ticket a printer printed since `from` as PNG; answers their heights. */
function keep(printer: FakePrinter, from: number, name: string): number[] {
  mkdirSync(PRINT_RESULTS_DIR, { recursive: true });
  return printer.connections.slice(from).flatMap((c, i) => {
    const job = decodeEscPosJob(c.bytes());
    if (job.image === null) return [];
    expect(job.bands).toBe(1);
    expect(job.cuts).toBe(1);
    expect(job.linesFed).toBe(3);
    expect(job.image.width).toBe(544);
    writeFileSync(join(PRINT_RESULTS_DIR, `kitchen-${name}-${i + 1}.png`), printedImageToPng(job.image));
    return [job.image.height];
  });
}

describe('kitchen tickets as printed', () => {
  it('additions, an update, a cancellation and the full resend, in Arabic and in English', async () => {
    const ar = await h.printer();
    const en = await h.printer();
    await saveReceiptPrinter({});
    const grill = routedItem(
      { itemId: 1, itemName: 'مشاوي مشكلة على الفحم', itemNameEn: 'Mixed charcoal grill' },
      ar,
    );
    const cheese = routedItem({ itemId: 2, itemName: 'جبنة إضافية', itemNameEn: 'Extra cheese' }, ar);
    const juice = routedItem(
      { itemId: 3, itemName: 'عصير برتقال', itemNameEn: 'Orange juice', categoryName: 'مشروبات' },
      en,
      {
        kitchenPrintLanguage: 'en',
        kitchenRouteName: 'Bar',
      },
    );
    const kunafa = routedItem({ itemId: 4, itemName: 'كنافة', categoryName: 'حلويات' }, en, {
      kitchenPrintLanguage: 'en',
      kitchenRouteName: 'Bar',
    });
    const lines = [
      cartLine(grill, 2, 0, 'بدون بصل'),
      cartLine(cheese, 2, 0, 'إضافة للوجبة: مشاوي مشكلة على الفحم'),
      cartLine(juice, 3),
      cartLine(kunafa, 1.5),
    ];

    expect((await send(lines, true)).sent).toBe(2);
    lines[0].notes = 'بدون بصل، زيادة شطة';
    lines[2].quantity = 1;
    expect((await send(lines, false)).sent).toBe(2);
    lines[3].quantity = 2.5;
    expect((await send(lines, true)).sent).toBe(2);
    await printedJobs(ar);
    await printedJobs(en);

    const arabic = keep(ar, 0, 'ar');
    const english = keep(en, 0, 'en');
    // Arabic: the order, the update, the resent order. English: the order, the cancellation, the resent order.
    expect(arabic).toHaveLength(3);
    expect(english).toHaveLength(3);
    // The resent order has a title and a rule above the order number that the first one lacks.
    expect(arabic[2]).toBeGreaterThan(arabic[0]);
    expect(english[2]).toBeGreaterThan(english[0]);
  });
});
