/**
 * The cart on a phone: a floating bar under the catalogue and a bottom sheet with the same cart
 * as the wide panel, the order settings as chips and its own hold and pay buttons. Both show the
 * till state and change it only through the order page's operations.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import DeliveryDiningRounded from '@mui/icons-material/DeliveryDiningRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import TableRestaurantOutlined from '@mui/icons-material/TableRestaurantOutlined';
import TakeoutDiningRounded from '@mui/icons-material/TakeoutDiningRounded';
import type { CartItem } from '../../models/cart_item';
import { RightToLeft } from '../../widgets/right_to_left';
import { isArabic, tr } from '../../providers/language_provider';
import { showReceiptDialog } from './after_payment';
import { CartLineTile, _buildCalculationsRow } from './cart_panel';
import { OrderLinks } from './order_links';
import { isFullyReturned } from './order_format';
import type { _OrderScreenState } from './order_screen_state';
import { countText, sheetHeight } from './phone_cart_rules';
import * as T from './order_texts';

/**
 * Texts of the sheet. Those with `ar` and `en` go through `pair`; `currentOrder` and `items` are
 * plain strings and read the same in both languages. `items` begins with a space because it is
 * glued straight onto the count.
 */
export const PHONE_TEXTS = {
  currentOrder: 'الطلب الحالي',
  items: ' صنف',
  cashCustomer: { ar: 'عميل نقدي', en: 'Cash Customer' },
  selectTable: { ar: 'اختر طاولة', en: 'Select Table' },
  dineIn: { ar: 'محلي', en: 'Dine-in' },
  takeaway: { ar: 'سفري', en: 'Takeaway' },
  delivery: { ar: 'توصيل', en: 'Delivery' },
  tobacco: { ar: 'ضريبة التبغ', en: 'Tobacco Tax' },
  discount: { ar: 'خصم الفاتورة', en: 'Invoice Discount' },
  close: { ar: 'إغلاق', en: 'Close' },
  notes: { ar: 'ملاحظات الطلب', en: 'Order notes' },
} as const;

const BRAND = '#0F52BA';
const RED = '#DC2626';
const AMBER = '#D97706';
/**
 * Glued onto a two-decimal total, hence its own leading space. The bar and the pay button use it
 * in both languages, while the other sums in the sheet go through `moneyText`, whose currency
 * follows the language.
 */
const RIYAL = ' ريال';

/** The blue bar under the catalogue while the cart has lines; a tap opens the sheet. */
export function PhoneCartBar({ state }: { readonly state: _OrderScreenState }) {
  // The bar keeps no state of its own: count and total are read from the till on each render, so
  // new figures appear when the parent renders it again.
  const pos = state.pos;
  // Used twice: as the visible text and at the start of the aria-label. The aria-label replaces
  // the button's content for a screen reader, so it has to repeat the count and the total as well.
  const label = tr(state.language, 'cart');
  return (
    <ButtonBase
      onClick={state.openPhoneCart}
      aria-label={`${label} ${countText(pos.itemCount)} ${pos.total.toFixed(2)}${RIYAL}`}
      sx={{
        mx: 1,
        mb: 1,
        height: 52,
        px: 1.5,
        borderRadius: 3,
        bgcolor: BRAND,
        color: '#FFFFFF',
        gap: 1,
        flexShrink: 0,
        justifyContent: 'flex-start',
      }}
    >
      <Box sx={{ bgcolor: '#FFFFFF', color: BRAND, borderRadius: 2, px: 1, fontWeight: 900, fontSize: 14 }}>
        {countText(pos.itemCount)}
      </Box>
      <Typography sx={{ fontWeight: 800, color: 'inherit' }}>{label}</Typography>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontWeight: 900, color: 'inherit' }}>{`${pos.total.toFixed(2)}${RIYAL}`}</Typography>
      <KeyboardArrowUpRounded />
    </ButtonBase>
  );
}

/**
 * Sums up a cart line in one string that goes to its tile beside the line itself. A change to one
 * of these values changes a plain string prop, even where the line is the same object edited in
 * place. A value that is not in the list leaves the signature as it was. Null joins as empty text:
 * quantity 2, null notes, null override price, three discounts of 0 and a cart that can be edited
 * give "2|||0|0|0|false".
 */
function signatureOf(line: CartItem, viewOnly: boolean): string {
  // The separator keeps neighbours apart: discounts of 1 and 12 give "1|12" and 11 and 2 give
  // "11|2", where plain joining would make "112" of both. The order is fixed, so equal values
  // always produce equal strings.
  return [
    line.quantity,
    line.notes,
    line.overridePrice,
    line.discountAmount,
    line.discountPercent,
    line.promotionDiscountAmount,
    viewOnly,
  ].join('|');
}

/** The sheet's content; it is drawn again on every change of the till state. */
export function PhoneCartSheet({ state }: { readonly state: _OrderScreenState }) {
  // All values below are derived from the till during the render and none is kept in a hook, so
  // the sheet has nothing of its own to bring up to date after an operation.
  const pos = state.pos;
  const language = state.language;
  const arabic = isArabic(language);
  // Picks a side of a text in PHONE_TEXTS; the texts fetched with `tr` are looked up by key and
  // language instead.
  const pair = (p: { readonly ar: string; readonly en: string }): string => (arabic ? p.ar : p.en);
  const currency = arabic ? 'ريال' : 'SAR';
  // Two decimals, then the currency: 12.5 reads "12.50 SAR" in English. The sign is not its
  // concern: the discount row puts the minus in front of the finished text.
  const moneyText = (x: number): string => `${x.toFixed(2)} ${currency}`;
  // The switch between an order being rung up and a past sale being looked at. When true it hides
  // the clear button, disables hold and pay, shows reprint and cancel above the lines and turns
  // the customer and table chips into a notice. It is also part of each line's signature, so
  // switching the mode changes every tile's props.
  const viewOnly = pos.isHistoricalView;
  // May be null even in a historical view. Reprint and cancel are disabled then, and their
  // handlers test it again, which also narrows the type for the call.
  const viewedSale = pos.viewedSale;
  // Chooses between the list and the empty-cart picture. Hold and pay need it as well as an
  // editable cart, so an empty order can be neither parked nor paid from here.
  const hasLines = pos.cart.length > 0;
  // Shows the red banner and disables cancelling; reprinting stays possible for a fully returned
  // sale.
  const fullyReturned = isFullyReturned(viewOnly, viewedSale);
  // The comparison with true turns a missing user into false, so cancelling is disabled when
  // nobody is signed in, just as it is for a user without the permission.
  const canVoid = pos.user?.permissions.canVoidInvoice === true;
  // Wraps an action into a click handler that shows the historical-view notice instead of running
  // it while a past sale is on screen. The mode is the one of the render that made the handler.
  // Chips get the same wrapped action for `onClick` and `onDelete`, because the trailing icon is
  // MUI's delete icon and its click does not reach the chip's own handler. The price-level chip
  // calls its dialog without this wrapper.
  const guard = (action: () => void) => (): void =>
    viewOnly ? state._showHistoricalViewSnackBar() : action();
  // 1 is dine-in, 2 is takeaway and any other value falls through to delivery, so a new order type
  // would read as delivery until it gets its own branch. The table chip tests for 1 too, and needs
  // restaurant mode besides.
  const typeLabel =
    pos.orderType === 1
      ? PHONE_TEXTS.dineIn
      : pos.orderType === 2
        ? PHONE_TEXTS.takeaway
        : PHONE_TEXTS.delivery;
  // Follows the same branches as `typeLabel`; the two must change together or the chip would pair
  // one type's icon with another's name. Outside restaurant mode neither is used, and the chip
  // shows the offer icon with the price level alone.
  const typeIcon =
    pos.orderType === 1 ? (
      <RestaurantRounded />
    ) : pos.orderType === 2 ? (
      <TakeoutDiningRounded />
    ) : (
      <DeliveryDiningRounded />
    );
  // The name for the effective price level in the current language. In restaurant mode it follows
  // the order type after a bullet; otherwise it is the chip's whole label.
  const levelName = pos.priceLevelName(pos.effectivePriceLevelId, { arabic });
  // Shows how the discount was given, next to the sum it comes to: a percentage without decimals,
  // as in "(10%)", or a fixed value as money, as in "(5.00 SAR)". The row's sum is
  // `invoiceDiscountAmount`, and the row is drawn only when that is above 0.
  const discountLabel =
    pair(PHONE_TEXTS.discount) +
    (pos.invoiceDiscountIsPercent
      ? ` (${pos.invoiceDiscountPercent.toFixed(0)}%)`
      : ` (${moneyText(pos.invoiceDiscountValue)})`);
  // The window's height is read at render time, so a turned phone gets its new height with the
  // next render. A window of 800 gives 736, one of 480 gives the floor of 460. With the height
  // fixed, the middle part takes the space left over and scrolls, while the header and the buttons
  // stay in view.
  const height = sheetHeight(window.innerHeight);

  return (
    <RightToLeft>
      <Box
        dir="rtl"
        sx={{
          height,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: '#FFFFFF',
          borderRadius: '16px 16px 0 0',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#CBD5E1' }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 900, fontSize: 18 }}>
            {PHONE_TEXTS.currentOrder}
          </Typography>
          <Box sx={{ bgcolor: BRAND, color: '#FFF', borderRadius: 2, px: 1, fontSize: 13, fontWeight: 800 }}>
            {countText(pos.itemCount) + PHONE_TEXTS.items}
          </Box>
          <Box sx={{ flex: 1 }} />
          {hasLines && !viewOnly && (
            <Tooltip title={tr(language, 'clear_cart_action')}>
              <IconButton
                aria-label={tr(language, 'clear_cart_action')}
                sx={{ color: RED }}
                onClick={() => {
                  // Clears at once, with no question first. The button is drawn only while there
                  // are lines and no past sale is shown, so that condition is what keeps this call
                  // away from a historical view.
                  pos.clearCart();
                  state.showSnack(tr(language, 'cart_cleared_msg'), 'error');
                }}
              >
                <DeleteSweepRounded />
              </IconButton>
            </Tooltip>
          )}
          <IconButton aria-label={pair(PHONE_TEXTS.close)} onClick={state.closePhoneCart}>
            <CloseRounded />
          </IconButton>
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', gap: 1, px: 1.5, py: 1, overflowX: 'auto', flexShrink: 0 }}>
          <Chip
            icon={<PersonRounded />}
            deleteIcon={<ArrowDropDownRounded />}
            onDelete={guard(() => void OrderLinks.dialogs.chooseCustomer())}
            onClick={guard(() => void OrderLinks.dialogs.chooseCustomer())}
            label={pos.selectedCustomer?.customerName ?? pair(PHONE_TEXTS.cashCustomer)}
            sx={{ height: 38 }}
          />
          <Chip
            icon={pos.isRestaurantMode ? typeIcon : <LocalOfferOutlined />}
            deleteIcon={<SwapHorizRounded />}
            onDelete={() => void OrderLinks.dialogs.switchPriceLevel()}
            onClick={() => void OrderLinks.dialogs.switchPriceLevel()}
            label={pos.isRestaurantMode ? `${pair(typeLabel)} • ${levelName}` : levelName}
            sx={{ height: 38 }}
          />
          {pos.isRestaurantMode && pos.orderType === 1 && (
            <Chip
              icon={<TableRestaurantOutlined />}
              deleteIcon={<ArrowDropDownRounded />}
              onDelete={guard(() => void OrderLinks.dialogs.chooseTable())}
              onClick={guard(() => void OrderLinks.dialogs.chooseTable())}
              label={
                pos.selectedTable === null
                  ? pair(PHONE_TEXTS.selectTable)
                  : `${tr(language, 'table')} #${pos.selectedTable.tableNo}`
              }
              sx={{ height: 38, bgcolor: pos.selectedTable !== null ? '#FEF3C7' : undefined }}
            />
          )}
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {hasLines ? (
            <>
              {fullyReturned && (
                <Box
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    p: 1,
                    borderRadius: 2,
                    bgcolor: '#FEE2E2',
                    color: RED,
                  }}
                >
                  <BlockRounded />
                  <Typography sx={{ fontWeight: 800, color: RED }}>{T.FULLY_RETURNED}</Typography>
                </Box>
              )}
              {viewOnly && (
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <Button
                    variant="outlined"
                    startIcon={<PrintRounded />}
                    disabled={viewedSale === null}
                    onClick={() => viewedSale !== null && void showReceiptDialog(state, { ...viewedSale })}
                    sx={{ flex: 1, color: AMBER, borderColor: AMBER }}
                  >
                    {T.REPRINT}
                  </Button>
                  <Button
                    variant="outlined"
                    color="error"
                    startIcon={<CancelOutlined />}
                    disabled={viewedSale === null || fullyReturned || !canVoid}
                    onClick={() => viewedSale !== null && void OrderLinks.dialogs.cancelInvoice(viewedSale)}
                    sx={{ flex: 1 }}
                  >
                    {T.CANCEL_INVOICE}
                  </Button>
                </Box>
              )}
              {pos.cart.map((line) => (
                <CartLineTile
                  key={line.lineKey}
                  line={line}
                  signature={signatureOf(line, viewOnly)}
                  highlighted={line.lineKey === state._lastAddedLineKey}
                  state={state}
                />
              ))}
              <TextField
                fullWidth
                size="small"
                value={state._notesText}
                onChange={(e) => state.setNotesText(e.target.value)}
                placeholder={pair(PHONE_TEXTS.notes)}
                slotProps={{
                  htmlInput: { 'aria-label': pair(PHONE_TEXTS.notes) },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <EditNoteRounded />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <Box
                sx={{
                  bgcolor: '#F8FAFC',
                  borderRadius: 2,
                  p: 1.5,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 0.5,
                  mb: 1,
                }}
              >
                {_buildCalculationsRow(tr(language, 'subtotal'), moneyText(pos.subtotalBeforeDiscount))}
                {pos.invoiceDiscountAmount > 0 &&
                  _buildCalculationsRow(discountLabel, `-${moneyText(pos.invoiceDiscountAmount)}`, {
                    color: '#16A34A',
                    // The row exists only for a discount above 0, so this tap leads to changing or
                    // removing one that is already set, not to entering the first. The other rows
                    // get no handler.
                    onTap: () => void OrderLinks.dialogs.invoiceDiscount(),
                  })}
                {pos.tobaccoTaxAmount > 0 &&
                  _buildCalculationsRow(pair(PHONE_TEXTS.tobacco), moneyText(pos.tobaccoTaxAmount))}
                {_buildCalculationsRow(`${tr(language, 'vat_tax')} (15%)`, moneyText(pos.vatAmount))}
              </Box>
            </>
          ) : (
            <Box
              sx={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                color: 'text.secondary',
              }}
            >
              <ShoppingBasketOutlined sx={{ fontSize: 64 }} />
              <Typography>{tr(language, 'empty_cart')}</Typography>
            </Box>
          )}
        </Box>
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            p: 1.5,
            pb: 'calc(12px + env(safe-area-inset-bottom))',
            borderTop: '1px solid #E2E8F0',
          }}
        >
          <Button
            variant="outlined"
            disabled={!hasLines || viewOnly}
            onClick={() => void state._holdOrder()}
            sx={{ flex: 1 }}
          >
            {tr(language, 'hold_order')}
          </Button>
          <Button
            variant="contained"
            startIcon={<BoltRounded />}
            disabled={!hasLines || viewOnly}
            onClick={state._showPaymentDialog}
            sx={{ flex: 2, whiteSpace: 'nowrap', fontSize: 14 }}
          >
            {`${tr(language, 'pay_now')} • ${pos.total.toFixed(2)}${RIYAL}`}
          </Button>
        </Box>
      </Box>
    </RightToLeft>
  );
}
