/**
 * The views of the kitchen order board's columns: a column (a drop target) with its header and its
 * grid of cards, a card with its status chip, number, source, meals, elapsed time and lifecycle
 * button. Cards are drawn again only when their own card or status changes; the elapsed clocks
 * follow the board's tick by themselves.
 */
import { memo, useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import DevicesOther from '@mui/icons-material/DevicesOther';
import DragIndicator from '@mui/icons-material/DragIndicator';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import QrCode2 from '@mui/icons-material/QrCode2';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import SoupKitchen from '@mui/icons-material/SoupKitchen';
import TakeoutDining from '@mui/icons-material/TakeoutDining';
import { platform } from '../../platform/platform';
import type { ChangeNotifier } from '../../providers/change_notifier';
import { useNotifier } from '../../providers/use_notifier';
import { DROP_STATUS_ATTRIBUTE, type CardDrag } from './kitchen_drag';
import {
  _isQrOrder,
  KITCHEN_STATUS_LOOK,
  KitchenOrderStatus,
  nextStatus,
  type KitchenOrderModel,
} from './kitchen_order_model';
import { _formatElapsedText, _getElapsedDuration, _getKitchenUrgencyColor } from './table_orders_board';

/**
 * Shown in a column without cards while no dragged card is over it.
 */
export const EMPTY_COLUMN_TEXT = 'لا توجد طلبات هنا حالياً';
/**
 * Takes the place of the empty text while a card is held over an empty column; a column that has
 * cards shows only the tint and border.
 */
export const DROP_HERE_TEXT = '✨ أفلت البطاقة هنا لنقل الطلب ✨';
/**
 * Stands on a card whose table number is null, a QR order included.
 */
export const TAKEAWAY_TEXT = 'سفري';
export const DEVICE_ONLY_HINT = 'الحالة محفوظة على هذا الجهاز فقط';
export const tableText = (table: string): string => `طاولة #${table}`;
export const mealsText = (count: number): string => `${count} وجبات`;
/**
 * The grid fits as many tiles of at least this width as it can, then shares out the rest: in 500
 * px, three tiles and two gaps need 470, so each tile grows to 160. A fourth would need 630.
 */
const TILE_MIN_PX = 150;
const TILE_GAP_PX = 10;
/**
 * Width divided by height, so a tile 150 px wide is about 156 px high.
 */
const TILE_ASPECT = 0.96;

/** The lifecycle button of each status: its text, colour and the status it moves to. */
export const LIFECYCLE_ACTIONS: Readonly<
  Partial<Record<KitchenOrderStatus, { text: string; color: string }>>
> = {
  [KitchenOrderStatus.pending]: { text: 'بدء التحضير 👨\u200D🍳', color: '#D97706' },
  [KitchenOrderStatus.inPrep]: { text: 'تم التجهيز 🟢', color: '#059669' },
  [KitchenOrderStatus.ready]: { text: 'تم التسليم ✅', color: '#2563EB' },
};

/** The number shown large on a card: the reference without "QR-" and "#". */
export const shownNumber = (reference: string): string =>
  `#${reference.replaceAll('QR-', '').replaceAll('#', '').trim()}`;

/**
 * Dot, text and pale ground all come from the one look of the status, so the chip matches the card
 * border and the column header. A label too long for the card is cut with an ellipsis, while the
 * dot keeps its size.
 */
export function StatusChip({ status }: { status: KitchenOrderStatus }) {
  const look = KITCHEN_STATUS_LOOK[status];
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        minWidth: 0,
        px: 0.75,
        py: 0.25,
        borderRadius: 99,
        backgroundColor: look.pale,
        color: look.color,
        fontSize: 11,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      <Box
        component="span"
        sx={{ width: 6, height: 6, borderRadius: 99, backgroundColor: look.color, flexShrink: 0 }}
      />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {look.label}
      </Box>
    </Box>
  );
}

/**
 * Moves a card one step on without dragging. The text and colour come from LIFECYCLE_ACTIONS but
 * the target from nextStatus, so a change to the order of statuses must be made with both in mind.
 */
export function LifecycleButton({
  card,
  status,
  onStatus,
}: {
  card: KitchenOrderModel;
  status: KitchenOrderStatus;
  onStatus: (card: KitchenOrderModel, status: KitchenOrderStatus) => void;
}) {
  const action = LIFECYCLE_ACTIONS[status];
  const next = nextStatus(status);
  // Completed has no entry in the table, so its cards get no button.
  if (action === undefined || next === null) return null;
  // The press is stopped here so that it never reaches the card's pointerDown. Otherwise the card
  // would capture the pointer and a small slide on the button would begin a drag.
  return (
    <Button
      variant="contained"
      disableElevation
      size="small"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // Without this the click would rise to the card and open the order as well as move it.
        e.stopPropagation();
        // Passes the status to move to, not the present one. Nothing changes here: the new text
        // appears once the parent hands down a new status.
        onStatus(card, next);
      }}
      sx={{
        height: 28,
        minHeight: 28,
        px: 1,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        backgroundColor: action.color,
        '&:hover': { backgroundColor: action.color, filter: 'brightness(0.92)' },
      }}
    >
      {action.text}
    </Button>
  );
}

/**
 * Meals, minutes and seconds since the card was made, coloured by urgency. It follows the board's
 * tick by writing its own text, so a second that passes draws no card again.
 */
function ElapsedLine({ card, clock }: { card: KitchenOrderModel; clock: ChangeNotifier }) {
  // Gives the tick direct access to the paragraph, so no React state is needed for the seconds.
  const ref = useRef<HTMLParagraphElement>(null);
  // Runs again when the card or clock is replaced, so the listener never keeps reading an old
  // card. The cleanup removes the very function that was added.
  useEffect(() => {
    const update = (): void => {
      const el = ref.current;
      if (el === null) return;
      const { text, color } = elapsedLook(card, platform().clock.now());
      // Most of the work of a tick is skipped when nothing changed. The paragraph must keep a
      // single string as its child: React then sets it as the element's text and holds no text
      // node that this write would replace.
      if (el.textContent !== text) el.textContent = text;
      // The colour last written is kept in a data attribute because a browser may give back
      // style.color in another notation than the one set, and the comparison would then fail each
      // time.
      if (el.dataset.urgency !== color) {
        el.dataset.urgency = color;
        el.style.color = color;
      }
    };
    // Brings the line up to date at once rather than at the next tick. React compares with the
    // text it last drew, not with what the ticks wrote since, so it may leave an old text standing
    // when the card is replaced.
    update();
    clock.addListener(update);
    return () => clock.removeListener(update);
  }, [card, clock]);
  // Worked out while drawing, so the line has its text and colour before the effect first runs.
  const first = elapsedLook(card, platform().clock.now());
  return (
    <Typography
      ref={ref}
      data-urgency={first.color}
      style={{ color: first.color }}
      sx={{ fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap' }}
    >
      {first.text}
    </Typography>
  );
}

/**
 * Used by both the drawing and the tick, so the two can't disagree. For 3 meals and 300,000 ms
 * elapsed the text is "3 وجبات • 5د 0ث", in the amber of five minutes.
 */
function elapsedLook(card: KitchenOrderModel, nowMs: number): { text: string; color: string } {
  const elapsed = _getElapsedDuration(card.createdAt, nowMs);
  return {
    text: `${mealsText(card.itemCount)} • ${_formatElapsedText(elapsed)}`,
    color: _getKitchenUrgencyColor(elapsed),
  };
}

/**
 * The QR test comes first, so a QR order placed at a table shows the QR icon and not the
 * restaurant one. Of the others, a table number decides between dine-in and takeaway.
 */
export function sourceIcon(card: KitchenOrderModel, size = 16): ReactNode {
  if (_isQrOrder(card)) return <QrCode2 sx={{ fontSize: size }} />;
  if (card.tableNumber !== null) return <RestaurantIcon sx={{ fontSize: size }} />;
  return <TakeoutDining sx={{ fontSize: size }} />;
}

/** A plain element with a fixed style: a column drawn again does not restyle every card it holds. */
const LIST_ITEM_STYLE = {
  minWidth: 0,
  maxWidth: 220,
} as const;

/**
 * The memo of the card compares these one by one by identity. The parent must hand down the same
 * card object, callbacks, clock and drag while nothing changed, or every card is drawn again.
 */
interface CardProps {
  readonly card: KitchenOrderModel;
  readonly status: KitchenOrderStatus;
  /**
   * Already worked out to a boolean by the grid, so it compares by value.
   */
  readonly deviceOnly: boolean;
  readonly clock: ChangeNotifier;
  /**
   * One object shared by the cards and columns, holding at most one press at a time. Cards only
   * feed it events and don't listen to it.
   */
  readonly drag: CardDrag;
  /**
   * The status given here is the one to move to, while onOpen receives the status the card has
   * now.
   */
  readonly onStatus: (card: KitchenOrderModel, status: KitchenOrderStatus) => void;
  readonly onOpen: (card: KitchenOrderModel, status: KitchenOrderStatus) => void;
}

/**
 * Feeds its pointer events to the shared drag. After a drag the release runs pointerUp, which ends
 * the press and marks the next click to be swallowed; the lost capture that follows calls cancel,
 * which finds no press and leaves that mark alone. The drag copies the inner box with its
 * attributes, so while it lasts two elements carry the same data-card-key, the copy also marked
 * data-drag-image.
 */
export const KitchenCard = memo(function KitchenCard({
  card,
  status,
  deviceOnly,
  clock,
  drag,
  onStatus,
  onOpen,
}: CardProps) {
  const look = KITCHEN_STATUS_LOOK[status];
  const qr = _isQrOrder(card);
  return (
    <div role="listitem" style={LIST_ITEM_STYLE}>
      <Box
        role="group"
        tabIndex={0}
        aria-label={`طلب ${card.reference}`}
        data-card-key={card.key}
        data-status={status}
        onPointerDown={(e) => drag.pointerDown(e.nativeEvent, card, e.currentTarget)}
        onPointerMove={(e) => drag.pointerMove(e.nativeEvent)}
        onPointerUp={(e) => drag.pointerUp(e.nativeEvent)}
        onPointerCancel={() => drag.cancel()}
        onLostPointerCapture={() => drag.cancel()}
        onClick={() => {
          // takeClick answers true once after a drag and clears itself. A press that moved 4 px
          // stays under the 6 px threshold and opens the card; one that moved 8 px does not.
          if (!drag.takeClick()) onOpen(card, status);
        }}
        onKeyDown={(e) => {
          // Keys pressed on the lifecycle button rise to here too. Without this check Enter on it
          // would open the card, and preventDefault would keep the button from acting.
          if (e.target !== e.currentTarget) return;
          if (e.key === 'Enter' || e.key === ' ') {
            // Keeps the space bar from scrolling the column.
            e.preventDefault();
            onOpen(card, status);
          }
        }}
        sx={{
          aspectRatio: String(TILE_ASPECT),
          minWidth: 0,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          gap: 0.5,
          p: 1,
          borderRadius: 2,
          border: `2px solid ${look.color}`,
          backgroundColor: '#FFFFFF',
          cursor: 'grab',
          userSelect: 'none',
          contain: 'layout paint',
          // Vertical swipes scroll the column; a sideways move drags the card to another column.
          touchAction: 'pan-y',
          '&:focus-visible': { outline: `3px solid ${look.color}`, outlineOffset: 2 },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <DragIndicator sx={{ fontSize: 18, color: '#94A3B8', flexShrink: 0 }} />
          {qr && (
            <Box
              sx={{
                px: 0.5,
                borderRadius: 1,
                fontSize: 10,
                fontWeight: 800,
                color: '#7C3AED',
                backgroundColor: '#F3E8FF',
                flexShrink: 0,
              }}
            >
              QR
            </Box>
          )}
          {deviceOnly && (
            <Box
              title={DEVICE_ONLY_HINT}
              aria-label={DEVICE_ONLY_HINT}
              role="img"
              sx={{ display: 'flex', flexShrink: 0 }}
            >
              <DevicesOther sx={{ fontSize: 16, color: '#64748B' }} />
            </Box>
          )}
          <Box sx={{ flex: 1 }} />
          <StatusChip status={status} />
        </Box>
        <Typography
          dir="ltr"
          sx={{
            textAlign: 'center',
            fontWeight: 800,
            fontSize: 'clamp(16px, 2.2vw, 26px)',
            lineHeight: 1.1,
            color: '#0F172A',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {shownNumber(card.reference)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#475569', minWidth: 0 }}>
          {sourceIcon(card)}
          <Typography sx={{ fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden' }}>
            {card.tableNumber !== null ? tableText(card.tableNumber) : TAKEAWAY_TEXT}
          </Typography>
        </Box>
        <ElapsedLine card={card} clock={clock} />
        <LifecycleButton card={card} status={status} onStatus={onStatus} />
      </Box>
    </div>
  );
});

/**
 * Typed over every status, so a new one does not compile until it has an icon. The empty column
 * sets their size.
 */
const EMPTY_ICONS: Readonly<Record<KitchenOrderStatus, ReactNode>> = {
  [KitchenOrderStatus.pending]: <HourglassEmpty />,
  [KitchenOrderStatus.inPrep]: <SoupKitchen />,
  [KitchenOrderStatus.ready]: <CheckCircleOutline />,
  [KitchenOrderStatus.completed]: <CheckCircleOutline />,
};

interface ColumnProps {
  readonly status: KitchenOrderStatus;
  /**
   * Drawn in the order given. Keys must be unique within a column, since they serve as the React
   * keys.
   */
  readonly cards: readonly KitchenOrderModel[];
  /**
   * Asked only while the grid is drawn. If its answer changes for a card, the grid must receive a
   * new function or a new cards array, or the old mark stays.
   */
  readonly isDeviceOnly: (card: KitchenOrderModel) => boolean;
  readonly clock: ChangeNotifier;
  readonly drag: CardDrag;
  readonly onStatus: (card: KitchenOrderModel, status: KitchenOrderStatus) => void;
  readonly onOpen: (card: KitchenOrderModel, status: KitchenOrderStatus) => void;
}

/** The cards of a column; drawn again only when the column's cards change. */
const ColumnGrid = memo(function ColumnGrid({
  status,
  cards,
  isDeviceOnly,
  clock,
  drag,
  onStatus,
  onOpen,
}: ColumnProps) {
  return (
    <Box
      role="list"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, minmax(${TILE_MIN_PX}px, 1fr))`,
        gap: `${TILE_GAP_PX}px`,
        alignContent: 'start',
      }}
    >
      {cards.map((card) => (
        <KitchenCard
          key={card.key}
          card={card}
          status={status}
          deviceOnly={isDeviceOnly(card)}
          clock={clock}
          drag={drag}
          onStatus={onStatus}
          onOpen={onOpen}
        />
      ))}
    </Box>
  );
});

/** A column of the board and its drop target; only it is drawn again while a card passes over. */
export function _buildStatusSectorColumn(props: ColumnProps) {
  // Returns an element instead of calling StatusColumn, so the hook inside belongs to the column
  // and a drag redraws the column, not the caller.
  return <StatusColumn {...props} />;
}

function StatusColumn(props: ColumnProps) {
  const { status, cards, drag } = props;
  // The drag notifies when it starts, when the column under the pointer changes and when it ends,
  // not on every move. The props stay the same objects through such a redraw, so the memo of
  // ColumnGrid skips the cards.
  useNotifier(drag);
  const look = KITCHEN_STATUS_LOOK[status];
  // A card's own column counts as well, and a drop there is reported like any other.
  const hovered = drag.over === status;
  const label = look.label;
  // The drop attribute sits on the outermost box, so a pointer over the header, a gap or a card
  // finds this status through closest. The isolation keeps the tint layer, at z-index -1, above
  // the column's own white ground but below its content; without it the layer could slip behind
  // the column.
  return (
    <Box
      role="region"
      aria-label={label}
      {...{ [DROP_STATUS_ATTRIBUTE]: status }}
      data-drop-over={hovered ? 'true' : 'false'}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 3,
        boxSizing: 'border-box',
        position: 'relative',
        isolation: 'isolate',
        border: '1.5px solid #E2E8F0',
        backgroundColor: '#FFFFFF',
        // The tint and border of a card passing over: a layer of its own under the cards that only
        // fades in and out, so the column's cards are not painted again while it changes.
        '&::before': {
          content: '""',
          position: 'absolute',
          inset: 0,
          zIndex: -1,
          borderRadius: 'inherit',
          boxSizing: 'border-box',
          border: `3px solid ${look.color}`,
          backgroundColor: look.pale,
          opacity: 0,
          transition: 'opacity 200ms',
          willChange: 'opacity',
          pointerEvents: 'none',
        },
        '&[data-drop-over="true"]::before': { opacity: 1 },
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          borderBottom: '1px solid #F1F5F9',
        }}
      >
        <Box sx={{ width: 10, height: 10, borderRadius: 99, backgroundColor: look.color }} />
        <Typography component="h3" sx={{ fontWeight: 800, fontSize: 15, color: '#0F172A', flex: 1 }}>
          {label}
        </Typography>
        <Box
          aria-label={`${cards.length}`}
          sx={{
            minWidth: 28,
            px: 1,
            borderRadius: 99,
            textAlign: 'center',
            fontWeight: 800,
            fontSize: 13,
            color: '#FFFFFF',
            backgroundColor: look.color,
          }}
        >
          {cards.length}
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1.25 }}>
        {cards.length === 0 ? (
          <Box
            sx={{
              height: '100%',
              minHeight: 160,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              color: hovered ? look.color : '#94A3B8',
              '& svg': { fontSize: 48, opacity: 0.5 },
              textAlign: 'center',
            }}
          >
            {EMPTY_ICONS[status]}
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
              {hovered ? DROP_HERE_TEXT : EMPTY_COLUMN_TEXT}
            </Typography>
          </Box>
        ) : (
          <ColumnGrid {...props} />
        )}
      </Box>
    </Box>
  );
}
