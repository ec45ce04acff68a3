/*
 * Checks how held orders and sales become kitchen cards, and the rules read from those cards:
 * status, order type, elapsed time, urgency and who may use the cashier button. Most cases build a
 * card from JSON through the real fromJson parsers, so the parsing is tested along with the model.
 * Each case makes its own card or passes plain values, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { SaleHistoryItem, SuspendedOrder } from '../../models/orders';
import {
  _isDineInOrder,
  _isQrOrder,
  _isTakeawayOrder,
  _parseStatusFromNotes,
  KitchenOrderModel,
  KitchenOrderStatus,
  serverStatusOf,
} from './kitchen_order_model';
import {
  _canCashierAction,
  _formatElapsedText,
  _getKitchenUrgencyColor,
  URGENCY_AMBER,
  URGENCY_GREEN,
  URGENCY_RED,
} from './table_orders_board';
import { LoginResponse } from '../../models/people';

type Json = Record<string, unknown>;

/**
 * A payment tag as it stands in the notes; the model must both recognise it and strip it from the
 * text shown.
 */
const PAID = '[مدفوع أونلاين عبر ميسر - العملية:TX-991]';

/**
 * The parts are spread last and so replace the defaults, which alone give an unpaid takeaway order
 * without reference, table or lines.
 */
const held = (parts: Json = {}): KitchenOrderModel =>
  KitchenOrderModel.fromSuspendedOrder(
    SuspendedOrder.fromJson({
      suspendedId: 77,
      orderReference: null,
      sessionId: 5,
      createdAt: '2024-05-01T12:00:00',
      lines: [],
      ...parts,
    }),
  );

/**
 * Uses the same number 77 as the held order, which the test of the keys relies on.
 */
const sale = (parts: Json = {}): KitchenOrderModel =>
  KitchenOrderModel.fromSaleHistoryItem(
    SaleHistoryItem.fromJson({
      invoiceId: 77,
      invoiceNumber: 'INV-9',
      invoiceDate: '2024-05-01T12:00:00',
      ...parts,
    }),
  );

const line = (itemName: string) => ({ itemId: 1, unitId: 1, quantity: 1, unitPrice: 5, itemName });

describe('a card from a held order', () => {
  // Neither an order type nor a payment field is given: the tag alone makes the card paid, QR and
  // ready. Once it is stripped no notes remain, so the menu description fills in.
  it('with the online-paid tag and nothing else: a QR card, ready, described as a menu order', () => {
    const card = held({ notes: PAID });
    expect(card.reference).toBe('#QR-77');
    expect(card.notes).toBe('طلب من المنيو الإلكتروني');
    expect(card).toMatchObject({ isPaid: true, paymentStatus: 1, kind: 'held' });
    expect(_isQrOrder(card)).toBe(true);
    expect(serverStatusOf(card)).toBe(KitchenOrderStatus.ready);
  });

  it.each([
    ['the reference of the order, its hashes dropped', { orderReference: ' #12# ' }, '#12'],
    ['#ORD- and the id without a reference', {}, '#ORD-77'],
    ['#QR- for a QR menu order type', { orderType: 4 }, '#QR-77'],
    ['#QR- when the notes mark the QR menu', { notes: 'طلب منيو QR' }, '#QR-77'],
  ])('reference: %s', (_name, parts, reference) => {
    expect(held(parts).reference).toBe(reference);
  });

  // The order's own count wins over its lines: 4 stays 4 with one line. A count of 0 falls back to
  // the lines, and without those to 1, never 0.
  it.each([
    ['its own count', { itemCount: 4, lines: [line('أ')] }, 4],
    ['its lines when the count is 0', { itemCount: 0, lines: [line('أ'), line('ب'), line('ج')] }, 3],
    ['one without lines', { itemCount: 0 }, 1],
  ])('meals: %s', (_name, parts, count) => {
    expect(held(parts).itemCount).toBe(count);
  });

  // A blank table number counts as none, so ' ' lets the notes decide and gives 12, with or
  // without spaces after the word.
  it.each([
    ['its own table number, trimmed', { tableNumber: ' 7 ', notes: 'طاولة 9' }, '7'],
    ['the digits after the word in the notes', { tableNumber: ' ', notes: 'زبون طاولة12 ركن' }, '12'],
    ['the digits after the word and spaces', { notes: 'طاولة   12' }, '12'],
    ['none', { notes: 'بدون سكر' }, null],
  ])('table: %s', (_name, parts, table) => {
    expect(held(parts).tableNumber).toBe(table);
  });

  it('describes a plain order by its table, else as takeaway', () => {
    expect(held({ tableNumber: '5' }).notes).toBe('طلب صالة محلي (طاولة #5)');
    expect(held({}).notes).toBe('طلب سفري خارجي');
  });

  it('keeps the rest of the notes once the paid tag is removed', () => {
    expect(held({ notes: `بدون بصل ${PAID}` }).notes).toBe('بدون بصل');
  });
});

describe('a card from a sale', () => {
  it('keeps the customer name as notes; pending unless paid, then a ready QR card', () => {
    const unpaid = sale({ orderType: 1, paymentStatus: 0 });
    expect(unpaid.notes).toBe('عميل نقدي');
    expect(serverStatusOf(unpaid)).toBe(KitchenOrderStatus.pending);
    expect(_isTakeawayOrder(unpaid)).toBe(true);
    // Only the payment differs from the sale above; the order type is still 1, yet the card now
    // counts as QR.
    const paid = sale({ orderType: 1, paymentStatus: 1 });
    expect(_isQrOrder(paid)).toBe(true);
    expect(serverStatusOf(paid)).toBe(KitchenOrderStatus.ready);
  });

  // Keys identify cards on the board, so a sale and a held order that are both 77 must stay apart.
  it('shares no key with a held order of the same number', () => {
    expect(sale().key).not.toBe(held().key);
    expect(sale().id).toBe(held().id);
  });

  it('takes the table from the customer name when the sale has none', () => {
    const card = sale({ customerName: 'ضيف طاولة 3' });
    expect(card.tableNumber).toBe('3');
    expect(_isDineInOrder(card)).toBe(true);
  });
});

// The columns are notes, payment status and paid flag. A tag outranks payment, and without a tag
// either sign of payment is enough for ready.
describe('the status from the notes', () => {
  it.each([
    [
      'in preparation before ready, whatever their places',
      'x [STATUS:READY] [STATUS:IN_PREP]',
      0,
      false,
      'inPrep',
    ],
    ['ready', '[STATUS:READY]', 0, false, 'ready'],
    ['completed before pending', '[STATUS:PENDING][STATUS:COMPLETED]', 0, false, 'completed'],
    ['pending says pending even when paid', '[STATUS:PENDING]', 1, true, 'pending'],
    ['no tag and paid: ready', '', 1, false, 'ready'],
    ['no tag, paid flag: ready', '', 0, true, 'ready'],
    ['no tag, unpaid: pending', 'بدون سكر', 0, false, 'pending'],
  ])('%s', (_name, notes, status, paid, expected) => {
    expect(_parseStatusFromNotes(notes, status, paid)).toBe(expected);
  });
});

// Pins the limits: 299,999 ms still reads 4:59 in green, as part seconds are dropped, while
// 300,000 turns amber and 600,000 red. For a time ahead of the clock, -75 s gives -1 minute and
// the positive remainder 45, in green.
describe('elapsed time and urgency', () => {
  it.each([
    [0, '0د 0ث', URGENCY_GREEN],
    [4 * 60_000 + 59_999, '4د 59ث', URGENCY_GREEN],
    [5 * 60_000, '5د 0ث', URGENCY_AMBER],
    [9 * 60_000 + 59_000, '9د 59ث', URGENCY_AMBER],
    [10 * 60_000, '10د 0ث', URGENCY_RED],
    [-75_000, '-1د 45ث', URGENCY_GREEN],
  ])('%i ms reads %s', (ms, text, color) => {
    expect(_formatElapsedText(ms)).toBe(text);
    expect(_getKitchenUrgencyColor(ms)).toBe(color);
  });
});

// No user at all is offered the button, but a user with an empty role is not.
describe('the cashier button', () => {
  const withRole = (role: string) => LoginResponse.fromJson({ fullName: 'x', role });
  it.each([
    ['nobody signed in', null, true],
    ['a manager in any letter case', withRole('MaNaGeR'), true],
    ['an admin', withRole('admin'), true],
    ['a cashier', withRole('Cashier'), true],
    ['a waiter', withRole('waiter'), false],
    ['no role', withRole(''), false],
  ])('%s', (_name, user, offered) => {
    expect(_canCashierAction(user)).toBe(offered);
  });
});
