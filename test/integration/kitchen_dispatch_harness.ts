// Kitchen dispatch against fake network printers on loopback: a fresh node platform with a fixed
// clock (tickets print the time, so the same ticket gives the same bytes), short sender time
// limits, the ticket fonts read from disk, and helpers that tell which tickets a printer printed.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { CartItem } from '../../src/models/cart_item';
import { Item, type ItemFields } from '../../src/models/catalogue';
import { setPlatform, systemClock } from '../../src/platform/platform';
import { SettingsStore } from '../../src/platform/settings_store';
import { KitchenSenderForTests, type KitchenSenderTimings } from '../../src/services/kitchen_sender_io';
import {
  buildKitchenTicketBytes,
  KitchenLineAction,
  type _KitchenPendingLine,
  type KitchenTicketInput,
} from '../../src/services/kitchen_ticket';
import { setKitchenFontSource } from '../../src/services/kitchen_ticket_fonts';
import {
  ReceiptPrinterSettings,
  ReceiptPrinterSettingsStore,
  type ReceiptPrinterSettingsFields,
} from '../../src/services/receipt_printer_settings';
import { decodeEscPosJob, FakePrinter, type FakePrinterOptions } from '../fakes/fake_printer';

/** The moment every test starts at: tickets print the time, so the same ticket gives the same bytes. */
export const TICKET_TIME = new Date(2025, 2, 5, 14, 30).getTime();

export interface DispatchHarness {
  readonly platform: NodePlatform;
  /** Starts a fake printer, closed after the test. */
  printer(options?: FakePrinterOptions): Promise<FakePrinter>;
  /** Lines the sender logged. */
  readonly log: string[];
}

export function withDispatchHarness(timings: Partial<KitchenSenderTimings> = {}): DispatchHarness {
  let dir = '';
  let p: NodePlatform | null = null;
  const printers: FakePrinter[] = [];
  const log: string[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'till-kitchen-'));
    // Time runs (the sender's deadlines need it) from the same minute in every test.
    const started = Date.now();
    p = createNodePlatform({
      dataDir: dir,
      clock: { ...systemClock, now: () => TICKET_TIME + Date.now() - started },
    });
    setPlatform(p);
    SettingsStore.resetForTests();
    setKitchenFontSource(async (file) => new Uint8Array(readFileSync(join('assets/fonts', file))));
    log.length = 0;
    KitchenSenderForTests.reset();
    KitchenSenderForTests.setLog((l) => log.push(l));
    KitchenSenderForTests.setJitter(() => 0);
    KitchenSenderForTests.setTimings({
      jobDeadlineMs: 1_500,
      connectTimeoutMs: 500,
      flushTimeoutMs: 500,
      statusAnswerMs: 100,
      confirmationMs: 300,
      closeMs: 200,
      backgroundCloseMs: 500,
      retryStepMs: 50,
      retryCapMs: 100,
      retryJitterMs: 0,
      ...timings,
    });
  });
  afterEach(async () => {
    await Promise.all(printers.splice(0).map((f) => f.close()));
    KitchenSenderForTests.reset();
    SettingsStore.resetForTests();
    await p?.close();
    p = null;
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get platform() {
      if (p === null) throw new Error('only inside a test');
      return p;
    },
    async printer(options = {}) {
      const f = await FakePrinter.start(options);
      printers.push(f);
      return f;
    },
    log,
  };
}

/** Saves the receipt printer settings (kitchen printing on unless said otherwise). */
export async function saveReceiptPrinter(fields: Partial<ReceiptPrinterSettingsFields>): Promise<void> {
  await ReceiptPrinterSettingsStore.saveSettings(
    new ReceiptPrinterSettings({
      mode: 'system',
      displayName: 'طابعة الكاشير',
      showReceiptPreview: false,
      enableKitchenPrinting: true,
      receiptTemplate: 'lines',
      footerMessage: '',
      headerMessage: '',
      paperWidthMm: 80,
      ...fields,
    }),
  );
}

/** An item routed to a fake printer (or to no printer). */
export function routedItem(
  fields: ItemFields,
  printer: FakePrinter | null,
  route: Partial<ItemFields> = {},
): Item {
  return new Item({
    itemName: 'صنف',
    categoryName: 'مشويات',
    kitchenRouteName: 'الشواية',
    kitchenPrinterIp: printer?.host ?? null,
    kitchenPrinterPort: printer?.port ?? 9100,
    ...fields,
    ...route,
  });
}

export function cartLine(
  item: Item,
  quantity: number,
  printed = 0,
  notes: string | null = null,
  sentNotes: string | null = null,
): CartItem {
  return new CartItem({ item, quantity, kitchenPrintedQty: printed, notes, kitchenLastSentNotes: sentNotes });
}

/** What one expected ticket line is: the cart line, the printed quantity, the kind. */
export interface ExpectedLine {
  readonly line: CartItem;
  readonly qty: number;
  readonly action: KitchenLineAction;
}

function pendingOf(e: ExpectedLine): _KitchenPendingLine {
  const item = e.line.item;
  const notes = (e.line.notes ?? '').trim() || null;
  return {
    clientLineKey: e.line.lineKey,
    name: item.itemName,
    nameEn: item.itemNameEn,
    quantity: e.qty,
    notes,
    categoryName: item.categoryName,
    kitchenRouteName: item.kitchenRouteName,
    kitchenPrinterIp: item.kitchenPrinterIp,
    kitchenPrinterPort: item.kitchenPrinterPort,
    kitchenPrintLanguage: item.kitchenPrintLanguage,
    kitchenPrintCopies: item.kitchenPrintCopies,
    kitchenPrinterType: item.kitchenPrinterType,
    action: e.action,
    kitchenPrintedQty: e.line.quantity,
    kitchenLastSentNotes: notes,
  };
}

export interface OrderInfo {
  readonly orderType: number | null;
  readonly priceLevelAr: string | null;
  readonly priceLevelEn: string | null;
  readonly orderReference: string;
  readonly tableNumber: string | null;
  readonly orderNote: string;
}

/** The bytes of the ticket that should print for these lines (one copy). */
export async function expectedTicket(
  order: OrderInfo,
  lines: readonly ExpectedLine[],
  options: { resent?: boolean; sectionTitle?: string; printDarkness?: string | null } = {},
): Promise<Uint8Array> {
  const pending = lines.map(pendingOf);
  const stations = [
    ...new Set(
      pending
        .map((l) => (l.categoryName ?? '').trim() || (l.kitchenRouteName ?? '').trim())
        .filter((s) => s !== ''),
    ),
  ];
  const input: KitchenTicketInput = {
    ...order,
    action: lines[0].action,
    resent: options.resent ?? false,
    lines: pending,
    printDarkness: options.printDarkness ?? null,
    printLanguage: pending[0].kitchenPrintLanguage,
    sectionTitle:
      options.sectionTitle ?? (stations.length === 0 ? 'مطبخ' : stations.length === 1 ? stations[0] : ''),
  };
  return buildKitchenTicketBytes(input);
}

/** A fingerprint of what a job printed: its stacked bitmap and its number of bands and cuts. */
export function printedFingerprint(bytes: Uint8Array): string {
  const job = decodeEscPosJob(bytes);
  const hash = createHash('sha256');
  if (job.image !== null) hash.update(job.image.dots);
  return `${job.bands}/${job.cuts}/${job.image?.height ?? 0}/${hash.digest('hex').slice(0, 16)}`;
}

/** The fingerprint of `copies` copies of a ticket in one job. */
export function ticketFingerprint(ticket: Uint8Array, copies = 1): string {
  const job = new Uint8Array(ticket.length * copies);
  for (let i = 0; i < copies; i++) job.set(ticket, i * ticket.length);
  return printedFingerprint(job);
}

/**
 * The fingerprints of every job a printer printed, in order (connections that carried a ticket),
 * once every connection it accepted has ended.
 */
export async function printedJobs(printer: FakePrinter): Promise<string[]> {
  const until = Date.now() + 3_000;
  while (printer.connections.some((c) => !c.closed()) && Date.now() < until)
    await new Promise((r) => setTimeout(r, 5));
  const out: string[] = [];
  for (const c of printer.connections) {
    let bands: number;
    try {
      bands = decodeEscPosJob(c.bytes()).bands;
    } catch {
      // A ticket cut off on its way: the printer printed part of it.
      out.push('partial');
      continue;
    }
    if (bands > 0) out.push(printedFingerprint(c.bytes()));
  }
  return out;
}
