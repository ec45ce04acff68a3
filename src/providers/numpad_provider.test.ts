import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { setPlatform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { NUMPAD_ENABLED_KEY, NumpadProvider, type NumpadEditingState, type NumpadFocusHandle } from './numpad_provider';

let dir: string;
let p: NodePlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-numpad-'));
  p = createNodePlatform({ dataDir: dir });
  setPlatform(p);
  SettingsStore.resetForTests();
});

afterEach(async () => {
  await p.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A text field as the keypad sees it: text, selection, and the changes made to it. */
class Field implements NumpadEditingState, NumpadFocusHandle {
  /**
   * The text after each edit, in order. An empty list proves that no edit was made, which the text
   * alone could not tell from an edit that wrote the same text again.
   */
  changes: string[] = [];
  focused = true;
  attached = true;
  constructor(
    public text: string,
    public selectionStart: number,
    public selectionEnd: number = selectionStart,
  ) {}
  /**
   * Every edit leaves a collapsed selection, so start and end both equal the caret afterwards.
   */
  setEditingValue(text: string, caret: number): void {
    this.text = text;
    this.selectionStart = this.selectionEnd = caret;
    this.changes.push(text);
  }
  unfocus(): void {
    this.focused = false;
  }
}

/**
 * The one object is passed both as editing state and as focus handle, so a test can watch edits
 * and focus in one place.
 */
async function attached(field: Field): Promise<NumpadProvider> {
  const numpad = new NumpadProvider();
  await numpad.loaded;
  numpad.attachField(field, field);
  return numpad;
}

describe('keys on the attached field', () => {
  // Positions count UTF-16 units. A selection of -1 means there is no caret, and the key goes to
  // the end. A selection may run backwards: [3, 1] in '1234' removes '23' and leaves the caret at
  // 1. CLEAR empties the whole text, not just the selection. The emoji takes two units, so the
  // last text has length 3 and one backspace must remove both, leaving the caret at 1.
  it.each([
    // text, selection, key → text, caret
    ['12', [2, 2], '5', '125', 3],
    ['12', [1, 1], '00', '1002', 3],
    ['12', [-1, -1], '3', '123', 3],
    ['1234', [1, 3], '9', '194', 2],
    ['12', [1, 1], '.', '1.2', 2],
    ['12', [2, 2], 'BACKSPACE', '1', 1],
    ['1234', [3, 1], 'BACKSPACE', '14', 1],
    ['1234', [1, 3], 'CLEAR', '', 0],
    ['1😀', [3, 3], 'BACKSPACE', '1', 1],
  ] as const)('%j at %j, key %s → %j caret %d', async (text, [start, end], key, after, caret) => {
    const field = new Field(text, start, end);
    const numpad = await attached(field);
    numpad.handleInput(key);
    expect(field.text).toBe(after);
    expect([field.selectionStart, field.selectionEnd]).toEqual([caret, caret]);
  });

  it('a second "." changes nothing and tells nobody', async () => {
    const field = new Field('1.5', 3);
    const numpad = await attached(field);
    let notified = 0;
    numpad.addListener(() => notified++);
    numpad.handleInput('.');
    expect(field.changes).toEqual([]);
    expect(notified).toBe(0);
  });

  it('backspace at the start deletes nothing but still notifies', async () => {
    const field = new Field('12', 0);
    const numpad = await attached(field);
    let notified = 0;
    numpad.addListener(() => notified++);
    numpad.handleInput('BACKSPACE');
    expect(field.changes).toEqual([]);
    // Unlike the refused second ".", a backspace with nothing to delete still reaches the
    // listeners.
    expect(notified).toBe(1);
  });

  it('"DONE" takes the focus away and hides the keypad; the field stays attached', async () => {
    const field = new Field('7', 1);
    const numpad = await attached(field);
    numpad.handleInput('DONE');
    expect(field.focused).toBe(false);
    expect(numpad.visible).toBe(false);
    expect(numpad.controller).toBe(field);
    // Attaching the field that is already attached must not be skipped as no change, since it
    // brings the hidden keypad back.
    numpad.attachField(field, field);
    expect(numpad.visible).toBe(true);
  });

  it('with no field attached a key does nothing', async () => {
    const numpad = new NumpadProvider();
    await numpad.loaded;
    expect(() => numpad.handleInput('5')).not.toThrow();
  });

  it('a field that left the page is let go; another field attached since stays', async () => {
    const gone = new Field('1', 1);
    const numpad = await attached(gone);
    const other = new Field('2', 1);
    numpad.attachField(other, other);
    // This detach comes after other took over; it names gone, so it must leave the current field
    // alone.
    numpad.detachField(gone);
    expect(numpad.controller).toBe(other);
    numpad.detachField(other);
    expect([numpad.visible, numpad.controller, numpad.focusNode]).toEqual([false, null, null]);
  });
});

describe('the keypad switch', () => {
  it('switched off: focusing a field shows nothing; switching off while shown hides and detaches', async () => {
    const field = new Field('', 0);
    const numpad = await attached(field);
    await numpad.setEnabled(false);
    expect([numpad.visible, numpad.controller]).toEqual([false, null]);
    numpad.attachField(field, field);
    expect(numpad.visible).toBe(false);
    expect((await p.settings.loadAll())[NUMPAD_ENABLED_KEY]).toEqual({ type: 'bool', value: false });
  });

  it('absent means on', async () => {
    const numpad = new NumpadProvider();
    await numpad.loaded;
    expect(numpad.enabled).toBe(true);
  });

  it('a bare value from before per-user settings moves once to the first signed-in user', async () => {
    // These writes go past SettingsStore, so they must come before anything loads it: the store
    // keeps the copy it read first.
    await p.settings.set(NUMPAD_ENABLED_KEY, { type: 'bool', value: false });
    await p.settings.set('customer_id', { type: 'int', value: 7 });
    // The spaces around u1 are trimmed before the scoped key is built: its ending, dTE=, is the
    // Base64 of "u1" alone, after customer id 7.
    await p.settings.set('user_data', { type: 'text', value: JSON.stringify({ userCode: ' u1 ' }) });
    const numpad = new NumpadProvider();
    await numpad.loaded;
    // Waits for writes still queued in the store, so that loadAll, which asks the platform
    // directly, sees the finished move.
    await (await SettingsStore.getInstance()).flush();
    const all = await p.settings.loadAll();
    expect(numpad.enabled).toBe(false);
    expect(all).not.toHaveProperty(NUMPAD_ENABLED_KEY);
    expect(all[`${NUMPAD_ENABLED_KEY}_7-dTE=`]).toEqual({ type: 'bool', value: false });

    await numpad.setEnabled(true);
    expect((await p.settings.loadAll())[`${NUMPAD_ENABLED_KEY}_7-dTE=`]).toEqual({ type: 'bool', value: true });
  });

  it('a scoped value wins over a bare one, which stays', async () => {
    await p.settings.set(NUMPAD_ENABLED_KEY, { type: 'bool', value: false });
    await p.settings.set(`${NUMPAD_ENABLED_KEY}_7-dTE=`, { type: 'bool', value: true });
    await p.settings.set('customer_id', { type: 'int', value: 7 });
    await p.settings.set('user_data', { type: 'text', value: JSON.stringify({ userCode: 'u1' }) });
    const numpad = new NumpadProvider();
    await numpad.loaded;
    expect(numpad.enabled).toBe(true);
    // The bare value moves only when the user has none of their own; here it is neither used nor
    // removed.
    expect((await p.settings.loadAll())[NUMPAD_ENABLED_KEY]).toEqual({ type: 'bool', value: false });
  });
});
