/**
 * The settings card of the receipt-printer settings page: the saved setting, the receipt options
 * stored at once, the kitchen board's refresh period, the header and footer texts with their font
 * sizes, the logo, the live previews of the top and bottom of the receipt, save, test and clear.
 */
import { memo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import Print from '@mui/icons-material/Print';
import Save from '@mui/icons-material/Save';
import TableChart from '@mui/icons-material/TableChart';
import UploadFile from '@mui/icons-material/UploadFile';
import Visibility from '@mui/icons-material/Visibility';
import { TABLE_ORDERS_REFRESH_CHOICES } from '../services/table_orders_settings';
import type { PrinterSettingsForm, ReceiptColumnName } from './printer_settings_form';
import {
  _fontScaleControl,
  _headerLineField,
  _receiptPartPreview as ReceiptPartPreview,
} from './printer_settings_parts';
import {
  FONT_SCALE_LABELS,
  PRINTER_PAGE_BLUE,
  savedDetailLine,
  type FontScaleField,
} from './printer_settings_text';

/**
 * Some notes quote other captions word for word: sizesNote names the save button, refreshNote the
 * refreshOff choice, and darknessNote two of the darkness options written in the card below.
 * Change such a pair together. The labels of switches and choices also take part in the memo
 * comparisons, so they are more than display text.
 */
export const RECEIPT_CARD_TEXT = {
  heading: 'الحفظ والاستخدام',
  note: 'بعد الحفظ، زر "إرسال للطابعات" في الفاتورة سيستخدم هذه الطابعة لطباعة فاتورة الكاشير.',
  savedHeading: 'الإعداد المحفوظ',
  preview: 'إظهار معاينة الفاتورة قبل الطباعة',
  previewOn: 'ستظهر نافذة المعاينة ويمكنك الطباعة منها.',
  previewOff: 'ستُرسل الفاتورة مباشرة إلى طابعة الكاشير المحفوظة.',
  paper: 'عرض ورق الطابعة',
  paperNote: 'الفاتورة تُطبع بعرض الورق كاملاً. اختر 58 مم للطابعات الصغيرة.',
  darkness: 'سماكة الطباعة',
  darknessNote: 'إن خرج الخط ثقيلاً أو رمز QR غير واضح اختر «خفيفة»، وإن كان باهتاً اختر «غامقة».',
  refresh: 'استقبال طلبات الطاولات والمنيو الإلكتروني تلقائياً',
  refreshOff: 'موقف',
  refreshNote:
    'شاشة طلبات الطاولات تسأل الخادم عن الطلبات الجديدة كل فترة وهي ظاهرة فقط. «موقف»: لا يُسأل الخادم تلقائياً، والتحديث بزر التحديث. فترة أطول = حمل أقل على الخادم.',
  template: 'قالب الفاتورة',
  columns: 'عناصر أصناف الفاتورة',
  columnsNote: 'اختر ما يظهر لكل صنف في الفاتورة (قالب الجدول أو الأسطر). الوصف يظهر دائماً.',
  hideOrderType: 'إخفاء نوع الطلب من فاتورة العميل',
  hideOrderTypeOn: 'لا يُطبع نوع الطلب (محلي/سفري/توصيل) في فاتورة العميل. رقم الطاولة وتذكرة المطبخ كما هي.',
  hideOrderTypeOff: 'يُطبع نوع الطلب (محلي/سفري/توصيل) في فاتورة العميل.',
  cut: 'قص إضافي بعد فاتورة العميل',
  cutOn: 'يرسل البرنامج أمر قص بعد كل فاتورة. أطفئه إن ظهرت قصاصة صغيرة بعد الفاتورة (الطابعة تقص وحدها).',
  cutOff: 'القص من الطابعة نفسها. فعّله إن خرجت الفواتير متصلة بلا قص.',
  kitchen: 'تفعيل طباعة فاتورة المطبخ',
  kitchenOn: 'سيتم إرسال وطباعة تكت الأصناف لطابعة المطبخ.',
  kitchenOff: 'تم إيقاف طباعة المطبخ؛ يكتفي النظام بطباعة فاتورة العميل فقط.',
  company: 'اسم الشركة (رأس الفاتورة)',
  companyHelp: 'يمكنك كتابة اسم المنشأة على سطر أو أكثر.',
  companyHint: 'يُعبّأ افتراضياً من اسم الشركة ويمكن تعديله',
  address: 'العنوان',
  addressHelp: 'افتراضياً اسم الفرع من البيانات. عدّله أو امسحه لإخفائه من الفاتورة.',
  vat: 'الرقم الضريبي',
  vatHelp: 'افتراضياً من بيانات الشركة. التعديل يغيّر المطبوع فقط، ورمز QR يبقى من بيانات الشركة.',
  vatWarning: 'تنبيه: الرقم الضريبي إلزامي في الفاتورة الضريبية المبسطة للمنشأة المسجلة في الضريبة.',
  logoChange: 'تغيير شعار رأس الفاتورة',
  logoUpload: 'رفع شعار رأس الفاتورة',
  logoRemove: 'حذف الشعار',
  footer: 'رسالة أسفل الفاتورة',
  footerHelp: 'يمكنك إدخال عدة أسطر. اتركها فارغة لإخفاء الرسالة من الإيصال.',
  footerHint: 'شكراً لزيارتكم\nللتواصل: 05xxxxxxxx\nالعنوان: ...',
  sizesNote: 'يُطبّق الحجم على كل الفواتير بعد الضغط على «حفظ طابعة الكاشير».',
  save: 'حفظ طابعة الكاشير',
  previewTest: 'معاينة الفاتورة التجريبية 📄',
  testPrint: 'طباعة تجريبية',
  clear: 'مسح الإعدادات',
  topPreview: 'معاينة أعلى الفاتورة',
  bottomPreview: 'معاينة أسفل الفاتورة',
} as const;

/**
 * Limit for the company name and the footer message, both of which may run over several lines;
 * line breaks count towards it. The address and VAT lines have their own smaller limit in
 * _headerLineField.
 */
export const TEXT_MAX_CHARS = 240;
const ORANGE = '#EF6C00';
/**
 * The columns that can be switched off, in the order their chips appear. The description isn't
 * listed, since its chip is drawn separately, permanently lit and without a click handler.
 */
const COLUMN_CHIPS: readonly [ReceiptColumnName, string][] = [
  ['qty', 'الكمية'],
  ['price', 'السعر'],
  ['total', 'الإجمالي'],
];
/**
 * Short alias for use in the markup; it is the same object as the exported one.
 */
const T = RECEIPT_CARD_TEXT;

/**
 * The rows below are drawn again only when what they show changes: their actions call the page
 * state, which is the same object for the life of the page, so a new action is never a new meaning.
 */
const SwitchRow = memo(SwitchRowView, (a, b) => a.on === b.on && a.label === b.label);
/**
 * The comparison leaves out options and note, so a change in those alone is not drawn; they have
 * to stay fixed for a given label, as they do in the card below. The cast is there because memo
 * loses the type parameter of ChoiceView, and without it the value, the options and the handler
 * would no longer be checked against one another.
 */
const Choice = memo(ChoiceView, (a, b) => a.value === b.value && a.label === b.label) as typeof ChoiceView;
const FontScaleRow = memo(function FontScaleRow({
  form,
  field,
  value,
}: {
  form: PrinterSettingsForm;
  field: FontScaleField;
  value: number;
}) {
  // Called as a function, so its markup belongs directly to this memoized row. With the default
  // shallow comparison and a form that stays the same object, a row is drawn again when its own
  // value changes: moving the slider for the name leaves the other sizes alone.
  return _fontScaleControl({
    label: FONT_SCALE_LABELS[field],
    value,
    // The field name travels with the new value, which lets one form method serve all the font
    // sizes.
    onChange: (v) => form.setFontScale(field, v),
  });
});

/**
 * Function declarations are hoisted, so the memo calls above can already use this one and
 * ChoiceView. Turning either into a const arrow function would make the module fail while loading.
 */
function SwitchRowView({
  label,
  on,
  subOn,
  subOff,
  onChange,
}: {
  label: string;
  /**
   * The state comes from the form and the switch keeps none of its own: if the form doesn't take
   * over a new value, the switch stays where it was.
   */
  on: boolean;
  /**
   * Shown while the switch is on, and subOff while it is off. Neither is compared by SwitchRow, so
   * a text that varies on its own would not be redrawn.
   */
  subOn: string;
  subOff: string;
  onChange: (v: boolean) => void;
}) {
  return (
    <Box>
      <FormControlLabel
        sx={{ m: 0, width: '100%', justifyContent: 'space-between', gap: 1 }}
        labelPlacement="start"
        control={<Switch checked={on} onChange={(_e, v) => onChange(v)} />}
        label={<Typography sx={{ fontWeight: 600 }}>{label}</Typography>}
      />
      <Typography sx={{ fontSize: 13, color: '#64748B' }}>{on ? subOn : subOff}</Typography>
    </Box>
  );
}

/**
 * The type parameter ties the value, the options and the handler together, so the paper choice
 * deals in numbers and the darkness choice in its own strings without conversions.
 */
function ChoiceView<V extends string | number>({
  label,
  value,
  options,
  onChange,
  note,
}: {
  label: string;
  /**
   * Matched strictly against the option values; a value that equals none of them leaves every
   * button unlit.
   */
  value: V;
  /**
   * Option values must be distinct as strings too, because String(value) is the React key.
   */
  options: readonly { value: V; label: string; icon?: ReactNode }[];
  onChange: (v: V) => void;
  note?: string;
}) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>{label}</Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        aria-label={label}
        value={value}
        onChange={(_e, v: V | null) => {
          // An exclusive group reports null when the lit button is pressed again; dropping it
          // keeps one option chosen. The test must be against null and not for truthiness, because
          // 0 is a real value: it is the refresh choice that turns polling off.
          if (v !== null) onChange(v);
        }}
      >
        {options.map((o) => (
          <ToggleButton key={String(o.value)} value={o.value} sx={{ gap: 0.5, minHeight: 44 }}>
            {o.icon}
            {o.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {note !== undefined && (
        <Typography sx={{ fontSize: 13, color: '#64748B', mt: 0.75 }}>{note}</Typography>
      )}
    </Box>
  );
}

export interface ReceiptCardActions {
  /**
   * The one button action that comes from outside the form; the card just calls it.
   */
  readonly previewTest: () => void;
}

export function ReceiptSettingsCard({
  form,
  actions,
}: {
  /**
   * Both the source of what is shown and the target of the actions. As this object stays the same
   * while its fields change, the card itself must not be memoized on its props: it would then miss
   * the changes. The rows are memoized on the single values read from it instead.
   */
  form: PrinterSettingsForm;
  actions: ReceiptCardActions;
}) {
  // Points at the hidden file input, which the visible upload button clicks on the user's behalf.
  const picker = useRef<HTMLInputElement | null>(null);
  // Null means nothing is saved: the block with the saved setting is left out and the clear button
  // is disabled.
  const saved = form._savedSettings;
  // A missing path and a blank one are treated alike: the button offers an upload, and the delete
  // button and the path line are hidden.
  const logo = form._headerLogoPath ?? '';
  // Fetched once and shared by the top and bottom previews. They compare it by reference, so they
  // skip drawing only as long as the form hands back the same object.
  const part = form.sample('part');
  // A helper that returns an element, not a component. Declared as a component in here it would be
  // a new type on each render, and React would rebuild the sliders, breaking a drag in progress.
  const scale = (field: FontScaleField) => <FontScaleRow form={form} field={field} value={form[field]} />;
  // The card's content from top to bottom. Entries are elements with a fixed key, the string
  // 'divider' for a separating line, or false where a condition leaves a row out. The fixed keys
  // matter: when the saved block or the VAT warning comes or goes, the text fields after it keep
  // their identity and with it the focus and the cursor.
  const rows: ReactNode[] = [
    <Box key="h">
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>
        {T.heading}
      </Typography>
      <Typography sx={{ fontSize: 13, color: '#64748B' }}>{T.note}</Typography>
    </Box>,
    saved !== null && (
      <Box
        key="saved"
        role="group"
        aria-label={T.savedHeading}
        sx={{ p: 1.5, borderRadius: 2, bgcolor: '#F0F7FF', border: '1px solid #BFDBFE' }}
      >
        <Typography sx={{ fontWeight: 700, color: PRINTER_PAGE_BLUE }}>{T.savedHeading}</Typography>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }} dir="auto">
          {saved.displayName}
        </Typography>
        <Typography sx={{ fontSize: 13, color: '#64748B' }} dir="auto">
          {savedDetailLine(saved)}
        </Typography>
      </Box>
    ),
    <SwitchRow
      key="preview"
      label={T.preview}
      on={form._showReceiptPreview}
      subOn={T.previewOn}
      subOff={T.previewOff}
      onChange={(v) => void form._setReceiptPreview(v)}
    />,
    'divider',
    <Choice
      key="paper"
      label={T.paper}
      value={form._paperWidthMm}
      options={[
        { value: 80, label: '80 مم' },
        { value: 58, label: '58 مم' },
      ]}
      onChange={(v) => void form._setPaperWidth(v)}
      note={T.paperNote}
    />,
    'divider',
    <Choice
      key="dark"
      label={T.darkness}
      value={form._printDarkness ?? 'normal'}
      options={[
        { value: 'light', label: 'خفيفة' },
        { value: 'normal', label: 'عادية' },
        { value: 'dark', label: 'غامقة' },
      ]}
      onChange={(v) => void form._setPrintDarkness(v)}
      note={T.darknessNote}
    />,
    'divider',
    <Choice
      key="refresh"
      label={T.refresh}
      value={form._kitchenRefreshSeconds}
      options={TABLE_ORDERS_REFRESH_CHOICES.map((s) => ({
        value: s,
        label: s === 0 ? T.refreshOff : `كل ${s} ث`,
      }))}
      onChange={(v) => void form.setKitchenRefreshSeconds(v)}
      note={T.refreshNote}
    />,
    'divider',
    <Choice
      key="template"
      label={T.template}
      value={form._receiptTemplate}
      options={[
        { value: 'lines', label: 'أسطر', icon: <FormatListBulleted fontSize="small" /> },
        { value: 'table', label: 'جدول', icon: <TableChart fontSize="small" /> },
      ]}
      onChange={(v) => void form._setReceiptTemplate(v)}
    />,
    <Box key="columns" role="group" aria-label={T.columns}>
      <Typography sx={{ fontWeight: 600 }}>{T.columns}</Typography>
      <Typography sx={{ fontSize: 13, color: '#64748B', mb: 1 }}>{T.columnsNote}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Chip label="الوصف" color="primary" aria-pressed="true" aria-disabled="true" />
        {COLUMN_CHIPS.map(([column, label]) => {
          // The form stores the hidden columns, so the chip shows the reverse. With ['price']
          // stored, the price chip is outlined and a click calls _toggleReceiptColumn('price',
          // true); the quantity chip is filled and a click passes false.
          const lit = !form._hiddenReceiptColumns.includes(column);
          return (
            <Chip
              key={column}
              label={label}
              color={lit ? 'primary' : 'default'}
              variant={lit ? 'filled' : 'outlined'}
              aria-pressed={lit}
              onClick={() => void form._toggleReceiptColumn(column, !lit)}
            />
          );
        })}
      </Box>
    </Box>,
    'divider',
    <SwitchRow
      key="hide"
      label={T.hideOrderType}
      on={form._hideOrderType}
      subOn={T.hideOrderTypeOn}
      subOff={T.hideOrderTypeOff}
      onChange={(v) => void form._setHideOrderType(v)}
    />,
    'divider',
    <SwitchRow
      key="cut"
      label={T.cut}
      on={form._extraPaperCut}
      subOn={T.cutOn}
      subOff={T.cutOff}
      onChange={(v) => void form._setExtraPaperCut(v)}
    />,
    'divider',
    <SwitchRow
      key="kitchen"
      label={T.kitchen}
      on={form._enableKitchenPrinting}
      subOn={T.kitchenOn}
      subOff={T.kitchenOff}
      onChange={(v) => void form._setKitchenPrinting(v)}
    />,
    'divider',
    <TextField
      key="company"
      label={T.company}
      helperText={T.companyHelp}
      placeholder={T.companyHint}
      value={form._headerMessageController.text}
      onChange={(e) => form.setText(form._headerMessageController, e.target.value)}
      fullWidth
      multiline
      minRows={1}
      maxRows={4}
      slotProps={{ htmlInput: { maxLength: TEXT_MAX_CHARS, style: { textAlign: 'center' } } }}
    />,
    <Box key="s-name">{scale('_nameFontScale')}</Box>,
    <Box key="address">
      {_headerLineField({
        value: form._headerAddressController.text,
        defaultText: form._defaultAddressLine,
        guidance: T.addressHelp,
        label: T.address,
        // Typing and the restore button both end here, so a restored default is handled by the
        // form like any other edit.
        onChange: (t) => form.setText(form._headerAddressController, t),
      })}
    </Box>,
    <Box key="s-address">{scale('_addressFontScale')}</Box>,
    <Box key="vat">
      {_headerLineField({
        value: form._headerVatController.text,
        defaultText: form._defaultVatLine,
        guidance: T.vatHelp,
        label: T.vat,
        // Clearing this field brings up the warning below, provided the data holds a default VAT
        // line. A field with only spaces counts as cleared, and with an empty default there is no
        // warning.
        onChange: (t) => form.setText(form._headerVatController, t),
      })}
    </Box>,
    form._headerVatController.text.trim() === '' && form._defaultVatLine !== '' && (
      <Typography key="vat-warning" role="note" sx={{ color: ORANGE, fontWeight: 600, fontSize: 13 }}>
        {T.vatWarning}
      </Typography>
    ),
    <Box key="s-vat">{scale('_vatFontScale')}</Box>,
    'divider',
    <Box key="logo">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<UploadFile />}
          onClick={() => picker.current?.click()}
          sx={{ flex: 1, minHeight: 44, gap: 1, '& .MuiButton-startIcon': { margin: 0 } }}
        >
          {logo.trim() !== '' ? T.logoChange : T.logoUpload}
        </Button>
        {logo.trim() !== '' && (
          <Tooltip title={T.logoRemove}>
            <IconButton aria-label={T.logoRemove} sx={{ color: '#EF4444' }} onClick={() => form.removeLogo()}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        )}
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          aria-label={T.logoUpload}
          onChange={(e) => {
            // Has to be read before the reset on the next line, which empties the input's file
            // list. The File object taken out here stays readable afterwards.
            const file = e.target.files?.[0] ?? null;
            // A browser fires no change event when the same file is picked again, so the input is
            // emptied after each pick; a logo that was removed can then be chosen once more. The
            // form gets null if no file came through, and otherwise the name with a function that
            // reads the bytes only when called.
            e.target.value = '';
            void form._chooseHeaderLogo(
              file === null
                ? null
                : { name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) },
            );
          }}
        />
      </Box>
      {logo.trim() !== '' && (
        <Typography
          sx={{
            fontSize: 12,
            color: '#64748B',
            textAlign: 'center',
            mt: 0.5,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
          dir="ltr"
        >
          {logo}
        </Typography>
      )}
    </Box>,
    <Box key="s-logo">{scale('_headerFontScale')}</Box>,
    <Box key="s-title">{scale('_titleFontScale')}</Box>,
    <ReceiptPartPreview key="top" top sample={part} label={T.topPreview} />,
    'divider',
    <TextField
      key="footer"
      label={T.footer}
      helperText={T.footerHelp}
      placeholder={T.footerHint}
      value={form._footerMessageController.text}
      onChange={(e) => form.setText(form._footerMessageController, e.target.value)}
      fullWidth
      multiline
      minRows={2}
      maxRows={4}
      slotProps={{ htmlInput: { maxLength: TEXT_MAX_CHARS, style: { textAlign: 'center' } } }}
    />,
    <Box key="s-footer">{scale('_footerFontScale')}</Box>,
    <Box key="bottom">
      <ReceiptPartPreview top={false} height={120} sample={part} label={T.bottomPreview} />
      <Typography sx={{ fontSize: 12, color: '#64748B', textAlign: 'center', mt: 0.75 }}>
        {T.sizesNote}
      </Typography>
    </Box>,
    <Button
      key="save"
      variant="contained"
      disabled={form._saving}
      startIcon={form._saving ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <Save />}
      onClick={() => void form._saveSettings()}
      sx={{ minHeight: 48, bgcolor: PRINTER_PAGE_BLUE, gap: 1, '& .MuiButton-startIcon': { margin: 0 } }}
    >
      {T.save}
    </Button>,
    <Button
      key="preview-test"
      variant="outlined"
      startIcon={<Visibility />}
      onClick={actions.previewTest}
      sx={{ minHeight: 44, gap: 1, '& .MuiButton-startIcon': { margin: 0 } }}
    >
      {T.previewTest}
    </Button>,
    <Button
      key="test"
      variant="outlined"
      disabled={form._testPrinting}
      startIcon={form._testPrinting ? <CircularProgress size={18} /> : <Print />}
      onClick={() => void form._printTestPage()}
      sx={{ minHeight: 44, gap: 1, '& .MuiButton-startIcon': { margin: 0 } }}
    >
      {T.testPrint}
    </Button>,
    <Button
      key="clear"
      color="error"
      disabled={saved === null}
      onClick={() => void form._clearSettings()}
      sx={{ minHeight: 44 }}
    >
      {T.clear}
    </Button>,
  ];
  // Rows that are false are dropped first, then each 'divider' becomes a line keyed by its
  // position in the filtered list, since equal strings can't serve as keys. The first line is d2
  // with nothing saved and d3 once the saved block is there; that shift does no harm because a
  // divider holds no state. Filtering compares with false alone, so a new conditional row should
  // yield false and not null or an empty string.
  return (
    <Card
      component="section"
      aria-label={T.heading}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 0 }}
    >
      {rows.filter((r) => r !== false).map((r, i) => (r === 'divider' ? <Divider key={`d${i}`} /> : r))}
    </Card>
  );
}
