/**
 * The order page's links to what other parts of the till show or print for it: the main frame's
 * drawer and upload dialog, the receipt printers, and the dialogs that edit a line, the invoice
 * discount and the order settings, or create a quick item. Each link starts in the least form the
 * page can work with and is replaced, once at start-up, by the part that owns it.
 */
import type { ComponentType } from 'react';
import type { CartItem } from '../../models/cart_item';
import type { Item } from '../../models/catalogue';
import { SyncProgressDialog } from '../../widgets/sync_progress_dialog';
import type { OrderPos } from './order_pos';
import { ReceiptPrinterService } from '../../services/receipt_printer_service';
import type { ReceiptPrinterSettings } from '../../services/receipt_printer_settings';
import { MainDrawer } from '../../widgets/main_drawer';
import { ReceiptTicketWidget } from '../../widgets/receipt_ticket_widget';
import type { ReceiptMap } from './receipt_assembly';

export interface ReceiptViewProps {
  readonly receipt: ReceiptMap;
  readonly lines: readonly ReceiptMap[];
  readonly payments: readonly ReceiptMap[];
  readonly qrData: string;
  readonly forPrint: boolean;
}

/** The customer-receipt printing the page reaches. Printing failures are thrown with a ready Arabic sentence. */
export interface ReceiptPrinting {
  /** The saved printer configuration, or none when the till has never been configured. */
  loadSettings(): Promise<ReceiptPrinterSettings | null>;
  printReceipt(
    lines: readonly ReceiptMap[],
    payments: readonly ReceiptMap[],
    receipt: ReceiptMap,
    settings: ReceiptPrinterSettings,
    qrData: string,
  ): Promise<void>;
  printPosPdfReceipt(
    lines: readonly ReceiptMap[],
    payments: readonly ReceiptMap[],
    receipt: ReceiptMap,
    qrData: string,
  ): Promise<void>;
  /** The A4 tax invoice as PDF bytes. */
  buildA4Pdf(
    lines: readonly ReceiptMap[],
    payments: readonly ReceiptMap[],
    receipt: ReceiptMap,
    qrData: string,
  ): Promise<Uint8Array>;
  /** The receipt as a view (the preview), or none when no receipt view is available. */
  readonly ReceiptView: ComponentType<ReceiptViewProps> | null;
}

/** Editing dialogs opened from the cart; each completes when its dialog has closed. */
export interface OrderEditDialogs {
  editQuantity(line: CartItem): Promise<void>;
  editPrice(line: CartItem): Promise<void>;
  editNotes(line: CartItem): Promise<void>;
  lineDiscount(line: CartItem): Promise<void>;
  invoiceDiscount(): Promise<void>;
  chooseCustomer(): Promise<void>;
  switchPriceLevel(): Promise<void>;
  /** The order-type rules of the cart (delivery details, price levels); at least the order type itself. */
  selectOrderType(pos: OrderPos, type: number): Promise<void>;
  chooseTable(): Promise<void>;
  cancelLine(line: CartItem, viewedSale: Readonly<Record<string, unknown>>): Promise<void>;
  cancelInvoice(viewedSale: Readonly<Record<string, unknown>>): Promise<void>;
  /** The quick-item dialog; the created item goes to the cart. */
  quickItem(initialBarcode: string | null): Promise<Item | null>;
}

const nothing = async (): Promise<void> => {};

export const OrderLinks: {
  openDrawer: () => void;
  /** Opens the upload progress dialog and completes when its upload pass has finished. */
  showSyncProgress: () => Promise<void>;
  printing: ReceiptPrinting;
  dialogs: OrderEditDialogs;
  /** The loyalty card of the payment dialog; `onChanged` follows a member look-up or a redemption change. */
  LoyaltyCard: ComponentType<{ readonly onChanged: () => void }> | null;
} = {
  openDrawer: () => MainDrawer.open(),
  showSyncProgress: () => SyncProgressDialog.show(),
  printing: {
    loadSettings: () => ReceiptPrinterService.loadSettings(),
    printReceipt: (lines, payments, receipt, settings, qrData) =>
      ReceiptPrinterService.printReceipt(lines, payments, receipt, settings, qrData),
    printPosPdfReceipt: (lines, payments, receipt, qrData) =>
      ReceiptPrinterService.printPosPdfReceipt(lines, payments, receipt, qrData),
    buildA4Pdf: (lines, payments, receipt, qrData) =>
      ReceiptPrinterService.buildA4Pdf(lines, payments, receipt, qrData),
    ReceiptView: ReceiptTicketWidget,
  },
  dialogs: {
    editQuantity: nothing,
    editPrice: nothing,
    editNotes: nothing,
    lineDiscount: nothing,
    invoiceDiscount: nothing,
    chooseCustomer: nothing,
    switchPriceLevel: nothing,
    selectOrderType: async (pos, type) => pos.setOrderType(type),
    chooseTable: nothing,
    cancelLine: nothing,
    cancelInvoice: nothing,
    quickItem: async () => null,
  },
  LoyaltyCard: null,
};
