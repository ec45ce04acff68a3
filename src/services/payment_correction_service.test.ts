/*
 * Exercises the move of an amount between payment methods at two levels: on plain lists, and as an
 * undo on an invoice row stored under a temporary data directory. Each case of the second group
 * stores an invoice, runs the undo, then reads the row back, because the undo returns nothing that
 * could be compared. The setup builds a new platform for each of those cases, so no stored row
 * carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { setPlatform } from '../platform/platform';
import { DatabaseHelper } from './database_helper';
import { adjustPayments, PaymentCorrectionService } from './payment_correction_service';

const cash = (amount: number): Record<string, unknown> => ({ methodId: 1, methodName: 'نقداً', amount });
const card = (amount: number): Record<string, unknown> => ({ methodId: 2, methodName: 'شبكة', amount });

// In the rounding case 33.335 less 0.2 is 33.135, kept as 33.14, and 0.1 plus 0.2 is kept as
// exactly 0.3.
describe('adjustPayments (moving an amount from one method to another)', () => {
  it.each([
    ['part of one entry', [cash(100)], 30, [cash(70), { methodId: 2, methodName: 'شبكة', amount: 30 }]],
    ['the whole entry: it goes, the target grows', [cash(40), card(60)], 40, [card(100)]],
    ['more than the source holds: the target gains only what the source gave up', [cash(20), card(80)], 50, [card(100)]],
    ['a source the invoice does not hold moves nothing', [card(100)], 30, [card(100)]],
    ['across two source entries in order', [cash(10), cash(15), card(0)], 12, [cash(13), card(12)]],
    ['an entry above the invoice total is first cut to it', [cash(150)], 20, [cash(80), { methodId: 2, methodName: 'شبكة', amount: 20 }]],
    ['entries that are not objects are dropped; method by paymentMethodId, numbers as text', [{ paymentMethodId: '1', amount: '50' }, 'x'], 50, [{ methodId: 2, methodName: 'شبكة', amount: 50 }]],
    ['rounding to cents', [cash(33.335), card(0.1)], 0.2, [cash(33.14), card(0.3)]],
  ])('%s', (_name, list, amount, expected) => {
    // The net amount of 100 caps each entry before anything moves: 150 becomes 100, and giving up
    // 20 leaves 80.
    expect(adjustPayments(list, { netAmount: 100 }, amount, 1, 2, 'شبكة')).toEqual(expected);
  });

  it('takes the invoice total from the receipt when the invoice has none', () => {
    // The text '200' counts as the total, so 500 is cut to 200 and 190 remains; a null target name
    // becomes an empty one.
    expect(adjustPayments([cash(500)], { receipt: { totalAmount: '200' } }, 10, 1, 2, null)).toEqual([cash(190), { methodId: 2, methodName: '', amount: 10 }]);
  });
});

describe('PaymentCorrectionService.revertLocally on a stored invoice', () => {
  let dir: string;
  let p: NodePlatform;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'till-corr-'));
    p = createNodePlatform({ dataDir: dir });
    // The platform must be in place before the helper is reset and used, since the services reach
    // it through this shared setting.
    setPlatform(p);
    await DatabaseHelper.resetForTests();
  });
  afterEach(async () => {
    await DatabaseHelper.resetForTests();
    await p.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Stores an invoice in the state after a correction to card. The adjustment takes its total from
  // the JSON, where netAmount is 100, not from the row's 87.
  async function storeInvoice(guid: string, serverId: number | null): Promise<void> {
    const raw = { netAmount: 100, payments: [card(100)], receipt: { totalAmount: 100, payments: [card(100)] } };
    await DatabaseHelper.instance.insertPendingSale(guid, {
      clientGuid: guid, serverInvoiceId: serverId, sessionId: 1, invoiceDate: '2024-05-01T10:00:00.000',
      totalAmount: 100, vatAmount: 13, netAmount: 87, paymentMethodId: 2, raw_json: JSON.stringify(raw),
    }, {});
  }
  const stored = async (guid: string): Promise<{ method: unknown; raw: Record<string, unknown> }> => {
    const [r] = await (await DatabaseHelper.instance.database).query('SELECT paymentMethodId, raw_json FROM sales_invoices WHERE clientGuid = ?', [guid]);
    return { method: r.paymentMethodId, raw: JSON.parse(r.raw_json as string) as Record<string, unknown> };
  };
  // Describes the forward correction, 1 to 2; the undo swaps the two ids. 'c1' identifies the
  // correction itself and is not used to find the invoice.
  const body = { clientGuid: 'c1', fromMethodId: 1, toMethodId: 2, amount: 100, fromMethodName: 'نقداً', toMethodName: 'شبكة' };

  it.each([
    ['by the server invoice id', { invoiceId: 777 }],
    ['by the invoice client GUID (an invoice made offline)', { invoiceClientGuid: 'inv-1' }],
  ])('moves the amount back %s, in the invoice and its receipt', async (_name, which) => {
    await storeInvoice('inv-1', 777);
    await PaymentCorrectionService.revertLocally({ ...body, ...which });
    const s = await stored('inv-1');
    expect(s.method).toBe(1);
    expect(s.raw.payments).toEqual([cash(100)]);
    expect((s.raw.receipt as Record<string, unknown>).payments).toEqual([cash(100)]);
  });

  it('changes nothing for an unknown invoice or a zero amount', async () => {
    await storeInvoice('inv-1', 777);
    // No row has server id 5, and the body gives no invoice GUID to fall back on.
    await PaymentCorrectionService.revertLocally({ ...body, invoiceId: 5 });
    await PaymentCorrectionService.revertLocally({ ...body, invoiceId: 777, amount: 0 });
    expect(await stored('inv-1')).toMatchObject({ method: 2, raw: { payments: [card(100)] } });
  });

  it('fails on a value of the wrong kind', async () => {
    // The amount's kind is checked before the step that swallows failures, so this error reaches
    // the caller.
    await expect(PaymentCorrectionService.revertLocally({ ...body, amount: '100' })).rejects.toThrow(/amount/);
  });
});
