/**
 * What the cart's order settings do: the order-type rules (a delivery at level 1 asks for its
 * details, an order on a table stays dine-in), the table choice, the price-level switch and the
 * customer picker with its quick creation.
 */
import { isArabic } from '../../providers/language_provider';
import type { PosProvider } from '../../providers/pos_provider';
import { tr } from '../../providers/language_provider';
import type { Customer } from '../../models/people';
import { AppToast } from '../../widgets/app_toast';
import { DeliveryInfoDialog, type DeliveryAnswer } from './delivery_info_dialog';
import { OrderPageRef } from './order_page_ref';
import type { OrderPos } from './order_pos';
import { CustomerPickerDialog, PriceLevelDialog, QuickCustomerDialog } from './order_settings_dialogs';
import type { _OrderScreenState } from './order_screen_state';
import { TableSelectionDialog } from '../table_selection_dialog';

export const ORDER_TYPE_TEXTS = {
  linkedToTable: {
    ar: 'الطلب مرتبط بطاولة، لذا نوعه محلي.',
    en: 'This order is linked to a table, so it is dine-in.',
  },
} as const;

/** Shown for three seconds after the delivery details closed with a message. */
const DELIVERY_MESSAGE_MS = 3_000;

function current(): { page: _OrderScreenState; pos: PosProvider } | null {
  const page = OrderPageRef.current;
  if (page === null || !page.mounted) return null;
  return { page, pos: page.pos as unknown as PosProvider };
}

/** The open order page when its order can be changed; on a viewed invoice it says why not. */
function editableCurrent(): { page: _OrderScreenState; pos: PosProvider } | null {
  const at = current();
  if (at === null) return null;
  if (at.pos.isHistoricalView) {
    at.page._showHistoricalViewSnackBar();
    return null;
  }
  return at;
}

/** Opens the delivery details over the page; answers the details, or null when cancelled. */
export async function askDeliveryInfo(
  page: _OrderScreenState,
  pos: PosProvider,
): Promise<DeliveryAnswer | null> {
  const answer = await page.showDialog<DeliveryAnswer>((close) => (
    <DeliveryInfoDialog initialInfo={pos.deliveryInfo} onClose={close} />
  ));
  if (answer?.message != null && page.mounted) page.showSnack(answer.message, 'slate', DELIVERY_MESSAGE_MS);
  return answer;
}

export async function selectOrderType(given: OrderPos, type: number): Promise<void> {
  const at = current();
  const pos = (at?.pos ?? given) as PosProvider;
  const needsDetails = type === 3 && pos.effectivePriceLevelId === 1;
  if (type === pos.orderType && !needsDetails) return;
  if (type !== 1 && pos.selectedTable !== null) {
    const arabic = at === null ? true : isArabic(at.page.language);
    AppToast.show(arabic ? ORDER_TYPE_TEXTS.linkedToTable.ar : ORDER_TYPE_TEXTS.linkedToTable.en);
    return;
  }
  if (needsDetails) {
    if (at === null) return;
    const answer = await askDeliveryInfo(at.page, pos);
    if (answer === null) return;
    pos.setDeliveryInfo(answer.info);
  }
  pos.setOrderType(type);
}

export async function chooseTable(): Promise<void> {
  const at = editableCurrent();
  if (at === null) return;
  const { page } = at;
  void page.showDialog<never>((close) => <TableSelectionDialog onClose={() => close(null)} />);
}

export async function switchPriceLevel(): Promise<void> {
  const at = current();
  if (at === null) return;
  const { page, pos } = at;
  const currentLevel = pos.effectivePriceLevelId;
  const level = await page.showDialog<number>((close) => (
    <PriceLevelDialog
      options={pos.priceLevelOptions(currentLevel)}
      current={currentLevel}
      arabic={isArabic(page.language)}
      onClose={close}
    />
  ));
  if (level === null) return;
  // A failed catalogue refresh is not the cashier's concern: the level is set and the menu repriced.
  await pos.setPriceLevel(level).catch(() => {});
}

export async function chooseCustomer(): Promise<void> {
  const at = editableCurrent();
  if (at === null) return;
  const { page, pos } = at;
  const arabic = isArabic(page.language);
  const quickAdd = async (): Promise<Customer | null> => {
    const created = await page.showDialog<Customer>((close) => (
      <QuickCustomerDialog
        language={page.language}
        arabic={arabic}
        posId={pos.user?.posId ?? 0}
        onClose={close}
      />
    ));
    if (created !== null) AppToast.showSuccess(tr(page.language, 'customer_added_success'));
    return created;
  };
  const answer = await page.showDialog<Customer | 'default'>((close) => (
    <CustomerPickerDialog
      language={page.language}
      arabic={arabic}
      selected={pos.selectedCustomer}
      onQuickAdd={quickAdd}
      onClose={close}
    />
  ));
  if (answer === null) return;
  pos.setCustomer(answer === 'default' ? null : answer);
}
