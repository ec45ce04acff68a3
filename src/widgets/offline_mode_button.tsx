import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOff from '@mui/icons-material/CloudOff';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { OfflineMode } from '../services/offline_mode';
import { SyncEngineService } from '../services/sync_engine_service';

/** Colours of the two states. */
export const OFFLINE_COLOR = '#B71C1C';
export const ONLINE_COLOR = '#1B5E20';

export const OFFLINE_LABEL = 'بدون إنترنت';
export const ONLINE_LABEL = 'متصل';

export interface OfflineModeButtonProps {
  /** Runs after each successful toggle (the sign-in page reloads its branch list here). */
  readonly onChanged?: () => Promise<void>;
}

const subscribeToSwitch = (changed: () => void): (() => void) =>
  SyncEngineService.instance.onlineStatusStream.listen(changed);
const readSwitch = (): boolean => OfflineMode.enabled;

/**
 * The connection-state button of the sign-in page: shows whether manual offline mode is on and
 * toggles it through the sync engine, the only way the screens change the switch.
 */
export function OfflineModeButton({ onChanged }: OfflineModeButtonProps) {
  const [busy, setBusy] = useState(false);
  // A second tap before the view has rebuilt disabled must not start a second toggle.
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The switch can change while this button is not the one that was tapped (a page shown again, a
  // toggle elsewhere): every change is published, and the button shows the switch as it now is.
  // Read through the external-store hook, so a change published between the first render and the
  // subscription is not missed.
  const offline = useSyncExternalStore(subscribeToSwitch, readSwitch);

  const tap = useCallback(async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await SyncEngineService.instance.setManualOffline(!OfflineMode.enabled);
      if (onChanged !== undefined) await onChanged();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }, [onChanged]);

  const color = offline ? OFFLINE_COLOR : ONLINE_COLOR;
  const icon = busy ? (
    <CircularProgress size={16} thickness={5} sx={{ color }} aria-label="busy" />
  ) : offline ? (
    <CloudOff sx={{ color }} />
  ) : (
    <CloudDoneOutlined sx={{ color }} />
  );
  return (
    <Button
      variant="text"
      disabled={busy}
      // A failed toggle reaches the app's error traps unchanged; the button only becomes usable again.
      onClick={() => void tap()}
      startIcon={icon}
      data-offline={offline ? 'on' : 'off'}
      sx={{ color, fontWeight: 700, fontFamily: 'inherit', '&.Mui-disabled': { color } }}
    >
      {offline ? OFFLINE_LABEL : ONLINE_LABEL}
    </Button>
  );
}
