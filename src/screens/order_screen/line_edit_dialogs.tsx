/**
 * The five edit dialogs of the cart: a line's note, unit price, quantity and manual discount, and
 * the discount of the whole invoice. Each works on its own copies while open and hands its result
 * to one operation of the till state when the cashier confirms; cancelling changes nothing.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import type { CartItem } from '../../models/cart_item';
import { UnitLabel } from '../../utils/unit_label';
import { AppToast } from '../../widgets/app_toast';
import {
  capText,
  checkDiscount,
  INVOICE_AMOUNT_PRESETS,
  LINE_AMOUNT_PRESETS,
  parseDecimal,
  PERCENT_PRESETS,
  pricePreview,
  QUANTITY_PRESETS,
  quantityMinus,
  quantityPlus,
  quantityText,
  startingDiscountText,
} from './line_edit_rules';

/**
 * Both languages are required, so a text lacking one translation fails to compile where it is
 * handed to the picker.
 */
type Pair = { readonly ar: string; readonly en: string };

/**
 * Several entries are only the start of a sentence: those ending in an open bracket get a number
 * and the closing "%)" from the dialog, and titles ending in a colon and space get a name. Keep
 * these endings the same in both languages, or the joined text breaks.
 */
export const EDIT_TEXTS = {
  noteTitle: { ar: 'ملاحظة الوجبة: ', en: 'Item Note: ' },
  noteHint: { ar: 'مثال: بدون بصل، زيادة صوص، حار...', en: 'e.g. No onion, extra sauce, spicy...' },
  clear: { ar: 'مسح', en: 'Clear' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  save: { ar: 'حفظ', en: 'Save' },
  confirm: { ar: 'تأكيد', en: 'Confirm' },
  priceTitle: { ar: 'تعديل سعر الوجبة', en: 'Edit Product Price' },
  pricingInc: { ar: 'نوع التسعير: شامل الضريبة (', en: 'Pricing: Inc. Tax (' },
  pricingExc: { ar: 'نوع التسعير: غير شامل الضريبة (', en: 'Pricing: Excl. Tax (' },
  priceFieldInc: { ar: 'السعر الجديد للوحدة (شامل الضريبة)', en: 'New Unit Price (Inc. Tax)' },
  priceFieldExc: { ar: 'السعر الجديد للوحدة (غير شامل الضريبة)', en: 'New Unit Price (Excl. Tax)' },
  priceNet: { ar: 'السعر قبل الضريبة:', en: 'Price Excl. VAT:' },
  priceVat: { ar: 'مبلغ الضريبة (', en: 'VAT Amount (' },
  priceTotal: { ar: 'إجمالي السطر النهائي:', en: 'Line Total:' },
  resetPrice: { ar: 'استعادة السعر الأصلي', en: 'Reset Price' },
  qtyTitle: { ar: 'تعديل كمية الوجبة', en: 'Edit Quantity' },
  qtyField: { ar: 'الكمية', en: 'Quantity' },
  qtyMinus: { ar: 'إنقاص الكمية', en: 'Decrease quantity' },
  qtyPlus: { ar: 'زيادة الكمية', en: 'Increase quantity' },
  presets: { ar: 'اختيارات سريعة:', en: 'Quick Presets:' },
  itemDiscount: { ar: 'خصم الصنف', en: 'Item Discount' },
  lineDiscountTitle: { ar: 'خصم الصنف: ', en: 'Item Discount: ' },
  invoiceDiscountTitle: { ar: 'خصم الفاتورة الإجمالي', en: 'Invoice Discount' },
  percentMode: { ar: 'نسبة (%)', en: 'Percent (%)' },
  amountMode: { ar: 'مبلغ (ر.س)', en: 'Amount (SAR)' },
  percentField: { ar: 'نسبة الخصم %', en: 'Discount %' },
  lineAmountField: { ar: 'مبلغ الخصم للصنف (ر.س)', en: 'Discount Amount (SAR)' },
  invoiceAmountField: { ar: 'مبلغ الخصم (ر.س)', en: 'Discount Amount (SAR)' },
  amountSuffix: { ar: 'ر.س', en: 'SAR' },
  capNote: { ar: 'الحد الأقصى المسموح به: ', en: 'Max allowed discount: ' },
  overCap: { ar: 'نسبة الخصم تتجاوز الحد المسموح (', en: 'Discount exceeds allowed limit (' },
  clearDiscount: { ar: 'إزالة الخصم', en: 'Clear Discount' },
  applyDiscount: { ar: 'تطبيق الخصم', en: 'Apply Discount' },
  noPriceRight: {
    ar: 'عذراً، ليس لديك صلاحية تعديل سعر المنتج.',
    en: 'Sorry, you do not have permission to modify item price.',
  },
  noDiscountRight: {
    ar: 'عذراً، ليس لديك صلاحية إضافة خصم.',
    en: 'Sorry, you do not have permission to apply discount.',
  },
  noInvoiceDiscountRight: {
    ar: 'عذراً، ليس لديك صلاحية إضافة خصم على الفاتورة.',
    en: 'Sorry, you do not have permission to apply invoice discount.',
  },
} as const;

/** Riyals in the price preview, in both languages. */
const RIYAL = ' ريال';

/**
 * Calls no React hook despite its prefix; it just returns a picker bound to the language of the
 * current render, so a changed `arabic` prop shows at the next render.
 */
function useText(arabic: boolean): (p: Pair) => string {
  return (p) => (arabic ? p.ar : p.en);
}

/**
 * The price and quantity dialogs show this label in both languages, while the note dialog uses it
 * for its Arabic title only.
 */
function lineLabel(line: CartItem): string {
  return UnitLabel.name(line.item.itemName, line.item.itemId, line.item.unitName);
}

/** Answers the typed text (possibly empty), or null when cancelled. */
export function NoteDialog(props: {
  readonly line: CartItem;
  readonly arabic: boolean;
  /**
   * An empty text and null mean different things: '' comes from Clear, or from saving an emptied
   * field, and null from a cancel. The receiver must compare with null, because a plain truth test
   * would treat clearing a note as cancelling.
   */
  readonly onClose: (text: string | null) => void;
}) {
  const t = useText(props.arabic);
  // The line's note is read only when the dialog mounts. Typing changes this copy alone, and a
  // dialog kept mounted for another line would still hold the former text, so each opening needs a
  // fresh mount.
  const [text, setText] = useState(props.line.notes ?? '');
  const title =
    t(EDIT_TEXTS.noteTitle) + (props.arabic ? lineLabel(props.line) : props.line.item.getNameForLocale('en'));
  // `open` is fixed, so the dialog is visible as long as it is mounted and the parent has to
  // remove it once onClose is called. Escape and a click on the backdrop arrive through the
  // Dialog's own onClose and count as a cancel. Save passes the text as typed, without trimming.
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="note-title" fullWidth maxWidth="xs">
      <DialogTitle id="note-title" sx={{ fontWeight: 800 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          rows={3}
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t(EDIT_TEXTS.noteHint)}
          slotProps={{ htmlInput: { 'aria-label': t(EDIT_TEXTS.noteHint) } }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => props.onClose('')}>
          {t(EDIT_TEXTS.clear)}
        </Button>
        <Button onClick={() => props.onClose(null)}>{t(EDIT_TEXTS.cancel)}</Button>
        <Button variant="contained" onClick={() => props.onClose(text)}>
          {t(EDIT_TEXTS.save)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The reset has its own kind because 0 is a valid price: { kind: 'set', price: 0 } asks for a
 * price of zero, whereas 'reset' carries no price at all.
 */
export type PriceAnswer = { readonly kind: 'set'; readonly price: number } | { readonly kind: 'reset' };

/** Answers a new unit price of 0 or more, the reset, or null (cancelled or unusable input). */
export function PriceDialog(props: {
  readonly line: CartItem;
  readonly arabic: boolean;
  readonly onClose: (answer: PriceAnswer | null) => void;
}) {
  const t = useText(props.arabic);
  const { line } = props;
  const item = line.item;
  // Uses ?? so that an override of 0 is kept; with || a line overridden to 0 would open at the
  // item's sell price.
  const start = line.overridePrice ?? item.sellPrice;
  // Confirm reads this text and not `start`, so pressing Confirm without typing still answers
  // 'set', with the price at two decimals: 12.5 opens as "12.50" and is answered as 12.5.
  const [text, setText] = useState(start.toFixed(2));
  // Recomputed on each render, so the figures follow every keystroke. Unreadable text counts as 0
  // here, just to keep the preview filled; confirm parses the text again and does not take over
  // this 0.
  const preview = pricePreview(parseDecimal(text) ?? 0, line.quantity, item);
  // Rounded to a whole percent for the labels only; the preview is given the item itself and so
  // does not depend on this text.
  const rate = item.vatRate.toFixed(0);
  // Decides the wording and colours that tell the cashier which kind of price to type. The number
  // is not converted here: it is answered on the same basis, with or without tax, as it was typed.
  const inc = item.priceIncludesTax;
  const confirm = (): void => {
    const v = parseDecimal(text);
    // "0" answers a price of 0, while "abc" or "-1" closes the dialog with null, just as a cancel
    // does. Testing for null first keeps unreadable input from turning into a price.
    props.onClose(v !== null && v >= 0 ? { kind: 'set', price: v } : null);
  };
  const row = (label: string, value: number, bold = false) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ fontWeight: bold ? 800 : 500 }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 800 : 600 }}>{value.toFixed(2) + RIYAL}</Typography>
    </Box>
  );
  // The reset button depends on overridePrice being non-null rather than non-zero, so a line
  // overridden to 0 can be reset too.
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="price-title" fullWidth maxWidth="xs">
      <DialogTitle id="price-title" sx={{ fontWeight: 800 }}>
        {t(EDIT_TEXTS.priceTitle)}
        <Typography sx={{ color: 'text.secondary' }}>{lineLabel(line)}</Typography>
      </DialogTitle>
      <DialogContent>
        <Chip
          label={`${t(inc ? EDIT_TEXTS.pricingInc : EDIT_TEXTS.pricingExc)}${rate}%)`}
          sx={{
            bgcolor: inc ? '#DCFCE7' : '#DBEAFE',
            color: inc ? '#166534' : '#1E3A8A',
            fontWeight: 700,
            mb: 2,
          }}
        />
        <TextField
          autoFocus
          fullWidth
          label={t(inc ? EDIT_TEXTS.priceFieldInc : EDIT_TEXTS.priceFieldExc)}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && confirm()}
          slotProps={{
            htmlInput: { inputMode: 'decimal', style: { textAlign: 'center' } },
            input: { endAdornment: <InputAdornment position="end">ريال</InputAdornment> },
          }}
        />
        <Box sx={{ mt: 2, p: 1.5, bgcolor: '#F8FAFC', borderRadius: 2 }}>
          {row(t(EDIT_TEXTS.priceNet), preview.net)}
          {row(`${t(EDIT_TEXTS.priceVat)}${rate}%):`, preview.vat)}
          <Divider />
          {row(t(EDIT_TEXTS.priceTotal), preview.total, true)}
        </Box>
      </DialogContent>
      <DialogActions>
        {line.overridePrice !== null && (
          <Button color="warning" onClick={() => props.onClose({ kind: 'reset' })}>
            {t(EDIT_TEXTS.resetPrice)}
          </Button>
        )}
        <Button onClick={() => props.onClose(null)}>{t(EDIT_TEXTS.cancel)}</Button>
        <Button variant="contained" onClick={confirm}>
          {t(EDIT_TEXTS.confirm)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The 'discount' answer carries no quantity, so whatever was typed before switching to the line
 * discount is dropped with the dialog.
 */
export type QuantityAnswer =
  { readonly kind: 'set'; readonly quantity: number } | { readonly kind: 'discount' };

/** Answers a quantity above 0, the way to the line discount, or null. */
export function QuantityDialog(props: {
  readonly line: CartItem;
  readonly arabic: boolean;
  readonly onClose: (answer: QuantityAnswer | null) => void;
}) {
  const t = useText(props.arabic);
  const [text, setText] = useState(quantityText(props.line.quantity));
  // Remembers the last usable quantity beside the raw text. The text may be empty or half typed
  // for a while; this value stays above 0 as long as the line's own quantity was, since both
  // places that set it refuse 0 and below.
  const [current, setCurrent] = useState(props.line.quantity);
  // Serves only to mark the preset chip that equals the typed quantity; unreadable text counts as
  // 0.
  const fieldValue = parseDecimal(text) ?? 0;
  // The steppers and the preset chips go through here, so text and remembered quantity change
  // together. A value of 0 or less leaves both as they were.
  const update = (v: number): void => {
    if (v <= 0) return;
    setCurrent(v);
    setText(quantityText(v));
  };
  // The number the steppers count from: the text when it can be read, otherwise the last usable
  // quantity. After typing 3 and clearing the field, plus continues from 3. A typed 0 is readable
  // and is used as it stands, because ?? replaces only null.
  const base = (): number => parseDecimal(text) ?? current;
  const confirm = (): void => {
    const v = parseDecimal(text);
    // Reads the text and not `current`, so confirming an emptied field closes without a change
    // instead of setting the remembered quantity. Unlike a price, a quantity of 0 is not accepted.
    props.onClose(v !== null && v > 0 ? { kind: 'set', quantity: v } : null);
  };
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="qty-title" fullWidth maxWidth="xs">
      <DialogTitle id="qty-title" sx={{ fontWeight: 800 }}>
        {t(EDIT_TEXTS.qtyTitle)}
        <Typography sx={{ color: 'text.secondary' }}>{lineLabel(props.line)}</Typography>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
          <IconButton
            aria-label={t(EDIT_TEXTS.qtyMinus)}
            onClick={() => {
              const next = quantityMinus(base());
              // quantityMinus answers null when there is no lower step to take; the field then
              // stays as it is.
              if (next !== null) update(next);
            }}
            sx={{ bgcolor: '#FEE2E2' }}
          >
            <RemoveRounded />
          </IconButton>
          <TextField
            autoFocus
            fullWidth
            label={t(EDIT_TEXTS.qtyField)}
            value={text}
            onChange={(e) => {
              // Stores exactly what was typed. Formatting it here as update does could rewrite a
              // half-typed number such as "0." under the cashier's hands.
              setText(e.target.value);
              // Parses the event's value because `text` still holds the previous render's content
              // at this point.
              const v = parseDecimal(e.target.value);
              if (v !== null && v > 0) setCurrent(v);
            }}
            onKeyDown={(e) => e.key === 'Enter' && confirm()}
            slotProps={{ htmlInput: { inputMode: 'decimal', style: { textAlign: 'center' } } }}
          />
          <IconButton
            aria-label={t(EDIT_TEXTS.qtyPlus)}
            onClick={() => update(quantityPlus(base()))}
            sx={{ bgcolor: '#DCFCE7' }}
          >
            <AddRounded />
          </IconButton>
        </Box>
        <Typography sx={{ mt: 2, mb: 1, fontWeight: 700 }}>{t(EDIT_TEXTS.presets)}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {QUANTITY_PRESETS.map((p) => (
            <Chip
              key={p}
              label={quantityText(p)}
              color={fieldValue === p ? 'primary' : 'default'}
              aria-pressed={fieldValue === p}
              onClick={() => update(p)}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button color="secondary" onClick={() => props.onClose({ kind: 'discount' })}>
          {t(EDIT_TEXTS.itemDiscount)}
        </Button>
        <Button onClick={() => props.onClose(null)}>{t(EDIT_TEXTS.cancel)}</Button>
        <Button variant="contained" onClick={confirm}>
          {t(EDIT_TEXTS.confirm)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface DiscountAnswer {
  /**
   * Gives `value` its unit: 10 means ten percent when true and ten riyals when false, so the two
   * fields must be read together. Clear Discount sends true with 0.
   */
  readonly isPercent: boolean;
  readonly value: number;
}

/** The line and invoice discount dialogs: one design, told apart by `kind`. */
export function DiscountDialog(props: {
  /**
   * Affects the amount presets, the amount field's label and the layout around the presets.
   * Checking and answering run the same way for both kinds.
   */
  readonly kind: 'line' | 'invoice';
  readonly title: string;
  readonly arabic: boolean;
  /**
   * Selects the opening mode and with it which of the two start values fills the field; the other
   * one is not read.
   */
  readonly startPercent: boolean;
  readonly startPercentValue: number;
  readonly startAmountValue: number;
  /** A discount of this kind is in force ("Clear Discount" is offered). */
  readonly hasDiscount: boolean;
  /**
   * A percentage, also when the cashier types an amount. The note about the limit appears in
   * percent mode only, and only for a cap above 0.
   */
  readonly cap: number;
  /** What an amount is a share of, for the cap. */
  readonly base: number;
  readonly onClose: (answer: DiscountAnswer | null) => void;
}) {
  const t = useText(props.arabic);
  const [percent, setPercent] = useState(props.startPercent);
  const [text, setText] = useState(
    startingDiscountText(props.startPercent ? props.startPercentValue : props.startAmountValue),
  );
  // An empty or unreadable field counts as 0, both for marking a preset chip and for the check in
  // apply.
  const value = parseDecimal(text) ?? 0;
  // Percent presets are shared by both kinds; amounts have separate lists for a line and for the
  // invoice. The chips write p.toFixed(0) into the field, so a preset has to be a whole number:
  // 2.5 would be written as "3" and its chip would not light up.
  const presets = percent
    ? PERCENT_PRESETS
    : props.kind === 'line'
      ? LINE_AMOUNT_PRESETS
      : INVOICE_AMOUNT_PRESETS;
  // A refused discount keeps the dialog open with the text intact, so the cashier can correct it;
  // the price and quantity dialogs close on unusable input instead. Enter in the field and the
  // Apply button both end up here.
  const apply = (): void => {
    // Passes the mode along because the cap is a percentage: an amount can only be held against it
    // as a share of the base, as 30 on a base of 200 is 15 percent.
    const check = checkDiscount(value, percent, props.cap, props.base);
    if (check === 'negative') return;
    if (check === 'over-cap') {
      // The text opens a bracket that is closed here, and the limit is shown in percent even if an
      // amount was typed.
      AppToast.show(`${t(EDIT_TEXTS.overCap)}${capText(props.cap)}%)`);
      return;
    }
    // Answers the number in the mode it was typed in; an amount is not turned into a percentage or
    // the reverse.
    props.onClose({ isPercent: percent, value });
  };
  const amountLabel = props.kind === 'line' ? EDIT_TEXTS.lineAmountField : EDIT_TEXTS.invoiceAmountField;
  // Preset chips only fill the field and still need Apply. Clear Discount answers directly,
  // without going through apply, so neither the typed text nor the cap plays a part in removing a
  // discount.
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="discount-title" fullWidth maxWidth="xs">
      <DialogTitle id="discount-title" sx={{ fontWeight: 800 }}>
        {props.title}
      </DialogTitle>
      <DialogContent>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={percent ? 'percent' : 'amount'}
          onChange={(_e, v: string | null) => {
            // An exclusive group reports null when the button already selected is pressed. Without
            // this return the comparison below would give false, switching percent mode to amount
            // and wiping the text.
            if (v === null) return;
            setPercent(v === 'percent');
            // Emptied so that a number keeps its meaning: 10 typed as percent must not become 10
            // riyals. The start value of the other mode is not filled in either.
            setText('');
          }}
          sx={{ mb: 2 }}
        >
          <ToggleButton value="percent">{t(EDIT_TEXTS.percentMode)}</ToggleButton>
          <ToggleButton value="amount">{t(EDIT_TEXTS.amountMode)}</ToggleButton>
        </ToggleButtonGroup>
        <TextField
          autoFocus
          fullWidth
          label={t(percent ? EDIT_TEXTS.percentField : amountLabel)}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && apply()}
          slotProps={{
            htmlInput: { inputMode: 'decimal', style: { textAlign: 'center' } },
            input: {
              endAdornment: (
                <InputAdornment position="end">{percent ? '%' : t(EDIT_TEXTS.amountSuffix)}</InputAdornment>
              ),
            },
          }}
        />
        {percent && props.cap > 0 && (
          <Typography sx={{ mt: 1, color: '#B45309', fontWeight: 600 }}>
            {`${t(EDIT_TEXTS.capNote)}${capText(props.cap)}%`}
          </Typography>
        )}
        {props.kind === 'invoice' && (
          <Typography sx={{ mt: 2, mb: 1, fontWeight: 700 }}>{t(EDIT_TEXTS.presets)}</Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: props.kind === 'line' ? 2 : 0 }}>
          {presets.map((p) => (
            <Chip
              key={p}
              label={percent ? `${p}%` : `${p} ر.س`}
              color={value === p ? 'primary' : 'default'}
              aria-pressed={value === p}
              onClick={() => setText(p.toFixed(0))}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        {props.hasDiscount && (
          <Button color="error" onClick={() => props.onClose({ isPercent: true, value: 0 })}>
            {t(EDIT_TEXTS.clearDiscount)}
          </Button>
        )}
        <Button onClick={() => props.onClose(null)}>{t(EDIT_TEXTS.cancel)}</Button>
        <Button variant="contained" onClick={apply}>
          {t(EDIT_TEXTS.applyDiscount)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * DiscountDialog takes a finished title from its caller, which can use this label to name the item
 * as the other dialogs do.
 */
export { lineLabel };
