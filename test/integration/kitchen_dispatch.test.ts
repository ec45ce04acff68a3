// Kitchen dispatch end to end: cart lines to tickets on fake network printers on loopback, with
// the receipt printer's settings from the settings store. A printed ticket is recognised by its
// exact bitmap, so each case says which tickets each printer must print and nothing else.
import { describe, expect, it } from 'vitest';
import type { CartItem } from '../../src/models/cart_item';
import { KitchenDispatchService, KitchenLineAction } from '../../src/services/kitchen_service';
import type { ReceiptPrinterSettingsFields } from '../../src/services/receipt_printer_settings';
import type { FakePrinter } from '../fakes/fake_printer';
import {
  cartLine,
  expectedTicket,
  printedJobs,
  routedItem,
  saveReceiptPrinter,
  ticketFingerprint,
  withDispatchHarness,
  type ExpectedLine,
  type OrderInfo,
} from './kitchen_dispatch_harness';

/**
 * Runs a table of carts through KitchenDispatchService.sendForCart, then one separate timing test.
 * Each table entry is a function that runs inside its test, once three fake printers are up,
 * because the items carry those printers' hosts and ports. The runner then makes the chosen
 * printers fail, saves the receipt printer settings, sends the cart, and compares counters,
 * messages, line updates and printed jobs. The harness call belongs at module level: it registers
 * the hooks that give each test a new data directory, clock and short sender limits, and that
 * close the printers afterwards.
 */
const h = withDispatchHarness();

const { add, cancel, update } = KitchenLineAction;

/**
 * Passed both to sendForCart and to expectedTicket, so the order details on the wanted and the
 * printed bitmap come from one place.
 */
const ORDER: OrderInfo = {
  orderType: 1,
  priceLevelAr: null,
  priceLevelEn: null,
  orderReference: 'A-17',
  tableNumber: '5',
  orderNote: '',
};

type PrinterName = 'A' | 'B' | 'R';
type Printers = Record<PrinterName, FakePrinter>;

/**
 * One job on one printer. The lines must not be empty, because expectedTicket takes the ticket's
 * kind from the first line and its language too.
 */
interface ExpectedTicket {
  readonly lines: readonly ExpectedLine[];
  /**
   * Repeats of the ticket inside a single job, 1 when left out; two separate jobs need two entries
   * instead.
   */
  readonly copies?: number;
  readonly resent?: boolean;
}

interface Scenario {
  readonly lines: readonly CartItem[];
  readonly fullOrder?: boolean;
  /** Receipt printer settings; none saved when null. Network settings point at printer R. */
  readonly receipt: Partial<ReceiptPrinterSettingsFields> | 'network' | null;
  /** Printers that refuse every connection. */
  readonly refusing?: readonly PrinterName[];
  /** Printers that answer the status request and then read nothing more. */
  readonly stalling?: readonly PrinterName[];
  /**
   * Tickets in printing order. A printer left out here must print nothing: the runner compares it
   * with an empty list.
   */
  readonly printed: Partial<Record<PrinterName, readonly ExpectedTicket[]>>;
  readonly result: {
    /**
     * Counts tickets, not lines or copies: two lines on one ticket give 1, and so does a ticket
     * printed ten times.
     */
    readonly sent: number;
    readonly failed: number;
    readonly skipped: number;
    /**
     * A string must match exactly. A pattern is for messages with a varying part, such as the port
     * of a running fake printer.
     */
    readonly errors: readonly (string | RegExp)[];
    readonly warnings: readonly RegExp[];
    /** [line, kitchenPrintedQty, kitchenLastSentNotes] per line of every delivered ticket. */
    readonly updates: readonly (readonly [CartItem, number, string | null])[];
  };
}

/**
 * Spread first in a result so that the fields named after it win; a case then states just what
 * differs from "nothing happened".
 */
const none = { sent: 0, failed: 0, skipped: 0, errors: [], warnings: [], updates: [] };

/** Items: burger and tea on printer A (Arabic), soup on printer B. */
function items(p: Printers) {
  // The burger has no category of its own and takes the harness default, so burger and tea on one
  // ticket span two categories and expectedTicket leaves the section title empty. The English
  // burger shares printer A but not the language, which puts it on a ticket of its own. The
  // unrouted item has neither category nor route name, so its expected title is the general
  // kitchen one.
  return {
    burger: routedItem({ itemId: 1, itemName: 'برجر', itemNameEn: 'Burger' }, p.A),
    tea: routedItem({ itemId: 2, itemName: 'شاي', categoryName: 'مشروبات' }, p.A),
    soup: routedItem(
      { itemId: 3, itemName: 'شوربة', categoryName: 'مقبلات', kitchenRouteName: 'المقبلات' },
      p.B,
    ),
    burgerEn: routedItem({ itemId: 4, itemName: 'برجر دجاج', itemNameEn: 'Chicken burger' }, p.A, {
      kitchenPrintLanguage: 'en',
    }),
    unrouted: routedItem({ itemId: 5, itemName: 'ماء', categoryName: null, kitchenRouteName: null }, null),
  };
}

/**
 * Expectations reuse the CartItem objects that go into the cart, because line updates are compared
 * by lineKey.
 */
const CASES: { name: string; build: (p: Printers) => Scenario }[] = [
  {
    name: 'new lines go to their printer on one ticket',
    // The tea note has spaces around it. Both the ticket and the stored note are expected trimmed,
    // so the padding must not reach either.
    build: (p) => {
      const { burger, tea } = items(p);
      const b = cartLine(burger, 2);
      const t = cartLine(tea, 1, 0, ' سكر خفيف ');
      return {
        lines: [b, t],
        receipt: {},
        printed: {
          A: [
            {
              lines: [
                { line: b, qty: 2, action: add },
                { line: t, qty: 1, action: add },
              ],
            },
          ],
        },
        result: {
          ...none,
          sent: 1,
          updates: [
            [b, 2, null],
            [t, 1, 'سكر خفيف'],
          ],
        },
      };
    },
  },
  {
    name: 'only the new quantity of a line sent before, nothing for an unchanged line',
    // Burger: 3 in the cart, 1 printed before, so 3 - 1 = 2 goes on the ticket. The update still
    // records 3, the total the kitchen now knows, or the next send would print the difference
    // again.
    build: (p) => {
      const { burger, tea } = items(p);
      const b = cartLine(burger, 3, 1);
      const t = cartLine(tea, 1, 1);
      return {
        lines: [b, t],
        receipt: {},
        printed: { A: [{ lines: [{ line: b, qty: 2, action: add }] }] },
        result: { ...none, sent: 1, updates: [[b, 3, null]] },
      };
    },
  },
  {
    name: 'a quantity taken back is a cancellation of the difference',
    // 1 in the cart against 3 printed gives -2, which prints as a cancellation of 2 and brings the
    // recorded quantity down to 1.
    build: (p) => {
      const { burger } = items(p);
      const b = cartLine(burger, 1, 3);
      return {
        lines: [b],
        receipt: {},
        printed: { A: [{ lines: [{ line: b, qty: 2, action: cancel }] }] },
        result: { ...none, sent: 1, updates: [[b, 1, null]] },
      };
    },
  },
  {
    name: 'changed notes alone are an update of the whole quantity',
    // The burger count is 2 against 2, so the note is the sole change and the ticket repeats the
    // whole 2. The tea's note is just blanks and its last sent note is null: these count as equal,
    // so the tea stays off the ticket.
    build: (p) => {
      const { burger, tea } = items(p);
      const b = cartLine(burger, 2, 2, 'بدون بصل');
      const t = cartLine(tea, 1, 1, '  ', null);
      return {
        lines: [b, t],
        receipt: {},
        printed: { A: [{ lines: [{ line: b, qty: 2, action: update }] }] },
        result: { ...none, sent: 1, updates: [[b, 2, 'بدون بصل']] },
      };
    },
  },
  {
    name: 'nothing new: no ticket, no error',
    build: (p) => {
      const { burger } = items(p);
      return {
        lines: [cartLine(burger, 2, 2), cartLine(burger, 0, 0)],
        receipt: {},
        printed: {},
        result: none,
      };
    },
  },
  {
    name: 'full order sent again: a cancellation and the whole order under the resent title',
    // The burger went from 3 to 1, so 2 are cancelled on a first ticket, and the order as it now
    // stands follows on a second one. The tea is unchanged and prints because of fullOrder alone.
    // The burger is on both tickets and is therefore updated twice, each time with its final
    // quantity 1.
    build: (p) => {
      const { burger, tea } = items(p);
      const b = cartLine(burger, 1, 3);
      const t = cartLine(tea, 2, 2);
      return {
        lines: [b, t],
        fullOrder: true,
        receipt: {},
        printed: {
          A: [
            { lines: [{ line: b, qty: 2, action: cancel }] },
            {
              lines: [
                { line: b, qty: 1, action: add },
                { line: t, qty: 2, action: add },
              ],
              resent: true,
            },
          ],
        },
        result: {
          ...none,
          sent: 2,
          updates: [
            [b, 1, null],
            [b, 1, null],
            [t, 2, null],
          ],
        },
      };
    },
  },
  {
    name: 'full order never sent before has no resent title',
    build: (p) => {
      const { burger } = items(p);
      const b = cartLine(burger, 2);
      return {
        lines: [b],
        fullOrder: true,
        receipt: {},
        printed: { A: [{ lines: [{ line: b, qty: 2, action: add }] }] },
        result: { ...none, sent: 1, updates: [[b, 2, null]] },
      };
    },
  },
  ...[
    [0, 1],
    [-3, 1],
    [3, 3],
    [25, 10],
  ].map(([copies, printed]) => ({
    name: `copies ${copies} print ${printed} time(s) in one job`,
    // Values below 1 print once and 25 stops at 10. Copies travel in one job, so sent stays 1 and
    // the wanted fingerprint is taken over the ticket's bytes joined that many times.
    build: (p: Printers): Scenario => {
      const b = cartLine(routedItem({ itemId: 1, itemName: 'برجر' }, p.A, { kitchenPrintCopies: copies }), 1);
      return {
        lines: [b],
        receipt: {},
        printed: { A: [{ lines: [{ line: b, qty: 1, action: add }], copies: printed }] },
        result: { ...none, sent: 1, updates: [[b, 1, null]] },
      };
    },
  })),
  {
    name: 'printers side by side, one ticket per printer and language',
    // The cart order is b, s, e, but the updates are expected as b, e, s: grouped by printer, with
    // both tickets of A before the one of B.
    build: (p) => {
      const { burger, burgerEn, soup } = items(p);
      const b = cartLine(burger, 1);
      const e = cartLine(burgerEn, 1);
      const s = cartLine(soup, 2);
      return {
        lines: [b, s, e],
        receipt: {},
        printed: {
          A: [{ lines: [{ line: b, qty: 1, action: add }] }, { lines: [{ line: e, qty: 1, action: add }] }],
          B: [{ lines: [{ line: s, qty: 2, action: add }] }],
        },
        result: {
          ...none,
          sent: 3,
          updates: [
            [b, 1, null],
            [e, 1, null],
            [s, 2, null],
          ],
        },
      };
    },
  },
  {
    name: 'a refusing kitchen printer falls back to the network receipt printer with a warning',
    // Delivery through the fallback counts as sent, not failed, and the connection error moves
    // into the warning. The line is marked as printed, so it does not go out again on the next
    // send.
    build: (p) => {
      const { soup } = items(p);
      const s = cartLine(soup, 2);
      return {
        lines: [s],
        receipt: 'network',
        refusing: ['B'],
        printed: { R: [{ lines: [{ line: s, qty: 2, action: add }] }] },
        result: {
          ...none,
          sent: 1,
          warnings: [
            /^بون مقبلات لم يصل إلى طابعته، وطُبع على "طابعة الكاشير"\. سلّمه للمطبخ\. السبب: فشل الاتصال بطابعة المطبخ على 127\.0\.0\.1:\d+$/,
          ],
          updates: [[s, 2, null]],
        },
      };
    },
  },
  {
    name: 'a line without a printer goes to the network receipt printer',
    // No warning here: the receipt printer is this line's first destination, not a replacement
    // after a failure.
    build: (p) => {
      const { unrouted } = items(p);
      const w = cartLine(unrouted, 1);
      return {
        lines: [w],
        receipt: 'network',
        printed: { R: [{ lines: [{ line: w, qty: 1, action: add }] }] },
        result: { ...none, sent: 1, updates: [[w, 1, null]] },
      };
    },
  },
  {
    name: 'a line without a printer and a receipt printer off the network: no printer, nothing tried',
    // The line counts as skipped rather than failed, since no connection was attempted.
    build: (p) => {
      const { unrouted } = items(p);
      return {
        lines: [cartLine(unrouted, 1)],
        receipt: { mode: 'usb', address: 'USB001', displayName: 'طابعة USB' },
        printed: {},
        result: { ...none, skipped: 1, errors: ['لا توجد طابعة مطبخ مربوطة لهذه الأصناف.'] },
      };
    },
  },
  {
    name: 'without saved settings a line without a printer has nowhere to go',
    build: (p) => {
      const { unrouted } = items(p);
      return {
        lines: [cartLine(unrouted, 1)],
        receipt: null,
        printed: {},
        result: { ...none, skipped: 1, errors: ['لا توجد طابعة مطبخ مربوطة لهذه الأصناف.'] },
      };
    },
  },
  {
    name: 'a line without a printer beside a routed one is only counted as skipped',
    // The same line alone in a cart gives an error; next to a delivered ticket it gives none. It
    // comes first in the cart, so skipping it must not stop the burger behind it.
    build: (p) => {
      const { burger, unrouted } = items(p);
      const b = cartLine(burger, 1);
      return {
        lines: [cartLine(unrouted, 1), b],
        receipt: {},
        printed: { A: [{ lines: [{ line: b, qty: 1, action: add }] }] },
        result: { ...none, sent: 1, skipped: 1, updates: [[b, 1, null]] },
      };
    },
  },
  {
    name: 'kitchen printing off: one error and no ticket',
    // The lines count neither as failed nor as skipped, and without updates they stay pending for
    // a later send.
    build: (p) => {
      const { burger, soup } = items(p);
      return {
        lines: [cartLine(burger, 1), cartLine(soup, 1)],
        receipt: { enableKitchenPrinting: false },
        printed: {},
        result: { ...none, errors: ['طباعة المطبخ موقفة من إعدادات الطابعة.'] },
      };
    },
  },
  {
    name: 'kitchen printing off with nothing to send: no error',
    // With 1 in the cart and 1 printed there is nothing pending, and the disabled setting is then
    // not reported.
    build: (p) => {
      const { burger } = items(p);
      return {
        lines: [cartLine(burger, 1, 1)],
        receipt: { enableKitchenPrinting: false },
        printed: {},
        result: none,
      };
    },
  },
  {
    name: 'a refusing printer without a network receipt printer: the failure names the station',
    // Empty receipt fields save the harness default mode "system", which offers no network
    // fallback. The soup's failure must not hold back the burger on A. The pattern ends at the
    // line break because the text after it is not checked.
    build: (p) => {
      const { soup, burger } = items(p);
      const b = cartLine(burger, 1);
      return {
        lines: [cartLine(soup, 1), b],
        receipt: {},
        refusing: ['B'],
        printed: { A: [{ lines: [{ line: b, qty: 1, action: add }] }] },
        result: {
          ...none,
          sent: 1,
          failed: 1,
          errors: [/^فشل إرسال بون المقبلات: فشل الاتصال بطابعة المطبخ على 127\.0\.0\.1:\d+\n/],
          updates: [[b, 1, null]],
        },
      };
    },
  },
  {
    name: 'every ticket refused and no fallback: the failures, no line marked sent',
    build: (p) => {
      const { soup } = items(p);
      return {
        lines: [cartLine(soup, 1)],
        receipt: {},
        refusing: ['B'],
        printed: {},
        result: { ...none, failed: 1, errors: [/^فشل إرسال بون المقبلات: /] },
      };
    },
  },
  {
    name: 'a USB kitchen printer without a route name is refused by the USB path and prints on the receipt printer',
    // Type U takes the USB path although the item also carries the address of printer A, which
    // must print nothing. With a blank route name, the warning names the station by its category.
    build: (p) => {
      const u = cartLine(
        routedItem({ itemId: 6, itemName: 'كنافة', categoryName: 'حلويات' }, p.A, {
          kitchenPrinterType: 'U',
          kitchenRouteName: ' ',
        }),
        1,
      );
      return {
        lines: [u],
        receipt: 'network',
        printed: { R: [{ lines: [{ line: u, qty: 1, action: add }] }] },
        result: {
          ...none,
          sent: 1,
          warnings: [
            /^بون حلويات لم يصل إلى طابعته، وطُبع على "طابعة الكاشير"\. سلّمه للمطبخ\. السبب: الطباعة عبر USB تتطلب Windows\.$/,
          ],
          updates: [[u, 1, null]],
        },
      };
    },
  },
  {
    name: 'a printer that answers and then stops reading: its ticket fails and its lines stay unsent',
    // Printer A has no entry under printed, so not even a partial ticket may show up there:
    // printedJobs would report one as "partial". The burger gets no update and remains to be sent.
    build: (p) => {
      const { burger, soup } = items(p);
      const b = cartLine(burger, 1);
      const s = cartLine(soup, 2);
      return {
        lines: [b, s],
        receipt: {},
        stalling: ['A'],
        printed: { B: [{ lines: [{ line: s, qty: 2, action: add }] }] },
        result: {
          ...none,
          sent: 1,
          failed: 1,
          errors: [/لا تستقبل البيانات/],
          updates: [[s, 2, null]],
        },
      };
    },
  },
];

describe('KitchenDispatchService.sendForCart', () => {
  it.each(CASES)('$name', async ({ build }) => {
    // All three start for each case, used or not, so a ticket sent to the wrong printer is
    // noticed.
    const printers: Printers = { A: await h.printer(), B: await h.printer(), R: await h.printer() };
    const s = build(printers);
    for (const name of s.refusing ?? []) await printers[name].refuse();
    for (const name of s.stalling ?? []) printers[name].stallAfterStatus = true;
    // Null saves nothing and leaves the store as the harness reset it, while an empty object saves
    // the harness defaults with kitchen printing on.
    if (s.receipt === 'network') {
      await saveReceiptPrinter({ mode: 'network', networkIp: printers.R.host, networkPort: printers.R.port });
    } else if (s.receipt !== null) {
      await saveReceiptPrinter(s.receipt);
    }

    const result = await KitchenDispatchService.sendForCart(
      s.lines,
      ORDER.orderType,
      ORDER.priceLevelAr,
      ORDER.priceLevelEn,
      ORDER.orderReference,
      ORDER.tableNumber,
      ORDER.orderNote,
      { fullOrder: s.fullOrder ?? false },
    );

    expect({ sent: result.sent, failed: result.failed, skipped: result.skipped }).toEqual({
      sent: s.result.sent,
      failed: s.result.failed,
      skipped: s.result.skipped,
    });
    // The length is checked first because the loop below walks the expected messages and would
    // miss an extra one. The warnings are handled the same way.
    expect(result.errors).toHaveLength(s.result.errors.length);
    s.result.errors.forEach((e, i) =>
      typeof e === 'string' ? expect(result.errors[i]).toBe(e) : expect(result.errors[i]).toMatch(e),
    );
    expect(result.warnings).toHaveLength(s.result.warnings.length);
    s.result.warnings.forEach((w, i) => expect(result.warnings[i]).toMatch(w));
    // Order matters here, and a line that is on two tickets appears twice.
    expect(result.lineUpdates.map((u) => u.toJson())).toEqual(
      s.result.updates.map(([line, qty, notes]) => ({
        clientLineKey: line.lineKey,
        kitchenPrintedQty: qty,
        kitchenLastSentNotes: notes,
      })),
    );
    expect(result.hasErrors).toBe(s.result.errors.length > 0);
    expect(result.anySent).toBe(s.result.sent > 0);

    for (const name of ['A', 'B', 'R'] as const) {
      // Wanted tickets are rendered by the ticket builder itself, so this checks which lines
      // reached which printer and not how a ticket looks.
      const want = await Promise.all(
        (s.printed[name] ?? []).map(async (t) =>
          ticketFingerprint(await expectedTicket(ORDER, t.lines, { resent: t.resent }), t.copies ?? 1),
        ),
      );
      // printedJobs first waits, for up to three seconds, until the accepted connections have
      // closed; jobs are then compared in connection order.
      expect(await printedJobs(printers[name]), `tickets printed by ${name}`).toEqual(want);
    }
  });
});

describe('kitchen dispatch timing', () => {
  it('prints the tickets of one printer one after the other and other printers at the same time', async () => {
    const A = await h.printer({ silent: true });
    const B = await h.printer({ silent: true });
    await saveReceiptPrinter({});
    // R only completes the record type, as items() reads just A and B.
    const p = { A, B, R: A };
    const { burger, burgerEn, soup } = items(p);
    const started = Date.now();
    const result = await KitchenDispatchService.sendForCart(
      [cartLine(burger, 1), cartLine(burgerEn, 1), cartLine(soup, 1)],
      1,
      null,
      null,
      'T-1',
      null,
      '',
    );
    // Taken before the printedJobs calls, whose wait for closing connections would otherwise be
    // added to the measured time.
    const elapsed = Date.now() - started;
    expect(result.sent).toBe(3);
    expect(await printedJobs(A)).toHaveLength(2);
    expect(await printedJobs(B)).toHaveLength(1);
    // A silent printer costs its status wait (100 ms) per job: A's two jobs follow each other,
    // B's runs beside A's first.
    expect(elapsed).toBeGreaterThanOrEqual(200);
    expect(elapsed).toBeLessThan(2_000);
  });
});
