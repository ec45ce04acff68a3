/*
 * Checks how add-on lines find the meal they belong to, for stored receipt lines and for cart
 * lines, and how the note that names a meal is read. Small builders make the lines, and each
 * result is reduced to ids or flattened so that both membership and order are compared. The fixed
 * cases set out the order in which a parent is looked for, and random lists then check that no
 * line is lost or doubled whatever the mix. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CartItem } from '../models/cart_item';
import { Item } from '../models/catalogue';
import type { JsonObject } from '../models/json_reading';
import {
  ADDON_NOTE_PREFIX,
  addonParentName,
  groupAddons,
  groupReceiptLines,
  isAddonNote,
} from './addon_grouping';

const note = (parent: string) => `${ADDON_NOTE_PREFIX} ${parent}`;
/**
 * The id doubles as the line key, so a `parentLineKey` of 'B' points at the line built with id
 * 'B'.
 */
const base = (id: string, itemName: string): JsonObject => ({ id, itemName, clientLineKey: id });
/**
 * `f` is spread last, so a case can override any default. The flag alone makes the line an add-on,
 * which the case with neither key nor note relies on.
 */
const addon = (id: string, f: JsonObject = {}): JsonObject => ({
  id,
  itemName: `opt-${id}`,
  isAddonLine: true,
  ...f,
});

/** Groups as [parent id, add-on ids]. */
const shape = (groups: ReturnType<typeof groupReceiptLines>) =>
  groups.map((g) => [g.parent.id, g.addons.map((a) => a.id)]);

describe('groupReceiptLines', () => {
  // Each row is a title, the input lines and the expected groups. Together the rows fix the
  // precedence: parent key, nearest earlier parent of that name, first later one, nearest earlier
  // parent of any name, then a group of its own. With A1 Burger, P Pizza, A2 Burger, Q Pizza and
  // an add-on for Burger, A2 wins over both the first match A1 and the closer Q.
  it.each<[string, JsonObject[], unknown[]]>([
    [
      'each meal keeps its own add-ons',
      [
        base('A', 'Burger'),
        addon('a1', { notes: note('Burger') }),
        base('B', 'Pizza'),
        addon('b1', { notes: note('Pizza') }),
      ],
      [
        ['A', ['a1']],
        ['B', ['b1']],
      ],
    ],
    [
      'a parent key finds its base line further down the list',
      [base('A', 'Burger'), addon('x', { parentLineKey: 'B', notes: note('Burger') }), base('B', 'Pizza')],
      [
        ['A', []],
        ['B', ['x']],
      ],
    ],
    [
      'a parent key no line has passes to the name',
      [base('A', 'Burger'), base('B', 'Pizza'), addon('x', { parentLineKey: 'GONE', notes: note('Burger') })],
      [
        ['A', ['x']],
        ['B', []],
      ],
    ],
    [
      'a name found twice: the nearest such parent before the add-on',
      [
        base('A1', 'Burger'),
        base('P', 'Pizza'),
        base('A2', 'Burger'),
        base('Q', 'Pizza'),
        addon('x', { notes: note('Burger') }),
      ],
      [
        ['A1', []],
        ['P', []],
        ['A2', ['x']],
        ['Q', []],
      ],
    ],
    [
      'a name found only after the add-on: the first parent with it',
      [base('P', 'Pizza'), addon('x', { notes: note('Burger') }), base('A', 'Burger')],
      [
        ['P', []],
        ['A', ['x']],
      ],
    ],
    [
      'a name nobody has: the nearest parent before',
      [base('P', 'Pizza'), base('Q', 'Salad'), addon('x', { notes: note('Burger') })],
      [
        ['P', []],
        ['Q', ['x']],
      ],
    ],
    [
      'a note of only the prefix marks an add-on without a parent name',
      [base('P', 'Pizza'), { id: 'x', itemName: 'Cheese', notes: ADDON_NOTE_PREFIX }],
      [['P', ['x']]],
    ],
    [
      'no key, no name, no parent before: a group of its own at the end',
      [addon('x'), base('P', 'Pizza'), addon('y', { notes: note('Nothing') })],
      [
        ['P', ['y']],
        ['x', []],
      ],
    ],
    [
      'only the value true marks an add-on line by its flag',
      [base('P', 'Pizza'), { id: 'x', itemName: 'Cola', isAddonLine: 'true' }],
      [
        ['P', []],
        ['x', []],
      ],
    ],
  ])('%s', (_name, lines, expected) => {
    expect(shape(groupReceiptLines(lines))).toEqual(expected);
  });

  it('places every line exactly once, parents in input order', () => {
    // Keys run from 0 to 12 while a list holds at most 14 lines, so a key may name a base line, an
    // add-on or no line at all. 'Nothing' is a name no base line has, which drives the fallbacks.
    const lineArb = fc.oneof(
      fc.record({ kind: fc.constant('base'), name: fc.constantFrom('Burger', 'Pizza', 'Salad') }),
      fc.record({
        kind: fc.constant('addon'),
        parent: fc.option(fc.constantFrom('Burger', 'Pizza', 'Nothing'), { nil: null }),
        parentKey: fc.option(fc.nat(12).map(String), { nil: null }),
      }),
    );
    fc.assert(
      fc.property(fc.array(lineArb, { maxLength: 14 }), (spec) => {
        // These add-ons carry no `isAddonLine` flag, so the note is all that marks them; a null
        // parent leaves just the prefix and a space.
        const lines: JsonObject[] = spec.map((s, i) =>
          s.kind === 'base'
            ? { id: String(i), itemName: s.name, clientLineKey: String(i) }
            : { id: String(i), itemName: 'opt', notes: note(s.parent ?? ''), parentLineKey: s.parentKey },
        );
        const groups = groupReceiptLines(lines);
        const seen = groups.flatMap((g) => [g.parent, ...g.addons].map((l) => l.id));
        // Both sides are sorted as text, so '10' comes before '2' in each. A dropped line makes
        // the left side shorter and a repeated one makes it longer.
        expect([...seen].sort()).toEqual(lines.map((l) => l.id).sort());
        // An add-on that found no parent heads its own group, so those groups are removed before
        // the order of the real parents is compared.
        const parentIds = groups
          .filter((g) => !isAddonNote(g.parent.notes as string | undefined))
          .map((g) => g.parent.id);
        expect(parentIds).toEqual(lines.filter((l) => l.notes === undefined).map((l) => l.id));
      }),
      { numRuns: 500 },
    );
  });
});

describe('groupAddons over cart lines', () => {
  // Both burgers share a name, so the name rule would pick the nearer `burger2`; only the key
  // ending in 100 leads the fries to the first one.
  it('joins add-ons to their meal by line key, then flattens parent first', () => {
    const burger = new CartItem({
      item: new Item({ itemId: 1, itemName: 'Burger' }),
      fixedLineKey: 'BASE:1:0:100',
    });
    const burger2 = new CartItem({
      item: new Item({ itemId: 1, itemName: 'Burger' }),
      fixedLineKey: 'BASE:1:0:200',
    });
    const fries = new CartItem({
      item: new Item({ itemId: 7, itemName: 'Fries' }),
      isAddon: true,
      parentLineKey: 'BASE:1:0:100',
      notes: note('Burger'),
      fixedLineKey: 'ADDON:BASE:1:0:100:3:7:0',
    });
    const groups = groupAddons(
      [burger, burger2, fries],
      (l) => l.isAddon,
      (l) => l.item.itemName,
      (l) => addonParentName(l.notes),
      { lineKey: (l) => l.lineKey, parentKey: (l) => l.parentLineKey },
    );
    expect(groups.flatMap((g) => [g.parent, ...g.addons])).toEqual([burger, fries, burger2]);
  });
});

describe('add-on notes', () => {
  // A null parent has two meanings: the text is no add-on note, or it is one that names nobody.
  // Outer spaces are trimmed while the space inside 'Big Burger' stays.
  it.each<[string | null | undefined, boolean, string | null]>([
    [note('Burger'), true, 'Burger'],
    [`  ${ADDON_NOTE_PREFIX}   Big Burger  `, true, 'Big Burger'],
    [ADDON_NOTE_PREFIX, true, null],
    [`${ADDON_NOTE_PREFIX}   `, true, null],
    ['no onions', false, null],
    ['', false, null],
    [null, false, null],
    [undefined, false, null],
  ])('%j', (text, addonNote, parent) => {
    expect(isAddonNote(text)).toBe(addonNote);
    expect(addonParentName(text)).toBe(parent);
  });

  it('the prefix is 13 characters ending with a colon', () => {
    expect([ADDON_NOTE_PREFIX.length, ADDON_NOTE_PREFIX.endsWith(':')]).toEqual([13, true]);
  });
});
