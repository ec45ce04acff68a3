/*
 * Runs the display service against a real pseudo-terminal and checks the exact bytes that reach
 * the other end, along with the log, the saved settings and the number of port listings. Before
 * each test a fresh `socat` pair, data folder and settings store are set up, and a reader collects
 * into `received` while the service writes to the first end. Connecting and writing go on in the
 * background, so the tests poll with `farEnd` or `until` before they compare.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, type ReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { setPlatform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import {
  CustomerDisplayPortMode,
  CustomerDisplayService,
  VFD_COM_PORT_KEY,
  VFD_PORT_MODE_KEY,
} from './customer_display_service';

// A pair of connected pseudo-terminals stands for the display's serial line: the service writes to
// one end and the test reads the exact bytes at the other. The system's port list does not show
// pseudo-terminals, so the list the service sees is given here.

const NO_SUCH_PORT = '/dev/ttyTILL_NONE';
/**
 * The control bytes are written out here instead of imported, so a change to the service's own
 * constants shows up as a failure.
 */
const ESC_INIT = [27, 64];
const FF = 12;
const ascii = (t: string): number[] => [...t].map((c) => c.charCodeAt(0));

let dir: string;
let p: NodePlatform;
let socat: ChildProcess | null = null;
let ends: [string, string] | null = null;
let reader: ReadStream | null = null;
/**
 * Not emptied within a test, so an expected array covers everything sent since the test began.
 */
let received: number[] = [];
let logs: string[] = [];
/**
 * Read at each listing, so a test can change the ports between two searches.
 */
let listed: string[] = [];
/** How often the service asked for the port list. */
let listings = 0;

/**
 * Answers the two device names that `socat` reports on stderr, or null when it cannot be started
 * or has not named both within 3 seconds. Raw mode without echo keeps the terminal layer from
 * altering the bytes or sending them back.
 */
async function startPair(): Promise<[string, string] | null> {
  const child = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  socat = child;
  return new Promise((resolve) => {
    let err = '';
    child.on('error', () => resolve(null));
    child.stderr?.on('data', (d: Buffer) => {
      // The two names may arrive in separate chunks, so the whole text so far is searched each
      // time.
      err += d.toString();
      const ptys = [...err.matchAll(/PTY is (\S+)/g)].map((m) => m[1]);
      if (ptys.length === 2) resolve([ptys[0], ptys[1]]);
    });
    setTimeout(() => resolve(null), 3000);
  });
}

/** Waits until the far end has received `n` bytes (or a little longer, to see that no more come). */
async function farEnd(n: number, settleMs = 0, waitMs = 3000): Promise<number[]> {
  const until = Date.now() + waitMs;
  while (received.length < n && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  // The settling time lets surplus bytes arrive; without it a comparison could pass before an
  // unwanted repeat was received.
  if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
  return received;
}

/**
 * Returns quietly after 3 seconds even if the condition was not met; the expectation that follows
 * then reports it.
 */
async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 3000;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
}

const prefs = (): Promise<SettingsStore> => SettingsStore.getInstance();

beforeEach(async (ctx) => {
  dir = mkdtempSync(join(tmpdir(), 'till-vfd-'));
  logs = [];
  received = [];
  p = createNodePlatform({ dataDir: dir, log: (l) => logs.push(l) });
  ends = await startPair();
  // Without a pair, as on a machine that has no `socat`, the test is skipped, not failed.
  if (ends === null) ctx.skip();
  // The port that cannot be opened comes first, so a search has to get past a failure before it
  // finds the display.
  listed = [NO_SUCH_PORT, ends![0]];
  listings = 0;
  const list = async (): Promise<{ path: string }[]> => {
    listings += 1;
    return listed.map((path) => ({ path }));
  };
  // Only the listing is replaced: opening, writing and closing still go through the node platform
  // to the real device.
  setPlatform({ ...p, serial: { ...p.serial, list } });
  SettingsStore.resetForTests();
  reader = createReadStream(ends![1]);
  reader.on('data', (c) => received.push(...(c as Buffer)));
  // A stream error without a listener would be thrown, and the terminal can report one when its
  // other end goes away.
  reader.on('error', () => undefined);
});
// The platform is closed before `socat` ends and before its data folder is deleted, so nothing it
// holds open loses its device or files early.
afterEach(async () => {
  reader?.destroy();
  await p.close();
  socat?.kill();
  socat = null;
  SettingsStore.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('CustomerDisplayService on a serial line', () => {
  it('finds the display by search and then shows the amount the till asked for, not 0.00', async () => {
    const display = CustomerDisplayService.createForTests();
    expect(display.displayAmount(12.5)).toBe(false);
    // Two clears in a row: the port test sends ESC @ and FF, then showing the amount sends its own
    // FF before the digits.
    const first = [...ESC_INIT, FF, FF, ...ascii('12.50')];
    expect(await farEnd(first.length, 30)).toEqual(first);
    expect(display.isConnected()).toBe(true);
    expect(display.portName).toBe(ends![0]);
    expect(logs).toContain(`[Numeric Display Service] Auto-detecting ports: [${NO_SUCH_PORT}, ${ends![0]}]`);
    expect(logs).toContain(`[Numeric Display Service] Successfully auto-detected & connected on ${ends![0]}`);
    // A search saves its result before it shows the amount, so once the digits have arrived the
    // settings can be read without a flush.
    expect((await prefs()).getString(VFD_PORT_MODE_KEY)).toBe('autoDetect');
    expect((await prefs()).getString(VFD_COM_PORT_KEY)).toBe(ends![0]);

    expect(display.displayAmount(7)).toBe(true);
    expect(display.displayAmount(1234.567)).toBe(true);
    display.clearDisplay();
    // Each amount is one clear plus its text rounded to two decimals, so 1234.567 gives 1234.57;
    // the last FF is `clearDisplay` alone.
    const more = [...first, FF, ...ascii('7.00'), FF, ...ascii('1234.57'), FF];
    expect(await farEnd(more.length, 30)).toEqual(more);
  });

  it('runs one search at a time however often it is asked', async () => {
    const display = CustomerDisplayService.createForTests();
    // The first amount starts the search; the second and third find it running and merely replace
    // the remembered amount, so 3.00 is what appears.
    const asked = [1, 2, 3].map((n) => display.displayAmount(n));
    const search = display.autoDetectAndConnect();
    // A second search call gets the very promise of the running one, hence `toBe`.
    expect(display.autoDetectAndConnect()).toBe(search);
    expect(asked).toEqual([false, false, false]);
    expect(await search).toBe(true);
    const bytes = [...ESC_INIT, FF, FF, ...ascii('3.00')];
    expect(await farEnd(bytes.length, 50)).toEqual(bytes);
    expect(logs.filter((l) => l.includes('Auto-detecting ports'))).toHaveLength(1);
  });

  it('a search while connected can take the display port again', async () => {
    const display = CustomerDisplayService.createForTests();
    expect(await display.connectManual(ends![0])).toBe(true);
    await farEnd(5);
    // With the held port as the only one listed, the search can succeed only if the service lets
    // go of it before trying it.
    listed = [ends![0]];
    expect(await display.autoDetectAndConnect()).toBe(true);
    expect(display.isConnected()).toBe(true);
    expect(display.mode).toBe(CustomerDisplayPortMode.autoDetect);
    // The first five bytes come from the manual connection and the rest from the search. No amount
    // was asked for, so both show 0.00.
    const bytes = [FF, ...ascii('0.00'), ...ESC_INIT, FF, FF, ...ascii('0.00')];
    expect(await farEnd(bytes.length, 30)).toEqual(bytes);
  });

  it('connects a chosen port: clear and 0.00, and remembers it as manual', async () => {
    const display = CustomerDisplayService.createForTests();
    expect(await display.connectManual(ends![0])).toBe(true);
    expect(display.mode).toBe(CustomerDisplayPortMode.manual);
    // A chosen port is opened without the search's ESC @ and extra clear, so just five bytes are
    // sent.
    const bytes = [FF, ...ascii('0.00')];
    expect(await farEnd(bytes.length, 30)).toEqual(bytes);
    // `connectManual` starts saving without waiting for it, unlike a search.
    await (await prefs()).flush();
    expect((await prefs()).getString(VFD_PORT_MODE_KEY)).toBe('manual');
    expect((await prefs()).getString(VFD_COM_PORT_KEY)).toBe(ends![0]);
  });

  it('a port that does not open leaves the display disconnected, the port held before closed', async () => {
    const display = CustomerDisplayService.createForTests();
    expect(await display.connectManual(ends![0])).toBe(true);
    // The held port is released before the new one is opened, so a failed choice does not fall
    // back to the old port.
    expect(await display.connectManual(NO_SUCH_PORT)).toBe(false);
    expect(display.isConnected()).toBe(false);
    expect(logs).toContain(`[Numeric Display Service] Manual connect failed to open ${NO_SUCH_PORT}`);
    // An empty name is refused at once, without starting an attempt.
    expect(await display.connectManual('')).toBe(false);
  });

  it('in manual mode, reopens the chosen port when the till shows an amount', async () => {
    const display = CustomerDisplayService.createForTests();
    await display.connectManual(ends![0]);
    await farEnd(5);
    // Closing keeps the mode and the port name, which is all the next amount needs to reopen the
    // port.
    await display.close();
    expect(display.isConnected()).toBe(false);
    expect(display.displayAmount(3)).toBe(false);
    await until(() => display.isConnected());
    // The reopened port shows the 3.00 that was asked for while it was closed, and no ESC @
    // appears because no search ran.
    const bytes = [FF, ...ascii('0.00'), FF, ...ascii('3.00')];
    expect(await farEnd(bytes.length, 30)).toEqual(bytes);
    expect(logs.some((l) => l.includes('Auto-detecting'))).toBe(false);
  });

  it('at start-up reopens the saved port and keeps the saved mode', async () => {
    await (await prefs()).setString(VFD_PORT_MODE_KEY, 'autoDetect');
    await (await prefs()).setString(VFD_COM_PORT_KEY, ends![0]);
    const display = CustomerDisplayService.createForTests();
    await display.init();
    expect(display.isConnected()).toBe(true);
    // `connectManual` sets the mode to manual on success, so `init` has to put the saved mode back
    // and save it again.
    expect(display.mode).toBe(CustomerDisplayPortMode.autoDetect);
    await (await prefs()).flush();
    expect((await prefs()).getString(VFD_PORT_MODE_KEY)).toBe('autoDetect');
    const bytes = [FF, ...ascii('0.00')];
    expect(await farEnd(bytes.length, 30)).toEqual(bytes);
  });

  it('at start-up without a saved port opens nothing until the first amount', async () => {
    const display = CustomerDisplayService.createForTests();
    await display.init();
    expect(logs).toContain('[Numeric Display Service] No saved COM port; skipping auto-detect at startup.');
    // Waits up to 100 ms for a single byte, to show that start-up wrote nothing.
    expect(await farEnd(1, 0, 100)).toEqual([]);
    expect(display.displayAmount(9.99)).toBe(false);
    const bytes = [...ESC_INIT, FF, FF, ...ascii('9.99')];
    expect(await farEnd(bytes.length, 30)).toEqual(bytes);
  });

  it('with no serial ports at all, every amount answers false and nothing throws', async () => {
    listed = [];
    const display = CustomerDisplayService.createForTests();
    expect(display.displayAmount(5)).toBe(false);
    // Joins the search that the amount before it started, or runs one of its own; either way it
    // finds an empty list.
    expect(await display.autoDetectAndConnect()).toBe(false);
    expect(display.displayAmount(6)).toBe(false);
    expect(logs).toContain('[Numeric Display Service] No serial ports found.');
    expect(await display.getAvailablePorts()).toEqual([]);
  });

  it('after a search that found nothing, amounts list no ports until the port is closed or a send fails', async () => {
    listed = [NO_SUCH_PORT];
    const display = CustomerDisplayService.createForTests();
    expect(display.displayAmount(1)).toBe(false);
    await until(() => logs.some((l) => l.includes(`Testing port: ${NO_SUCH_PORT}`)));
    // The log line comes before the port is tried, so the pause lets the attempt fail and switch
    // off searching by amounts.
    await new Promise((r) => setTimeout(r, 30));
    listed = [ends![0]];
    for (const amount of [2, 3, 4]) expect(display.displayAmount(amount)).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    // The display is now listed, yet amounts 2 to 4 are only remembered: the count stays at the
    // one search amount 1 started.
    expect(listings).toBe(1);
    expect(await farEnd(1, 0, 50)).toEqual([]);

    // Closing the port (as the settings do) lets the next amount look again.
    await display.close();
    expect(display.displayAmount(5)).toBe(false);
    await until(() => display.isConnected());
    expect(listings).toBe(2);
    const found = [...ESC_INIT, FF, FF, ...ascii('5.00')];
    expect(await farEnd(found.length, 30)).toEqual(found);

    // A send that fails means the display went away: the amount after it looks for it again.
    await p.serial.close(display.port!);
    // The service still believes it is connected, so the amount is queued and its clear fails.
    // That drops the port, and the queued digits are then skipped.
    display.displayAmount(6);
    // The failure is noticed only when the queued write runs, so the state is checked after the
    // queue has emptied.
    await display.flushWrites();
    expect(display.isConnected()).toBe(false);
    expect(display.displayAmount(7)).toBe(false);
    await until(() => display.isConnected());
    expect(listings).toBe(3);
    // The 6.00 is missing because it never left the service; the new search shows the later
    // amount.
    const again = [...found, ...ESC_INIT, FF, FF, ...ascii('7.00')];
    expect(await farEnd(again.length, 30)).toEqual(again);
  });

  it('a search asked for in the settings runs even after the till stopped looking', async () => {
    listed = [];
    const display = CustomerDisplayService.createForTests();
    display.displayAmount(1);
    await until(() => logs.includes('[Numeric Display Service] No serial ports found.'));
    // The search must be over before the list changes, or the call below would join it and get its
    // empty result.
    await new Promise((r) => setTimeout(r, 20));
    listed = [ends![0]];
    expect(display.displayAmount(2)).toBe(false);
    expect(await display.autoDetectAndConnect()).toBe(true);
    // One listing for the first amount and one for the requested search; amount 2 added none,
    // though its value is the one shown.
    expect(listings).toBe(2);
    const bytes = [...ESC_INIT, FF, FF, ...ascii('2.00')];
    expect(await farEnd(bytes.length, 30)).toEqual(bytes);
  });

  it('a display found by search and gone from its saved port at start-up is looked for once at the first amount', async () => {
    await (await prefs()).setString(VFD_PORT_MODE_KEY, 'autoDetect');
    await (await prefs()).setString(VFD_COM_PORT_KEY, NO_SUCH_PORT);
    const display = CustomerDisplayService.createForTests();
    await display.init();
    expect(display.isConnected()).toBe(false);
    // Start-up tries the saved port by name, which needs no listing. Its failure would normally
    // stop amounts from searching, but `init` allows it again when the saved mode is autoDetect.
    expect(listings).toBe(0);
    expect(display.displayAmount(4)).toBe(false);
    await until(() => display.isConnected());
    expect(display.portName).toBe(ends![0]);
    const bytes = [...ESC_INIT, FF, FF, ...ascii('4.00')];
    expect(await farEnd(bytes.length, 30)).toEqual(bytes);
    expect(listings).toBe(1);
  });
});
