/** The date-range choice of the invoice history: a first and a last day between two bounds. */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showDialog } from '../widgets/dialog_host';
import type { DateRange } from './orders_history_logic';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local calendar fields, because toISOString gives the UTC day and could name a
 * neighbouring one near midnight. getMonth counts from 0, so new Date(2024, 2, 5) becomes
 * "2024-03-05".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/**
 * Reads the text back as local midnight of that day, the inverse of dayText. A cleared date field
 * holds an empty string, which fails the pattern and gives null.
 */
function dayOf(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m === null ? null : new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

interface PickOptions {
  readonly arabic: boolean;
  /**
   * Counts as a whole day: the check in the dialog drops its time of day.
   */
  readonly first: Date;
  readonly last: Date;
  readonly initial: DateRange;
}

function DateRangeDialog({
  options,
  onClose,
}: {
  options: PickOptions;
  onClose: (r: DateRange | null) => void;
}) {
  const { arabic, first, last, initial } = options;
  const t = (ar: string, en: string) => (arabic ? ar : en);
  // The fields keep text rather than dates, so a cleared field can stay empty while the other one
  // is edited. Any time of day in the initial range is lost here.
  const [from, setFrom] = useState(dayText(initial.start));
  const [to, setTo] = useState(dayText(initial.end));
  const start = dayOf(from);
  const end = dayOf(to);
  // Both chosen days are at midnight, so the lower bound is cut to midnight too: with first at 5
  // March 14:30, choosing 5 March would otherwise fail. The upper bound needs no cut, since
  // midnight of the last day is never after it. Equal days pass as a one-day range.
  const valid =
    start !== null && end !== null && start <= end && start >= dayOf(dayText(first))! && end <= last;
  return (
    <Dialog open dir={arabic ? 'rtl' : 'ltr'} onClose={() => onClose(null)} aria-labelledby="range-title">
      <DialogTitle id="range-title">{t('تحديد فترة', 'Custom Period')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', gap: 2, pt: '8px !important', flexWrap: 'wrap' }}>
        <TextField
          type="date"
          label={t('من', 'From')}
          value={from}
          onChange={(e) => setFrom(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: dayText(first), max: dayText(last) } }}
        />
        <TextField
          type="date"
          label={t('إلى', 'To')}
          value={to}
          onChange={(e) => setTo(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: dayText(first), max: dayText(last) } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>{t('إلغاء', 'Cancel')}</Button>
        <Button
          variant="contained"
          disabled={!valid}
          onClick={() => valid && onClose({ start: start, end: end })}
        >
          {t('تأكيد', 'Confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a range of days; null when the cashier cancels. */
export function pickDateRange(options: PickOptions): Promise<DateRange | null> {
  return showDialog<DateRange | null>((close) => <DateRangeDialog options={options} onClose={close} />);
}
