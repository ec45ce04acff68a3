/**
 * Meal add-on lines placed under their parent lines. Lines lose their order or their keys on the
 * way (held orders, server answers, stored receipts), so whatever posts or prints lines regroups
 * them here first.
 */
import { anyAsText, type JsonObject } from '../models/json_reading';

/** The note an add-on line carries, followed by " " and the parent item's name. */
export const ADDON_NOTE_PREFIX = 'إضافة للوجبة:';

/** One parent line and the add-on lines placed under it, in input order. */
export class AddonLineGroup<T> {
  constructor(
    /** The parent line; for an add-on that found no parent, the add-on line itself. */
    readonly parent: T,
    readonly addons: readonly T[],
  ) {}
}

/** Whether a note marks an add-on line: trimmed, it starts with the add-on prefix. */
export function isAddonNote(note: string | null | undefined): boolean {
  return (note ?? '').trim().startsWith(ADDON_NOTE_PREFIX);
}

/** The parent's name in an add-on note, or none when the note is not one or names no parent. */
export function addonParentName(note: string | null | undefined): string | null {
  if (!isAddonNote(note)) return null;
  const name = (note ?? '').trim().slice(ADDON_NOTE_PREFIX.length).trim();
  return name === '' ? null : name;
}

export interface AddonKeyFunctions<T> {
  readonly lineKey?: (line: T) => string | null | undefined;
  readonly parentKey?: (line: T) => string | null | undefined;
}

/**
 * Groups lines as parent + add-ons. Every line that is not an add-on opens a group, in input order.
 * An add-on goes under the parent whose key is its parent key (when the key functions are given
 * and such a parent exists); else under the nearest parent before it with its parent's name; else
 * the first parent anywhere with that name; else the nearest parent before it. An add-on that none
 * of these places becomes a group of its own, after the parents' groups. Every line appears once.
 */
export function groupAddons<T>(
  lines: readonly T[],
  isAddon: (line: T) => boolean,
  itemName: (line: T) => string,
  parentName: (line: T) => string | null | undefined,
  keys: AddonKeyFunctions<T> = {},
): AddonLineGroup<T>[] {
  const parents: { line: T; at: number; addons: T[] }[] = [];
  const addonsAt: number[] = [];
  lines.forEach((line, at) => {
    if (isAddon(line)) addonsAt.push(at);
    else parents.push({ line, at, addons: [] });
  });

  const nearestBefore = (at: number, name?: string) => {
    for (let i = parents.length - 1; i >= 0; i--) {
      const p = parents[i];
      if (p.at < at && (name === undefined || itemName(p.line).trim() === name)) return p;
    }
    return undefined;
  };

  const orphans: AddonLineGroup<T>[] = [];
  for (const at of addonsAt) {
    const addon = lines[at];
    let home: (typeof parents)[number] | undefined;
    const wanted = keys.parentKey?.(addon);
    if (wanted !== null && wanted !== undefined && keys.lineKey !== undefined) {
      const lineKey = keys.lineKey;
      home = parents.find((p) => lineKey(p.line) === wanted);
    }
    if (home === undefined) {
      const name = parentName(addon)?.trim() || undefined;
      if (name !== undefined) {
        home = nearestBefore(at, name) ?? parents.find((p) => itemName(p.line).trim() === name);
      }
      home ??= nearestBefore(at);
    }
    if (home === undefined) orphans.push(new AddonLineGroup(addon, []));
    else home.addons.push(addon);
  }

  return [...parents.map((p) => new AddonLineGroup(p.line, p.addons)), ...orphans];
}

/** A field in text form; none when missing or empty. */
function keyText(v: unknown): string | null {
  const t = anyAsText(v);
  return t === null || t === '' ? null : t;
}

/** `groupAddons` over the line maps of a stored receipt or a server answer. */
export function groupReceiptLines(lines: readonly JsonObject[]): AddonLineGroup<JsonObject>[] {
  return groupAddons(
    lines,
    (l) => l.isAddonLine === true || isAddonNote(anyAsText(l.notes)),
    (l) => anyAsText(l.itemName) ?? '',
    (l) => addonParentName(anyAsText(l.notes)),
    { lineKey: (l) => keyText(l.clientLineKey), parentKey: (l) => keyText(l.parentLineKey) },
  );
}
