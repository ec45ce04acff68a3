/**
 * The device host for browser tests of printers that are not on this machine: the real bridge and
 * node platform, but the machine's network is one made-up LAN (192.0.2.0/24, a documentation range
 * that is never routed) whose every address is reached on the same number of the loopback network,
 * and its Bluetooth LE central is the fake printer of the tests. Nothing leaves this machine.
 *
 *   tsx e2e/support/lan_and_ble_host.ts --data-dir DIR --static-dir DIR [--port N]
 *
 * Every write the fake Bluetooth printer takes is appended to DIR/ble-received.bin. With
 * FAKE_LAN_ANSWERING set (addresses of the made-up LAN, comma separated), every other address of it
 * stays silent until the caller's time-out, as absent hosts of a real network do; by default they
 * refuse at once, as the free addresses of the loopback network do.
 */
import { appendFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadBridgeSecret } from '../../host/bridge_secret';
import { startBridgeServer } from '../../host/bridge_server';
import { parseArgs } from '../../host/main';
import { createNodePlatform } from '../../host/node_platform';
import { PlatformError, type NetworkInterfaceInfo } from '../../src/platform/platform';
import { FakeBlePrinter, TYPICAL_PRINTER_SERVICES } from '../../test/fakes/fake_ble_printer';

/** The till's own address on the made-up LAN. */
export const FAKE_LAN_OWN_ADDRESS = '192.0.2.10';
const FAKE_LAN = /^192\.0\.2\.(\d{1,3})$/;
export const BLE_RECEIVED_FILE = 'ble-received.bin';

/** The loopback address that stands for an address of the made-up LAN; other addresses stay. */
export function onLoopback(host: string): string {
  const m = FAKE_LAN.exec(host);
  return m === null ? host : `127.0.0.${m[1]}`;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const dataDir = options.dataDir!;
  const log = (line: string) => void process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  const node = createNodePlatform({ dataDir, log });
  const lan: NetworkInterfaceInfo = {
    name: 'lan0',
    address: FAKE_LAN_OWN_ADDRESS,
    netmask: '255.255.255.0',
    internal: false,
  };
  const ble = new FakeBlePrinter(TYPICAL_PRINTER_SERVICES);
  const write = ble.write.bind(ble);
  ble.write = async (address, service, characteristic, value, withoutResponse) => {
    await write(address, service, characteristic, value, withoutResponse);
    appendFileSync(join(dataDir, BLE_RECEIVED_FILE), value);
  };
  const connect = node.tcp.connect.bind(node.tcp);
  const answering = process.env.FAKE_LAN_ANSWERING?.split(',').map((a) => a.trim());
  const silent = (host: string): boolean =>
    answering !== undefined && FAKE_LAN.test(host) && !answering.includes(host);
  const connectOnLan = async (host: string, port: number, ms: number): Promise<number> => {
    if (!silent(host)) return connect(onLoopback(host), port, ms);
    await new Promise((r) => setTimeout(r, ms));
    throw new PlatformError('timeout', `connect ${host}:${port} timed out`);
  };
  const platform = {
    ...node,
    network: { ...node.network, interfaces: async () => [lan] },
    tcp: { ...node.tcp, connect: connectOnLan },
    ble,
  };
  const server = await startBridgeServer({
    platform,
    staticDir: options.staticDir!,
    port: options.port ?? 0,
    secret: await loadBridgeSecret(dataDir),
    log,
  });
  process.stdout.write(`The till is at ${server.url}\n`);
  const stop = () => void server.close().finally(() => node.close().finally(() => process.exit(0)));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  void main();
