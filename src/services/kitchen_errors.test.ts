/*
 * Checks which kitchen errors are kept for display once a sale is paid. A table row supplies the
 * errors raised, the printer settings found in the catalogue and the list expected back. The
 * missing-printer notice is kept when some catalogue item has a printer, and dropped when none has
 * or the catalogue is empty.
 */
import { describe, expect, it } from 'vitest';
import { kitchenErrorsWorthShowing, NO_KITCHEN_PRINTER, NOTHING_DELIVERED } from './kitchen_service';

/**
 * Type 'N' alone does not count as a printer while route and address are both null.
 */
const none = { kitchenPrinterType: 'N', kitchenRouteName: null, kitchenPrinterIp: null };
const network = { kitchenPrinterType: 'N', kitchenRouteName: 'مطبخ', kitchenPrinterIp: '10.0.0.9' };
const usb = { kitchenPrinterType: 'U', kitchenRouteName: 'KITCHEN-USB', kitchenPrinterIp: '' };
const failed = 'فشل إرسال بون مطبخ: connection refused';

describe('the kitchen errors a paid sale reports', () => {
  it.each([
    ['no item has a printer: nothing to say', [NO_KITCHEN_PRINTER], [none, none], []],
    ['an empty catalogue: nothing to say', [NO_KITCHEN_PRINTER], [], []],
    [
      'other items have a network printer: the line without one is reported',
      [NO_KITCHEN_PRINTER],
      [none, network],
      [NO_KITCHEN_PRINTER],
    ],
    ['other items have a USB route: reported', [NO_KITCHEN_PRINTER], [usb, none], [NO_KITCHEN_PRINTER]],
    ['a configured printer that failed is always reported', [failed], [none], [failed]],
    ['nothing delivered is reported', [NOTHING_DELIVERED], [network], [NOTHING_DELIVERED]],
  ])('%s', (_case, errors, catalogue, shown) => {
    expect(kitchenErrorsWorthShowing(errors, catalogue)).toEqual(shown);
  });
});
