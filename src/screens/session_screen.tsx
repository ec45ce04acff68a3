/**
 * The cash session: open one with an opening balance; count the drawer and the card terminals and
 * close it (through the close dialog, which uploads first and offers the forced close); then see
 * and print the closing report. The page owns no session: it follows the till state's.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Lock from '@mui/icons-material/Lock';
import LockClock from '@mui/icons-material/LockClock';
import Print from '@mui/icons-material/Print';
import { isArabic, tr, useLanguage } from '../providers/language_provider';
import { useNumpadProviderOnce } from '../providers/numpad_provider';
import { usePos, usePosProviderOnce } from '../providers/pos_provider';
import { CardNetworkService, type CardNetwork } from '../services/card_network_service';
import { ReceiptPrinterService } from '../services/receipt_printer_service';
import { SessionService } from '../services/session_service';
import { SessionReport } from '../utils/session_report';
import { TimeFormat } from '../utils/time_format';
import { AppToast, useViewHandle } from '../widgets/app_toast';
import { showDialog } from '../widgets/dialog_host';
import { RightToLeft } from '../widgets/right_to_left';
import { SessionCloseDialog } from '../widgets/session_close_dialog';
import { cashierText } from './auth_layout';
import { openSessionHeading, sessionNumberText } from '../utils/session_number';
import {
  closeConfirmationText,
  closedSessionSummary,
  readAmount,
  serverCardSplit,
  type CountedAmounts,
} from './session_logic';

/**
 * Shown by _openSession before any request goes out, when the signed-in user lacks a usable posId
 * or branchId. The typed opening balance stays in the field.
 */
export const MSG_STATION_NOT_READY =
  'الفرع الحالي غير جاهز لفتح جلسة لهذا المستخدم. تأكد من اختيار الفرع الصحيح وربط المستخدم بمشغّل ومحطة نقاط بيع فعّالين، ثم أعد تسجيل الدخول.';
/**
 * Thrown when the open call returned but the following refresh still left the provider without a
 * session. The throw happens inside the try of _openSession, so it reaches the cashier as an error
 * toast like other failures there.
 */
export const MSG_OPEN_NOT_CONFIRMED = 'تعذر التأكد من فتح الجلسة. تحقق من الاتصال وحاول مرة أخرى.';

const GREEN = '#10B981';
const RED = '#EF4444';
const BLUE = '#0F52BA';

/**
 * Asks the cashier to agree to the counted amounts. The promise resolves to true only from the red
 * button; the cancel button, Escape and a click on the backdrop resolve to false, so dismissing
 * the dialog counts as a refusal. The pre-line style keeps the line breaks of the text passed in.
 */
function confirmClose(text: string): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <RightToLeft>
      <Dialog open dir="rtl" onClose={() => close(false)} aria-labelledby="confirm-close-title">
        <DialogTitle id="confirm-close-title" sx={{ fontWeight: 700 }}>
          تأكيد إغلاق الجلسة
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'right' }}>{text}</Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>إلغاء</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            إغلاق
          </Button>
        </DialogActions>
      </Dialog>
    </RightToLeft>
  ));
}

/**
 * A controlled field that hands back the text exactly as typed and does no parsing. The callers
 * keep strings in state and turn them into numbers with readAmount only when a figure is needed,
 * so a half-typed amount such as "12." isn't rewritten under the cursor. Digits run left to right
 * even on the Arabic page.
 */
function AmountField({
  label,
  value,
  onChange,
  suffix,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  suffix: string;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder="0.00"
      fullWidth
      slotProps={{
        htmlInput: { inputMode: 'decimal', dir: 'ltr' },
        input: { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> },
      }}
    />
  );
}

/**
 * Shows one of three bodies under a shared header: the counting form while a session is open, the
 * closing report after a close made here, or the opening form. Rendering reads the session from
 * pos, while the async handlers read posOnce, because after an await they need the provider's
 * present session and not the one captured by an old render.
 */
export function SessionScreen() {
  const pos = usePos();
  const posOnce = usePosProviderOnce();
  const language = useLanguage();
  const arabic = isArabic(language);
  const t = (ar: string, en: string) => (arabic ? ar : en);
  const view = useViewHandle();
  const numpad = useNumpadProviderOnce();

  const [cash, setCash] = useState('');
  const [card, setCard] = useState('');
  const [expenses, setExpenses] = useState('');
  const [openingBalance, setOpeningBalance] = useState('');
  // Data of the closing report, kept only in this component's state, so it is gone once the page
  // unmounts. It is set by a successful close and cleared by a confirmed open or by the button
  // that leads to a new session.
  const [closedSummary, setClosedSummary] = useState<Record<string, unknown> | null>(null);
  const [isClosing, setIsClosing] = useState(false);
  const [isOpening, setIsOpening] = useState(false);
  const [isPrinting, setIsPrinting] = useState(false);
  const [cardNetworks, setCardNetworks] = useState<readonly CardNetwork[]>([]);
  // Typed text per card network, keyed by methodId. The map is replaced on every edit and never
  // changed in place, since React would skip the render for the same reference.
  const [networkAmounts, setNetworkAmounts] = useState<ReadonlyMap<number, string>>(new Map());
  // Tells async code whether the page is still mounted. A ref is needed because a state value
  // captured before an await would stay at its old value.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every mount and not just by the initial value: in development Strict Mode runs
    // the cleanup and then the effect again on the same refs, which would otherwise leave this
    // false and silence every handler.
    shown.current = true;
    // _loadNetworks, once for the life of the page.
    void CardNetworkService.load().then((networks) => {
      if (!shown.current) return;
      setCardNetworks(networks);
      // Merges into the latest map, adding an empty text only for networks that have no entry, so
      // an amount already entered under a methodId is not wiped when the list arrives.
      setNetworkAmounts((m) => {
        const next = new Map(m);
        for (const n of networks) if (!next.has(n.methodId)) next.set(n.methodId, '');
        return next;
      });
    });
    return () => {
      shown.current = false;
    };
  }, []);

  // A network without an entry is read like an empty field, so the lookup never passes undefined
  // to readAmount.
  const _networkAmount = (methodId: number) => readAmount(networkAmounts.get(methodId) ?? '');
  // Recomputed from the typed texts on every call, so the total displayed and the card figure used
  // in the close follow the same rule. Fields read as 100 and 50.5 give 150.5; with no networks
  // the sum starts and ends at 0.
  const _networksTotal = () => cardNetworks.reduce((sum, n) => sum + _networkAmount(n.methodId), 0);
  const _showSuccess = (text: string) => AppToast.showSuccess(text, undefined, view);
  const _showError = (text: string) => AppToast.showError(text, view);

  // Opens a session in a fixed order: check the station, send the open request, refresh the
  // provider, confirm that a session is really there, then load the restaurant data. The button is
  // disabled through isOpening for the whole run.
  const _openSession = async (): Promise<void> => {
    const user = posOnce.user;
    // A missing user and a user without a station both become 0, which the check below rejects, so
    // one test covers both cases. A posId of 3 with no branchId also stops here, since either one
    // alone is not enough.
    const posId = user?.posId ?? 0;
    const branchId = user?.branchId ?? 0;
    if (posId < 1 || branchId <= 0) {
      _showError(MSG_STATION_NOT_READY);
      return;
    }
    const amount = readAmount(openingBalance);
    setIsOpening(true);
    try {
      await SessionService.open(posId, amount);
      // The result of the open call is not used; the session comes from this refresh. It must
      // finish before posOnce.session is read below, or the check would look at the state from
      // before the opening.
      await posOnce.refreshSessionFromServer();
      if (!shown.current) return;
      if (posOnce.session === null) throw new Error(MSG_OPEN_NOT_CONFIRMED);
      // Drops the previous closing report now that a session is confirmed. If it stayed, the old
      // report would come back as soon as the session became null again.
      setClosedSummary(null);
      setOpeningBalance('');
      await posOnce.loadRestaurantData();
      if (shown.current) _showSuccess('تم فتح الجلسة بنجاح');
    } catch (e) {
      if (shown.current) _showError(cashierText(e));
    } finally {
      // Runs on the early return and after an error as well, so the button becomes usable again on
      // every path while the page is mounted.
      if (shown.current) setIsOpening(false);
    }
  };

  // Closes the session in stages: freeze the figures, ask for confirmation, let the close dialog
  // do the work, then build the report and reset the form. Leaving at either dialog keeps the
  // typed amounts, because the fields are cleared only after a result comes back.
  const _closeSession = async (): Promise<void> => {
    // Held in a local for the whole run, so the close request and the report refer to the same
    // session even though the provider's session is cleared further down.
    const session = posOnce.session;
    if (session === null) return;
    const hasNetworks = cardNetworks.length > 0;
    const split = cardNetworks.map((n) => ({
      methodId: n.methodId,
      name: n.methodName,
      amount: _networkAmount(n.methodId),
    }));
    // Read once, before the confirmation, so the figures the cashier agrees to are the ones sent
    // and later reported. The card amount is the sum of the network fields when networks are
    // loaded, otherwise the single card field: networks read as 200 and 80 give 280, whatever the
    // card state holds.
    const counted: CountedAmounts = {
      cash: readAmount(cash),
      card: hasNetworks ? _networksTotal() : readAmount(card),
      expenses: readAmount(expenses),
      split,
    };
    // The keypad of the amount fields would cover the close dialogs, which have no amount to type.
    numpad.hide();
    // The closing flag is set only after this point, so a refusal or an unmounted page needs no
    // cleanup and leaves the button enabled.
    if (!(await confirmClose(closeConfirmationText(counted))) || !shown.current) return;
    setIsClosing(true);
    // Shared by the normal and the forced close, so both send the same counted amounts whichever
    // one the dialog runs.
    const figures = {
      cardSplit: serverCardSplit(split, hasNetworks),
      actualCash: counted.cash,
      actualCard: counted.card,
      expenses: counted.expenses,
    };
    try {
      // Both ways of closing are handed over as callbacks and nothing is sent by this line itself;
      // the dialog decides which to call and supplies the info argument of the forced one.
      const result = await SessionCloseDialog.show(
        posOnce,
        () => SessionService.closeOnline(session.sessionId, figures),
        (info) => SessionService.closeForced(session.sessionId, info, figures),
      );
      if (!shown.current) return;
      // A null result means there is no close to report: the session, the amounts and the form all
      // stay as they are, without a toast.
      if (result === null) return;
      // Built before the provider is reset, while posOnce.user still has its value from the
      // session, and stored first so that the report is ready once the session becomes null. The
      // other way round, the page could fall through to the opening form.
      setClosedSummary(closedSessionSummary(session, counted, hasNetworks, result, posOnce.user, new Date()));
      posOnce.resetForClosedSession();
      setCash('');
      setCard('');
      setExpenses('');
      setOpeningBalance('');
      // Empties the texts but keeps the keys, because the networks are loaded only once per mount.
      // Entries of '20' for method 1 and '5' for method 2 both become ''.
      setNetworkAmounts((m) => new Map([...m.keys()].map((k) => [k, ''])));
      await posOnce.loadRestaurantData();
      if (shown.current) _showSuccess('تم إغلاق الجلسة بنجاح');
    } catch (e) {
      if (shown.current) _showError(cashierText(e));
    } finally {
      if (shown.current) setIsClosing(false);
    }
  };

  // Prints the report on the screen. Null settings mean no printer has been chosen, which gets its
  // own message and no print call; a failure while loading or printing ends in the catch with a
  // prefix that names the printing. The closing report stays on display in each case, so the
  // cashier can try again.
  const _printClosedReport = async (report: SessionReport): Promise<void> => {
    setIsPrinting(true);
    try {
      const settings = await ReceiptPrinterService.loadSettings();
      if (!shown.current) return;
      if (settings === null) {
        _showError('حدد طابعة الكاشير أولاً من إعدادات النظام');
        return;
      }
      await ReceiptPrinterService.printSessionReport(report, settings);
      if (shown.current) _showSuccess('تم إرسال تقرير الجلسة إلى طابعة الكاشير');
    } catch (e) {
      if (shown.current) _showError(`تعذر طباعة تقرير الجلسة: ${cashierText(e)}`);
    } finally {
      if (shown.current) setIsPrinting(false);
    }
  };

  // Taken from the render's pos and separate from the locals of the same name inside the handlers,
  // which hold the session at the time of the click.
  const session = pos.session;
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2.5, flexWrap: 'wrap' }}>
      <Box sx={{ flex: 1 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: '#0F172A' }}>
          {tr(language, 'sessions_nav')}
        </Typography>
        {session === null ? (
          <Typography sx={{ color: 'text.secondary' }}>{tr(language, 'session_closed')}</Typography>
        ) : (
          <Typography sx={{ color: GREEN, fontWeight: 600 }}>
            {openSessionHeading(session.sessionId, isArabic(language))}
          </Typography>
        )}
      </Box>
      <Box
        role="status"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          border: `1px solid ${session !== null ? GREEN : RED}`,
          color: session !== null ? GREEN : RED,
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        <Box
          sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: session !== null ? GREEN : RED }}
        />
        {tr(language, session !== null ? 'session_open' : 'session_closed')}
      </Box>
    </Box>
  );

  // The order of the branches matters: an open session wins over a stored report, so a session
  // that appears while the report is displayed replaces it with the counting form. The opening
  // form is left for when neither exists.
  let body: ReactNode;
  if (session !== null) {
    const row = (label: string, value: string) => (
      <Box
        key={label}
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          gap: 2,
          py: 1,
          borderBottom: '1px solid #F1F5F9',
        }}
      >
        <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
        <Typography sx={{ fontWeight: 700, color: '#0F172A' }} dir="auto">
          {value}
        </Typography>
      </Box>
    );
    // getMonth counts from 0, hence the + 1 where the date is written: 7 March 2025 has month 2
    // and reads 7/3/2025. Day and month are not padded with zeros.
    const d = session.startDateTime;
    body = (
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}>
        <Card
          component="section"
          aria-label={t('معلومات الجلسة الحالية', 'Current Session Information')}
          sx={{ flex: '5 1 300px', p: 2.5 }}
        >
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>
            {t('معلومات الجلسة الحالية', 'Current Session Information')}
          </Typography>
          {row(t('رقم الجلسة', 'Session ID'), sessionNumberText(session.sessionId, isArabic(language)))}
          {session.sessionBatch !== null &&
            session.sessionBatch !== '' &&
            row(t('دفعة الجلسة', 'Session Batch'), session.sessionBatch)}
          {session.posName !== null && row(t('المحطة', 'Station'), session.posName)}
          {row(tr(language, 'opening_balance'), `${session.openingBalance.toFixed(2)} ${t('ر.س', 'SAR')}`)}
          {row(
            tr(language, 'session_opened_at'),
            `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}  ${TimeFormat.time(d)}`,
          )}
          {row(t('عدد الفواتير', 'Invoices Count'), String(session.invoiceCount))}
        </Card>
        <Card
          component="section"
          aria-label={tr(language, 'close_session_btn')}
          sx={{ flex: '4 1 280px', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box>
            <Typography component="h3" sx={{ fontWeight: 700, fontSize: 17 }}>
              {tr(language, 'close_session_btn')}
            </Typography>
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
              {t('أدخل المبالغ الفعلية قبل إغلاق الجلسة', 'Enter actual amounts before closing session')}
            </Typography>
          </Box>
          <AmountField
            label={t('النقد الفعلي في الصندوق', 'Actual Cash in Drawer')}
            value={cash}
            onChange={setCash}
            suffix="ر.س"
          />
          {cardNetworks.length === 0 ? (
            <AmountField
              label={t('الشبكة الفعلية', 'Actual Card Sales')}
              value={card}
              onChange={setCard}
              suffix="ر.س"
            />
          ) : (
            <Box
              role="group"
              aria-label={t('الشبكة حسب النوع', 'Card sales by network')}
              sx={{
                display: 'flex',
                flexDirection: 'column',
                gap: 1.25,
                p: 1.5,
                borderRadius: 2,
                backgroundColor: '#F8FAFC',
                border: '1px solid #E2E8F0',
              }}
            >
              <Box>
                <Typography sx={{ fontWeight: 700 }}>
                  {t('الشبكة حسب النوع', 'Card sales by network')}
                </Typography>
                <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
                  {t('من تقرير جهاز الشبكة لهذه الوردية', 'From the card terminal report for this shift')}
                </Typography>
              </Box>
              {cardNetworks.map((n) => (
                <AmountField
                  key={n.methodId}
                  label={n.methodName}
                  value={networkAmounts.get(n.methodId) ?? ''}
                  onChange={(v) => setNetworkAmounts((m) => new Map(m).set(n.methodId, v))}
                  suffix="ر.س"
                />
              ))}
              <Box sx={{ display: 'flex', justifyContent: 'space-between', fontWeight: 700 }}>
                <Typography sx={{ fontWeight: 700 }}>
                  {t('الشبكة الفعلية (المجموع)', 'Actual card total')}
                </Typography>
                <Typography
                  sx={{ fontWeight: 700 }}
                >{`${_networksTotal().toFixed(2)} ${t('ر.س', 'SAR')}`}</Typography>
              </Box>
            </Box>
          )}
          <AmountField
            label={t('مصاريف الجلسة', 'Session Expenses')}
            value={expenses}
            onChange={setExpenses}
            suffix="ر.س"
          />
          <Button
            variant="contained"
            color="error"
            size="large"
            disabled={isClosing}
            onClick={() => void _closeSession()}
            startIcon={isClosing ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
          >
            {isClosing ? t('جارٍ إغلاق الجلسة...', 'Closing session...') : tr(language, 'close_session_btn')}
          </Button>
        </Card>
      </Box>
    );
  } else if (closedSummary !== null) {
    // Derived from the summary on every render and not stored, so the rows on screen and the
    // report passed to the printer come from the same object. The cast is needed because the state
    // holds a plain record; the compiler does not check its fields here.
    const report = SessionReport.fromSummary(
      closedSummary as Parameters<typeof SessionReport.fromSummary>[0],
    );
    // This branch is Arabic and right to left whatever the chosen language, unlike the other two
    // bodies, whose labels go through t or tr. Its second button only clears the summary, which
    // brings up the opening form; it sends nothing.
    body = (
      <RightToLeft>
        <Card component="section" aria-label="تقرير إغلاق الجلسة" sx={{ maxWidth: 600, mx: 'auto', p: 3 }}>
          <Box sx={{ textAlign: 'center', mb: 2 }}>
            <Lock sx={{ fontSize: 48, color: BLUE }} />
            <Typography component="h3" sx={{ fontSize: 20, fontWeight: 700 }}>
              تقرير إغلاق الجلسة
            </Typography>
            <Typography sx={{ color: GREEN, fontWeight: 600 }}>تم إغلاق الجلسة بنجاح</Typography>
          </Box>
          {report.sections.map((section, i) => (
            <Box key={i}>
              {i > 0 && <Divider sx={{ my: 1 }} />}
              {section.map((r, j) => (
                <Box key={j} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
                  <Typography sx={{ color: '#334155', whiteSpace: 'pre' }}>{r.label}</Typography>
                  <Typography
                    sx={{ fontWeight: 700, color: r.bold ? BLUE : '#0F172A', fontSize: r.bold ? 18 : 15 }}
                    dir="auto"
                  >
                    {r.value}
                  </Typography>
                </Box>
              ))}
            </Box>
          ))}
          {report.notice !== null && (
            <>
              <Divider sx={{ my: 1 }} />
              <Typography role="note" sx={{ color: '#DC2626', whiteSpace: 'pre-line' }}>
                {report.notice}
              </Typography>
            </>
          )}
          <Box sx={{ display: 'flex', gap: 1.5, mt: 3, flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              disabled={isPrinting}
              onClick={() => void _printClosedReport(report)}
              startIcon={isPrinting ? <CircularProgress size={18} color="inherit" aria-hidden /> : <Print />}
              sx={{ flex: 1 }}
            >
              {isPrinting ? 'جارٍ الطباعة...' : 'طباعة تقرير الجلسة'}
            </Button>
            <Button
              variant="outlined"
              onClick={() => setClosedSummary(null)}
              sx={{ flex: 1, borderRadius: 3 }}
            >
              فتح جلسة جديدة
            </Button>
          </Box>
        </Card>
      </RightToLeft>
    );
  } else {
    // Reached with no session and no report, either on arrival or after the report is dismissed.
    // The typed balance survives a failed opening that occurs before the session is confirmed, so
    // the cashier can press the button again.
    body = (
      <Box
        sx={{
          maxWidth: 500,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          alignItems: 'stretch',
          textAlign: 'center',
        }}
      >
        <LockClock sx={{ fontSize: 72, color: '#94A3B8', alignSelf: 'center' }} />
        <Typography component="h3" sx={{ fontSize: 20, fontWeight: 700 }}>
          {tr(language, 'session_closed')}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>
          {t(
            'يجب فتح جلسة جديدة لتتمكن من إتمام عمليات البيع والدفع',
            'Open a new session to start sales and payments',
          )}
        </Typography>
        <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <AmountField
            label={tr(language, 'opening_balance')}
            value={openingBalance}
            onChange={setOpeningBalance}
            suffix={t('ر.س', 'SAR')}
          />
          <Button
            variant="contained"
            size="large"
            disabled={isOpening}
            onClick={() => void _openSession()}
            startIcon={isOpening ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
          >
            {isOpening ? t('جارٍ فتح الجلسة...', 'Opening session...') : tr(language, 'open_session_btn')}
          </Button>
        </Card>
      </Box>
    );
  }

  return (
    <Box data-page="session" sx={{ p: { xs: 1.5, sm: 2.5 }, maxWidth: 1100, mx: 'auto' }}>
      {header}
      {body}
    </Box>
  );
}
