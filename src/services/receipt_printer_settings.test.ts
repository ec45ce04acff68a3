/*
 * Checks how printer settings are read from stored JSON, changed through copies, turned into
 * header lines and kept per user. The first groups work on plain values and need no platform. The
 * last group runs the store against a real node platform in a temporary directory, writing raw
 * records beneath it and reading them back through the store. Between such a write and the next
 * load the settings store has to be reset, or the load could answer from values it already holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { setPlatform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import {
  RECEIPT_PRINTER_SETTINGS_KEY,
  ReceiptPrinterSettings,
  ReceiptPrinterSettingsStore,
} from './receipt_printer_settings';

const read = (json: Record<string, unknown>): ReceiptPrinterSettings => ReceiptPrinterSettings.fromJson(json);

describe('reading a stored record', () => {
  it('gives the defaults for a record holding only the mode and the address', () => {
    const s = read({ mode: 'network', networkIp: '10.0.0.9' });
    // Comparing the whole object makes the test fail when a field is added, dropped or given
    // another default, and such a change would alter what existing records mean.
    expect(s.toJson()).toEqual({
      mode: 'network',
      displayName: '',
      address: null,
      vendorId: null,
      productId: null,
      networkIp: '10.0.0.9',
      networkPort: 9100,
      showReceiptPreview: true,
      enableKitchenPrinting: true,
      receiptTemplate: 'lines',
      footerMessage: '*** شكراً لزيارتكم ***',
      headerMessage: '',
      headerLogoPath: null,
      paperWidthMm: 80,
      printDarkness: null,
      hiddenReceiptColumns: [],
      extraPaperCut: true,
      hideOrderType: false,
      headerFontScale: 1,
      nameFontScale: 1,
      titleFontScale: 1,
      addressFontScale: 1,
      vatFontScale: 1,
      footerFontScale: 1,
      headerAddressText: null,
      headerVatText: null,
    });
    expect(Object.keys(s.toJson())).toHaveLength(26);
  });

  // Two opposite rules are covered. The first three flags are on unless the value reads "false" in
  // any case, so 0 and "no" count as on. hideOrderType is off unless the value reads "true", so
  // "yes" counts as off.
  it.each([
    ['showReceiptPreview', 'FALSE', false],
    ['showReceiptPreview', 0, true],
    ['showReceiptPreview', false, false],
    ['enableKitchenPrinting', 'no', true],
    ['extraPaperCut', 'False', false],
    ['extraPaperCut', false, false],
    ['hideOrderType', 'True', true],
    ['hideOrderType', 'yes', false],
    ['hideOrderType', true, true],
  ])('%s stored as %j reads as %s', (key, value, expected) => {
    expect((read({ [key]: value }) as unknown as Record<string, unknown>)[key]).toBe(expected);
  });

  // Numbers are cut, not rounded: 58.9 becomes 58 and 9101.7 becomes 9101. Any width that is not
  // 58 after cutting becomes 80. Template and darkness words must match in case, and an empty text
  // counts as a value, so it does not bring the default back.
  it.each([
    [{ paperWidthMm: 58.9 }, 'paperWidthMm', 58],
    [{ paperWidthMm: 76 }, 'paperWidthMm', 80],
    [{ networkPort: 9101.7 }, 'networkPort', 9101],
    [{ receiptTemplate: 'Table' }, 'receiptTemplate', 'lines'],
    [{ receiptTemplate: 'table' }, 'receiptTemplate', 'table'],
    [{ printDarkness: 'Dark' }, 'printDarkness', null],
    [{ printDarkness: 'dark' }, 'printDarkness', 'dark'],
    [{ footerMessage: '' }, 'footerMessage', ''],
    [{ footerMessage: 12 }, 'footerMessage', '12'],
    [{ headerVatText: '' }, 'headerVatText', ''],
  ])('%j reads %s as %j', (json, key, expected) => {
    expect((read(json) as unknown as Record<string, unknown>)[key]).toBe(expected);
  });

  // "QTY" fails on its case and "weight" is not a known column; the second "qty" stays because
  // reading does not remove repeats.
  it('keeps only the known hidden columns, in the stored order with repeats', () => {
    expect(
      read({ hiddenReceiptColumns: ['qty', 'QTY', 'weight', 'total', 'qty'] }).hiddenReceiptColumns,
    ).toEqual(['qty', 'total', 'qty']);
  });

  // Finite numbers are clamped, so 3 gives 2.0 and 0.1 gives 0.7. Infinity is not clamped to the
  // upper bound but falls back to 1.0, like NaN and unreadable text.
  it.each([
    ['1.5', 1.5],
    [3, 2.0],
    [0.1, 0.7],
    ['big', 1.0],
    [null, 1.0],
    [Number.NaN, 1.0],
    [Number.POSITIVE_INFINITY, 1.0],
    [' 1.25 ', 1.25],
  ])('font scale %j reads as %s', (value, expected) => {
    // Checked directly and through a record, which also proves that fromJson applies the rule to
    // the field.
    expect(ReceiptPrinterSettings.normalizeFontScale(value)).toBe(expected);
    expect(read({ footerFontScale: value }).footerFontScale).toBe(expected);
  });

  // Unlike font scales, these fields do not accept numbers written as text; the whole record is
  // refused, and the store then treats it as no configuration.
  it.each([[{ paperWidthMm: '58' }], [{ networkPort: '9100' }], [{ hiddenReceiptColumns: 'qty' }]])(
    'refuses %j',
    (json) => {
      expect(() => read(json)).toThrow();
    },
  );

  // Every value here already satisfies the reading rules, for example 0.7 as the lowest scale
  // allowed; the constructor does not normalise, so any other value could come back changed.
  it('round-trips a record that keeps the rules', () => {
    const s = new ReceiptPrinterSettings({
      mode: 'ble',
      displayName: 'Printer 2',
      address: 'AA:BB:CC:DD:EE:FF',
      networkPort: 9101,
      showReceiptPreview: false,
      enableKitchenPrinting: false,
      receiptTemplate: 'table',
      footerMessage: 'شكراً',
      headerMessage: 'مطعم',
      headerLogoPath: 'logo-1.png',
      paperWidthMm: 58,
      printDarkness: 'light',
      hiddenReceiptColumns: ['price'],
      extraPaperCut: false,
      hideOrderType: true,
      nameFontScale: 1.4,
      vatFontScale: 0.7,
      headerAddressText: '',
      headerVatText: 'VAT 3000',
    });
    // Goes through real JSON text, as the store does, so a value that JSON cannot carry would be
    // noticed.
    const json = JSON.parse(JSON.stringify(s.toJson())) as Record<string, unknown>;
    expect(read(json)).toEqual(s);
  });
});

describe('changing a copy', () => {
  // Shared by the tests of this group, which works because copyWith returns a new object and
  // leaves this one unchanged.
  const base = read({
    mode: 'network',
    networkIp: '10.0.0.9',
    headerAddressText: 'Old street',
    headerVatText: 'VAT',
  });

  it('keeps the connection and texts, replaces given values and clears the header overrides with null', () => {
    // Null has two meanings in one call: for headerAddressText it clears the text, while for
    // printDarkness it means no change. The base has no darkness, so the chained call below is
    // what proves that "dark" survives a null.
    const c = base.copyWith({ paperWidthMm: 58, printDarkness: null, headerAddressText: null });
    expect(c.paperWidthMm).toBe(58);
    expect(c.networkIp).toBe('10.0.0.9');
    expect(c.printDarkness).toBeNull();
    expect(c.headerAddressText).toBeNull();
    expect(c.headerVatText).toBe('VAT');
    expect(base.copyWith({ printDarkness: 'dark' }).copyWith({ printDarkness: null }).printDarkness).toBe(
      'dark',
    );
  });

  it.each([
    ['NETWORK', 'isNetwork'],
    ['Usb', 'isUsb'],
    ['BLE', 'isBle'],
    ['system', 'isSystem'],
  ])('mode %s counts as %s', (mode, getter) => {
    expect((read({ mode }) as unknown as Record<string, boolean>)[getter]).toBe(true);
  });
});

describe('header lines of a receipt', () => {
  // Dashes and blanks are removed before the emptiness test, so " - - " gives no line at all
  // instead of a bare prefix.
  it.each([
    ['300-123 456-7', 'الرقم الضريبي: 3001234567'],
    [' - - ', ''],
    [null, ''],
    [310122, 'الرقم الضريبي: 310122'],
  ])('default VAT line of %j is %j', (vat, line) => {
    expect(ReceiptPrinterSettings.defaultVatLine(vat)).toBe(line);
  });

  // An empty override hides the address although a branch name exists, while a null override falls
  // back to the branch.
  it.each([
    [{ branchName: '  Olaya  ' }, 'Olaya'],
    [{ branchName: 'Olaya', headerAddressText: '' }, ''],
    [{ branchName: 'Olaya', headerAddressText: ' King Fahd Rd ' }, 'King Fahd Rd'],
    [{ branchName: 'Olaya', headerAddressText: null }, 'Olaya'],
    [{}, ''],
  ])('address line of %j is %j', (receipt, line) => {
    expect(ReceiptPrinterSettings.receiptAddressLine(receipt)).toBe(line);
  });

  it.each([
    [{ vatNumber: '300-1' }, 'الرقم الضريبي: 3001'],
    [{ vatNumber: '300-1', headerVatText: '' }, ''],
    [{ vatNumber: '300-1', headerVatText: ' VAT 9 ' }, 'VAT 9'],
  ])('VAT line of %j is %j', (receipt, line) => {
    expect(ReceiptPrinterSettings.receiptVatLine(receipt)).toBe(line);
  });
});

describe('the stored record of the present user', () => {
  let dir = '';
  let node: NodePlatform;
  // A fresh directory and platform for each test keep records from leaking between tests; the
  // reset makes the store pick up the new platform.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'till-printer-settings-'));
    node = createNodePlatform({ dataDir: dir });
    setPlatform(node);
    SettingsStore.resetForTests();
  });
  // The platform is closed before its directory is deleted, so nothing is still using the files.
  afterEach(async () => {
    SettingsStore.resetForTests();
    await node.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Stores a customer id and a user code, from which the settings scope is built, and answers the
  // resulting key. The prefix check proves that the key is no longer the bare one.
  const signIn = async (): Promise<string> => {
    await node.settings.set('customer_id', { type: 'int', value: 7 });
    await node.settings.set('user_data', { type: 'text', value: JSON.stringify({ userCode: 'u1' }) });
    SettingsStore.resetForTests();
    const key = await ReceiptPrinterSettingsStore._settingsKey();
    expect(key.startsWith(`${RECEIPT_PRINTER_SETTINGS_KEY}_7-dTE`)).toBe(true);
    return key;
  };

  // Nobody is signed in here, so the record lands under the bare key. The reset after saving
  // forces the load to read what was really stored.
  it('gives none when never configured, and the saved record after a save', async () => {
    expect(await ReceiptPrinterSettingsStore.loadSettings()).toBeNull();
    const s = read({ mode: 'system', displayName: 'Front' });
    await ReceiptPrinterSettingsStore.saveSettings(s);
    SettingsStore.resetForTests();
    expect(await ReceiptPrinterSettingsStore.loadSettings()).toEqual(s);
    const all = await node.settings.loadAll();
    expect(all[RECEIPT_PRINTER_SETTINGS_KEY]).toMatchObject({ type: 'text' });
    await ReceiptPrinterSettingsStore.clearSettings();
    expect(await ReceiptPrinterSettingsStore.loadSettings()).toBeNull();
  });

  it('moves a record saved before per-user settings to the user key once', async () => {
    const key = await signIn();
    // Blanks count as no record, so the user's key does not block the move.
    await node.settings.set(key, { type: 'text', value: '  ' });
    await node.settings.set(RECEIPT_PRINTER_SETTINGS_KEY, {
      type: 'text',
      value: JSON.stringify({ mode: 'network', networkIp: '10.0.0.5' }),
    });
    SettingsStore.resetForTests();
    expect((await ReceiptPrinterSettingsStore.loadSettings())?.networkIp).toBe('10.0.0.5');
    const all = await node.settings.loadAll();
    // The old record must be gone after the move, otherwise the next user to sign in would take it
    // over too.
    expect(all[RECEIPT_PRINTER_SETTINGS_KEY]).toBeUndefined();
    expect(all[key]).toEqual({
      type: 'text',
      value: JSON.stringify({ mode: 'network', networkIp: '10.0.0.5' }),
    });
    // A second load after a reset finds the record under the user's key alone, since the bare one
    // no longer exists.
    SettingsStore.resetForTests();
    expect((await ReceiptPrinterSettingsStore.loadSettings())?.networkIp).toBe('10.0.0.5');
  });

  // The cases fail at different steps: the first is not JSON, the next two are JSON but not
  // objects, and the last is an object whose width is text, which makes fromJson throw. Each ends
  // in null, not in an error for the caller.
  it.each(['not json', '[1,2]', '"text"', JSON.stringify({ paperWidthMm: '80' })])(
    'reads an unreadable record %j as no printer configured',
    async (text) => {
      await node.settings.set(RECEIPT_PRINTER_SETTINGS_KEY, { type: 'text', value: text });
      SettingsStore.resetForTests();
      expect(await ReceiptPrinterSettingsStore.loadSettings()).toBeNull();
    },
  );
});
