/**
 * The floating numeric keypad above every page and dialog. It follows the focus: when a text
 * field takes it and the keypad is switched on, the keypad attaches to that field and types into
 * it exactly as the keyboard would (the field's change handlers run).
 *
 * It never attaches to an `<input type="number">`: the browser drops a value it cannot read yet,
 * such as "12." after the keypad's ".", and the field would empty. Screens take amounts and
 * quantities in text fields with `inputMode="decimal"` instead.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloseRounded from '@mui/icons-material/CloseRounded';
import OpenWithRounded from '@mui/icons-material/OpenWithRounded';
import {
  NUMPAD_BACKSPACE,
  NUMPAD_CLEAR,
  NUMPAD_DONE,
  useNumpad,
  type NumpadEditingState,
  type NumpadFocusHandle,
  type NumpadProvider,
} from '../providers/numpad_provider';

export const NUMPAD_WIDTH = 300;
/** Above the dialogs (1300), below the toasts. */
export const NUMPAD_Z_INDEX = 1_500;
const EDGE = 10;
/** A press that moves less than this is a tap on a key, not a drag. */
const DRAG_THRESHOLD_PX = 4;

const AMBER = '#F59E0B';
const RED = '#EF4444';
const GREEN = '#10B981';

// ---------------------------------------------------------------------------------------------
// Text fields of the page

type TextElement = HTMLInputElement | HTMLTextAreaElement;

/** Input types whose value is the text typed; "number" is not one (see the file's doc). */
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'tel', 'url', 'email', 'password']);

/** Whether an element is a text field the keypad can type into (never a number-type input). */
export function isEditableTextField(el: Element | null): el is TextElement {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type) && !el.readOnly && !el.disabled;
  return false;
}

function selectionEdge(el: TextElement, edge: 'selectionStart' | 'selectionEnd'): number {
  try {
    return el[edge] ?? -1;
  } catch {
    return -1;
  }
}

/** The editing state of a page field: new text goes in through the element's own value setter and an input event, as typing does. */
function domEditingState(el: TextElement): NumpadEditingState {
  return {
    get text() {
      return el.value;
    },
    get selectionStart() {
      return selectionEdge(el, 'selectionStart');
    },
    get selectionEnd() {
      return selectionEdge(el, 'selectionEnd');
    },
    setEditingValue(text: string, caret: number) {
      const proto =
        el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
      if (setter !== undefined) setter.call(el, text);
      else el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      try {
        el.setSelectionRange(caret, caret);
      } catch {
        // Fields without a selection (type "email") keep the caret where the browser puts it.
      }
    },
  };
}

function domFocusHandle(el: TextElement): NumpadFocusHandle {
  return {
    unfocus: () => el.blur(),
    get attached() {
      return el.isConnected;
    },
  };
}

const fields = new WeakMap<TextElement, { controller: NumpadEditingState; focusNode: NumpadFocusHandle }>();

/** One editing state and focus handle per page field, so the keypad can tell fields apart. */
export function fieldHandles(el: TextElement): {
  controller: NumpadEditingState;
  focusNode: NumpadFocusHandle;
} {
  let handles = fields.get(el);
  if (handles === undefined) {
    handles = { controller: domEditingState(el), focusNode: domFocusHandle(el) };
    fields.set(el, handles);
  }
  return handles;
}

function attachFocused(numpad: NumpadProvider): void {
  const el = document.activeElement;
  if (!isEditableTextField(el) || !el.matches(':focus')) return;
  if (!numpad.enabled) return;
  const { controller, focusNode } = fieldHandles(el);
  numpad.attachField(controller, focusNode);
}

// ---------------------------------------------------------------------------------------------
// Position

interface Point {
  readonly left: number;
  readonly top: number;
}

function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Where the keypad starts: the lower right. */
export function initialNumpadPosition(width: number, height: number): Point {
  return { left: Math.max(EDGE, width - 320), top: Math.max(EDGE, height - 370) };
}

/** A screen rectangle the keypad should leave free (viewport coordinates). */
export interface FreeRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The keypad's outer size, as laid out (its width and the height of its header and 4 key rows). */
const NUMPAD_BOX = { width: 310, height: 350 };

function overlap(a: FreeRect, b: FreeRect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Where the keypad goes while it has not been dragged: the lower right, unless it would hide the
 * focused field or the form's main button (`keep`, the field first); then the corner that hides
 * the least of them, the field counting twice as much as the button.
 */
export function placeNumpad(width: number, height: number, keep: readonly FreeRect[]): Point {
  const start = initialNumpadPosition(width, height);
  const corners: Point[] = [
    start,
    { left: start.left, top: EDGE },
    { left: EDGE, top: start.top },
    { left: EDGE, top: EDGE },
  ];
  let best = start;
  let bestCost = Number.POSITIVE_INFINITY;
  for (const at of corners) {
    const box = {
      left: at.left,
      top: at.top,
      right: at.left + NUMPAD_BOX.width,
      bottom: at.top + NUMPAD_BOX.height,
    };
    const cost = keep.reduce((sum, r, i) => sum + overlap(box, r) * (i === 0 ? 2 : 1), 0);
    if (cost < bestCost) {
      best = at;
      bestCost = cost;
    }
    if (cost === 0) break;
  }
  return best;
}

/** The focused field and the main (submit) button of its form, to be left free. */
function rectsToKeep(): FreeRect[] {
  const field = document.activeElement;
  if (!(field instanceof HTMLElement) || field === document.body) return [];
  const out: FreeRect[] = [field.getBoundingClientRect()];
  const submit = field.closest('form')?.querySelector<HTMLElement>('[type="submit"]');
  if (submit != null) out.push(submit.getBoundingClientRect());
  return out;
}

/** A dragged position kept on screen; on a screen too small for the keypad the top-left edge wins. */
export function clampNumpadPosition(p: Point, width: number, height: number): Point {
  const clamp = (v: number, max: number) => Math.max(EDGE, Math.min(v, Math.max(EDGE, max)));
  return { left: clamp(p.left, width - 310), top: clamp(p.top, height - 350) };
}

// ---------------------------------------------------------------------------------------------
// View

interface KeySpec {
  readonly key: string;
  readonly label: ReactNode;
  readonly color?: string;
  readonly name: string;
}

const KEYS: readonly KeySpec[] = [
  { key: '7', label: '7', name: '7' },
  { key: '8', label: '8', name: '8' },
  { key: '9', label: '9', name: '9' },
  { key: NUMPAD_BACKSPACE, label: <BackspaceOutlined />, color: RED, name: 'backspace' },
  { key: '4', label: '4', name: '4' },
  { key: '5', label: '5', name: '5' },
  { key: '6', label: '6', name: '6' },
  { key: NUMPAD_CLEAR, label: 'C', color: AMBER, name: 'clear' },
  { key: '1', label: '1', name: '1' },
  { key: '2', label: '2', name: '2' },
  { key: '3', label: '3', name: '3' },
  { key: '.', label: '.', name: '.' },
  { key: '0', label: '0', name: '0' },
  { key: '00', label: '00', name: '00' },
  { key: NUMPAD_DONE, label: <CheckCircle />, color: GREEN, name: 'done' },
];

export function GlobalNumpadOverlay() {
  const numpad = useNumpad();
  const [position, setPosition] = useState<Point | null>(null);
  const [screen, setScreen] = useState(viewport);
  const drag = useRef<{ id: number; x: number; y: number; from: Point; moved: boolean } | null>(null);
  const suppressClick = useRef(false);

  // Follow the focus while the overlay is shown.
  useEffect(() => {
    attachFocused(numpad);
    const onFocus = () => attachFocused(numpad);
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, [numpad]);

  // A field that left the page (its dialog closed) lets go of the keypad.
  useEffect(() => {
    const check = () => {
      const node = numpad.focusNode;
      if (node !== null && !node.attached) numpad.detachField(node);
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [numpad]);

  useEffect(() => {
    const onResize = () => setScreen(viewport());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  if (!numpad.enabled || !numpad.visible) return null;

  // Until the cashier drags it, the keypad keeps clear of the field being typed into and its button.
  const at = position ?? placeNumpad(screen.width, screen.height, rectsToKeep());

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Keep the focus (and the caret) in the field being typed into.
    e.preventDefault();
    if (drag.current !== null) return;
    const d = { id: e.pointerId, x: e.clientX, y: e.clientY, from: at, moved: false };
    drag.current = d;
    // The pointer leaves the keypad while dragging it, so the drag follows it on the window.
    const onMove = (ev: PointerEvent) => {
      if (ev.pointerId !== d.id) return;
      const dx = ev.clientX - d.x;
      const dy = ev.clientY - d.y;
      if (!d.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD_PX) return;
      d.moved = true;
      const { width, height } = viewport();
      setPosition(clampNumpadPosition({ left: d.from.left + dx, top: d.from.top + dy }, width, height));
    };
    const onEnd = (ev: PointerEvent) => {
      if (ev.pointerId !== d.id) return;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      drag.current = null;
      // The click that ends a drag is not a key press.
      if (d.moved) suppressClick.current = true;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
  };

  return (
    <Box
      data-testid="global-numpad"
      onPointerDown={onPointerDown}
      onMouseDown={(e) => e.preventDefault()}
      onPointerDownCapture={() => {
        suppressClick.current = false;
      }}
      onClickCapture={(e) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
        }
      }}
      // Screen offsets in both languages: inline, so the right-to-left style pass leaves them alone.
      style={{ left: at.left, top: at.top }}
      sx={{
        position: 'fixed',
        width: NUMPAD_WIDTH,
        zIndex: NUMPAD_Z_INDEX,
        boxSizing: 'border-box',
        p: 1.25,
        borderRadius: '16px',
        backgroundColor: 'rgba(15, 23, 42, 0.96)',
        boxShadow: '0 12px 32px rgba(15, 23, 42, 0.45)',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'move',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <OpenWithRounded sx={{ color: AMBER, fontSize: 20 }} />
        <Box component="span" sx={{ flex: 1, color: '#FFFFFF', fontWeight: 700, fontSize: 12 }}>
          لوحة أرقام متحرّكة (اسحب للتحريك)
        </Box>
        <IconButton
          size="small"
          aria-label="close keypad"
          data-numpad-key="close"
          onClick={() => numpad.hide()}
          sx={{
            width: 26,
            height: 26,
            color: '#FFFFFF',
            backgroundColor: 'rgba(255,255,255,0.12)',
            '&:hover': { backgroundColor: 'rgba(255,255,255,0.2)' },
          }}
        >
          <CloseRounded sx={{ fontSize: 16 }} />
        </IconButton>
      </Box>
      {/* Digits keep the usual keypad order in both languages. */}
      <Box dir="ltr" sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
        {KEYS.map((k) => (
          <ButtonBase
            key={k.key}
            data-numpad-key={k.name}
            aria-label={k.name}
            tabIndex={-1}
            onClick={() => numpad.handleInput(k.key)}
            sx={{
              aspectRatio: '1.25',
              borderRadius: '10px',
              fontFamily: 'inherit',
              fontSize: 22,
              fontWeight: 700,
              color: k.color ?? '#FFFFFF',
              backgroundColor: 'rgba(255, 255, 255, 0.08)',
              '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.16)' },
            }}
          >
            {k.label}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
