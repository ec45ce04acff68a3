/*
 * Checks the addresses ApiConfig builds, the two text encodings beneath them, and the picture
 * URLs. Table cases set the static `baseUrl` and compare whole strings, while two property tests
 * hold the encoders and the barcode address against the platform's own `encodeURIComponent` and
 * URL parser. `baseUrl` is state shared by the whole class, so a file-wide hook puts the default
 * back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ApiConfig, DEFAULT_BASE_URL, componentEncode, queryEncode } from './api_config';

const B = 'https://erp.example.test/api';

// Without this reset an address set by one case would leak into the next, and the default-address
// case below would pass only while it runs before those that write `baseUrl`.
afterEach(() => {
  ApiConfig.baseUrl = DEFAULT_BASE_URL;
});

describe('ApiConfig endpoint addresses', () => {
  it('starts at the emulator host-loopback development server', () => {
    // The address is spelled out rather than taken from DEFAULT_BASE_URL, so a changed default
    // fails here.
    expect(ApiConfig.baseUrl).toBe('http://127.0.0.1:5000/api');
  });

  // Each row holds a function, not a finished string: the table is built while tests are
  // collected, when `baseUrl` is still the default. The rows also fix which encoder an endpoint
  // uses: the user name 'a b&c' goes out as a+b%26c, the sales search 'a b' as a%20b. An id may be
  // negative, as -4 shows, since only integrality is checked.
  it.each<[string, () => string, string]>([
    ['setupStatus', () => ApiConfig.setupStatus, '/auth/setup-status'],
    ['onboard', () => ApiConfig.onboard, '/auth/onboard'],
    [
      'authBranches',
      () => ApiConfig.authBranches(12, 'a b&c'),
      '/auth/branches?customerId=12&username=a+b%26c',
    ],
    ['login', () => ApiConfig.login, '/auth/login'],
    ['verify', () => ApiConfig.verify, '/auth/verify'],
    ['items', () => ApiConfig.items, '/items'],
    ['categories', () => ApiConfig.categories, '/items/categories'],
    ['itemAddons', () => ApiConfig.itemAddons(42), '/items/42/addons'],
    ['barcode', () => ApiConfig.barcode('6281234567890'), '/items/barcode/6281234567890'],
    ['priceLevels', () => ApiConfig.priceLevels, '/price-levels'],
    ['stationDefaults', () => ApiConfig.stationDefaults(3), '/price-levels/station-defaults?posId=3'],
    ['restaurantSections', () => ApiConfig.restaurantSections, '/restaurant/sections'],
    ['restaurantTables', () => ApiConfig.restaurantTables, '/restaurant/tables'],
    ['updateTableStatus', () => ApiConfig.updateTableStatus(9), '/restaurant/tables/9/status'],
    ['mergeRestaurantTables', () => ApiConfig.mergeRestaurantTables, '/restaurant/tables/merge'],
    ['kitchenDispatch', () => ApiConfig.kitchenDispatch, '/restaurant/kitchen/dispatch'],
    ['suspendedOrders', () => ApiConfig.suspendedOrders, '/suspended-orders'],
    ['suspendedOrderById', () => ApiConfig.suspendedOrderById(-4), '/suspended-orders/-4'],
    [
      'suspendedOrdersForSession, not mine',
      () => ApiConfig.suspendedOrdersForSession(7, false),
      '/suspended-orders/session/7',
    ],
    [
      'suspendedOrdersForSession, mine',
      () => ApiConfig.suspendedOrdersForSession(7, true),
      '/suspended-orders/session/7?mine=true',
    ],
    [
      'suspendedOrderKitchenMarkSent',
      () => ApiConfig.suspendedOrderKitchenMarkSent(5),
      '/suspended-orders/5/kitchen/mark-sent',
    ],
    [
      'nextSharedOrderReference',
      () => ApiConfig.nextSharedOrderReference,
      '/suspended-orders/order-reference/next',
    ],
    [
      'previewSharedOrderReference',
      () => ApiConfig.previewSharedOrderReference('2024-05-01'),
      '/suspended-orders/order-reference/preview?businessDay=2024-05-01',
    ],
    ['sales', () => ApiConfig.sales, '/sales'],
    ['saleById', () => ApiConfig.saleById(1001), '/sales/1001'],
    ['latestSaleByTable', () => ApiConfig.latestSaleByTable(2), '/sales/table/2/latest'],
    ['salesHistoryToday', () => ApiConfig.salesHistoryToday, '/sales/history/today'],
    ['salesHistorySearch', () => ApiConfig.salesHistorySearch('a b'), '/sales/history/search?q=a%20b'],
    ['salesReturns', () => ApiConfig.salesReturns, '/sales/returns'],
    ['cancellationReasons', () => ApiConfig.cancellationReasons, '/sales/cancellation-reasons'],
    ['paymentCorrections', () => ApiConfig.paymentCorrections, '/sales/payment-corrections'],
    ['paymentMethods', () => ApiConfig.paymentMethods(3), '/payment-methods/3'],
    ['cardNetworks', () => ApiConfig.cardNetworks, '/payment-methods/card-networks'],
    ['sessionCurrent', () => ApiConfig.sessionCurrent(3), '/sessions/current/3'],
    ['sessionOpen', () => ApiConfig.sessionOpen, '/sessions/open'],
    ['sessionClose', () => ApiConfig.sessionClose, '/sessions/close'],
    ['shiftSummary', () => ApiConfig.shiftSummary(77), '/shift-summary/77'],
    ['customerSearch', () => ApiConfig.customerSearch('a b'), '/customers/search?q=a%20b'],
    ['quickCustomer', () => ApiConfig.quickCustomer, '/customers/quick'],
    [
      'deliveryCustomerByPhone',
      () => ApiConfig.deliveryCustomerByPhone('+966 50'),
      '/customers/by-phone?phone=%2B966%2050',
    ],
    ['deliveryCustomerSave', () => ApiConfig.deliveryCustomerSave, '/customers/delivery'],
    ['loyaltyConfig', () => ApiConfig.loyaltyConfig, '/loyalty/config'],
    [
      'loyaltyMemberByPhone',
      () => ApiConfig.loyaltyMemberByPhone('0501234567'),
      '/loyalty/member?phone=0501234567',
    ],
    ['loyaltyMemberById', () => ApiConfig.loyaltyMemberById(15), '/loyalty/member?customerId=15'],
    ['promotionsEvaluate', () => ApiConfig.promotionsEvaluate, '/promotions/evaluate'],
  ])('%s', (_name, build, path) => {
    // Must come before `build()`, which reads `baseUrl` at the moment it is called.
    ApiConfig.baseUrl = B;
    expect(build()).toBe(B + path);
  });

  // Each read of `sales` joins base and path afresh, so an address kept in a variable would go
  // stale after a change. A base stored with a trailing slash gives a double slash, because the
  // join is plain concatenation.
  it('follows a changed base address at the next call, used exactly as stored', () => {
    ApiConfig.baseUrl = 'http://one.test/api';
    expect(ApiConfig.sales).toBe('http://one.test/api/sales');
    ApiConfig.baseUrl = 'http://two.test/api/';
    expect(ApiConfig.sales).toBe('http://two.test/api//sales');
  });

  // The check is `Number.isSafeInteger`, so infinities and integers beyond 2^53 - 1 are refused
  // too. Without it these calls would yield '/sales/1.5' and '/items/NaN/addons'.
  it('refuses an id that is not an integer rather than write it into a path', () => {
    expect(() => ApiConfig.saleById(1.5)).toThrow(RangeError);
    expect(() => ApiConfig.itemAddons(Number.NaN)).toThrow(RangeError);
  });
});

describe('text encodings', () => {
  // The rows cover the marks on which the encodings part: the space, `*` and `!'()`. Bytes are
  // encoded, not characters, so each Arabic letter takes two escapes: U+0645 becomes %D9%85. The
  // lone surrogate turns into U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    // text, component-encoded, query-encoded
    ['a b', 'a%20b', 'a+b'],
    ['*~', '*~', '%2A~'],
    ["!'()", "!'()", '%21%27%28%29'],
    ['a&b=c', 'a%26b%3Dc', 'a%26b%3Dc'],
    ['محمد', '%D9%85%D8%AD%D9%85%D8%AF', '%D9%85%D8%AD%D9%85%D8%AF'],
    ['\ud800', '%EF%BF%BD', '%EF%BF%BD'], // a lone surrogate does not throw
  ])('%j', (text, component, query) => {
    expect(componentEncode(text)).toBe(component);
    expect(queryEncode(text)).toBe(query);
  });

  // Only well-formed text is drawn because `encodeURIComponent` throws on a lone surrogate and
  // could not serve as the reference there.
  it('component encoding is encodeURIComponent for every well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        expect(componentEncode(s)).toBe(encodeURIComponent(s));
        // `decodeURIComponent` leaves "+" alone, so pluses are turned into spaces first. The order
        // matters: a real plus is still %2B at that point and survives, whereas replacing after
        // decoding would turn it into a space.
        expect(decodeURIComponent(queryEncode(s).replace(/\+/g, ' '))).toBe(s);
      }),
      { numRuns: 500 },
    );
  });
});

describe('barcode look-up address', () => {
  // In '%2e%2e' the percent sign itself is encoded, so a URL parser sees %252e and no dot segment.
  // Three dots pass unchanged, since only one or two dots have a meaning in a path.
  it.each([
    ['a/b', '/items/barcode/a%2Fb'],
    ['x?y=1', '/items/barcode/x%3Fy%3D1'],
    ['#frag', '/items/barcode/%23frag'],
    ['../../sales/history/today', '/items/barcode/..%2F..%2Fsales%2Fhistory%2Ftoday'],
    ['%2e%2e', '/items/barcode/%252e%252e'],
    ['...', '/items/barcode/...'],
  ])('%j stays on the look-up endpoint', (code, path) => {
    ApiConfig.baseUrl = B;
    expect(ApiConfig.barcode(code)).toBe(B + path);
  });

  // Encoding keeps dots, so '..' would go out as '/items/barcode/..', which a URL parser resolves
  // to '/items/'. Throwing is the only way to keep such a code on the endpoint.
  it.each(['.', '..'])('refuses the dot segment %j', (code) => {
    expect(() => ApiConfig.barcode(code)).toThrow(RangeError);
  });

  // The second generator draws up to eight characters from those that steer URL parsing, which
  // general strings seldom combine. An empty code is allowed and leaves an empty last segment.
  it('any other code is exactly one segment under the endpoint after URL parsing', () => {
    ApiConfig.baseUrl = B;
    fc.assert(
      fc.property(
        fc
          .oneof(fc.string(), fc.stringMatching(/^[./?#%\\a-z2e]{0,8}$/))
          .filter((s) => s !== '.' && s !== '..'),
        (code) => {
          const u = new URL(ApiConfig.barcode(code));
          // A "?" left unencoded would move the rest of the code into `search`, and a "#" into
          // `hash`.
          expect(u.search).toBe('');
          expect(u.hash).toBe('');
          // The slice cuts by length without looking at the text, so `rest` means something only
          // together with the prefix check that follows.
          const rest = u.pathname.slice('/api/items/barcode/'.length);
          expect(u.pathname.startsWith('/api/items/barcode/')).toBe(true);
          expect(rest).not.toContain('/');
          expect(decodeURIComponent(rest)).toBe(code);
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('ApiConfig.formatImageUrl', () => {
  // The origin comes from a build setting, so expectations are composed from it rather than
  // written out.
  const O = ApiConfig.imageBaseUrl;
  it.each<[string | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['  https://cdn.test/a.png ', 'https://cdn.test/a.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['img/a.png', '/img/a.png'],
    ['/img/a.png', '/img/a.png'],
    // A path's own leading slashes are kept as they are.
    ['//img/a.png', '//img/a.png'],
    ['  img/a b.png  ', '/img/a b.png'],
    ['HTTP://cdn.test/a.png', '/HTTP://cdn.test/a.png'],
  ])('%j', (path, expected) => {
    // An expected value starting with "/" is shorthand for that path after the origin; others are
    // compared as they stand.
    expect(ApiConfig.formatImageUrl(path)).toBe(expected.startsWith('/') ? O + expected : expected);
  });

  it('has an origin without a trailing slash', () => {
    // Joining supplies the slash, so one at the end of the origin would double it.
    expect(O).toMatch(/^https?:\/\/[^/]+$/);
  });
});
