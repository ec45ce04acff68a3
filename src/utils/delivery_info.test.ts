/*
 * Pins how a delivery customer travels inside order notes: cleaned from typed fields, joined on as
 * one tagged line, split off again and put on a sale. Cleaning keeps bars and line breaks out of
 * the fields, and that is what lets split cut the line written by join back into the same three
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryInfo } from './delivery_info';

/**
 * The exact line join must write for the info used below, whose address is typed with a bar: the
 * bar and the spaces around it shrink to one space.
 */
const LINE = '[توصيل] الاسم: سارة | الجوال: 0551234567 | العنوان: حي الورود شارع 5';

describe('DeliveryInfo.clean', () => {
  it('turns bars into spaces, collapses white space and trims', () => {
    const info = DeliveryInfo.clean({ name: '  سارة\t ', phone: '055 | 1234567', address: 'حي الورود|\nشارع  5' });
    expect(info).toMatchObject({ customerName: 'سارة', customerPhone: '055 1234567', customerAddress: 'حي الورود شارع 5' });
  });

  it('reads missing fields as empty texts', () => {
    expect(DeliveryInfo.clean({}).isEmpty).toBe(true);
  });
});

describe('DeliveryInfo.join', () => {
  const info = DeliveryInfo.clean({ name: 'سارة', phone: '0551234567', address: 'حي الورود | شارع 5' });

  it.each([
    ['بدون بصل', 'بدون بصل\n' + LINE],
    ['', LINE],
    ['  \n ', LINE],
    [null, LINE],
  ])('joins onto notes %j', (notes, expected) => {
    expect(DeliveryInfo.join(notes, info)).toBe(expected);
  });

  // A name of one space and a phone of one bar both clean to empty text, so this record counts as
  // no details, just like null.
  it.each([[null], [DeliveryInfo.clean({ name: ' ', phone: '|' })]])('leaves the notes alone without details (%#)', (none) => {
    expect(DeliveryInfo.join('ملاحظة', none)).toBe('ملاحظة');
  });

  it('replaces a delivery line the notes already carry, so the new details are the ones read back', () => {
    const first = DeliveryInfo.join('بدون بصل', DeliveryInfo.clean({ name: 'قديم', phone: '1', address: 'أ' }));
    const second = DeliveryInfo.join(first, info);
    expect(second).toBe('بدون بصل\n' + LINE);
    expect(DeliveryInfo.split(second).info).toEqual(info);
  });

  it('round-trips through split with the one-line notes', () => {
    const { info: back, notes } = DeliveryInfo.split(DeliveryInfo.join('بدون بصل', info));
    expect(back).toEqual(info);
    expect(notes).toBe('بدون بصل');
  });
});

describe('DeliveryInfo.split', () => {
  it('takes the first delivery line wherever it stands and keeps the other lines in order', () => {
    const { info, notes } = DeliveryInfo.split(`أ\n${LINE}\nب`);
    expect(info).toMatchObject({ customerName: 'سارة', customerPhone: '0551234567', customerAddress: 'حي الورود شارع 5' });
    expect(notes).toBe('أ\nب');
  });

  // The tag counts only at the very start of a line, so the leading space in the last row makes it
  // an ordinary note.
  it.each([
    ['ملاحظة فقط', 'ملاحظة فقط'],
    ['', ''],
    [null, ''],
    [' [توصيل] الاسم: x', ' [توصيل] الاسم: x'],
  ])('notes %j without a delivery line give no details', (notes, rest) => {
    expect(DeliveryInfo.split(notes)).toEqual({ info: null, notes: rest });
  });

  it('reads fields in any order and missing ones as empty', () => {
    const { info } = DeliveryInfo.split('[توصيل] العنوان: جدة | الاسم:  علي ');
    expect(info).toMatchObject({ customerName: 'علي', customerPhone: '', customerAddress: 'جدة' });
  });
});

describe('DeliveryInfo.applyTo', () => {
  it('sets the non-empty fields and clears the default-customer flag', () => {
    // The old address must survive, because the details below give none and an empty field never
    // overwrites the sale's value.
    const sale: Record<string, unknown> = { isDefaultCustomer: true, customerName: 'عميل نقدي', customerAddress: 'قديم' };
    DeliveryInfo.clean({ name: 'سارة', phone: '055' }).applyTo(sale);
    expect(sale).toEqual({ isDefaultCustomer: false, customerName: 'سارة', customerPhone: '055', customerAddress: 'قديم' });
  });
});
