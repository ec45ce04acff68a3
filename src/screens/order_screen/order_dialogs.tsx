/**
 * Puts the cart's edit dialogs, the order settings, the quick item, the viewed invoice's returns
 * and the loyalty card behind the order page's links.
 */
import type { Item } from '../../models/catalogue';
import { isArabic } from '../../providers/language_provider';
import type { PosProvider } from '../../providers/pos_provider';
import { AppToast } from '../../widgets/app_toast';
import { EDIT_TEXTS } from './line_edit_dialogs';
import { LoyaltyPaymentCard } from './loyalty_payment_card';
import {
  cancelInvoice,
  cancelLine,
  editItemNotes,
  editItemPrice,
  editQuantity,
  invoiceDiscount,
  lineDiscount,
} from './order_edit_actions';
import { OrderLinks } from './order_links';
import { OrderPageRef } from './order_page_ref';
import { ITEM_EDITOR_PAGE } from './order_screen_state';
import { chooseCustomer, chooseTable, selectOrderType, switchPriceLevel } from './order_settings_actions';
import { QuickItemDialog, quickItemContext } from './quick_item_dialog';

/** The quick item sets a selling price, so it needs the right to change prices. */
export async function openQuickItem(
  initialBarcode: string | null,
  options: { readonly addToCartOnCreate?: boolean } = {},
): Promise<Item | null> {
  const page = OrderPageRef.current;
  if (page === null || !page.mounted) return null;
  const pos = page.pos as unknown as PosProvider;
  const arabic = isArabic(page.language);
  if (pos.user?.permissions.canModifyPrice !== true) {
    AppToast.show(arabic ? EDIT_TEXTS.noPriceRight.ar : EDIT_TEXTS.noPriceRight.en);
    return null;
  }
  return page.showDialog<Item>((close) => (
    <QuickItemDialog
      initialBarcode={initialBarcode}
      addToCartOnCreate={options.addToCartOnCreate ?? true}
      arabic={arabic}
      context={quickItemContext(pos)}
      onClose={close}
    />
  ));
}

/** Price coding changes selling prices, so it needs the right to change prices too. */
export function openPriceCoding(): void {
  const page = OrderPageRef.current;
  if (page === null || !page.mounted) return;
  const pos = page.pos as unknown as PosProvider;
  if (pos.user?.permissions.canModifyPrice !== true) {
    AppToast.show(isArabic(page.language) ? EDIT_TEXTS.noPriceRight.ar : EDIT_TEXTS.noPriceRight.en);
    return;
  }
  pos.setActiveTabIndex(ITEM_EDITOR_PAGE);
}

let installed = false;

export function installOrderDialogs(): void {
  if (installed) return;
  installed = true;
  OrderLinks.dialogs = {
    editQuantity,
    editPrice: editItemPrice,
    editNotes: editItemNotes,
    lineDiscount,
    invoiceDiscount,
    chooseCustomer,
    switchPriceLevel,
    selectOrderType,
    chooseTable,
    cancelLine,
    cancelInvoice,
    quickItem: (code) => openQuickItem(code),
  };
  OrderLinks.LoyaltyCard = LoyaltyPaymentCard;
}
