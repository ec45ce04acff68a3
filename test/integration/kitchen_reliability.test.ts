// Twenty paid orders dispatched close together to three kitchen printers on loopback: one works,
// one refuses every connection, one stalls (it answered before and now takes connections without
// reading or answering). Every line must print exactly once or be reported in the order's kitchen
// errors, no ticket may print twice, and the ledger must hold exactly what printed.
import { describe, expect, it } from 'vitest';
import type { CartItem } from '../../src/models/cart_item';
import { SettingsStore } from '../../src/platform/settings_store';
import { KITCHEN_SENT_LEDGER_KEY, KitchenSentLedger } from '../../src/services/kitchen_sent_ledger';
import {
  KitchenDispatchService,
  KitchenLineAction,
  type KitchenDispatchResult,
} from '../../src/services/kitchen_service';
import {
  cartLine,
  expectedTicket,
  printedJobs,
  routedItem,
  saveReceiptPrinter,
  ticketFingerprint,
  withDispatchHarness,
  type OrderInfo,
} from './kitchen_dispatch_harness';

/**
 * The stalling printer is told from a working one only by its silence until the job deadline, so
 * every one of its jobs costs that deadline; it is kept short. A working printer fails only when
 * this process is paused (a full garbage collection, a starved machine) past its job's deadline,
 * which is why the deadline still leaves room for pauses several times those seen under load. The
 * other limits only ever end early, on an answer or a refusal, so they cost nothing and are wide.
 */
const JOB_DEADLINE_MS = 1_000;
const WIDE_MS = 2_000;
/** Twenty stalled jobs one after the other, each waiting its whole deadline, and the set-up. */
const CASE_TIMEOUT_MS = 60_000;

const h = withDispatchHarness({
  jobDeadlineMs: JOB_DEADLINE_MS,
  connectTimeoutMs: WIDE_MS,
  statusAnswerMs: WIDE_MS,
  flushTimeoutMs: WIDE_MS,
  confirmationMs: WIDE_MS,
});

const ORDERS = 20;
const SESSION = 1;

interface Order {
  readonly info: OrderInfo;
  readonly lines: CartItem[];
  /** Route name -> the lines of its ticket and that ticket's fingerprint. */
  readonly tickets: Map<string, { lines: CartItem[]; fingerprint: string }>;
  result?: KitchenDispatchResult;
}

describe('kitchen dispatch under failing printers', () => {
  it.each([
    { receipt: 'off the network', fallback: false },
    { receipt: 'the working printer', fallback: true },
  ])(
    '20 paid orders, receipt printer $receipt: each line printed once or reported, the ledger exact',
    async ({ fallback }) => {
      const works = await h.printer();
      const refuses = await h.printer();
      const stalls = await h.printer();
      await refuses.refuse();
      if (fallback)
        await saveReceiptPrinter({
          mode: 'network',
          networkIp: works.host,
          networkPort: works.port,
          displayName: 'الكاشير',
        });
      else await saveReceiptPrinter({ mode: 'usb', address: 'USB001' });

      const grill = routedItem({ itemId: 1, itemName: 'مشاوي مشكلة', categoryName: 'مشويات' }, works, {
        kitchenRouteName: 'الشواية',
      });
      const tea = routedItem({ itemId: 2, itemName: 'شاي', categoryName: 'مشويات' }, works, {
        kitchenRouteName: 'الشواية',
      });
      const soup = routedItem({ itemId: 3, itemName: 'شوربة عدس', categoryName: 'مقبلات' }, refuses, {
        kitchenRouteName: 'المقبلات',
      });
      const cake = routedItem({ itemId: 4, itemName: 'كيك', categoryName: 'حلويات' }, stalls, {
        kitchenRouteName: 'الحلويات',
      });

      // The stalling printer is known to answer: it printed one ticket before it hung.
      const warmUp = await KitchenDispatchService.sendForCart(
        [cartLine(cake, 1)],
        1,
        null,
        null,
        'WARM',
        null,
        '',
      );
      expect(warmUp.sent).toBe(1);
      const warmUpJobs = (await printedJobs(stalls)).length;
      stalls.silent = true;
      stalls.stopReading = true;

      const orders: Order[] = [];
      for (let i = 0; i < ORDERS; i++) {
        const info: OrderInfo = {
          orderType: 1,
          priceLevelAr: null,
          priceLevelEn: null,
          orderReference: `R-${100 + i}`,
          tableNumber: String(i + 1),
          orderNote: '',
        };
        const g = cartLine(grill, 1 + (i % 3));
        const t = cartLine(tea, 1, 0, i % 2 === 0 ? 'سكر خفيف' : null);
        const s = cartLine(soup, 2);
        const c = cartLine(cake, 1);
        const tickets = new Map<string, { lines: CartItem[]; fingerprint: string }>();
        for (const [route, lines] of [
          ['الشواية', [g, t]],
          ['المقبلات', [s]],
          ['الحلويات', [c]],
        ] as const) {
          const bytes = await expectedTicket(
            info,
            lines.map((line) => ({ line, qty: line.quantity, action: KitchenLineAction.add })),
          );
          tickets.set(route, { lines: [...lines], fingerprint: ticketFingerprint(bytes) });
        }
        orders.push({ info, lines: [g, t, s, c], tickets });
      }

      // Payments close together: each order's dispatch starts while earlier ones still run.
      await Promise.all(
        orders.map(async (o, i) => {
          await new Promise((r) => setTimeout(r, i * 10));
          const { orderType, priceLevelAr, priceLevelEn, orderReference, tableNumber, orderNote } = o.info;
          o.result = await KitchenDispatchService.sendForCart(
            o.lines,
            orderType,
            priceLevelAr,
            priceLevelEn,
            orderReference,
            tableNumber,
            orderNote,
          );
          for (const u of o.result.lineUpdates) {
            const line = o.lines.find((l) => l.lineKey === u.clientLineKey)!;
            line.kitchenPrintedQty = u.kitchenPrintedQty;
            line.kitchenLastSentNotes = u.kitchenLastSentNotes;
          }
          await KitchenSentLedger.record(SESSION, orderReference, o.lines);
        }),
      );

      const printed = [
        ...(await printedJobs(works)),
        ...(await printedJobs(refuses)),
        ...(await printedJobs(stalls)).slice(warmUpJobs),
      ];
      expect(printed).not.toContain('partial');
      const times = new Map<string, number>();
      for (const f of printed) times.set(f, (times.get(f) ?? 0) + 1);
      expect(
        [...times.values()].every((n) => n === 1),
        'no ticket printed twice',
      ).toBe(true);
      const expectedAll = new Set(orders.flatMap((o) => [...o.tickets.values()].map((t) => t.fingerprint)));
      expect(
        printed.every((f) => expectedAll.has(f)),
        'only tickets of these orders printed',
      ).toBe(true);

      const ledger = JSON.parse(
        (await SettingsStore.getInstance()).getString(KITCHEN_SENT_LEDGER_KEY) ?? '{}',
      ) as Record<string, { sent: Record<string, number> }>;
      for (const o of orders) {
        const r = o.result!;
        let printedTickets = 0;
        const sentPerItem: Record<string, number> = {};
        const updated = new Set(r.lineUpdates.map((u) => u.clientLineKey));
        for (const [route, t] of o.tickets) {
          const wasPrinted = times.get(t.fingerprint) === 1;
          const reported = r.errors.some((e) => e.startsWith(`فشل إرسال بون ${route}: `));
          expect(wasPrinted !== reported, `${o.info.orderReference} ${route}: printed once or reported`).toBe(
            true,
          );
          for (const line of t.lines) {
            expect(updated.has(line.lineKey)).toBe(wasPrinted);
            if (wasPrinted) {
              const key = `${line.item.itemId}:0`;
              sentPerItem[key] = (sentPerItem[key] ?? 0) + line.quantity;
            }
          }
          if (wasPrinted) printedTickets++;
        }
        expect(r.sent).toBe(printedTickets);
        expect(r.failed).toBe(3 - printedTickets);
        expect(r.errors).toHaveLength(3 - printedTickets);
        expect(ledger[`${SESSION}|${o.info.orderReference}`]?.sent ?? {}).toEqual(sentPerItem);
        if (fallback) {
          expect(printedTickets).toBe(3);
          expect(r.warnings).toHaveLength(2);
          expect(r.warnings.every((w) => w.includes('وطُبع على "الكاشير"'))).toBe(true);
        } else {
          expect(printedTickets).toBe(1);
          expect(r.errors.find((e) => e.startsWith('فشل إرسال بون الحلويات: '))).toMatch(/مشغولة بكاشير آخر/);
        }
      }
    },
    CASE_TIMEOUT_MS,
  );
});
