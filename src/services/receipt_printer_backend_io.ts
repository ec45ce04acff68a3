/**
 * The receipt printer backend: routes each job by the connection mode of the receipt-printer
 * settings to the image road (network, USB, Bluetooth), the system road (a crisp PDF on a printer
 * of the system), or the thermal-printer service's own road, with the extra paper cut after the
 * roads that do not cut by themselves. Failures are thrown as ready Arabic sentences.
 */
import { createElement, type ReactElement } from 'react';
import type { JsonObject } from '../models/json_reading';
import { isPlatformError, platform } from '../platform/platform';
import { ReceiptLogoCache } from '../widgets/local_receipt_logo';
import { ReceiptTicketWidget } from '../widgets/receipt_ticket_widget';
import { AuthService } from './auth_service';
import { BleFastSender } from './ble_fast_sender';
import { SESSION_REPORT_TITLE, type SessionReport } from '../utils/session_report';
import { SessionReportTicket } from '../widgets/session_report_ticket';
import { _buildA4ReceiptPdf } from './a4_invoice_pdf';
import { sendKitchenBytes } from './kitchen_sender_io';
import { ReceiptCapture } from './receipt_capture';
import { toCrispMonochromePdf } from './receipt_pdf_monochrome';
import { _buildReceiptPdf, RECEIPT_DIALOG_PAGE, receiptPdfHtml } from './receipt_pdf';
import {
  ReceiptPrinterDevice,
  ReceiptPrinterSettings,
  type ReceiptPrinterKind,
} from './receipt_printer_settings';
import { _ticketBytes, darknessThreshold } from './receipt_raster';
import { buildSessionReportPdf } from './session_report_pdf';
import {
  ThermalPrinterService,
  type DiscoveredPrinter,
  type ThermalPrinter,
} from './thermal_printer_service';

/**
 * These texts become the message of the thrown Error as they stand; where a lower layer raised the
 * failure, the original is mostly attached as its cause.
 */
export const CAPTURE_FAILED = 'تعذر تجهيز صورة الإيصال';
export const NO_NETWORK_ADDRESS = 'عنوان الشبكة للطابعة غير محدد';
export const NETWORK_PRINT_FAILED = 'تعذر الطباعة على طابعة الشبكة';
export const USB_DETAILS_MISSING =
  'بيانات طابعة USB ناقصة. أعد البحث عن الطابعة واخترها من جديد في إعدادات الطابعة.';
export const USB_PRINT_FAILED = 'تعذرت الطباعة على طابعة USB.';
/**
 * Kept apart from USB_PRINT_FAILED: this one means the host has no USB channel at all, so trying
 * again on the same device cannot help.
 */
export const USB_NOT_AVAILABLE =
  'الطباعة على طابعة USB غير متاحة على هذا الجهاز (لا توجد قناة USB في برنامج الجهاز).';
export const BT_PRINT_FAILED = 'تعذرت الطباعة على طابعة البلوتوث.';
export const BLE_CONNECT_FAILED = 'تعذر الاتصال بطابعة البلوتوث. تأكد أنها مشغلة وقريبة من الجهاز.';
export const SYSTEM_PRINT_FAILED = 'تعذر الإرسال إلى الطابعة';
export const SERVICE_CONNECT_FAILED = 'تعذر الاتصال بالطابعة المحددة';
export const noSystemPrinter = (name: string): string =>
  `لم يتم العثور على طابعة العميل "${name}" في Windows. افتح إعدادات الطابعة في POS واخترها من جديد.`;

/**
 * Both channel names are a contract with the host program and must equal the names it registers.
 * The BLE road takes a missing channel as a signal to go on with Bluetooth LE, so a misspelt name
 * there would not show up as an error.
 */
export const USB_CHANNEL = 'qx/usb_printer';
export const BT_CHANNEL = 'qx/bt_printer';
export const DEFAULT_JOB_NAME = 'receipt';
export const DIALOG_JOB_NAME = 'POS_Receipt';
export const SESSION_REPORT_JOB_NAME = SESSION_REPORT_TITLE;
/** Width in logical pixels of a view the thermal-printer service prints itself. */
export const SERVICE_PRINT_WIDTH_PX = 244;
/** ESC d 5 (feed five lines), GS V 0 (full cut). */
export const CASHIER_CUT_BYTES = Uint8Array.of(27, 100, 5, 29, 86, 0);

/** Logical pixels of the captured view per paper width; captured at 3 dots per pixel. */
export function paperWidthPx(paperWidthMm: number): number {
  // 58 mm gives 384 / 3 = 128 pixels and every other width gives 576 / 3 = 192; captured at 3 dots
  // per pixel they become 384 and 576 dots again.
  return paperWidthMm === 58 ? 384 / 3 : 576 / 3;
}

/**
 * A job name as the system print queue gets it: no control characters, no leading dash (it would
 * read as an option), at most 100 characters; the fallback when nothing is left.
 */
export function safeJobName(name: string, fallback: string): string {
  // Control characters go first, so that a dash standing behind one is at the start when the next
  // step strips leading dashes. A line feed followed by "--12 " becomes "--12 ", then "12 ", then
  // "12".
  let n = [...name].filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f).join('');
  n = n
    .replace(/^[\s-]+/, '')
    .trim()
    .slice(0, 100);
  return n === '' ? fallback : n;
}

/** A file name for a receipt PDF: letters, digits, dot, dash and underscore only. */
export function safePdfFileName(invoiceNumber: string): string {
  // "../INV 12/3" becomes ".._INV_12_3", then "._INV_12_3" once the dots are collapsed, then
  // "INV_12_3". Letters of every script stay, so an Arabic invoice number keeps its text.
  const base = invoiceNumber
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[._-]+/, '')
    .slice(0, 80);
  return `${base === '' ? DIALOG_JOB_NAME : base}.pdf`;
}

/**
 * A catch clause can receive any value, so one that is not an Error is turned into text instead of
 * being read for a message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function log(line: string): void {
  platform().log.debug(line);
}

/**
 * Translates the service's connection word into the kind used by ReceiptPrinterDevice; a
 * connection outside the four known words is still listed, as UNKNOWN.
 */
function kindOf(d: DiscoveredPrinter): ReceiptPrinterKind {
  if (d.connection === 'ble') return 'BLE';
  if (d.connection === 'usb') return 'USB';
  if (d.connection === 'network') return 'NETWORK';
  if (d.connection === 'system') return 'SYSTEM';
  return 'UNKNOWN';
}

/**
 * The contract between the till and the printing code. ReceiptPrinterService gets its instance
 * from createReceiptPrinterBackend, so another implementation has to be returned there.
 */
export interface ReceiptPrinterBackend {
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Listens to discovered device lists; answers the unsubscribe function. */
  devicesStream(listener: (devices: ReceiptPrinterDevice[]) => void): () => void;
  readonly supportsLocalPrinters: boolean;
  printReceipt(
    lines: readonly JsonObject[],
    payments: readonly unknown[],
    receipt: JsonObject,
    settings: ReceiptPrinterSettings,
    qrData: string,
  ): Promise<void>;
  /** Prints the session close report on the configured printer; throws with a ready Arabic sentence. */
  printSessionReport(report: SessionReport, settings: ReceiptPrinterSettings): Promise<void>;
  /**
   * Takes no settings because the printer is picked in the dialog, not by the configured mode.
   */
  printPosPdfReceipt(
    lines: readonly JsonObject[],
    payments: readonly unknown[],
    receipt: JsonObject,
    qrData: string,
  ): Promise<void>;
  /** The A4 tax invoice of a sale as PDF bytes. */
  buildA4Pdf(
    lines: readonly JsonObject[],
    payments: readonly unknown[],
    receipt: JsonObject,
    qrData: string,
  ): Promise<Uint8Array>;
  /** The session close report as a 72 mm PDF. */
  buildSessionReportPdf(report: SessionReport, heading: string): Promise<Uint8Array>;
}

/** Shows a PDF in the system print dialog (in the till window); completes when the dialog closes. */
export type PrintDialog = (pdf: Uint8Array, jobName: string, fileName: string) => Promise<void>;

/** The till window's print dialog: the PDF in a hidden frame, printed from there. */
export const browserPrintDialog: PrintDialog = async (pdf, jobName, fileName) => {
  // The slice copies exactly the bytes of the PDF into a buffer of their own. Taking the buffer of
  // a view directly could bring in neighbouring bytes of a larger allocation.
  const file = new File([pdf.slice().buffer], fileName, { type: 'application/pdf' });
  const url = URL.createObjectURL(file);
  const frame = document.createElement('iframe');
  frame.title = jobName;
  // Hidden by size and position rather than by display none, so the frame is still laid out and
  // can be printed.
  frame.style.cssText = 'position:fixed;width:0;height:0;border:0;left:-10000px';
  try {
    // The handlers are set before the source, and the source before the frame enters the document.
    // Appended without a source, the frame could report the load of its initial blank page and the
    // print would start too early.
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => resolve();
      frame.onerror = () => reject(new Error('the receipt PDF could not be opened'));
      frame.src = url;
      document.body.appendChild(frame);
    });
    // print() returns when the dialog closes.
    frame.contentWindow?.print();
  } finally {
    // Runs after a failed load too, so neither the frame nor the object URL piles up over many
    // receipts. The URL has to live until printing is over because the frame shows its content
    // from it.
    frame.remove();
    URL.revokeObjectURL(url);
  }
};

let _printDialog: PrintDialog = browserPrintDialog;

/**
 * Passing null puts the browser dialog back. The variable is read at each print, so a replacement
 * also reaches backends that already exist.
 */
export const ReceiptPrintDialogForTests = {
  set(dialog: PrintDialog | null): void {
    _printDialog = dialog ?? browserPrintDialog;
  },
};

/**
 * Each print method first builds a view or a PDF and then hands it to one of the private road
 * methods, which deliver it. The settings come with every call and are not kept here, so a changed
 * configuration takes effect with the next job.
 */
export class ThermalReceiptPrinterBackend implements ReceiptPrinterBackend {
  constructor(private readonly service: ThermalPrinterService) {}

  readonly supportsLocalPrinters = true;

  /**
   * The promise carries no printers; the lists found reach the caller through devicesStream.
   */
  startDiscovery(): Promise<void> {
    return this.service.listPrinters();
  }

  stopDiscovery(): Promise<void> {
    return this.service.stopScan();
  }

  /**
   * A printer that reports no name is shown as "Printer". The function returned is the service's
   * own unsubscribe.
   */
  devicesStream(listener: (devices: ReceiptPrinterDevice[]) => void): () => void {
    return this.service.onDevices((list) =>
      listener(
        list.map(
          (d) => new ReceiptPrinterDevice(d.name ?? 'Printer', d.address, d.vendorId, d.productId, kindOf(d)),
        ),
      ),
    );
  }

  async printReceipt(
    lines: readonly JsonObject[],
    payments: readonly unknown[],
    receipt: JsonObject,
    settings: ReceiptPrinterSettings,
    qrData: string,
  ): Promise<void> {
    // The branch name comes from the signed-in user, and only a name that is not blank replaces
    // the one already in the receipt.
    const user = await AuthService.getSavedUser();
    const branch = (user?.branchName ?? '').trim();
    // A shallow copy is enough because only top-level keys are written below; nested values are
    // still shared with the caller and must not be changed.
    const copy: Record<string, unknown> = { ...receipt };
    if (branch !== '') copy.branchName = branch;
    // Settings win over keys of the same name in the receipt. For headerAddressText and
    // headerVatText null and empty differ: null lets the branch name or the default VAT line
    // appear, while an empty text hides the line.
    Object.assign(copy, {
      footerMessage: settings.footerMessage,
      headerMessage: settings.headerMessage,
      headerLogoPath: settings.headerLogoPath,
      receiptTemplate: settings.receiptTemplate,
      receiptHiddenColumns: [...settings.hiddenReceiptColumns],
      headerFontScale: settings.headerFontScale,
      hideOrderType: settings.hideOrderType,
      nameFontScale: settings.nameFontScale,
      titleFontScale: settings.titleFontScale,
      addressFontScale: settings.addressFontScale,
      vatFontScale: settings.vatFontScale,
      footerFontScale: settings.footerFontScale,
      headerAddressText: settings.headerAddressText,
      headerVatText: settings.headerVatText,
    });
    // The mode is stored as it was given, so it is lowered before comparing and "NETWORK" takes
    // the same road as "network".
    const mode = settings.mode.toLowerCase();
    // Awaited before any view or PDF is built, so that the logo is ready by the time the ticket is
    // rendered.
    if (settings.headerLogoPath !== null) await ReceiptLogoCache.preload(settings.headerLogoPath);

    if (mode === 'network' || mode === 'usb' || mode === 'ble') {
      const width = paperWidthPx(settings.paperWidthMm);
      const view = createElement(ReceiptTicketWidget, {
        receipt: copy,
        lines,
        payments,
        qrData,
        forPrint: true,
        width,
      });
      return this._printTicketOnWindows(view, width, settings);
    }
    if (mode === 'system') {
      // The paper width setting plays no part on this road; the page size is left to the PDF
      // builder.
      const pdf = await _buildReceiptPdf(lines, payments, copy, qrData);
      // Tested against null and undefined rather than for truth, so an invoice number 0 names the
      // job "0" and not "receipt".
      const name =
        receipt.invoiceNumber === undefined || receipt.invoiceNumber === null
          ? DEFAULT_JOB_NAME
          : String(receipt.invoiceNumber);
      return this._sendPdfToSystemPrinter(settings, pdf, name);
    }
    // Reached by a mode outside the four known ones, such as the empty mode that fromJson gives a
    // record without one. No width is passed here.
    const view = createElement(ReceiptTicketWidget, {
      receipt: copy,
      lines,
      payments,
      qrData,
      forPrint: true,
    });
    return this._sendWidgetToPrinter(view, settings);
  }

  /**
   * Chooses the road by the same mode test as printReceipt, so a new mode has to be added to both
   * methods.
   */
  async printSessionReport(report: SessionReport, settings: ReceiptPrinterSettings): Promise<void> {
    const heading = report.headingFor(settings.headerMessage);
    const mode = settings.mode.toLowerCase();
    if (mode === 'network' || mode === 'usb' || mode === 'ble') {
      const width = paperWidthPx(settings.paperWidthMm);
      const view = createElement(SessionReportTicket, { report, heading, width });
      return this._printTicketOnWindows(view, width, settings);
    }
    if (mode === 'system') {
      const pdf = await this.buildSessionReportPdf(report, heading);
      return this._sendPdfToSystemPrinter(settings, pdf, SESSION_REPORT_JOB_NAME);
    }
    // Uses the fixed service width of 244 pixels; the configured paper width is not consulted
    // here.
    const view = createElement(SessionReportTicket, { report, heading, width: SERVICE_PRINT_WIDTH_PX });
    return this._sendWidgetToPrinter(view, settings);
  }

  async printPosPdfReceipt(
    lines: readonly JsonObject[],
    payments: readonly unknown[],
    receipt: JsonObject,
    qrData: string,
  ): Promise<void> {
    // Uses the caller's receipt as it is: the header, footer and font settings that printReceipt
    // merges in are not added on this road.
    const pdf = await platform().pdf.htmlToPdf(
      await receiptPdfHtml(lines, payments, receipt, qrData),
      RECEIPT_DIALOG_PAGE,
    );
    const invoice =
      receipt.invoiceNumber === undefined || receipt.invoiceNumber === null
        ? null
        : String(receipt.invoiceNumber);
    // The two names follow different rules: invoice "INV/7" gives the job name "INV/7" but the
    // file name "INV_7.pdf". Without an invoice number they are "POS_Receipt" and
    // "POS_Receipt.pdf".
    await _printDialog(
      pdf,
      safeJobName(invoice ?? DIALOG_JOB_NAME, DIALOG_JOB_NAME),
      safePdfFileName(invoice ?? ''),
    );
  }

  buildA4Pdf(
    lines: readonly JsonObject[],
    payments: readonly unknown[],
    receipt: JsonObject,
    qrData: string,
  ): Promise<Uint8Array> {
    return _buildA4ReceiptPdf(lines, payments, receipt, qrData);
  }

  buildSessionReportPdf(report: SessionReport, heading: string): Promise<Uint8Array> {
    // Without "this" the name means the imported function, so the method does not call itself.
    return buildSessionReportPdf(report, heading);
  }

  /** The image road: the view captured off screen, turned into raster bytes, sent on the chosen transport. */
  async _printTicketOnWindows(
    view: ReactElement,
    widthPx: number,
    settings: ReceiptPrinterSettings,
  ): Promise<void> {
    const image = await ReceiptCapture.capture(view, widthPx);
    // Stops before any transport is opened, so a failed capture never reaches the printer as an
    // empty job.
    if (image === null || image.pixels.length === 0) throw new Error(CAPTURE_FAILED);
    const threshold = darknessThreshold(settings.printDarkness);
    const mode = settings.mode.toLowerCase();
    // Rasterising is put off until the bytes are needed; a blank network address is refused
    // without doing that work.
    const job = (): Promise<Uint8Array> => _ticketBytes(image.pixels, image.width, image.height, threshold);
    if (mode === 'network') {
      const host = (settings.networkIp ?? '').trim();
      if (host === '') throw new Error(NO_NETWORK_ADDRESS);
      const result = await sendKitchenBytes(host, settings.networkPort, await job(), { printerType: 'N' });
      if (!result.ok) throw new Error(result.message ?? NETWORK_PRINT_FAILED);
      return;
    }
    // Both callers let only network, usb and ble through, so whatever is left after this line is
    // ble. None of the three asks for the extra cut.
    if (mode === 'usb') return this._printUsbAndroid(settings, await job());
    return this._printBleAndroid(settings, await job());
  }

  /** The host's USB channel; only an answer of success counts as printed. */
  async _printUsbAndroid(settings: ReceiptPrinterSettings, bytes: Uint8Array): Promise<void> {
    // Both ids are needed to address the device; one of them alone is refused before the host is
    // called.
    const vendorId = (settings.vendorId ?? '').trim();
    const productId = (settings.productId ?? '').trim();
    if (vendorId === '' || productId === '') throw new Error(USB_DETAILS_MISSING);
    let answer: unknown;
    try {
      answer = await platform().channels.invoke(USB_CHANNEL, 'print', { vendorId, productId, bytes });
    } catch (e) {
      // This test comes before the general one because a missing channel is also a platform error
      // and would otherwise be reported with its own message. Errors that are not from the
      // platform pass through unchanged.
      if (isPlatformError(e, 'not_available')) throw new Error(USB_NOT_AVAILABLE, { cause: e });
      if (isPlatformError(e))
        throw new Error(e.message.trim() === '' ? USB_PRINT_FAILED : e.message, { cause: e });
      throw e;
    }
    if (answer !== true && answer !== 'sent') throw new Error(USB_PRINT_FAILED);
  }

  /** The host's Bluetooth channel, else the Bluetooth LE writer. */
  async _printBleAndroid(settings: ReceiptPrinterSettings, bytes: Uint8Array): Promise<void> {
    const address = (settings.address ?? '').trim();
    try {
      const answer = await platform().channels.invoke(BT_CHANNEL, 'print', {
        address: address === '' ? null : address,
        name: settings.displayName,
        bytes,
      });
      // Only "sent" ends the job here. Another answer falls through to the Bluetooth LE road, just
      // as a missing channel does.
      if (answer === 'sent') return;
    } catch (e) {
      // A channel that exists but fails ends the job instead of going on to Bluetooth LE, so a
      // receipt that may be partly printed is not sent a second time.
      if (!isPlatformError(e)) throw e;
      // no such channel on this host: the Bluetooth LE road
      if (e.kind !== 'not_available')
        throw new Error(e.message.trim() === '' ? BT_PRINT_FAILED : e.message, { cause: e });
    }
    const printer: ThermalPrinter = {
      address: address === '' ? null : address,
      connection: 'ble',
      name: settings.displayName,
      vendorId: settings.vendorId,
      productId: settings.productId,
    };
    const started = platform().clock.now();
    // Must succeed before either writer below is used; the elapsed time is logged only for a
    // connection that was made.
    if (!(await this.service.connect(printer))) throw new Error(BLE_CONNECT_FAILED);
    log(`BLE connect: ${platform().clock.now() - started} ms, image bytes=${bytes.length}`);
    // With a known address the bytes go through BleFastSender; without one they go through the
    // service, over the connection just opened.
    if (address !== '') return BleFastSender.send(address, bytes);
    return this.service.printRawBytes(bytes);
  }

  /** The system road: a crisp black-and-white copy of the PDF printed without a dialog. */
  async _sendPdfToSystemPrinter(
    settings: ReceiptPrinterSettings,
    pdf: Uint8Array,
    jobName: string,
  ): Promise<void> {
    const printers = await platform().systemPrinters.list();
    // Names are compared trimmed and without regard to case, so a stored "Front Desk " finds the
    // queue "front desk".
    const wanted = settings.displayName.trim().toLowerCase();
    let printer = printers.find((p) => p.name.trim().toLowerCase() === wanted);
    // A name that is no longer found falls back to the machine's default printer in system mode;
    // the error follows only if there is no default either.
    if (printer === undefined && settings.isSystem) printer = printers.find((p) => p.isDefault);
    if (printer === undefined) throw new Error(noSystemPrinter(settings.displayName));
    // The conversion only improves the print, so when it fails the original PDF is sent instead of
    // losing the receipt.
    let crisp = pdf;
    try {
      crisp = await toCrispMonochromePdf(pdf);
    } catch (e) {
      log(`Receipt monochrome conversion failed: ${errorText(e)}`);
    }
    try {
      // Uses the name from the printer list, not the stored one, because the match above ignores
      // case and outer blanks.
      await platform().systemPrinters.printPdf(printer.name, crisp, safeJobName(jobName, DEFAULT_JOB_NAME));
    } catch (e) {
      log(`System print failed: ${errorText(e)}`);
      throw new Error(SYSTEM_PRINT_FAILED, { cause: e });
    }
    // Reached only after the PDF was accepted, so a failed print is not followed by a cut of blank
    // paper.
    await this._forceCashierPaperCut(settings);
  }

  /** The thermal-printer service prints the view itself. */
  async _sendWidgetToPrinter(view: ReactElement, settings: ReceiptPrinterSettings): Promise<void> {
    const mode = settings.mode.toLowerCase();
    const printer: ThermalPrinter = {
      address: settings.address ?? settings.networkIp,
      connection: mode === 'usb' ? 'usb' : mode === 'ble' ? 'ble' : 'network',
      name: settings.displayName,
      vendorId: settings.vendorId,
      productId: settings.productId,
      port: settings.networkPort,
    };
    // The connection has to stand before the view is printed, and the cut comes last so that it
    // falls behind the receipt.
    if (!(await this.service.connect(printer))) throw new Error(SERVICE_CONNECT_FAILED);
    await this.service.printView(view, null);
    await this._forceCashierPaperCut(settings);
  }

  /** Feed and cut after the roads that do not cut by themselves; never fails the print. */
  async _forceCashierPaperCut(settings: ReceiptPrinterSettings): Promise<void> {
    const mode = settings.mode.toLowerCase();
    if (mode === 'ble' || !settings.extraPaperCut) return;
    // In system mode the cut is addressed to the print queue by its name, otherwise to the network
    // address. A blank target means there is nowhere to send it, and the cut is skipped without an
    // error.
    const [target, type] = mode === 'system' ? [settings.displayName, 'U'] : [settings.networkIp ?? '', 'N'];
    if (target.trim() === '') return;
    // The receipt is already out at this point. Throwing would report a printed receipt as failed
    // and invite a second print, so a refusal and an exception are both only logged.
    try {
      const r = await sendKitchenBytes(target, settings.networkPort, CASHIER_CUT_BYTES, {
        printerType: type,
      });
      if (!r.ok) log(`Cashier cut command was not accepted: ${r.message ?? ''}`);
    } catch (e) {
      log(`Cashier cut command failed: ${errorText(e)}`);
    }
  }
}

export function createReceiptPrinterBackend(): ReceiptPrinterBackend {
  // Wraps the shared service instance, so every backend made here works on the same discovery and
  // connection.
  return new ThermalReceiptPrinterBackend(ThermalPrinterService.instance);
}
