/**
 * The order page's own texts (short labels shared with other pages come from the translation
 * table). Most are Arabic in both languages; pairs are chosen with `isArabic`.
 */

// Frame
export const VIEW_ONLY_NOTICE = 'هذا الطلب في وضع الاستعراض فقط. يمكنك إعادة الطباعة دون تعديل أو دفع.';
export const NO_ITEMS_MATCH = 'لا توجد وجبات أو مشروبات تطابق خيارات التصفية';
/**
 * In the pairs of this module `ar` and `en` are separate keys, so a caller has to pick one side;
 * rendering the whole object as a React child would throw.
 */
export const MENU_TOOLTIP = { ar: 'القائمة الرئيسية', en: 'Menu' };
export const PLACEHOLDER_BRANCH = 'الفرع الرئيسي';
export const PLACEHOLDER_CASHIER = 'الكاشير';
export const CASHIER_LABEL = 'الكاشير الرئيسي';
export const PILL_MANUAL_OFFLINE = 'بدون إنترنت';
export const PILL_OFFLINE = 'أوفلاين';
export const PILL_ONLINE = 'متصل';
export const OFFLINE_ON_TITLE = 'العمل بدون إنترنت';
/**
 * The two line breaks separate the paragraphs. HTML collapses them unless the element preserves
 * them, for example with `white-space: pre-line`.
 */
export const OFFLINE_ON_MESSAGE =
  'سيعمل هذا الجهاز بدون اتصال بالخادم حتى لو كان الإنترنت موجوداً. البيع والطباعة يستمران، وتُحفظ الفواتير على الجهاز.\n\nلن تصل طلبات QR، ولن تُرفع الفواتير أو تظهر في النظام حتى تعيد الاتصال.';
export const OFFLINE_ON_CONFIRM = 'تشغيل';
export const OFFLINE_OFF_TITLE = 'إيقاف العمل بدون إنترنت';
/**
 * The count is put in as given and the noun does not change with it, so 1 and 12 produce the same
 * wording around the number.
 */
export const offlineOffMessage = (count: number): string =>
  `سيعود الاتصال بالخادم وتُرفع ${count} فاتورة محفوظة على الجهاز.`;
export const OFFLINE_OFF_CONFIRM = 'إعادة الاتصال';
export const OFFLINE_ON_DONE = 'يعمل الجهاز الآن بدون إنترنت';
export const OFFLINE_OFF_DONE = 'عاد الاتصال بالخادم';
export const CANCEL = 'إلغاء';
export const UNSYNCED_BADGE_LABEL = { ar: 'فواتير بانتظار الرفع', en: 'Invoices waiting for upload' };
export const CART_CLOSE_LABEL = { ar: 'إغلاق السلة', en: 'Close cart' };

// Adding items
export const ITEM_ADDED = 'تم إضافة ';
/**
 * A joining piece with a space on both sides. `ITEM_ADDED` ends in a space and `ADDONS_WORD`
 * begins with one, so the parts can be concatenated directly; trimming any of them would run words
 * together.
 */
export const WITH_ADDONS = ' مع ';
export const ADDONS_WORD = ' إضافة';
/**
 * Ends in a colon and a space because the cause is meant to follow. The other failure texts of
 * this form in the module follow the same pattern.
 */
export const ADDONS_LOAD_FAILED = 'تعذر تحميل إضافات الصنف: ';
export const CHOOSE_UNIT = { ar: 'اختر الوحدة', en: 'Choose a unit' };
export const CURRENCY_WORD = { ar: 'ريال', en: 'SAR' };
/**
 * The same Arabic word as `CANCEL`, with an English side for places that follow the chosen
 * language. `CANCEL` stays Arabic in both.
 */
export const CANCEL_PAIR = { ar: 'إلغاء', en: 'Cancel' };
export const ADDONS_TITLE = { ar: 'إضافات ', en: 'Addons for ' };
export const WITHOUT_ADDONS = { ar: 'بدون إضافات', en: 'Without Addons' };
export const ADD_TO_ORDER = { ar: 'إضافة للطلب', en: 'Add to Order' };
export const BARCODE_TITLE = 'بحث وقراءة الباركود';
export const BARCODE_PROMPT = 'أدخل رقم باركود الصنف يدوياً أو قم بالقراءة عبر الماسح:';
export const BARCODE_FIELD = 'رقم الباركود';
export const BARCODE_ADD = 'إضافة';
export const BARCODE_ERROR = 'خطأ أثناء البحث عن الباركود: ';
/**
 * Repeats the code in parentheses, so the user can see what was actually read or typed.
 */
export const barcodeNotFound = (code: string): string => `لم يتم العثور على أي صنف بهذا الباركود (${code})`;
export const ADD_NEW_ITEM = 'إضافة صنف جديد';

// Catalogue
export const ALL_CATEGORIES = 'الكل';
/**
 * The grid, list and picture tooltips name the view a press leads to, not the one on screen.
 */
export const TOOLTIP_TO_GRID = 'التبديل لعرض الشبكة';
export const TOOLTIP_TO_LIST = 'التبديل لعرض القائمة';
export const TOOLTIP_PICTURES_OFF = 'التبديل للنصي المصغر';
export const TOOLTIP_PICTURES_ON = 'التبديل للعرض بالصور';
/**
 * Unlike the view tooltips, the two sorting texts name the order now in force first and then what
 * a press does, so the text has to be chosen by the current state.
 */
export const TOOLTIP_SORTED_BY_CODE = 'الترتيب حسب رقم الكود، اضغط للترتيب الافتراضي';
export const TOOLTIP_SORTED_DEFAULT = 'الترتيب الافتراضي، اضغط للترتيب حسب رقم الكود';
export const TOOLTIP_QUICK_ITEM = '+ صنف سريع (إضافة صنف سريع وتدشين رصيد)';
export const TOOLTIP_PRICE_CODING = 'تكويد الأسعار (شاشة التكويد وتعديل الأسعار الجماعي)';
export const CLEAR_SEARCH = { ar: 'مسح البحث', en: 'Clear search' };
/**
 * The leading space separates the unit from the amount placed before it.
 */
export const PRICE_UNIT = ' ريال';
export const SYNC_DONE = 'تمت مزامنة الأسعار والضريبة والأصناف بنجاح';
export const SYNC_FAILED = 'تعذر تنفيذ المزامنة: ';

// Cart
export const DEFAULT_CUSTOMER = { ar: 'عميل افتراضي (نقدي)', en: 'Default Cash Customer' };
export const CREDIT_LIMIT = { ar: 'حد الائتمان', en: 'Credit Limit' };
export const CLEAR_CUSTOMER = { ar: 'إلغاء اختيار العميل', en: 'Clear customer' };
export const PRICE_LEVEL_PREFIX = { ar: 'مستوى التسعير: ', en: 'Price Level: ' };
export const SWITCH_PRICING = { ar: 'تبديل التسعير', en: 'Switch Pricing' };
/**
 * `as const` keeps each `type` as the literal 1, 2 or 3 and makes the list read-only. The number
 * identifies the order type; the labels can be reworded without touching it.
 */
export const ORDER_TYPES = [
  { type: 1, ar: 'محلي', en: 'Dine-in' },
  { type: 2, ar: 'سفري', en: 'Takeaway' },
  { type: 3, ar: 'توصيل', en: 'Delivery' },
] as const;
export const SELECT_TABLE = { ar: 'تحديد الطاولة للطلب المحلي', en: 'Select Table for Dine-in' };
export const FULLY_RETURNED = 'الفاتورة مرتجعة بالكامل (ملغاة)';
export const REPRINT = 'إعادة الطباعة';
export const CANCEL_INVOICE = 'إلغاء الفاتورة';
export const NET_TAXABLE = { ar: 'المبلغ بعد الخصم', en: 'Net Taxable' };
export const TOBACCO_TAX = { ar: 'ضريبة التبغ', en: 'Tobacco Tax' };
/**
 * A fixed text that is not computed from any rate; a different rate needs this string changed as
 * well.
 */
export const VAT_RATE_LABEL = ' (15%)';
export const ADDON_PREFIX = 'إضافة: ';
/**
 * The minus sign belongs to the text, so the discount is appended as a positive amount: 5.00 reads
 * as -5.00, while a negative number would show two signs.
 */
export const LINE_DISCOUNT = 'خصم الصنف: -';
export const LINE_NOTE = 'ملاحظة: ';
export const TOOLTIP_EDIT_PRICE = 'تعديل السعر';
export const TOOLTIP_LINE_NOTE = 'ملاحظة الوجبة';
export const TOOLTIP_CANCEL_LINE = 'إلغاء الصنف من الطلب';
export const DELETE_LINE = { ar: 'حذف', en: 'Delete' };
export const DECREASE = { ar: 'إنقاص الكمية', en: 'Decrease quantity' };
export const INCREASE = { ar: 'زيادة الكمية', en: 'Increase quantity' };
export const QUANTITY = { ar: 'الكمية', en: 'Quantity' };
export const NO_PRICE_RIGHT = {
  ar: 'عذراً، ليس لديك صلاحية تعديل سعر المنتج.',
  en: 'Sorry, you do not have permission to modify item price.',
};

// Payment
export const SESSION_NEEDED = 'يجب فتح جلسة أولاً قبل الدفع. اذهب إلى قسم "الجلسة" من القائمة الجانبية.';
export const OPEN_SESSION = 'فتح جلسة';
export const PAYMENT_TITLE = 'تسوية الفاتورة والدفع';
export const MODE_QUICK = '⚡ دفع سـريع (مباشر)';
export const MODE_SPLIT = '🔀 دفع مختلط / تجزئة (Split)';
export const TOTAL_DUE = 'الإجمالي المستحق:';
export const TOTAL_PAID = 'إجمالي المدفوع:';
export const REMAINING = 'المتبقي:';
/**
 * The payment dialog appends the typed text and the currency word to this, or "0.00" while nothing
 * is typed.
 */
export const ENTERED_AMOUNT = 'المبلغ المدخل: ';
export const CHANGE_FOR_CUSTOMER = 'الباقي للعميل';
/**
 * Used for a split, where an amount below the remainder is normal. `AMOUNT_SHORT` covers the same
 * situation when paying by one method.
 */
export const LEFT_AFTER_AMOUNT = 'المتبقي بعد هذا المبلغ';
export const AMOUNT_SHORT = 'المبلغ ناقص';
export const AMOUNT_EXACT = 'المبلغ مطابق — لا باقي';
export const DEFERRED_NEEDS_CUSTOMER = 'الدفع الآجل يلزم اختيار عميل أولاً';
export const DEFERRED_NOTE = '💡 ملاحظة: خيار "الدفع الآجل" يتطلب تحديد عميل للفاتورة.';
/**
 * Shown when a deferred entry is refused in a split; `DEFERRED_NEEDS_CUSTOMER` is its counterpart
 * for paying the whole total.
 */
export const SPLIT_DEFERRED_NEEDS_CUSTOMER = 'لا يمكن إضافة دفع آجل بدون تحديد عميل للفاتورة';
export const ADDED_PAYMENTS = 'الدفعات المضافة:';
export const NO_PAYMENTS = 'لم يتم إضافة أي دفعة بعد';
export const SAVE_INVOICE = 'حفظ وإصدار الفاتورة';
export const QUICK_BILLS_TITLE = 'فئات النقد السريعة:';
export const CLEAR_ALL = 'مسح الكل (C)';
/**
 * Also the React key of its button in the row of cash bills, so it must differ from the bill
 * labels there.
 */
export const EXACT = 'بالظبط';
export const CLOSE_PAYMENT = 'إغلاق';
export const BACKSPACE_LABEL = 'حذف آخر رقم';
/**
 * The payment dialog adds the method name after it for the accessible label of each delete button.
 */
export const DELETE_PAYMENT = 'حذف الدفعة';
export const PAYMENT_FAILED = 'فشل الدفع: ';
export const QUICK_PAY_FAILED = 'فشل الدفع السريع: ';
export const EMPTY_SALE_CART = 'سلة المبيعات فارغة، أضف أصنافاً أولاً';
export const QUICK_PAY_TITLE = 'دفع نقدي سريع';
/**
 * Takes the total as finished text and adds only the currency word, so rounding and decimals are
 * the caller's task.
 */
export const quickPayQuestion = (total: string): string =>
  `هل ترغب في تسوية الفاتورة ودفع مبلغ ${total} ريال نقداً على الفور؟`;
export const QUICK_PAY_CONFIRM = 'تأكيد وتسوية';

// After payment
export const CLOSE = 'إغلاق';
export const PRINT_POS = 'طباعة POS';
export const PRINT_POS_SYSTEM = 'POS (نظام)';
export const PRINT_A4 = 'طباعة A4';
export const NO_RECEIPT_PRINTER = 'حدد طابعة الكاشير أولاً من إعدادات النظام';
export const receiptSent = (invoiceNumber: string): string =>
  `تم إرسال الفاتورة ${invoiceNumber} إلى طابعة الكاشير`;
export const RECEIPT_PRINT_FAILED = 'تعذر طباعة الفاتورة: ';
export const SYSTEM_PRINT_FAILED = 'تعذر طباعة الفاتورة الحرارية عبر خدمة النظام: ';
export const A4_PREVIEW_FAILED = 'تعذر عرض معاينة الفاتورة A4: ';
export const a4Title = (invoiceNumber: string): string => `معاينة فاتورة A4 — ${invoiceNumber}`;
/**
 * The number goes into the file name unchanged: "1024" gives "Invoice_1024.pdf".
 */
export const a4DocumentName = (invoiceNumber: string): string => `Invoice_${invoiceNumber}.pdf`;
export const KITCHEN_NOT_PRINTED = {
  ar: 'تم الدفع، لكن تذكرة المطبخ لم تُطبع',
  en: 'Paid, but the kitchen ticket was not printed',
};
/**
 * Placed between parts when several are joined into one line; it brings its own spaces.
 */
export const LIST_JOIN = ' • ';

// Hold and kitchen
export const HOLD_DONE = 'تم تعليق وحفظ الطلب بنجاح';
export const HOLD_FAILED = 'فشل تعليق الطلب: ';
export const KITCHEN_EMPTY_CART = 'السلة فارغة، يرجى إضافة أصناف أولاً';
/**
 * The count is that of the tickets, so 2 yields "(2 بون)".
 */
export const kitchenSent = (count: number): string => `تم إرسال الطلب للمطبخ (${count} بون)`;
export const KITCHEN_FAILED = 'فشل الإرسال للمطبخ: ';
