/**
 * Writes one finished ESC/POS job to a Bluetooth LE receipt printer as fast as the link allows:
 * the print characteristic is found once per device and kept, writes are sized from the MTU,
 * writes without response are paced, each chunk is retried a few times, and a job that failed
 * before its first byte rediscovers the printer once.
 */
import { platform } from '../platform/platform';

/** One characteristic found on the printer. */
export class BleWriteChannel {
  constructor(
    readonly serviceUuid: string,
    readonly characteristicUuid: string,
    readonly canWrite: boolean,
    readonly canWriteWithoutResponse: boolean,
  ) {}
}

class _BleTarget {
  constructor(
    readonly serviceUuid: string,
    readonly characteristicUuid: string,
    readonly withoutResponse: boolean,
    readonly chunkSize: number,
  ) {}
  withChunk(chunkSize: number): _BleTarget {
    return new _BleTarget(this.serviceUuid, this.characteristicUuid, this.withoutResponse, chunkSize);
  }
}

interface _Progress {
  sent: number;
}

/** Print characteristics of common printers, most preferred first. */
export const PREFERRED_PRINT_CHARACTERISTICS = [
  '49535343-8841-43f4-a8d4-ecbe34729bb3',
  'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
  '0000ff02-0000-1000-8000-00805f9b34fb',
  '0000ff12-0000-1000-8000-00805f9b34fb',
  '0000ae01-0000-1000-8000-00805f9b34fb',
] as const;

const SYSTEM_SERVICE_PREFIXES = ['00001800-', '00001801-', '0000180a-', '0000180f-'];
const SYSTEM_SERVICE_SHORT = new Set(['1800', '1801', '180a', '180f']);

export const BLE_WRITE_INTERRUPTED = 'انقطع الإرسال إلى طابعة البلوتوث أثناء الطباعة. أعد الطباعة.';
export const BLE_NO_PRINT_CHANNEL = 'طابعة البلوتوث لا تقبل الكتابة (لا توجد قناة طباعة).';

export const DEFAULT_MTU = 23;
export const REQUESTED_MTU = 512;
export const MTU_TRIES = 5;
export const MTU_RETRY_MS = 200;
const MIN_CHUNK = 20;
const MAX_CHUNK = 244;
/** A stored chunk size below this is measured again on the next job. */
const REMEASURE_BELOW = 100;
export const PACING_BYTES_PER_SECOND = 65_536;
export const CHUNK_ATTEMPTS = 6;
export const CHUNK_RETRY_STEP_MS = 25;

function isSystemService(uuid: string): boolean {
  const u = uuid.toLowerCase();
  return SYSTEM_SERVICE_SHORT.has(u) || SYSTEM_SERVICE_PREFIXES.some((p) => u.startsWith(p));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

function log(line: string): void {
  platform().log.debug(line);
}

export class BleFastSender {
  private constructor() {}

  /** Device address -> its chosen write target. */
  private static readonly _targets = new Map<string, _BleTarget>();

  static resetForTests(): void {
    BleFastSender._targets.clear();
  }

  /** Writes the job; completes when every byte is written; throws with a ready Arabic sentence. */
  static async send(address: string, bytes: Uint8Array): Promise<void> {
    let target = BleFastSender._targets.get(address);
    if (target === undefined) {
      target = await BleFastSender._discover(address);
      BleFastSender._targets.set(address, target);
    }
    if (target.chunkSize < REMEASURE_BELOW) {
      target = target.withChunk(await BleFastSender._chunkSize(address));
      BleFastSender._targets.set(address, target);
    }
    const progress: _Progress = { sent: 0 };
    const started = platform().clock.now();
    try {
      await BleFastSender._write(address, target, bytes, progress);
    } catch (e) {
      BleFastSender._targets.delete(address);
      if (progress.sent > 0) throw new Error(BLE_WRITE_INTERRUPTED, { cause: e });
      log(
        `BLE fast send failed before sending, rediscovering: ${e instanceof Error ? e.message : String(e)}`,
      );
      const fresh = await BleFastSender._discover(address);
      BleFastSender._targets.set(address, fresh);
      await BleFastSender._write(address, fresh, bytes, { sent: 0 });
      return;
    }
    log(
      `BLE print: ${bytes.length} bytes in ${platform().clock.now() - started} ms, chunk=${target.chunkSize}, ` +
        `withoutResponse=${target.withoutResponse}, char=${target.characteristicUuid}`,
    );
  }

  /** The preferred print characteristic outside the system services, else the first that writes without response, else the first writable. */
  static pickPrintChannel(channels: readonly BleWriteChannel[]): BleWriteChannel | null {
    const candidates = channels.filter(
      (c) => (c.canWrite || c.canWriteWithoutResponse) && !isSystemService(c.serviceUuid),
    );
    for (const uuid of PREFERRED_PRINT_CHARACTERISTICS) {
      const c = candidates.find((x) => x.characteristicUuid.toLowerCase() === uuid);
      if (c !== undefined) return c;
    }
    return candidates.find((c) => c.canWriteWithoutResponse) ?? candidates[0] ?? null;
  }

  private static async _discover(address: string): Promise<_BleTarget> {
    const services = await platform().ble.discoverServices(address);
    const channels = services.flatMap((s) =>
      s.characteristics.map((c) => new BleWriteChannel(s.uuid, c.uuid, c.write, c.writeWithoutResponse)),
    );
    const chosen = BleFastSender.pickPrintChannel(channels);
    if (chosen === null) throw new Error(BLE_NO_PRINT_CHANNEL);
    return new _BleTarget(
      chosen.serviceUuid,
      chosen.characteristicUuid,
      chosen.canWriteWithoutResponse,
      await BleFastSender._chunkSize(address),
    );
  }

  private static async _chunkSize(address: string): Promise<number> {
    let mtu = DEFAULT_MTU;
    for (let i = 0; i < MTU_TRIES; i++) {
      try {
        const answer = await platform().ble.requestMtu(address, REQUESTED_MTU);
        if (answer > DEFAULT_MTU) {
          mtu = answer;
          break;
        }
      } catch {
        // a refused request keeps the last MTU
      }
      await sleep(MTU_RETRY_MS);
    }
    return Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, mtu - 3));
  }

  private static async _write(
    address: string,
    target: _BleTarget,
    bytes: Uint8Array,
    progress: _Progress,
  ): Promise<void> {
    const clock = platform().clock;
    const start = clock.now();
    while (progress.sent < bytes.length) {
      const end = Math.min(progress.sent + target.chunkSize, bytes.length);
      await BleFastSender._writeChunk(address, target, bytes.subarray(progress.sent, end));
      progress.sent = end;
      if (target.withoutResponse) {
        const due = Math.floor((progress.sent * 1000) / PACING_BYTES_PER_SECOND);
        const behind = due - (clock.now() - start);
        if (behind >= 1) await sleep(behind);
      }
    }
  }

  private static async _writeChunk(address: string, target: _BleTarget, chunk: Uint8Array): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await platform().ble.write(
          address,
          target.serviceUuid,
          target.characteristicUuid,
          chunk,
          target.withoutResponse,
        );
        return;
      } catch (e) {
        if (attempt >= CHUNK_ATTEMPTS) throw e;
        await sleep(attempt * CHUNK_RETRY_STEP_MS);
      }
    }
  }
}
