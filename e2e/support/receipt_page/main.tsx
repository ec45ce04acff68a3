// A page for browser tests of receipt printing: connects like the till, shows a receipt preview
// and prints receipts through the real printing service. Never part of the app's build.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import cairoRegular from '../../../assets/fonts/Cairo-Regular.ttf?url';
import cairoBold from '../../../assets/fonts/Cairo-Receipt-Bold.ttf?url';
import type { JsonObject } from '../../../src/models/json_reading';
import { connectPlatform } from '../../../src/platform/browser_platform';
import { setPlatform } from '../../../src/platform/platform';
import { ReceiptCapture } from '../../../src/services/receipt_capture';
import { paperWidthPx } from '../../../src/services/receipt_printer_backend_io';
import { ReceiptPrinterService } from '../../../src/services/receipt_printer_service';
import { ReceiptPrinterSettings } from '../../../src/services/receipt_printer_settings';
import { _ticketBytes, darknessThreshold } from '../../../src/services/receipt_raster';
import { SessionReport } from '../../../src/utils/session_report';
import { ReceiptTicketWidget } from '../../../src/widgets/receipt_ticket_widget';
import { SessionReportTicket } from '../../../src/widgets/session_report_ticket';

export interface ReceiptDocumentInput {
  readonly receipt: JsonObject;
  readonly lines: JsonObject[];
  readonly payments: JsonObject[];
  readonly qrData: string;
}

export interface ReceiptTestApi {
  readonly ready: Promise<void>;
  /** Prints through `ReceiptPrinterService.printReceipt`; answers the error text, or null. */
  print(settings: JsonObject, doc: ReceiptDocumentInput): Promise<string | null>;
  /** Prints a closed session's summary through `ReceiptPrinterService.printSessionReport`; answers the error text, or null. */
  printSessionReport(settings: JsonObject, summary: JsonObject): Promise<string | null>;
  /** Shows the session report view on screen at the print width of the paper. */
  previewSessionReport(settings: JsonObject, summary: JsonObject): void;
  /** Shows the receipt view on screen as the preview does, at the print width of the paper. */
  preview(settings: JsonObject, doc: ReceiptDocumentInput): void;
  /** Captures the view as printing does and answers the time it took and the pixel size. */
  timeCapture(
    settings: JsonObject,
    doc: ReceiptDocumentInput,
  ): Promise<{ ms: number; width: number; height: number }>;
  /** Capture and raster job on a worker, as the image road does; answers the time and the job size. */
  timeRaster(settings: JsonObject, doc: ReceiptDocumentInput): Promise<{ ms: number; bytes: number }>;
}

declare global {
  interface Window {
    receiptTest: ReceiptTestApi;
  }
}

const fonts = document.createElement('style');
fonts.textContent = `
@font-face { font-family: 'Cairo'; font-weight: 400; src: url(${cairoRegular}) format('truetype'); }
@font-face { font-family: 'Cairo'; font-weight: 700; src: url(${cairoBold}) format('truetype'); }`;
document.head.appendChild(fonts);

const state = document.getElementById('state')!;
const previewRoot = createRoot(document.getElementById('preview')!);

const ready = connectPlatform().then(async (p) => {
  setPlatform(p);
  await Promise.all([document.fonts.load("700 12px 'Cairo'"), document.fonts.load("400 12px 'Cairo'")]);
  state.textContent = 'connected';
});

/** The receipt map as printing builds it: the settings' receipt keys copied in. */
function withSettings(s: ReceiptPrinterSettings, receipt: JsonObject): JsonObject {
  return {
    ...receipt,
    headerMessage: s.headerMessage,
    footerMessage: s.footerMessage,
    headerLogoPath: s.headerLogoPath,
    receiptTemplate: s.receiptTemplate,
    receiptHiddenColumns: [...s.hiddenReceiptColumns],
    hideOrderType: s.hideOrderType,
  };
}

window.receiptTest = {
  ready,
  async print(settings, doc) {
    try {
      await ReceiptPrinterService.printReceipt(
        doc.lines,
        doc.payments,
        doc.receipt,
        ReceiptPrinterSettings.fromJson(settings),
        doc.qrData,
      );
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
  async printSessionReport(settings, summary) {
    try {
      await ReceiptPrinterService.printSessionReport(
        SessionReport.fromSummary(summary),
        ReceiptPrinterSettings.fromJson(settings),
      );
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
  previewSessionReport(settings, summary) {
    const s = ReceiptPrinterSettings.fromJson(settings);
    const report = SessionReport.fromSummary(summary);
    flushSync(() =>
      previewRoot.render(
        <SessionReportTicket
          report={report}
          heading={report.headingFor(s.headerMessage)}
          width={paperWidthPx(s.paperWidthMm)}
        />,
      ),
    );
  },
  preview(settings, doc) {
    const s = ReceiptPrinterSettings.fromJson(settings);
    flushSync(() =>
      previewRoot.render(
        <ReceiptTicketWidget
          receipt={withSettings(s, doc.receipt)}
          lines={doc.lines}
          payments={doc.payments}
          qrData={doc.qrData}
          forPrint
          width={paperWidthPx(s.paperWidthMm)}
        />,
      ),
    );
  },
  async timeCapture(settings, doc) {
    const s = ReceiptPrinterSettings.fromJson(settings);
    const width = paperWidthPx(s.paperWidthMm);
    const t0 = performance.now();
    const image = await ReceiptCapture.capture(
      <ReceiptTicketWidget
        receipt={withSettings(s, doc.receipt)}
        lines={doc.lines}
        payments={doc.payments}
        qrData={doc.qrData}
        forPrint
        width={width}
      />,
      width,
    );
    return { ms: performance.now() - t0, width: image?.width ?? 0, height: image?.height ?? 0 };
  },
  async timeRaster(settings, doc) {
    const s = ReceiptPrinterSettings.fromJson(settings);
    const width = paperWidthPx(s.paperWidthMm);
    const t0 = performance.now();
    const image = await ReceiptCapture.capture(
      <ReceiptTicketWidget
        receipt={withSettings(s, doc.receipt)}
        lines={doc.lines}
        payments={doc.payments}
        qrData={doc.qrData}
        forPrint
        width={width}
      />,
      width,
    );
    if (image === null) throw new Error('no image');
    const job = await _ticketBytes(
      image.pixels,
      image.width,
      image.height,
      darknessThreshold(s.printDarkness),
    );
    return { ms: performance.now() - t0, bytes: job.length };
  },
};
