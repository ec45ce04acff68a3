/**
 * Moving an amount of a past invoice of the open session from one payment method to another: the
 * invoice itself stays as it is; a correction is recorded (on the server at once, or queued on
 * the till) so the shift's close and the ledger count the money under the right method.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SaleHistoryItem } from '../models/models';
import { AuthService } from '../services/auth_service';
import { PaymentCorrectionService } from '../services/payment_correction_service';
import { PaymentMethodService } from '../services/payment_method_service';
import { SaleRejectedException } from '../services/sale_service';
import { showSnackBar, SNACK_GREEN, SNACK_ORANGE, SNACK_RED } from '../widgets/app_snack_bar';
import { showDialog } from '../widgets/dialog_host';
import {
  canChangePayment,
  correctionAmount,
  correctionAmountValid,
  correctionSetup,
  firstOtherThan,
  maxFor,
  methodName,
  type CorrectionSetup,
} from './orders_history_logic';

/**
 * The paper also has a maximum of the full width less 32 px: a container 360 px wide gives 328 px,
 * one of 412 px or more the full 380.
 */
export const DIALOG_WIDTH_PX = 380;

/**
 * What the dialog hands back on confirmation; a cancel gives null instead. The amount is still the
 * typed text and is parsed and checked by `changePaymentMethod`.
 */
interface CorrectionAnswer {
  readonly from: number;
  readonly to: number;
  readonly amountText: string;
  readonly reason: string;
}

/**
 * Only collects the choice. Nothing is checked or sent while it is open, so a wrong amount is
 * reported after it has closed and the correction then ends.
 */
function CorrectionDialog({
  invoice,
  setup,
  arabic,
  onClose,
}: {
  invoice: SaleHistoryItem;
  setup: CorrectionSetup;
  arabic: boolean;
  onClose: (a: CorrectionAnswer | null) => void;
}) {
  const t = (ar: string, en: string) => (arabic ? ar : en);
  const { offered, paid, fromChoices } = setup;
  const [from, setFrom] = useState(setup.fromMethod);
  const [to, setTo] = useState(setup.toMethod);
  // Starts at the most that can be moved away from the first source method, so moving the whole
  // sum needs no typing.
  const [amountText, setAmountText] = useState(
    maxFor(setup.fromMethod, paid, invoice.totalAmount).toFixed(2),
  );
  const [reason, setReason] = useState('');
  // An id without a known name, for example 7, is shown as "#7", so the entry is not left blank.
  const fromLabel = (id: number) => {
    const name = methodName(id, offered, invoice.payments);
    return name !== '' ? name : `#${id}`;
  };
  // Reads like "Cash 30.00 + Card 20.00", one part for each method in `paid`.
  const paidNow = [...paid.entries()]
    .map(([id, sum]) => `${methodName(id, offered, invoice.payments)} ${sum.toFixed(2)}`)
    .join(' + ');
  return (
    <Dialog
      open
      dir={arabic ? 'rtl' : 'ltr'}
      onClose={() => onClose(null)}
      aria-labelledby="correction-title"
      slotProps={{ paper: { sx: { width: DIALOG_WIDTH_PX, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="correction-title" sx={{ fontWeight: 700 }}>
        {t('تغيير طريقة الدفع', 'Change payment method')}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {/* The amount with its currency first, the invoice number isolated after it: a Latin
            number beside the amount would otherwise pull the currency away from it in Arabic. */}
        <Typography data-correction-headline="" sx={{ fontWeight: 700 }}>
          <bdi>{`${invoice.totalAmount.toFixed(2)} ${t('ريال', 'SAR')}`}</bdi>
          {' — '}
          <bdi>{invoice.invoiceNumber}</bdi>
        </Typography>
        {paid.size > 0 && (
          <Typography sx={{ fontSize: 14 }}>{t('المدفوع حالياً: ', 'Paid now: ') + paidNow}</Typography>
        )}
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {t(
            'الفاتورة لا تتغير؛ يُسجَّل تصحيح للدفع يظهر في إغلاق الوردية والقيود.',
            'The invoice is not changed; a payment correction is recorded for the shift and the ledger.',
          )}
        </Typography>
        <TextField
          select
          label={t('من', 'From')}
          value={String(from)}
          onChange={(e) => {
            // The menu values are strings, whereas the ids are compared as numbers below and in
            // the filter of the target list.
            const id = Number(e.target.value);
            setFrom(id);
            // Source and target must differ. The target list leaves out the source, so without
            // this step the target field would hold a value that is not among its options.
            if (id === to) setTo(firstOtherThan(offered, id));
            // The limit depends on the source method, so a new source replaces the amount,
            // including one already typed.
            setAmountText(maxFor(id, paid, invoice.totalAmount).toFixed(2));
          }}
          fullWidth
        >
          {fromChoices.map((id) => (
            <MenuItem key={id} value={String(id)}>
              {fromLabel(id)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label={t('إلى', 'To')}
          value={String(to)}
          onChange={(e) => setTo(Number(e.target.value))}
          fullWidth
        >
          {offered
            .filter((m) => m.methodId !== from)
            .map((m) => (
              <MenuItem key={m.methodId} value={String(m.methodId)}>
                {m.methodName}
              </MenuItem>
            ))}
        </TextField>
        <TextField
          label={t('المبلغ', 'Amount')}
          value={amountText}
          onChange={(e) => setAmountText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }}
          fullWidth
        />
        <TextField
          label={t('السبب (اختياري)', 'Reason (optional)')}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          fullWidth
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>{t('إلغاء', 'Cancel')}</Button>
        <Button variant="contained" onClick={() => onClose({ from, to, amountText, reason })}>
          {t('تأكيد', 'Confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface CorrectionContext {
  /** The language when the correction started; all its texts follow it. */
  readonly arabic: boolean;
  /**
   * Asked when the correction starts, so it answers with the ids of the page's latest refresh.
   */
  readonly currentSessionIds: () => ReadonlySet<number>;
  /** Whether the history page is still shown. */
  readonly shown: () => boolean;
  /** Reloads the page with its current search. */
  readonly reload: () => void;
}

/**
 * Checks the session, builds the choices, asks the user, checks the amount, then submits.
 * `ctx.shown` is asked after the waits, so a user who has left the page gets no dialog or message
 * from it.
 */
export async function changePaymentMethod(invoice: SaleHistoryItem, ctx: CorrectionContext): Promise<void> {
  const t = (ar: string, en: string) => (ctx.arabic ? ar : en);
  if (!canChangePayment(invoice, ctx.currentSessionIds())) {
    showSnackBar(
      t('تغيير الدفع متاح لفواتير الوردية الحالية المفتوحة فقط.', 'Only invoices of the current open shift.'),
      SNACK_RED,
    );
    return;
  }
  // A till without a saved id asks for the methods of id 0.
  const posId = (await AuthService.getSavedPosId()) ?? 0;
  const methods = await PaymentMethodService.getForPos(posId);
  const setup = correctionSetup(invoice, methods);
  // A null setup means there is no correction to offer for this invoice; it ends here without a
  // dialog.
  if (!ctx.shown() || setup === null) return;

  const answer = await showDialog<CorrectionAnswer | null>((close) => (
    <CorrectionDialog invoice={invoice} setup={setup} arabic={ctx.arabic} onClose={close} />
  ));
  if (answer === null || !ctx.shown()) return;

  const amount = correctionAmount(answer.amountText);
  // The limit is that of the source finally chosen, which may differ from the one the dialog
  // opened with.
  if (!correctionAmountValid(amount, maxFor(answer.from, setup.paid, invoice.totalAmount))) {
    showSnackBar(t('مبلغ غير صحيح', 'Invalid amount'), SNACK_RED);
    return;
  }
  try {
    // An offline invoice is sent with a null invoice id, so its client guid has to identify it.
    // The target name is looked up among the offered methods alone; the source name also takes the
    // invoice's own payments into account.
    const result = await PaymentCorrectionService.submit({
      fromMethodId: answer.from,
      toMethodId: answer.to,
      amount,
      invoiceId: invoice.isOffline ? null : invoice.invoiceId,
      invoiceClientGuid: invoice.clientGuid,
      reason: answer.reason,
      fromMethodName: methodName(answer.from, setup.offered, invoice.payments),
      toMethodName: setup.offered.find((m) => m.methodId === answer.to)?.methodName ?? '',
    });
    // The correction is already submitted here; leaving the page only suppresses the message and
    // the reload.
    if (!ctx.shown()) return;
    showSnackBar(result.message, result.synced ? SNACK_GREEN : SNACK_ORANGE);
    // A correction that was not synced gets the orange message and no reload.
    if (result.synced) ctx.reload();
  } catch (e) {
    // Only a rejection is turned into a message for the user; any other error goes on to the
    // caller.
    if (!(e instanceof SaleRejectedException)) throw e;
    if (ctx.shown()) showSnackBar(e.message, SNACK_RED);
  }
}
