import { createContext, useContext } from 'react';
import { platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { AuthService } from '../services/auth_service';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

/** The keypad switch; per user ("_" + the local settings scope), bare while there is no scope. */
export const NUMPAD_ENABLED_KEY = 'smart_numpad_enabled';

/** The keys that are not typed as text. */
export const NUMPAD_BACKSPACE = 'BACKSPACE';
export const NUMPAD_CLEAR = 'CLEAR';
export const NUMPAD_DONE = 'DONE';

/** The editing state of a text field: its text and selection, and the way to change them. */
export interface NumpadEditingState {
  readonly text: string;
  /** Negative when the field has no selection. */
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** Sets the text with a collapsed caret, as typing does (the field's change handlers run). */
  setEditingValue(text: string, caret: number): void;
}

/** The focus handle of a text field. */
export interface NumpadFocusHandle {
  unfocus(): void;
  /** Whether the field is still on the page. */
  readonly attached: boolean;
}

function logLine(line: string): void {
  try {
    platform().log.debug(line);
  } catch {
    console.debug(line);
  }
}

/** The settings key of the keypad switch for the signed-in user. */
export async function numpadSettingsKey(): Promise<{ key: string; scoped: boolean }> {
  const scope = await AuthService.getLocalSettingsScope();
  return scope === null || scope === '' ? { key: NUMPAD_ENABLED_KEY, scoped: false } : { key: `${NUMPAD_ENABLED_KEY}_${scope}`, scoped: true };
}

/** The on-screen keypad: its switch, whether it is shown, and the field it types into. */
export class NumpadProvider extends ChangeNotifier {
  private _enabled = true;
  private _visible = false;
  private _controller: NumpadEditingState | null = null;
  private _focusNode: NumpadFocusHandle | null = null;
  /** Settles once the switch has been read the first time. */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._loadSettings();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get visible(): boolean {
    return this._visible;
  }

  get controller(): NumpadEditingState | null {
    return this._controller;
  }

  get focusNode(): NumpadFocusHandle | null {
    return this._focusNode;
  }

  /**
   * Reads the switch for the current user. A value saved before the switch was per user (under
   * the bare key) moves once to the first user who signs in. Called again after each sign-in.
   */
  async _loadSettings(): Promise<void> {
    try {
      const prefs = await SettingsStore.getInstance();
      const { key, scoped } = await numpadSettingsKey();
      let value = prefs.getBool(key);
      if (value === null && scoped) {
        const bare = prefs.getBool(NUMPAD_ENABLED_KEY);
        if (bare !== null) {
          await prefs.setBool(key, bare);
          await prefs.remove(NUMPAD_ENABLED_KEY);
          value = bare;
        }
      }
      if (this.disposed) return;
      this._enabled = value ?? true;
      this.notifyListeners();
    } catch (e) {
      logLine(`Error loading numpad settings: ${String(e)}`);
    }
  }

  /** Switches the keypad on or off and saves the choice; switching off hides it and lets go of the field. */
  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    if (!enabled) this._release();
    this.notifyListeners();
    try {
      const prefs = await SettingsStore.getInstance();
      const { key } = await numpadSettingsKey();
      await prefs.setBool(key, enabled);
    } catch (e) {
      logLine(`Error saving numpad settings: ${String(e)}`);
    }
  }

  /** Attaches the keypad to a field and shows it; nothing while the switch is off. */
  attachField(controller: NumpadEditingState, focusNode: NumpadFocusHandle): void {
    if (!this._enabled) return;
    this._controller = controller;
    this._focusNode = focusNode;
    this._visible = true;
    this.notifyListeners();
  }

  /** Hides the keypad; the field stays attached. */
  hide(): void {
    this._visible = false;
    this.notifyListeners();
  }

  /**
   * Lets go of a field that has left the page (its dialog closed, its page was replaced), so the
   * keypad never types into a field nobody sees. Another field attached meanwhile stays.
   */
  detachField(focusNode: NumpadFocusHandle): void {
    if (this._focusNode !== focusNode) return;
    this._release();
    this.notifyListeners();
  }

  /** Applies one key to the attached field. */
  handleInput(key: string): void {
    const field = this._controller;
    if (field === null) return;
    const text = field.text;
    const { start, end } = selectionOf(field);

    if (key === NUMPAD_CLEAR) {
      field.setEditingValue('', 0);
      this.notifyListeners();
      return;
    }
    if (key === NUMPAD_DONE) {
      this._focusNode?.unfocus();
      this._visible = false;
      this.notifyListeners();
      return;
    }
    if (key === NUMPAD_BACKSPACE) {
      if (start === end) {
        if (start > 0) {
          const from = start - charLengthBefore(text, start);
          field.setEditingValue(text.slice(0, from) + text.slice(start), from);
        }
      } else {
        field.setEditingValue(text.slice(0, start) + text.slice(end), start);
      }
      this.notifyListeners();
      return;
    }
    if (key === '.' && text.includes('.')) return;
    field.setEditingValue(text.slice(0, start) + key + text.slice(end), start + key.length);
    this.notifyListeners();
  }

  private _release(): void {
    this._visible = false;
    this._controller = null;
    this._focusNode = null;
  }
}

/** The selection in order and within the text; an unset end counts as the end of the text. */
function selectionOf(field: NumpadEditingState): { start: number; end: number } {
  const len = field.text.length;
  const fix = (n: number) => (n < 0 || !Number.isFinite(n) ? len : Math.min(n, len));
  const a = fix(field.selectionStart);
  const b = fix(field.selectionEnd);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/** 2 when the character before `at` is a surrogate pair, so a deletion never leaves half of one. */
function charLengthBefore(text: string, at: number): number {
  if (at >= 2) {
    const low = text.charCodeAt(at - 1);
    const high = text.charCodeAt(at - 2);
    if (low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff) return 2;
  }
  return 1;
}

/** The process's keypad state, provided at the root of the view tree. */
export const NumpadContext = createContext<NumpadProvider | null>(null);

/** The keypad state from the root, without subscribing the view. */
export function useNumpadProviderOnce(): NumpadProvider {
  const provider = useContext(NumpadContext);
  if (provider === null) throw new Error('NumpadProvider is not provided above this view');
  return provider;
}

/** The keypad state; the calling view renders again after every change. */
export function useNumpad(): NumpadProvider {
  return useNotifier(useNumpadProviderOnce());
}
