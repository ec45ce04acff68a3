/**
 * The order settings of the cart: the price-level switch, the customer picker with its search and
 * the quick creation of a customer. None of them keeps order data: the choice goes to the till
 * state through its operations.
 */
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PersonSearchRounded from '@mui/icons-material/PersonSearchRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { RightToLeft } from '../../widgets/right_to_left';
import type { PriceLevelInfo } from '../../models/catalogue';
import type { Customer } from '../../models/people';
import { tr, type LanguageProvider } from '../../providers/language_provider';
import { CustomerService } from '../../services/customer_service';
import { errorText } from '../../services/startup_log';
import { LatestOnly } from './catalogue_search';

/**
 * Plain strings are shown as they stand in both languages. The `ar`/`en` pairs are picked by a
 * dialog's `arabic` prop and serve as accessible names of icon-only buttons, so they are read
 * aloud and not drawn.
 */
export const SETTINGS_TEXTS = {
  priceLevelTitle: 'تبديل مستوى التسعير للعمل عليه',
  priceLevelField: 'اختر مستوى السعر الجديد',
  cancel: 'إلغاء',
  confirmSwitch: 'تأكيد التبديل',
  close: { ar: 'إغلاق', en: 'Close' },
  clearSearch: { ar: 'مسح البحث', en: 'Clear search' },
} as const;

/** The picker searches 250 ms after the last keystroke. */
export const CUSTOMER_SEARCH_DEBOUNCE_MS = 250;

const BRAND = '#0F52BA';

/** Answers the chosen level id, or null. Arabic texts in both languages. */
export function PriceLevelDialog(props: {
  /**
   * The ids serve both as React keys and as menu values, so they have to be unique. `current`
   * should be one of them, since a Material UI select has nothing to display for a value without a
   * matching item.
   */
  readonly options: readonly PriceLevelInfo[];
  readonly current: number;
  /**
   * Reaches only the labels of the options; the title, the field label and the buttons stay Arabic
   * whatever its value.
   */
  readonly arabic: boolean;
  /**
   * Cancel, Escape and a tap on the backdrop answer null. Confirm answers the level in the field
   * without comparing it with `current`, so the caller can receive the level that is already
   * active.
   */
  readonly onClose: (level: number | null) => void;
}) {
  // A draft held by the dialog until confirmation. `current` is read only for the first render, so
  // a later change of the prop does not move the field while the dialog stays mounted.
  const [chosen, setChosen] = useState(props.current);
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="level-title" fullWidth maxWidth="xs">
      <DialogTitle id="level-title" sx={{ fontWeight: 800, textAlign: 'right' }}>
        {SETTINGS_TEXTS.priceLevelTitle}
      </DialogTitle>
      <DialogContent>
        <TextField
          select
          fullWidth
          sx={{ mt: 1 }}
          label={SETTINGS_TEXTS.priceLevelField}
          value={chosen}
          onChange={(e) => {
            // The value is turned into a number because the level ids are numeric: "3" becomes 3.
            // Text that gives NaN is dropped and the previous choice stands, so `onClose` is not
            // handed NaN from here.
            const v = Number(e.target.value);
            if (Number.isFinite(v)) setChosen(v);
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LocalOfferOutlined />
                </InputAdornment>
              ),
            },
          }}
        >
          {props.options.map((o) => (
            <MenuItem key={o.id} value={o.id}>
              {o.label(props.arabic)}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{SETTINGS_TEXTS.cancel}</Button>
        <Button variant="contained" onClick={() => props.onClose(chosen)}>
          {SETTINGS_TEXTS.confirmSwitch}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Answers the chosen customer, `'default'` for the default-customer tile, or null. */
export function CustomerPickerDialog(props: {
  /**
   * Supplies the translated texts, while `arabic` separately decides the direction and the icon
   * labels. The caller passes both and has to keep them in agreement.
   */
  readonly language: LanguageProvider;
  readonly arabic: boolean;
  /**
   * Null means the default customer is in use: the default tile then gets the border and check
   * mark, and no row of the list is marked.
   */
  readonly selected: Customer | null;
  readonly search?: (query: string) => Promise<Customer[]>;
  /**
   * Opens the creation of a customer and resolves to the new one, or to null when none was
   * created. The picker itself stays mounted while it waits.
   */
  readonly onQuickAdd: () => Promise<Customer | null>;
  /**
   * `'default'` and null are different answers: the first is a deliberate choice of the default
   * customer, the second means the picker was closed without choosing. A caller must not treat
   * them alike.
   */
  readonly onClose: (answer: Customer | 'default' | null) => void;
}) {
  // The arrow function keeps this a call on `CustomerService`; passing the bare method would lose
  // its `this`.
  const search = props.search ?? ((q: string) => CustomerService.search(q));
  const t = (key: string): string => tr(props.language, key);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Customer[]>([]);
  // Starts true so that the first render shows the spinner. With false, the "no customers found"
  // text would flash before the first answer arrived.
  const [loading, setLoading] = useState(true);
  // Tells whether the dialog is still mounted. Promises and the timer outlive a render, so they
  // read this ref before they touch state or call `onClose`.
  const alive = useRef(true);
  // Kept in a ref because the pending timer must survive re-renders, and replacing it should not
  // cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // One instance has to serve every search of this dialog, or it could not relate overlapping
  // calls to each other. `useRef` keeps the first instance and drops those built on later renders.
  const latest = useRef(new LatestOnly());

  // Runs one search and stores its answer. `first` skips raising the loading flag, which is
  // already set when the picker opens. On failure the flag is lowered and the previous results
  // stay in the list.
  const run = async (text: string, first = false): Promise<void> => {
    if (!first) setLoading(true);
    try {
      const answer = await latest.current.run(() => search(text));
      // A null answer changes neither the list nor the loading flag; both are left to the search
      // that does deliver a value. After unmounting, any answer is dropped.
      if (!alive.current || answer === null) return;
      // The list comes wrapped in `value`, so an empty array is a real answer that leads to the
      // "no customers found" text, unlike the null handled above.
      setResults(answer.value);
      setLoading(false);
    } catch {
      if (alive.current) setLoading(false);
    }
  };

  // The flag is set here as well as in `useRef` because React's strict mode, in development, runs
  // the effect, its cleanup and the effect again with the same refs. Without this line the flag
  // would stay false and answers would be ignored.
  useEffect(() => {
    alive.current = true;
    // The first list loads once, when the picker opens (the loading flag starts set).
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the answer is set after its wait
    void run('', true);
    // A debounce timer may still be pending at this point. It is left to fire, and its callback
    // ends at once because it checks the flag.
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Restarts the wait on each change, so a burst of typing leads to one search. With changes at 0,
  // 100 and 200 ms the first two timers are cancelled and the search starts at about 450 ms. The
  // text is trimmed only for the search; the field keeps what was typed.
  const performSearch = (text: string): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (!alive.current) return;
      void run(text.trim());
    }, CUSTOMER_SEARCH_DEBOUNCE_MS);
  };

  // With no selected customer this is null, which the rows below test before they compare ids.
  const selectedId = props.selected?.customerId ?? null;
  // Builds the second line of a row. The phone is left out when null, undefined or empty, and the
  // credit limit when it is 0 or less. A whole limit gets one decimal, so 500 reads "500.0", while
  // 250.75 is printed unchanged.
  const subtitle = (c: Customer): string => {
    let s = `${t('customer_code')}: ${c.customerCode}`;
    if ((c.phone ?? '') !== '') s += ` | 📱 ${c.phone}`;
    if (c.creditLimit > 0)
      s += ` | 💳 ${t('credit_limit')}: ${Number.isInteger(c.creditLimit) ? c.creditLimit.toFixed(1) : c.creditLimit}`;
    return s;
  };

  return (
    <Dialog
      open
      dir={props.arabic ? 'rtl' : 'ltr'}
      onClose={() => props.onClose(null)}
      aria-labelledby="customer-title"
      slotProps={{ paper: { sx: { width: 528, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle
        id="customer-title"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}
      >
        <PersonSearchRounded sx={{ color: BRAND }} />
        <Box sx={{ flex: 1 }}>{t('select_customer_title')}</Box>
        <Button
          size="small"
          startIcon={<PersonAddAlt1Rounded />}
          onClick={() =>
            void props.onQuickAdd().then((c) => {
              // Null leaves the picker open for another choice. The mounted check stops a second
              // answer when the picker was closed while the new customer was being created.
              if (c !== null && alive.current) props.onClose(c);
            })
          }
        >
          {t('quick_add_customer')}
        </Button>
        <IconButton
          aria-label={props.arabic ? SETTINGS_TEXTS.close.ar : SETTINGS_TEXTS.close.en}
          onClick={() => props.onClose(null)}
        >
          <CloseRounded />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ height: 480, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          autoFocus
          fullWidth
          value={query}
          placeholder={t('search_customer_hint')}
          onChange={(e) => {
            // The event's text goes straight to the search, because `query` still holds the old
            // text until the next render.
            setQuery(e.target.value);
            performSearch(e.target.value);
          }}
          slotProps={{
            htmlInput: { 'aria-label': t('search_customer_hint') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
              endAdornment:
                query !== '' ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={
                        props.arabic ? SETTINGS_TEXTS.clearSearch.ar : SETTINGS_TEXTS.clearSearch.en
                      }
                      onClick={() => {
                        // Clearing uses the same delay as typing, which also cancels a search
                        // still waiting for the old text. The empty query then asks for the same
                        // list as on opening.
                        setQuery('');
                        performSearch('');
                      }}
                    >
                      <ClearRounded />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <ListItemButton
          onClick={() => props.onClose('default')}
          selected={props.selected === null}
          sx={{
            borderRadius: 2,
            border: props.selected === null ? `2px solid ${BRAND}` : '1px solid #E2E8F0',
            flexGrow: 0,
          }}
        >
          <ListItemAvatar>
            <Avatar>
              <PersonRounded />
            </Avatar>
          </ListItemAvatar>
          <ListItemText primary={t('default_customer')} secondary={t('default_customer_sub')} />
          {props.selected === null && <CheckRounded sx={{ color: BRAND }} />}
        </ListItemButton>
        <Divider />
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
              <CircularProgress aria-label={t('loading')} />
            </Box>
          ) : results.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', p: 3 }}>
              {t('no_customers_found')}
            </Typography>
          ) : (
            <List dense>
              {results.map((c, i) => {
                // Without the null test, a row whose id is null would be marked as chosen while
                // the default customer is the active one.
                const chosen = selectedId !== null && c.customerId === selectedId;
                // The index is part of the key so that two results with the same customer id still
                // get distinct keys.
                return (
                  <Box key={`${c.customerId}-${i}`}>
                    {i > 0 && <Divider component="div" />}
                    <ListItemButton selected={chosen} onClick={() => props.onClose(c)}>
                      <ListItemAvatar>
                        <Avatar sx={{ bgcolor: chosen ? BRAND : '#E2E8F0', color: chosen ? '#FFF' : BRAND }}>
                          {c.customerName === '' ? 'C' : c.customerName.charAt(0)}
                        </Avatar>
                      </ListItemAvatar>
                      <ListItemText primary={c.customerName} secondary={subtitle(c)} />
                      {chosen && <CheckRounded sx={{ color: BRAND }} />}
                    </ListItemButton>
                  </Box>
                );
              })}
            </List>
          )}
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Describes one text field of the quick form. The inputs and the required check both work from a
 * list of these, so a new field needs an entry there, a key here and a starting value in the
 * form's state.
 */
interface QuickField {
  readonly key: 'name' | 'phone' | 'tax' | 'address' | 'details';
  readonly label: string;
  readonly hint: string;
  readonly required: boolean;
  /**
   * Only suggests an on-screen keyboard to the device; it does not stop other characters from
   * being typed.
   */
  readonly inputMode?: 'tel' | 'numeric';
  /**
   * Its presence makes the field multiline, and its value is the fixed number of rows. Left out,
   * the field is a single line.
   */
  readonly lines?: number;
}

/** The quick customer form; answers the created customer, or null. A tap outside does not close it. */
export function QuickCustomerDialog(props: {
  readonly language: LanguageProvider;
  readonly arabic: boolean;
  /**
   * Not shown in the form; it is handed on with the entered data when the customer is created.
   */
  readonly posId: number;
  readonly create?: typeof CustomerService.createQuickCustomer;
  /**
   * Null comes from the cancel and close buttons, which are disabled while a save is running. A
   * customer is answered only after `create` has resolved.
   */
  readonly onClose: (customer: Customer | null) => void;
}) {
  const create = props.create ?? ((f) => CustomerService.createQuickCustomer(f));
  const t = (key: string): string => tr(props.language, key);
  // The tax number starts as "0", so this required field passes the check untouched. If the user
  // empties it, it counts as missing like the others.
  const [values, setValues] = useState({ name: '', phone: '', tax: '0', address: '', details: '' });
  // Becomes true at the first save attempt and stays so. Until then no field is marked as missing,
  // so a freshly opened form shows no errors; afterwards the marks follow each keystroke.
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // Rebuilt on each render so that the labels follow the language. The order is the display order,
  // and the first entry receives the focus.
  const fields: readonly QuickField[] = [
    { key: 'name', label: `${t('customer_name')} *`, hint: t('customer_name_hint'), required: true },
    {
      key: 'phone',
      label: `${t('phone_number')} *`,
      hint: t('phone_number_hint'),
      required: true,
      inputMode: 'tel',
    },
    {
      key: 'tax',
      label: `${t('tax_number')} *`,
      hint: t('tax_number_hint'),
      required: true,
      inputMode: 'numeric',
    },
    { key: 'address', label: t('address'), hint: t('address_hint'), required: false },
    {
      key: 'details',
      label: t('detailed_address'),
      hint: t('detailed_address_hint'),
      required: false,
      lines: 2,
    },
  ];
  // Text made only of spaces counts as missing, matching the trimmed values that `save` sends. An
  // optional field is not reported, even when empty.
  const missing = (f: QuickField): boolean => f.required && values[f.key].trim() === '';
  // The attempt is recorded before the check, so that a refused save makes the missing fields
  // visible. Only a complete form locks the buttons and clears the previous error, and then the
  // trimmed values are sent.
  const save = async (): Promise<void> => {
    setTried(true);
    if (fields.some(missing)) return;
    setSaving(true);
    setError(null);
    try {
      const customer = await create({
        customerName: values.name.trim(),
        phone: values.phone.trim(),
        taxNumber: values.tax.trim(),
        address: values.address.trim(),
        addressDetails: values.details.trim(),
        posId: props.posId,
      });
      // `saving` is left set on success, so the buttons stay disabled until the caller removes the
      // dialog and a second tap cannot create the customer twice.
      if (alive.current) props.onClose(customer);
    } catch (e) {
      if (!alive.current) return;
      // Unlocks the buttons for another try. The entered values are untouched, so nothing has to
      // be typed again.
      setSaving(false);
      // Removes the prefix wherever it occurs, not just at the start: "Exception: Exception: no
      // connection" is shown as "no connection".
      setError(errorText(e).split('Exception: ').join(''));
    }
  };
  return (
    <Dialog
      open
      dir={props.arabic ? 'rtl' : 'ltr'}
      aria-labelledby="quick-customer-title"
      slotProps={{ paper: { sx: { width: 500, maxWidth: 'calc(100% - 32px)' } } }}
      scroll="paper"
    >
      <DialogTitle
        id="quick-customer-title"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}
      >
        <PersonAddAlt1Rounded sx={{ color: BRAND }} />
        <Box sx={{ flex: 1 }}>{t('quick_add_customer')}</Box>
        <IconButton
          aria-label={props.arabic ? SETTINGS_TEXTS.close.ar : SETTINGS_TEXTS.close.en}
          disabled={saving}
          onClick={() => props.onClose(null)}
        >
          <CloseRounded />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        {error !== null && (
          <Box
            role="alert"
            sx={{ p: 1.5, borderRadius: 2, bgcolor: '#FEE2E2', color: '#991B1B', fontWeight: 700 }}
          >
            {error}
          </Box>
        )}
        {fields.map((f, i) => (
          <TextField
            key={f.key}
            autoFocus={i === 0}
            label={f.label}
            placeholder={f.hint}
            value={values[f.key]}
            multiline={f.lines !== undefined}
            rows={f.lines}
            onChange={(e) => setValues({ ...values, [f.key]: e.target.value })}
            error={tried && missing(f)}
            helperText={tried && missing(f) ? t('field_required_err') : undefined}
            slotProps={{ htmlInput: { inputMode: f.inputMode } }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => props.onClose(null)}>
          {t('cancel')}
        </Button>
        <Button
          variant="contained"
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} sx={{ color: '#FFF' }} /> : <CheckRounded />}
          onClick={() => void save()}
        >
          {t('save_customer')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Passed on for importers of this module. The two customer dialogs above set their direction
 * through their own `dir` attribute instead.
 */
export { RightToLeft };
