// A fake Bluetooth LE printer at the platform's central: services and characteristics as a real
// printer offers them, scripted MTU answers and write failures, and a record of every write.
import { PlatformError, type BlePlatform, type BleServiceInfo } from '../../src/platform/platform';

export interface FakeBleWrite {
  readonly service: string;
  readonly characteristic: string;
  readonly bytes: Uint8Array;
  readonly withoutResponse: boolean;
  readonly at: number;
}

export class FakeBlePrinter implements BlePlatform {
  readonly writes: FakeBleWrite[] = [];
  readonly mtuRequests: number[] = [];
  discoveries = 0;
  connections: string[] = [];
  /** Answers to MTU requests in turn (a value, or 'fail'); the last one repeats. */
  mtuAnswers: (number | 'fail')[] = [185];
  /** Write attempts that fail, counted from 1 over the whole life of the fake. */
  failingAttempts = new Set<number>();
  private attempts = 0;
  connectable = true;

  constructor(public services: BleServiceInfo[]) {}

  /** Everything written, in order. */
  received(): Uint8Array {
    return Buffer.concat(this.writes.map((w) => w.bytes));
  }

  async scan(): Promise<{ address: string; name: string | null }[]> {
    return [{ address: 'AA:BB:CC:DD:EE:01', name: 'BT Printer' }];
  }
  async connect(address: string): Promise<void> {
    if (!this.connectable) throw new PlatformError('io', 'device not found');
    this.connections.push(address);
  }
  async discoverServices(): Promise<BleServiceInfo[]> {
    this.discoveries++;
    return this.services;
  }
  async requestMtu(_address: string, mtu: number): Promise<number> {
    this.mtuRequests.push(mtu);
    const a = this.mtuAnswers.length > 1 ? this.mtuAnswers.shift()! : this.mtuAnswers[0];
    if (a === 'fail') throw new PlatformError('io', 'MTU request refused');
    return a;
  }
  async write(
    _address: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    this.attempts++;
    if (this.failingAttempts.has(this.attempts))
      throw new PlatformError('io', `write ${this.attempts} failed`);
    this.writes.push({
      service,
      characteristic,
      bytes: Uint8Array.from(value),
      withoutResponse,
      at: Date.now(),
    });
  }
  async disconnect(): Promise<void> {}
}

/** A printer with a preferred characteristic that writes with response only, and another that writes without. */
export const TYPICAL_PRINTER_SERVICES: BleServiceInfo[] = [
  {
    uuid: '0000180a-0000-1000-8000-00805f9b34fb',
    characteristics: [
      { uuid: '00002a29-0000-1000-8000-00805f9b34fb', write: true, writeWithoutResponse: true },
    ],
  },
  {
    uuid: '000018f0-0000-1000-8000-00805f9b34fb',
    characteristics: [
      { uuid: '00002af1-0000-1000-8000-00805f9b34fb', write: true, writeWithoutResponse: true },
      { uuid: '0000FF02-0000-1000-8000-00805f9b34fb', write: true, writeWithoutResponse: false },
    ],
  },
];
