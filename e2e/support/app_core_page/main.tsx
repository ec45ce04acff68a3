// A page for browser tests of the app frame: the real root providers, theme, keypad and toasts
// around a few controlled fields (one of them in a dialog). Never part of the app's build.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppProviders, AppShell } from '../../../src/app';
import { connectPlatform } from '../../../src/platform/browser_platform';
import { setPlatform } from '../../../src/platform/platform';
import { tr, useLanguageProviderOnce, useLanguage, type LanguageProvider } from '../../../src/providers/language_provider';
import { useNumpadProviderOnce, type NumpadProvider } from '../../../src/providers/numpad_provider';
import { AppToast } from '../../../src/widgets/app_toast';
import { LanguageToggleButton } from '../../../src/widgets/language_toggle_button';

/**
 * Mounts a small form inside the app's real providers and shell and hands browser tests a handle
 * on what runs behind it. The platform is connected first, then the tree renders, and the first
 * render of the form publishes this object on `window`. From then on a test can act on the page
 * and compare three views of the amount field: the input, the echoed state and the log of handler
 * calls.
 */
export interface AppCoreTestApi {
  readonly language: LanguageProvider;
  readonly numpad: NumpadProvider;
  readonly toast: typeof AppToast;
  /** Every value the amount field's change handler received, in order. */
  readonly amountChanges: string[];
}

/**
 * Optional because it is undefined until the form has rendered once, so a test has to wait for it
 * before reading it.
 */
declare global {
  interface Window {
    appCore?: AppCoreTestApi;
  }
}

/**
 * Lives outside the component so that the array handed to tests is the same one the change handler
 * appends to, whatever re-renders happen.
 */
const amountChanges: string[] = [];

function Fixture() {
  const language = useLanguage();
  const numpad = useNumpadProviderOnce();
  // `language` above is the value `tr` takes for the labels; this is the provider object itself,
  // which goes to the tests.
  const lang = useLanguageProviderOnce();
  // Set during render, and only when still unset, so later renders keep the object a test may
  // already hold.
  window.appCore ??= { language: lang, numpad, toast: AppToast, amountChanges };
  const [amount, setAmount] = useState('');
  // Held here rather than inside the dialog, whose content unmounts on closing: a quantity changed
  // from 1 to 3 is still 3 when it is reopened.
  const [qty, setQty] = useState('1');
  const [open, setOpen] = useState(false);
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480 }}>
      <AppBar position="static" data-testid="bar">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {tr(language, 'app_title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <LanguageToggleButton />
      <TextField
        label={tr(language, 'amount_paid')}
        value={amount}
        onChange={(e) => {
          // Logged per handler call, not per render, with repeats kept: typing 1 then 2 leaves
          // ['1', '12'] here while the state holds only '12'.
          amountChanges.push(e.target.value);
          setAmount(e.target.value);
        }}
        slotProps={{ htmlInput: { 'data-testid': 'amount', inputMode: 'decimal' } }}
      />
      <Box data-testid="amount-state">{amount}</Box>
      <TextField
        type="number"
        label={tr(language, 'items_count')}
        placeholder="0"
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'count' } }}
      />
      <Button variant="outlined" data-testid="not-a-field">
        {tr(language, 'details')}
      </Button>
      <Button variant="contained" data-testid="open-dialog" onClick={() => setOpen(true)}>
        {tr(language, 'edit')}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>{tr(language, 'items_count')}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            margin="dense"
            value={qty}
            onChange={(e) => setQty(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'qty', inputMode: 'decimal' } }}
          />
          <Box data-testid="qty-state">{qty}</Box>
        </DialogContent>
        <DialogActions>
          <Button data-testid="close-dialog" onClick={() => setOpen(false)}>
            {tr(language, 'close')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

void connectPlatform().then((p) => {
  // Must come before the render, so that no component runs without a platform. If connecting
  // fails, neither step happens and the page stays empty.
  setPlatform(p);
  createRoot(document.getElementById('root')!).render(
    <AppProviders>
      <AppShell>
        <Fixture />
      </AppShell>
    </AppProviders>,
  );
});
