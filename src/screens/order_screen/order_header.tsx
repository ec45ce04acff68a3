/**
 * The order page's header (station, connection, unsynced sales, order number, clock, cashier and
 * cart button) and its bottom action bar.
 */
import { memo, useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MenuRounded from '@mui/icons-material/MenuRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import { tr } from '../../providers/language_provider';
import { useNotifierValue } from '../../providers/use_notifier';
import { OfflineMode } from '../../services/offline_mode';
import { SyncEngineService } from '../../services/sync_engine_service';
import { OrderLinks } from './order_links';
import {
  _formatDateArabic,
  _formatTimeArabic,
  realText,
  viewedInvoiceNumber,
  type OrderLayoutClass,
} from './order_format';
import type { _OrderScreenState } from './order_screen_state';
import * as T from './order_texts';

const BRAND = '#0F52BA';
/**
 * GREEN and RED must stay six-digit hex: ConnectionPill appends two alpha digits to them, so
 * #16A34A becomes #16A34A33 for the border and #16A34A0F for the fill.
 */
const GREEN = '#16A34A';
const RED = '#DC2626';
const SLATE = '#0F172A';

/** The connection state the sync engine publishes, followed for as long as the header is shown. */
function useOnline(): boolean {
  const engine = SyncEngineService.instance;
  // The initialiser runs only on mount and gives the first draw a value before any event arrives.
  // Later values come from the stream alone.
  const [online, setOnline] = useState(() => engine.isOnline && !OfflineMode.enabled);
  // What listen returns is handed to React as the effect's cleanup, which ends the subscription on
  // unmount. Any event other than false counts as online. Events don't consult the manual offline
  // mode, so this value can be true while that mode is on, and callers have to check the mode
  // themselves.
  useEffect(() => engine.onlineStatusStream.listen((v) => setOnline(v !== false)), [engine]);
  return online;
}

/**
 * Shows one of three connection states and switches the manual offline mode when tapped. On a
 * phone the text is dropped from view but stays as the accessible label.
 */
function ConnectionPill({ state, phone }: { readonly state: _OrderScreenState; readonly phone: boolean }) {
  const online = useOnline();
  // Read afresh on each draw, not subscribed to. A switch of the mode shows up here because
  // HeaderBar receives it as a prop and draws again, taking this pill with it.
  const manual = OfflineMode.enabled;
  const up = online && !manual;
  const color = up ? GREEN : RED;
  // The manual mode wins over the connection: with the mode on and the engine online, the pill is
  // red and carries the manual text, not the online one.
  const text = manual ? T.PILL_MANUAL_OFFLINE : online ? T.PILL_ONLINE : T.PILL_OFFLINE;
  return (
    <ButtonBase
      aria-label={text}
      onClick={() => void state._toggleOfflineMode()}
      sx={{
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: 99,
        border: `1px solid ${color}33`,
        bgcolor: `${color}0F`,
        color,
      }}
    >
      {up ? <WifiRounded fontSize="small" /> : <WifiOffRounded fontSize="small" />}
      {!phone && <Typography sx={{ fontSize: 13, fontWeight: 700, color }}>{text}</Typography>}
    </ButtonBase>
  );
}

/** What the header shows; the bar draws again only when one of these changes (not on every tap). */
interface HeaderView {
  /**
   * The texts come from the language object inside state, which the memo comparison doesn't look
   * into. Passing the code as a plain string is what makes a language change visible to it.
   */
  readonly languageCode: string;
  readonly station: string;
  readonly cashierName: string;
  readonly orderNumber: string;
  readonly cartHighlighted: boolean;
  readonly unsynced: number;
  readonly syncing: boolean;
  /**
   * Compared by identity, so a new Date object redraws the bar even within the same minute, while
   * changing a Date in place would go unnoticed.
   */
  readonly now: Date;
  /**
   * HeaderBar never reads this value itself. It is here so that switching the mode gets past the
   * memo and ConnectionPill draws again; removing it as unused would leave the pill stale.
   */
  readonly manualOffline: boolean;
}

/**
 * Reads the mutable page state and flattens it into the plain values of HeaderView. Those reads
 * are ordinary property reads without a subscription, so fresh values reach the bar only when this
 * component is rendered again.
 */
export function OrderHeader({
  state,
  layout,
}: {
  readonly state: _OrderScreenState;
  readonly layout: OrderLayoutClass;
}) {
  const pos = state.pos;
  const language = state.language;
  const user = pos.user;
  // The unsent count follows every sale, record made offline and upload pass while the page lives.
  useEffect(() => pos.watchUnsyncedInvoices(), [pos]);
  // Without a user both names become empty strings, which the bar replaces with placeholders. In a
  // historical view the number comes from the viewed sale, even when that is empty; otherwise the
  // new-order text stands in only when the order reference is null or undefined.
  return (
    <HeaderBar
      state={state}
      layout={layout}
      languageCode={language.languageCode}
      station={user?.posName ?? ''}
      cashierName={user?.fullName ?? ''}
      orderNumber={
        pos.isHistoricalView && pos.viewedSale !== null
          ? viewedInvoiceNumber(pos.viewedSale)
          : (pos.displayOrderReference ?? tr(language, 'new_order'))
      }
      cartHighlighted={layout === 'phone' || pos.isCartVisible}
      unsynced={pos.unsyncedInvoicesCount}
      syncing={pos.isSyncingOfflineData}
      now={state._now}
      manualOffline={OfflineMode.enabled}
    />
  );
}

/**
 * The memo compares props shallowly, and a change inside state doesn't count as a change of that
 * prop. Anything new the bar draws from state therefore needs its own field in HeaderView, filled
 * in by OrderHeader, or it will go stale. The cart count is the exception, as it subscribes for
 * itself.
 */
const HeaderBar = memo(function HeaderBar(
  props: HeaderView & { readonly state: _OrderScreenState; readonly layout: OrderLayoutClass },
) {
  const { state, layout, station, orderNumber, cartHighlighted } = props;
  // Used only in the cart button's click handler, so nothing drawn here depends on it.
  const pos = state.pos;
  const language = state.language;
  // Chooses between the paired texts of order_texts; a code other than "ar" gets the English one.
  // Texts fetched through tr follow the language object instead.
  const arabic = props.languageCode === 'ar';
  // A phone gains the drawer button and loses the pill's text, the clock and the cashier's name.
  // Its cart button opens the phone cart rather than toggling the side panel, whose width is 0
  // there.
  const phone = layout === 'phone';
  return (
    <Box
      data-order-header=""
      sx={{
        display: 'flex',
        alignItems: 'center',
        // The compact header holds the same parts in less room: tighter, and the station and
        // cashier names give way (cut with an ellipsis) before anything runs off its edge.
        gap: phone ? 0.75 : layout === 'compact' ? 1 : 1.5,
        px: phone ? 1 : layout === 'compact' ? 1.5 : 2,
        py: 1,
        bgcolor: '#FFFFFF',
        borderBottom: '1px solid #E2E8F0',
        minHeight: 64,
      }}
    >
      {phone && (
        <Tooltip title={arabic ? T.MENU_TOOLTIP.ar : T.MENU_TOOLTIP.en}>
          <IconButton
            aria-label={arabic ? T.MENU_TOOLTIP.ar : T.MENU_TOOLTIP.en}
            onClick={() => OrderLinks.openDrawer()}
          >
            <MenuRounded />
          </IconButton>
        </Tooltip>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.5,
          borderRadius: 2,
          bgcolor: '#F1F5F9',
          minWidth: 0,
        }}
      >
        <LocationOnOutlined fontSize="small" sx={{ color: BRAND }} />
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, minWidth: 0, maxWidth: phone ? 100 : 200 }}>
          {station.trim() === '' ? T.PLACEHOLDER_BRANCH : station}
        </Typography>
      </Box>
      <ConnectionPill state={state} phone={phone} />
      {props.unsynced > 0 && (
        <ButtonBase
          aria-label={`${arabic ? T.UNSYNCED_BADGE_LABEL.ar : T.UNSYNCED_BADGE_LABEL.en}: ${props.unsynced}`}
          onClick={() => void state.openUnsyncedUpload()}
          sx={{ gap: 0.5, px: 1, py: 0.5, borderRadius: 99, bgcolor: '#F97316', color: '#FFFFFF' }}
        >
          {props.syncing ? (
            <CircularProgress size={14} sx={{ color: '#FFFFFF' }} />
          ) : (
            <CloudUploadOutlined fontSize="small" />
          )}
          <Typography sx={{ fontSize: 13, fontWeight: 800 }}>{props.unsynced}</Typography>
        </ButtonBase>
      )}
      <Box sx={{ flex: 1 }} />
      {/* The order number never gives way: the names beside it do. */}
      <Box sx={{ textAlign: 'center', flexShrink: 0 }}>
        <Typography
          data-order-number=""
          noWrap
          sx={{ fontSize: phone ? 16 : 20, fontWeight: 800, color: SLATE, lineHeight: 1.2 }}
        >
          {orderNumber}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
          {tr(language, 'order_no')}
        </Typography>
      </Box>
      {layout === 'wide' && (
        <Box dir="rtl" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1 }}>
          <AccessTimeRounded sx={{ color: 'text.secondary' }} />
          <Box>
            <Typography data-clock-time="" sx={{ fontWeight: 800, fontSize: 15, lineHeight: 1.2 }}>
              {_formatTimeArabic(props.now)}
            </Typography>
            <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
              {_formatDateArabic(props.now)}
            </Typography>
          </Box>
        </Box>
      )}
      {!phone && (
        <Box sx={{ textAlign: 'end', minWidth: 0, flexShrink: 1 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, maxWidth: 160 }}>
            {props.cashierName || T.PLACEHOLDER_CASHIER}
          </Typography>
          <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
            {T.CASHIER_LABEL}
          </Typography>
        </Box>
      )}
      <Avatar sx={{ width: 36, height: 36, bgcolor: '#E0E7FF', color: BRAND }}>
        <PersonRounded />
      </Avatar>
      <IconButton
        aria-label={tr(language, 'cart')}
        aria-pressed={cartHighlighted}
        onClick={() => (phone ? state.openPhoneCart() : pos.toggleCart())}
        sx={{
          bgcolor: cartHighlighted ? '#DBEAFE' : 'transparent',
          color: cartHighlighted ? BRAND : 'text.secondary',
        }}
      >
        <CartCountBadge state={state} />
      </IconButton>
    </Box>
  );
});

/** The cart button's count: the one part of the header a tap changes, so the only part it draws. */
function CartCountBadge({ state }: { readonly state: _OrderScreenState }) {
  // Subscribes to the page's pos directly and picks out one number, so a changed count redraws
  // this badge without passing through the memoised bar.
  const count = useNotifierValue(state.pos, (pos) => pos.itemCount);
  // Quantities can be fractional, so the count is written as a real number: 3 reads 3.0 and 1.5
  // reads 1.5. At 0 or below the badge is hidden.
  return (
    <Badge badgeContent={count > 0 ? realText(count) : 0} color="error" invisible={count <= 0}>
      <ShoppingCartOutlined />
    </Badge>
  );
}

/**
 * Reduces the cart to a single yes or no before passing it on. Going from one line to five leaves
 * canSend true and the bar untouched; only adding the first line or removing the last one flips
 * it. A historical view keeps it false whatever the cart holds.
 */
export function OrderActionBar({
  state,
  layout,
}: {
  readonly state: _OrderScreenState;
  readonly layout: OrderLayoutClass;
}) {
  const pos = state.pos;
  return (
    <ActionBar
      state={state}
      layout={layout}
      languageCode={state.language.languageCode}
      canSend={pos.cart.length > 0 && !pos.isHistoricalView}
    />
  );
}

/** The bar itself, drawn again only when the language, the layout or whether the cart can go changes. */
const ActionBar = memo(function ActionBar({
  state,
  layout,
  canSend,
}: {
  readonly state: _OrderScreenState;
  readonly layout: OrderLayoutClass;
  /**
   * Not read by the bar, whose texts come from state.language. It is passed so that a language
   * change alters a prop and gets past the memo.
   */
  readonly languageCode: string;
  /**
   * Enables both the kitchen and the quick-pay button. The new-order button and the menu stay
   * usable with an empty cart.
   */
  readonly canSend: boolean;
}) {
  const language = state.language;
  // Sets the small buttons and a fixed 8 px gap in place of the stretching spacer that pushes the
  // kitchen and pay buttons to the far end. Wrapping is decided separately, by the layout not
  // being wide, so it covers compact pages too.
  const phone = layout === 'phone';
  // Holds both facts about the menu: the element it hangs from and, by being non-null, that it is
  // open.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before running the action, so a dialog the action opens doesn't appear with
  // the menu still set to open. Several state methods are passed here bare and called without
  // their object, as newOrder is by its button, so they have to work without a receiver; a plain
  // method that relies on this would break.
  const choose = (action: () => void) => {
    setMenuAnchor(null);
    action();
  };
  return (
    <Box
      component="nav"
      aria-label={tr(language, 'actions')}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: phone ? 1 : 2,
        py: 1,
        bgcolor: '#FFFFFF',
        borderTop: '1px solid #E2E8F0',
        flexShrink: 0,
        // On a phone, and in a compact page beside the sidebar, the buttons wrap onto a second
        // centred row rather than run off the edge or under the cart panel.
        ...(layout !== 'wide' ? { flexWrap: 'wrap', justifyContent: 'center', rowGap: 0.75 } : {}),
      }}
    >
      <Button
        variant="outlined"
        size={phone ? 'small' : 'medium'}
        onClick={state.newOrder}
        sx={{ whiteSpace: 'nowrap', flexShrink: 0, fontWeight: 700 }}
      >
        {`+ ${tr(language, 'new_order')}`}
      </Button>
      <Tooltip title={tr(language, 'actions')}>
        <Button
          variant="outlined"
          size={phone ? 'small' : 'medium'}
          aria-haspopup="menu"
          aria-expanded={menuAnchor !== null}
          onClick={(e) => setMenuAnchor(e.currentTarget)}
          sx={{ whiteSpace: 'nowrap', flexShrink: 0, fontWeight: 700 }}
        >
          {`${tr(language, 'actions')} ⚡`}
        </Button>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => choose(state._showBarcodeSearchDialog)}>
          {tr(language, 'barcode_search')}
        </MenuItem>
        <MenuItem onClick={() => choose(() => void state._syncMenuData())}>
          {tr(language, 'sync_data')}
        </MenuItem>
        <Divider />
        <MenuItem onClick={() => choose(state.clearCartAction)} sx={{ color: RED }}>
          {tr(language, 'clear_cart_action')}
        </MenuItem>
        <MenuItem onClick={() => choose(state.cancelOrderAction)} sx={{ color: RED }}>
          {tr(language, 'cancel_order')}
        </MenuItem>
      </Menu>
      {phone ? <Box sx={{ width: 8, flexShrink: 0 }} /> : <Box sx={{ flex: 1 }} />}
      <Button
        variant="outlined"
        color="warning"
        size={phone ? 'small' : 'medium'}
        disabled={!canSend}
        onClick={() => void state._sendToKitchen()}
        sx={{ whiteSpace: 'nowrap', flexShrink: 0, fontWeight: 700 }}
      >
        {tr(language, 'send_to_kitchen')}
      </Button>
      <Button
        variant="contained"
        color="secondary"
        size={phone ? 'small' : 'medium'}
        disabled={!canSend}
        onClick={() => void state._quickPayCash()}
        sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
      >
        {`${tr(language, 'quick_pay')} ⚡`}
      </Button>
    </Box>
  );
});
