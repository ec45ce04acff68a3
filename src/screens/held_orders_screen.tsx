/**
 * The held orders of the open cash session that belong to the signed-in cashier (page 10 of the
 * main frame): narrowed by order type, opened on the till or deleted. The list reloads when the
 * page comes into view, silently every 5 s while it stays in view, on the refresh button and when
 * pulled down. Loads may overlap; an answer older than one already shown is dropped.
 */
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeliveryDining from '@mui/icons-material/DeliveryDining';
import GridView from '@mui/icons-material/GridView';
import QrCode2 from '@mui/icons-material/QrCode2';
import Receipt from '@mui/icons-material/Receipt';
import Refresh from '@mui/icons-material/Refresh';
import Restaurant from '@mui/icons-material/Restaurant';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import type { SuspendedOrder } from '../models/orders';
import { isArabic, useLanguage } from '../providers/language_provider';
import { usePos, usePosProviderOnce } from '../providers/pos_provider';
import { SuspendedOrderService } from '../services/suspended_order_service';
import { retailModeActive } from '../utils/retail_mode';
import { AppToast } from '../widgets/app_toast';
import { CountFilterChip } from '../widgets/count_filter_chip';
import { showDialog } from '../widgets/dialog_host';
import { PAGE_HELD_ORDERS, PAGE_ORDER } from './dashboard_pages';
import {
  TYPE_FILTER_ALL,
  TYPE_TAB_KEYS,
  _elapsed,
  _referenceOf,
  _typeColor,
  _typeKey,
  _typeTabLabel,
  cardFoot,
  cardLabel,
  newestFirst,
  ordersForFilter,
  typeCounts,
} from './held_orders_logic';
import { LoadSequence, useShownFlag, useVisiblePoll } from './page_poll';

/** The silent reload while the page is in view. */
export const HELD_ORDERS_REFRESH_MS = 5_000;
/**
 * Caps a card's width; a grid column may grow wider than this, and the card then does not fill it.
 */
export const CARD_MAX_PX = 200;
const PULL_TO_RELOAD_PX = 70;
const DELETE_RED = '#EF4444';

/**
 * The caller picks the language from each pair. The total's texts end in a space because the count
 * follows directly after them.
 */
export const HELD_TEXTS = {
  title: { ar: 'الطلبات المعلقة', en: 'Held Orders' },
  refresh: { ar: 'تحديث', en: 'Refresh' },
  noSession: { ar: 'افتح جلسة أولاً لعرض الطلبات المعلقة', en: 'Open a session to see held orders' },
  total: { ar: 'إجمالي المعلقات: ', en: 'Total: ' },
  failed: { ar: 'تعذر تحميل المعلقات', en: 'Failed to load' },
  empty: { ar: 'لا توجد طلبات معلقة', en: 'No held orders' },
  cartTitle: { ar: 'السلة غير فارغة', en: 'Cart is not empty' },
  cartText: {
    ar: 'في السلة طلب لم يُحفظ. فتح هذا الطلب سيستبدل محتوى السلة. هل تريد المتابعة؟',
    en: 'The cart has an unsaved order. Opening this order will replace it. Continue?',
  },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  openOrder: { ar: 'فتح الطلب', en: 'Open order' },
  deleteTitle: { ar: 'حذف الطلب المعلق', en: 'Delete held order' },
  delete: { ar: 'حذف', en: 'Delete' },
  loading: { ar: 'جاري التحميل', en: 'Loading' },
  types: { ar: 'أنواع الطلبات', en: 'Order types' },
} as const;

const deleteText = (ref: string, arabic: boolean): string =>
  arabic
    ? `سيُحذف الطلب ${ref} من المعلقات نهائياً، ولن يؤثر على الفواتير المدفوعة. هل تريد المتابعة؟`
    : `Order ${ref} will be removed from held orders. Paid invoices are not affected. Continue?`;
const openedText = (ref: string, arabic: boolean): string =>
  arabic ? `تم فتح الطلب ${ref} في الكاشير` : `Order ${ref} opened`;
const deletedText = (ref: string, arabic: boolean): string =>
  arabic ? `تم حذف الطلب ${ref}` : `Order ${ref} deleted`;

const TYPE_ICONS: Readonly<Record<string, ReactNode>> = {
  [TYPE_FILTER_ALL]: <GridView />,
  '1': <Restaurant />,
  '2': <ShoppingBag />,
  '3': <DeliveryDining />,
  '4': <QrCode2 />,
};
/**
 * Types without an icon of their own, including the key "0" of an order without a type, share the
 * receipt icon.
 */
const _typeIcon = (key: string): ReactNode => TYPE_ICONS[key] ?? <Receipt />;

/** A question with a cancel (no) and a confirm (yes) button; anything else answers no. */
function ask(options: {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /**
   * Changes the colour of the confirm button and nothing else; the answers stay the same.
   */
  danger: boolean;
  /**
   * Sets the reading direction alone; the texts must arrive already in the right language.
   */
  arabic: boolean;
}): Promise<boolean> {
  // The promise settles through close, so the caller simply awaits a boolean. Escape and a click
  // beside the dialog arrive in the Dialog's onClose and count as a no.
  return showDialog<boolean>((close) => (
    <Dialog
      open
      dir={options.arabic ? 'rtl' : 'ltr'}
      onClose={() => close(false)}
      aria-labelledby="held-ask-title"
    >
      <DialogTitle id="held-ask-title" sx={{ fontWeight: 800 }}>
        {options.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{options.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>{options.cancel}</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={
            options.danger
              ? { backgroundColor: DELETE_RED, '&:hover': { backgroundColor: '#DC2626' } }
              : undefined
          }
        >
          {options.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Keeps the full list of orders in state and derives the rest while rendering: the counts, the
 * cards of the chosen type and their ages. A reload therefore replaces the list and leaves the
 * chosen type alone.
 */
export function HeldOrdersScreen() {
  // Supplies what is read while rendering, the active page and the session, whereas the callbacks
  // below go through posOnce and look up its fields at the moment they run.
  const pos = usePos();
  const posOnce = usePosProviderOnce();
  const language = useLanguage();
  const arabic = isArabic(language);
  const t = (text: { ar: string; en: string }): string => (arabic ? text.ar : text.en);
  // Tested after each wait before state is set or a message is shown, because the page may have
  // gone while a request or a question was open.
  const shownRef = useShownFlag();
  const [typeFilter, setTypeFilter] = useState<string>(TYPE_FILTER_ALL);
  const [orders, setOrders] = useState<readonly SuspendedOrder[]>([]);
  const [loading, setLoading] = useState(false);
  // Drives the overlay during an opening. It is separate from loading, which belongs to the list,
  // and from pulling, which belongs to the small indicator above the cards.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  // Mirrors busy for the guard in _openOrder. A state value changes only with the next render, so
  // two quick taps could both still read false, while the ref changes at once.
  const busyRef = useRef(false);
  // Held in state with an initialiser so that one sequence serves the component for its whole
  // life. A new one at each render would lose track of which load is the latest.
  const [loads] = useState(() => new LoadSequence());

  // Fetches the list and shows it. A silent load differs in two ways: it shows no loading
  // indicator, and its failure is not reported, so a short network fault leaves the present list
  // alone.
  const _load = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}): Promise<void> => {
      const session = posOnce.session;
      // Without a session there is nothing to ask for, so the list and any old error are cleared
      // and no request is sent.
      if (session === null) {
        setOrders([]);
        setError(null);
        return;
      }
      // Taken before the request goes out, so loads are ranked by when they started and not by
      // when their answers arrive.
      const load = loads.start();
      if (!silent) setLoading(true);
      try {
        // Sorted here because the cards appear in list order and filtering keeps that order.
        const sorted = newestFirst(
          await SuspendedOrderService.getForSession(session.sessionId, { mine: true }),
        );
        // If load 2 has been shown and the answer of load 1 arrives after it, that answer is
        // refused here. The finally block still runs on this return, so the loading indicator is
        // cleared.
        if (!shownRef.current || !loads.take(load)) return;
        setOrders(sorted);
        // Any accepted answer removes an earlier error, including the answer of a silent load.
        setError(null);
      } catch (e) {
        if (!shownRef.current) return;
        // The failure of a load that a newer one has followed says nothing about the present
        // state, so it is not kept.
        if (!silent && loads.isCurrent(load)) setError(String(e));
      } finally {
        if (!silent && shownRef.current) setLoading(false);
      }
    },
    [posOnce, shownRef, loads],
  );

  // The first load after the first frame, whether or not the page is in view.
  useEffect(() => {
    // Waiting for a frame lets the page paint before the request starts. The cleanup cancels a
    // frame that has not run yet, so an unmounted page starts no load from here.
    const frame = requestAnimationFrame(() => {
      if (shownRef.current) void _load();
    });
    return () => cancelAnimationFrame(frame);
  }, [_load, shownRef]);

  // Each time the page comes into view, one load with its indicator.
  const active = pos.activeTabIndex === PAGE_HELD_ORDERS;
  // Depends on the boolean and not on pos, so other changes of the provider do not start a load.
  // If the page is in view when it mounts, this effect and the one above both load, and the load
  // sequence settles the overlap.
  useEffect(() => {
    if (!active) return;
    const frame = requestAnimationFrame(() => {
      if (shownRef.current) void _load();
    });
    return () => cancelAnimationFrame(frame);
  }, [active, _load, shownRef]);

  // The condition asks posOnce for the current page instead of using the active value captured by
  // a render. The load is silent, so the cards do not give way to an indicator every few seconds.
  useVisiblePoll(
    HELD_ORDERS_REFRESH_MS,
    () => shownRef.current && posOnce.activeTabIndex === PAGE_HELD_ORDERS,
    () => _load({ silent: true }),
  );

  // Puts a held order on the till. It asks first if unsaved work would be lost, then blocks the
  // page while the provider opens the order, and moves to the order page if that succeeds.
  const _openOrder = useCallback(
    async (order: SuspendedOrder): Promise<void> => {
      if (busyRef.current) return;
      const ref = _referenceOf(order);
      const ar = isArabic(language);
      // A cart that already shows this reference needs no question. With "3-14" on the till,
      // opening "3-14" goes straight on, while opening "#9" asks first. An empty cart never asks.
      if (posOnce.cart.length > 0 && posOnce.displayOrderReference !== ref) {
        const yes = await ask({
          title: ar ? HELD_TEXTS.cartTitle.ar : HELD_TEXTS.cartTitle.en,
          text: ar ? HELD_TEXTS.cartText.ar : HELD_TEXTS.cartText.en,
          cancel: ar ? HELD_TEXTS.cancel.ar : HELD_TEXTS.cancel.en,
          confirm: ar ? HELD_TEXTS.openOrder.ar : HELD_TEXTS.openOrder.en,
          danger: false,
          arabic: ar,
        });
        // The question can stay open for a long time, so the page is tested again together with
        // the answer.
        if (!yes || !shownRef.current) return;
      }
      // Set after the question, so a refusal has nothing to undo. From here on the finally block
      // must run, or every later tap would be ignored.
      busyRef.current = true;
      setBusy(true);
      try {
        // A null result means the order was opened; otherwise the result is the text to show.
        // Thrown errors take the catch branch, so both kinds of failure end in a message.
        const failure = await posOnce.openSuspendedOrder(order);
        if (!shownRef.current) return;
        if (failure === null) {
          posOnce.setActiveTabIndex(PAGE_ORDER);
          AppToast.showSuccess(openedText(ref, ar));
        } else {
          AppToast.showError(failure);
        }
      } catch (e) {
        if (shownRef.current) AppToast.showError(String(e));
      } finally {
        // The ref is released whether or not the page is still shown; the state is touched only
        // while it is.
        busyRef.current = false;
        if (shownRef.current) setBusy(false);
      }
    },
    [language, posOnce, shownRef],
  );

  // Runs strictly in turn: question, deletion, message, reload. The message waits for the server
  // call, so it never announces a deletion that is still under way.
  const _deleteOrder = useCallback(
    async (order: SuspendedOrder): Promise<void> => {
      const ref = _referenceOf(order);
      const ar = isArabic(language);
      const yes = await ask({
        title: ar ? HELD_TEXTS.deleteTitle.ar : HELD_TEXTS.deleteTitle.en,
        text: deleteText(ref, ar),
        cancel: ar ? HELD_TEXTS.cancel.ar : HELD_TEXTS.cancel.en,
        confirm: ar ? HELD_TEXTS.delete.ar : HELD_TEXTS.delete.en,
        danger: true,
        arabic: ar,
      });
      if (!yes || !shownRef.current) return;
      await SuspendedOrderService.delete(order.suspendedId);
      if (!shownRef.current) return;
      AppToast.showSuccess(deletedText(ref, ar));
      // A fresh load, rather than cutting the order out of the local list, also picks up whatever
      // else has changed in the session.
      await _load();
      // Started after the list is current and not awaited, so the page does not wait for it.
      void posOnce.loadRestaurantData({ showLoading: false });
    },
    [language, posOnce, shownRef, _load],
  );

  // Stable functions for the memoised cards. An arrow written inline in the list would be a new
  // prop at each render, and every card would be drawn again.
  const onOpen = useCallback((o: SuspendedOrder) => void _openOrder(o), [_openOrder]);
  const onDelete = useCallback((o: SuspendedOrder) => void _deleteOrder(o), [_deleteOrder]);

  // The height at which a possible pull began, or null when none is under way. A ref is enough,
  // since nothing on screen depends on it.
  const pullStart = useRef<number | null>(null);
  // Runs an ordinary load with its own flag, because the loading flag shows nothing while there
  // are cards. The finally block clears the flag however the load ends.
  const pull = async (): Promise<void> => {
    setPulling(true);
    try {
      await _load();
    } finally {
      if (shownRef.current) setPulling(false);
    }
  };

  const retail = retailModeActive();
  // Without type tabs there is no way to change the filter, so it is "all" there.
  const filter = retail ? TYPE_FILTER_ALL : typeFilter;
  const session = pos.session;
  const titleBar = (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        backgroundColor: '#FFFFFF',
        borderBottom: '1px solid #E2E8F0',
      }}
    >
      <Typography component="h1" sx={{ flex: 1, fontWeight: 800, fontSize: 18, color: '#0F172A' }}>
        {t(HELD_TEXTS.title)}
      </Typography>
      <Tooltip title={t(HELD_TEXTS.refresh)}>
        <IconButton aria-label={t(HELD_TEXTS.refresh)} onClick={() => void _load()} sx={{ color: '#0F52BA' }}>
          <Refresh />
        </IconButton>
      </Tooltip>
    </Box>
  );

  // This return must stay below all the hooks above: React needs the same hooks in the same order
  // at each render, and the session can come and go.
  if (session === null) {
    return (
      <Box data-page="held-orders" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {titleBar}
        <Typography sx={{ m: 'auto', p: 3, textAlign: 'center', color: 'text.secondary', fontSize: 18 }}>
          {t(HELD_TEXTS.noSession)}
        </Typography>
      </Box>
    );
  }

  // Counted over all the orders and not the visible ones, so the other chips keep their numbers
  // when one type is chosen.
  const counts = typeCounts(orders);
  const visible = ordersForFilter(orders, filter);
  // One time for the whole list, so all the cards are measured against the same moment. Each
  // accepted reload renders again, which keeps the ages moving without a timer of their own.
  const now = new Date();
  let body: ReactNode;
  // The order of these cases matters. The indicator and the error replace the body only while
  // there are no orders at all, so a reload or a failure never hides cards that are already there.
  if (loading && orders.length === 0) {
    body = <CircularProgress aria-label={t(HELD_TEXTS.loading)} sx={{ m: 'auto' }} />;
  } else if (error !== null && orders.length === 0) {
    body = (
      <Typography
        role="alert"
        sx={{ m: 'auto', p: 3, textAlign: 'center', color: DELETE_RED, fontWeight: 700 }}
      >
        {`${t(HELD_TEXTS.failed)}: ${error}`}
      </Typography>
    );
  } else if (visible.length === 0) {
    // Reached both with no orders at all and with a type that has none at present; the icon of the
    // chosen type tells the two apart.
    body = (
      <Box
        sx={{
          m: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          color: '#CBD5E1',
          '& svg': { fontSize: 64 },
        }}
      >
        {_typeIcon(filter)}
        <Typography sx={{ color: '#64748B', fontWeight: 600 }}>{t(HELD_TEXTS.empty)}</Typography>
      </Box>
    );
  } else {
    // As many columns of at least 150px as fit. With a 12px gap, a width of 640px holds four: 4 ×
    // 150 + 3 × 12 = 636.
    body = (
      <Box
        role="list"
        aria-label={t(HELD_TEXTS.title)}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(auto-fill, minmax(150px, 1fr))`,
          gap: 1.5,
          alignContent: 'start',
        }}
      >
        {visible.map((o) => (
          <OrderCard
            key={o.suspendedId}
            order={o}
            age={_elapsed(o.createdAt, now, arabic)}
            arabic={arabic}
            retail={retail}
            onOpen={onOpen}
            onDelete={onDelete}
          />
        ))}
      </Box>
    );
  }

  return (
    <Box
      data-page="held-orders"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        backgroundColor: '#F8FAFC',
      }}
    >
      {titleBar}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          gap: 2,
          px: 2,
          pt: 2,
          flexWrap: 'wrap',
        }}
      >
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 20, color: '#0F172A' }}>
          {t(HELD_TEXTS.title)}
        </Typography>
        <Typography sx={{ color: '#475569', fontWeight: 700 }}>
          {t(HELD_TEXTS.total)}
          {orders.length}
        </Typography>
      </Box>
      {!retail && (
        <Box
          role="group"
          aria-label={t(HELD_TEXTS.types)}
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1.5, flexShrink: 0 }}
        >
          {TYPE_TAB_KEYS.map((key) => (
            <CountFilterChip
              key={key}
              label={_typeTabLabel(key, arabic, retail)}
              count={counts[key] ?? 0}
              color={_typeColor(key)}
              icon={_typeIcon(key)}
              chosen={typeFilter === key}
              onTap={() => setTypeFilter(key)}
              idleBadgeAlpha="1A"
            />
          ))}
        </Box>
      )}
      <Box
        onPointerDown={(e) => {
          // A start is recorded only when the list is scrolled to its top and the pointer is not a
          // mouse. A press further down the list, or with a mouse, leaves null.
          pullStart.current = e.currentTarget.scrollTop === 0 && e.pointerType !== 'mouse' ? e.clientY : null;
        }}
        onPointerUp={(e) => {
          if (pullStart.current !== null && e.clientY - pullStart.current > PULL_TO_RELOAD_PX) void pull();
          pullStart.current = null;
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          pb: 2,
          pt: retail ? 1.5 : 0,
          display: 'flex',
          flexDirection: 'column',
          touchAction: 'pan-y',
        }}
      >
        {pulling && (
          <CircularProgress
            size={24}
            aria-label={t(HELD_TEXTS.loading)}
            sx={{ alignSelf: 'center', mb: 1 }}
          />
        )}
        {body}
      </Box>
      {busy && (
        <Box
          data-busy=""
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundColor: 'rgba(15, 23, 42, 0.25)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 5,
          }}
        >
          <CircularProgress aria-label={t(HELD_TEXTS.loading)} />
        </Box>
      )}
    </Box>
  );
}

/** Icon outlines of the order types and the delete button, drawn as plain paths in the cards. */
const TYPE_PATHS: Readonly<Record<string, readonly string[]>> = {
  '1': [
    'M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4',
  ],
  '2': [
    'M18 6h-2c0-2.21-1.79-4-4-4S8 3.79 8 6H6c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2m-8 4c0 .55-.45 1-1 1s-1-.45-1-1V8h2zm2-6c1.1 0 2 .9 2 2h-4c0-1.1.9-2 2-2m4 6c0 .55-.45 1-1 1s-1-.45-1-1V8h2z',
  ],
  '3': [
    'M19 7c0-1.1-.9-2-2-2h-3v2h3v2.65L13.52 14H10V9H6c-2.21 0-4 1.79-4 4v3h2c0 1.66 1.34 3 3 3s3-1.34 3-3h4.48L19 10.35zM7 17c-.55 0-1-.45-1-1h2c0 .55-.45 1-1 1',
    'M5 6h5v2H5zm14 7c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3m0 4c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1',
  ],
  '4': [
    'M15 21h-2v-2h2zm-2-7h-2v5h2zm8-2h-2v4h2zm-2-2h-2v2h2zM7 12H5v2h2zm-2-2H3v2h2zm7-5h2V3h-2zm-7.5-.5v3h3v-3zM9 9H3V3h6zm-4.5 7.5v3h3v-3zM9 21H3v-6h6zm7.5-16.5v3h3v-3zM21 9h-6V3h6zm-2 10v-3h-4v2h2v3h4v-2zm-2-7h-4v2h4zm-4-2H7v2h2v2h2v-2h2zm1-1V7h-2V5h-2v4zM6.75 5.25h-1.5v1.5h1.5zm0 12h-1.5v1.5h1.5zm12-12h-1.5v1.5h1.5z',
  ],
};
/**
 * Drawn for any type key without an entry in TYPE_PATHS, such as "0" or "7".
 */
const OTHER_TYPE_PATH = [
  'M18 17H6v-2h12zm0-4H6v-2h12zm0-4H6V7h12zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2z',
];
const DELETE_PATH = 'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z';

/**
 * Sets no size or colour of its own; the card's style gives both, with the fill taken from the
 * surrounding text colour. It is hidden from screen readers because the buttons around it carry
 * labels.
 */
function PathIcon({ paths }: { paths: readonly string[] }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/**
 * The card's look, made once: a long list is plain elements under one class, coloured through a
 * custom property, and cards out of sight are neither laid out nor painted.
 */
const CardBox = styled('div')({
  width: '100%',
  maxWidth: CARD_MAX_PX,
  border: '2px solid var(--type)',
  borderRadius: 12,
  backgroundColor: '#FFFFFF',
  cursor: 'pointer',
  display: 'flex',
  flexDirection: 'column',
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 150px',
  '& .top': { display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px 0' },
  '& .dot': { width: 9, height: 9, borderRadius: '50%', backgroundColor: 'var(--type)' },
  '& .grow': { flex: 1 },
  '& .age': { fontSize: 12, color: '#64748B' },
  '& .delete': {
    border: 0,
    background: 'none',
    padding: 5,
    borderRadius: '50%',
    cursor: 'pointer',
    display: 'flex',
    color: DELETE_RED,
    '&:hover': { backgroundColor: '#FEE2E2' },
    '& svg': { width: 20, height: 20, fill: 'currentColor' },
  },
  '& .body': {
    border: 0,
    background: 'none',
    font: 'inherit',
    cursor: 'pointer',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: 4,
    padding: '0 10px 10px',
    borderRadius: 12,
    color: '#0F172A',
    textAlign: 'center',
    minWidth: 0,
  },
  '& .ref': { fontWeight: 800, lineHeight: 1.3, whiteSpace: 'nowrap', overflow: 'hidden' },
  '& .icon': { display: 'flex', justifyContent: 'center', color: 'var(--type)' },
  '& .icon svg': { width: 22, height: 22, fill: 'currentColor' },
  '& .label, & .foot': { fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '& .label': { color: '#334155' },
  '& .foot': { fontWeight: 700 },
  '& button:focus-visible': { outline: '2px solid #0F52BA', outlineOffset: 1 },
});

/** One held order; drawn again only when the order, its age text or the language changes. */
const OrderCard = memo(function OrderCard({
  order,
  age,
  arabic,
  retail,
  onOpen,
  onDelete,
}: {
  order: SuspendedOrder;
  /**
   * Passed as finished text so that memo can compare it. A changing time would redraw each card at
   * every render, while "5 min" stays equal for a whole minute.
   */
  age: string;
  arabic: boolean;
  retail: boolean;
  onOpen: (o: SuspendedOrder) => void;
  onDelete: (o: SuspendedOrder) => void;
}) {
  // Selects both the colour and the icon outline; an order without a type has the key "0" and gets
  // the fallback of each.
  const key = _typeKey(order);
  // Never empty, since the id stands in for a blank reference. Its length sets the font size: 12
  // characters give 170 / 7.44, cut to 22; "#9" would give 137 and is held at 28; 20 characters
  // would give 13 and are raised to 14.
  const ref = _referenceOf(order);
  // The reference is scaled down to stay on one line in the card.
  const refSize = Math.max(14, Math.min(28, Math.floor(170 / Math.max(1, ref.length * 0.62))));
  // The click handler sits on the whole card. The body button has none of its own: its click, also
  // from the keyboard, bubbles up to the card and opens the order once. A second handler on that
  // button would open it twice.
  return (
    <CardBox
      role="listitem"
      aria-label={ref}
      onClick={() => onOpen(order)}
      style={{ '--type': _typeColor(key) } as CSSProperties}
    >
      <div className="top">
        <span className="dot" />
        <span className="grow" />
        <span className="age">{age}</span>
        <button
          type="button"
          className="delete"
          aria-label={`${arabic ? HELD_TEXTS.delete.ar : HELD_TEXTS.delete.en} ${ref}`}
          onClick={(e) => {
            // Without this the click would bubble to the card and open the very order that is
            // about to be deleted.
            e.stopPropagation();
            onDelete(order);
          }}
        >
          <PathIcon paths={[DELETE_PATH]} />
        </button>
      </div>
      <button
        type="button"
        className="body"
        aria-label={`${arabic ? HELD_TEXTS.openOrder.ar : HELD_TEXTS.openOrder.en} ${ref}`}
      >
        <span className="ref" dir="ltr" style={{ fontSize: refSize }}>
          {ref}
        </span>
        <span className="icon">
          <PathIcon paths={TYPE_PATHS[key] ?? OTHER_TYPE_PATH} />
        </span>
        <span className="label">{cardLabel(order, arabic, retail)}</span>
        <span className="foot">{cardFoot(order, arabic)}</span>
      </button>
    </CardBox>
  );
});
