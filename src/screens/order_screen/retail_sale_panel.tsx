/**
 * The scan-driven sale surface of retail mode: one scan field a barcode scanner types into (with
 * "3*code" quantities and weighing-scale labels), an item search on F2, payment on F12, and the
 * cart's lines as a table. The panel keeps no sale state: every change goes through the till state.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import type { CartItem } from '../../models/cart_item';
import type { Item, SaleUnit } from '../../models/catalogue';
import { usePos } from '../../providers/pos_provider';
import { ItemService } from '../../services/item_service';
import { RetailScan } from '../../utils/scale_barcode';
import { AppToast } from '../../widgets/app_toast';
import { PHONE_MAX_WIDTH } from './order_format';
import { filterRetailItems, moveHighlight, qty3, scanQuantity, unitLabel } from './retail_rules';

/**
 * The headings are read by index, so their order has to follow the columns that RetailLineRow
 * draws in its wide layout. Several of the other texts double as accessible names for icon buttons
 * that have no visible label.
 */
export const RETAIL_TEXTS = {
  search: 'بحث  F2',
  searchShort: 'بحث',
  scanHint: 'امسح الباركود أو اكتب الكود ثم Enter  (5*باركود = 5 قطع)',
  empty: 'امسح الباركود لبدء البيع، أو اضغط F2 للبحث',
  headings: ['#', 'الصنف', 'الوحدة', 'الكمية', 'السعر', 'الخصم', 'الضريبة', 'الإجمالي', ''],
  offer: 'عرض',
  searchTitle: 'بحث عن صنف',
  searchHint: 'الاسم أو الكود أو الباركود',
  close: 'إغلاق',
  noResults: 'لا توجد نتائج',
  minus: 'إنقاص',
  plus: 'زيادة',
  remove: 'حذف',
  quantity: 'الكمية',
  unit: 'الوحدة',
  lines: 'بنود الفاتورة',
} as const;

const BRAND = '#0F52BA';
const money = (v: number): string => v.toFixed(2);

/** The unit chooser of a retail line: a drop-down when the item has several units, else its unit name. */
export function RetailUnitPicker(props: {
  readonly line: CartItem;
  readonly units: readonly SaleUnit[];
  readonly onChanged: (unitId: number) => void;
}) {
  const { line, units } = props;
  const current = line.item.unitId;
  // The drop-down needs an editable line, a real choice and the current unit among the options,
  // because a Select whose value matches no option has nothing to show. A line with unit 7 and a
  // list of units 1 and 2 therefore falls back to the plain unit name, as does a line whose units
  // are not loaded yet.
  const usable =
    !line.isAddon && !line.isPromotionFreeLine && units.length > 1 && units.some((u) => u.unitId === current);
  if (!usable) {
    return (
      <Typography noWrap sx={{ fontSize: 13 }}>
        {line.item.unitName ?? ''}
      </Typography>
    );
  }
  return (
    <Select
      variant="standard"
      disableUnderline
      fullWidth
      size="small"
      value={current ?? ''}
      inputProps={{ 'aria-label': RETAIL_TEXTS.unit }}
      onChange={(e) => {
        const id = Number(e.target.value);
        // Reports a real change of unit and nothing else. The shown value comes from the line, so
        // it moves when the till state accepts the new unit and stays put when it refuses.
        if (id !== current) props.onChanged(id);
      }}
    >
      {units.map((u) => (
        <MenuItem key={u.unitId} value={u.unitId}>
          <Typography noWrap>{unitLabel(u)}</Typography>
        </MenuItem>
      ))}
    </Select>
  );
}
RetailUnitPicker.label = unitLabel;

/**
 * Lets the cashier find an item by words and closes with it, or with null when dismissed. It adds
 * nothing to the cart; openSearch does that with the answer. Query and highlight are local, so
 * each opening starts with an empty query and the first row marked.
 */
function RetailSearchDialog(props: {
  readonly items: readonly Item[];
  readonly saleUnitsOf: (itemId: number) => readonly SaleUnit[];
  readonly onClose: (item: Item | null) => void;
}) {
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  // Filtered again on each render, straight from the items in memory. An empty query lists the
  // menu from the start, and the search stops at its limit of 200 matches, which also bounds the
  // number of rows drawn.
  const results = filterRetailItems(props.items, query, props.saleUnitsOf);
  // Sits on the dialog, so the arrow keys bubble up to it while the text field keeps the focus.
  // preventDefault stops them from moving the caret in the query. moveHighlight holds the index at
  // either end: with three results, pressing down on index 2 stays on 2.
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setHighlight(moveHighlight(highlight, 1, results.length));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setHighlight(moveHighlight(highlight, -1, results.length));
    }
  };
  return (
    <Dialog
      open
      dir="rtl"
      onClose={() => props.onClose(null)}
      aria-labelledby="retail-search-title"
      onKeyDown={onKey}
    >
      <DialogTitle id="retail-search-title" sx={{ fontWeight: 800 }}>
        {RETAIL_TEXTS.searchTitle}
      </DialogTitle>
      <DialogContent
        sx={{ width: 560, maxWidth: '100%', height: 460, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <TextField
          autoFocus
          fullWidth
          value={query}
          placeholder={RETAIL_TEXTS.searchHint}
          onChange={(e) => {
            setQuery(e.target.value);
            // The highlight is an index into the previous results, so a new query has to start
            // again at the first row; otherwise Enter could pick an item the cashier never looked
            // at.
            setHighlight(0);
          }}
          onKeyDown={(e) => {
            // Enter takes the highlighted row and does nothing when there are no results. The
            // index is capped in case the list has become shorter than the highlight: index 5 with
            // three results picks the one at index 2.
            if (e.key === 'Enter' && results.length > 0)
              props.onClose(results[Math.min(highlight, results.length - 1)]);
          }}
          slotProps={{
            htmlInput: { 'aria-label': RETAIL_TEXTS.searchHint },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {results.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', p: 3 }}>
              {RETAIL_TEXTS.noResults}
            </Typography>
          ) : (
            <List dense>
              {results.map((item, i) => (
                <ListItemButton
                  key={`${item.itemId}:${item.unitId ?? 0}:${i}`}
                  selected={i === highlight}
                  onClick={() => props.onClose(item)}
                >
                  <ListItemText
                    primary={item.itemName}
                    secondary={[item.itemCode, item.unitName ?? ''].filter((p) => p !== '').join(' · ')}
                  />
                  <Typography sx={{ fontWeight: 800 }}>{money(item.sellPrice)}</Typography>
                </ListItemButton>
              ))}
            </List>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{RETAIL_TEXTS.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws minus, quantity and plus, and reports taps without computing a new quantity; the parents
 * pass quantity plus or minus 1 to the till state. It is shared by the table rows and the details
 * pane, which differ in the minimum width of the middle button, 44 and 56.
 */
function QuantityStepper(props: {
  readonly line: CartItem;
  readonly minWidth: number;
  readonly onMinus: () => void;
  readonly onPlus: () => void;
  readonly onEdit: () => void;
}) {
  // Add-on and free promotion lines keep their quantity visible, with all three buttons disabled.
  const locked = props.line.isAddon || props.line.isPromotionFreeLine;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, justifyContent: 'center' }}>
      <IconButton size="small" aria-label={RETAIL_TEXTS.minus} disabled={locked} onClick={props.onMinus}>
        <RemoveRounded fontSize="small" />
      </IconButton>
      <ButtonBase
        disabled={locked}
        aria-label={`${RETAIL_TEXTS.quantity} ${qty3(props.line.quantity)}`}
        onClick={props.onEdit}
        sx={{
          minWidth: props.minWidth,
          px: 1,
          py: 0.5,
          border: '1px solid #CBD5E1',
          borderRadius: 1,
          fontWeight: 800,
        }}
      >
        {qty3(props.line.quantity)}
      </ButtonBase>
      <IconButton size="small" aria-label={RETAIL_TEXTS.plus} disabled={locked} onClick={props.onPlus}>
        <AddRounded fontSize="small" />
      </IconButton>
    </Box>
  );
}
export { QuantityStepper };

function LineName({ line }: { readonly line: CartItem }) {
  // The offer line appears for a free line or a promotion name that is more than spaces. When the
  // name is null on a free line, the general word for an offer stands in.
  const promo = line.isPromotionFreeLine || (line.promotionName ?? '').trim() !== '';
  // The same choice as in the details pane: the unit's barcode first, the item's when that is null
  // or empty.
  const code = (line.item.unitBarcode ?? '') !== '' ? line.item.unitBarcode : line.item.itemBarcode;
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography noWrap sx={{ fontWeight: 700 }}>
        {line.item.itemName}
      </Typography>
      {promo && (
        <Typography sx={{ fontSize: 11, color: BRAND }}>
          {line.promotionName ?? RETAIL_TEXTS.offer}
        </Typography>
      )}
      {code !== '' && <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{code}</Typography>}
    </Box>
  );
}

/**
 * One cart line in two layouts built from the same picker, stepper and delete button: two stacked
 * rows when compact, nine columns otherwise. A tap on the row selects it. The picker and stepper
 * sit in wrappers that stop the click, so using them doesn't also select the row; this covers the
 * picker's open menu too, whose clicks bubble through the React tree although it is drawn
 * elsewhere in the page.
 */
function RetailLineRow(props: {
  /**
   * Counted from 1 and shown in the wide layout.
   */
  readonly index: number;
  readonly line: CartItem;
  readonly selected: boolean;
  readonly compact: boolean;
  readonly saleUnits: readonly SaleUnit[];
  readonly onUnitChanged: (unitId: number) => void;
  readonly onMinus: () => void;
  readonly onPlus: () => void;
  readonly onEditQuantity: () => void;
  readonly onRemove: () => void;
  readonly onSelect: () => void;
}) {
  const { line } = props;
  const locked = line.isAddon || line.isPromotionFreeLine;
  const amounts = line.calculatedAmounts;
  // Manual and promotion discounts share one column: 2 and 1.5 show as "3.50" in red, and a sum of
  // zero shows a dash. The details pane lists them separately.
  const discount = line.manualDiscountAmount + line.effectivePromotionDiscountAmount;
  // A price set by hand replaces the item's price, including an override of 0, since `??` falls
  // through on null or undefined alone.
  const price = line.overridePrice ?? line.item.sellPrice;
  // A locked line gets an empty box of the button's width, which keeps the columns before it
  // aligned with the other rows.
  const bin = locked ? (
    <Box sx={{ width: 40 }} />
  ) : (
    <IconButton
      aria-label={`${RETAIL_TEXTS.remove} ${line.item.itemName}`}
      onClick={props.onRemove}
      sx={{ width: 40, color: '#DC2626' }}
    >
      <DeleteOutlineRounded />
    </IconButton>
  );
  const stepper = (
    <QuantityStepper
      line={line}
      minWidth={44}
      onMinus={props.onMinus}
      onPlus={props.onPlus}
      onEdit={props.onEditQuantity}
    />
  );
  const picker = <RetailUnitPicker line={line} units={props.saleUnits} onChanged={props.onUnitChanged} />;
  return (
    <Box
      role="row"
      aria-selected={props.selected}
      aria-label={line.item.itemName}
      onClick={props.onSelect}
      sx={{
        px: 1,
        py: 0.75,
        borderBottom: '1px solid #E2E8F0',
        bgcolor: props.selected ? 'rgba(15,82,186,0.08)' : '#FFFFFF',
        cursor: 'pointer',
      }}
    >
      {props.compact ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <LineName line={line} />
            </Box>
            <Typography sx={{ fontWeight: 900 }}>{money(amounts.lineTotal)}</Typography>
            {bin}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} onClick={(e) => e.stopPropagation()}>
            <Box sx={{ width: 90 }}>{picker}</Box>
            {stepper}
            <Typography>{` × ${money(price)}`}</Typography>
          </Box>
        </>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ width: 30, color: 'text.secondary' }}>{props.index}</Typography>
          <Box sx={{ flex: 5, minWidth: 0 }}>
            <LineName line={line} />
          </Box>
          <Box sx={{ flex: 2, minWidth: 0 }} onClick={(e) => e.stopPropagation()}>
            {picker}
          </Box>
          <Box sx={{ width: 132 }} onClick={(e) => e.stopPropagation()}>
            {stepper}
          </Box>
          <Typography sx={{ flex: 2 }}>{money(price)}</Typography>
          <Typography sx={{ flex: 2, color: discount > 0 ? '#DC2626' : 'text.secondary' }}>
            {discount > 0 ? money(discount) : '—'}
          </Typography>
          <Typography sx={{ flex: 2 }}>{money(amounts.vatAmount)}</Typography>
          <Typography sx={{ flex: 2, fontWeight: 900 }}>{money(amounts.lineTotal)}</Typography>
          <Box onClick={(e) => e.stopPropagation()}>{bin}</Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Turns scans, searches and key presses into calls on the till state and draws the cart from it. A
 * scan goes through submit, a search through openSearch, and both end in addScanned, whose refusal
 * text is shown as a toast. Almost every path gives the focus back to the scan field, because a
 * scanner types into whatever has the focus.
 */
export function RetailSalePanel(props: {
  readonly onPay: () => void;
  readonly onEditQuantity: (line: CartItem) => void;
  /**
   * Called with the parsed code, without the typed quantity, once neither the in-memory lookup nor
   * the item service has found an item.
   */
  readonly onBarcodeNotFound: (code: string) => void;
  /** Opens a dialog above the page; answers what it closed with. */
  readonly showDialog: <R>(
    render: (close: (value: R | null) => void) => React.ReactNode,
  ) => Promise<R | null>;
}) {
  const pos = usePos();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the code in submit. A state value stays fixed within the closure of one
  // render, so a second Enter before the next render would still read false; the ref shows the
  // change at once. The state drives the spinner.
  const busyRef = useRef(false);
  const scanRef = useRef<HTMLInputElement>(null);
  // False once the panel is unmounted. Code that resumes after an await or a timer checks it
  // before touching state, focus or the parent.
  const alive = useRef(true);
  // The same width test as in the resize handler, run once at the start so the first render
  // already has the right layout.
  const [compact, setCompact] = useState(() => window.innerWidth < PHONE_MAX_WIDTH);

  // Waits for a timer turn, so the focus moves after the current handler has finished instead of
  // being taken away again by the button or dialog being handled. If the panel has gone by then,
  // nothing happens.
  const focusScanner = (): void => {
    setTimeout(() => {
      if (alive.current) scanRef.current?.focus();
    });
  };

  useEffect(() => {
    // Set again here and not just at creation, since the cleanup clears it and React's strict mode
    // runs effect, cleanup and effect again on the same refs.
    alive.current = true;
    const onResize = (): void => setCompact(window.innerWidth < PHONE_MAX_WIDTH);
    window.addEventListener('resize', onResize);
    const frame = requestAnimationFrame(() => {
      // Loads the sale units when the till state has none yet. The result isn't awaited: rows show
      // plain unit names until the units are there.
      if (!pos.hasSaleUnits) void pos.refreshSaleUnits();
      focusScanner();
    });
    // Cancelling the frame matters when the panel is closed before it was drawn; otherwise the
    // unit refresh would still start.
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Handles one entry from the scan field: parse, look up in memory, ask the item service if
  // needed, then add to the cart. Each early exit while mounted returns the focus to the field, so
  // the next scan can follow without a tap.
  const submit = async (raw: string): Promise<void> => {
    const scan = RetailScan.parse(raw);
    // Cleared before any lookup, so the characters of the next scan don't get appended to this
    // code.
    setText('');
    // An entry that parses to nothing ends here, and so does one made while the item service is
    // still being asked; at most one such request runs at a time.
    if (scan === null || busyRef.current) {
      focusScanner();
      return;
    }
    const lookup = pos.lookupScan(scan.code);
    // An error from the lookup is final: it is shown, and the item service is not asked about that
    // code.
    if (lookup?.error != null) {
      AppToast.showError(lookup.error);
      focusScanner();
      return;
    }
    // Typed quantity times label quantity: 2 typed with a label saying 0.75 gives 1.5. Without a
    // label quantity the typed number stands, so "3*code" gives 3.
    const quantity = scanQuantity(scan.quantity, lookup?.quantity ?? null);
    let item = lookup?.item ?? null;
    // Reached when the code is not known in memory. The fetched item passes through
    // withCurrentPriceLevel before it is added, as an item chosen in the search does.
    if (item === null) {
      busyRef.current = true;
      setBusy(true);
      try {
        const found = await ItemService.getByBarcode(scan.code);
        item = found === null ? null : pos.withCurrentPriceLevel(found);
      } finally {
        // In finally, so a failed request can't leave the field blocked. The ref is reset in any
        // case, the state just while the panel is mounted.
        busyRef.current = false;
        if (alive.current) setBusy(false);
      }
    }
    // The panel may have closed during the request; a late answer must then neither add a line nor
    // open anything in the parent.
    if (!alive.current) return;
    if (item === null) {
      props.onBarcodeNotFound(scan.code);
      focusScanner();
      return;
    }
    // Answers null when the item was added, or the reason it was refused, which goes to the
    // cashier as a toast.
    const refusal = pos.addScanned(item, { quantity });
    if (refusal !== null) AppToast.showError(refusal);
    focusScanner();
  };

  // Opens the item search over the menu in memory and adds the chosen item once. A quantity typed
  // in the scan field is not used here, and that text stays as it was. The focus returns to the
  // field after a choice and after a dismissal alike.
  const openSearch = async (): Promise<void> => {
    const item = await props.showDialog<Item>((close) => (
      <RetailSearchDialog items={pos.menuItems} saleUnitsOf={(id) => pos.saleUnitsOf(id)} onClose={close} />
    ));
    if (item !== null && alive.current) {
      const refusal = pos.addScanned(pos.withCurrentPriceLevel(item), { quantity: 1 });
      if (refusal !== null) AppToast.showError(refusal);
    }
    focusScanner();
  };

  // Attached to the panel's outer box, so both keys work while the focus is anywhere inside it,
  // the scan field included. preventDefault holds back the browser's own use of them, such as F12
  // opening the developer tools.
  const onKeys = (e: KeyboardEvent): void => {
    if (e.key === 'F2') {
      e.preventDefault();
      void openSearch();
    } else if (e.key === 'F12') {
      e.preventDefault();
      // With an empty cart the key is swallowed and no payment starts.
      if (pos.cart.length > 0) props.onPay();
    }
  };

  const cart = pos.cart;
  // Wraps a row action so that the scan field gets the focus back afterwards. It returns a handler
  // rather than running the action, which is why the unit change below, needing its argument
  // first, calls the result at once. Editing the quantity is left unwrapped, since the parent
  // takes over there.
  const after = (f: () => void) => (): void => {
    f();
    focusScanner();
  };
  // The table header belongs to the wide layout, so it is left out when compact. An empty cart is
  // drawn as one large button that puts the focus back in the scan field. Otherwise rows are keyed
  // by lineKey, which lets React keep each row with its line when others are removed.
  return (
    <Box
      onKeyDown={onKeys}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}
    >
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          fullWidth
          inputRef={scanRef}
          autoFocus
          value={text}
          placeholder={RETAIL_TEXTS.scanHint}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter, which a scanner commonly sends after the code, from triggering any
              // default action of the browser.
              e.preventDefault();
              void submit(text);
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': RETAIL_TEXTS.scanHint,
              enterKeyHint: 'done',
              'data-key': 'retail-scan-field',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  {busy ? <CircularProgress size={18} /> : <QrCodeScannerRounded />}
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          variant="outlined"
          startIcon={<SearchRounded />}
          onClick={() => void openSearch()}
          sx={{ height: 56, flexShrink: 0 }}
        >
          {compact ? RETAIL_TEXTS.searchShort : RETAIL_TEXTS.search}
        </Button>
      </Box>
      {!compact && (
        <Box
          role="row"
          sx={{ display: 'flex', gap: 1, px: 1, color: 'text.secondary', fontWeight: 700, fontSize: 13 }}
        >
          <Box sx={{ width: 30 }}>{RETAIL_TEXTS.headings[0]}</Box>
          <Box sx={{ flex: 5 }}>{RETAIL_TEXTS.headings[1]}</Box>
          <Box sx={{ flex: 2 }}>{RETAIL_TEXTS.headings[2]}</Box>
          <Box sx={{ width: 132, textAlign: 'center' }}>{RETAIL_TEXTS.headings[3]}</Box>
          <Box sx={{ flex: 2 }}>{RETAIL_TEXTS.headings[4]}</Box>
          <Box sx={{ flex: 2 }}>{RETAIL_TEXTS.headings[5]}</Box>
          <Box sx={{ flex: 2 }}>{RETAIL_TEXTS.headings[6]}</Box>
          <Box sx={{ flex: 2 }}>{RETAIL_TEXTS.headings[7]}</Box>
          <Box sx={{ width: 40 }} />
        </Box>
      )}
      {cart.length === 0 ? (
        <ButtonBase
          onClick={focusScanner}
          sx={{ flex: 1, flexDirection: 'column', gap: 1, color: 'text.secondary', borderRadius: 2 }}
        >
          <QrCodeScannerRounded sx={{ fontSize: 72, color: '#94A3B8' }} />
          <Typography sx={{ fontWeight: 700 }}>{RETAIL_TEXTS.empty}</Typography>
        </ButtonBase>
      ) : (
        <Box
          role="table"
          aria-label={RETAIL_TEXTS.lines}
          sx={{ flex: 1, overflowY: 'auto', bgcolor: '#FFFFFF', borderRadius: 2 }}
        >
          {cart.map((line, i) => (
            <RetailLineRow
              key={line.lineKey}
              index={i + 1}
              line={line}
              selected={line.lineKey === pos.selectedRetailLineKey}
              compact={compact}
              saleUnits={pos.saleUnitsOf(line.item.itemId)}
              onSelect={after(() => pos.selectRetailLine(line.lineKey))}
              onRemove={after(() => pos.removeItem(line.lineKey))}
              onPlus={after(() => pos.updateQty(line.lineKey, line.quantity + 1))}
              onMinus={after(() => pos.updateQty(line.lineKey, line.quantity - 1))}
              onEditQuantity={() => props.onEditQuantity(line)}
              onUnitChanged={(unitId) =>
                after(() => {
                  // Same contract as in the details pane: null for accepted, otherwise the text
                  // for the toast.
                  const refusal = pos.changeLineUnit(line.lineKey, unitId);
                  if (refusal !== null) AppToast.showError(refusal);
                })()
              }
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
