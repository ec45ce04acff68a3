/**
 * The upload progress dialog: starts one pass of the upload engine and follows it row by row with
 * a running log, until the pass has ended and the cashier closes it. Arabic only, right to left.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import Sync from '@mui/icons-material/Sync';
import { SyncEngineService, type SyncProgressStatus } from '../services/sync_engine_service';
import { showDialog } from './dialog_host';
import { RightToLeft } from './right_to_left';
import { isFailureLine, syncProgressFraction } from './sync_progress_text';

/**
 * The status's finished flag picks between the two titles; the two button texts follow the wider
 * rule that also lets a pass without a finished status be closed.
 */
export const SYNC_TITLE_RUNNING = 'جاري نقل ومزامنة الفواتير...';
export const SYNC_TITLE_DONE = 'تمت مزامنة الفواتير';
export const SYNC_PREPARING = 'جاري تحضير البيانات لرفعها للسيرفر...';
export const SYNC_BUTTON_RUNNING = 'جاري المزامنة...';
export const SYNC_BUTTON_DONE = 'إغلاق ومتابعة';
/** The log follows its newest line in this time. */
export const LOG_SCROLL_MS = 300;

const BLUE = '#0F52BA';
const GREEN = '#10B981';
const LOG_GREEN = '#6EE7B7';
const LOG_RED = '#FCA5A5';

/** The pass the dialog follows: whether it has ended, learned from the engine's end-of-pass event or from the call that ran it. */
class PassWatch {
  /**
   * Goes from false to true once and never back.
   */
  ended = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * May be called from both the completed event and the end of show(); the second call does
   * nothing. The flag is set before the listeners run, so one that reads it already sees true.
   */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    // Works on a copy, so a listener that adds or removes others while being called does not
    // change who is told in this round.
    for (const l of [...this._listeners]) l();
  }
  /**
   * Does not replay an end that has already happened, so a caller that may come late has to read
   * ended as well. Returns the function that removes the listener.
   */
  listen(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
}

/**
 * Draws from two sources: the engine's progress stream gives the figures and the log, the watch
 * tells that the pass is over. They are kept apart because the end may be known without a last
 * status that says finished.
 */
function SyncProgressDialogView({ watch, onClose }: { watch: PassWatch; onClose: () => void }) {
  const engine = SyncEngineService.instance;
  // Starts from the engine's last status, so a dialog that joins a running pass need not wait for
  // the next event to show its figures. With null the log shows the preparing text.
  const [status, setStatus] = useState<SyncProgressStatus | null>(engine.lastStatus);
  // Covers a watch that ended before the first render, which listen would not report.
  const [passEnded, setPassEnded] = useState(watch.ended);
  const logScroll = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const stop = engine.progressStream.listen((s) => setStatus(s));
    const stopWatch = watch.listen(() => setPassEnded(true));
    return () => {
      stop();
      stopWatch();
    };
  }, [engine, watch]);

  // _scrollToBottom: after each status the newest line comes into view.
  useLayoutEffect(() => {
    // Runs after every render, as the effect has no dependency list. Waiting for a frame lets the
    // new line be laid out, so scrollHeight already includes it.
    const frame = requestAnimationFrame(() => {
      const list = logScroll.current;
      if (list === null) return;
      list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    });
    // Drops a scroll still waiting when the next render comes or the dialog goes away, so at most
    // one is pending.
    return () => cancelAnimationFrame(frame);
  });

  // Before the first status everything counts as zero or empty: the subtitle reads 0 of 0 (0%) and
  // the bar is empty.
  const total = status?.total ?? 0;
  const succeeded = status?.succeeded ?? 0;
  const current = status?.current ?? 0;
  const label = status?.currentLabel ?? '';
  const finished = status?.finished ?? false;
  const lines = status?.messages ?? [];
  // With 3 rows of which 2 were sent, fraction is 2/3 and percent 66. Once finished, the bar
  // ignores the fraction and is drawn full, while the subtitle still tells 2 of 3.
  const { fraction, percent } = syncProgressFraction(total, succeeded, finished);
  // The pass that ended lets the cashier go, even when its last status did not say so.
  const closable = finished || passEnded || watch.ended;

  // The icon, title, subtitle and bar follow finished, but leaving follows closable. A pass that
  // ended without a finished status therefore keeps its running title beside an enabled close
  // button. Escape works only when closable, and a click on the backdrop never closes the dialog.
  return (
    <RightToLeft>
      <Dialog
        open
        dir="rtl"
        aria-labelledby="sync-progress-title"
        fullWidth
        maxWidth="sm"
        onClose={(_e, reason) => reason === 'escapeKeyDown' && closable && onClose()}
      >
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, p: 3 }}>
          <Box
            sx={{
              alignSelf: 'center',
              width: 72,
              height: 72,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: finished ? '#D1FAE5' : '#DBEAFE',
            }}
          >
            {finished ? (
              <CheckRounded sx={{ color: GREEN, fontSize: 40 }} />
            ) : (
              <CircularProgress size={40} aria-label={SYNC_TITLE_RUNNING} />
            )}
          </Box>
          <Box sx={{ textAlign: 'center' }}>
            <Typography
              id="sync-progress-title"
              component="h2"
              sx={{ fontSize: 20, fontWeight: 700, color: '#0F172A' }}
            >
              {finished ? SYNC_TITLE_DONE : SYNC_TITLE_RUNNING}
            </Typography>
            <Typography data-sync-subtitle="" sx={{ color: 'text.secondary', mt: 0.5 }}>
              {finished
                ? `اكتملت عملية المزامنة (${succeeded} من ${total})`
                : `مزامنة الفاتورة ${current} من ${total} (${percent}%)`}
            </Typography>
          </Box>
          <LinearProgress
            variant="determinate"
            value={finished ? 100 : fraction * 100}
            aria-label="تقدم المزامنة"
            sx={{
              height: 10,
              borderRadius: 5,
              backgroundColor: '#E2E8F0',
              '& .MuiLinearProgress-bar': { backgroundColor: finished ? GREEN : BLUE, borderRadius: 5 },
            }}
          />
          {!finished && label !== '' && (
            <Box
              role="status"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                p: 1.25,
                borderRadius: 2,
                backgroundColor: '#FFF7ED',
                color: '#C2410C',
                border: '1px solid #FED7AA',
              }}
            >
              <Sync fontSize="small" />
              <Typography sx={{ fontWeight: 600 }}>{`جاري رفع الفاتورة: ${label}`}</Typography>
            </Box>
          )}
          <Box
            ref={logScroll}
            role="log"
            aria-label="سجل المزامنة"
            sx={{
              height: 200,
              overflowY: 'auto',
              borderRadius: 2,
              backgroundColor: '#0F172A',
              p: lines.length === 0 ? 0 : 1,
              display: lines.length === 0 ? 'flex' : 'block',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {lines.length === 0 ? (
              <Typography sx={{ color: '#94A3B8' }}>{SYNC_PREPARING}</Typography>
            ) : (
              lines.map((line, i) => {
                // The messages are plain strings without a level, so the colour is decided from
                // their words; a line without a failure mark is green.
                const red = isFailureLine(line);
                return (
                  <Box
                    key={i}
                    data-log-line={red ? 'failure' : 'success'}
                    sx={{
                      py: 0.75,
                      px: 0.5,
                      fontFamily:
                        'ui-monospace, "DejaVu Sans Mono", monospace, "Noto Color Emoji", "Segoe UI Emoji", "Apple Color Emoji"',
                      fontSize: 12.5,
                      color: red ? LOG_RED : LOG_GREEN,
                      borderBottom: i < lines.length - 1 ? '1px solid rgba(255,255,255,0.08)' : 'none',
                      wordBreak: 'break-word',
                    }}
                  >
                    {line}
                  </Box>
                );
              })
            )}
          </Box>
          <Button
            variant="contained"
            size="large"
            disabled={!closable}
            onClick={onClose}
            sx={{
              py: 1.25,
              backgroundColor: closable ? GREEN : undefined,
              '&:hover': { backgroundColor: closable ? '#059669' : undefined },
            }}
          >
            {closable ? SYNC_BUTTON_DONE : SYNC_BUTTON_RUNNING}
          </Button>
        </DialogContent>
      </Dialog>
    </RightToLeft>
  );
}

export class SyncProgressDialog {
  private constructor() {}

  /**
   * Opens the dialog and runs one upload pass; returns once that pass has ended (at once when a
   * pass was already running: the dialog then follows that one). The dialog is usually still open.
   */
  static async show(): Promise<void> {
    // The order below matters: the watch listens to the engine before the dialog opens and before
    // the pass is triggered, so an end that comes early is still recorded.
    const engine = SyncEngineService.instance;
    const watch = new PassWatch();
    const stopCompleted = engine.syncCompletedStream.listen(() => watch.end());
    // The watch's own end removes the subscription to the engine, whichever source reported it, so
    // none is left behind by a finished pass.
    watch.listen(stopCompleted);
    // Read before triggerSync; afterwards it could not tell a pass that was already running from
    // the one started here.
    const followingRunning = engine.isSyncing;
    // Not awaited, so the pass starts while the dialog is open instead of after it has closed.
    void showDialog<void>((close) => <SyncProgressDialogView watch={watch} onClose={() => close()} />);
    try {
      await engine.triggerSync();
    } finally {
      // A pass started here is over once triggerSync settles, also when it throws, so the cashier
      // is not locked in. When following another pass, triggerSync returns at once; ending the
      // watch then would unlock the button while that pass still runs, so the completed event is
      // left to do it.
      if (!followingRunning) watch.end();
    }
  }
}
