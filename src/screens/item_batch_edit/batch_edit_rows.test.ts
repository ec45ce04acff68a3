/*
 * Checks the rules of the batch edit rows through their public methods: how a typed text moves a
 * row between statuses, what a row puts into the save request, and which rows the filters and
 * pages let through. Most cases build a fresh row from one small catalogue item, edit it with
 * `setField`, then read its status or its serialized JSON. The filter cases instead share one list
 * of rows, so an edit made there stays for the cases after it.
 */
import { describe, expect, it } from 'vitest';
import { Item } from '../../models/catalogue';
import { jsonWithReals } from '../../utils/json_reals';
import {
  batchRowObject,
  BatchEditRowItem,
  filterRows,
  pagedRows,
  pageFigures,
  type RowField,
} from './batch_edit_rows';

/**
 * `extra` is spread last, so a case overrides just the keys it is about. The defaults matter to
 * the expectations below: the loaded price text is "10.00", the barcode is "111", and no unit
 * barcode is given.
 */
const item = (extra: Record<string, unknown> = {}): Item =>
  Item.fromJson({
    itemId: 7,
    itemCode: 'HD01',
    itemName: 'قهوة',
    itemNameEn: 'Coffee',
    itemBarcode: '111',
    categoryId: 1,
    sellPrice: 10,
    ...extra,
  });

/** The wire text of one row's object, as the batch request writes it. */
const wire = (row: BatchEditRowItem): string => jsonWithReals(batchRowObject(row, row.values));

describe('a batch edit row', () => {
  it('starts from the item: no English name as empty, the unit barcode when the item has none, the price to two places', () => {
    const row = new BatchEditRowItem(item({ itemNameEn: null, itemBarcode: '', unitBarcode: '999', sellPrice: 12.3456 }));
    expect(row.values).toEqual({ nameAr: 'قهوة', nameEn: '', barcode: '999', price: '12.35' });
    expect([row.status, row.isModified, row.statusColor]).toEqual(['ready', false, 0xff64748b]);
  });

  // Status compares trimmed texts, and the price as a number: "10.0005" is 0.0005 away from 10,
  // inside the 0.001 tolerance, so the row stays ready. Text that does not parse counts as 0 here,
  // which is 10 away and so modified.
  it.each<[string, RowField, string, string]>([
    ['the Arabic name', 'nameAr', 'قهوة تركية', 'modified'],
    ['the Arabic name with blanks only around it', 'nameAr', '  قهوة ', 'ready'],
    ['the English name', 'nameEn', 'Turkish', 'modified'],
    ['the barcode', 'barcode', '222', 'modified'],
    ['the price to the same number', 'price', '10.0', 'ready'],
    ['the price within a tenth of a cent', 'price', '10.0005', 'ready'],
    ['the price', 'price', '12.5', 'modified'],
    ['the price emptied (read as 0)', 'price', '', 'modified'],
    ['the price as text that is no number', 'price', 'abc', 'modified'],
  ])('%s changed: %s', (_label, field, text, status) => {
    const row = new BatchEditRowItem(item());
    row.setField(field, text);
    expect(row.status).toBe(status);
    expect(row.isModified).toBe(status === 'modified');
  });

  it('a name typed back to its loaded value makes the row ready again, and tells the page each time it turns', () => {
    const row = new BatchEditRowItem(item());
    const turns: boolean[] = [];
    // The callback runs only when `isModified` flips. The second name edit keeps it true and adds
    // nothing, which is why three edits give two entries.
    row.onModifiedChange = (r) => turns.push(r.isModified);
    row.setField('nameAr', 'شاي');
    row.setField('nameAr', 'شاي أخضر');
    row.setField('nameAr', 'قهوة');
    expect(row.status).toBe('ready');
    expect(turns).toEqual([true, false]);
  });

  it('a price shown rounded stays ready when a name changes and back, and is not sent with a name change', () => {
    // 12.3456 loads as the text "12.35", which is 0.0044 from the real price and so beyond the
    // tolerance. Only the comparison with the loaded text, made before the numeric one, keeps the
    // untouched price from counting as new.
    const row = new BatchEditRowItem(item({ sellPrice: 12.3456 }));
    row.setField('nameEn', 'Arabic coffee');
    expect(wire(row)).toContain('"sellPrice":0,"priceWithVat":0}');
    row.setField('nameEn', 'Coffee');
    expect(row.status).toBe('ready');
  });

  it('a saved or failed row takes the status rule again at its next change', () => {
    const row = new BatchEditRowItem(item());
    row.setField('price', '11');
    row.setStatus('saved');
    expect([row.isModified, row.getStatusLabel(true), row.getStatusLabel(false)]).toEqual([false, 'تم الحفظ', 'Saved']);
    // Saving cleared the flag but left the loaded values as they were; the next edit is again
    // measured against barcode "111" and price 10.
    row.setField('barcode', '333');
    expect(row.status).toBe('modified');
    row.setStatus('error');
    expect([row.isModified, row.statusColor, row.getStatusLabel(true)]).toEqual([true, 0xffef4444, 'خطأ بالحفظ']);
    row.setField('barcode', '111');
    // Both fields have to be back before the row is ready: after the barcode alone, the price "11"
    // still differs.
    row.setField('price', '10.00');
    expect(row.status).toBe('ready');
  });

  it('a released row takes no more writes', () => {
    const row = new BatchEditRowItem(item());
    row.release();
    row.setField('nameAr', 'x');
    expect(row.nameArField).toBe('قهوة');
  });
});

describe('the row object of the batch request', () => {
  it('holds the ten keys in order, names and barcode trimmed, a new price as a real', () => {
    const row = new BatchEditRowItem(item());
    row.setField('nameAr', ' قهوة عربية ');
    row.setField('barcode', ' 555 ');
    row.setField('price', '15');
    const object = batchRowObject(row, row.values);
    // Key order is compared through the key list because `toEqual` on two objects ignores order.
    expect(Object.keys(object)).toEqual([
      'itemId', 'itemCode', 'itemName', 'itemNameAr', 'itemNameEn',
      'itemBarcode', 'unitBarcode', 'barcode', 'sellPrice', 'priceWithVat',
    ]);
    expect(wire(row)).toBe(
      '{"itemId":7,"itemCode":"HD01","itemName":"قهوة عربية","itemNameAr":"قهوة عربية","itemNameEn":"Coffee",' +
        '"itemBarcode":"555","unitBarcode":"555","barcode":"555","sellPrice":15.0,"priceWithVat":15.0}',
    );
  });

  // A new price is wrapped as a real and an unchanged one is a plain 0, so "0.0" and "0" tell a
  // price set to zero from a price left alone. Text that does not parse marks the row modified,
  // yet is sent as no new price.
  it.each([
    ['a price changed to zero is the real 0.0', '0', '"sellPrice":0.0,"priceWithVat":0.0'],
    ['a price of 12.50', '12.50', '"sellPrice":12.5,"priceWithVat":12.5'],
    ['an unchanged price is the integer 0', '10.00', '"sellPrice":0,"priceWithVat":0'],
    ['a price that is no number is the integer 0', 'abc', '"sellPrice":0,"priceWithVat":0'],
    ['an emptied price is the integer 0', '', '"sellPrice":0,"priceWithVat":0'],
  ])('%s', (_label, price, expected) => {
    const row = new BatchEditRowItem(item());
    row.setField('price', price);
    expect(wire(row)).toContain(expected);
  });

  it('an emptied English name is null and an emptied barcode is empty in all three keys', () => {
    const row = new BatchEditRowItem(item());
    row.setField('nameEn', '  ');
    row.setField('barcode', '');
    // The name is trimmed before the empty check, so blanks alone become null, while the barcode
    // stays an empty string.
    expect(batchRowObject(row, row.values)).toMatchObject({
      itemNameEn: null,
      itemBarcode: '',
      unitBarcode: '',
      barcode: '',
    });
  });
});

describe('filters and pages', () => {
  const rows = [
    new BatchEditRowItem(item({ itemId: 1, itemCode: 'ABC-1', categoryId: 1 })),
    new BatchEditRowItem(item({ itemId: 2, itemCode: 'X2', itemBarcode: '', categoryId: 2 })),
    new BatchEditRowItem(item({ itemId: 3, itemCode: 'X3', itemName: 'شاي', itemNameEn: 'Tea', categoryId: 2 })),
  ];
  const ids = (list: readonly BatchEditRowItem[]) => list.map((r) => r.item.itemId);
  const none = { search: '', categoryId: null, missingBarcodeOnly: false };

  // The last case holds the NUL separator followed by "1". The first row's joined text has
  // "coffee", NUL, "111", so a plain substring search would find it; `filterRows` rejects such a
  // search instead.
  it.each([
    ['nothing', none, [1, 2, 3]],
    ['a code in small letters', { ...none, search: ' abc ' }, [1]],
    ['a category', { ...none, categoryId: 2 }, [2, 3]],
    ['missing barcode', { ...none, missingBarcodeOnly: true }, [2]],
    ['category and search', { ...none, categoryId: 2, search: 'tea' }, [3]],
    ['a text across two fields', { ...none, search: 'coffee\u00001' }, []],
  ])('%s', (_label, filters, expected) => {
    expect(ids(filterRows(rows, filters))).toEqual(expected);
  });

  it('searches the fields as edited, not as loaded', () => {
    // The lower-case search text is built with the row, so this edit has to discard it for "mocha"
    // to be found. The table above expects the second row unedited and therefore comes first.
    rows[1].setField('nameEn', 'Mocha');
    expect(ids(filterRows(rows, { ...none, search: 'MOCHA' }))).toEqual([2]);
    expect(ids(filterRows(rows, { ...none, search: 'mocha' }))).toEqual([2]);
  });

  // An empty list still has one page, with first and last at 0. For 250 rows, page 3 starts at 2 *
  // 100 + 1 = 201 and ends at the total, not at 300.
  it.each([
    [0, 1, { total: 0, pages: 1, first: 0, last: 0 }, 0],
    [100, 1, { total: 100, pages: 1, first: 1, last: 100 }, 100],
    [101, 2, { total: 101, pages: 2, first: 101, last: 101 }, 1],
    [250, 3, { total: 250, pages: 3, first: 201, last: 250 }, 50],
  ])('%d rows on page %d', (count, page, figures, shown) => {
    const many = Array.from({ length: count }, (_, i) => new BatchEditRowItem(item({ itemId: i + 1 })));
    expect(pageFigures(count, page)).toEqual(figures);
    expect(pagedRows(many, page)).toHaveLength(shown);
  });
});
