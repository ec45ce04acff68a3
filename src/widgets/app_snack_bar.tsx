/**
 * Snack bars of the screens: one short message at the foot of the window, red for a failure,
 * green for a success, orange for an outcome kept on the device for a later upload. The host sits
 * above every screen, so a message outlives the screen that replaced itself right after it.
 */
import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export const SNACK_RED = '#EF4444';
export const SNACK_GREEN = '#10B981';
export const SNACK_ORANGE = '#EF6C00';
/** How long a snack bar stays. */
export const SNACK_BAR_MS = 4_000;

interface SnackEntry {
  readonly id: number;
  readonly message: string;
  readonly color: string;
}

let nextId = 1;
let current: SnackEntry | null = null;
const listeners = new Set<() => void>();

/** Shows a snack bar in place of the one shown. */
export function showSnackBar(message: string, color: string): void {
  current = { id: nextId++, message, color };
  for (const l of [...listeners]) l();
}

export function AppSnackBarHost() {
  const [entry, setEntry] = useState<SnackEntry | null>(current);
  const [open, setOpen] = useState(current !== null);
  useEffect(() => {
    const onShow = () => {
      setEntry(current);
      setOpen(true);
    };
    listeners.add(onShow);
    return () => {
      listeners.delete(onShow);
    };
  }, []);
  return (
    <Snackbar
      key={entry?.id ?? 0}
      open={open && entry !== null}
      autoHideDuration={SNACK_BAR_MS}
      // A till window without the focus still lets a message go in its time.
      disableWindowBlurListener
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="status"
        data-snack-color={entry?.color ?? ''}
        message={<span dir="auto">{entry?.message ?? ''}</span>}
        sx={{ backgroundColor: entry?.color ?? SNACK_RED, fontFamily: 'inherit' }}
      />
    </Snackbar>
  );
}
