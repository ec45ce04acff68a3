/*
 * Draws a modal question whose title and message are set right to left in every case, while the
 * frame and its buttons turn only when asked. It holds no state and is open for as long as it is
 * mounted, so the caller has to remove it once `onClose` has answered.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { RightToLeft } from '../../widgets/right_to_left';

/** A yes-or-no question; closing it in any other way than its confirm button answers no. */
export function ConfirmDialog(props: {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /** Laid out right to left whatever the language. */
  readonly rightToLeft?: boolean;
  readonly onClose: (yes: boolean) => void;
}) {
  // Built once and wrapped at the end, so both directions share the same markup.
  const dialog = (
    <Dialog
      open
      onClose={() => props.onClose(false)}
      dir={props.rightToLeft === true ? 'rtl' : undefined}
      aria-labelledby="confirm-title"
    >
      <DialogTitle id="confirm-title" sx={{ textAlign: 'right', fontWeight: 700 }} dir="rtl">
        {props.title}
      </DialogTitle>
      <DialogContent>
        <Typography dir="rtl" sx={{ textAlign: 'right', whiteSpace: 'pre-line' }}>
          {props.message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{props.cancelLabel}</Button>
        <Button variant="contained" onClick={() => props.onClose(true)}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
  // The wrapper comes on top of the `dir` set on the dialog itself; both depend on the same flag.
  return props.rightToLeft === true ? <RightToLeft>{dialog}</RightToLeft> : dialog;
}
