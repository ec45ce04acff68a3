/*
 * Checks the error kinds the Bluetooth group answers with when there is no adapter or no
 * connection, and how device addresses are validated and normalised.
 */
import { describe, expect, it } from 'vitest';
import { checkBleAddress, createNodeBle } from './node_ble';

describe('the Bluetooth LE central of the host', () => {
  it('answers "not available" on a machine without a system bus, for every call that needs the adapter', async () => {
    const ble = createNodeBle({}, ['/nonexistent/system_bus_socket']);
    await expect(ble.scan(10)).rejects.toMatchObject({ kind: 'not_available' });
    await expect(ble.connect('AA:BB:CC:DD:EE:FF', 10)).rejects.toMatchObject({ kind: 'not_available' });
    await ble.closeAll();
  });

  it('refuses a device it is not connected to, and addresses that are not Bluetooth addresses', async () => {
    const ble = createNodeBle({}, []);
    await expect(ble.discoverServices('AA:BB:CC:DD:EE:FF')).rejects.toMatchObject({ kind: 'io' });
    // One pair too few, a path, a valid address with text after it, and a value that is not a
    // string.
    for (const bad of ['AA:BB:CC:DD:EE', '../../x', 'AA:BB:CC:DD:EE:FF;rm', 7])
      expect(() => checkBleAddress(bad)).toThrow(/not a Bluetooth address/);
    expect(checkBleAddress('aa:bb:cc:dd:ee:0f')).toBe('AA:BB:CC:DD:EE:0F');
  });
});
