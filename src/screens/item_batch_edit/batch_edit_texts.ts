/** The batch item editor's texts, each an Arabic/English pair. */

export interface Pair {
  readonly ar: string;
  /**
   * Must stay distinct among the eight column headings: `TableHeading` uses this text as the React
   * key of each one, so two columns sharing an English name would clash even when the page shows
   * Arabic.
   */
  readonly en: string;
}

/**
 * The language comes in as an argument and is not looked up here. An operation that reads it once
 * at its start, as the save and the translation do, keeps all its messages in one language even if
 * the user switches midway.
 */
export const pick = (arabic: boolean, p: Pair): string => (arabic ? p.ar : p.en);

/**
 * The entries are checked against `Pair` where they are passed to `pick`, not here. `loadError`,
 * `loadFailedToast`, `saveFailed` and `saveFailedToast` end in a colon and a space because the
 * caller appends the reason directly; trimming them would run the two together.
 */
export const BATCH_TEXTS = {
  back: { ar: 'رجوع', en: 'Back' },
  title: { ar: 'تكويد الأصناف وتعديل الأسعار', en: 'Batch Item Edit & Barcoding' },
  titleShort: { ar: 'تكويد وتعديل الأسعار', en: 'Batch Price Edit' },
  subtitle: {
    ar: 'إدخال الباركودات وتعديل أسعار الأصناف والترجمة المباشرة للغة الإنجليزية',
    en: 'Enter barcodes, edit item prices, and auto-translate to English',
  },
  toTable: { ar: 'جدول', en: 'Table' },
  toTableTip: { ar: 'التبديل إلى عرض الجدول', en: 'Switch to Table View' },
  toCards: { ar: 'بطاقات', en: 'Cards' },
  toCardsTip: { ar: 'التبديل إلى عرض البطاقات', en: 'Switch to Card View' },
  quickAdd: { ar: '+ إضافة صنف سريع', en: '+ Quick Add Item' },
  quickAddShort: { ar: '+ صنف سريع', en: '+ Quick Add' },
  translatePage: { ar: 'ترجمة الصفحة', en: 'Translate Page' },
  translateShort: { ar: 'ترجمة', en: 'Translate' },
  saveAll: { ar: 'حفظ الكل', en: 'Save All' },
  saveShort: { ar: 'حفظ', en: 'Save' },
  searchHint: { ar: 'ابحث باسم الصنف أو الباركود...', en: 'Search item name or barcode...' },
  clearSearch: { ar: 'مسح البحث', en: 'Clear search' },
  category: { ar: 'الفئة', en: 'Category' },
  allCategories: { ar: 'جميع الفئات', en: 'All Categories' },
  missingBarcode: { ar: 'بدون باركود فقط', en: 'Missing Barcode Only' },
  noBarcode: { ar: 'بلا باركود', en: 'No Barcode' },
  clear: { ar: 'مسح', en: 'Clear' },
  clearFilters: { ar: 'مسح الفلاتر', en: 'Clear Filters' },
  ready: { ar: 'جاهز', en: 'Ready' },
  noMatch: { ar: 'لا توجد أصناف مطابقة للبحث', en: 'No items match search filter' },
  colCode: { ar: 'الكود', en: 'Code' },
  colNameAr: { ar: 'اسم الصنف (عربي)', en: 'Item Name (AR)' },
  colNameEn: { ar: 'اسم الصنف (إنجليزي)', en: 'Item Name (EN)' },
  colUnit: { ar: 'الوحدة', en: 'Unit' },
  colBarcode: { ar: 'الباركود Scanner', en: 'Barcode Scanner' },
  colPrice: { ar: 'سعر البيع', en: 'Sell Price' },
  colCategory: { ar: 'الفئة', en: 'Category' },
  colStatus: { ar: 'الحالة', en: 'Status' },
  piece: { ar: 'حبة', en: 'Piece' },
  translateItem: { ar: 'ترجمة الصنف', en: 'Translate item' },
  cardBarcode: { ar: '🏷️ الباركود', en: '🏷️ Barcode' },
  cardPrice: { ar: '💰 السعر', en: '💰 Price' },
  currency: { ar: 'ر.س', en: 'SAR' },
  previousPage: { ar: 'الصفحة السابقة', en: 'Previous page' },
  nextPage: { ar: 'الصفحة التالية', en: 'Next page' },
  rows: { ar: 'الأصناف', en: 'Items' },
  loading: { ar: 'جاري تحميل الأصناف والفئات...', en: 'Loading items and categories...' },
  loadError: { ar: 'خطأ في تحميل الأصناف: ', en: 'Error loading items: ' },
  loadFailedToast: { ar: 'فشل تحميل أصناف التكويد: ', en: 'Failed to load items: ' },
  noChanges: { ar: 'لا توجد تعديلات للحفظ', en: 'No changes to save' },
  saveFailed: { ar: 'فشل حفظ التعديلات: ', en: 'Failed to save edits: ' },
  saveFailedToast: { ar: 'حدث خطأ أثناء الحفظ: ', en: 'An error occurred while saving: ' },
  batchRefused: {
    ar: 'لم يقبل الخادم التعديلات أو تعذر الوصول إليه',
    en: 'the server did not take the changes or could not be reached',
  },
  allSaved: { ar: 'تم حفظ جميع التعديلات بنجاح', en: 'All modifications saved successfully' },
  alreadyTranslated: {
    ar: 'جميع الأصناف في هذه الصفحة تمت ترجمتها بالفعل',
    en: 'All items on this page are already translated',
  },
  noRightTitle: { ar: 'لا تملك صلاحية تعديل الأسعار', en: 'You are not allowed to change prices' },
  noRight: {
    ar: 'تكويد الأصناف وتعديل أسعارها متاحان لمن لديه صلاحية تعديل السعر فقط. اطلب الصلاحية من الإدارة.',
    en: 'Item coding and price editing are open only to users allowed to change prices. Ask the management for the right.',
  },
} as const;

/** Texts with figures in them. */
export const BATCH_COUNTS = {
  // `n` is the whole catalogue loaded, not the rows left by the filters: 250 items with a filter
  // that passes 3 still reads "Loaded 250 items successfully".
  loaded: (ar: boolean, n: number) => (ar ? `تم تحميل ${n} صنف بنجاح` : `Loaded ${n} items successfully`),
  saving: (ar: boolean, n: number) => (ar ? `جاري حفظ ${n} صنف...` : `Saving ${n} items...`),
  // `n` counts the rows sent, including any edited again while the save was running.
  saved: (ar: boolean, n: number) => (ar ? `تم حفظ ${n} صنف بنجاح` : `Saved ${n} items successfully`),
  // For a save the server accepted but whose menu reload threw. It has to say that the items are
  // saved, so that the user does not take the reload's failure for a lost save. The same sentence
  // serves as status line and toast.
  savedMenuOld: (ar: boolean, n: number, reason: string) =>
    ar
      ? `تم حفظ ${n} صنف على الخادم، لكن تعذر تحديث قائمة البيع: تبقى شاشة البيع على القائمة السابقة حتى المزامنة التالية (${reason})`
      : `Saved ${n} items on the server, but the menu could not be refreshed: the order screen keeps the old menu until the next sync (${reason})`,
  // `n` counts only the rows of the current page with an Arabic name and a blank English one.
  translating: (ar: boolean, n: number) => (ar ? `جاري ترجمة ${n} صنف...` : `Translating ${n} items...`),
  // Used only when no row failed, so `n` equals the number of candidates.
  translated: (ar: boolean, n: number) => (ar ? `تمت ترجمة ${n} صنف بنجاح` : `Translated ${n} items successfully`),
  translatedToast: (ar: boolean, n: number) =>
    ar ? `تمت ترجمة ${n} صنف إنجليزي بنجاح` : `Translated ${n} English item names`,
  // The two figures add up to the candidates: 7 rows with 5 translated reads "Translated 5 items;
  // 2 could not be translated".
  translatedSome: (ar: boolean, done: number, failed: number) =>
    ar
      ? `تمت ترجمة ${done} صنف، وتعذرت ترجمة ${failed} صنف`
      : `Translated ${done} items; ${failed} could not be translated`,
  // Here `failed` is every candidate, and at least 1, since a page with nothing to translate
  // returns earlier with another message.
  translatedNone: (ar: boolean, failed: number) =>
    ar ? `تعذرت ترجمة ${failed} صنف: لم تصل أي ترجمة` : `Could not translate ${failed} items: no translation came back`,
  // `short` changes only the words, never the figure: English, short and 12 give "Save (12)", the
  // long form "Save All (12)". The words repeat `saveShort` and `saveAll` above, so a change of
  // wording belongs in both places.
  saveButton: (ar: boolean, short: boolean, n: number) =>
    `${ar ? (short ? 'حفظ' : 'حفظ الكل') : short ? 'Save' : 'Save All'} (${n})`,
  // Prints the positions as given, with no shift from a zero-based index: 101, 200 and 250 give
  // "Showing 101 – 200 of 250 items".
  showing: (ar: boolean, first: number, last: number, total: number) =>
    ar ? `عرض ${first} – ${last} من إجمالي ${total} صنف` : `Showing ${first} – ${last} of ${total} items`,
  page: (ar: boolean, page: number, pages: number) => (ar ? `صفحة ${page} من ${pages}` : `Page ${page} of ${pages}`),
  // The same figures in less room: 101, 200 and 250 give "101-200 of 250".
  showingShort: (ar: boolean, first: number, last: number, total: number) =>
    ar ? `${first}-${last} من ${total}` : `${first}-${last} of ${total}`,
} as const;
