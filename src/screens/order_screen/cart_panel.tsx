/**
 * The cart panel of the order page: the order's settings strip, the view-only banner and actions,
 * the cart lines, the totals, the order note and the hold and pay buttons. It holds no state: every
 * value comes from the till state and every change goes through its operations or the page's
 * dialogs.
 */
import { memo, useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditCalendarOutlined from '@mui/icons-material/EditCalendarOutlined';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import StickyNote2Rounded from '@mui/icons-material/StickyNote2Rounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import TableRestaurantOutlined from '@mui/icons-material/TableRestaurantOutlined';
import UndoRounded from '@mui/icons-material/UndoRounded';
import { ApiConfig } from '../../config/api_config';
import type { CartItem } from '../../models/cart_item';
import { isArabic, tr } from '../../providers/language_provider';
import { UnitLabel } from '../../utils/unit_label';
import { showReceiptDialog } from './after_payment';
import { OrderLinks } from './order_links';
import { RetailLineDetails } from './retail_line_details';
import { _formatNum, decrementedQuantity, isFullyReturned, money, realText } from './order_format';
import type { _OrderScreenState } from './order_screen_state';
import * as T from './order_texts';

/**
 * The colours carry meaning in this panel: green marks discounts, red removal and cancelling,
 * amber a reprint and a line whose price was overridden.
 */
const BRAND = '#0F52BA';
const SLATE = '#0F172A';
const GREEN = '#059669';
const RED = '#DC2626';
const AMBER = '#D97706';

/**
 * A text in both languages, for the wordings that come from the text constants and not from tr;
 * isArabic decides which half is shown.
 */
type Pair = { readonly ar: string; readonly en: string };

/** One totals row: grey label at the start, the value at the end; tappable with an edit mark when `onTap` is given. */
export function _buildCalculationsRow(
  label: string,
  value: string,
  options: { color?: string; onTap?: () => void } = {},
) {
  // Colours the value and the edit mark; the label keeps its grey, so a row stays recognisable as
  // a totals row.
  const color = options.color ?? SLATE;
  // Built once for both forms of the row, so a tappable and a plain row cannot drift apart in
  // looks.
  const content = (
    <>
      <Typography
        sx={{
          fontSize: 13,
          fontWeight: 700,
          color: 'text.secondary',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
        }}
      >
        {label}
        {options.onTap !== undefined && <EditRounded sx={{ fontSize: 14, color }} />}
      </Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 700, color }}>{value}</Typography>
    </>
  );
  // The full width matters for the tappable form: a ButtonBase is otherwise only as wide as its
  // content, and label and value would stand side by side instead of at the two ends.
  const sx = {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    width: '100%',
    gap: 1,
  };
  // Only a row with a handler becomes a button, so the keyboard does not stop at rows that do
  // nothing.
  return options.onTap !== undefined ? (
    <ButtonBase onClick={options.onTap} sx={{ ...sx, borderRadius: 1 }}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}

/** The cart's title row: the title, the item count and the close button. */
export function CartTitleRow({ state }: { readonly state: _OrderScreenState }) {
  // The row keeps no open flag of its own: its close button calls the till's toggle, and the page
  // works out the panel width from the till's isCartVisible. As it is a toggle and not a close,
  // the row belongs on screen only while the cart is open.
  const pos = state.pos;
  const arabic = isArabic(state.language);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderBottom: '1px solid #E2E8F0',
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
        {tr(state.language, 'cart')}
      </Typography>
      <Box
        data-cart-count=""
        sx={{
          minWidth: 28,
          height: 28,
          px: 0.75,
          borderRadius: 99,
          bgcolor: BRAND,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 800,
          fontSize: 13,
        }}
      >
        {realText(pos.itemCount)}
      </Box>
      <Box sx={{ flex: 1 }} />
      <IconButton
        aria-label={arabic ? T.CART_CLOSE_LABEL.ar : T.CART_CLOSE_LABEL.en}
        onClick={() => pos.toggleCart()}
      >
        <CloseRounded />
      </IconButton>
    </Box>
  );
}

/** Everything of the cart under its title row. */
export function CartContent({
  state,
  inSheet = false,
}: {
  readonly state: _OrderScreenState;
  /**
   * In the phone's sheet the line list must not scroll by itself, or there would be one scrolling
   * area inside another; CartLineList gets the opposite of this as scrollable. The retail branch
   * does not look at it.
   */
  readonly inSheet?: boolean;
}) {
  // The till state is read afresh on each draw. The parts wrapped in memo cannot notice a change
  // inside it, which is why their values are read here and handed on as props.
  const pos = state.pos;
  const language = state.language;
  const arabic = isArabic(language);
  const pair = (p: Pair) => (arabic ? p.ar : p.en);
  const currency = arabic ? T.CURRENCY_WORD.ar : T.CURRENCY_WORD.en;
  const moneyText = (x: number) => `${money(x)} ${currency}`;
  // True while an earlier invoice is shown instead of an order being built. It locks the lines,
  // the note and the hold and pay buttons, and turns on the reprint and cancel actions.
  const viewOnly = pos.isHistoricalView;
  // Can be null even while an invoice is being viewed, so the buttons that need it test it
  // separately from viewOnly.
  const viewedSale = pos.viewedSale;
  const customer = pos.selectedCustomer;
  const hasLines = pos.cart.length > 0;
  // Wraps an action into a click handler that shows the view-only message instead while an invoice
  // is viewed. The action has to be passed as a function: a call written directly in the argument
  // would run while drawing.
  const guard = (action: () => void) => () => (viewOnly ? state._showHistoricalViewSnackBar() : action());

  // The label tells how the discount was entered: 10 percent adds "(10%)", a fixed amount adds
  // that amount with the currency, and no discount leaves the bare word. The percent is shown as a
  // whole number, so 12.5 reads 13%, while the amount at the end of the row comes from the till
  // and not from this text.
  const discountLabel =
    tr(language, 'discount') +
    (pos.invoiceDiscountAmount > 0
      ? pos.invoiceDiscountIsPercent
        ? ` (${pos.invoiceDiscountPercent.toFixed(0)}%)`
        : ` (${money(pos.invoiceDiscountValue)} ${currency})`
      : '');

  // Null when there is neither a phone number nor a credit limit above 0, which lets the strip
  // leave out its second line. With a phone and a limit of 500 both are shown with a bar between
  // them; a limit of 0 counts as none.
  const customerSub: string | null =
    customer !== null && ((customer.phone ?? '') !== '' || customer.creditLimit > 0)
      ? `${customer.phone ?? ''}${customer.creditLimit > 0 ? ` | ${pair(T.CREDIT_LIMIT)}: ${realText(customer.creditLimit)}` : ''}`
      : null;

  // The strip gets finished texts and flags, not the customer, table or user objects: memo
  // compares texts by value, so equal ones cost no redraw and an object altered in place cannot
  // hide a change. Among the totals, the net taxable row appears only with an invoice discount and
  // the tobacco row only with such a tax above 0. The empty-cart picture belongs to the restaurant
  // mode; in retail mode RetailLineDetails is drawn whether or not there are lines.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, gap: 1, p: 1.5 }}>
      <CartOrderStrip
        state={state}
        languageCode={language.languageCode}
        customerName={customer?.customerName ?? null}
        customerSub={customerSub}
        priceLevelText={
          pair(T.PRICE_LEVEL_PREFIX) + pos.priceLevelName(pos.effectivePriceLevelId, { arabic })
        }
        restaurant={pos.isRestaurantMode}
        orderType={pos.orderType}
        tableNo={pos.selectedTable?.tableNo ?? null}
        viewOnly={viewOnly}
        viewedSale={viewedSale}
        fullyReturned={isFullyReturned(viewOnly, viewedSale)}
        canVoid={pos.user?.permissions.canVoidInvoice === true}
      />

      <Divider />
      {pos.isRestaurantMode ? (
        hasLines ? (
          <CartLineList state={state} scrollable={!inSheet} />
        ) : (
          <Box
            sx={{
              flex: 1,
              minHeight: 120,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#94A3B8',
              gap: 1,
            }}
          >
            <ShoppingBasketOutlined sx={{ fontSize: 64 }} />
            <Typography sx={{ color: '#94A3B8', fontWeight: 700 }}>{tr(language, 'empty_cart')}</Typography>
          </Box>
        )
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <RetailLineDetails
            onLineDiscount={(line) => void OrderLinks.dialogs.lineDiscount(line)}
            onEditPrice={state._editItemPrice}
            onEditNote={(line) => void OrderLinks.dialogs.editNotes(line)}
            onEditQuantity={(line) => void OrderLinks.dialogs.editQuantity(line)}
            showDialog={(render) => state.showDialog(render)}
          />
        </Box>
      )}
      <Divider />

      <Box data-cart-totals="" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {_buildCalculationsRow(tr(language, 'subtotal'), moneyText(pos.subtotalBeforeDiscount))}
        {_buildCalculationsRow(discountLabel, moneyText(pos.invoiceDiscountAmount), {
          color: GREEN,
          onTap: guard(() => void OrderLinks.dialogs.invoiceDiscount()),
        })}
        {pos.invoiceDiscountAmount > 0 &&
          _buildCalculationsRow(pair(T.NET_TAXABLE), moneyText(pos.taxableAmount))}
        {pos.tobaccoTaxAmount > 0 &&
          _buildCalculationsRow(pair(T.TOBACCO_TAX), moneyText(pos.tobaccoTaxAmount))}
        {_buildCalculationsRow(tr(language, 'vat_tax') + T.VAT_RATE_LABEL, moneyText(pos.vatAmount))}
        <Divider sx={{ my: 0.5 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 900 }}>{tr(language, 'total')}</Typography>
          <Typography data-cart-total="" sx={{ fontSize: 22, fontWeight: 900, color: BRAND }}>
            {moneyText(pos.total)}
          </Typography>
        </Box>
      </Box>

      <CartNoteAndActions
        state={state}
        languageCode={language.languageCode}
        notesText={state._notesText}
        viewOnly={viewOnly}
        hasLines={hasLines}
      />
    </Box>
  );
}

/**
 * The order's settings above the lines (customer, price level, order type, table) and a viewed
 * invoice's notice and actions; drawn again only when one of its props changes, not on a tap.
 */
const CartOrderStrip = memo(function CartOrderStrip({
  state,
  customerName,
  customerSub,
  priceLevelText,
  restaurant,
  orderType,
  tableNo,
  viewOnly,
  viewedSale,
  fullyReturned,
  canVoid,
}: {
  /**
   * The same object on each draw, so it never causes one. It is used for the actions and for the
   * language, whose change arrives through languageCode.
   */
  readonly state: _OrderScreenState;
  /**
   * Not read in the body: it is there so that memo notices a change of language and the texts are
   * drawn again.
   */
  readonly languageCode: string;
  /**
   * Null when no customer is selected; the strip then names the default customer and offers no
   * button to clear it.
   */
  readonly customerName: string | null;
  readonly customerSub: string | null;
  readonly priceLevelText: string;
  readonly restaurant: boolean;
  /**
   * Marks the chosen order type, and the value 1 alone brings up the table row.
   */
  readonly orderType: number;
  /**
   * Null while no table is chosen, which turns the row into a prompt to select one.
   */
  readonly tableNo: string | null;
  readonly viewOnly: boolean;
  /**
   * The type is taken from the till state, so it follows a change made there. The reprint hands on
   * a shallow copy, so a top-level field set on it during the receipt's assembly does not reach
   * the viewed sale; nested objects are still shared. The reprint does not set afterPayment, so
   * the receipt takes the customer selected in the till.
   */
  readonly viewedSale: _OrderScreenState['pos']['viewedSale'];
  /**
   * Passed as a flag of its own because viewedSale is compared by reference: a return recorded
   * inside the same sale object would otherwise go unnoticed. It shows the red notice and disables
   * the cancel button.
   */
  readonly fullyReturned: boolean;
  /**
   * The invoice can be cancelled only with this right, a known sale and something left that has
   * not been returned. Without a signed-in user it is false.
   */
  readonly canVoid: boolean;
}) {
  const pos = state.pos;
  const language = state.language;
  const arabic = isArabic(language);
  const pair = (p: Pair) => (arabic ? p.ar : p.en);
  // Decides on the colours and on the clear button; a customer with an empty name still counts as
  // selected, since only null means none.
  const hasCustomer = customerName !== null;
  // The same wrapper as in CartContent, built from the viewOnly prop: on a viewed invoice the
  // customer and table rows stay tappable but answer with the message.
  const guard = (action: () => void) => () => (viewOnly ? state._showHistoricalViewSnackBar() : action());
  // The clear button stands beside the customer button and not inside it: a button within a button
  // is not valid HTML, and a tap on it would also open the customer dialog. On a viewed invoice,
  // or with no customer, a plain icon takes its place.
  return (
    <>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          borderRadius: 2,
          border: '1px solid',
          borderColor: hasCustomer ? '#BFDBFE' : '#E2E8F0',
          bgcolor: hasCustomer ? '#EFF6FF' : '#F8FAFC',
        }}
      >
        <ButtonBase
          onClick={guard(() => void OrderLinks.dialogs.chooseCustomer())}
          sx={{
            flex: 1,
            justifyContent: 'flex-start',
            gap: 1,
            p: 1,
            textAlign: 'start',
            borderRadius: 2,
            minWidth: 0,
          }}
        >
          <PersonOutlineRounded sx={{ color: hasCustomer ? BRAND : 'text.secondary' }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
              {customerName ?? pair(T.DEFAULT_CUSTOMER)}
            </Typography>
            {customerSub !== null && (
              <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                {customerSub}
              </Typography>
            )}
          </Box>
        </ButtonBase>
        {hasCustomer && !viewOnly ? (
          <IconButton
            size="small"
            aria-label={pair(T.CLEAR_CUSTOMER)}
            onClick={() => pos.setCustomer(null)}
            sx={{ color: RED, mx: 0.5 }}
          >
            <CloseRounded fontSize="small" />
          </IconButton>
        ) : (
          <SwapHorizRounded aria-hidden sx={{ color: 'text.secondary', mx: 1 }} />
        )}
      </Box>

      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.5,
          borderRadius: 2,
          bgcolor: '#F8FAFC',
          border: '1px solid #E2E8F0',
        }}
      >
        <LockOutlined fontSize="small" sx={{ color: 'text.secondary' }} />
        <Typography noWrap sx={{ flex: 1, fontSize: 13, fontWeight: 600 }}>
          {priceLevelText}
        </Typography>
        <Button
          size="small"
          onClick={() => void OrderLinks.dialogs.switchPriceLevel()}
          sx={{ fontWeight: 700, flexShrink: 0 }}
        >
          {pair(T.SWITCH_PRICING)}
        </Button>
      </Box>

      {restaurant && (
        <Box role="radiogroup" aria-label={tr(language, 'current_order')} sx={{ display: 'flex', gap: 0.75 }}>
          {T.ORDER_TYPES.map((o) => {
            // Exactly the type equal to the till's value is lit and reported as checked, so a
            // value missing from ORDER_TYPES lights none of the buttons.
            const on = orderType === o.type;
            return (
              <Button
                key={o.type}
                role="radio"
                aria-checked={on}
                variant="outlined"
                onClick={() => state._selectOrderType(o.type)}
                sx={{
                  flex: 1,
                  fontWeight: 700,
                  borderColor: on ? BRAND : '#E2E8F0',
                  bgcolor: on ? '#EFF6FF' : 'transparent',
                  color: on ? BRAND : 'text.secondary',
                }}
              >
                {arabic ? o.ar : o.en}
              </Button>
            );
          })}
        </Box>
      )}

      {restaurant && orderType === 1 && (
        <ButtonBase
          onClick={guard(() => void OrderLinks.dialogs.chooseTable())}
          sx={{ gap: 1, p: 1, borderRadius: 2, border: '1px dashed #CBD5E1', justifyContent: 'flex-start' }}
        >
          <TableRestaurantOutlined sx={{ color: BRAND }} />
          <Typography sx={{ flex: 1, textAlign: 'start', fontWeight: 700, fontSize: 14 }}>
            {tableNo === null ? pair(T.SELECT_TABLE) : `${tr(language, 'table')} #${tableNo}`}
          </Typography>
          <EditCalendarOutlined fontSize="small" sx={{ color: 'text.secondary' }} />
        </ButtonBase>
      )}

      {viewOnly && fullyReturned && (
        <Box
          role="status"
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
          <Typography sx={{ fontWeight: 800, fontSize: 14, color: RED }}>{T.FULLY_RETURNED}</Typography>
        </Box>
      )}

      {viewOnly && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<PrintRounded />}
            disabled={viewedSale === null}
            onClick={() => viewedSale !== null && void showReceiptDialog(state, { ...viewedSale })}
            sx={{ flex: 1, color: AMBER, borderColor: AMBER, fontWeight: 700 }}
          >
            {T.REPRINT}
          </Button>
          <Button
            variant="outlined"
            startIcon={<CancelOutlined />}
            disabled={viewedSale === null || fullyReturned || !canVoid}
            onClick={() => viewedSale !== null && void OrderLinks.dialogs.cancelInvoice(viewedSale)}
            sx={{
              flex: 1,
              fontWeight: 700,
              color: fullyReturned ? 'text.secondary' : RED,
              borderColor: fullyReturned ? '#CBD5E1' : RED,
            }}
          >
            {T.CANCEL_INVOICE}
          </Button>
        </Box>
      )}
    </>
  );
});

/** The order note and the hold and pay buttons; a tap draws them again only when the cart empties or fills. */
const CartNoteAndActions = memo(function CartNoteAndActions({
  state,
  notesText,
  viewOnly,
  hasLines,
}: {
  readonly state: _OrderScreenState;
  /**
   * Needed only for the comparison by memo, as the texts are looked up through state.language.
   */
  readonly languageCode: string;
  /**
   * The field is controlled: a keystroke goes to state.setNotesText and comes back through this
   * prop. If the page were not drawn again after that call, the typed letter would vanish from the
   * field.
   */
  readonly notesText: string;
  /**
   * Makes the note read-only and not disabled, so the text of a viewed invoice can still be
   * selected and copied, while hold and pay are switched off.
   */
  readonly viewOnly: boolean;
  /**
   * A flag and not the number of lines: going from 1 line to 2 leaves it true, so memo skips the
   * draw. An empty cart can be neither held nor paid.
   */
  readonly hasLines: boolean;
}) {
  const language = state.language;
  // The payment handler is passed on without its object, so _showPaymentDialog must stay usable
  // when it is detached from the state. Holding is asynchronous and its promise is not awaited
  // here.
  return (
    <>
      <TextField
        size="small"
        value={notesText}
        placeholder={tr(language, 'add_note')}
        onChange={(e) => state.setNotesText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': tr(language, 'add_note'), readOnly: viewOnly } }}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={!hasLines || viewOnly}
          onClick={() => void state._holdOrder()}
          sx={{ flex: 1, fontWeight: 700 }}
        >
          {tr(language, 'hold_order')}
        </Button>
        <Button
          variant="contained"
          disabled={!hasLines || viewOnly}
          onClick={state._showPaymentDialog}
          sx={{ flex: 2, py: 1.25 }}
        >
          {tr(language, 'pay_now')}
        </Button>
      </Box>
    </>
  );
});

/** The cart lines; the page asks it to scroll to its end when a line was added. */
function CartLineList({
  state,
  scrollable,
}: {
  readonly state: _OrderScreenState;
  /**
   * False inside the phone's sheet, where the list grows to its full height and leaves the
   * scrolling to what surrounds it.
   */
  readonly scrollable: boolean;
}) {
  const pos = state.pos;
  const list = useRef<HTMLDivElement>(null);
  // Works as a signal and not as a position: the effect below runs when the value differs from the
  // last one, so each added line needs a new value to be scrolled to.
  const request = state._cartScrollRequest;
  useEffect(() => {
    // 0 means that no scroll has been asked for yet, so a cart opened without one stays at its
    // top.
    if (request === 0) return;
    // Waits for the next frame, so that the height is measured when the browser is about to lay
    // out the list with the added line in it.
    const frame = requestAnimationFrame(() => {
      // The list may have left the page by the time the frame runs, and the ref is null then.
      const el = list.current;
      // The full height lies beyond the last possible position and the browser stops at the end:
      // with a content of 900 in a box of 400 the list comes to rest at 500.
      if (el !== null) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
    // Drops a frame still waiting when a newer request arrives or the list is removed, so at most
    // one scroll is pending.
    return () => cancelAnimationFrame(frame);
  }, [request]);
  // Stands after the hooks on purpose: React needs them in the same order on each draw, so
  // returning earlier would break the component when the mode changes.
  if (!pos.isRestaurantMode) return null;
  // Tiles are keyed by lineKey, so a removed line does not hand its element to the next one. The
  // highlight is passed as a flag, so when it moves from one line to another only the tiles whose
  // flag changed are drawn for it.
  return (
    <Box
      ref={list}
      role="list"
      aria-label={tr(state.language, 'cart')}
      data-cart-lines=""
      sx={{ flex: 1, minHeight: 0, overflowY: scrollable ? 'auto' : 'visible', mx: -0.5 }}
    >
      {pos.cart.map((line) => (
        <CartLineTile
          key={line.lineKey}
          line={line}
          signature={lineSignature(
            line,
            pos.isHistoricalView,
            state.language.languageCode,
            pos.user?.permissions.canVoidInvoice === true,
          )}
          highlighted={line.lineKey === state._lastAddedLineKey}
          state={state}
        />
      ))}
    </Box>
  );
}

/** What a line tile shows of a line that is changed in place. */
function lineSignature(line: CartItem, viewOnly: boolean, languageCode: string, canVoid: boolean): string {
  // The values become one text, which memo compares by content although the line object stays the
  // same. Quantity 2, no override, note "hot", no discounts and a price of 15 give
  // "2||hot|false|0|0|0|15|false|en|true"; raising the quantity to 3 changes the text and draws
  // that tile alone. A null joins as an empty part. A tile that is made to show a further changing
  // field needs that field here, or it keeps showing the old value.
  return [
    line.quantity,
    line.overridePrice,
    line.notes,
    line.isPercentDiscount,
    line.discountPercent,
    line.discountAmount,
    line.promotionDiscountAmount,
    line.item.sellPrice,
    viewOnly,
    languageCode,
    canVoid,
  ].join('|');
}

/**
 * The small icon button of a line tile. Its title serves as both the spoken label and the tooltip,
 * so the two cannot differ.
 */
function TileIcon(props: {
  readonly title: string;
  readonly disabled?: boolean;
  readonly color: string;
  readonly onTap: () => void;
  readonly children: ReactNode;
}) {
  const button = (
    <IconButton
      size="small"
      aria-label={props.title}
      disabled={props.disabled}
      onClick={props.onTap}
      sx={{ color: props.color }}
    >
      {props.children}
    </IconButton>
  );
  // A disabled button sends no pointer events, so a tooltip around it could not open and Material
  // UI warns about the pairing. The button is then returned bare and keeps its spoken label.
  return props.disabled === true ? button : <Tooltip title={props.title}>{button}</Tooltip>;
}

/** One cart line. Add-on lines and a viewed invoice's lines are locked against edits. */
export const CartLineTile = memo(function CartLineTile(props: {
  /**
   * The same object before and after an edit, so comparing it tells memo nothing about a new
   * quantity, price or note.
   */
  readonly line: CartItem;
  /** Lines change in place: a changed signature makes the line draw again. */
  readonly signature: string;
  readonly highlighted: boolean;
  /**
   * Read for the till, the language and the actions; a value shown from it needs a place in the
   * signature to stay current.
   */
  readonly state: _OrderScreenState;
}) {
  // The signature is left out here because the body has no use for it: its work is done once memo
  // has compared it.
  const { line, state, highlighted } = props;
  const pos = state.pos;
  const arabic = isArabic(state.language);
  const pair = (p: Pair) => (arabic ? p.ar : p.en);
  const viewOnly = pos.isHistoricalView;
  // Governs the price, the quantity, the discount and the note. The last icon has rules of its
  // own: delete is drawn only outside a viewed invoice, and cancelling a line is closed to add-ons
  // and to users without the right to void.
  const locked = line.isAddon || viewOnly;
  const item = line.item;
  // Built from the item's name, id and unit; it is the visible title, the tile's spoken label and
  // part of the delete button's label.
  const name = UnitLabel.name(item.itemName, item.itemId, item.unitName);
  // Only a missing override falls back to the item's price. An override of 0 is a real price: with
  // a sell price of 15 the line shows 0, where a plain "or" would show 15.
  const unitPrice = line.overridePrice ?? item.sellPrice;
  // The cashier's own discount only, and its row appears just when it is above 0. A promotion
  // discount gets no row here but is part of the signature, so a change of it still draws the tile
  // again.
  const manualDiscount = line.manualDiscountAmount;
  // A note made of spaces only counts as none: no note row is drawn and the icon stays the empty
  // one.
  const notes = (line.notes ?? '').trim();
  // Null and an empty address both end as an empty text, so formatImageUrl is not called for them
  // and no image element is drawn.
  const imageUrl = (item.imageUrl ?? '') === '' ? '' : ApiConfig.formatImageUrl(item.imageUrl);
  // False when nobody is signed in, as the missing user gives undefined and not true.
  const canVoid = pos.user?.permissions.canVoidInvoice === true;
  // Read while drawing and not when the module loads, as the page installs its dialogs only after
  // its imports have been loaded.
  const links = OrderLinks.dialogs;
  // Plus adds a whole 1 even to a fraction, so 1.5 becomes 2.5, while minus leaves the next value
  // to decrementedQuantity. On a viewed invoice the delete icon gives way to cancelling the line;
  // the sale is looked up at the tap, and with none nothing happens. An image that fails to load
  // is made invisible and not removed, so its 44 pixels stay reserved and the tile does not jump
  // under the cashier's finger.
  return (
    <Box
      role="listitem"
      aria-label={name}
      data-line-key={line.lineKey}
      data-highlighted={highlighted ? '' : undefined}
      sx={{
        display: 'flex',
        gap: 1,
        px: 1,
        py: 1,
        mx: line.isAddon ? 1.75 : 0.5,
        my: highlighted ? 0.5 : 0,
        borderRadius: highlighted ? 2 : 0,
        border: highlighted ? `2px solid ${BRAND}` : undefined,
        bgcolor: highlighted ? '#EFF6FF' : line.isAddon ? '#F8FAFC' : 'transparent',
        borderBottom: highlighted ? undefined : '1px solid #E2E8F0',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <Typography
            dir="rtl"
            sx={{
              flex: 1,
              fontWeight: 700,
              fontSize: line.isAddon ? 13 : 14,
              color: line.isAddon ? BRAND : SLATE,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {line.isAddon ? T.ADDON_PREFIX + name : name}
          </Typography>
          <Typography data-line-total="" sx={{ fontWeight: 800, fontSize: 14, whiteSpace: 'nowrap' }}>
            {`${money(line.calculatedAmounts.lineTotal)}${T.PRICE_UNIT}`}
          </Typography>
        </Box>
        <ButtonBase
          disabled={locked}
          onClick={() => state._editItemPrice(line)}
          sx={{ alignSelf: 'flex-start', borderRadius: 1 }}
        >
          <Typography
            sx={{ fontSize: 12, color: 'text.secondary' }}
          >{`${_formatNum(line.quantity)} × ${money(unitPrice)}${T.PRICE_UNIT}`}</Typography>
        </ButtonBase>
        {manualDiscount > 0 && (
          <ButtonBase
            disabled={locked}
            onClick={() => void links.lineDiscount(line)}
            sx={{ alignSelf: 'flex-start', borderRadius: 1 }}
          >
            <Typography sx={{ fontSize: 12, color: GREEN, fontWeight: 700 }}>
              {`${T.LINE_DISCOUNT}${money(manualDiscount)}${T.PRICE_UNIT} ${line.isPercentDiscount ? `(${line.discountPercent.toFixed(0)}%)` : ''}`}
            </Typography>
          </ButtonBase>
        )}
        {notes !== '' && (
          <Typography
            sx={{
              fontSize: 12,
              color: BRAND,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {T.LINE_NOTE + notes}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', border: '1px solid #CBD5E1', borderRadius: 2 }}>
          <IconButton
            size="small"
            aria-label={pair(T.DECREASE)}
            disabled={locked}
            onClick={() => pos.updateQty(line.lineKey, decrementedQuantity(line.quantity))}
          >
            <RemoveRounded fontSize="small" />
          </IconButton>
          <ButtonBase
            aria-label={`${pair(T.QUANTITY)} ${_formatNum(line.quantity)}`}
            disabled={locked}
            onClick={() => void links.editQuantity(line)}
            sx={{ minWidth: 32, px: 0.5, fontWeight: 800 }}
          >
            {_formatNum(line.quantity)}
          </ButtonBase>
          <IconButton
            size="small"
            aria-label={pair(T.INCREASE)}
            disabled={locked}
            onClick={() => pos.updateQty(line.lineKey, line.quantity + 1)}
          >
            <AddRounded fontSize="small" />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex' }}>
          <TileIcon
            title={T.TOOLTIP_EDIT_PRICE}
            disabled={locked}
            color={line.overridePrice !== null ? AMBER : BRAND}
            onTap={() => state._editItemPrice(line)}
          >
            <LocalOfferOutlined fontSize="small" />
          </TileIcon>
          <TileIcon
            title={T.TOOLTIP_LINE_NOTE}
            disabled={locked}
            color={BRAND}
            onTap={() => void links.editNotes(line)}
          >
            {notes !== '' ? <StickyNote2Rounded fontSize="small" /> : <EditNoteRounded fontSize="small" />}
          </TileIcon>
          {viewOnly ? (
            <TileIcon
              title={T.TOOLTIP_CANCEL_LINE}
              disabled={line.isAddon || !canVoid}
              color={RED}
              onTap={() => pos.viewedSale !== null && void links.cancelLine(line, pos.viewedSale)}
            >
              <UndoRounded fontSize="small" />
            </TileIcon>
          ) : (
            <IconButton
              size="small"
              aria-label={`${pair(T.DELETE_LINE)} ${name}`}
              onClick={() => pos.removeItem(line.lineKey)}
              sx={{ color: RED }}
            >
              <DeleteOutlineRounded fontSize="small" />
            </IconButton>
          )}
        </Box>
        {imageUrl !== '' && (
          <Box
            component="img"
            src={imageUrl}
            alt=""
            onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
            sx={{ width: 44, height: 44, borderRadius: 1.5, objectFit: 'cover' }}
          />
        )}
      </Box>
    </Box>
  );
});
