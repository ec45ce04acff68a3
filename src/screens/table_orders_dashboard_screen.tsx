/**
 * The kitchen order board (page 8): the open orders as cards in three columns (waiting, in
 * preparation, ready), with counts, source tabs and a search; a card moves on with its button or
 * by dragging it onto another column, and opens in a details sheet from which the cashier takes
 * it to the till. It reloads while it is the visible page, every few seconds as set on the printer
 * settings page. Arabic only, right to left.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import Payments from '@mui/icons-material/Payments';
import Search from '@mui/icons-material/Search';
import SoupKitchen from '@mui/icons-material/SoupKitchen';
import Sync from '@mui/icons-material/Sync';
import { usePos, usePosProviderOnce } from '../providers/pos_provider';
import { useNotifier } from '../providers/use_notifier';
import { AppToast, useViewHandle } from '../widgets/app_toast';
import { RightToLeft } from '../widgets/right_to_left';
import {
  _buildStatusSectorColumn,
  LifecycleButton,
  mealsText,
  StatusChip,
  TAKEAWAY_TEXT,
  tableText,
} from './table_orders/kitchen_card';
import { CardDrag } from './table_orders/kitchen_drag';
import {
  KITCHEN_STATUS_LOOK,
  KitchenOrderStatus,
  type KitchenOrderModel,
} from './table_orders/kitchen_order_model';
import {
  _canCashierAction,
  BOARD_COLUMNS,
  TableOrdersBoard,
  type SourceKey,
} from './table_orders/table_orders_board';

export const BOARD_TITLE = 'شاشة المطبخ KDS (لوحة القطاعات اللحظية)';
/**
 * The count is of the board's cards before the source tab and the search, and it includes
 * completed ones, which have no column; it can therefore be higher than the number of cards in
 * view. The 3 is plain text and has to follow BOARD_COLUMNS if a column is added.
 */
export const boardSubtitle = (count: number): string =>
  `3 قطاعات تفاعلية تنقل الطلبات لحظياً (${count} طلب نشط)`;
export const REFRESH_TEXT = 'تحديث';
export const RETRY_TEXT = 'إعادة المحاولة';
export const SEARCH_HINT = 'بحث رقم الطاولة/الطلب...';
export const CASHIER_TEXT = 'الكاشير';
export const detailsTitle = (reference: string): string => `تفاصيل الطلب ${reference}`;
/**
 * Stands in for an order line that has no item name.
 */
export const MEAL_TEXT = 'وجبة';

/**
 * The keys are the board's filter values. A QR order is never dine-in or takeaway, and the table
 * number splits the rest, so the last three counts add up to the first: 5 QR, 3 dine-in and 2
 * takeaway give 10.
 */
const SOURCE_TABS: readonly { key: SourceKey; label: string; color: string }[] = [
  { key: 'all', label: '📋 الكل', color: '#1E293B' },
  { key: 'qr', label: '📱 المنيو QR', color: '#7C3AED' },
  { key: 'dine_in', label: '🍽\uFE0F المحلي (الطاولات)', color: '#2563EB' },
  { key: 'takeaway', label: '🛍\uFE0F السفري', color: '#D97706' },
];

/**
 * Labels are kept apart from KITCHEN_STATUS_LOOK because the ready badge has a shorter text; the
 * colours still come from there. Each label also serves as a React key, so two badges must not
 * share one.
 */
const HEADER_BADGES: readonly { status: KitchenOrderStatus; label: string }[] = [
  { status: KitchenOrderStatus.pending, label: 'في الانتظار ⏳' },
  { status: KitchenOrderStatus.inPrep, label: 'قيد التحضير 👨\u200D🍳' },
  { status: KitchenOrderStatus.ready, label: 'جاهز 🟢' },
];

/** A whole quantity as an integer; any other with at most two decimals and no trailing zeros. */
export function quantityText(quantity: number): string {
  if (Number.isInteger(quantity)) return String(quantity);
  // Zeros go before the point, and the point stops them from eating into the whole part: 1.5 gives
  // "1.50", then "1.5"; 9.999 gives "10.00", then "10.", then "10". A quantity under half a
  // hundredth, such as 0.001, ends as "0".
  return quantity.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * The colour must be in six-digit hex form, because two alpha digits are appended to it: 14 makes
 * a fill of about 8 % and 40 a border of about 25 %. A colour name or a three-digit value would
 * give invalid CSS.
 */
function _buildMetricBadge(label: string, count: number, color: string) {
  return (
    <Box
      key={label}
      role="status"
      aria-label={`${label}: ${count}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 2,
        backgroundColor: `${color}14`,
        border: `1px solid ${color}40`,
        whiteSpace: 'nowrap',
      }}
    >
      <Typography sx={{ fontSize: 13, fontWeight: 700, color }}>{label}</Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 800, color }}>{count}</Typography>
    </Box>
  );
}

/**
 * Called as a plain function from a map, hence the key on the button it returns. The hover colours
 * repeat the selected ones on purpose: without them the theme's own hover fill would cover the
 * tab's colour.
 */
function _buildSourceTab(
  tab: (typeof SOURCE_TABS)[number],
  count: number,
  selected: boolean,
  onTap: () => void,
) {
  return (
    <Button
      key={tab.key}
      aria-pressed={selected}
      onClick={onTap}
      variant={selected ? 'contained' : 'outlined'}
      disableElevation
      sx={{
        gap: 0.75,
        px: 1.25,
        fontSize: 13,
        whiteSpace: 'nowrap',
        fontWeight: selected ? 800 : 600,
        color: selected ? '#FFFFFF' : '#334155',
        backgroundColor: selected ? tab.color : '#F8FAFC',
        borderColor: selected ? tab.color : '#CBD5E1',
        '&:hover': {
          backgroundColor: selected ? tab.color : '#F1F5F9',
          borderColor: selected ? tab.color : '#94A3B8',
        },
      }}
    >
      {tab.label}
      <Box
        component="span"
        sx={{
          minWidth: 22,
          px: 0.75,
          borderRadius: 99,
          fontSize: 12,
          fontWeight: 800,
          backgroundColor: selected ? 'rgba(255,255,255,0.25)' : '#E2E8F0',
        }}
      >
        {count}
      </Box>
    </Button>
  );
}

/**
 * The board object stays the same for the life of the screen, so memo skips redraws coming from
 * the parent, and changes arrive through the subscription below. The refresh button passes no
 * options, which means a load with the spinner; it stays disabled until that load ends.
 */
const BoardHeader = memo(function BoardHeader({ board }: { board: TableOrdersBoard }) {
  useNotifier(board);
  return (
    <Box
      component="header"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.25, px: 2, pt: 1.5, pb: 1 }}
    >
      <SoupKitchen sx={{ fontSize: 30, color: '#D97706' }} />
      <Box sx={{ flex: '0 1 auto', minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: { xs: 16, lg: 20 }, fontWeight: 800, color: '#0F172A' }}>
          {BOARD_TITLE}
        </Typography>
        <Typography sx={{ fontSize: 13, color: '#64748B' }}>
          {boardSubtitle(board._allOrders.length)}
        </Typography>
      </Box>
      {/* Beside the title: the toasts come in at the other end of the row. */}
      <Button
        variant="outlined"
        startIcon={<Sync />}
        disabled={board._isLoading}
        onClick={() => void board._loadTableOrders()}
      >
        {REFRESH_TEXT}
      </Button>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {HEADER_BADGES.map((b) =>
          _buildMetricBadge(b.label, board._countByStatus(b.status), KITCHEN_STATUS_LOOK[b.status].color),
        )}
      </Box>
    </Box>
  );
});

const ToolRow = memo(function ToolRow({ board }: { board: TableOrdersBoard }) {
  useNotifier(board);
  // Counted over the unfiltered cards, so choosing a tab or typing a search leaves these numbers
  // as they are.
  const counts: Record<SourceKey, number> = {
    all: board._allOrders.length,
    qr: board._countQr(),
    dine_in: board._countDineIn(),
    takeaway: board._countTakeaway(),
  };
  // The search field is controlled by the board's _searchText. _onSearchChanged notifies even when
  // the filtered cards stay the same; without that, a typed letter that changes no result would
  // not appear in the field.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 2, pb: 1.5 }}>
      <Box
        role="group"
        aria-label="مصدر الطلب"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, flex: '1 1 auto' }}
      >
        {SOURCE_TABS.map((tab) =>
          _buildSourceTab(tab, counts[tab.key], board._sourceFilter === tab.key, () =>
            board._onSourceTabChanged(tab.key),
          ),
        )}
      </Box>
      <TextField
        size="small"
        placeholder={SEARCH_HINT}
        value={board._searchText}
        onChange={(e) => board._onSearchChanged(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': SEARCH_HINT },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
        sx={{ width: 220 }}
      />
    </Box>
  );
});

const BoardBody = memo(function BoardBody({
  board,
  drag,
  onOpen,
}: {
  board: TableOrdersBoard;
  drag: CardDrag;
  onOpen: (card: KitchenOrderModel, status: KitchenOrderStatus) => void;
}) {
  useNotifier(board);
  // The promise can be dropped because _setOrderStatus reports a failed post through the board's
  // messages. The function keeps its identity between redraws, so it does not count as a changed
  // prop for the columns.
  const onStatus = useCallback(
    (card: KitchenOrderModel, status: KitchenOrderStatus) => void board._setOrderStatus(card, status),
    [board],
  );
  // Marks a sale whose status was set here. Such a status is never posted and no load clears its
  // mark, so it lasts as long as this board. A held order is left out even while its post is
  // pending, since the server is told about it.
  const isDeviceOnly = useCallback(
    (card: KitchenOrderModel) => card.kind === 'sale' && board.isLocalStatus(card),
    [board],
  );
  // True from the board's creation, so the spinner is there before the first load begins. The
  // tick's loads run with showLoading off and leave the columns in view.
  if (board._isLoading)
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="جاري التحميل" />
      </Box>
    );
  // One failing source of held orders or sales does not lead here, as _gather catches those one by
  // one; a failure of loadRestaurantData does. Retrying starts a load with the spinner, which
  // clears the error first.
  if (board._error !== null)
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 3,
        }}
      >
        <ErrorOutline sx={{ fontSize: 56, color: '#DC2626' }} />
        <Typography role="alert" sx={{ color: '#DC2626', textAlign: 'center', fontWeight: 600 }}>
          {board._error}
        </Typography>
        <Button variant="contained" onClick={() => void board._loadTableOrders()}>
          {RETRY_TEXT}
        </Button>
      </Box>
    );
  // A card set to completed matches none of these columns and so leaves the view. The clock is
  // passed separately from the board so that the elapsed times can move each second without a
  // redraw of the whole body. Below three times the minimum width plus gaps, the row scrolls
  // sideways.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 1.5, px: 2, pb: 2, overflowX: 'auto' }}>
      {BOARD_COLUMNS.map((status) => (
        <Box key={status} sx={{ flex: '1 1 0', minWidth: 200, display: 'flex' }}>
          {_buildStatusSectorColumn({
            status,
            cards: board.columns[status],
            isDeviceOnly,
            clock: board.clock,
            drag,
            onStatus,
            onOpen,
          })}
        </Box>
      ))}
    </Box>
  );
});

/**
 * The drawer is rendered in a portal outside the screen's own elements, so it needs its own
 * right-to-left wrapper. Cards made from sales carry no lines; for them, and for a held order
 * without lines, the notes are shown instead of the item list.
 */
function _showOrderDetailsBottomSheet({
  board,
  card,
  status,
  onClose,
  onCashier,
}: {
  board: TableOrdersBoard;
  card: KitchenOrderModel;
  status: KitchenOrderStatus;
  onClose: () => void;
  /**
   * Null leaves the cashier button out.
   */
  onCashier: (() => void) | null;
}) {
  // Ties the dialog to its heading for screen readers. The key holds a single colon, so replacing
  // the first is enough: "held:12" becomes "kitchen-details-held-12".
  const titleId = `kitchen-details-${card.key.replace(':', '-')}`;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '80vh' },
        },
      }}
    >
      <RightToLeft>
        <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.25, maxWidth: 720, mx: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 800, flex: 1 }}>
              {detailsTitle(card.reference)}
            </Typography>
            <StatusChip status={status} />
          </Box>
          <Typography sx={{ color: '#475569', fontWeight: 600 }}>
            {`الطاولة: ${card.tableNumber !== null ? tableText(card.tableNumber) : TAKEAWAY_TEXT} • ${mealsText(card.itemCount)}`}
          </Typography>
          <Divider />
          {card.lines.length > 0 ? (
            <Box
              component="ul"
              aria-label="أصناف الطلب"
              sx={{ m: 0, p: 0, listStyle: 'none', overflowY: 'auto' }}
            >
              {card.lines.map((line, i) => (
                <Box component="li" key={i} sx={{ display: 'flex', gap: 1, py: 0.5 }}>
                  <Typography sx={{ color: '#D97706', fontWeight: 800, minWidth: 36 }}>
                    {`${quantityText(line.quantity)}x`}
                  </Typography>
                  <Typography>{line.itemName ?? MEAL_TEXT}</Typography>
                </Box>
              ))}
            </Box>
          ) : (
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{card.notes}</Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', pt: 1 }}>
            <LifecycleButton
              card={card}
              status={status}
              onStatus={(c, s) => void board._setOrderStatus(c, s)}
            />
            {onCashier !== null && (
              <Button variant="outlined" size="small" startIcon={<Payments />} onClick={onCashier}>
                {CASHIER_TEXT}
              </Button>
            )}
          </Box>
        </Box>
      </RightToLeft>
    </Drawer>
  );
}

export function TableOrdersDashboardScreen() {
  const pos = usePos();
  const posOnce = usePosProviderOnce();
  const view = useViewHandle();
  // The initializer runs once per mount, so every render sees the same board with its timer,
  // statuses and filters. Creating it in the render body would lose them at each redraw.
  const [board] = useState(
    () =>
      new TableOrdersBoard(posOnce, {
        success: (message, durationMs) => AppToast.showSuccess(message, durationMs, view),
        error: (message) => AppToast.showError(message, view),
      }),
  );
  const [drag] = useState(
    () =>
      new CardDrag((card, status) => {
        // The status is read at the moment of the drop. A card let go over its own column changes
        // nothing: setting it again would post to the server and start a new local hold for no
        // reason.
        if (board._getOrderStatus(card) !== status) void board._setOrderStatus(card, status);
      }),
  );
  // Null while the sheet is closed. The card itself is kept, not its key, so the sheet stays
  // filled even if a reload drops that card from the board.
  const [details, setDetails] = useState<{ card: KitchenOrderModel; status: KitchenOrderStatus } | null>(
    null,
  );

  // Both dependencies are fixed for the life of the screen, so this runs on mount and cleans up on
  // unmount. The first load waits for a frame, while the tick starts once its settings are read;
  // ticks do nothing until that first load has ended, so the two do not compete.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (board.shown) void board._loadTableOrders();
    });
    void board._startAutoRefresh();
    // Listens on the window so that Escape ends a drag wherever the focus is.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') drag.cancel();
    };
    window.addEventListener('keydown', onKey);
    // Disposing the board stops its timer and turns shown off for good; a load or status post
    // still under way then ends without publishing or showing a message.
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey);
      drag.dispose();
      board.dispose();
    };
  }, [board, drag]);

  // Needs a fixed identity: opening or closing the sheet redraws the screen, and a new function
  // here would make the memoized body redraw as well.
  const onOpen = useCallback(
    (card: KitchenOrderModel, status: KitchenOrderStatus) => setDetails({ card, status }),
    [],
  );
  const user = pos.user;

  return (
    <RightToLeft fullHeight>
      <Box
        data-page="kitchen-board"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: '#F8FAFC',
          minHeight: 480,
        }}
      >
        <BoardHeader board={board} />
        <ToolRow board={board} />
        <BoardBody board={board} drag={drag} onOpen={onOpen} />
      </Box>
      {details !== null &&
        _showOrderDetailsBottomSheet({
          board,
          card: details.card,
          status: details.status,
          onClose: () => setDetails(null),
          onCashier: _canCashierAction(user)
            ? () => {
                const card = details.card;
                // The sheet closes before the order is fetched, so the cashier does not wait
                // behind it. The page changes to the till only if opening succeeds; otherwise the
                // board stays in view with an error message.
                setDetails(null);
                void board._openOrderInPos(card);
              }
            : null,
        })}
    </RightToLeft>
  );
}
