// The `ble` group: a Bluetooth LE central on BlueZ over the system D-Bus (node-ble, no native
// build). A machine without BlueZ (no system bus, no adapter) answers `not_available`.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PlatformError, type BlePlatform, type BleServiceInfo } from '../src/platform/platform';

/** The part of node-ble this group uses. */
interface NodeBleCharacteristic {
  /** node-ble's D-Bus property reader of this characteristic. */
  readonly helper?: { prop(name: string): Promise<unknown> };
  /**
   * Names such as `write` and `write-without-response`, which `discoverServices` turns into
   * booleans.
   */
  getFlags(): Promise<string[]>;
  writeValueWithResponse(value: Buffer): Promise<void>;
  writeValueWithoutResponse(value: Buffer): Promise<void>;
}
interface NodeBleService {
  getUUID(): Promise<string>;
  characteristics(): Promise<string[]>;
  getCharacteristic(uuid: string): Promise<NodeBleCharacteristic>;
}
interface NodeBleDevice {
  getName(): Promise<string>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  gatt(): Promise<{
    services(): Promise<string[]>;
    getPrimaryService(uuid: string): Promise<NodeBleService>;
  }>;
}
interface NodeBleAdapter {
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  isDiscovering(): Promise<boolean>;
  devices(): Promise<string[]>;
  getDevice(address: string): Promise<NodeBleDevice>;
  waitDevice(address: string, timeoutMs: number): Promise<NodeBleDevice>;
}
interface NodeBle {
  createBluetooth(): { bluetooth: { defaultAdapter(): Promise<NodeBleAdapter> }; destroy(): void };
}

/** BlueZ negotiates the MTU itself; without a reading of it the LE minimum is what is known. */
const LE_MINIMUM_MTU = 23;

const SYSTEM_BUS_SOCKETS = ['/run/dbus/system_bus_socket', '/var/run/dbus/system_bus_socket'];

/** A Bluetooth device address: six pairs of hexadecimal digits. */
export function checkBleAddress(address: unknown): string {
  if (typeof address !== 'string' || !/^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/.test(address))
    throw new PlatformError('invalid_argument', `not a Bluetooth address: ${JSON.stringify(address)}`);
  // One spelling per device: `aa:bb:cc:dd:ee:0f` and its upper-case form must find the same entry
  // in `connected`.
  return address.toUpperCase();
}

/**
 * The lengths run from a four-digit short form such as `ffe0` to the full form of 32 digits and 4
 * hyphens.
 */
function checkUuid(uuid: unknown): string {
  if (typeof uuid !== 'string' || !/^[0-9A-Fa-f-]{4,36}$/.test(uuid))
    throw new PlatformError('invalid_argument', `not a UUID: ${JSON.stringify(uuid)}`);
  return uuid.toLowerCase();
}

function notAvailable(detail: string): PlatformError {
  return new PlatformError('not_available', `Bluetooth LE is not available on this machine (${detail})`);
}

function hasSystemBus(env: NodeJS.ProcessEnv): boolean {
  const address = env.DBUS_SYSTEM_BUS_ADDRESS;
  // A configured address counts as a bus without being tried; if it leads nowhere, the failure
  // shows up when the adapter is requested.
  if (address !== undefined && address !== '') return true;
  return SYSTEM_BUS_SOCKETS.some((p) => existsSync(p));
}

export function createNodeBle(
  env: NodeJS.ProcessEnv = process.env,
): BlePlatform & { closeAll(): Promise<void> } {
  // Holds the promise of the adapter, not the adapter, so calls that arrive while the first is
  // still waiting share one D-Bus connection.
  let session: { adapter: Promise<NodeBleAdapter>; destroy(): void } | null = null;
  const connected = new Map<string, NodeBleDevice>();

  function adapter(): Promise<NodeBleAdapter> {
    if (session === null) {
      if (!hasSystemBus(env)) return Promise.reject(notAvailable('no system D-Bus'));
      let ble: NodeBle;
      try {
        // Loaded only once a bus is known to exist, so a machine without one never needs the
        // package, and a failed load becomes `not_available` instead of breaking the host's start.
        ble = createRequire(import.meta.url)('node-ble') as NodeBle;
      } catch (e) {
        return Promise.reject(notAvailable((e as Error).message));
      }
      const { bluetooth, destroy } = ble.createBluetooth();
      const a = bluetooth.defaultAdapter().catch((e: unknown) => {
        // Forgets the failed session so that the next call tries afresh. This handler runs after
        // the assignment below, even for an immediate rejection, so the null is not overwritten.
        session = null;
        destroy();
        throw notAvailable((e as Error).message ?? String(e));
      });
      session = { adapter: a, destroy };
    }
    return session.adapter;
  }

  // Throws synchronously; its callers are async functions, so theirs becomes a rejected promise.
  function device(address: string): NodeBleDevice {
    const d = connected.get(checkBleAddress(address));
    if (d === undefined) throw new PlatformError('io', `Bluetooth device ${address} is not connected`);
    return d;
  }

  async function characteristic(
    address: string,
    service: string,
    char: string,
  ): Promise<NodeBleCharacteristic> {
    const gatt = await device(address).gatt();
    const s = await gatt.getPrimaryService(checkUuid(service));
    return s.getCharacteristic(checkUuid(char));
  }

  // Keeps the kind of errors that already are a `PlatformError`, such as `invalid_argument` from a
  // bad UUID, and turns the rest into `io`.
  const io = (e: unknown): PlatformError =>
    e instanceof PlatformError ? e : new PlatformError('io', (e as Error).message ?? String(e));

  return {
    async scan(timeoutMs) {
      // Stays outside the `try`: without an adapter there is no discovery for the `finally` to
      // stop.
      const a = await adapter();
      try {
        if (!(await a.isDiscovering())) await a.startDiscovery();
        // The wait is held between 0 and 30 seconds: 60000 becomes 30000, and -5 becomes 0.
        await new Promise((r) => setTimeout(r, Math.max(0, Math.min(timeoutMs, 30_000))));
        const out = [];
        for (const address of await a.devices()) {
          // A device whose name cannot be read is still listed, with a null name.
          const name = await (await a.getDevice(address)).getName().catch(() => null);
          out.push({ address, name });
        }
        return out;
      } catch (e) {
        throw io(e);
      } finally {
        // Also runs after a failure. Its own error is dropped so that it cannot replace the scan's
        // result or the first error.
        await a.stopDiscovery().catch(() => undefined);
      }
    },
    async connect(address, timeoutMs) {
      const key = checkBleAddress(address);
      const a = await adapter();
      try {
        const d = await a.waitDevice(key, Math.max(1, timeoutMs));
        await d.connect();
        // Recorded only after `connect` has succeeded, so the other calls never find a
        // half-connected device.
        connected.set(key, d);
      } catch (e) {
        throw io(e);
      }
    },
    async discoverServices(address) {
      try {
        const gatt = await device(address).gatt();
        const services: BleServiceInfo[] = [];
        for (const uuid of await gatt.services()) {
          const s = await gatt.getPrimaryService(uuid);
          const characteristics = [];
          for (const c of await s.characteristics()) {
            const flags = await (await s.getCharacteristic(c)).getFlags();
            characteristics.push({
              uuid: c,
              write: flags.includes('write'),
              writeWithoutResponse: flags.includes('write-without-response'),
            });
          }
          services.push({ uuid: await s.getUUID(), characteristics });
        }
        return services;
      } catch (e) {
        throw io(e);
      }
    },
    async requestMtu(address) {
      // BlueZ negotiates the largest MTU on connection and shows it on each characteristic.
      try {
        const gatt = await device(address).gatt();
        for (const uuid of await gatt.services()) {
          const s = await gatt.getPrimaryService(uuid);
          for (const c of await s.characteristics()) {
            // The first positive reading is the answer. A characteristic without a helper gives
            // undefined and is passed over; if none has a reading, the result is 23.
            const mtu = await (await s.getCharacteristic(c)).helper?.prop('MTU');
            if (typeof mtu === 'number' && mtu > 0) return mtu;
          }
        }
      } catch (e) {
        throw io(e);
      }
      return LE_MINIMUM_MTU;
    },
    async write(address, service, char, value, withoutResponse) {
      try {
        const c = await characteristic(address, service, char);
        // A view on the same bytes, limited to the caller's part: for 4 bytes at offset 10 of a
        // larger buffer, exactly those 4 are sent.
        const buf = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
        await (withoutResponse ? c.writeValueWithoutResponse(buf) : c.writeValueWithResponse(buf));
      } catch (e) {
        throw io(e);
      }
    },
    async disconnect(address) {
      const key = checkBleAddress(address);
      const d = connected.get(key);
      // Removed before the wait, so the address counts as disconnected at once, even if the device
      // fails to answer. An address that is not in the map is no error.
      connected.delete(key);
      await d?.disconnect().catch(() => undefined);
    },
    async closeAll() {
      // Devices go first, because disconnecting them needs the D-Bus connection that `destroy`
      // ends. One failure does not keep the others from being disconnected.
      for (const d of connected.values()) await d.disconnect().catch(() => undefined);
      connected.clear();
      session?.destroy();
      // A later call may open a new session.
      session = null;
    },
  };
}
