/**
 * Creates a catalogue item at the till in one request to the server, reloads the menu and, when
 * asked, puts the item into the cart. There is no offline path: the item is never stored first.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutorenewRounded from '@mui/icons-material/AutorenewRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import type { Category, Item } from '../../models/catalogue';
import type { PosProvider } from '../../providers/pos_provider';
import { showDialog } from '../../widgets/dialog_host';
import { ItemService } from '../../services/item_service';
import { errorText } from '../../services/startup_log';
import { AppToast } from '../../widgets/app_toast';
import type { ItemTypeModel, Unit, ValuationGroup } from '../../models/item_lookups';
import {
  generateBarcode,
  offeredTypes,
  priceValue,
  quickItemBody,
  QuickItemSave,
  type QuickItemDeps,
} from './quick_item_rules';

/**
 * One text in both languages; `t` in the dialog picks the side.
 */
type Pair = { readonly ar: string; readonly en: string };

/**
 * The texts for failed loading, failed saving and a failed menu reload end in a colon and a space,
 * because the error's own text is appended to them directly.
 */
export const QUICK_TEXTS = {
  title: { ar: 'إضافة صنف', en: 'Add Item' },
  subtitle: {
    ar: 'يُحفظ بسعره في هذا الفرع ويظهر في نقاط البيع فوراً. الرصيد الافتتاحي يُدخل من الويب.',
    en: 'Saved with its price for this branch and shown in POS instantly. Opening stock is entered from the web.',
  },
  close: { ar: 'إغلاق', en: 'Close' },
  barcode: { ar: 'الباركود', en: 'Barcode' },
  generate: { ar: 'توليد باركود أوتوماتيكي', en: 'Generate Auto Barcode' },
  nameAr: { ar: 'اسم الصنف (عربي) *', en: 'Item Name (Arabic) *' },
  nameRequired: { ar: 'اسم الصنف مطلوب', en: 'Item name is required' },
  nameEn: { ar: 'اسم الصنف (إنجليزي)', en: 'Item Name (English)' },
  type: { ar: 'نوع الصنف *', en: 'Item Type *' },
  category: { ar: 'الفئة *', en: 'Category *' },
  unit: { ar: 'الوحدة *', en: 'Unit *' },
  group: { ar: 'مجموعة التقييم', en: 'Valuation Group' },
  cost: { ar: 'سعر التكلفة', en: 'Cost Price' },
  sellInc: { ar: 'سعر البيع (شامل الضريبة) *', en: 'Selling Price (VAT Incl.) *' },
  sellExc: { ar: 'سعر البيع (قبل الضريبة) *', en: 'Selling Price (excl. VAT) *' },
  sellPlain: { ar: 'سعر البيع *', en: 'Selling Price *' },
  sellRequired: { ar: 'سعر البيع مطلوب', en: 'Selling price is required' },
  taxOptions: { ar: 'خيارات الضريبة', en: 'Tax Options' },
  applyVat: { ar: 'تطبيق الضريبة (15%)', en: 'Apply VAT (15%)' },
  includesVat: { ar: 'السعر شامل الضريبة', en: 'Price Includes VAT' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  save: { ar: 'حفظ الصنف', en: 'Save Item' },
  saving: { ar: 'جاري الحفظ...', en: 'Saving...' },
  loadFailed: { ar: 'خطأ في تحميل البيانات الأساسية: ', en: 'Error loading base data: ' },
  noCategory: { ar: 'يرجى اختيار الفئة', en: 'Please select a category' },
  noUnit: { ar: 'يرجى اختيار الوحدة', en: 'Please select a unit' },
  negativeCost: { ar: 'سعر التكلفة لا يكون سالباً', en: 'Cost price cannot be negative' },
  badSell: { ar: 'يرجى إدخال سعر بيع صحيح أكبر من 0', en: 'Please enter a valid selling price > 0' },
  notSaved: { ar: 'لم يُحفظ الصنف: ', en: 'Item not saved: ' },
  savedNotRefreshed: {
    ar: 'تم حفظ الصنف، لكن لم تُحدَّث القائمة: ',
    en: 'Item saved, but the menu was not refreshed: ',
  },
  // A function, since the name stands inside the sentence and each language places it differently;
  // it takes the language flag itself instead of going through `t`.
  added: (ar: boolean, name: string) =>
    ar ? `تمت إضافة الصنف "${name}" بنجاح` : `Item "${name}" added successfully`,
} as const;

/**
 * Everything the dialog takes from the till, passed in as data and functions so that the component
 * does not depend on the provider itself.
 */
export interface QuickItemContext {
  /**
   * Used as the category list when it has entries, which saves a request; an empty list makes the
   * dialog ask the server.
   */
  readonly menuCategories: readonly Category[];
  /**
   * Handed to the saver on the first render only; a different object passed later has no effect on
   * an open dialog.
   */
  readonly deps: QuickItemDeps;
}

/**
 * Loads the choice lists, preselects an entry in each and keeps the form as text until saving.
 * `save` checks the input, builds the request body and hands it to the saver, which reports one of
 * three outcomes. Only full success closes the dialog by itself; after either failure it stays
 * open with the input intact, so the user can try again or close it.
 */
export function QuickItemDialog(props: {
  /**
   * Only the starting value of the barcode field: useState ignores it after the first render, so
   * typing or generating a code is not overwritten.
   */
  readonly initialBarcode: string | null;
  readonly addToCartOnCreate: boolean;
  readonly arabic: boolean;
  readonly context: QuickItemContext;
  /**
   * Gets the outcome's item after full success. Cancel and the close button pass what the saver
   * holds as created instead, which may be null.
   */
  readonly onClose: (item: Item | null) => void;
}) {
  const ar = props.arabic;
  const t = (p: Pair): string => (ar ? p.ar : p.en);
  const [barcode, setBarcode] = useState(props.initialBarcode ?? '');
  const [nameAr, setNameAr] = useState('');
  const [nameEn, setNameEn] = useState('');
  // Prices stay text while being typed, so half-finished input is not rewritten; `priceValue`
  // converts them only when saving.
  const [cost, setCost] = useState('0.00');
  // Not empty at the start, so the "required" message appears only after the field has been
  // cleared. A price that is not above 0 is refused by a separate check.
  const [sell, setSell] = useState('0.00');
  const [categories, setCategories] = useState<Category[]>([]);
  const [units, setUnits] = useState<Unit[]>([]);
  const [groups, setGroups] = useState<ValuationGroup[]>([]);
  const [types, setTypes] = useState<ItemTypeModel[]>([]);
  const [category, setCategory] = useState<Category | null>(null);
  const [unit, setUnit] = useState<Unit | null>(null);
  // Group and type may stay null when their lists are empty. Unlike category and unit, `save` does
  // not stop for them and passes the null on to the request body.
  const [group, setGroup] = useState<ValuationGroup | null>(null);
  const [type, setType] = useState<ItemTypeModel | null>(null);
  const [useSalesVat, setUseSalesVat] = useState(true);
  const [priceIncludesTax, setPriceIncludesTax] = useState(true);
  // True from the first render, so the form and an enabled save button do not appear before the
  // lists have been tried.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Set by the first attempt to save; until then the empty name field is not marked as an error.
  const [tried, setTried] = useState(false);
  // Tells pending work whether the dialog is still mounted. A ref, because code resuming after an
  // await would see a state variable only as it was when that code was started.
  const alive = useRef(true);
  // One saver serves the whole opening. The expression builds a new object on each render, but
  // useRef keeps the first, so a second attempt to save and the closing of the dialog deal with
  // the same saver and what it has recorded.
  const saver = useRef(new QuickItemSave(props.context.deps, props.addToCartOnCreate));

  useEffect(() => {
    // Set again here because React's strict mode, in development, runs the effect, its cleanup and
    // the effect once more on the same refs. Without this line the flag would stay false after
    // that cleanup, and both loading and saving would drop their results.
    alive.current = true;
    void (async () => {
      try {
        // The menu's list is read-only, so a copy goes into state.
        const cats =
          props.context.menuCategories.length > 0
            ? [...props.context.menuCategories]
            : await ItemService.getCategories();
        // Repeated after every request: once the dialog is gone, the remaining requests are not
        // sent and no state is set.
        if (!alive.current) return;
        setCategories(cats);
        // The lists load one after another and each is shown in the form even if a later one
        // fails. If the units fail, the categories are there but nothing is preselected, because
        // the defaults are set only after the last list.
        const u = await ItemService.getUnits();
        if (!alive.current) return;
        setUnits(u);
        const g = await ItemService.getValuationGroups();
        if (!alive.current) return;
        setGroups(g);
        const ty = offeredTypes(await ItemService.getItemTypes());
        if (!alive.current) return;
        setTypes(ty);
        // An empty list yields undefined, which is turned into null; `save` compares with null
        // exactly, so undefined would slip past its check.
        setCategory(cats[0] ?? null);
        setUnit(u[0] ?? null);
        setGroup(g[0] ?? null);
        // Prefers the type with code G wherever it stands in the list, then the first one offered,
        // then null.
        setType(ty.find((x) => x.code === 'G') ?? ty[0] ?? null);
        setLoading(false);
      } catch (e) {
        if (!alive.current) return;
        // Ends the spinner after a failure too, so the form appears with the lists that did
        // arrive.
        setLoading(false);
        AppToast.showError(t(QUICK_TEXTS.loadFailed) + errorText(e));
      }
    })();
    return () => {
      // Does not abort a running request; it only makes its result be ignored.
      alive.current = false;
    };
    // The lists load once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Asks the saver, not the form, for the answer: an item recorded as created is still handed to
  // the caller when the dialog is closed after an error.
  const close = (): void => props.onClose(saver.current.created);

  // Runs the checks from the top and stops at the first that fails, before `saving` is set, so
  // refused input sends nothing and leaves the buttons usable.
  const save = async (): Promise<void> => {
    setTried(true);
    // No toast here: `tried` has just made the empty fields show their own message.
    if (nameAr.trim() === '' || sell.trim() === '') return;
    if (category === null) return AppToast.showError(t(QUICK_TEXTS.noCategory));
    if (unit === null) return AppToast.showError(t(QUICK_TEXTS.noUnit));
    const costPrice = priceValue(cost);
    if (costPrice < 0) return AppToast.showError(t(QUICK_TEXTS.negativeCost));
    const sellPrice = priceValue(sell);
    // 0 is refused here, while a cost of 0 passes the check above.
    if (sellPrice <= 0) return AppToast.showError(t(QUICK_TEXTS.badSell));
    const body = quickItemBody({
      barcode,
      nameAr,
      nameEn,
      type,
      category,
      unit,
      group,
      costPrice,
      sellPrice,
      priceIncludesTax,
      useSalesVat,
    });
    // Disables save and cancel. The close button in the title stays active, so the dialog can
    // disappear while the request is running.
    setSaving(true);
    // Passes a function instead of the flag's value, so the saver can ask whether the dialog is
    // open at the moment it matters.
    const out = await saver.current.run(body, () => alive.current);
    // A closed dialog must not set state or report a second time to its caller. A null outcome
    // ends here as well, without a message.
    if (!alive.current || out === null) return;
    setSaving(false);
    if (out.kind === 'not-saved') {
      AppToast.showError(t(QUICK_TEXTS.notSaved) + errorText(out.error));
    } else if (out.kind === 'menu-not-refreshed') {
      // A separate message, because here the item was created and only the menu reload failed; the
      // user should not take it for an unsaved item.
      AppToast.showError(t(QUICK_TEXTS.savedNotRefreshed) + errorText(out.error));
    } else {
      AppToast.showSuccess(
        QUICK_TEXTS.added(ar, ar ? out.created.itemName : out.created.getNameForLocale('en')),
      );
      // Answers with the outcome's `item`, whereas the message above takes its name from
      // `created`.
      props.onClose(out.item);
    }
  };

  // Without VAT the question of an inclusive price does not arise, so that case comes first. The
  // second checkbox keeps its value meanwhile, and both flags go into the request body.
  const sellLabel = !useSalesVat
    ? QUICK_TEXTS.sellPlain
    : priceIncludesTax
      ? QUICK_TEXTS.sellInc
      : QUICK_TEXTS.sellExc;
  const row = { display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 1.5 } as const;
  // Builds one drop-down for any kind of list. It is called as a function and not used as a
  // component: a component defined inside the render would be a new type each time, and React
  // would remount the field. The comma in `<T,>` lets a TSX file read it as a type parameter and
  // not as an element.
  const pick = <T,>(
    label: Pair,
    list: readonly T[],
    value: T | null,
    key: (v: T) => string,
    text: (v: T) => string,
    set: (v: T) => void,
  ) => (
    <TextField
      select
      label={t(label)}
      value={value === null ? '' : key(value)}
      onChange={(e) => {
        // The select deals in strings only, so the chosen key is turned back into its object;
        // numeric ids pass through `String` on both sides. With duplicate keys the first entry
        // wins.
        const found = list.find((v) => key(v) === e.target.value);
        if (found !== undefined) set(found);
      }}
    >
      {list.map((v) => (
        <MenuItem key={key(v)} value={key(v)}>
          {text(v)}
        </MenuItem>
      ))}
    </TextField>
  );

  return (
    <Dialog
      open
      dir={ar ? 'rtl' : 'ltr'}
      aria-labelledby="quick-item-title"
      scroll="paper"
      slotProps={{ paper: { sx: { width: 620, maxWidth: 'calc(100% - 32px)', maxHeight: 700 } } }}
    >
      <DialogTitle id="quick-item-title" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box sx={{ bgcolor: '#EFF6FF', borderRadius: 2, p: 1, display: 'flex' }} aria-hidden>
          <Inventory2Outlined sx={{ color: '#0F52BA' }} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography component="span" sx={{ fontWeight: 800, fontSize: 20, display: 'block' }}>
            {t(QUICK_TEXTS.title)}
          </Typography>
          <Typography component="span" sx={{ color: 'text.secondary', fontSize: 13, display: 'block' }}>
            {t(QUICK_TEXTS.subtitle)}
          </Typography>
        </Box>
        <Tooltip title={t(QUICK_TEXTS.close)}>
          <IconButton aria-label={t(QUICK_TEXTS.close)} onClick={close}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent dividers>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={row}>
              <TextField
                label={t(QUICK_TEXTS.barcode)}
                value={barcode}
                onChange={(e) => setBarcode(e.target.value)}
                slotProps={{
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title={t(QUICK_TEXTS.generate)}>
                          <IconButton
                            aria-label={t(QUICK_TEXTS.generate)}
                            onClick={() => setBarcode(generateBarcode())}
                          >
                            <AutorenewRounded />
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <TextField
                autoFocus
                label={t(QUICK_TEXTS.nameAr)}
                value={nameAr}
                onChange={(e) => setNameAr(e.target.value)}
                error={tried && nameAr.trim() === ''}
                helperText={tried && nameAr.trim() === '' ? t(QUICK_TEXTS.nameRequired) : undefined}
              />
            </Box>
            <Box sx={row}>
              <TextField
                label={t(QUICK_TEXTS.nameEn)}
                value={nameEn}
                onChange={(e) => setNameEn(e.target.value)}
              />
              {pick(
                QUICK_TEXTS.type,
                types,
                type,
                (v) => v.code,
                (v) => v.getNameForLocale(ar ? 'ar' : 'en'),
                setType,
              )}
            </Box>
            <Box sx={row}>
              {pick(
                QUICK_TEXTS.category,
                categories,
                category,
                (v) => String(v.id),
                (v) => v.name,
                setCategory,
              )}
              {pick(
                QUICK_TEXTS.unit,
                units,
                unit,
                (v) => String(v.id),
                (v) => v.name,
                setUnit,
              )}
            </Box>
            {pick(
              QUICK_TEXTS.group,
              groups,
              group,
              (v) => String(v.id),
              (v) => v.name,
              setGroup,
            )}
            <Box sx={row}>
              <TextField
                label={t(QUICK_TEXTS.cost)}
                value={cost}
                onChange={(e) => setCost(e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
              <TextField
                label={t(sellLabel)}
                value={sell}
                onChange={(e) => setSell(e.target.value)}
                error={tried && sell.trim() === ''}
                helperText={tried && sell.trim() === '' ? t(QUICK_TEXTS.sellRequired) : undefined}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
            </Box>
            <Typography sx={{ fontWeight: 700 }}>{t(QUICK_TEXTS.taxOptions)}</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
              <FormControlLabel
                control={
                  <Checkbox checked={useSalesVat} onChange={(e) => setUseSalesVat(e.target.checked)} />
                }
                label={t(QUICK_TEXTS.applyVat)}
              />
              <FormControlLabel
                control={
                  <Checkbox
                    checked={priceIncludesTax}
                    onChange={(e) => setPriceIncludesTax(e.target.checked)}
                  />
                }
                label={t(QUICK_TEXTS.includesVat)}
              />
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={close}>
          {t(QUICK_TEXTS.cancel)}
        </Button>
        <Button
          variant="contained"
          disabled={saving || loading}
          startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <CheckRounded />}
          onClick={() => void save()}
        >
          {saving ? t(QUICK_TEXTS.saving) : t(QUICK_TEXTS.save)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the quick-item dialog above every page and answers the created item once the server made
 * it and the menu was reloaded, or none when it is closed without saving. The item goes into the
 * cart only with `addToCartOnCreate` (true unless given).
 */
QuickItemDialog.show = (
  pos: PosProvider,
  arabic: boolean,
  options: { readonly initialBarcode?: string | null; readonly addToCartOnCreate?: boolean } = {},
): Promise<Item | null> =>
  showDialog<Item | null>((close) => (
    <QuickItemDialog
      initialBarcode={options.initialBarcode ?? null}
      addToCartOnCreate={options.addToCartOnCreate ?? true}
      arabic={arabic}
      context={quickItemContext(pos)}
      onClose={close}
    />
  ));

/** What the dialog needs of the till: the menu's categories, the server's creation and the menu reload. */
export function quickItemContext(pos: PosProvider): QuickItemContext {
  // The category list is taken as it is at this moment; the functions below reach into the till
  // only when they are called.
  return {
    menuCategories: pos.menuCategories,
    deps: {
      create: (body) => ItemService.createQuickItem(body),
      syncMenu: () => pos.syncMenuData(),
      // A function and not the list itself, so that the items can be read after the menu reload
      // instead of as they were when the dialog opened.
      menuItems: () => pos.menuItems,
      addItem: (item) => pos.addItem(item),
    },
  };
}
