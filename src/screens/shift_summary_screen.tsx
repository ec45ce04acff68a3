/**
 * The live figures of the open shift: start and length, orders and returns, orders by type, the
 * best sellers and, when the server shows them, the cashier's own totals by payment method. The
 * page reloads only while it is the visible page: when it comes into view, every minute, on the
 * refresh button and when the list is pulled down. Arabic only, right to left.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DeliveryDining from '@mui/icons-material/DeliveryDining';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Receipt from '@mui/icons-material/Receipt';
import Refresh from '@mui/icons-material/Refresh';
import Restaurant from '@mui/icons-material/Restaurant';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Undo from '@mui/icons-material/Undo';
import { usePos, usePosProviderOnce } from '../providers/pos_provider';
import { ShiftSummaryService, type ShiftSummary } from '../services/shift_summary_service';
import { TimeFormat } from '../utils/time_format';
import { RightToLeft } from '../widgets/right_to_left';
import { PAGE_SHIFT_SUMMARY } from './dashboard_pages';
import { shiftDuration, shiftMoney, shiftQuantity } from './shift_summary_text';

/** The page reloads this often while it is visible. */
export const SHIFT_SUMMARY_POLL_MS = 60_000;
/** How far the list must be pulled down at its top to reload. */
const PULL_TO_RELOAD_PX = 70;

const BLUE = '#0F52BA';
/**
 * Notice colours must be six-digit hex values, because _notice appends two more digits to them for
 * transparency. A name such as "grey" or a three-digit form would give invalid CSS there.
 */
export const NOTICE_GREY = '#616161';
export const NOTICE_ORANGE = '#EF6C00';

/**
 * The label doubles as the React key, so rows listed through map need distinct labels. The best
 * sellers get theirs from the rank in front of the name; the payment methods are wrapped in a box
 * keyed by index instead.
 */
function _row(label: string, value: string, { bold = false }: { bold?: boolean } = {}) {
  return (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
      <Typography sx={{ fontWeight: bold ? 700 : 400, color: '#334155' }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 700 : 500, color: '#0F172A', textAlign: 'end' }} dir="auto">
        {value}
      </Typography>
    </Box>
  );
}

function _section(title: string, rows: ReactNode) {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, mb: 1, color: '#0F172A' }}>
        {title}
      </Typography>
      {rows}
    </Card>
  );
}

/**
 * Each entry is a label, a count and an icon. The label is the key, so it must not repeat within
 * one call. The group's aria-label joins label and count so they can be announced together.
 */
function _stats(entries: readonly (readonly [string, number, ReactNode])[]) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
      {entries.map(([label, value, icon]) => (
        <Card
          key={label}
          role="group"
          aria-label={`${label}: ${value}`}
          sx={{ width: 150, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}
        >
          <Box sx={{ color: BLUE, display: 'flex' }}>{icon}</Box>
          <Typography sx={{ fontSize: 26, fontWeight: 700, color: '#0F172A', lineHeight: 1.2 }}>
            {value}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{label}</Typography>
        </Card>
      ))}
    </Box>
  );
}

/**
 * Derives the fill and the border from the one colour by appending an alpha byte: #616161 becomes
 * #61616114, about 8 percent opaque, and #61616140, about 25 percent.
 */
function _notice(text: string, icon: ReactNode, color: string) {
  return (
    <Box
      role="note"
      data-notice-color={color}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.5,
        borderRadius: 2,
        color,
        backgroundColor: `${color}14`,
        border: `1px solid ${color}40`,
      }}
    >
      {icon}
      <Typography sx={{ color, fontWeight: 600 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Loads the open shift's figures through _load, which the timer, the visibility effect, the
 * refresh button and the pull gesture all share. Start and length come from the provider's session
 * and the clock, the rest from the last loaded summary, so the length can move on without a new
 * answer.
 */
export function ShiftSummaryScreen() {
  const pos = usePos();
  const posOnce = usePosProviderOnce();
  const [shiftSummary, setShiftSummary] = useState<ShiftSummary | null>(null);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [lastUpdated, setLastUpdated] = useState<Date | null>(null);
  // Guards against overlapping loads. The ref changes at once, while isRefreshing changes only
  // with the next render, so two triggers in the same moment would both pass a check on the state.
  // The state exists for the button and its spinner.
  const refreshing = useRef(false);
  const shown = useRef(true);
  // The count itself is never read; raising it only forces a render.
  const [, tick] = useState(0);

  // Does nothing without a session or while another load is running; a trigger that arrives
  // meanwhile is dropped, not queued. The session is read from posOnce at call time, so the
  // callback need not change with the session and the timer is not restarted for it.
  const _load = useCallback(async (): Promise<void> => {
    const session = posOnce.session;
    if (session === null || refreshing.current) return;
    refreshing.current = true;
    setIsRefreshing(true);
    try {
      const summary = await ShiftSummaryService.load(session.sessionId);
      // After an unmount the answer is thrown away, but the finally block still runs and releases
      // the guard.
      if (!shown.current) return;
      setShiftSummary(summary);
      setLastUpdated(new Date());
    } finally {
      refreshing.current = false;
      if (shown.current) setIsRefreshing(false);
    }
  }, [posOnce]);

  // The timer runs for as long as the page is mounted, even when another tab is in front; the
  // check inside decides whether a given minute leads to a load. The cleanup both stops the timer
  // and marks the page as gone for a load still under way.
  useEffect(() => {
    shown.current = true;
    const pollTimer = setInterval(() => {
      if (shown.current && posOnce.activeTabIndex === PAGE_SHIFT_SUMMARY) {
        void _load();
        tick((n) => n + 1); // the shift's length moves on
      }
    }, SHIFT_SUMMARY_POLL_MS);
    return () => {
      shown.current = false;
      clearInterval(pollTimer);
    };
  }, [posOnce, _load]);

  // Each time the page comes into view, after that frame.
  const visible = pos.activeTabIndex === PAGE_SHIFT_SUMMARY;
  // Runs when visible changes, so going to another tab and back loads again, while ordinary
  // renders do not. Leaving before the frame fires cancels the load.
  useEffect(() => {
    if (!visible) return;
    const frame = requestAnimationFrame(() => {
      if (shown.current) void _load();
    });
    return () => cancelAnimationFrame(frame);
  }, [visible, _load]);

  const session = pos.session;
  // The y position where a pull began, or null when the current touch can't count as one. It is a
  // ref because changing it needs no render.
  const pullStart = useRef<number | null>(null);
  let body: ReactNode;
  // A missing session is tested first, so figures still in state from an earlier load are not
  // shown once the shift is closed.
  if (session === null) {
    body = (
      <Typography sx={{ m: 'auto', color: 'text.secondary', fontSize: 18 }}>
        افتح وردية أولاً لعرض ملخصها
      </Typography>
    );
  } else if (shiftSummary === null) {
    body = <CircularProgress sx={{ m: 'auto' }} aria-label="جاري التحميل" />;
  } else {
    // The two notices are independent: the unsynced count can appear with or without the server
    // figures, while the counts, best sellers and totals need available to be true.
    const s = shiftSummary;
    body = (
      <Box
        role="region"
        aria-label="ملخص الوردية"
        onPointerDown={(e) => {
          // Only a touch or pen press that starts with the list at its very top arms the gesture,
          // so normal scrolling from further down does not reload.
          pullStart.current = e.currentTarget.scrollTop === 0 && e.pointerType !== 'mouse' ? e.clientY : null;
        }}
        onPointerUp={(e) => {
          // Measured once, on release: a press at 120 let go at 200 moved 80 pixels and reloads,
          // while exactly 70 does not. The start is then cleared so it can't carry over to the
          // next touch.
          if (pullStart.current !== null && e.clientY - pullStart.current > PULL_TO_RELOAD_PX) void _load();
          pullStart.current = null;
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 900,
          width: '100%',
          mx: 'auto',
          touchAction: 'pan-y',
        }}
      >
        {_section(
          'الوردية',
          <>
            {_row('بداية الوردية', TimeFormat.dateTime(session.startDateTime))}
            {_row('مدة الوردية', shiftDuration(session.startDateTime, new Date()))}
            {lastUpdated !== null && _row('آخر تحديث', TimeFormat.time(lastUpdated))}
          </>,
        )}
        {!s.available &&
          _notice('غير متصل بالخادم: تظهر الأرقام عند عودة الاتصال.', <CloudOff />, NOTICE_GREY)}
        {s.unsyncedCount > 0 &&
          _notice(`${s.unsyncedCount} فاتورة على الجهاز تنتظر الرفع للخادم.`, <CloudUpload />, NOTICE_ORANGE)}
        {s.available && (
          <>
            {_stats([
              ['الطلبات', s.orders, <Receipt key="o" />],
              ['المرتجعات', s.returns, <Undo key="r" />],
            ])}
            {_stats([
              ['محلي', s.dineIn, <Restaurant key="d" />],
              ['سفري', s.takeaway, <ShoppingBag key="t" />],
              ['توصيل', s.delivery, <DeliveryDining key="v" />],
              ...(s.other > 0 ? [['أخرى', s.other, <MoreHoriz key="x" />] as const] : []),
            ])}
            {_section(
              'الأكثر طلباً',
              s.topItems.length === 0 ? (
                <Typography sx={{ color: 'text.secondary' }}>لا طلبات بعد</Typography>
              ) : (
                s.topItems.map((item, i) => _row(`${i + 1}. ${item.name}`, shiftQuantity(item.qty)))
              ),
            )}
            {s.totals !== null &&
              _section(
                'مبيعات ورديتي',
                <>
                  {_row('إجمالي المبيعات', shiftMoney(s.totals.sales), { bold: true })}
                  {s.totals.returns !== 0 && _row('المرتجعات', shiftMoney(s.totals.returns))}
                  {_row('الصافي', shiftMoney(s.totals.net), { bold: true })}
                  <Divider sx={{ my: 1 }} />
                  {s.totals.byMethod.map((m, i) => (
                    <Box key={i}>{_row(m.method, `${m.amount.toFixed(2)} ريال`)}</Box>
                  ))}
                </>,
              )}
          </>
        )}
      </Box>
    );
  }

  // The body's box has a minHeight of 0 so that it may shrink below its content; without it the
  // list would stretch the page instead of scrolling, and scrollTop would stay 0.
  return (
    <RightToLeft fullHeight>
      <Box data-page="shift-summary" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            px: 2,
            py: 1,
            backgroundColor: '#FFFFFF',
            borderBottom: '1px solid #E2E8F0',
          }}
        >
          <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: '#0F172A' }}>
            ملخص الوردية
          </Typography>
          <Tooltip title="تحديث">
            <span>
              <IconButton aria-label="تحديث" disabled={isRefreshing} onClick={() => void _load()}>
                {isRefreshing ? <CircularProgress size={20} aria-hidden /> : <Refresh />}
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      </Box>
    </RightToLeft>
  );
}
