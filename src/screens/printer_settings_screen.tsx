/**
 * Page 6 of the main frame: the customer-receipt printer of this till. The connection kind and
 * the printer (discovered on the machine, or a network printer found by a search of the local
 * network or typed in), the receipt's options, texts, logo and font sizes with live previews,
 * the test print, the customer display card and the keypad switch.
 */
import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Cable from '@mui/icons-material/Cable';
import Close from '@mui/icons-material/Close';
import Print from '@mui/icons-material/Print';
import Receipt from '@mui/icons-material/Receipt';
import Refresh from '@mui/icons-material/Refresh';
import WifiFind from '@mui/icons-material/WifiFind';
import { isArabic, tr, useLanguage } from '../providers/language_provider';
import { useNotifier } from '../providers/use_notifier';
import { AppToast } from '../widgets/app_toast';
import { showSnackBar, SNACK_GREEN } from '../widgets/app_snack_bar';
import { showDialog } from '../widgets/dialog_host';
import { ReceiptTicketWidget } from '../widgets/receipt_ticket_widget';
import { RightToLeft } from '../widgets/right_to_left';
import { SmartNumpadSettingsCard } from '../widgets/smart_numpad_settings_card';
import { VfdCustomerDisplaySettingsCard } from '../widgets/vfd_customer_display_settings_card';
import { useElementWidth } from '../widgets/window_size';
import { PrinterSettingsForm, type PrinterSettingsServices } from './printer_settings_form';
import { _HeaderStatusCard, _buildPrinterTile } from './printer_settings_parts';
import { ReceiptSettingsCard } from './printer_settings_receipt_card';
import { NOTHING_SAVED, PRINTER_PAGE_BLUE, _printerKey, connectionKindLabel } from './printer_settings_text';

/** From this width on, the device card and the settings card stand side by side. */
export const WIDE_CARDS_MIN_PX = 900;

/**
 * The texts are Arabic only, except the page note and the dialog title, which come as Ar/En pairs
 * chosen by the page's language. A text drawn inside RightToLeft can stay single; one drawn
 * outside it needs a pair if it is to follow the language.
 */
export const PAGE_TEXT = {
  noteAr: 'هذه الإعدادات تخص فاتورة العميل من التابلت فقط. طابعات المطبخ تبقى من ERP كما هي.',
  noteEn: 'These settings apply to tablet customer receipts. Kitchen printers remain controlled via ERP.',
  currentPrinter: 'الطابعة الحالية',
  connectionKind: 'نوع الاتصال',
  devices: 'الطابعات المثبتة أو المتصلة بالجهاز',
  refresh: 'تحديث',
  rawbt1: '⚡ وضع RawBT للطباعة السريعة المباشرة:',
  rawbt2:
    'سيتم إرسال الفاتورة الحرارية فوراً إلى تطبيق RawBT المفتوح على أندرويد عبر الخادم المحلي (127.0.0.1:9100)، ليقوم بطباعتها فوراً على طابعة الـ Inner Printer المقترنة بالبلوتوث بدون نافذة معاينة وبدون الحاجة لتحديد الورق.',
  browser:
    'عند اختبار الطباعة أو طباعة الفاتورة سيظهر مربع الطباعة الخاص بالمتصفح، ومنه تختار الطابعة المثبتة على جهازك.',
  noSystem: 'لم يتم العثور على طابعات نظام أو Inner Printer ظاهرة حالياً. اضغط "تحديث" لإعادة البحث.',
  noDevices: 'لا توجد طابعات من هذا النوع ظاهرة حاليًا على الجهاز',
  scan: 'البحث عن طابعات في الشبكة',
  scanning: 'جارٍ البحث في الشبكة...',
  scanEmpty:
    'لم تظهر طابعة على هذه الشبكة. تأكد أن الطابعة تعمل وعلى نفس شبكة الجهاز، أو أدخل عنوانها يدوياً.',
  scanFound: 'جهاز يقبل الطباعة: اختره ثم اطبع صفحة تجريبية للتأكد',
  ip: 'عنوان IP للطابعة',
  ipHint: 'مثال: 10.0.0.50',
  port: 'Port',
  networkNote: 'استخدم هذا الخيار إذا كانت طابعة الكاشير شبكة وليست مثبتة محليًا.',
  dialogTitleAr: 'معاينة الفاتورة التجريبية',
  dialogTitleEn: 'Test Receipt Preview',
  dialogClose: 'إغلاق',
  dialogPrint: 'إرسال للطابعة 🖨️',
  scanResults: 'الطابعات التي ظهرت في الشبكة',
  kinds: 'نوع الاتصال بالطابعة',
} as const;

/**
 * Label and mode value. The value goes to form.setMode, is compared with form._mode to fill the
 * chip, and for usb, ble and system also selects the devices to list, so it must stay in lower
 * case. The mode 'browser' has no chip: while it is set, the card shows its note and no chip is
 * filled.
 */
const KIND_CHIPS: readonly [string, string][] = [
  ['System Print', 'system'],
  ['RawBT (Inner Printer)', 'rawbt'],
  ['USB / Cable', 'usb'],
  ['Bluetooth', 'ble'],
  ['Network', 'network'],
];

/** The two cards at the foot keep their own state; a change of the form does not draw them again. */
const DisplayCard = memo(VfdCustomerDisplaySettingsCard);
/**
 * Both cards are drawn without props, so memo finds nothing changed when the page redraws. An
 * inline object or callback passed to either would be new each time and undo this.
 */
const KeypadCard = memo(SmartNumpadSettingsCard);

const GREY_NOTE = { color: '#64748B', textAlign: 'center', fontSize: 14, py: 2 } as const;

/**
 * The scan list and the address field work on one value, the form's IP text: the field edits it,
 * and the list marks the entry equal to it. The values are read straight from the form, so this
 * section is only as fresh as the last draw of DeviceCard around it.
 */
function NetworkSection({ form }: { form: PrinterSettingsForm }) {
  // Null and an empty list mean different things here: null shows neither the message nor the
  // list, while an empty list shows the text that no printer appeared.
  const results = form._networkScanResults;
  const ip = form._networkIpController.text.trim();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Button
        variant="outlined"
        disabled={form._scanningNetwork}
        startIcon={form._scanningNetwork ? <CircularProgress size={18} /> : <WifiFind />}
        onClick={() => void form._scanNetwork()}
        sx={{ minHeight: 44, gap: 1, '& .MuiButton-startIcon': { margin: 0 } }}
      >
        {form._scanningNetwork ? PAGE_TEXT.scanning : PAGE_TEXT.scan}
      </Button>
      {results !== null && results.length === 0 && (
        <Typography sx={{ color: '#64748B', fontSize: 14 }}>{PAGE_TEXT.scanEmpty}</Typography>
      )}
      {results !== null && results.length > 0 && (
        <RadioGroup
          aria-label={PAGE_TEXT.scanResults}
          value={results.includes(ip) ? ip : ''}
          onChange={(_e, v) => form.chooseScannedAddress(v)}
        >
          {results.map((address) => (
            <FormControlLabel
              key={address}
              value={address}
              control={<Radio size="small" />}
              sx={{ m: 0, py: 0.25, alignItems: 'center' }}
              label={
                <Box>
                  <Typography dir="ltr" sx={{ fontWeight: 700, textAlign: 'start' }}>
                    {address}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: '#64748B' }}>{PAGE_TEXT.scanFound}</Typography>
                </Box>
              }
            />
          ))}
        </RadioGroup>
      )}
      <TextField
        label={PAGE_TEXT.ip}
        placeholder={PAGE_TEXT.ipHint}
        value={form._networkIpController.text}
        onChange={(e) => form.setText(form._networkIpController, e.target.value)}
        fullWidth
        slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'text', autoComplete: 'off' } }}
      />
      <TextField
        label={PAGE_TEXT.port}
        placeholder="9100"
        value={form._networkPortController.text}
        onChange={(e) => form.setText(form._networkPortController, e.target.value)}
        fullWidth
        slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'numeric' } }}
      />
      <Typography sx={{ color: '#64748B', fontSize: 13 }}>{PAGE_TEXT.networkNote}</Typography>
    </Box>
  );
}

/**
 * What the device card shows of the form; the card is drawn again only when one of these changes
 * (a keystroke in the receipt's texts leaves it alone).
 */
interface DeviceCardProps {
  /**
   * The same object for the whole life of the screen, changed in place, so it never counts as a
   * change for memo. The fields below carry the changes.
   */
  readonly form: PrinterSettingsForm;
  readonly mode: string;
  /**
   * Compared by reference: the card sees a new device list only when the form assigns another
   * array, not when it adds to the current one. The same holds for results.
   */
  readonly devices: readonly unknown[];
  /**
   * The key of the chosen printer, in the form _printerKey builds; null when none is chosen.
   */
  readonly selected: string | null;
  readonly discovering: boolean;
  readonly scanning: boolean;
  readonly results: readonly string[] | null;
  /**
   * Needed although the card never reads it from its props: the address field is controlled, so
   * without a redraw on each keystroke it would fall back to the old text. The port needs the
   * same.
   */
  readonly ip: string;
  readonly port: string;
}

/**
 * Only form is taken from the props; the others exist for memo's comparison, and the drawing reads
 * the current values from the form. Anything further that is read from the form here, or in
 * NetworkSection, must also become a prop and be passed in PageColumn, or the card will keep
 * showing the old value.
 */
const DeviceCard = memo(function DeviceCard({ form }: DeviceCardProps) {
  const mode = form._mode;
  // The modes rawbt, browser and network have bodies of their own; every other mode, an unknown
  // one included, falls through to the list of discovered devices.
  let body;
  if (mode === 'rawbt') {
    body = (
      <Box
        role="note"
        sx={{
          p: 1.5,
          borderRadius: 2,
          bgcolor: '#FFF7E6',
          border: '1px solid #F59E0B',
          color: '#92400E',
          fontWeight: 700,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontWeight: 800 }}>{PAGE_TEXT.rawbt1}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{PAGE_TEXT.rawbt2}</Typography>
      </Box>
    );
  } else if (mode === 'browser') {
    body = <Typography sx={GREY_NOTE}>{PAGE_TEXT.browser}</Typography>;
  } else if (mode === 'network') {
    body = <NetworkSection form={form} />;
  } else {
    // Only the device's kind is lowered, so a device of kind 'USB' matches the mode 'usb'. The
    // mode is compared as it stands and would match nothing if it held capitals.
    const shown = form._devices.filter((d) => d.kind.toLowerCase() === mode);
    // Empty means no device of this kind: with two USB printers found and the mode 'ble', the note
    // appears although the form's list is not empty.
    body =
      shown.length === 0 ? (
        <Typography sx={GREY_NOTE}>{mode === 'system' ? PAGE_TEXT.noSystem : PAGE_TEXT.noDevices}</Typography>
      ) : (
        <Box
          role="radiogroup"
          aria-label={PAGE_TEXT.devices}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {shown.map((d) => {
            // Joins kind, address, vendor id, product id and name, with missing parts left empty,
            // such as 'BLE|00:11|||POS-80'. Comparing keys instead of objects keeps the choice
            // marked after a refresh delivers new objects for the same printers. Two devices equal
            // in all five parts would both be marked.
            const key = _printerKey(d);
            return _buildPrinterTile(d, key, form._selectedPrinterKey === key, () => form.choosePrinter(d));
          })}
        </Box>
      );
  }
  return (
    <Card
      component="section"
      aria-label={PAGE_TEXT.devices}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
          {PAGE_TEXT.devices}
        </Typography>
        <Button
          disabled={form._discovering}
          startIcon={form._discovering ? <CircularProgress size={16} /> : <Refresh />}
          onClick={() => void form._startDiscovery()}
          sx={{ gap: 1, '& .MuiButton-startIcon': { margin: 0 } }}
        >
          {PAGE_TEXT.refresh}
        </Button>
      </Box>
      <Box role="group" aria-label={PAGE_TEXT.kinds} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {KIND_CHIPS.map(([label, kind]) => (
          <Chip
            key={kind}
            label={label}
            color={mode === kind ? 'primary' : 'default'}
            variant={mode === kind ? 'filled' : 'outlined'}
            aria-pressed={mode === kind}
            onClick={() => form.setMode(kind)}
            sx={{ minHeight: 40, fontWeight: 600 }}
          />
        ))}
      </Box>
      {body}
    </Card>
  );
});

/** Shows the test sample in a dialog from which it can be sent to the printer. */
function _previewTestPage(form: PrinterSettingsForm, arabic: boolean): void {
  // Taken once, before the dialog opens, so the preview is a snapshot: a later change of the form
  // does not alter the open dialog. The same goes for the language passed in.
  const d = form.sample('dialog');
  // The dialog yields no value, so its promise is dropped. Escape, the backdrop, the cross and the
  // close button all end in the same close call and print nothing.
  void showDialog<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="test-receipt-title" maxWidth={false}>
      <DialogTitle id="test-receipt-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Receipt sx={{ color: PRINTER_PAGE_BLUE }} />
        <Box component="span" sx={{ flex: 1 }}>
          {arabic ? PAGE_TEXT.dialogTitleAr : PAGE_TEXT.dialogTitleEn}
        </Box>
        <IconButton aria-label={PAGE_TEXT.dialogClose} onClick={() => close()}>
          <Close />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Box
          sx={{
            width: 360,
            maxWidth: '100%',
            bgcolor: '#FFFFFF',
            display: 'flex',
            justifyContent: 'center',
            py: 1,
          }}
        >
          <ReceiptTicketWidget receipt={d.receipt} lines={d.lines} payments={d.payments} qrData={d.qrData} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ gap: 1, flexWrap: 'wrap' }}>
        <Button
          startIcon={<Close />}
          onClick={() => close()}
          sx={{ gap: 1, '& .MuiButton-startIcon': { margin: 0 } }}
        >
          {PAGE_TEXT.dialogClose}
        </Button>
        <Button
          variant="contained"
          startIcon={<Print />}
          sx={{ bgcolor: PRINTER_PAGE_BLUE, gap: 1, '& .MuiButton-startIcon': { margin: 0 } }}
          onClick={() => {
            // Closes first, so the dialog is not held open while the print runs.
            close();
            // Starts the form's own test print, which receives nothing from this dialog; the
            // sample shown above is not handed over.
            void form._printTestPage();
          }}
        >
          {PAGE_TEXT.dialogPrint}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * The form's way to speak to the user, handed to its constructor so that it needs no widget
 * itself. Defined once outside the component, since it depends on neither props nor language.
 */
const pageMessages = {
  error: (m: string) => AppToast.showError(m),
  success: (m: string) => AppToast.showSuccess(m),
  snack: (m: string) => showSnackBar(m, SNACK_GREEN),
};

/**
 * Owns the form's lifetime and chooses between the spinner and the page. The services are read
 * only when the form is built; passing others on a later draw has no effect.
 */
export function PrinterSettingsScreen({ services }: { services?: PrinterSettingsServices } = {}) {
  // The function form of useState builds the form once per mount; passing the object directly
  // would construct another one at each draw.
  const [form] = useState(() => new PrinterSettingsForm(pageMessages, services));
  // The effect does nothing on mount and returns the cleanup, so the form is disposed of when the
  // screen goes away.
  useEffect(() => () => form.dispose(), [form]);
  // The form changes in place and keeps its identity, so React state alone would not notice a
  // change; the redraws depend on this hook.
  useNotifier(form);
  const language = useLanguage();
  const arabic = isArabic(language);
  return (
    <Box sx={{ minHeight: '100%' }}>
      {form._loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 240 }}>
          <CircularProgress aria-label={tr(language, 'printers_nav')} />
        </Box>
      ) : (
        <PageColumn form={form} arabic={arabic} title={tr(language, 'printers_nav')} />
      )}
    </Box>
  );
}

/** Horizontal padding of the page column at each size (theme spacing units of 8 px). */
const PAGE_PADDING = { xs: 1.5, sm: 2.5 } as const;

/**
 * Mounted only once loading has ended, so the measured grid is present from this component's first
 * draw.
 */
function PageColumn({ form, arabic, title }: { form: PrinterSettingsForm; arabic: boolean; title: string }) {
  // The stored record, not the current choice: the status cards do not follow a chip or tile that
  // has merely been selected. With nothing saved they show NOTHING_SAVED and '-'.
  const saved = form._savedSettings;
  // Measures the card grid, not the window. With 20 px of padding on each side, a page column of
  // 920 px leaves 880 and the cards stack; side by side takes 940.
  const [cardsRef, width] = useElementWidth<HTMLDivElement>();
  // At exactly 900 px the cards already stand side by side: after the 16 px gap, 884 px are split
  // 2 to 1, about 589 and 295.
  const wide = width >= WIDE_CARDS_MIN_PX;
  // The title, the note and the two cards at the foot stay outside RightToLeft and so do not take
  // their direction from it.
  return (
    <Box sx={{ p: PAGE_PADDING, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, color: '#0F172A' }}>
          {title}
        </Typography>
        <Typography sx={{ color: '#64748B' }}>{arabic ? PAGE_TEXT.noteAr : PAGE_TEXT.noteEn}</Typography>
      </Box>
      {/* The cards' texts are Arabic in both languages, so they read right to left in both. */}
      <RightToLeft>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
            <_HeaderStatusCard
              label={PAGE_TEXT.currentPrinter}
              value={saved?.displayName ?? NOTHING_SAVED}
              icon={<Print />}
            />
            <_HeaderStatusCard
              label={PAGE_TEXT.connectionKind}
              value={connectionKindLabel(saved)}
              icon={<Cable />}
            />
          </Box>
          <Box
            ref={cardsRef}
            data-cards={wide ? 'wide' : 'stacked'}
            sx={{
              display: 'grid',
              gridTemplateColumns: wide ? 'minmax(0, 2fr) minmax(0, 1fr)' : 'minmax(0, 1fr)',
              gap: 2,
              alignItems: 'start',
            }}
          >
            <DeviceCard
              form={form}
              mode={form._mode}
              devices={form._devices}
              selected={form._selectedPrinterKey}
              discovering={form._discovering}
              scanning={form._scanningNetwork}
              results={form._networkScanResults}
              ip={form._networkIpController.text}
              port={form._networkPortController.text}
            />
            <ReceiptSettingsCard
              form={form}
              actions={{ previewTest: () => _previewTestPage(form, arabic) }}
            />
          </Box>
        </Box>
      </RightToLeft>
      <DisplayCard />
      <KeypadCard />
    </Box>
  );
}
