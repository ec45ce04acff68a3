/*
 * Runs the printer settings form without a user interface, over a real settings file in a
 * temporary folder. `open` builds a form with fake printer services and waits for its first load,
 * after which the tests set fields and call its methods directly. Results are read from the file,
 * from the collected messages, and from the arguments the fake services received. Records and
 * users must be stored before `open`, because the form reads them while it starts. The hooks give
 * each test its own folder and reset the shared services.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { platform, setPlatform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { AuthService, CUSTOMER_ID_KEY, USER_DATA_KEY } from '../services/auth_service';
import { ReceiptPrinterService } from '../services/receipt_printer_service';
import {
  RECEIPT_PRINTER_SETTINGS_KEY,
  ReceiptPrinterDevice,
  ReceiptPrinterSettings,
} from '../services/receipt_printer_settings';
import { TableOrdersSettings } from '../services/table_orders_settings';
import { PrinterSettingsForm, type PrinterSettingsServices } from './printer_settings_form';
import { connectionKindLabel, snapFontScale, TEXT } from './printer_settings_text';

let dir = '';
let node: NodePlatform;
let messages: { kind: 'error' | 'success' | 'snack'; text: string }[] = [];
/**
 * The form's own listener, caught when it subscribes: calling it plays the part of a discovery
 * that found these devices.
 */
let devices: ((list: ReceiptPrinterDevice[]) => void) | null = null;
let printed: Parameters<PrinterSettingsServices['printReceipt']>[] = [];
let scans: number[] = [];
/**
 * Replaced by tests that need a found address or a failing search; each test starts with an empty
 * answer.
 */
let scanAnswer: () => Promise<string[]> = async () => [];
/**
 * Collects the forms so that `afterEach` can dispose them even when a test fails halfway.
 */
const forms: PrinterSettingsForm[] = [];

/**
 * The blanks around the names and the separators in the VAT number are deliberate: the tests
 * expect them to be removed.
 */
const USER = {
  token: '',
  fullName: 'كاشير',
  userCode: 'c1',
  role: 'cashier',
  companyName: '  مطعم التجربة ',
  vatNumber: '300-123 456',
  companyId: 1,
  branchName: ' الفرع الرئيسي ',
};

/** The settings file as a fresh process would read it (the stored record, or none). */
function storedRecord(): Record<string, unknown> | null {
  const all = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Record<
    string,
    { value: string }
  >;
  // Matches by the start of the key, since the record's key may end in a scope. The file wraps
  // each value as a string, so the record itself needs a second parse.
  const entry = Object.entries(all).find(([k]) => k.startsWith(RECEIPT_PRINTER_SETTINGS_KEY));
  return entry === undefined ? null : (JSON.parse(entry[1].value) as Record<string, unknown>);
}

async function withUser(): Promise<void> {
  const prefs = await SettingsStore.getInstance();
  await prefs.setInt(CUSTOMER_ID_KEY, 1);
  await prefs.setString(USER_DATA_KEY, JSON.stringify(USER));
}

/**
 * Uses the key of the scope in force now, so a test that needs both a user and a record has to
 * call `withUser` first.
 */
async function stored(fields: Record<string, unknown>): Promise<void> {
  const prefs = await SettingsStore.getInstance();
  await prefs.setString(await recordKey(), JSON.stringify(fields));
}

/**
 * Without a scope the bare key is used, otherwise the scope is appended after an underscore.
 */
async function recordKey(): Promise<string> {
  const scope = await AuthService.getLocalSettingsScope();
  return scope === null ? RECEIPT_PRINTER_SETTINGS_KEY : `${RECEIPT_PRINTER_SETTINGS_KEY}_${scope}`;
}

async function open(): Promise<PrinterSettingsForm> {
  const form = new PrinterSettingsForm(
    {
      error: (text) => messages.push({ kind: 'error', text }),
      success: (text) => messages.push({ kind: 'success', text }),
      snack: (text) => messages.push({ kind: 'snack', text }),
    },
    {
      startDiscovery: async () => undefined,
      stopDiscovery: async () => undefined,
      // Unsubscribing clears the caught listener, so a test cannot push devices to a form that has
      // let go of the stream.
      devicesStream: (l) => {
        devices = l;
        return () => (devices = null);
      },
      scanNetworkPrinters: (port) => {
        scans.push(port);
        return scanAnswer();
      },
      printReceipt: async (...args) => void printed.push(args),
      // A fixed time, 7 March 2025 at 12:30 (month 2 is March), so the number on the test receipt
      // can be foretold.
      clock: () => new Date(2025, 2, 7, 12, 30, 0),
    },
  );
  forms.push(form);
  // Loading is asynchronous; without this wait a test would see the form before the stored record
  // has been applied.
  await form.started;
  return form;
}

/** Makes every later write of the settings file fail: the file becomes a folder. */
function breakSettingsFile(): void {
  // A folder under the file's name cannot be written as a file, and the entry inside it also keeps
  // it from being removed as an empty directory.
  rmSync(join(dir, 'settings.json'));
  mkdirSync(join(dir, 'settings.json'));
  writeFileSync(join(dir, 'settings.json', 'keep'), '');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-printer-page-'));
  node = createNodePlatform({ dataDir: dir });
  // The platform has to be in place before a test touches the settings, and the resets drop what
  // the shared services cached from the former test's folder.
  setPlatform(node);
  SettingsStore.resetForTests();
  TableOrdersSettings.resetForTests();
  AuthService.resetForTests();
  messages = [];
  printed = [];
  scans = [];
  scanAnswer = async () => [];
});

afterEach(async () => {
  // `splice(0)` empties the shared list while the loop runs over the removed forms. A form that
  // its test already disposed is passed over, and the folder goes only after the platform is
  // closed.
  for (const f of forms.splice(0)) if (!f.disposed) f.dispose();
  await node.close();
  rmSync(dir, { recursive: true, force: true });
  SettingsStore.resetForTests();
  TableOrdersSettings.resetForTests();
});

describe('loading the form', () => {
  it('shows the defaults on a new till without a saved user', async () => {
    const f = await open();
    expect({
      mode: f._mode,
      port: f._networkPortController.text,
      footer: f._footerMessageController.text,
      header: f._headerMessageController.text,
      address: f._headerAddressController.text,
      vat: f._headerVatController.text,
      flags: [f._showReceiptPreview, f._enableKitchenPrinting, f._extraPaperCut, f._hideOrderType],
      template: f._receiptTemplate,
      width: f._paperWidthMm,
      darkness: f._printDarkness,
      refresh: f._kitchenRefreshSeconds,
      saved: f._savedSettings,
      loading: f._loading,
    }).toEqual({
      mode: 'usb',
      port: '9100',
      footer: '*** شكراً لزيارتكم ***',
      header: '',
      address: '',
      vat: '',
      flags: [true, true, true, false],
      template: 'lines',
      width: 80,
      darkness: null,
      refresh: 2,
      saved: null,
      loading: false,
    });
    // With nothing stored there is no connection kind to name, which the label shows as a dash.
    expect(connectionKindLabel(f._savedSettings)).toBe('-');
  });

  // The names lose their outer blanks, and "300-123 456" becomes 300123456 behind its label.
  it('takes the header, address and VAT lines from the saved user', async () => {
    await withUser();
    const f = await open();
    expect(f._headerMessageController.text).toBe('مطعم التجربة');
    expect(f._headerAddressController.text).toBe('الفرع الرئيسي');
    expect(f._headerVatController.text).toBe('الرقم الضريبي: 300123456');
  });

  it.each([
    ['the local print service', { networkIp: ' 127.0.0.1 ', networkPort: 9100 }, 'rawbt', '9100'],
    ['a printer on another loopback port', { networkIp: '127.0.0.1', networkPort: 9101 }, 'network', '9101'],
    ['a network printer', { networkIp: '10.0.0.9', networkPort: 9200 }, 'network', '9200'],
  ])('reads %s', async (_name, fields, mode, port) => {
    await stored({ mode: 'network', displayName: 'x', ...fields });
    const f = await open();
    expect([f._mode, f._networkPortController.text, f._selectedPrinterKey]).toEqual([mode, port, null]);
    expect(f._networkIpController.text).toBe(fields.networkIp);
    expect(connectionKindLabel(f._savedSettings)).toBe('Network');
  });

  // If the address alone meant the local print service, the next save would replace port 9101 with
  // 9100.
  it('keeps the port of a loopback network printer through the next save', async () => {
    await stored({ mode: 'network', displayName: 'x', networkIp: '127.0.0.1', networkPort: 9101 });
    const f = await open();
    await f._saveSettings();
    expect(storedRecord()).toMatchObject({ networkIp: '127.0.0.1', networkPort: 9101 });
    expect(storedRecord()!.displayName).toBe('Network Printer (127.0.0.1:9101)');
  });

  // The key joins type, address, vendor id, product id and name with bars, so the saved record can
  // be matched to a device before discovery has reported any.
  it('selects a saved USB printer by its key, and saves it only once discovery lists that device', async () => {
    await stored({
      mode: 'usb',
      displayName: 'XP-80',
      address: '/dev/usb/1',
      vendorId: '1208',
      productId: '514',
    });
    const f = await open();
    expect(f._selectedPrinterKey).toBe('USB|/dev/usb/1|1208|514|XP-80');
    await f._saveSettings();
    expect(messages).toEqual([{ kind: 'error', text: TEXT.needDiscoveredPrinter }]);
    // The device with a blank name is dropped from the list and the rest are in order of name,
    // hence BT-58 before XP-80.
    devices!([
      new ReceiptPrinterDevice('  ', null, null, null, 'BLE'),
      new ReceiptPrinterDevice('XP-80', '/dev/usb/1', '1208', '514', 'USB'),
      new ReceiptPrinterDevice('BT-58', 'AA:01', null, null, 'BLE'),
    ]);
    expect(f._devices.map((d) => d.name)).toEqual(['BT-58', 'XP-80']);
    await f._saveSettings();
    expect(storedRecord()).toMatchObject({ mode: 'usb', displayName: 'XP-80', vendorId: '1208' });
  });
});

describe('the form as a record', () => {
  // An address of blanks counts as none. The refusal must also leave `_saving` false, or the form
  // would look busy for good.
  it('refuses a network printer without an address and stores nothing', async () => {
    const f = await open();
    f.setMode('network');
    f.setText(f._networkIpController, '   ');
    await f._saveSettings();
    expect(messages).toEqual([{ kind: 'error', text: TEXT.needNetworkIp }]);
    expect(f._saving).toBe(false);
    expect(await ReceiptPrinterService.loadSettings()).toBeNull();
  });

  // Text that is no number, an empty field and 70000, which is above the highest port 65535, all
  // fall back to 9100; blanks around a valid number are ignored.
  it.each([
    ['abc', 9100],
    ['', 9100],
    [' 9101 ', 9101],
    ['70000', 9100],
  ])('reads the port text %j as %d', async (text, port) => {
    const f = await open();
    f.setMode('network');
    f.setText(f._networkIpController, ' 10.0.0.50 ');
    f.setText(f._networkPortController, text);
    const s = f._buildCurrentSettings()!;
    expect([s.networkIp, s.networkPort, s.displayName]).toEqual([
      '10.0.0.50',
      port,
      `Network Printer (10.0.0.50:${port})`,
    ]);
  });

  // System mode is complete without a choice, unlike USB mode: it then names the inner printer and
  // has no address.
  it('stores a system printer chosen from the list, or the inner printer without a choice', async () => {
    const f = await open();
    f.setMode('system');
    expect(f._buildCurrentSettings()!.toJson()).toMatchObject({
      mode: 'system',
      displayName: 'طابعة النظام المدمجة (Inner Printer)',
      address: null,
    });
    devices!([new ReceiptPrinterDevice('Front_Desk', null, null, null, 'SYSTEM')]);
    f.choosePrinter(f._devices[0]);
    expect(f._mode).toBe('system');
    expect(f._buildCurrentSettings()!.displayName).toBe('Front_Desk');
  });

  // The type of the chosen device outweighs the mode pressed afterwards, so the record describes
  // the printer that will be used.
  it('stores a chosen Bluetooth printer as "ble" even while the USB chip is lit', async () => {
    const f = await open();
    devices!([new ReceiptPrinterDevice('BT-58', 'AA:01', null, null, 'BLE')]);
    f.choosePrinter(f._devices[0]);
    f.setMode('usb');
    expect(f._buildCurrentSettings()!.toJson()).toMatchObject({ mode: 'ble', address: 'AA:01' });
  });

  // Null means that the line follows the user's data, an empty string that it was emptied on
  // purpose. The address differs from the default only by blanks, so it still counts as the
  // default.
  it('stores no override for a default header line and an empty one for an emptied line', async () => {
    await withUser();
    const f = await open();
    f.setMode('rawbt');
    f.setText(f._headerAddressController, '  الفرع الرئيسي ');
    f.setText(f._headerVatController, '');
    const s = f._buildCurrentSettings()!;
    expect([s.headerAddressText, s.headerVatText]).toEqual([null, '']);
  });
});

describe('storing', () => {
  it('saves the whole form and says how the receipt will print', async () => {
    const f = await open();
    f.setMode('rawbt');
    f.setFontScale('_nameFontScale', 1.45);
    await f._saveSettings();
    expect(storedRecord()).toMatchObject({
      mode: 'network',
      networkIp: '127.0.0.1',
      networkPort: 9100,
      nameFontScale: 1.5,
    });
    expect(messages).toEqual([{ kind: 'success', text: TEXT.savedWithPreview }]);
    expect(f._savedSettings?.displayName).toBe('طابعة RawBT المدمجة (Local RawBT)');
  });

  // The USB printer has not been discovered, so the form cannot be saved as a whole. The option is
  // then written into the saved record, and the new header, typed but not saved, must not slip in
  // with it.
  it('stores the saved record with only the changed option while the form is incomplete', async () => {
    await stored({ mode: 'usb', displayName: 'XP-80', vendorId: '1', productId: '2', headerMessage: 'قديم' });
    const f = await open();
    f.setText(f._headerMessageController, 'جديد');
    await f._setKitchenPrinting(false);
    expect(storedRecord()).toMatchObject({ enableKitchenPrinting: false, headerMessage: 'قديم' });
    expect(f._savedSettings?.enableKitchenPrinting).toBe(false);
  });

  // There is no record to change and no full form to store, so the file stays without one while
  // the page still shows the choice.
  it('keeps a choice on the page only, with neither a complete form nor saved settings', async () => {
    const f = await open();
    await f._setKitchenPrinting(false);
    expect(f._enableKitchenPrinting).toBe(false);
    expect(await ReceiptPrinterService.loadSettings()).toBeNull();
  });

  it('stores the hidden columns in the fixed order whatever the order of the taps', async () => {
    const f = await open();
    f.setMode('rawbt');
    // The second argument tells whether the column is shown, so false adds it to the hidden ones.
    // Price is hidden first, yet the record lists qty before it.
    await f._toggleReceiptColumn('price', false);
    await f._toggleReceiptColumn('qty', false);
    expect(storedRecord()!.hiddenReceiptColumns).toEqual(['qty', 'price']);
    await f._toggleReceiptColumn('price', true);
    expect(storedRecord()!.hiddenReceiptColumns).toEqual(['qty']);
  });

  it('writes a setter pressed during a save after it, from the newest form', async () => {
    const f = await open();
    f.setMode('rawbt');
    // None of the three calls is awaited before the next, so both setters arrive while the save is
    // under way. The last write must hold both changes, and `_savedSettings` must equal what the
    // file holds.
    const saving = f._saveSettings();
    const widths = f._setPaperWidth(58);
    const dark = f._setPrintDarkness('dark');
    await Promise.all([saving, widths, dark]);
    expect(storedRecord()).toMatchObject({ paperWidthMm: 58, printDarkness: 'dark' });
    expect(f._savedSettings!.toJson()).toEqual(storedRecord());
  });

  it('reports a refused save and a refused setter, and keeps showing what is really stored', async () => {
    const f = await open();
    f.setMode('rawbt');
    await f._saveSettings();
    const before = f._savedSettings;
    // Breaks the file only after one good save, so there is an earlier record that the failed
    // writes must leave in force.
    breakSettingsFile();
    f.setMode('network');
    f.setText(f._networkIpController, '10.0.0.7');
    await f._saveSettings();
    await f._setExtraPaperCut(false);
    // The first message is the success of the save made before the file was broken.
    expect(messages.slice(1)).toEqual([
      { kind: 'error', text: TEXT.storeFailed },
      { kind: 'error', text: TEXT.storeFailed },
    ]);
    // Compares identity: a failed write must not even replace the object with an equal one.
    expect(f._savedSettings).toBe(before);
    expect(f._saving).toBe(false);
    // the settings of this process still read the record that reached the file
    expect((await ReceiptPrinterService.loadSettings())?.networkIp).toBe('127.0.0.1');
  });

  // Clearing empties the address and sets the port back to 9100, but the header text stays on the
  // page. The test then changes the mode because a network printer without an address could not be
  // saved.
  it('clears the stored record but keeps the texts, which the next save stores again', async () => {
    const f = await open();
    f.setMode('network');
    f.setText(f._networkIpController, '10.0.0.7');
    f.setText(f._networkPortController, '9101');
    f.setText(f._headerMessageController, 'مطعم');
    await f._saveSettings();
    await f._clearSettings();
    expect(storedRecord()).toBeNull();
    expect([f._savedSettings, f._networkIpController.text, f._networkPortController.text]).toEqual([
      null,
      '',
      '9100',
    ]);
    expect(messages.at(-1)).toEqual({ kind: 'snack', text: TEXT.cleared });
    f.setMode('rawbt');
    await f._saveSettings();
    expect(storedRecord()!.headerMessage).toBe('مطعم');
  });

  it('gives the kitchen board its new refresh period at once', async () => {
    const f = await open();
    await f.setKitchenRefreshSeconds(5);
    expect(await TableOrdersSettings.refreshSeconds()).toBe(5);
    // Both resets drop the values held in memory, so the second reading has to come from the file,
    // as after a restart.
    TableOrdersSettings.resetForTests();
    SettingsStore.resetForTests();
    expect(await TableOrdersSettings.refreshSeconds()).toBe(5);
  });

  it('does nothing more once the page is gone', async () => {
    const f = await open();
    f.setMode('rawbt');
    const saving = f._saveSettings();
    // Disposed while the save is still running: the save may finish, but its success message must
    // not reach a page that is gone.
    f.dispose();
    await saving;
    expect(messages).toEqual([]);
  });
});

describe('the logo', () => {
  const PNG = Uint8Array.from(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  );

  // The form keeps a bare name without the source folder, so the logo does not depend on the
  // picked file staying where it was. The ending ".PNG" becomes ".png".
  it("keeps a copy in the till's own folder and holds only the copy's name", async () => {
    const f = await open();
    await f._chooseHeaderLogo({ name: '/home/user/Pictures/logo.PNG', bytes: async () => PNG });
    const name = f._headerLogoPath!;
    expect(name).not.toContain('/');
    expect(name).toMatch(/\.png$/);
    expect(await platform().files.readImage(name)).toEqual(PNG);
  });

  it('leaves the logo unchanged when nothing was picked, and says so when the copy fails', async () => {
    const f = await open();
    await f._chooseHeaderLogo(null);
    expect(messages).toEqual([]);
    // The bytes are the same as in the test above, so it is the name's ending that makes the copy
    // fail.
    await f._chooseHeaderLogo({ name: 'notes.txt', bytes: async () => PNG });
    expect(f._headerLogoPath).toBeNull();
    expect(messages).toEqual([{ kind: 'error', text: TEXT.logoFailed }]);
  });
});

describe('the network search and the test print', () => {
  // The search falls back to 9100 just as the record does. Choosing a result only fills in the
  // address field.
  it('searches the port of the field, 9100 when it is not a number, and lists the answer', async () => {
    const f = await open();
    f.setText(f._networkPortController, 'abc');
    scanAnswer = async () => ['10.0.0.7'];
    await f._scanNetwork();
    expect([scans, f._networkScanResults, f._scanningNetwork]).toEqual([[9100], ['10.0.0.7'], false]);
    f.chooseScannedAddress('10.0.0.7');
    expect(f._networkIpController.text).toBe('10.0.0.7');
  });

  it('reports a failed search and leaves no list', async () => {
    const f = await open();
    scanAnswer = async () => {
      throw new Error('no interfaces');
    };
    await f._scanNetwork();
    // Null, not an empty list: a failed search must differ from one that found nothing.
    expect([f._networkScanResults, f._scanningNetwork]).toEqual([null, false]);
    expect(messages).toEqual([{ kind: 'error', text: TEXT.scanFailed }]);
  });

  // The form starts in USB mode without a device, which gives the first message; network mode
  // without an address gives the second. Neither attempt may reach the printer.
  it('refuses a test print without a usable printer', async () => {
    const f = await open();
    await f._printTestPage();
    f.setMode('network');
    await f._printTestPage();
    expect(messages.map((m) => m.text)).toEqual([TEXT.testNeedPrinter, TEXT.testNeedIp]);
    expect(printed).toEqual([]);
  });

  // The test print uses the form as it stands, without a save first. The header loses its blanks,
  // the scale 2.04 becomes 2, and the invoice number comes from the fixed clock.
  it("prints the test sample with the form's texts and sizes on the printer the form names", async () => {
    const f = await open();
    f.setMode('network');
    f.setText(f._networkIpController, '10.0.0.7');
    f.setText(f._headerMessageController, ' مطعم ');
    f.setText(f._headerAddressController, 'شارع الملك');
    f.setFontScale('_vatFontScale', 2.04);
    await f._printTestPage();
    const [lines, payments, receipt, settings, qr] = printed[0];
    expect(receipt).toMatchObject({
      branchName: 'Test Branch',
      invoiceNumber: `TEST-${new Date(2025, 2, 7, 12, 30).getTime()}`,
      headerMessage: 'مطعم',
      headerAddressText: 'شارع الملك',
      vatFontScale: 2,
      cashierName: 'Test Cashier',
    });
    expect('footerMessage' in receipt).toBe(false);
    expect(lines[0].notes).toBe('إذا ظهرت هذه الورقة فالإعداد صحيح');
    expect(payments).toEqual([{ methodName: 'نقداً', amount: 11.5 }]);
    expect(settings.networkIp).toBe('10.0.0.7');
    expect(Buffer.from(qr, 'base64')[0]).toBe(1);
    expect(messages).toEqual([{ kind: 'success', text: TEXT.testSent }]);
  });

  // Builds its own form because the one from `open` has a print service that succeeds. It is added
  // to `forms` by hand so that it is disposed like the others.
  it("shows a failed test print with the printer's own words", async () => {
    const f = new PrinterSettingsForm(
      { error: (text) => messages.push({ kind: 'error', text }), success: () => {}, snack: () => {} },
      {
        startDiscovery: async () => undefined,
        stopDiscovery: async () => undefined,
        devicesStream: () => () => undefined,
        scanNetworkPrinters: async () => [],
        printReceipt: async () => {
          throw new Error('تعذر الطباعة على طابعة الشبكة');
        },
        clock: () => new Date(),
      },
    );
    forms.push(f);
    await f.started;
    f.setMode('rawbt');
    await f._printTestPage();
    expect(messages).toEqual([{ kind: 'error', text: 'فشل اختبار الطباعة: تعذر الطباعة على طابعة الشبكة' }]);
    expect(f._testPrinting).toBe(false);
  });
});

describe('font sizes and status cards', () => {
  // The first two rows are sums as repeated steps produce them: 0.8 - 0.1 gives 0.7000000000000001
  // in floating point. 2.4 lies above the range and is held at 2.0, while 0.65 and 1.25 go up to
  // the next tenth.
  it.each([
    [0.8 - 0.1, 0.7],
    [1.9 + 0.1, 2.0],
    [0.65, 0.7],
    [2.4, 2.0],
    [1.25, 1.3],
    [1.1000000001, 1.1],
  ])('snaps %d to %d', (v, snapped) => {
    expect(snapFontScale(v)).toBe(snapped);
  });

  // Letter case does not matter, as "SYSTEM" shows, and the last row shows a mode without a label
  // of its own falling back to the cable label.
  it.each([
    ['browser', 'Browser Print'],
    ['SYSTEM', 'System Print'],
    ['network', 'Network'],
    ['ble', 'Bluetooth'],
    ['usb', 'USB / Cable'],
    ['sunmi', 'USB / Cable'],
  ])('names the saved mode %s as %s', (mode, label) => {
    expect(
      connectionKindLabel(
        new ReceiptPrinterSettings({
          mode,
          displayName: '',
          showReceiptPreview: true,
          enableKitchenPrinting: true,
          receiptTemplate: 'lines',
          footerMessage: '',
          headerMessage: '',
          paperWidthMm: 80,
        }),
      ),
    ).toBe(label);
  });
});
