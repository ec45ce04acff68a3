/** The prompt after sign-in when the station has no open cash session: open one now, with its opening balance, or not. */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../widgets/dialog_host';
import { RightToLeft } from '../widgets/right_to_left';
import { openingBalanceFrom } from './login_logic';

export const OPEN_SESSION_TITLE = 'لا توجد وردية مفتوحة';
export const OPEN_SESSION_TEXT = 'لا توجد وردية مفتوحة لحسابك. هل تريد فتح وردية جديدة الآن؟';
export const OPENING_BALANCE_LABEL = 'الرصيد الافتتاحي (نقد في الصندوق)';
export const NOT_NOW = 'ليس الآن';
export const OPEN_SHIFT = 'فتح وردية';

function OpenSessionDialog({ onClose }: { onClose: (amount: number | null) => void }) {
  const [text, setText] = useState('');
  return (
    <RightToLeft>
      {/* A tap outside does not close it: the cashier answers one way or the other. */}
      <Dialog
        open
        dir="rtl"
        onClose={(_e, reason) => reason === 'escapeKeyDown' && onClose(null)}
        aria-labelledby="open-session-title"
        fullWidth
        maxWidth="xs"
      >
        <DialogTitle id="open-session-title" sx={{ fontWeight: 700 }}>
          {OPEN_SESSION_TITLE}
        </DialogTitle>
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            onClose(openingBalanceFrom(text));
          }}
        >
          <DialogContent sx={{ pt: 0 }}>
            <Typography sx={{ mb: 2, color: '#334155' }}>{OPEN_SESSION_TEXT}</Typography>
            <TextField
              autoFocus
              label={OPENING_BALANCE_LABEL}
              placeholder="0.00"
              value={text}
              onChange={(e) => setText(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }}
              fullWidth
            />
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => onClose(null)}>{NOT_NOW}</Button>
            <Button type="submit" variant="contained">
              {OPEN_SHIFT}
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </RightToLeft>
  );
}

/** Asks for an opening balance: the amount to open a session with, or null for "not now". */
export function askOpenSession(): Promise<number | null> {
  return showDialog<number | null>((close) => <OpenSessionDialog onClose={close} />);
}
