/*
 * Checks which addresses the printer scan derives from the device's interfaces, how many
 * connections it holds open together and in what order it answers. `network` replaces both
 * dependencies of the scan: it hands out a fixed interface list and settles each connection by
 * timer, noting the attempts as they start. The tests then compare the returned hosts with those
 * notes.
 */
import { describe, expect, it } from 'vitest';
import {
  _localNetworkHosts,
  probePrinterPort,
  scanNetworkPrinters,
  type NetworkScanDeps,
} from './kitchen_sender_io';

/** A network where `printers` accept the port; every attempt is recorded, nothing leaves the process. */
function network(addresses: { address: string; internal?: boolean }[], printers: string[] = []) {
  // Host, port and time-out go into one string, so a single comparison covers all the arguments of
  // an attempt.
  const tried: string[] = [];
  let open = 0;
  // The highest value `open` has reached.
  let most = 0;
  const deps: NetworkScanDeps = {
    interfaces: async () => addresses,
    connect: async (host, port, timeoutMs) => {
      tried.push(`${host}:${port}/${timeoutMs}`);
      open++;
      most = Math.max(most, open);
      // printers answer in reverse order of their last number
      await new Promise((r) => setTimeout(r, printers.includes(host) ? 300 - Number(host.split('.')[3]) : 1));
      // Lowered before a refusal is thrown, so failed attempts stop counting as well.
      open--;
      if (!printers.includes(host)) throw new Error('refused');
    },
  };
  // `most` is handed out as a function because the number changes during the scan; a plain value
  // would stay 0.
  return { deps, tried, most: () => most };
}

describe('local-network printer scan', () => {
  it('probes every other host of the device network', async () => {
    const hosts = await _localNetworkHosts(network([{ address: '10.0.0.23' }]).deps);
    // The last number runs from 1 to 254, less the device's own address.
    expect(hosts).toHaveLength(253);
    expect(hosts[0]).toBe('10.0.0.1');
    expect(hosts.at(-1)).toBe('10.0.0.254');
    expect(hosts).not.toContain('10.0.0.23');
  });

  it('probes each network once, leaves out the own addresses, loopback, link-local and other families', async () => {
    const hosts = await _localNetworkHosts(
      network([
        { address: '127.0.0.1', internal: true },
        { address: '192.168.1.10' },
        { address: '10.1.2.3' },
        { address: '192.168.1.11' },
        { address: '169.254.3.4' },
        { address: 'fe80::1' },
      ]).deps,
    );
    // Two own addresses in 192.168.1 leave 252 hosts, and one in 10.1.2 leaves 253.
    expect(hosts).toHaveLength(252 + 253);
    expect(hosts.filter((h) => h.startsWith('192.168.1.'))).toHaveLength(252);
    expect(hosts).not.toContain('192.168.1.10');
    expect(hosts).not.toContain('192.168.1.11');
    expect(hosts.some((h) => h.startsWith('127.') || h.startsWith('169.254.'))).toBe(false);
    // Networks keep the order in which their first address was listed.
    expect(hosts[0]).toBe('192.168.1.1');
  });

  it('gives an empty list at once without a usable address', async () => {
    const n = network([{ address: '127.0.0.1', internal: true }]);
    expect(await scanNetworkPrinters(9100, n.deps)).toEqual([]);
    expect(n.tried).toEqual([]);
  });

  it('tries at most 64 hosts at once with a 400 ms time-out each, and sorts the finds by their last number', async () => {
    const n = network([{ address: '10.0.0.23' }], ['10.0.0.120', '10.0.0.7', '10.0.0.31']);
    expect(await scanNetworkPrinters(9101, n.deps)).toEqual(['10.0.0.7', '10.0.0.31', '10.0.0.120']);
    // Exactly 64 shows that the limit is reached as well as kept.
    expect(n.most()).toBe(64);
    expect(n.tried).toHaveLength(253);
    expect(n.tried[0]).toBe('10.0.0.1:9101/400');
  });

  it('answers the probed hosts in the order their connections succeeded', async () => {
    const n = network([], ['10.0.0.9', '10.0.0.200']);
    // Host .200 accepts after 100 ms and .9 after 291 ms; .5 refuses and is left out.
    expect(await probePrinterPort(['10.0.0.9', '10.0.0.200', '10.0.0.5'], 9100, n.deps)).toEqual([
      '10.0.0.200',
      '10.0.0.9',
    ]);
  });

  it('passes on a failure to list the interfaces', async () => {
    // The error must stay distinguishable from an empty list, which means that no printer was
    // found.
    await expect(
      scanNetworkPrinters(9100, {
        interfaces: () => Promise.reject(new Error('no interfaces')),
        connect: async () => {},
      }),
    ).rejects.toThrow('no interfaces');
  });
});
