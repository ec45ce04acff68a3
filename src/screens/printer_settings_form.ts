/**
 * The state of the receipt-printer settings page: the form that mirrors one stored
 * `ReceiptPrinterSettings` record, its loading, the full save, the options stored the moment they
 * change, clearing, printer discovery, the local-network search and the test print.
 *
 * Every write of the stored record goes through one queue, so a setter pressed during a save waits
 * for it and the record stored last is always built from the newest form.
 */
import { ChangeNotifier } from '../providers/change_notifier';
import { errorText } from '../services/startup_log';
import { AuthService } from '../services/auth_service';
import { scanNetworkPrinters } from '../services/kitchen_sender_io';
import { ReceiptPrinterService } from '../services/receipt_printer_service';
import {
  DEFAULT_FOOTER_MESSAGE,
  ReceiptPrinterSettings,
  type ReceiptPrinterDevice,
  type ReceiptPrinterSettingsChanges,
} from '../services/receipt_printer_settings';
import { TableOrdersSettings } from '../services/table_orders_settings';
import { ReceiptLogoCache } from '../widgets/local_receipt_logo';
import {
  BROWSER_NAME,
  DEFAULT_NETWORK_PORT,
  DEFAULT_NETWORK_PORT_TEXT,
  RAWBT_HOST,
  RAWBT_NAME,
  RAWBT_PORT,
  SAMPLE_PAYMENTS,
  SAMPLE_QR,
  SYSTEM_DEFAULT_NAME,
  TEXT,
  _printerKey,
  networkPrinterName,
  readPort,
  sampleLines,
  sampleReceipt,
  savedPrinterKey,
  snapFontScale,
  type FontScaleField,
  type SampleForm,
  type SampleKind,
} from './printer_settings_text';

/** One editable text of the page. */
export class TextFieldController {
  /**
   * Assigning this text notifies no one; the form's setText assigns it and then tells the
   * listeners.
   */
  constructor(public text: string = '') {}
}

/** Where the page's messages go: toasts and the green snack bar. */
export interface PrinterSettingsMessages {
  error(message: string): void;
  success(message: string): void;
  snack(message: string): void;
}

/** What the page uses of the printing services; the process's own unless a test gives others. */
export interface PrinterSettingsServices {
  readonly startDiscovery: () => Promise<void>;
  readonly stopDiscovery: () => Promise<void>;
  /**
   * Answers the function that ends the subscription; the form holds it until dispose.
   */
  readonly devicesStream: (listener: (devices: ReceiptPrinterDevice[]) => void) => () => void;
  readonly scanNetworkPrinters: (port: number) => Promise<string[]>;
  readonly printReceipt: typeof ReceiptPrinterService.printReceipt;
  /**
   * The time put on sample receipts; a test can hand in a fixed clock to get the same receipt on
   * each run.
   */
  readonly clock: () => Date;
}

/**
 * Wraps each service in an arrow function, so the method is still called on its class. Passing the
 * bare method would lose its `this`.
 */
export const defaultPrinterSettingsServices = (): PrinterSettingsServices => ({
  startDiscovery: () => ReceiptPrinterService.startDiscovery(),
  stopDiscovery: () => ReceiptPrinterService.stopDiscovery(),
  devicesStream: (l) => ReceiptPrinterService.devicesStream(l),
  scanNetworkPrinters: (port) => scanNetworkPrinters(port),
  printReceipt: (...args) => ReceiptPrinterService.printReceipt(...args),
  clock: () => new Date(),
});

export type ReceiptColumnName = 'qty' | 'price' | 'total';
/**
 * The fixed order of the columns. Lists of hidden columns are made by filtering this one, so they
 * keep this order whatever the order of the taps.
 */
export const RECEIPT_COLUMNS: readonly ReceiptColumnName[] = ['qty', 'price', 'total'];

/**
 * Loading copies the stored record into the fields, the page edits the fields, and
 * _buildCurrentSettings turns them back into a record for a save, an immediate setter or a test
 * print. Changes reach the page through notifyListeners. The page can end while a call is still
 * running, so code that resumes after an await checks `shown` before it touches the form or shows
 * a message.
 */
export class PrinterSettingsForm extends ChangeNotifier {
  readonly _networkIpController = new TextFieldController();
  readonly _networkPortController = new TextFieldController(DEFAULT_NETWORK_PORT_TEXT);
  readonly _footerMessageController = new TextFieldController();
  readonly _headerMessageController = new TextFieldController();
  readonly _headerAddressController = new TextFieldController();
  readonly _headerVatController = new TextFieldController();
  /**
   * The address and VAT lines taken from the signed-in user. They fill the fields when the record
   * holds no text of its own, and _override compares against them when a record is built.
   */
  _defaultAddressLine = '';
  _defaultVatLine = '';
  _devicesListener: (() => void) | null = null;
  _devices: ReceiptPrinterDevice[] = [];
  /**
   * The record as last loaded or stored, null when there is none. Immediate setters fall back to
   * it when the form cannot make a record.
   */
  _savedSettings: ReceiptPrinterSettings | null = null;
  /**
   * The page's choice of printer type. 'rawbt' exists only here: it is stored as a 'network'
   * record with a fixed address and port, and _loadSettings recognises it by that pair.
   */
  _mode = 'usb';
  /**
   * A key rather than a device, because the saved printer is known before discovery has listed it.
   * _selectedPrinter looks it up again on each call.
   */
  _selectedPrinterKey: string | null = null;
  _loading = true;
  _saving = false;
  _testPrinting = false;
  _discovering = false;
  _scanningNetwork = false;
  /**
   * Null while no search has finished, during a search and after a failed one; an empty list means
   * that a search ended and found nothing.
   */
  _networkScanResults: string[] | null = null;
  _showReceiptPreview = true;
  _enableKitchenPrinting = true;
  _extraPaperCut = true;
  _hideOrderType = false;
  _receiptTemplate = 'lines';
  _hiddenReceiptColumns: ReceiptColumnName[] = [];
  _paperWidthMm = 80;
  _printDarkness: string | null = null;
  _kitchenRefreshSeconds = 2;
  _headerLogoPath: string | null = null;
  _headerFontScale = 1.0;
  _nameFontScale = 1.0;
  _titleFontScale = 1.0;
  _addressFontScale = 1.0;
  _vatFontScale = 1.0;
  _footerFontScale = 1.0;

  /** The tail of the queue of writes of the stored record. */
  private _writes: Promise<void> = Promise.resolve();
  /** Settles when the first load has ended (tests and the page's start-up wait on it). */
  readonly started: Promise<void>;

  /**
   * Field initialisers run as soon as super() returns, so _start already finds the controllers and
   * the write queue in place.
   */
  constructor(
    private readonly messages: PrinterSettingsMessages,
    private readonly services: PrinterSettingsServices = defaultPrinterSettingsServices(),
  ) {
    super();
    this.started = this._start();
  }

  private get shown(): boolean {
    return !this.disposed;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Page start and end

  private _start(): Promise<void> {
    // Read apart from the printer record, so neither waits for the other. If the read fails, the
    // starting value of 2 seconds stays.
    void TableOrdersSettings.refreshSeconds().then(
      (s) => {
        if (!this.shown) return;
        this._kitchenRefreshSeconds = s;
        this.changed();
      },
      () => undefined,
    );
    const loading = this._loadSettings();
    // Subscribes before discovery is started, so devices reported early are not missed.
    this._devicesListener = this.services.devicesStream((list) => {
      if (!this.shown) return;
      // Nameless devices are left out. filter makes a new array, so the sort does not reorder the
      // list the service handed over. Names compare by character code, which puts 'Zebra' before
      // 'epson'.
      this._devices = list
        .filter((d) => d.name.trim() !== '')
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      this.changed();
    });
    // Not awaited: `started` settles with the load alone, however long discovery takes.
    // _startDiscovery handles a failed start itself.
    void this._startDiscovery();
    return loading;
  }

  /** The page end: stops listening and looking for printers. */
  override dispose(): void {
    // Unsubscribes before the base class is disposed. A failed stop is ignored, since the page
    // that could show it is closing.
    this._devicesListener?.();
    this._devicesListener = null;
    void this.services.stopDiscovery().catch(() => undefined);
    super.dispose();
  }

  async _startDiscovery(): Promise<void> {
    this._discovering = true;
    this.changed();
    try {
      await this.services.startDiscovery();
    } catch {
      if (this.shown) this.messages.error(TEXT.discoveryFailed);
    } finally {
      if (this.shown) {
        this._discovering = false;
        this.changed();
      }
    }
  }

  /**
   * Gathers the record and the user first and then fills all fields without another await, so
   * listeners get one notification for a complete form. A record that cannot be read is treated
   * like a missing one, and the defaults apply.
   */
  async _loadSettings(): Promise<void> {
    let record: ReceiptPrinterSettings | null = null;
    try {
      record = await ReceiptPrinterService.loadSettings();
    } catch {
      record = null;
    }
    // A failed read of the user counts as no user. The address default is then empty, and the VAT
    // line is derived from a null number.
    const user = await AuthService.getSavedUser().catch(() => null);
    if (!this.shown) return;
    this._savedSettings = record;
    const ip = (record?.networkIp ?? '').trim();
    // Only the local print service's own address and port is that service; another port on the
    // loopback address is a network printer of its own.
    if (record !== null && record.isNetwork && ip === RAWBT_HOST && record.networkPort === RAWBT_PORT)
      this._mode = 'rawbt';
    else if (record !== null && record.mode.toLowerCase() !== '') this._mode = record.mode.toLowerCase();
    else this._mode = 'usb';
    this._networkIpController.text = record?.networkIp ?? '';
    this._networkPortController.text =
      record === null ? DEFAULT_NETWORK_PORT_TEXT : String(record.networkPort);
    this._footerMessageController.text = record === null ? DEFAULT_FOOTER_MESSAGE : record.footerMessage;
    // A blank stored header gives way to the company name. The address and VAT texts below differ:
    // only null gives way to the default, so a stored empty text stays empty.
    this._headerMessageController.text =
      record !== null && record.headerMessage.trim() !== ''
        ? record.headerMessage
        : (user?.companyName ?? '').trim();
    this._headerLogoPath = record?.headerLogoPath ?? null;
    this._defaultAddressLine = (user?.branchName ?? '').trim();
    this._defaultVatLine = ReceiptPrinterSettings.defaultVatLine(user?.vatNumber ?? null);
    this._headerAddressController.text = record?.headerAddressText ?? this._defaultAddressLine;
    this._headerVatController.text = record?.headerVatText ?? this._defaultVatLine;
    this._headerFontScale = record?.headerFontScale ?? 1.0;
    this._nameFontScale = record?.nameFontScale ?? 1.0;
    this._titleFontScale = record?.titleFontScale ?? 1.0;
    this._addressFontScale = record?.addressFontScale ?? 1.0;
    this._vatFontScale = record?.vatFontScale ?? 1.0;
    this._footerFontScale = record?.footerFontScale ?? 1.0;
    this._showReceiptPreview = record?.showReceiptPreview ?? true;
    this._enableKitchenPrinting = record?.enableKitchenPrinting ?? true;
    this._extraPaperCut = record?.extraPaperCut ?? true;
    this._hideOrderType = record?.hideOrderType ?? false;
    this._receiptTemplate = record?.receiptTemplate ?? 'lines';
    // Filtering the known columns drops unknown stored names and restores the fixed order: a
    // stored ['total', 'qty'] becomes ['qty', 'total']. Without a record the test is undefined for
    // each column, so none is hidden.
    this._hiddenReceiptColumns = RECEIPT_COLUMNS.filter((c) => record?.hiddenReceiptColumns.includes(c));
    this._paperWidthMm = record?.paperWidthMm ?? 80;
    this._printDarkness = record?.printDarkness ?? null;
    // Network records, the local print service included, are identified by address and port, so
    // they select no discovered device.
    if (record !== null && !record.isNetwork) this._selectedPrinterKey = savedPrinterKey(record);
    this._loading = false;
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // The form as a record

  _selectedPrinter(): ReceiptPrinterDevice | null {
    // Null when nothing is chosen, and also when the chosen printer is not in the current device
    // list.
    return this._devices.find((d) => _printerKey(d) === this._selectedPrinterKey) ?? null;
  }

  /**
   * Builds the printer's identity and the shared options from the form. Answers null in two cases:
   * network mode with an empty address, and a mode that needs a discovered printer while none is
   * selected. Callers must handle null before storing or printing.
   */
  _buildBaseSettings(): ReceiptPrinterSettings | null {
    const common = {
      showReceiptPreview: this._showReceiptPreview,
      enableKitchenPrinting: this._enableKitchenPrinting,
      receiptTemplate: this._receiptTemplate,
      footerMessage: this._footerMessageController.text.trim(),
      headerMessage: this._headerMessageController.text.trim(),
      headerLogoPath: this._headerLogoPath,
      paperWidthMm: this._paperWidthMm,
      printDarkness: this._printDarkness,
      networkPort: DEFAULT_NETWORK_PORT,
    };
    const selected = this._selectedPrinter();
    switch (this._mode) {
      case 'rawbt':
        return new ReceiptPrinterSettings({
          ...common,
          mode: 'network',
          displayName: RAWBT_NAME,
          networkIp: RAWBT_HOST,
          networkPort: RAWBT_PORT,
        });
      case 'browser':
        return new ReceiptPrinterSettings({ ...common, mode: 'browser', displayName: BROWSER_NAME });
      case 'system':
        // System printing works without a selected device: the record then carries the default
        // name and a null address.
        return new ReceiptPrinterSettings({
          ...common,
          mode: 'system',
          displayName: selected?.name ?? SYSTEM_DEFAULT_NAME,
          address: selected?.address ?? null,
        });
      case 'network': {
        const ip = this._networkIpController.text.trim();
        if (ip === '') return null;
        const port = readPort(this._networkPortController.text);
        return new ReceiptPrinterSettings({
          ...common,
          mode: 'network',
          displayName: networkPrinterName(ip, port),
          networkIp: ip,
          networkPort: port,
        });
      }
      default:
        if (selected === null) return null;
        // The stored mode comes from the selected device's kind, not from the page's mode.
        return new ReceiptPrinterSettings({
          ...common,
          mode: selected.kind.toLowerCase(),
          displayName: selected.name,
          address: selected.address,
          vendorId: selected.vendorId,
          productId: selected.productId,
        });
    }
  }

  /** The trimmed text, or none when it is the default line. */
  _override(controller: TextFieldController, defaultLine: string): string | null {
    const t = controller.text.trim();
    return t === defaultLine.trim() ? null : t;
  }

  /**
   * Adds the remaining options to the base record. The column list is copied, so the record does
   * not share its array with the form.
   */
  _buildCurrentSettings(): ReceiptPrinterSettings | null {
    const base = this._buildBaseSettings();
    if (base === null) return null;
    return base.copyWith({
      hiddenReceiptColumns: [...this._hiddenReceiptColumns],
      extraPaperCut: this._extraPaperCut,
      hideOrderType: this._hideOrderType,
      headerFontScale: this._headerFontScale,
      nameFontScale: this._nameFontScale,
      titleFontScale: this._titleFontScale,
      addressFontScale: this._addressFontScale,
      vatFontScale: this._vatFontScale,
      footerFontScale: this._footerFontScale,
      headerAddressText: this._override(this._headerAddressController, this._defaultAddressLine),
      headerVatText: this._override(this._headerVatController, this._defaultVatLine),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Storing

  /** Runs one write of the stored record after the writes before it. */
  private _enqueueWrite(write: () => Promise<void>): Promise<void> {
    const run = this._writes.then(write, write);
    this._writes = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every write asked for so far has ended. */
  whenWritten(): Promise<void> {
    // Covers the writes queued up to this call, not those added while waiting. It does not reject,
    // because the tail has its failures caught.
    return this._writes;
  }

  /** Stores a record; the page keeps the stored one, or says the store refused it. Answers whether it was stored. */
  private async _store(settings: ReceiptPrinterSettings): Promise<boolean> {
    try {
      await ReceiptPrinterService.saveSettings(settings);
    } catch {
      if (this.shown) this.messages.error(TEXT.storeFailed);
      return false;
    }
    // Also answers false when the page ended during the write, although the record has been stored
    // by then; _saveSettings then shows no success message.
    if (!this.shown) return false;
    this._savedSettings = settings;
    this.changed();
    return true;
  }

  /**
   * The record is built when save is pressed, so text typed while the write waits its turn is not
   * part of it. A form that cannot make a record ends here with a message and queues nothing.
   */
  async _saveSettings(): Promise<void> {
    const settings = this._buildCurrentSettings();
    if (settings === null) {
      this.messages.error(this._mode === 'network' ? TEXT.needNetworkIp : TEXT.needDiscoveredPrinter);
      return;
    }
    // Stays set while the save waits behind earlier writes as well as during its own.
    this._saving = true;
    this.changed();
    try {
      await this._enqueueWrite(async () => {
        if (!(await this._store(settings))) return;
        this.messages.success(settings.showReceiptPreview ? TEXT.savedWithPreview : TEXT.savedDirect);
      });
    } finally {
      if (this.shown) {
        this._saving = false;
        this.changed();
      }
    }
  }

  /** Sets a field, then stores the newest form (or the saved record) with the one option, in its turn. */
  private _setImmediately(apply: () => void, option: () => ReceiptPrinterSettingsChanges): Promise<void> {
    apply();
    this.changed();
    return this._enqueueWrite(async () => {
      if (!this.shown) return;
      // With network mode and an empty address the form gives no record. Setting the paper width
      // to 58 then stores the saved record with only that width changed. With no saved record
      // either, the value stays in the form until a later write.
      const target = this._buildCurrentSettings() ?? this._savedSettings;
      if (target === null) return;
      await this._store(target.copyWith(option()));
    });
  }

  _setReceiptPreview(value: boolean): Promise<void> {
    return this._setImmediately(
      () => (this._showReceiptPreview = value),
      () => ({ showReceiptPreview: value }),
    );
  }

  _setKitchenPrinting(value: boolean): Promise<void> {
    return this._setImmediately(
      () => (this._enableKitchenPrinting = value),
      () => ({ enableKitchenPrinting: value }),
    );
  }

  _setExtraPaperCut(value: boolean): Promise<void> {
    return this._setImmediately(
      () => (this._extraPaperCut = value),
      () => ({ extraPaperCut: value }),
    );
  }

  _setHideOrderType(value: boolean): Promise<void> {
    return this._setImmediately(
      () => (this._hideOrderType = value),
      () => ({ hideOrderType: value }),
    );
  }

  /**
   * Here `shown` is the wanted state of the column, so hidden is its opposite. With ['total']
   * hidden, hiding 'qty' gives ['qty', 'total']. The list is worked out from the form at the press
   * and applied at once, so quick taps build on each other even while their writes wait.
   */
  _toggleReceiptColumn(column: ReceiptColumnName, shown: boolean): Promise<void> {
    const next = RECEIPT_COLUMNS.filter((c) =>
      c === column ? !shown : this._hiddenReceiptColumns.includes(c),
    );
    return this._setImmediately(
      () => (this._hiddenReceiptColumns = next),
      () => ({ hiddenReceiptColumns: next }),
    );
  }

  _setReceiptTemplate(value: string): Promise<void> {
    return this._setImmediately(
      () => (this._receiptTemplate = value),
      () => ({ receiptTemplate: value }),
    );
  }

  _setPrintDarkness(value: string): Promise<void> {
    return this._setImmediately(
      () => (this._printDarkness = value),
      () => ({ printDarkness: value }),
    );
  }

  _setPaperWidth(value: number): Promise<void> {
    return this._setImmediately(
      () => (this._paperWidthMm = value),
      () => ({ paperWidthMm: value }),
    );
  }

  /** The kitchen board's refresh period; kept apart from the printer record. */
  async setKitchenRefreshSeconds(value: number): Promise<void> {
    this._kitchenRefreshSeconds = value;
    this.changed();
    try {
      await TableOrdersSettings.setRefreshSeconds(value);
    } catch {
      if (this.shown) this.messages.error(TEXT.settingFailed);
    }
  }

  async _clearSettings(): Promise<void> {
    // Queued like a save, so a write asked for earlier cannot finish after the clearing and bring
    // the record back.
    await this._enqueueWrite(async () => {
      try {
        await ReceiptPrinterService.clearSettings();
      } catch {
        if (this.shown) this.messages.error(TEXT.clearFailed);
        return;
      }
      // Only the printer's identity is reset: the key, address and port. Mode, texts, font sizes
      // and options stay in the form, and a later save or immediate setter can store them again.
      if (!this.shown) return;
      this._savedSettings = null;
      this._selectedPrinterKey = null;
      this._networkIpController.text = '';
      this._networkPortController.text = DEFAULT_NETWORK_PORT_TEXT;
      this.changed();
      this.messages.snack(TEXT.cleared);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Plain changes (stored by the next save or immediate setter)

  setMode(mode: string): void {
    this._mode = mode;
    this.changed();
  }

  /** A tap on a printer tile. */
  choosePrinter(device: ReceiptPrinterDevice): void {
    // Key and mode change together, so the mode matches the kind of the chosen device when the
    // record is built.
    this._selectedPrinterKey = _printerKey(device);
    this._mode = device.kind.toLowerCase();
    this.changed();
  }

  setText(controller: TextFieldController, text: string): void {
    controller.text = text;
    this.changed();
  }

  setFontScale(field: FontScaleField, value: number): void {
    // The value is snapped before it is kept, so the previews, the test print and the stored
    // record all use the same scale.
    this[field] = snapFontScale(value);
    this.changed();
  }

  removeLogo(): void {
    this._headerLogoPath = null;
    this.changed();
  }

  /**
   * The picked picture is copied into the till's own images folder first; the form holds only the
   * copy's name, which is all printing ever reads.
   */
  async _chooseHeaderLogo(
    picked: { readonly name: string; readonly bytes: () => Promise<Uint8Array> } | null,
  ): Promise<void> {
    if (picked === null || picked.name.trim() === '') return;
    let name: string;
    try {
      // Reading the picture's bytes is inside the try too, so an unreadable file gives the same
      // message as a failed copy, and the former logo stays.
      name = await ReceiptLogoCache.keepPickedLogo(await picked.bytes(), picked.name);
    } catch {
      if (this.shown) this.messages.error(TEXT.logoFailed);
      return;
    }
    // A blank name from the cache leaves the present logo unchanged.
    if (!this.shown || name.trim() === '') return;
    this._headerLogoPath = name;
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Network search

  async _scanNetwork(): Promise<void> {
    this._scanningNetwork = true;
    // Drops the former results first, so addresses found with another port are not shown during
    // the new search.
    this._networkScanResults = null;
    this.changed();
    try {
      // Searches with the port now in the text field, whether or not it has been saved.
      const found = await this.services.scanNetworkPrinters(readPort(this._networkPortController.text));
      if (!this.shown) return;
      this._networkScanResults = found;
    } catch {
      if (this.shown) this.messages.error(TEXT.scanFailed);
    } finally {
      if (this.shown) {
        this._scanningNetwork = false;
        this.changed();
      }
    }
  }

  chooseScannedAddress(address: string): void {
    // Fills in the address only; the mode and port stay, and nothing is stored yet.
    this.setText(this._networkIpController, address);
  }

  // -------------------------------------------------------------------------------------------
  // Samples and the test print

  private _sampleForm(): SampleForm {
    return {
      footer: this._footerMessageController.text.trim(),
      header: this._headerMessageController.text.trim(),
      address: this._headerAddressController.text.trim(),
      vat: this._headerVatController.text.trim(),
      headerLogoPath: this._headerLogoPath,
      hideOrderType: this._hideOrderType,
      headerFontScale: this._headerFontScale,
      nameFontScale: this._nameFontScale,
      titleFontScale: this._titleFontScale,
      addressFontScale: this._addressFontScale,
      vatFontScale: this._vatFontScale,
      footerFontScale: this._footerFontScale,
    };
  }

  /** The previews' sample, kept while the form's values it shows stay the same, so unchanged previews are not drawn again. */
  private _partSample: {
    readonly key: string;
    readonly sample: ReturnType<PrinterSettingsForm['_newSample']>;
  } | null = null;

  /**
   * Reads the clock on each call, so the receipt carries the time at which the sample was made.
   */
  private _newSample(kind: SampleKind, form: SampleForm) {
    return {
      receipt: sampleReceipt(kind, form, this.services.clock()),
      lines: sampleLines(kind),
      payments: SAMPLE_PAYMENTS,
      qrData: SAMPLE_QR,
    };
  }

  /**
   * Only the 'part' sample is cached; other kinds are made anew on each call. An unchanged form
   * gives back the same object, which lets a preview compare by identity.
   */
  sample(kind: SampleKind) {
    const form = this._sampleForm();
    if (kind !== 'part') return this._newSample(kind, form);
    // The key holds the values in SampleForm. A new footer text changes it and makes a new sample,
    // while a new paper width does not. The clock is not in it either, so a cached receipt keeps
    // its first time.
    const key = JSON.stringify(form);
    if (this._partSample?.key !== key) this._partSample = { key, sample: this._newSample(kind, form) };
    return this._partSample.sample;
  }

  /**
   * Prints with the form as it stands, saved or not, so a printer can be tried before it is
   * stored. It writes no record and does not wait for the write queue.
   */
  async _printTestPage(): Promise<void> {
    const settings = this._buildCurrentSettings();
    if (settings === null) {
      this.messages.error(this._mode === 'network' ? TEXT.testNeedIp : TEXT.testNeedPrinter);
      return;
    }
    // Taken before the first await, so the sample and the settings describe the same state of the
    // form.
    const t = this.sample('test');
    this._testPrinting = true;
    this.changed();
    try {
      await this.services.printReceipt(t.lines, t.payments, t.receipt, settings, t.qrData);
      if (this.shown) this.messages.success(TEXT.testSent);
    } catch (e) {
      if (this.shown) this.messages.error(TEXT.testFailedPrefix + errorText(e));
    } finally {
      // Runs after success and failure alike, so the busy flag does not stay set when printing
      // fails.
      if (this.shown) {
        this._testPrinting = false;
        this.changed();
      }
    }
  }
}
