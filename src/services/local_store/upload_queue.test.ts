// The upload queue in a real store file.
import { describe, expect, it } from 'vitest';
import { AuthService } from '../auth_service';
import { store, rows, sale, withSignedInStore } from '../../../test/integration/store_fixture';

/**
 * The returned object holds the store's clock, which a test moves by adding to `nowMs`. The tests
 * name queue rows by fixed numbers, so each one relies on an empty queue whose first row gets id
 * 1.
 */
const time = withSignedInStore();

describe('upload queue', () => {
  it('queues an action once per clientGuid; a second queuing leaves the row as it is', async () => {
    await store().addToSyncQueue('PAYMENT_CORRECTION', 'p1', { a: 1 });
    // Row 1 leaves the pending state first, so the test also shows that queuing the same GUID
    // again does not bring a refused action back.
    await store().markSyncQueueItemRejected(1, 'refused');
    // Payload and flag both differ from the first call, so an overwrite of either would show in
    // the row read below.
    await store().addToSyncQueue('PAYMENT_CORRECTION', 'p1', { a: 2 }, { forcedIgnore: true });
    expect(await rows('SELECT payload, isSynced, forcedIgnore, userKey FROM sync_queue')).toEqual([
      { payload: '{"a":1}', isSynced: 2, forcedIgnore: 0, userKey: 'cashier1|3' },
    ]);
  });

  it('records no user key while nobody is signed in', async () => {
    // The key is stored at the moment of queuing, so it has to be cleared before the call.
    AuthService.currentUserKey = null;
    await store().addToSyncQueue('OPEN_SESSION', 'o1', { localSessionId: -5 });
    expect(await rows('SELECT userKey FROM sync_queue')).toEqual([{ userKey: null }]);
  });

  it('keeps each outcome: sent, refused for good, failed with retry count and last error', async () => {
    for (const g of ['s', 'r', 'f']) await store().addToSyncQueue('PAYMENT_CORRECTION', g, {});
    await store().markSyncQueueItemSuccess(1);
    // The steps of one second tell the attempts apart: the refusal and the first failure fall at
    // 13.123, the second failure at 14.123.
    time.nowMs += 1_000;
    await store().markSyncQueueItemRejected(2, 'invoice not found');
    await store().updateSyncQueueItemError(3, 'timeout');
    time.nowMs += 1_000;
    // A second failure adds to `retryCount` (0, 1, 2) but replaces the time and the error, so only
    // the latest attempt can be read back.
    await store().updateSyncQueueItemError(3, 'HTTP 503');
    expect(
      await rows(
        'SELECT clientGuid, isSynced, retryCount, lastAttempt, lastError FROM sync_queue ORDER BY id',
      ),
    ).toEqual([
      { clientGuid: 's', isSynced: 1, retryCount: 0, lastAttempt: null, lastError: null },
      {
        clientGuid: 'r',
        isSynced: 2,
        retryCount: 0,
        lastAttempt: '2024-05-01T13:45:13.123',
        lastError: 'invoice not found',
      },
      {
        clientGuid: 'f',
        isSynced: 0,
        retryCount: 2,
        lastAttempt: '2024-05-01T13:45:14.123',
        lastError: 'HTTP 503',
      },
    ]);
    // Pending means `isSynced` 0: a failed row is offered again, while sent (1) and refused (2)
    // rows are not.
    expect((await store().getPendingSyncQueue()).map((r) => r.clientGuid)).toEqual(['f']);
  });

  it('lists pending rows oldest first, forced ones included, and removes only pending rows by GUID', async () => {
    for (const g of ['a', 'b', 'c', 'd'])
      await store().addToSyncQueue('PAYMENT_CORRECTION', g, {}, { forcedIgnore: g === 'b' });
    await store().markSyncQueueItemSyncedByGuid('c');
    // Row c is already marked as sent, so this removal matches nothing; d is still pending and
    // goes.
    await store().removeSyncQueueItemByGuid('c');
    await store().removeSyncQueueItemByGuid('d');
    expect((await store().getPendingSyncQueue()).map((r) => [r.clientGuid, r.forcedIgnore])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    expect(await rows('SELECT clientGuid, isSynced FROM sync_queue ORDER BY id')).toEqual([
      { clientGuid: 'a', isSynced: 0 },
      { clientGuid: 'b', isSynced: 0 },
      { clientGuid: 'c', isSynced: 1 },
    ]);
  });

  it('reads a long queue in two steps: the first rows with every later opening, then the rest', async () => {
    const queue: [string, string][] = [
      ['CREATE_SALE_INVOICE', 'a'],
      ['CREATE_SALE_INVOICE', 'done'],
      ['OPEN_SESSION', 'o1'],
      ['CREATE_SALE_INVOICE', 'b'],
      ['CREATE_SALE_INVOICE', 'c'],
      ['OPEN_SESSION', 'o2'],
      ['CREATE_SALE_INVOICE', 'd'],
      ['OPEN_SESSION', 'o3-done'],
    ];
    for (const [action, guid] of queue) await store().addToSyncQueue(action, guid, {});
    for (const g of ['done', 'o3-done']) await store().markSyncQueueItemSyncedByGuid(g);
    const guids = (list: Record<string, unknown>[]): unknown[] => list.map((r) => r.clientGuid);
    // The limit counts pending rows only: a, o1 and b fill it, as "done" is skipped. The later
    // opening o2 comes on top, so the head can be longer than its limit.
    const head = await store().getPendingSyncQueueHead(3);
    expect(guids(head)).toEqual(['a', 'o1', 'b', 'o2']);
    // The second step starts after b, the last row within the limit, not after the last row
    // returned: starting after o2 would lose c. In return o2 is in both lists, so whoever joins
    // them must expect repeated openings.
    expect(guids(await store().getPendingSyncQueueAfter(head[2].id as number))).toEqual(['c', 'o2', 'd']);
    // A queue shorter than the head is read whole at once.
    expect(guids(await store().getPendingSyncQueueHead(10))).toEqual(
      guids(await store().getPendingSyncQueue()),
    );
  });

  it('blocks a close with pending sales and other actions, not with held orders or forced rows', async () => {
    // A pending sale also takes a queue row, so the ids run: sale1 1, held1 2, close1 3, pc1 4,
    // sale2 5.
    await store().insertPendingSale(
      'sale1',
      sale('sale1', { invoiceNumber: 'INV-1', totalAmount: 57.5 }),
      {},
    );
    await store().addToSyncQueue('SUSPENDED_ORDER', 'held1', {});
    await store().addToSyncQueue('CLOSE_SESSION', 'close1', {}, { forcedIgnore: true });
    await store().addToSyncQueue('PAYMENT_CORRECTION', 'pc1', {});
    // A failed attempt leaves row 4 pending, so it still blocks.
    await store().updateSyncQueueItemError(4, 'HTTP 500');
    await store().insertPendingSale('sale2', sale('sale2'), {});
    await store().markSyncQueueItemSuccess(5);
    expect(await store().getBlockingSyncItems()).toEqual([
      {
        id: 1,
        actionType: 'CREATE_SALE_INVOICE',
        lastError: null,
        invoiceNumber: 'INV-1',
        totalAmount: 57.5,
      },
      {
        id: 4,
        actionType: 'PAYMENT_CORRECTION',
        lastError: 'HTTP 500',
        invoiceNumber: null,
        totalAmount: null,
      },
    ]);
    // Forcing only sets a flag: rows 1 to 4 stop blocking but stay pending for upload, and row 5
    // was already sent.
    await store().markPendingAsForced();
    expect(await store().getBlockingSyncItems()).toEqual([]);
    expect(await store().getPendingSyncQueue()).toHaveLength(4);
  });
});
