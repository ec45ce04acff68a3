// The loyalty programme against the fake ERP, with the device caches in the real settings file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoyaltyCheckout, LoyaltyMember, LoyaltyStampStatus } from '../../src/models/loyalty';
import { SettingsStore } from '../../src/platform/settings_store';
import { LOYALTY_CONFIG_KEY, LOYALTY_MEMBERS_KEY, LoyaltyService } from '../../src/services/loyalty_service';
import { SaleService } from '../../src/services/sale_service';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { item, line, saleInput, startSalesHarness, type SalesHarness } from './sales_harness';

let h: SalesHarness;
// A new harness for each test gives empty request lists and caches. The tests below count requests
// and expect missing settings, so they depend on it.
beforeEach(async () => {
  h = await startSalesHarness();
});
afterEach(async () => {
  await h.close();
});

const setting = async (key: string): Promise<string | null> =>
  (await SettingsStore.getInstance()).getString(key);
/**
 * A missing setting reads as an empty object, so a test can look up a member without checking
 * first whether the cache exists.
 */
const cachedMembers = async (): Promise<Record<string, Record<string, unknown>>> =>
  JSON.parse((await setting(LOYALTY_MEMBERS_KEY)) ?? '{}') as Record<string, Record<string, unknown>>;
/**
 * The answer stays in force for each later request of that name until it is set again.
 */
const onLoyalty = (name: string, a: ErpAnswer): void => {
  h.sales.answers.set(name, () => a);
};

describe('LoyaltyService configuration', () => {
  it('200 is kept in the process and on the device; 500 keeps it; 404 turns the programme off', async () => {
    h.sales.loyaltyConfig = { enabled: true, programType: 1, earnRate: 2, pointValue: 0.1 };
    expect((await LoyaltyService.refreshConfig()).earnRate).toBe(2);
    expect(JSON.parse((await setting(LOYALTY_CONFIG_KEY)) ?? '{}')).toMatchObject({
      enabled: true,
      earnRate: 2,
    });
    // A server error says nothing about the programme, so the configuration fetched before stays
    // in use.
    onLoyalty('loyaltyConfig', { status: 500 });
    expect((await LoyaltyService.refreshConfig()).enabled).toBe(true);
    // A 404 means there is no programme. It also removes the device copy, so that a later start
    // without the server doesn't turn the programme on again from old data.
    onLoyalty('loyaltyConfig', { status: 404, json: {} });
    expect((await LoyaltyService.refreshConfig()).enabled).toBe(false);
    expect(await setting(LOYALTY_CONFIG_KEY)).toBeNull();
  });

  // A copy that can't be used counts as none. The last case is valid JSON whose `tiers` is a
  // number where a list is expected, and it must lead to a disabled programme and not to an
  // exception.
  it.each([
    ['the stored copy', JSON.stringify({ enabled: true, earnRate: 3 }), true],
    ['nothing stored', null, false],
    ['an unreadable copy', '{not json', false],
    ['a copy of the wrong kinds', JSON.stringify({ tiers: 5 }), false],
  ])('without the server: %s', async (_l, stored, enabled) => {
    if (stored !== null) await (await SettingsStore.getInstance()).setString(LOYALTY_CONFIG_KEY, stored);
    expect((await LoyaltyService.cachedConfig()).enabled).toBe(enabled);
  });
});

describe('LoyaltyService.lookup', () => {
  it('a member found by phone is returned and remembered under its phone key', async () => {
    // The phone is brought to one form before it is sent: +966 55 123 4567 becomes 0551234567. The
    // cache key leaves out the leading 0, so differently typed forms of a number meet in one
    // entry.
    h.sales.membersByPhone.set('0551234567', { customerId: 12, customerName: 'سارة', points: 40 });
    const m = await LoyaltyService.lookup('+966 55 123 4567');
    expect([m.phone, m.customerId, m.points, m.isOffline, m.isNew]).toEqual([
      '0551234567',
      12,
      40,
      false,
      false,
    ]);
    expect(h.erp.requestsTo('GET', '/api/loyalty/member')[0].query.get('phone')).toBe('0551234567');
    expect((await cachedMembers())['551234567']).toMatchObject({ customerId: 12, points: 40 });
  });

  it('a look-up without a phone key but with a customer id asks by customer id', async () => {
    h.sales.membersById.set(12, { phone: '0559999999', points: 5 });
    // An empty phone gives no key, so the customer id decides the request. The phone in the result
    // comes from the server's answer.
    const m = await LoyaltyService.lookup('', 12);
    expect([m.phone, m.points]).toEqual(['0559999999', 5]);
    expect(h.erp.requestsTo('GET', '/api/loyalty/member')[0].query.get('customerId')).toBe('12');
  });

  it('not found: a new member, not offline and not stored', async () => {
    // The fake server knows no such member and says so, which differs from being unreachable: the
    // result is new but not offline, and nothing is cached for it.
    const m = await LoyaltyService.lookup('0551234567');
    expect([m.isNew, m.isOffline, m.eligible, m.points]).toEqual([true, false, true, 0]);
    expect(await setting(LOYALTY_MEMBERS_KEY)).toBeNull();
  });

  it('the server away: the cached member marked offline, else a new offline member', async () => {
    await LoyaltyService.remember(new LoyaltyMember({ phone: '0551234567', points: 33 }));
    onLoyalty('member', { status: 500 });
    // Typed without the leading 0, the number still finds the member remembered as 0551234567,
    // because both give the same key. The points are the last known ones, and `isOffline` tells
    // the caller so.
    expect(await LoyaltyService.lookup('551234567')).toMatchObject({
      points: 33,
      isOffline: true,
      isNew: false,
    });
    expect(await LoyaltyService.lookup('0550000000')).toMatchObject({
      phone: '0550000000',
      points: 0,
      isOffline: true,
      isNew: true,
    });
  });

  it('a phone without a key and no customer id is refused', async () => {
    // The number is refused before any request goes out, as the empty request list shows.
    await expect(LoyaltyService.lookup('1234')).rejects.toThrow('رقم الجوال غير صحيح');
    expect(h.erp.requests).toHaveLength(0);
  });

  it('the member cache keeps the 2000 most recent; remembering again moves a member last', async () => {
    // Fills the cache to its limit with keys 500000000 to 500001999. Nine-digit keys like these
    // count as array indices in JavaScript, which lists them by number whatever the order of
    // insertion, so the order has to be read from the stored text.
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) many[String(500000000 + i)] = { phone: `0${500000000 + i}` };
    await (await SettingsStore.getInstance()).setString(LOYALTY_MEMBERS_KEY, JSON.stringify(many));
    await LoyaltyService.remember(new LoyaltyMember({ phone: '0500000000' }));
    await LoyaltyService.remember(new LoyaltyMember({ phone: '0599999999' }));
    // The stored text keeps the order in which members were stored (a parsed object would not).
    const keys = [...((await setting(LOYALTY_MEMBERS_KEY)) ?? '').matchAll(/"(\d{9})":\{"phone"/g)].map(
      (m) => m[1],
    );
    // Remembering 500000000 again moves it to the end without adding an entry. The new 599999999
    // then pushes out the oldest, by now 500000001, which leaves 500000002 in front.
    expect(keys).toHaveLength(2000);
    expect(keys.slice(-2)).toEqual(['500000000', '599999999']);
    expect(keys[0]).toBe('500000002');
  });
});

describe('a sale with a loyalty checkout', () => {
  it('an offline sale redeeming points and a stamp card remembers the new balance and stamps', async () => {
    h.sales.loyaltyConfig = {
      enabled: true,
      programType: 1,
      earnRate: 1,
      pointValue: 1,
      stampCards: [{ id: 7, name: 'قهوة', itemId: 901, requiredStamps: 3, rewardValue: 5 }],
    };
    await LoyaltyService.refreshConfig();
    // Only the sale upload fails. Other paths get undefined from the hook and are answered as
    // usual, so the configuration can still be read.
    h.erp.hook = (req) => (req.path === '/api/sales' ? { status: 503 } : undefined);
    // The card is full, with 3 of 3 stamps, so its reward can be redeemed in this sale.
    const member = new LoyaltyMember({
      phone: '0551234567',
      points: 50,
      stamps: [new LoyaltyStampStatus(7, 'قهوة', 3, 3, 5)],
    });
    const coffee = line({ item: item({ itemId: 901, sellPrice: 23, vatRate: 15 }), quantity: 2 });
    // With one point worth 1, the 10 points and the card's 5 make a redeemed value of 15. The
    // remaining 25 earn 25 points, so the balance is 50 - 10 + 25 = 65.
    const sale = (await SaleService.createSale(
      saleInput([coffee], { loyalty: new LoyaltyCheckout(member, 10, 7) }),
    )) as Record<string, unknown>;
    // 46 with VAT is 40 taxable; 10 points and the 5 of the card come off before VAT.
    expect(sale).toMatchObject({
      taxableAmount: 25,
      loyalty: { redeemed: 10, redeemedValue: 15, earned: 25, balance: 65 },
    });
    // The redemption travels in its own fields and `discountAmount` stays 0, so the same reduction
    // isn't reported a second time as an ordinary discount.
    expect(h.erp.requestsTo('POST', '/api/sales')[0].json).toMatchObject({
      loyaltyPhone: '0551234567',
      loyaltyRedeemPoints: 10,
      loyaltyStampCardId: 7,
      discountAmount: 0,
    });
    // The redeemed card gives up its 3 stamps and the two coffees add 2, so 3 - 3 + 2 leaves 2.
    expect((sale.loyalty as { stamps: unknown[] }).stamps).toEqual([
      { stampCardId: 7, name: 'قهوة', stamps: 2, requiredStamps: 3, rewardValue: 5 },
    ]);
    // The new balance and stamps go into the device cache although the upload failed. The next
    // offline look-up then starts from 65 points, and the same points can't be spent twice on this
    // device.
    expect((await cachedMembers())['551234567']).toMatchObject({
      points: 65,
      stamps: [{ stampCardId: 7, stamps: 2 }],
    });
  });

  it('a tobacco line earns only on what is left after its tobacco tax share', async () => {
    h.sales.loyaltyConfig = { enabled: true, programType: 1, earnRate: 1, pointValue: 1 };
    await LoyaltyService.refreshConfig();
    h.erp.hook = (req) => (req.path === '/api/sales' ? { status: 503 } : undefined);
    const member = new LoyaltyMember({ phone: '0551234567', points: 0 });
    // The line of 80 without VAT loses half (40), the line of 30 the minimum of 25.
    const tobacco = (price: number) =>
      line({
        item: item({ isTobaccoTaxable: true, sellPrice: price, priceIncludesTax: false, vatRate: 15 }),
      });
    // The tobacco tax is 40 + 25 = 65, which leaves 40 and 5 to earn on. The ordinary line of 23
    // with VAT adds 20. The server hasn't confirmed the sale, so the points are marked as
    // estimated.
    const sale = (await SaleService.createSale(
      saleInput([tobacco(80), tobacco(30), line({ item: item({ sellPrice: 23 }) })], {
        loyalty: new LoyaltyCheckout(member, 0, null),
      }),
    )) as Record<string, unknown>;
    expect(sale).toMatchObject({ tobaccoTaxAmount: 65, loyalty: { earned: 40 + 5 + 20, estimated: true } });
  });

  it('a redemption above the balance refuses the sale with the loyalty text', async () => {
    h.sales.loyaltyConfig = { enabled: true, programType: 1, pointValue: 1 };
    await LoyaltyService.refreshConfig();
    const member = new LoyaltyMember({ phone: '0551234567', points: 5 });
    // 6 points are asked for and 5 are there. The text names the available balance so that the
    // cashier can correct the amount.
    await expect(
      SaleService.createSale(saleInput([line()], { loyalty: new LoyaltyCheckout(member, 6, null) })),
    ).rejects.toThrow('الرصيد لا يكفي: المتاح 5');
    // The refusal comes before anything is stored, so no sale row is left behind to be uploaded
    // later.
    expect(await h.rows('SELECT * FROM sales_invoices')).toEqual([]);
  });
});
