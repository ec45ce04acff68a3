/**
 * What the cart's edit buttons and a viewed invoice's return buttons do: the checks before a
 * dialog opens (view-only, rights), the dialog itself, and the one till-state operation or server
 * request that follows the cashier's answer.
 */
import type { CartItem } from '../../models/cart_item';
import type { JsonObject } from '../../models/json_reading';
import { isArabic } from '../../providers/language_provider';
import type { PosProvider } from '../../providers/pos_provider';
import { SaleService } from '../../services/sale_service';
import { AppToast } from '../../widgets/app_toast';
import {
  CancellationReasonDialog,
  ItemReturnDialog,
  returnReasons,
  type ReturnAnswer,
} from './invoice_action_dialogs';
import {
  availableOf,
  detailIdOf,
  exceptionText,
  invoiceIdOf,
  invoiceLineFor,
  invoiceNumberOf,
  qtyText,
  remainingLines,
} from './invoice_returns';
import {
  DiscountDialog,
  EDIT_TEXTS,
  lineLabel,
  NoteDialog,
  PriceDialog,
  QuantityDialog,
  type DiscountAnswer,
  type PriceAnswer,
  type QuantityAnswer,
} from './line_edit_dialogs';
import { OrderPageRef } from './order_page_ref';
import type { _OrderScreenState } from './order_screen_state';

/**
 * Arabic only, unlike EDIT_TEXTS, which pairs Arabic with English. The two "failed" texts end in a
 * colon and get the exception's text joined on.
 */
export const RETURN_MESSAGES = {
  noDetail: 'تعذر تحديد بند الصنف للإلغاء',
  allReturned: 'تم إرجاع كامل الكمية المتاحة من هذا الصنف مسبقاً',
  // Sent to the server as the return's notes, not shown to the cashier; the quantity comes in
  // already written by qtyText.
  lineNotes: (q: string) => `إلغاء صنف كاشير (كمية: ${q})`,
  lineDone: (q: string, name: string) => `تم إرجاع ${q} من الصنف "${name}" وتحويله كمرتجع بنجاح`,
  lineFailed: 'فشل إلغاء الصنف: ',
  noInvoice: 'تعذر تحديد الفاتورة الأصلية للإلغاء',
  cancelMessage: (n: string) =>
    `سيتم تحويل الفاتورة رقم (${n}) بالكامل إلى مستند مرتجع مع توثيق السبب وإحالتها للإدارة للمعالجة المخزنية.`,
  noLines: 'لا توجد بنود صالحة للإلغاء في الفاتورة',
  cancelNotes: 'إلغاء طلب كامل من الكاشير',
  cancelDone: 'تم إلغاء الطلب بالكامل وتحويله إلى مستند مرتجع بنجاح (بانتظار التوجيه المخزني بالإدارة)',
  cancelFailed: 'فشل إلغاء الطلب: ',
  reasonRequired: 'يرجى إدخال سبب الإلغاء الإجباري لتنفيذ العملية',
} as const;

export { exceptionText } from './invoice_returns';

/** The page shown now and its till state, or none when the order page is not shown. */
function pageAndPos(): { page: _OrderScreenState; pos: PosProvider } | null {
  // Read at the start of an action and kept for its whole run, so the answer of a dialog goes to
  // the same page and till state that opened it.
  const page = OrderPageRef.current;
  if (page === null || !page.mounted) return null;
  return { page, pos: page.pos as unknown as PosProvider };
}

/**
 * Answers and warns in one step: when a past invoice is on view the notice is shown here, so
 * callers just return.
 */
function viewOnly(page: _OrderScreenState, pos: PosProvider): boolean {
  if (!pos.isHistoricalView) return false;
  page._showHistoricalViewSnackBar();
  return true;
}

function pair(page: _OrderScreenState, p: { readonly ar: string; readonly en: string }): string {
  return isArabic(page.language) ? p.ar : p.en;
}

export async function editItemNotes(line: CartItem): Promise<void> {
  const at = pageAndPos();
  // The order matters: viewOnly needs a page, and the short circuit keeps it from being called
  // without one.
  if (at === null || viewOnly(at.page, at.pos)) return;
  const arabic = isArabic(at.page.language);
  const text = await at.page.showDialog<string>((close) => (
    <NoteDialog line={line} arabic={arabic} onClose={close} />
  ));
  // Null means the dialog was closed without an answer. An empty text is an answer and is passed
  // on, which is how a note can be emptied.
  if (text !== null) at.pos.updateItemNotes(line.lineKey, text);
}

/** Changing a price always needs the user's right to change prices, whichever button leads here. */
export async function editItemPrice(line: CartItem): Promise<void> {
  const at = pageAndPos();
  if (at === null || viewOnly(at.page, at.pos)) return;
  // Compared with true, so having no signed-in user counts as having no right.
  if (at.pos.user?.permissions.canModifyPrice !== true) {
    AppToast.show(pair(at.page, EDIT_TEXTS.noPriceRight));
    return;
  }
  const arabic = isArabic(at.page.language);
  const answer = await at.page.showDialog<PriceAnswer>((close) => (
    <PriceDialog line={line} arabic={arabic} onClose={close} />
  ));
  if (answer === null) return;
  // A reset carries no price of its own; the item's selling price is put back on the line instead.
  at.pos.updateItemPrice(line.lineKey, answer.kind === 'reset' ? line.item.sellPrice : answer.price);
}

export async function editQuantity(line: CartItem): Promise<void> {
  const at = pageAndPos();
  if (at === null || viewOnly(at.page, at.pos)) return;
  const arabic = isArabic(at.page.language);
  const answer = await at.page.showDialog<QuantityAnswer>((close) => (
    <QuantityDialog line={line} arabic={arabic} onClose={close} />
  ));
  if (answer === null) return;
  // The quantity dialog can also lead to the discount. It then leaves the quantity as it is and
  // goes through lineDiscount, which repeats the view-only check and asks for the discount right,
  // a right this function does not check.
  if (answer.kind === 'discount') await lineDiscount(line);
  else at.pos.updateQty(line.lineKey, answer.quantity);
}

export async function lineDiscount(line: CartItem): Promise<void> {
  const at = pageAndPos();
  if (at === null || viewOnly(at.page, at.pos)) return;
  if (at.pos.user?.permissions.canApplyDiscount !== true) {
    AppToast.show(pair(at.page, EDIT_TEXTS.noDiscountRight));
    return;
  }
  const arabic = isArabic(at.page.language);
  const title = arabic
    ? EDIT_TEXTS.lineDiscountTitle.ar + lineLabel(line)
    : EDIT_TEXTS.lineDiscountTitle.en + line.item.itemName;
  // The dialog starts from the line's present mode and values. The cap is a percentage and the
  // base is the line's gross total, so an amount can be weighed as a share: with a cap of 10, a
  // line of 200 allows 20.
  const answer = await at.page.showDialog<DiscountAnswer>((close) => (
    <DiscountDialog
      kind="line"
      title={title}
      arabic={arabic}
      startPercent={line.isPercentDiscount}
      startPercentValue={line.discountPercent}
      startAmountValue={line.discountAmount}
      hasDiscount={line.manualDiscountAmount > 0}
      cap={at.pos.maxDiscountPercent}
      base={line.grossEnteredLineTotal}
      onClose={close}
    />
  ));
  // Mode and value travel together, because 10 alone could be a percentage or an amount.
  if (answer !== null) at.pos.updateDiscount(line.lineKey, answer.isPercent, answer.value);
}

export async function invoiceDiscount(): Promise<void> {
  const at = pageAndPos();
  if (at === null || viewOnly(at.page, at.pos)) return;
  if (at.pos.user?.permissions.canApplyDiscount !== true) {
    AppToast.show(pair(at.page, EDIT_TEXTS.noInvoiceDiscountRight));
    return;
  }
  const arabic = isArabic(at.page.language);
  const pos = at.pos;
  // Works as for a line, with the same cap, but the base is the whole invoice before its discount.
  // Using the discounted total would shrink the base whenever an existing discount is edited.
  const answer = await at.page.showDialog<DiscountAnswer>((close) => (
    <DiscountDialog
      kind="invoice"
      title={pair(at.page, EDIT_TEXTS.invoiceDiscountTitle)}
      arabic={arabic}
      startPercent={pos.invoiceDiscountIsPercent}
      startPercentValue={pos.invoiceDiscountPercent}
      startAmountValue={pos.invoiceDiscountValue}
      hasDiscount={pos.invoiceDiscountAmount > 0}
      cap={pos.maxDiscountPercent}
      base={pos.subtotalBeforeDiscount}
      onClose={close}
    />
  ));
  if (answer !== null) pos.updateInvoiceDiscount(answer.isPercent, answer.value);
}

// ---------------------------------------------------------------------------------------------
// Returns and cancellations of a viewed invoice

function canVoid(pos: PosProvider): boolean {
  // Without a user the answer is no. Both callers then stop without a message.
  return pos.user?.permissions.canVoidInvoice === true;
}

/**
 * A failed request gives an empty list, so the dialog still opens and the cashier can go on
 * without suggested reasons.
 */
async function serverReasons(): Promise<string[]> {
  try {
    return await SaleService.getCancellationReasons();
  } catch {
    return [];
  }
}

/** Returns part of the invoice line the cashier chose. */
export async function cancelLine(
  line: CartItem,
  viewedSale: Readonly<Record<string, unknown>>,
): Promise<void> {
  const at = pageAndPos();
  // There is no view-only check here, unlike in the edits above: a viewed invoice is exactly what
  // this works on.
  if (at === null || !canVoid(at.pos)) return;
  const { page, pos } = at;
  const sale = viewedSale as JsonObject;
  const invoiceId = invoiceIdOf(sale);
  const invoiceLine = invoiceLineFor(sale, pos.cart, line);
  const detailId = detailIdOf(invoiceLine);
  // The return names the invoice line by this id, so without a positive one there is nothing to
  // send. This and the next check come before the reasons are fetched, sparing a request and a
  // dialog that could lead nowhere.
  if (detailId <= 0) {
    page.showSnack(RETURN_MESSAGES.noDetail, 'error');
    return;
  }
  const available = availableOf(invoiceLine, line.quantity);
  if (available <= 0) {
    page.showSnack(RETURN_MESSAGES.allReturned, 'error');
    return;
  }
  const reasons = returnReasons(await serverReasons());
  // The page may have been left while the reasons were loading, and a dialog needs a page to open
  // on.
  if (!page.mounted) return;
  const answer = await page.showDialog<ReturnAnswer>((close) => (
    <ItemReturnDialog
      itemName={line.item.itemName}
      available={available}
      reasons={reasons}
      onReasonMissing={() => page.showSnack(RETURN_MESSAGES.reasonRequired, 'error')}
      onClose={close}
    />
  ));
  // Checked again whatever the dialog let through: a return needs a quantity above 0 and a reason
  // that is more than blanks.
  if (answer === null || answer.quantity <= 0 || answer.reason.trim() === '') return;
  const q = qtyText(answer.quantity);
  // Set after the cashier has answered, so the dialogs are not opened on a busy page; the finally
  // block takes it back on success, failure and early return alike.
  page._setBusy(true);
  try {
    // Carries a single line with the chosen quantity. Without an open session the session id is
    // sent as 0.
    await SaleService.createReturn({
      lines: [{ detailId, quantity: answer.quantity }],
      notes: RETURN_MESSAGES.lineNotes(q),
      invoiceId,
      sessionId: pos.session?.sessionId ?? 0,
      reason: answer.reason.trim(),
    });
    if (!page.mounted) return;
    page.showSnack(RETURN_MESSAGES.lineDone(q, line.item.itemName), 'success');
    // Loads the view again so that it reflects the return. A selected table comes first, and the
    // invoice is loaded by its id only when no table is selected.
    if (pos.selectedTable !== null) await pos.loadTableOrderForView(pos.selectedTable);
    else if (invoiceId > 0) await pos.loadHistoricalSale(invoiceId);
  } catch (e) {
    if (page.mounted) page.showSnack(RETURN_MESSAGES.lineFailed + exceptionText(e), 'error');
  } finally {
    page._setBusy(false);
  }
}

/** Cancels what is left of the whole invoice as one return document. */
export async function cancelInvoice(viewedSale: Readonly<Record<string, unknown>>): Promise<void> {
  const at = pageAndPos();
  if (at === null || !canVoid(at.pos)) return;
  const { page, pos } = at;
  const sale = viewedSale as JsonObject;
  const invoiceId = invoiceIdOf(sale);
  // Without a positive id the return could not be tied to its invoice, so this stops before the
  // cashier is asked for a reason.
  if (invoiceId <= 0) {
    page.showSnack(RETURN_MESSAGES.noInvoice, 'error');
    return;
  }
  const reasons = await serverReasons();
  if (!page.mounted) return;
  const reason = await page.showDialog<string>((close) => (
    <CancellationReasonDialog
      message={RETURN_MESSAGES.cancelMessage(invoiceNumberOf(sale))}
      reasons={reasons}
      onReasonMissing={() => page.showSnack(RETURN_MESSAGES.reasonRequired, 'error')}
      onClose={close}
    />
  ));
  if (reason === null || reason.trim() === '') return;
  // Collected from the sale as it was passed in. When the list is empty, for example because all
  // lines were returned before, no request is sent.
  const lines = remainingLines(sale);
  if (lines.length === 0) {
    page.showSnack(RETURN_MESSAGES.noLines, 'error');
    return;
  }
  page._setBusy(true);
  try {
    await SaleService.createReturn({
      lines,
      notes: RETURN_MESSAGES.cancelNotes,
      invoiceId,
      sessionId: pos.session?.sessionId ?? 0,
      reason: reason.trim(),
    });
    if (!page.mounted) return;
    page.showSnack(RETURN_MESSAGES.cancelDone, 'success');
    // The cancelled order is not shown again, unlike after a partial return: the table is let go
    // first, then the restaurant data is loaded anew.
    pos.clearSelectedTable();
    await pos.loadRestaurantData();
  } catch (e) {
    if (page.mounted) page.showSnack(RETURN_MESSAGES.cancelFailed + exceptionText(e), 'error');
  } finally {
    page._setBusy(false);
  }
}
