/**
 * The invoice history: the server's sales of today merged with every sale stored on this till,
 * newest first, narrowed by date, upload state and search; the queued sales uploaded on demand;
 * an invoice opened read-only on the order page, or its payment method corrected while its
 * session is open. The page has no timer: it reloads after every upload pass and every change of
 * the on-line state, also while hidden.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Clear from '@mui/icons-material/Clear';
import CloudOff from '@mui/icons-material/CloudOff';
import DateRangeIcon from '@mui/icons-material/DateRange';
import Refresh from '@mui/icons-material/Refresh';
import RemoveRedEye from '@mui/icons-material/RemoveRedEye';
import Search from '@mui/icons-material/Search';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Sync from '@mui/icons-material/Sync';
import type { SaleHistoryItem } from '../models/models';
import { isArabic, useLanguage } from '../providers/language_provider';
import { usePos, usePosProviderOnce } from '../providers/pos_provider';
import { DatabaseHelper } from '../services/database_helper';
import { SaleService } from '../services/sale_service';
import { errorText } from '../services/startup_log';
import { SyncEngineService } from '../services/sync_engine_service';
import { showSnackBar, SNACK_RED } from '../widgets/app_snack_bar';
import { SyncProgressDialog } from '../widgets/sync_progress_dialog';
import { pickDateRange } from './date_range_dialog';
import { PAGE_HISTORY, PAGE_ORDER } from './dashboard_pages';
import {
  canChangePayment,
  formatHistoryDate,
  formatOrderType,
  historyTitle,
  historyView,
  rangeChipText,
  type DateFilter,
  type DateRange,
  type SyncFilter,
} from './orders_history_logic';
import { changePaymentMethod } from './payment_correction';

const BLUE = '#0F52BA';
/**
 * Orange marks what still waits for upload (card border, badge, filter icon, sync button) and
 * green what has been uploaded.
 */
const ORANGE = '#EA580C';
const GREEN = '#10B981';

/**
 * Typing, the refresh button, a finished upload pass and a return to the front all end in `_load`,
 * which replaces `orders`. The date and upload filters ask no service: `historyView` derives the
 * drawn list and the counts from `orders` on each render, so pressing a chip costs only a redraw.
 */
export function OrdersHistoryTab() {
  // `pos` supplies the values that are drawn, `posOnce` the calls made from callbacks. `posOnce`
  // is also a dependency of `_load` and of the effect that subscribes to the engine, so a new
  // identity there would subscribe again and load again.
  const pos = usePos();
  const posOnce = usePosProviderOnce();
  const language = useLanguage();
  const arabic = isArabic(language);
  const t = (ar: string, en: string) => (arabic ? ar : en);

  // Holds the text exactly as typed, blanks included, for the field; `query` holds the trimmed
  // text, which the title, the subtitle and the empty-list message follow.
  const [searchText, setSearchText] = useState('');
  const [orders, setOrders] = useState<readonly SaleHistoryItem[]>([]);
  // Starts true so that the first render shows the spinner instead of claiming there are no orders
  // before a load has ended.
  const [isLoading, setIsLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  // 0 shows all, 1 the sales not yet uploaded, 2 the uploaded ones.
  const [syncFilter, setSyncFilter] = useState<SyncFilter>(0);
  // 0 is today, 1 the last 3 days, 2 the last 7 days, 3 the picked range, 4 no date limit.
  const [dateFilter, setDateFilter] = useState<DateFilter>(0);
  // Stays set when another date chip is pressed, so the picker opens again on the range chosen
  // last; the chip shows the range only while filter 3 is in force.
  const [customRange, setCustomRange] = useState<DateRange | null>(null);
  // A ref, because a payment correction checks it when it starts: it then sees the ids of the
  // latest refresh, not those of the render that drew the button.
  const currentSessionIds = useRef<ReadonlySet<number>>(new Set());
  // The same set for drawing the cards; it changes together with the list that follows it.
  const [sessionIds, setSessionIds] = useState<ReadonlySet<number>>(() => new Set());
  // True from mount to unmount, also while another tab covers the page. Code that resumes after an
  // await checks it before it sets state, switches the tab or shows a message.
  const shown = useRef(true);
  // The trimmed query for code outside the render. The effect that reloads on return to the front
  // can repeat the search through it without depending on `query`, and so does not run at each
  // keystroke.
  const queryNow = useRef('');
  /** Each load's number; only the load started last changes the list. */
  const lastLoad = useRef(0);

  // Builds a new set each time instead of changing the old one: React compares state by identity,
  // so a changed old set would not redraw the cards.
  const _refreshCurrentSession = useCallback(async (): Promise<void> => {
    const session = posOnce.session;
    if (session === null) {
      // The former ids are dropped with the session, so its invoices no longer count as belonging
      // to the current one.
      currentSessionIds.current = new Set();
    } else {
      const resolved = await DatabaseHelper.instance.resolveSessionId(session.sessionId);
      // Invoices may carry either the id the provider holds or the one the database resolves it
      // to, so both count. Id 5 resolved to 41 gives {5, 41}; an id resolved to itself gives a set
      // of one.
      currentSessionIds.current = new Set([session.sessionId, resolved]);
    }
    if (shown.current) setSessionIds(currentSessionIds.current);
  }, [posOnce]);

  // Loads today's orders for an empty text and the search result otherwise. Loads may overlap,
  // since each keystroke starts one without waiting for the last.
  const _load = useCallback(
    async (text: string): Promise<void> => {
      // The number is taken before the first await, so it follows the order of the calls, not of
      // the answers. If load 4 for "12" answers after load 5 for "123", 4 differs from `lastLoad`
      // and its list or error is dropped.
      const load = ++lastLoad.current;
      setIsLoading(true);
      setLoadError(null);
      try {
        // Runs before the list is read, so the cards of the new list are drawn with the session
        // ids that belong to it. Inside the try, a failure to resolve the session is shown like
        // any other load error.
        await _refreshCurrentSession();
        const list = text === '' ? await SaleService.getTodayOrders() : await SaleService.searchOrders(text);
        // An overtaken load also leaves `isLoading` alone: the spinner belongs to the newer load,
        // which is still running or has already cleared it.
        if (!shown.current || load !== lastLoad.current) return;
        // Sorts a copy, because `sort` works in place and the array came from the service. The
        // later date comes first; equal dates keep the order in which the service gave them.
        setOrders([...list].sort((a, b) => b.invoiceDate.getTime() - a.invoiceDate.getTime()));
        setIsLoading(false);
      } catch (e) {
        if (!shown.current || load !== lastLoad.current) return;
        // `orders` keeps its former list on a failure. The error takes its place in the body,
        // while the counts on the filter chips still come from that list.
        setLoadError(errorText(e));
        setIsLoading(false);
      }
    },
    [_refreshCurrentSession],
  );

  const _loadTodayOrders = useCallback(() => _load(''), [_load]);

  // Trims before anything else, so a text of blanks only counts as no search and lists today's
  // orders. The ref is set together with the state, so a reload that follows at once repeats the
  // new text.
  const _searchOrders = useCallback(
    (text: string) => {
      const q = text.trim();
      queryNow.current = q;
      setQuery(q);
      return _load(q);
    },
    [_load],
  );

  useEffect(() => {
    // Set again here because the cleanup of an earlier run of this effect leaves it false, and a
    // page marked as gone would ignore all its loads.
    shown.current = true;
    // The first load starts once the page is on screen.
    void Promise.resolve().then(() => {
      if (shown.current) void _loadTodayOrders();
    });
    const engine = SyncEngineService.instance;
    // The reload waits for `refreshSessionNumber`, so `_refreshCurrentSession` works on the
    // session as that call left it. The page may unmount meanwhile, hence the second check of the
    // flag.
    const stopCompleted = engine.syncCompletedStream.listen(() => {
      if (!shown.current) return;
      void posOnce.refreshSessionNumber().then(() => {
        if (shown.current) void _loadTodayOrders();
      });
    });
    const stopOnline = engine.onlineStatusStream.listen(() => {
      // Asked after every listener of the change, so a pass it starts is already running: the
      // list is then read when that pass completes, and leaves the store to the upload meanwhile.
      queueMicrotask(() => {
        // With no pass running there is no completion to wait for, so the list is read here.
        if (shown.current && !engine.isSyncing) void _loadTodayOrders();
      });
    });
    // Clearing the flag lets loads still under way end without touching state. The engine is a
    // shared instance, so both listeners must be removed or they would pile up with each mount.
    return () => {
      shown.current = false;
      stopCompleted();
      stopOnline();
    };
  }, [posOnce, _loadTodayOrders]);

  // A page kept alive behind the others is current again each time it comes to the front: the
  // sales made meanwhile are listed without a press on "تحديث".
  const onFront = pos.activeTabIndex === PAGE_HISTORY;
  // Starts with the present value, so a page mounted already in front does not load a second time
  // beside its first load. Only the change from hidden to front triggers the reload.
  const wasOnFront = useRef(onFront);
  useEffect(() => {
    if (onFront && !wasOnFront.current) void _searchOrders(queryNow.current);
    wasOnFront.current = onFront;
  }, [onFront, _searchOrders]);

  // The tab changes only after the sale is loaded, so the order page does not come up with the
  // former order; on a failure the user stays on the history and reads why.
  const _openOrder = async (invoice: SaleHistoryItem): Promise<void> => {
    try {
      await posOnce.loadHistoricalSale(invoice.invoiceId);
      if (shown.current) posOnce.setActiveTabIndex(PAGE_ORDER);
    } catch (e) {
      if (shown.current) showSnackBar(`تعذر فتح الطلب: ${errorText(e)}`, SNACK_RED);
    }
  };

  // Hands over functions instead of values, because the correction waits for services and for a
  // dialog: what it asks afterwards must be the state of that moment, not of the press.
  const _changePaymentMethod = (invoice: SaleHistoryItem) =>
    changePaymentMethod(invoice, {
      arabic,
      currentSessionIds: () => currentSessionIds.current,
      shown: () => shown.current,
      reload: () => void _searchOrders(queryNow.current),
    });

  const _pickDateRange = async (): Promise<void> => {
    const now = new Date();
    // The picker allows 1 January 2020 (month 0 is January) up to 86,400,000 ms, one day, from
    // now. Without an earlier choice it opens on the last 604,800,000 ms, which is seven days.
    const picked = await pickDateRange({
      arabic,
      first: new Date(2020, 0, 1),
      last: new Date(now.getTime() + 86_400_000),
      initial: customRange ?? { start: new Date(now.getTime() - 604_800_000), end: now },
    });
    // A cancelled picker leaves both the former range and the filter in force.
    if (picked === null || !shown.current) return;
    setCustomRange(picked);
    setDateFilter(3);
  };

  // The clock is read at each render, so the day limits move on with the next redraw after
  // midnight, without a new load.
  const view = historyView(orders, dateFilter, customRange, syncFilter, new Date());
  const session = pos.session;
  // The session number is added only when no search is on and the session has a non-empty batch.
  const subtitle =
    query !== ''
      ? t('نتائج البحث في الطلبات السابقة لنفس المستخدم', 'Search results for user orders')
      : t('مرتبة من الأحدث إلى الأقدم تلقائياً', 'Sorted newest first') +
        (session !== null && session.sessionBatch !== null && session.sessionBatch !== ''
          ? t(' - الجلسة: #', ' - Session: #') + session.sessionBatch
          : '');

  const dateChips: readonly (readonly [DateFilter, string])[] = [
    [0, t('فواتير اليوم', 'Today')],
    [1, t('آخر 3 أيام', 'Last 3 Days')],
    [2, t('آخر 7 أيام', 'Last 7 Days')],
  ];
  // A search takes precedence over the upload filter: with both set, the message speaks of the
  // search.
  const emptyText =
    query !== ''
      ? t('لا توجد نتائج مطابقة للبحث', 'No matching search results')
      : syncFilter === 1
        ? t('لا توجد فواتير غير مزامنة', 'No unsynced invoices')
        : syncFilter === 2
          ? t('لا توجد فواتير مزامنة', 'No synced invoices')
          : t('لا توجد طلبات اليوم لهذا المستخدم', 'No orders today for this user');

  // The order of the branches matters: a reload hides the old list or error behind the spinner,
  // and an error hides a list that may still be held. The row key joins the invoice id and the
  // client guid, so two rows that share an id but not a guid stay apart.
  let body;
  if (isLoading)
    body = (
      <CircularProgress
        sx={{ display: 'block', mx: 'auto', mt: 6 }}
        aria-label={t('جاري التحميل', 'Loading')}
      />
    );
  else if (loadError !== null)
    body = (
      <Typography role="alert" sx={{ color: '#DC2626', textAlign: 'center', mt: 6 }}>
        {loadError}
      </Typography>
    );
  else if (view.shown.length === 0)
    body = <Typography sx={{ color: 'text.secondary', textAlign: 'center', mt: 6 }}>{emptyText}</Typography>;
  else
    body = (
      <Box
        role="list"
        aria-label={historyTitle(query, dateFilter, arabic)}
        sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        {view.shown.map((o) => (
          <InvoiceCard
            key={`${o.invoiceId}-${o.clientGuid ?? ''}`}
            invoice={o}
            arabic={arabic}
            canChange={canChangePayment(o, sessionIds)}
            onOpen={() => void _openOrder(o)}
            onChange={() => void _changePaymentMethod(o)}
          />
        ))}
      </Box>
    );

  return (
    <Box data-page="history" sx={{ p: { xs: 1.5, sm: 2.5 }, maxWidth: 1100, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', mb: 2 }}>
        <Box sx={{ flex: 1, minWidth: 200 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: '#0F172A' }}>
            {historyTitle(query, dateFilter, arabic)}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{subtitle}</Typography>
        </Box>
        {view.unsyncedCount > 0 && (
          <Button
            variant="contained"
            onClick={() =>
              void SyncProgressDialog.show().then(() => {
                // Covers the dialog closing in whatever way its promise resolves. If the end of
                // the pass has already started a load, the numbering in `_load` lets only the
                // later one fill the list.
                if (shown.current) void _loadTodayOrders();
              })
            }
            startIcon={
              pos.isSyncingOfflineData ? (
                <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-hidden />
              ) : (
                <Sync />
              )
            }
            sx={{ backgroundColor: ORANGE, '&:hover': { backgroundColor: '#C2410C' } }}
          >
            {t('نقل ومزامنة (', 'Sync Now (') + view.unsyncedCount + ')'}
          </Button>
        )}
      </Box>

      <Box
        role="toolbar"
        aria-label={t('التصفية', 'Filters')}
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1, mb: 1.5, alignItems: 'center' }}
      >
        {dateChips.map(([f, label]) => (
          <FilterChip key={f} label={label} selected={dateFilter === f} onClick={() => setDateFilter(f)} />
        ))}
        <FilterChip
          icon={<DateRangeIcon />}
          label={
            dateFilter === 3 && customRange !== null
              ? rangeChipText(customRange)
              : t('تحديد فترة', 'Custom Period')
          }
          selected={dateFilter === 3}
          onClick={() => void _pickDateRange()}
        />
        <FilterChip
          label={t('جميع الفواتير', 'All Time')}
          selected={dateFilter === 4}
          onClick={() => setDateFilter(4)}
        />
        <Divider orientation="vertical" flexItem sx={{ mx: 0.5 }} />
        <FilterChip
          label={`${t('الكل', 'All')} (${view.allCount})`}
          selected={syncFilter === 0}
          onClick={() => setSyncFilter(0)}
        />
        <FilterChip
          icon={<CloudOff sx={{ color: `${ORANGE} !important` }} />}
          label={`${t('غير مزامن', 'Unsynced')} (${view.unsyncedCount})`}
          selected={syncFilter === 1}
          onClick={() => setSyncFilter(1)}
        />
        <FilterChip
          icon={<CheckCircle sx={{ color: `${GREEN} !important` }} />}
          label={`${t('تمت المزامنة', 'Synced')} (${view.syncedCount})`}
          selected={syncFilter === 2}
          onClick={() => setSyncFilter(2)}
        />
      </Box>

      <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
        <TextField
          value={searchText}
          onChange={(e) => {
            // The field keeps the raw text while the search trims its own copy: " 12 " stays
            // visible as typed and is searched as "12". Writing the trimmed text back would make
            // it impossible to type a blank between two words.
            setSearchText(e.target.value);
            void _searchOrders(e.target.value);
          }}
          placeholder={t(
            'ابحث برقم الفاتورة أو الطاولة أو العميل...',
            'Search by invoice #, table, or customer...',
          )}
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': t('بحث', 'Search'), type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                searchText !== '' ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={t('مسح البحث', 'Clear search')}
                      onClick={() => {
                        // Setting the value from code fires no change event, so the search must be
                        // reset explicitly beside the field.
                        setSearchText('');
                        void _searchOrders('');
                      }}
                      edge="end"
                      size="small"
                    >
                      <Clear />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Button
          variant="outlined"
          startIcon={<Refresh />}
          onClick={() => void _loadTodayOrders()}
          sx={{ flexShrink: 0, borderRadius: 3 }}
        >
          {t('تحديث', 'Refresh')}
        </Button>
      </Box>
      {body}
    </Box>
  );
}

/**
 * `flexShrink: 0` keeps the chips at full width, so on a narrow screen the bar scrolls sideways
 * instead of squeezing the labels.
 */
const chipSx = { fontFamily: 'inherit', fontWeight: 600, height: 36, flexShrink: 0 } as const;

/** One toggle of the filter bar: filled and pressed while its filter is the one in force. */
function FilterChip({
  icon,
  label,
  selected,
  onClick,
}: {
  icon?: ReactElement;
  label: ReactNode;
  selected: boolean;
  onClick: () => void;
}) {
  return (
    <Chip
      icon={icon}
      label={label}
      clickable
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onClick}
      sx={chipSx}
    />
  );
}

/**
 * The whole card opens the invoice, and the buttons inside it handle their own clicks. Whether the
 * payment can be changed is decided by the parent, which knows the session ids.
 */
function InvoiceCard({
  invoice: o,
  arabic,
  canChange,
  onOpen,
  onChange,
}: {
  invoice: SaleHistoryItem;
  arabic: boolean;
  canChange: boolean;
  onOpen: () => void;
  onChange: () => void;
}) {
  const t = (ar: string, en: string) => (arabic ? ar : en);
  const detail = (label: string, value: string) => (
    <Typography sx={{ fontSize: 14, color: '#334155' }}>
      <Box component="span" sx={{ color: 'text.secondary' }}>
        {label}
      </Box>
      {value}
    </Typography>
  );
  // `isSynced` alone drives the background, the border, the badge and `data-synced`, so these
  // signs cannot contradict each other.
  return (
    <Card
      role="listitem"
      aria-label={o.invoiceNumber}
      data-synced={o.isSynced ? 'yes' : 'no'}
      onClick={onOpen}
      sx={{
        p: 2,
        cursor: 'pointer',
        display: 'flex',
        gap: 2,
        flexWrap: 'wrap',
        backgroundColor: o.isSynced ? '#F8FAFC' : '#FFF7ED',
        border: o.isSynced ? '1px solid #CBD5E1' : `1.5px solid ${ORANGE}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 220, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700, color: '#0F172A' }} dir="ltr">
            {o.invoiceNumber}
          </Typography>
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 999,
              backgroundColor: '#DBEAFE',
              color: BLUE,
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {formatOrderType(o.orderType, arabic)}
          </Box>
          <Box
            component="span"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              color: o.isSynced ? GREEN : ORANGE,
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            {o.isSynced ? <CheckCircle sx={{ fontSize: 16 }} /> : <CloudOff sx={{ fontSize: 16 }} />}
            {o.isSynced ? t('تمت المزامنة', 'Synced') : t('غير مزامن (أوفلاين)', 'Unsynced (Offline)')}
          </Box>
        </Box>
        {o.orderReference !== null && o.orderReference.trim() !== '' && (
          <Typography sx={{ fontSize: 14, color: BLUE, fontWeight: 700 }}>
            {t('رقم الطلب: ', 'Order No: ') + o.orderReference}
          </Typography>
        )}
        {detail(t('العميل: ', 'Customer: '), o.customerName)}
        {detail(t('التاريخ: ', 'Date: '), formatHistoryDate(o.invoiceDate, arabic))}
        {detail(t('الأصناف: ', 'Items: '), String(o.itemCount))}
        {o.tableNumber !== null &&
          o.tableNumber.trim() !== '' &&
          detail(t('الطاولة: ', 'Table: '), o.tableNumber)}
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 1,
          justifyContent: 'center',
        }}
      >
        <Typography
          sx={{ fontSize: 20, fontWeight: 700, color: BLUE }}
        >{`${o.totalAmount.toFixed(2)} ${t('ريال', 'SAR')}`}</Typography>
        <Button
          variant="contained"
          size="small"
          startIcon={<RemoveRedEye />}
          onClick={(e) => {
            // Without this the click would bubble to the card and `onOpen` would run twice,
            // loading the sale two times.
            e.stopPropagation();
            onOpen();
          }}
          aria-label={`${t('استعراض', 'View')} ${o.invoiceNumber}`}
        >
          {t('استعراض', 'View')}
        </Button>
        {canChange && (
          <Button
            size="small"
            startIcon={<SwapHoriz />}
            onClick={(e) => {
              // Without this the press would also open the invoice and leave the page while the
              // correction is starting.
              e.stopPropagation();
              onChange();
            }}
            aria-label={`${t('تغيير الدفع', 'Change payment')} ${o.invoiceNumber}`}
          >
            {t('تغيير الدفع', 'Change payment')}
          </Button>
        )}
      </Box>
    </Card>
  );
}
