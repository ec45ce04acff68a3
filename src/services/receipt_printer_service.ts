/**
 * The one entry point through which the till prints a customer receipt and finds printers. It
 * holds one backend, made on first use, and the stored receipt-printer settings.
 */
import type { JsonObject } from '../models/json_reading';
import { createReceiptPrinterBackend, type ReceiptPrinterBackend } from './receipt_printer_backend_io';
import {
  ReceiptPrinterSettingsStore,
  type ReceiptPrinterDevice,
  type ReceiptPrinterSettings,
} from './receipt_printer_settings';

export class ReceiptPrinterService {
  private constructor() {}

  private static _backendInstance: ReceiptPrinterBackend | null = null;

  private static get _backend(): ReceiptPrinterBackend {
    ReceiptPrinterService._backendInstance ??= createReceiptPrinterBackend();
    return ReceiptPrinterService._backendInstance;
  }

  static startDiscovery(): Promise<void> {
    return ReceiptPrinterService._backend.startDiscovery();
  }

  static stopDiscovery(): Promise<void> {
    return ReceiptPrinterService._backend.stopDiscovery();
  }

  /** Listens to the lists of discovered printers; answers the unsubscribe function. */
  static devicesStream(listener: (devices: ReceiptPrinterDevice[]) => void): () => void {
    return ReceiptPrinterService._backend.devicesStream(listener);
  }

  static get supportsLocalPrinters(): boolean {
    return ReceiptPrinterService._backend.supportsLocalPrinters;
  }

  /** Prints one receipt on the configured printer; throws with a ready Arabic sentence. The caller's maps are not changed. */
  static printReceipt(
    lines: readonly JsonObject[],
    payments: readonly unknown[],
    receipt: JsonObject,
    settings: ReceiptPrinterSettings,
    qrData: string,
  ): Promise<void> {
    return ReceiptPrinterService._backend.printReceipt(lines, payments, receipt, settings, qrData);
  }

  /** Opens the 72 mm PDF receipt in the system print dialog; completes when the dialog closes. */
  static printPosPdfReceipt(
    lines: readonly JsonObject[],
    payments: readonly unknown[],
    receipt: JsonObject,
    qrData: string,
  ): Promise<void> {
    return ReceiptPrinterService._backend.printPosPdfReceipt(lines, payments, receipt, qrData);
  }

  static loadSettings(): Promise<ReceiptPrinterSettings | null> {
    return ReceiptPrinterSettingsStore.loadSettings();
  }

  static saveSettings(settings: ReceiptPrinterSettings): Promise<void> {
    return ReceiptPrinterSettingsStore.saveSettings(settings);
  }

  static clearSettings(): Promise<void> {
    return ReceiptPrinterSettingsStore.clearSettings();
  }
}
