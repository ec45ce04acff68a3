/**
 * Short floating messages to the cashier: a neutral notice, a success or an error. One toast at
 * a time, near the top-left corner above every page and dialog; a new one replaces the one shown.
 * It stands below the height of the page headers (the order page's header, the cart panel's title
 * row with its close button, the narrow top bar), so it never hides a title or a close button.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import { platform, systemClock, type ClockPlatform, type TimerHandle } from '../platform/platform';

export type ToastType = 'success' | 'error' | 'info';

export const TOAST_INFO_MS = 3_000;
export const TOAST_SUCCESS_MS = 3_000;
export const TOAST_ERROR_MS = 4_000;
/** The fade and slide of a toast coming in. */
export const TOAST_ENTER_MS = 250;
/** Above the dialogs (1300) and the on-screen keypad. */
export const TOAST_Z_INDEX = 2_000;
/** Distance of a toast from the left edge of the window. */
export const TOAST_LEFT_PX = 24;
/** Distance from the top: below the order header (64 px), the cart title row and the top bar (52 px). */
export const TOAST_TOP_PX = 76;

export const TOAST_COLORS: Readonly<Record<ToastType, string>> = {
  success: '#10B981',
  error: '#EF4444',
  info: '#1E293B',
};

/** A view that may ask for toasts; a toast asked for by a view gone before the next frame is dropped. */
export interface ViewHandle {
  readonly shown: boolean;
}

class MountedFlag implements ViewHandle {
  private _shown = true;
  get shown(): boolean {
    return this._shown;
  }
  mount(): void {
    this._shown = true;
  }
  unmount(): void {
    this._shown = false;
  }
}

/** A handle that stays `shown` while the calling view is on screen. */
export function useViewHandle(): ViewHandle {
  const [handle] = useState(() => new MountedFlag());
  useEffect(() => {
    handle.mount();
    return () => handle.unmount();
  }, [handle]);
  return handle;
}

interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly type: ToastType;
}

/** The root overlay's toast layer: the entry now shown, or none. */
class ToastLayer {
  private _entry: ToastEntry | null = null;
  private readonly _listeners = new Set<() => void>();

  get entry(): ToastEntry | null {
    return this._entry;
  }

  insert(entry: ToastEntry): void {
    this._entry = entry;
    this._emit();
  }

  remove(id: number): void {
    if (this._entry?.id !== id) return;
    this._entry = null;
    this._emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The layer of the mounted `AppToastHost`; none before the root view is up. */
let _layer: ToastLayer | null = null;
let _current: { readonly id: number; timer: TimerHandle | null } | null = null;
let _nextId = 0;

function clock(): ClockPlatform {
  try {
    return platform().clock;
  } catch {
    return systemClock;
  }
}

function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

function removeCurrent(): void {
  const current = _current;
  _current = null;
  if (current === null) return;
  if (current.timer !== null) clock().clearTimeout(current.timer);
  try {
    _layer?.remove(current.id);
  } catch {
    // Nothing more to take away.
  }
  removeFallback(current.id);
}

function showToast(message: string, type: ToastType, durationMs: number, from?: ViewHandle): void {
  afterNextFrame(() => {
    if (from !== undefined && !from.shown) return;
    removeCurrent();
    const id = ++_nextId;
    const entry = { id, message, type };
    const current: { id: number; timer: TimerHandle | null } = { id, timer: null };
    if (_layer === null) {
      showFallback(entry);
    } else {
      try {
        _layer.insert(entry);
      } catch {
        return;
      }
    }
    _current = current;
    current.timer = clock().setTimeout(() => {
      _layer?.remove(id);
      removeFallback(id);
      if (_current?.id === id) _current = null;
    }, durationMs);
  });
}

function close(id: number): void {
  if (_current?.id === id) removeCurrent();
  else _layer?.remove(id);
}

export class AppToast {
  private constructor() {}

  /** A neutral notice for 3 s. */
  static show(message: string, from?: ViewHandle): void {
    showToast(message, 'info', TOAST_INFO_MS, from);
  }

  /** An error for 4 s. */
  static showError(message: string, from?: ViewHandle): void {
    showToast(message, 'error', TOAST_ERROR_MS, from);
  }

  /** A success for 3 s, or the duration given. */
  static showSuccess(message: string, durationMs: number = TOAST_SUCCESS_MS, from?: ViewHandle): void {
    showToast(message, 'success', durationMs, from);
  }
}

// ---------------------------------------------------------------------------------------------
// Views

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideDown = keyframes`from { transform: translateY(-40%); } to { transform: translateY(0); }`;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

function ToastIcon({ type }: { type: ToastType }) {
  const sx = { color: '#FFFFFF', fontSize: 22, flexShrink: 0 };
  if (type === 'success') return <CheckCircleOutlineRounded sx={sx} />;
  if (type === 'error') return <ErrorOutlineRounded sx={sx} />;
  return <InfoOutlineRounded sx={sx} />;
}

function _ToastWidget({ entry, onClose }: { entry: ToastEntry; onClose: () => void }) {
  return (
    <Box
      role={entry.type === 'error' ? 'alert' : 'status'}
      data-toast-type={entry.type}
      dir="rtl"
      // Physical corner in both languages: inline, so the right-to-left style pass leaves it alone.
      style={{ top: TOAST_TOP_PX, left: TOAST_LEFT_PX }}
      sx={{
        position: 'fixed',
        zIndex: TOAST_Z_INDEX,
        minWidth: 200,
        maxWidth: 320,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 1,
        paddingInlineStart: 1.5,
        paddingInlineEnd: 0.5,
        borderRadius: '12px',
        backgroundColor: TOAST_COLORS[entry.type],
        boxShadow: '0 8px 24px rgba(15, 23, 42, 0.25)',
        animation: `${fadeIn} ${TOAST_ENTER_MS}ms ease-out, ${slideDown} ${TOAST_ENTER_MS}ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <ToastIcon type={entry.type} />
      <Box
        data-toast-message=""
        sx={{
          flex: 1,
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 14,
          lineHeight: 1.5,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
        }}
      >
        {entry.message}
      </Box>
      <IconButton size="small" aria-label="×" onClick={onClose} sx={{ color: '#FFFFFF', flexShrink: 0 }}>
        <CloseRounded fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** The toast layer of the root overlay; the root view mounts it once above every page. */
export function AppToastHost() {
  const [layer] = useState(() => new ToastLayer());
  useEffect(() => {
    _layer = layer;
    return () => {
      if (_layer === layer) _layer = null;
    };
  }, [layer]);
  const entry = useSyncExternalStore(
    layer.subscribe,
    () => layer.entry,
    () => layer.entry,
  );
  if (entry === null) return null;
  return <_ToastWidget key={entry.id} entry={entry} onClose={() => close(entry.id)} />;
}

// ---------------------------------------------------------------------------------------------
// Fallback while there is no root overlay: a plain floating bar at the same corner.

let _fallback: { readonly id: number; readonly element: HTMLElement } | null = null;

const FALLBACK_ICONS: Readonly<Record<ToastType, string>> = { success: '✓', error: '!', info: 'i' };

function showFallback(entry: ToastEntry): void {
  if (typeof document === 'undefined') return;
  removeFallback(_fallback?.id ?? -1);
  const bar = document.createElement('div');
  bar.dir = 'rtl';
  bar.setAttribute('role', entry.type === 'error' ? 'alert' : 'status');
  bar.dataset.toastType = entry.type;
  Object.assign(bar.style, {
    position: 'fixed',
    top: `${TOAST_TOP_PX}px`,
    left: `${TOAST_LEFT_PX}px`,
    zIndex: String(TOAST_Z_INDEX),
    maxWidth: '320px',
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '10px 14px',
    borderRadius: '10px',
    background: TOAST_COLORS[entry.type],
    color: '#FFFFFF',
    fontWeight: '700',
    fontFamily: "'Cairo', sans-serif",
  });
  const icon = document.createElement('span');
  icon.textContent = FALLBACK_ICONS[entry.type];
  Object.assign(icon.style, {
    border: '2px solid #FFFFFF',
    borderRadius: '50%',
    width: '18px',
    height: '18px',
    textAlign: 'center',
    lineHeight: '18px',
    flexShrink: '0',
  });
  const text = document.createElement('span');
  text.textContent = entry.message;
  Object.assign(text.style, {
    overflow: 'hidden',
    display: '-webkit-box',
    webkitLineClamp: '2',
    webkitBoxOrient: 'vertical',
  });
  bar.append(icon, text);
  document.body.append(bar);
  _fallback = { id: entry.id, element: bar };
}

function removeFallback(id: number): void {
  if (_fallback === null || _fallback.id !== id) return;
  _fallback.element.remove();
  _fallback = null;
}
