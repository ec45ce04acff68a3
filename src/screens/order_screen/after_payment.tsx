/**
 * What follows a payment on the order page: the customer receipt, printed at once or shown in a
 * preview with three ways to print, and the paid order's new lines sent to the kitchen in the
 * background. The kitchen send is bound to the sale map of its own payment, so a later payment
 * never takes over an earlier order's tickets. A reprint of a viewed invoice uses the same receipt
 * step and sends nothing to the kitchen.
 */
import type { ReceiptPrinterSettings } from '../../services/receipt_printer_settings';
import { errorText } from '../../services/startup_log';
import { AppToast } from '../../widgets/app_toast';
import { A4PreviewDialog, ReceiptPreviewDialog } from './receipt_preview_dialog';
import { OrderLinks } from './order_links';
import type { SaleMap } from './order_pos';
import type { _OrderScreenState } from './order_screen_state';
import * as T from './order_texts';
import { applyReceiptSettings, assembleReceipt, type ReceiptJob } from './receipt_assembly';

/** After a payment: kitchen first and then the preview, or the receipt first and the kitchen after it. */
export async function printPaidOrder(state: _OrderScreenState, sale: SaleMap): Promise<void> {
  const settings = await OrderLinks.printing.loadSettings();
  if (settings !== null && settings.showReceiptPreview) {
    state._sendKitchenInBackground(sale);
    if (state.mounted) await showReceiptDialog(state, sale, { afterPayment: true });
    return;
  }
  try {
    await showReceiptDialog(state, sale, { afterPayment: true });
  } finally {
    // A failing receipt never holds back the kitchen.
    state._sendKitchenInBackground(sale);
  }
}

/**
 * The receipt of a sale map, sent to the printer or shown in the preview. After a payment the
 * customer the till now has selected is the station's default again, not the buyer: the sale map
 * alone names the buyer then.
 */
export async function showReceiptDialog(
  state: _OrderScreenState,
  sale: SaleMap,
  options: { readonly afterPayment?: boolean } = {},
): Promise<void> {
  const pos = state.pos;
  const job = assembleReceipt(sale, {
    user: pos.user,
    customer: options.afterPayment === true ? null : pos.selectedCustomer,
    deliveryLevelName: (id) => pos.deliveryLevelName(id),
    now: new Date(),
  });
  const settings = await OrderLinks.printing.loadSettings();
  applyReceiptSettings(job.receipt, settings);
  if (settings === null || !settings.showReceiptPreview) {
    await sendReceiptToPrinters(state, job, settings);
    return;
  }
  if (!state.mounted) return;
  await state.showDialog<never>((close) => (
    <ReceiptPreviewDialog
      job={job}
      onClose={() => close(null)}
      onPrintPos={() => void sendReceiptToPrinters(state, job, null)}
      onPrintSystem={() => void sendReceiptToPosSystemPrinter(state, job)}
      onPrintA4={() => void sendReceiptToA4Printer(state, job)}
    />
  ));
}

/** The thermal or configured printer; without saved settings nothing is printed and the cashier is told. */
export async function sendReceiptToPrinters(
  state: _OrderScreenState,
  job: ReceiptJob,
  savedSettings: ReceiptPrinterSettings | null,
): Promise<void> {
  if (!state.mounted) return;
  const settings = savedSettings ?? (await OrderLinks.printing.loadSettings());
  if (!state.mounted) return;
  if (settings === null) {
    AppToast.showError(T.NO_RECEIPT_PRINTER);
    return;
  }
  try {
    await OrderLinks.printing.printReceipt(job.lines, job.payments, job.receipt, settings, job.qrData);
    if (state.mounted) AppToast.showSuccess(T.receiptSent(String(job.receipt.invoiceNumber ?? '')));
  } catch (e) {
    if (state.mounted) AppToast.showError(T.RECEIPT_PRINT_FAILED + errorText(e));
  }
}

export async function sendReceiptToPosSystemPrinter(
  state: _OrderScreenState,
  job: ReceiptJob,
): Promise<void> {
  if (!state.mounted) return;
  try {
    await OrderLinks.printing.printPosPdfReceipt(job.lines, job.payments, job.receipt, job.qrData);
  } catch (e) {
    if (state.mounted) AppToast.showError(T.SYSTEM_PRINT_FAILED + errorText(e));
  }
}

export async function sendReceiptToA4Printer(state: _OrderScreenState, job: ReceiptJob): Promise<void> {
  if (!state.mounted) return;
  let bytes: Uint8Array;
  try {
    bytes = await OrderLinks.printing.buildA4Pdf(job.lines, job.payments, job.receipt, job.qrData);
  } catch (e) {
    if (state.mounted) AppToast.showError(T.A4_PREVIEW_FAILED + errorText(e));
    return;
  }
  if (!state.mounted) return;
  const invoiceNumber = String(job.receipt.invoiceNumber ?? '');
  await state.showDialog<never>((close) => (
    <A4PreviewDialog
      title={T.a4Title(invoiceNumber)}
      documentName={T.a4DocumentName(invoiceNumber)}
      bytes={bytes}
      onClose={() => close(null)}
    />
  ));
}
