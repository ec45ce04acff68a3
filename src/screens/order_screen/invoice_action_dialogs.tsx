/**
 * The two dialogs of a viewed invoice: the return of part of one line, and the cancellation of
 * the whole invoice. Both ask for a reason, which is required; neither closes on a tap outside.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import RemoveCircleRounded from '@mui/icons-material/RemoveCircleRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import { RightToLeft } from '../../widgets/right_to_left';
import {
  isManualReason,
  MANUAL_REASON,
  parseReturnQty,
  qtyText,
  roundQty,
  startQty,
  stepQty,
} from './invoice_returns';
export { isManualReason, returnReasons } from './invoice_returns';

/**
 * The entries that are functions take a quantity already formatted as text, so the rounding shown
 * is decided by `qtyText` at the call.
 */
export const RETURN_TEXTS = {
  manualReason: MANUAL_REASON,
  returnTitle: 'إرجاع صنف: ',
  returnPrompt: (available: string) =>
    `حدد الكمية المراد إرجاعها والسبب (الكمية المتاحة للإرجاع: ${available}):`,
  quantityLabel: 'الكمية المراد إرجاعها:',
  reasonLabel: 'سبب الإلغاء/المرتجع (إجباري):',
  manualHint: 'اكتب سبب الإلغاء التفصيلي هنا...',
  dismiss: 'إلغاء الأمر',
  confirmReturn: (q: string) => `تأكيد إرجاع (${q})`,
  reasonRequired: 'يرجى إدخال سبب الإلغاء الإجباري لتنفيذ العملية',
  cancelTitle: 'إلغاء الطلب بالكامل',
  cancelReasonLabel: 'سبب الإلغاء (إجباري):',
  confirmCancel: 'تأكيد الإلغاء',
  minus: 'إنقاص كمية الإرجاع',
  plus: 'زيادة كمية الإرجاع',
  reasonField: 'سبب الإلغاء',
} as const;

/**
 * The state of a reason picker: the first of the server's reasons picked at the start, the manual
 * entry opening its text field when picked. `manualAtStart` says whether the field is open at once.
 */
function useReasonChoice(reasons: readonly string[], manualAtStart: boolean) {
  // With an empty list the manual entry is the selected one, so there is a value even when the
  // server gave no reasons.
  const [selected, setSelected] = useState(reasons[0] ?? RETURN_TEXTS.manualReason);
  const [manual, setManual] = useState(manualAtStart);
  // Not cleared when another reason is picked, so the text is back when the manual entry is chosen
  // again. It counts as the reason only while the manual field is open.
  const [manualText, setManualText] = useState('');
  return {
    /** The reason given, trimmed: '' when none. */
    reason: (manual ? manualText : selected).trim(),
    picker: {
      reasons,
      selected,
      manual,
      manualText,
      // Both values change together, so the text field is open exactly when the entry picked last
      // is the manual one.
      onSelect: (r: string): void => {
        setSelected(r);
        setManual(isManualReason(r));
      },
      onManualText: setManualText,
    },
  };
}

/**
 * Holds no state; its values and callbacks come from `useReasonChoice` by spreading `picker`. A
 * selected reason that is not in the list, as with an empty list, is shown as an empty choice,
 * because a select accepts only values it has an option for.
 */
function ReasonPicker(props: {
  readonly label: string;
  readonly reasons: readonly string[];
  readonly selected: string;
  readonly manual: boolean;
  readonly manualText: string;
  readonly onSelect: (reason: string) => void;
  readonly onManualText: (text: string) => void;
}) {
  return (
    <>
      <Typography sx={{ fontWeight: 700, mt: 2, mb: 1 }}>{props.label}</Typography>
      <TextField
        select
        fullWidth
        label={RETURN_TEXTS.reasonField}
        value={props.reasons.includes(props.selected) ? props.selected : ''}
        onChange={(e) => props.onSelect(e.target.value)}
      >
        {props.reasons.map((r) => (
          <MenuItem key={r} value={r}>
            {r}
          </MenuItem>
        ))}
      </TextField>
      {props.manual && (
        <TextField
          fullWidth
          sx={{ mt: 1.5 }}
          placeholder={RETURN_TEXTS.manualHint}
          value={props.manualText}
          onChange={(e) => props.onManualText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': RETURN_TEXTS.manualHint } }}
        />
      )}
    </>
  );
}

export interface ReturnAnswer {
  /**
   * Rounded by `roundQty` when the return is confirmed.
   */
  readonly quantity: number;
  /**
   * Trimmed and never empty, since `confirm` stops before answering without one.
   */
  readonly reason: string;
}

/** The return of part of one line; fractions of a weighed line can be typed or stepped. */
export function ItemReturnDialog(props: {
  readonly itemName: string;
  /**
   * The most that can still be returned of this line; it is handed to the stepping and the parsing
   * as their limit.
   */
  readonly available: number;
  readonly reasons: readonly string[];
  /**
   * Called instead of `onClose` when the reason is empty, so that the caller can tell the user;
   * the dialog stays open.
   */
  readonly onReasonMissing: () => void;
  readonly onClose: (answer: ReturnAnswer | null) => void;
}) {
  const { available } = props;
  // The quantity that will be returned. It is kept apart from the text of the field, which may be
  // half typed and not yet a number.
  const [quantity, setQuantity] = useState(startQty(available));
  const [qtyField, setQtyField] = useState(qtyText(startQty(available)));
  // The text field starts closed here, so the first reason of the list counts as given until
  // another is picked.
  const choice = useReasonChoice(props.reasons, false);
  // For the step buttons, which replace the number and the text together; typing must not use it,
  // as it would rewrite the text under the cursor.
  const setQty = (q: number): void => {
    setQuantity(q);
    setQtyField(qtyText(q));
  };
  // Leaves quantity and reason untouched when the reason is missing, so the user only has to add
  // it and confirm again.
  const confirm = (): void => {
    const reason = choice.reason;
    if (reason === '') {
      props.onReasonMissing();
      return;
    }
    props.onClose({ quantity: roundQty(quantity), reason });
  };
  // The dialog gets no `onClose`, so Escape does nothing either and the two buttons are the only
  // ways out. The minus button is disabled when a step down would change nothing, the plus button
  // once the quantity has reached what is available.
  return (
    <RightToLeft>
      <Dialog open dir="rtl" aria-labelledby="return-title" fullWidth maxWidth="xs">
        <DialogTitle
          id="return-title"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}
        >
          <RemoveCircleRounded sx={{ color: '#DC2626' }} />
          {RETURN_TEXTS.returnTitle + props.itemName}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.secondary' }}>
            {RETURN_TEXTS.returnPrompt(qtyText(available))}
          </Typography>
          <Typography sx={{ fontWeight: 700, mt: 2, mb: 1 }}>{RETURN_TEXTS.quantityLabel}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <IconButton
              aria-label={RETURN_TEXTS.minus}
              disabled={stepQty(quantity, -1, available) === quantity}
              onClick={() => setQty(stepQty(quantity, -1, available))}
            >
              <RemoveRounded />
            </IconButton>
            <TextField
              size="small"
              value={qtyField}
              onChange={(e) => {
                // The text is kept exactly as typed, even when it is not a usable quantity.
                setQtyField(e.target.value);
                const q = parseReturnQty(e.target.value, available);
                // Null leaves the last accepted quantity in force. The confirm button names that
                // quantity, so the user sees what will be returned even while the field shows
                // something else.
                if (q !== null) setQuantity(q);
              }}
              slotProps={{
                htmlInput: {
                  inputMode: 'decimal',
                  'aria-label': RETURN_TEXTS.quantityLabel,
                  style: { textAlign: 'center', width: 70 },
                },
              }}
            />
            <Typography sx={{ fontWeight: 700 }}>{`/ ${qtyText(available)}`}</Typography>
            <IconButton
              aria-label={RETURN_TEXTS.plus}
              disabled={quantity >= available}
              onClick={() => setQty(stepQty(quantity, 1, available))}
            >
              <AddRounded />
            </IconButton>
          </Box>
          <ReasonPicker label={RETURN_TEXTS.reasonLabel} {...choice.picker} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => props.onClose(null)}>{RETURN_TEXTS.dismiss}</Button>
          <Button variant="contained" color="error" onClick={confirm}>
            {RETURN_TEXTS.confirmReturn(qtyText(quantity))}
          </Button>
        </DialogActions>
      </Dialog>
    </RightToLeft>
  );
}

/** The reason of a whole cancellation; the server's list as it is, the manual entry when it is empty. */
export function CancellationReasonDialog(props: {
  readonly message: string;
  /**
   * May be empty; the reason then has to be typed.
   */
  readonly reasons: readonly string[];
  readonly onReasonMissing: () => void;
  /**
   * Gets the trimmed reason, or null when the dialog was dismissed and nothing is to be cancelled.
   */
  readonly onClose: (reason: string | null) => void;
}) {
  // The text field is open at once when the first choice is the manual entry, which is also
  // assumed for an empty list. The reason is then empty until something is typed. With an ordinary
  // first reason the field stays closed and that reason can be confirmed directly.
  const choice = useReasonChoice(
    props.reasons,
    isManualReason(props.reasons[0] ?? RETURN_TEXTS.manualReason),
  );
  const confirm = (): void => {
    const reason = choice.reason;
    // Text made of blanks only ends up here as well, because the reason was trimmed before.
    if (reason === '') {
      props.onReasonMissing();
      return;
    }
    props.onClose(reason);
  };
  // As in the return dialog, no `onClose` is set, so a stray tap or Escape cannot discard a reason
  // being typed.
  return (
    <RightToLeft>
      <Dialog open dir="rtl" aria-labelledby="cancel-title" fullWidth maxWidth="xs">
        <DialogTitle
          id="cancel-title"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}
        >
          <CancelRounded sx={{ color: '#DC2626' }} />
          {RETURN_TEXTS.cancelTitle}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.secondary' }}>{props.message}</Typography>
          <ReasonPicker label={RETURN_TEXTS.cancelReasonLabel} {...choice.picker} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => props.onClose(null)}>{RETURN_TEXTS.dismiss}</Button>
          <Button variant="contained" color="error" onClick={confirm}>
            {RETURN_TEXTS.confirmCancel}
          </Button>
        </DialogActions>
      </Dialog>
    </RightToLeft>
  );
}
