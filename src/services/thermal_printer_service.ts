/**
 * The thermal-printer service: discovery of the printers this machine reaches (the system's print
 * queues and Bluetooth LE printers; USB printers need a native channel) as a stream of device
 * lists, connecting to a printer, printing a rendered view and printing raw bytes. USB printers
 * need a native channel this host lacks; Bluetooth LE goes through the platform's central.
 */
import type { ReactElement } from 'react';
import { isPlatformError, platform } from '../platform/platform';
import { BleFastSender } from './ble_fast_sender';
import { ReceiptCapture } from './receipt_capture';
import { DEFAULT_DARKNESS_THRESHOLD, _ticketBytes } from './receipt_raster';
import { sendKitchenBytes } from './kitchen_sender_io';

export type ThermalConnection = 'usb' | 'ble' | 'network';

/** A printer as the service knows it. */
export interface ThermalPrinter {
  readonly address: string | null;
  readonly connection: ThermalConnection;
  readonly name: string;
  readonly vendorId: string | null;
  readonly productId: string | null;
  /** TCP port of a network printer; 9100 when not given. */
  readonly port?: number;
}

/** One discovered device; `connection` null when the kind is not known, "system" for a print queue. */
export interface DiscoveredPrinter {
  readonly name: string | null;
  readonly address: string | null;
  readonly vendorId: string | null;
  readonly productId: string | null;
  readonly connection: ThermalConnection | 'system' | null;
}

export const BLE_SCAN_MS = 8_000;
export const CONNECT_TIMEOUT_MS = 10_000;
export const NETWORK_PRINTER_PORT = 9100;

const LOG_PREFIX = 'Thermal printer: ';

export class ThermalPrinterService {
  private static _instance: ThermalPrinterService | null = null;
  private readonly listeners = new Set<(devices: DiscoveredPrinter[]) => void>();
  private scanning = 0;
  private connected: ThermalPrinter | null = null;

  static get instance(): ThermalPrinterService {
    ThermalPrinterService._instance ??= new ThermalPrinterService();
    return ThermalPrinterService._instance;
  }

  /** Listens to the published device lists; answers the unsubscribe function. */
  onDevices(listener: (devices: DiscoveredPrinter[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(devices: DiscoveredPrinter[]): void {
    for (const l of [...this.listeners]) l([...devices]);
  }

  /**
   * Lists the system's print queues, then scans for Bluetooth LE printers (USB printers: none on
   * a desktop host), publishing the list after each step.
   */
  async listPrinters(): Promise<void> {
    const scan = ++this.scanning;
    const found: DiscoveredPrinter[] = [];
    this.publish(found);
    try {
      const queues = await platform().systemPrinters.list();
      if (scan !== this.scanning) return;
      for (const q of queues)
        found.push({ name: q.name, address: null, vendorId: null, productId: null, connection: 'system' });
      this.publish(found);
    } catch (e) {
      platform().log.debug(`${LOG_PREFIX}system printers: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const devices = await platform().ble.scan(BLE_SCAN_MS);
      if (scan !== this.scanning) return;
      for (const d of devices)
        found.push({ name: d.name, address: d.address, vendorId: null, productId: null, connection: 'ble' });
      this.publish(found);
    } catch (e) {
      platform().log.debug(`${LOG_PREFIX}Bluetooth LE scan: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async stopScan(): Promise<void> {
    this.scanning++;
  }

  /** Answers whether the printer is reachable now (and keeps it as the printer of the prints that follow). */
  async connect(printer: ThermalPrinter): Promise<boolean> {
    const address = (printer.address ?? '').trim();
    try {
      if (printer.connection === 'ble') {
        if (address === '') return false;
        await platform().ble.connect(address, CONNECT_TIMEOUT_MS);
      } else if (printer.connection === 'network') {
        if (address === '') return false;
        const s = await platform().tcp.connect(
          address,
          printer.port ?? NETWORK_PRINTER_PORT,
          CONNECT_TIMEOUT_MS,
        );
        await platform().tcp.destroy(s);
      } else {
        // USB printers are reached only through the host's native channel.
        return false;
      }
    } catch (e) {
      if (!isPlatformError(e)) throw e;
      platform().log.debug(`${LOG_PREFIX}connect ${printer.connection} ${address}: ${e.message}`);
      return false;
    }
    this.connected = printer;
    return true;
  }

  /** Captures the view and prints it as raster bytes on the connected printer. */
  async printView(view: ReactElement, widthPx: number | null): Promise<void> {
    const image = await ReceiptCapture.capture(view, widthPx);
    if (image === null) throw new Error('the view gave no image');
    await this.printRawBytes(
      await _ticketBytes(image.pixels, image.width, image.height, DEFAULT_DARKNESS_THRESHOLD),
    );
  }

  /** Sends finished bytes to the connected printer. */
  async printRawBytes(bytes: Uint8Array): Promise<void> {
    const p = this.connected;
    if (p === null) throw new Error('no printer connected');
    const address = (p.address ?? '').trim();
    if (p.connection === 'ble' && address !== '') return BleFastSender.send(address, bytes);
    if (p.connection === 'network' && address !== '') {
      const r = await sendKitchenBytes(address, p.port ?? NETWORK_PRINTER_PORT, bytes);
      if (!r.ok) throw new Error(r.message ?? 'network print failed');
      return;
    }
    throw new Error('this printer cannot take raw bytes here');
  }
}
