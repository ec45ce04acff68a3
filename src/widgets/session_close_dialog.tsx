/**
 * The close of a cash session: the queue is uploaded first, the records that still block a close
 * are listed, the server's reach is checked, and only then the session closes online. When uploads
 * are stuck or the server cannot be reached the cashier may retry, switch manual offline mode off
 * and retry, or close by force with a written reason, leaving the records to be uploaded later.
 * The dialog does not know how a close is done: the page hands it both closes. Arabic only.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SqlValue } from '../platform/platform';
import type { PosProvider } from '../providers/pos_provider';
import { AuthService } from '../services/auth_service';
import { DatabaseHelper } from '../services/database_helper';
import { OfflineMode } from '../services/offline_mode';
import { plainFailureText, plainStoredText } from '../services/server_reachability';
import { ForcedCloseInfo, SessionCloseUnreachable } from '../services/session_service';
import { SyncEngineService } from '../services/sync_engine_service';
import { showDialog } from './dialog_host';
import { RightToLeft } from './right_to_left';

/**
 * The dialog passes this through without reading any field; its meaning is between the page and
 * its two close functions.
 */
export type CloseResult = Record<string, unknown>;
/**
 * A queue row as read from the local database. Column types are not guaranteed here, so readers
 * check for null or for a number before using a value.
 */
type QueueRow = Record<string, SqlValue>;
/**
 * 'failed' covers both records that still block the close and an error that was thrown; the
 * failure text tells the two apart. Buttons exist only outside 'syncing'.
 */
type _Phase = 'syncing' | 'noInternet' | 'failed';

/**
 * Width of the content alone. The dialog adds 48 for the 24 pixels of padding on each side, which
 * makes 508, and shrinks on narrow screens.
 */
export const CONTENT_WIDTH_PX = 460;
export const REASON_DIALOG_WIDTH_PX = 420;
export const BLOCKING_LIST_MAX_PX = 220;
export const MSG_OFFLINE_ON = 'وضع العمل بدون إنترنت مفعّل. أوقفه لرفع الفواتير وإغلاق الوردية.';
export const MSG_NO_INTERNET = 'افتح الإنترنت لرفع الفواتير وإغلاق الوردية.';
export const MSG_NOT_UPLOADED = 'هذه العمليات لم تُرفع إلى الخادم:';
export const MSG_REASON_NEEDED = 'اكتب سبب الإغلاق الإجباري.';
export const FALLBACK_APPROVER = 'الكاشير';

/**
 * Removes the marker wherever it occurs, not only at the start, so nested wrappers such as
 * "Exception: Exception: x" become "x".
 */
function without(text: string): string {
  return text.split('Exception: ').join('');
}

function failureText(e: unknown): string {
  return without(plainFailureText(e));
}

/** A blocking record's line title. */
export function _label(row: QueueRow): string {
  switch (row.actionType) {
    case 'CREATE_SALE_INVOICE': {
      // Tests for null and undefined rather than truthiness, so a number 0 would still be shown. A
      // sale without a number gets the bare word for invoice.
      const number =
        row.invoiceNumber === null || row.invoiceNumber === undefined ? '' : String(row.invoiceNumber);
      return number !== '' ? `فاتورة ${number}` : 'فاتورة';
    }
    case 'OPEN_SESSION':
      return 'فتح الوردية';
    case 'CLOSE_SESSION':
      return 'إغلاق وردية سابقة';
    case 'PAYMENT_CORRECTION':
      return 'تصحيح طريقة دفع';
    default:
      return 'عملية';
  }
}

/** The sale rows among the blocking records: how many, and their total (a missing total counts 0). */
export function forcedCloseFigures(rows: readonly QueueRow[]): { invoiceCount: number; amount: number } {
  // Other blocking records, such as a session opening, are left out of both figures. Two sales,
  // one of 115 and one without a total, plus an opening give a count of 2 and an amount of 115.
  const sales = rows.filter((r) => r.actionType === 'CREATE_SALE_INVOICE');
  const amount = sales.reduce((sum, r) => sum + (typeof r.totalAmount === 'number' ? r.totalAmount : 0), 0);
  return { invoiceCount: sales.length, amount };
}

function _itemsList(rows: readonly QueueRow[]) {
  return (
    <Box
      component="ul"
      aria-label="العمليات المعلقة"
      sx={{
        maxHeight: BLOCKING_LIST_MAX_PX,
        overflowY: 'auto',
        m: 0,
        p: 0,
        listStyle: 'none',
        border: '1px solid #E2E8F0',
        borderRadius: 2,
      }}
    >
      {rows.map((row, i) => {
        // An empty string means no error line is drawn under the title.
        const error =
          row.lastError === null || row.lastError === undefined ? '' : plainStoredText(String(row.lastError));
        return (
          <Box
            component="li"
            key={String(row.id ?? i)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 1.5,
              py: 0.75,
              borderTop: i > 0 ? '1px solid #F1F5F9' : 'none',
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{_label(row)}</Typography>
              {error !== '' && (
                <Typography
                  sx={{
                    fontSize: 12,
                    color: 'text.secondary',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {error}
                </Typography>
              )}
            </Box>
            {typeof row.totalAmount === 'number' && (
              <Typography
                sx={{ fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap' }}
              >{`${row.totalAmount.toFixed(2)} ر.س`}</Typography>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * onClose takes a close's result, or null for a cancel, and settles the promise that
 * SessionCloseDialog.show returned.
 */
interface DialogProps {
  readonly provider: PosProvider;
  readonly runOnlineClose: () => Promise<CloseResult>;
  readonly runForcedClose: (info: ForcedCloseInfo) => Promise<CloseResult>;
  readonly onClose: (result: CloseResult | null) => void;
}

/**
 * Starts an attempt on mount and moves between the three phases. Retry, switching offline mode off
 * and the forced close all return to 'syncing' and end either in _finish or in a phase with
 * buttons. Refs hold what running async code must see at once; state holds what is drawn.
 */
function SessionCloseDialogView({ provider, runOnlineClose, runForcedClose, onClose }: DialogProps) {
  const [phase, setPhase] = useState<_Phase>('syncing');
  const [blockingItems, setBlockingItems] = useState<readonly QueueRow[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  // The same rows as blockingItems, kept in a ref so the forced close reads the latest list rather
  // than one captured by an older render. Set both together.
  const blockingNow = useRef<readonly QueueRow[]>([]);
  // One lock for online attempts and forced closes. As a ref it takes effect at once, so a second
  // click before the next render is already refused.
  const isRunning = useRef(false);
  const isFinished = useRef(false);
  // False after unmount. Code that resumes after an await checks it before touching state or
  // answering the caller.
  const shown = useRef(true);
  // Only forces a render. OfflineMode.enabled lives outside React, so changing it does not redraw
  // the dialog by itself.
  const [, redraw] = useState(0);

  const _finish = useCallback(
    (result: CloseResult) => {
      // Lets at most one result out, and none once the dialog is gone.
      if (isFinished.current || !shown.current) return;
      isFinished.current = true;
      onClose(result);
    },
    [onClose],
  );

  const _showSyncing = () => {
    setPhase('syncing');
    setFailure(null);
  };

  // The order matters: the upload pass comes first, so the rows read next are the ones it could
  // not clear, and the online close runs only with a reachable server and an empty list. Errors
  // from the first three calls are left to _run; only the close's own errors are handled here.
  const _attemptClose = useCallback(async (): Promise<void> => {
    await SyncEngineService.instance.syncNow();
    const rows = await DatabaseHelper.instance.getBlockingSyncItems();
    const reachable = await AuthService.serverReachable();
    if (!shown.current) return;
    // Reach is tested before the rows, so an unreachable server is reported as the cause even when
    // records are waiting. They are still listed under that message.
    if (!reachable) {
      blockingNow.current = rows;
      setBlockingItems(rows);
      setPhase('noInternet');
      return;
    }
    if (rows.length > 0) {
      blockingNow.current = rows;
      setBlockingItems(rows);
      setPhase('failed');
      return;
    }
    try {
      _finish(await runOnlineClose());
    } catch (e) {
      if (!shown.current) return;
      // The server can drop out between the reach check and the close. No failure text is set, so
      // the connection message appears instead of an error.
      if (e instanceof SessionCloseUnreachable) setPhase('noInternet');
      else {
        setFailure(failureText(e));
        setPhase('failed');
      }
    }
  }, [_finish, runOnlineClose]);

  // Entry for the first attempt and for every retry. The optional first step runs under the same
  // lock and error handling, so if it fails no close is attempted.
  const _run = useCallback(
    async (first?: () => Promise<void>): Promise<void> => {
      if (isRunning.current) return;
      isRunning.current = true;
      setPhase('syncing');
      setFailure(null);
      try {
        if (first !== undefined) await first();
        await _attemptClose();
      } catch (e) {
        // An upload pass, the queue read or the reach check failed: the cashier gets the actions back.
        if (shown.current) {
          setFailure(failureText(e));
          setPhase('failed');
        }
      } finally {
        // Released on every path; otherwise one failed attempt would make all later retries do
        // nothing.
        isRunning.current = false;
      }
    },
    [_attemptClose],
  );

  // The start waits for a microtask, so an unmount that comes first cancels it. If the effect is
  // mounted again, shown is set back to true and the lock stops a second attempt from overlapping.
  // _run changes with onClose and runOnlineClose, so new functions in those props would trigger
  // another attempt.
  useEffect(() => {
    shown.current = true;
    void Promise.resolve().then(() => {
      if (shown.current) void _run();
    });
    return () => {
      shown.current = false;
    };
  }, [_run]);

  // Offline mode is switched off before the upload pass, within the same locked run, and the
  // redraw then replaces this button with the plain retry.
  const _turnOfflineModeOff = () =>
    _run(async () => {
      await SyncEngineService.instance.setManualOffline(false);
      if (shown.current) redraw((n) => n + 1);
    });

  const _forceClose = async (): Promise<void> => {
    const info = await askForcedCloseReason(provider, blockingNow.current);
    // The reason dialog may have stayed open for long, so both the dialog's presence and the lock
    // are checked again after it. Going back leaves phase and list untouched.
    if (info === null || !shown.current || isRunning.current) return;
    isRunning.current = true;
    _showSyncing();
    try {
      // The figures are read again inside the try, so a failing queue read also brings the buttons
      // back instead of leaving the spinner.
      _finish(await runForcedClose(await withFiguresNow(info)));
    } catch (e) {
      if (shown.current) {
        setPhase('failed');
        setFailure(failureText(e));
      }
    } finally {
      isRunning.current = false;
    }
  };

  const offline = OfflineMode.enabled;
  const title =
    phase === 'syncing'
      ? 'جاري رفع الفواتير'
      : phase === 'noInternet'
        ? 'لا يوجد اتصال بالخادم'
        : 'لم تكتمل المزامنة';
  // A failure text wins over the phase's own message. Without one, 'noInternet' names offline mode
  // if it is on and the connection if not, and 'failed' introduces the list below.
  const message =
    failure ?? (phase === 'noInternet' ? (offline ? MSG_OFFLINE_ON : MSG_NO_INTERNET) : MSG_NOT_UPLOADED);
  // The dialog is rendered in a portal outside the RightToLeft box: it still gets the mirrored
  // styles through context but not the box's direction, hence its own dir. It has no close
  // handler, so Escape and backdrop clicks do nothing, and during 'syncing' there is no way to
  // cancel.
  return (
    <RightToLeft>
      <Dialog
        open
        dir="rtl"
        aria-labelledby="session-close-title"
        data-phase={phase}
        slotProps={{ paper: { sx: { width: CONTENT_WIDTH_PX + 48, maxWidth: 'calc(100% - 32px)' } } }}
      >
        <DialogTitle id="session-close-title" sx={{ fontWeight: 700 }}>
          {title}
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {phase === 'syncing' ? (
            <CircularProgress sx={{ alignSelf: 'center', my: 2 }} aria-label={title} />
          ) : (
            <>
              <Typography role="alert" sx={{ color: phase === 'failed' ? '#B91C1C' : '#334155' }}>
                {message}
              </Typography>
              {blockingItems.length > 0 && _itemsList(blockingItems)}
            </>
          )}
        </DialogContent>
        {phase !== 'syncing' && (
          <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
            <Button onClick={() => onClose(null)}>إلغاء</Button>
            <Button color="error" onClick={() => void _forceClose()}>
              إغلاق إجباري
            </Button>
            {offline ? (
              <Button variant="contained" onClick={() => void _turnOfflineModeOff()}>
                إيقاف الوضع وإعادة المحاولة
              </Button>
            ) : (
              <Button variant="contained" onClick={() => void _run()}>
                إعادة المحاولة
              </Button>
            )}
          </DialogActions>
        )}
      </Dialog>
    </RightToLeft>
  );
}

/**
 * Collects the reason and answers with a ForcedCloseInfo; it closes no session itself. Its figures
 * come from the rows shown before and are replaced by withFiguresNow after the answer.
 */
function ForcedCloseDialogView({
  provider,
  blockingItems,
  onClose,
}: {
  provider: PosProvider;
  blockingItems: readonly QueueRow[];
  onClose: (info: ForcedCloseInfo | null) => void;
}) {
  const [reason, setReason] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [reasonError, setReasonError] = useState<string | null>(null);

  const _confirm = () => {
    // A reason of spaces only counts as empty, and the trimmed text is what gets passed on.
    const text = reason.trim();
    if (text === '') {
      setReasonError(MSG_REASON_NEEDED);
      return;
    }
    setIsSubmitting(true);
    setReasonError(null);
    try {
      // The fallback applies only when the user or the full name is null or undefined; an empty
      // name is kept as it is.
      const approver = provider.user?.fullName ?? FALLBACK_APPROVER;
      const { invoiceCount, amount } = forcedCloseFigures(blockingItems);
      onClose(new ForcedCloseInfo(text, approver, invoiceCount, amount));
    } catch (e) {
      // Unlocks the buttons after an error, so the cashier can try again with the typed reason
      // still in place.
      setIsSubmitting(false);
      setReasonError(failureText(e));
    }
  };

  return (
    <RightToLeft>
      <Dialog
        open
        dir="rtl"
        aria-labelledby="forced-close-title"
        slotProps={{ paper: { sx: { width: REASON_DIALOG_WIDTH_PX, maxWidth: 'calc(100% - 32px)' } } }}
      >
        <DialogTitle id="forced-close-title" sx={{ fontWeight: 700 }}>
          إغلاق إجباري
        </DialogTitle>
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Using a
            // form also lets Enter in the reason field confirm.
            e.preventDefault();
            if (!isSubmitting) _confirm();
          }}
        >
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 0 }}>
            <Typography sx={{ color: '#334155' }}>
              لن تُحذف أي فاتورة، وتبقى الفواتير على الجهاز ويعاد رفعها تلقائياً.
            </Typography>
            <TextField
              autoFocus
              label="سبب الإغلاق الإجباري"
              value={reason}
              onChange={(e) => {
                setReason(e.target.value);
                setReasonError(null);
              }}
              error={reasonError !== null}
              helperText={reasonError ?? undefined}
              fullWidth
            />
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button disabled={isSubmitting} onClick={() => onClose(null)}>
              رجوع
            </Button>
            <Button type="submit" variant="contained" color="error" disabled={isSubmitting}>
              إغلاق الوردية
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </RightToLeft>
  );
}

/** Asks for the reason of a forced close; null when the cashier goes back. */
function askForcedCloseReason(
  provider: PosProvider,
  shownRows: readonly QueueRow[],
): Promise<ForcedCloseInfo | null> {
  return showDialog<ForcedCloseInfo | null>((close) => (
    <ForcedCloseDialogView provider={provider} blockingItems={shownRows} onClose={close} />
  ));
}

/**
 * The count and amount of the sales not uploaded as the queue holds them at the moment the
 * cashier confirmed, not as the list shown before (uploads may have gone through meanwhile).
 */
async function withFiguresNow(info: ForcedCloseInfo): Promise<ForcedCloseInfo> {
  // If three sales were listed and one has been uploaded since, the close is recorded with two and
  // their amount. Reason and approver are carried over unchanged.
  const { invoiceCount, amount } = forcedCloseFigures(await DatabaseHelper.instance.getBlockingSyncItems());
  return new ForcedCloseInfo(info.reason, info.approvedBy, invoiceCount, amount);
}

export class SessionCloseDialog {
  private constructor() {}

  /** Runs the close of a session; answers the close's result, or null when the cashier cancels. */
  static show(
    provider: PosProvider,
    runOnlineClose: () => Promise<CloseResult>,
    runForcedClose: (info: ForcedCloseInfo) => Promise<CloseResult>,
  ): Promise<CloseResult | null> {
    // The promise settles when the view calls close, either with the result of one of the two
    // closes or with null from the cancel button.
    return showDialog<CloseResult | null>((close) => (
      <SessionCloseDialogView
        provider={provider}
        runOnlineClose={runOnlineClose}
        runForcedClose={runForcedClose}
        onClose={close}
      />
    ));
  }
}
