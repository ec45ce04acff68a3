/**
 * The side pane of the retail sale panel: the selected line with its unit, quantity and every
 * amount of its calculation, and the line's actions. It keeps no state of its own.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import PercentRounded from '@mui/icons-material/PercentRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import type { ReactNode } from 'react';
import type { CartItem } from '../../models/cart_item';
import type { SaleUnit } from '../../models/catalogue';
import { usePos } from '../../providers/pos_provider';
import { AppToast } from '../../widgets/app_toast';
import { pct, qty3, unitLabel, unitPriceAt } from './retail_rules';
import { QuantityStepper, RetailUnitPicker } from './retail_sale_panel';

/**
 * Some of these are fragments joined directly to a value, so their spaces matter: `edited` starts
 * with two spaces because it follows the price, while `offer`, `note` and `unitTitle` end with one
 * because a name or text follows them.
 */
export const DETAILS_TEXTS = {
  pickLine: 'انقر على أي سطر في الجدول لعرض تفاصيله: الوحدة والخصم والسعر والضريبة',
  scanFirst: 'امسح أول صنف لبدء البيع',
  unit: 'الوحدة',
  // Expects a number already formatted by qty3: a factor of 12 arrives as "12", a factor of 0.5 as
  // "0.500".
  ofBase: (f: string) => `= ${f} من الوحدة الأساسية`,
  quantity: 'الكمية',
  unitPrice: 'سعر الوحدة',
  edited: '  (معدّل)',
  beforeDiscount: 'قبل الخصم',
  discount: 'خصم',
  offer: 'العرض: ',
  offerDiscount: 'خصم العرض',
  free: 'مجاني',
  vat: 'الضريبة',
  exempt: 'معفى',
  lineTotal: 'إجمالي السطر',
  note: 'ملاحظة: ',
  changeUnit: 'تغيير الوحدة',
  editPrice: 'تعديل السعر',
  noteAction: 'ملاحظة',
  deleteLine: 'حذف الصنف',
  unitTitle: 'وحدة ',
  close: 'إغلاق',
} as const;

const BRAND = '#0F52BA';
/**
 * For display alone: 4.5 becomes "4.50". The result is text, so sums must be done on the numbers
 * before this call.
 */
const money = (v: number): string => v.toFixed(2);

/**
 * One label and value pair of the calculation. A given color tints both sides, as for discounts
 * and offers; without it the label falls back to the secondary text colour and the value inherits
 * its own.
 */
function Row(props: {
  readonly label: string;
  readonly value: string;
  readonly bold?: boolean;
  readonly color?: string;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5, color: props.color }}>
      <Typography sx={{ color: props.color ?? 'text.secondary' }}>{props.label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: props.bold === true ? 900 : 600, color: props.color }}>
        {props.value}
      </Typography>
    </Box>
  );
}

function Action(props: {
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Null means the action is not available: the button is then disabled and has no click handler.
   * Callers express the locked rules by passing null, so there is no separate disabled flag to
   * keep in step.
   */
  readonly onTap: (() => void) | null;
  readonly color?: 'primary' | 'error';
}) {
  return (
    <Button
      variant="outlined"
      color={props.color ?? 'primary'}
      startIcon={props.icon}
      disabled={props.onTap === null}
      onClick={props.onTap ?? undefined}
      sx={{ height: 52, flex: 1, minWidth: 0, whiteSpace: 'nowrap' }}
    >
      {props.label}
    </Button>
  );
}

/** The unit choice of the "change unit" action; answers a unit id, or null. */
export function UnitChoiceDialog(props: {
  readonly line: CartItem;
  /**
   * Listed in the order given, with the unit id as the React key, so ids must not repeat within
   * one item.
   */
  readonly units: readonly SaleUnit[];
  /**
   * The price level used for the amounts on the buttons. A unit with a price at this level shows
   * that price, otherwise its own: with a level 2 price of 4.50 and an own price of 5, level 2
   * shows 4.50 and level 3 shows 5.00.
   */
  readonly levelId: number;
  /**
   * Receives null from the close button, Escape or a click beside the dialog. Tapping the unit
   * already in use answers its id like any other, so the caller has to filter out that no-change
   * case.
   */
  readonly onClose: (unitId: number | null) => void;
}) {
  return (
    <Dialog open dir="rtl" onClose={() => props.onClose(null)} aria-labelledby="unit-choice-title">
      <DialogTitle id="unit-choice-title" sx={{ fontWeight: 800 }}>
        {DETAILS_TEXTS.unitTitle + props.line.item.itemName}
      </DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {props.units.map((u) => {
          // Marks the unit the line has now with the thicker border, the tint, the check mark and
          // aria-current.
          const current = u.unitId === props.line.item.unitId;
          return (
            <ButtonBase
              key={u.unitId}
              aria-current={current ? 'true' : undefined}
              onClick={() => props.onClose(u.unitId)}
              sx={{
                justifyContent: 'space-between',
                p: 1.5,
                borderRadius: 2,
                border: current ? `2px solid ${BRAND}` : '1px solid #CBD5E1',
                bgcolor: current ? 'rgba(15,82,186,0.1)' : '#F8FAFC',
              }}
            >
              <Box sx={{ textAlign: 'start' }}>
                <Typography sx={{ fontSize: 16, fontWeight: 800 }}>{unitLabel(u)}</Typography>
                {(u.barcode ?? '') !== '' && (
                  <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>{u.barcode}</Typography>
                )}
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ fontSize: 16, fontWeight: 800 }}>
                  {money(unitPriceAt(u, props.levelId))}
                </Typography>
                {current && <CheckRounded sx={{ color: BRAND }} />}
              </Box>
            </ButtonBase>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{DETAILS_TEXTS.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Reads the selected line from the till state and rebuilds the whole pane from it on each render.
 * Unit, quantity and delete go directly to the till state by line key; discount, price, note and
 * typed quantity are handed to the parent through the callbacks, together with the line.
 */
export function RetailLineDetails(props: {
  readonly onLineDiscount: (line: CartItem) => void;
  readonly onEditPrice: (line: CartItem) => void;
  readonly onEditNote: (line: CartItem) => void;
  readonly onEditQuantity: (line: CartItem) => void;
  /**
   * Renders the given content in a dialog and resolves with what `close` was called with, or null.
   * That lets chooseUnit read as one sequence: open, wait, apply.
   */
  readonly showDialog: <R>(render: (close: (value: R | null) => void) => ReactNode) => Promise<R | null>;
}) {
  const pos = usePos();
  const line = pos.selectedRetailLine;
  // Without a selected line there is a hint instead of the pane. It depends on the cart: with
  // lines present it asks for a tap on one, with an empty cart it asks for the first scan.
  // Everything below may rely on `line` being set.
  if (line === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
          {pos.cart.length > 0 ? DETAILS_TEXTS.pickLine : DETAILS_TEXTS.scanFirst}
        </Typography>
      </Box>
    );
  }
  const item = line.item;
  // Feeds the inline picker, the choice dialog and the "change unit" button, which needs at least
  // two units to be enabled.
  const units = pos.saleUnitsOf(item.itemId);
  // Add-ons and free promotion lines can't be changed on their own, so all five action buttons
  // receive null for them. The picker and the stepper apply the same test themselves, so a change
  // to this rule has to be made there too.
  const locked = line.isAddon || line.isPromotionFreeLine;
  // Null when the line's unit is not in the list, for example while the list is empty. The line
  // about the base unit is then left out, as it is for a factor of 1, where it would say nothing
  // new.
  const currentUnit = units.find((u) => u.unitId === item.unitId) ?? null;
  // The barcode of the line's unit takes precedence; a null or empty one falls back to the item's
  // barcode. If that is empty too, the code line is not drawn.
  const code = (item.unitBarcode ?? '') !== '' ? item.unitBarcode : item.itemBarcode;
  // VAT and total are taken from the line's own calculation instead of being worked out here, so
  // the pane shows the same figures as the table row.
  const amounts = line.calculatedAmounts;
  // The discount row is drawn for amounts above zero. A percent discount of 10 worth 2.5 is
  // labelled with "10%" and shows "- 2.50"; the minus sign is just text put before a positive
  // amount.
  const manual = line.manualDiscountAmount;
  // Decides, with promoName, the offer row, which appears when either is present. An amount above
  // zero is shown as a deduction; with a name but no amount, a free line reads "مجاني" and another
  // line shows a dash.
  const promo = line.effectivePromotionDiscountAmount;
  const promoName = (line.promotionName ?? '').trim();
  const changeUnit = (unitId: number): void => {
    // The till state may refuse the change and then returns the message to show; null means it was
    // accepted. No local value needs to be rolled back, since the picker draws its unit from the
    // line.
    const refusal = pos.changeLineUnit(line.lineKey, unitId);
    if (refusal !== null) AppToast.showError(refusal);
  };
  // Opens the choice dialog and applies its answer through the same changeUnit as the inline
  // picker, so refusals are reported alike. The line, its unit and the price level are those of
  // the moment the button was pressed.
  const chooseUnit = async (): Promise<void> => {
    const level = pos.effectivePriceLevelId;
    const id = await props.showDialog<number>((close) => (
      <UnitChoiceDialog line={line} units={units} levelId={level} onClose={close} />
    ));
    // A dismissed dialog and a tap on the unit already in use both end here without touching the
    // till state.
    if (id !== null && id !== item.unitId) changeUnit(id);
  };
  // Rows run in the order of the calculation: unit price, gross amount, manual discount, offer,
  // VAT, total. An overridden price replaces the item's price and is tagged as edited. With a VAT
  // rate above zero the row shows the rate and the amount; at zero it says exempt for category 'E'
  // and "0.00" for other categories.
  return (
    <Box
      role="region"
      aria-label={item.itemName}
      sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 900 }}>{item.itemName}</Typography>
      {code !== '' && <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>{code}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Typography sx={{ color: 'text.secondary', width: 60 }}>{DETAILS_TEXTS.unit}</Typography>
        <Box sx={{ flex: 1 }}>
          <RetailUnitPicker line={line} units={units} onChanged={changeUnit} />
        </Box>
      </Box>
      {currentUnit !== null && currentUnit.factorToBase !== 1 && (
        <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>
          {DETAILS_TEXTS.ofBase(qty3(currentUnit.factorToBase))}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ color: 'text.secondary', width: 60 }}>{DETAILS_TEXTS.quantity}</Typography>
        <QuantityStepper
          line={line}
          minWidth={56}
          onMinus={() => pos.updateQty(line.lineKey, line.quantity - 1)}
          onPlus={() => pos.updateQty(line.lineKey, line.quantity + 1)}
          onEdit={() => props.onEditQuantity(line)}
        />
      </Box>
      <Divider sx={{ my: 1 }} />
      <Row
        label={DETAILS_TEXTS.unitPrice}
        value={
          money(line.overridePrice ?? item.sellPrice) +
          (line.overridePrice !== null ? DETAILS_TEXTS.edited : '')
        }
      />
      <Row label={DETAILS_TEXTS.beforeDiscount} value={money(line.grossEnteredLineTotal)} />
      {manual > 0 && (
        <Row
          color="#DC2626"
          label={
            line.isPercentDiscount
              ? `${DETAILS_TEXTS.discount} ${pct(line.discountPercent)}%`
              : DETAILS_TEXTS.discount
          }
          value={`- ${money(manual)}`}
        />
      )}
      {(promo > 0 || promoName !== '') && (
        <Row
          color={BRAND}
          label={promoName !== '' ? DETAILS_TEXTS.offer + promoName : DETAILS_TEXTS.offerDiscount}
          value={promo > 0 ? `- ${money(promo)}` : line.isPromotionFreeLine ? DETAILS_TEXTS.free : '—'}
        />
      )}
      {item.vatRate > 0 ? (
        <Row label={`${DETAILS_TEXTS.vat} ${pct(item.vatRate)}%`} value={money(amounts.vatAmount)} />
      ) : (
        <Row label={DETAILS_TEXTS.vat} value={item.vatCategory === 'E' ? DETAILS_TEXTS.exempt : '0.00'} />
      )}
      <Divider sx={{ my: 1 }} />
      <Row label={DETAILS_TEXTS.lineTotal} value={money(amounts.lineTotal)} bold />
      {(line.notes ?? '').trim() !== '' && (
        <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
          {DETAILS_TEXTS.note + (line.notes ?? '')}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <Action
          icon={<SwapHorizRounded />}
          label={DETAILS_TEXTS.changeUnit}
          onTap={!locked && units.length >= 2 ? () => void chooseUnit() : null}
        />
        <Action
          icon={<PercentRounded />}
          label={DETAILS_TEXTS.discount}
          onTap={locked ? null : () => props.onLineDiscount(line)}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Action
          icon={<EditRounded />}
          label={DETAILS_TEXTS.editPrice}
          onTap={locked ? null : () => props.onEditPrice(line)}
        />
        <Action
          icon={<EditNoteRounded />}
          label={DETAILS_TEXTS.noteAction}
          onTap={locked ? null : () => props.onEditNote(line)}
        />
      </Box>
      <Box sx={{ display: 'flex' }}>
        <Action
          color="error"
          icon={<DeleteOutlineRounded />}
          label={DETAILS_TEXTS.deleteLine}
          onTap={locked ? null : () => pos.removeItem(line.lineKey)}
        />
      </Box>
    </Box>
  );
}
