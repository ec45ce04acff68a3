/**
 * The customer of a delivery order: phone, name and address. A look-up by phone fills what the
 * server (or the device's copy) knows; saving registers the customer and answers the details for
 * the order, also when the registration fails. Arabic only, right to left.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import { RightToLeft } from '../../widgets/right_to_left';
import { DeliveryCustomerService, type DeliveryLookupState } from '../../services/delivery_customer_service';
import { DeliveryInfo } from '../../utils/delivery_info';
import { LatestOnly } from './catalogue_search';

/**
 * `registered` and `updated` end in a space because the customer's name is appended to them.
 */
export const DELIVERY_TEXTS = {
  title: 'بيانات التوصيل',
  phone: 'رقم الجوال',
  search: 'بحث',
  name: 'اسم العميل',
  address: 'العنوان',
  cancel: 'إلغاء',
  save: 'حفظ',
  searching: 'جاري البحث...',
  found: 'عميل مسجل',
  foundCached: 'عميل مسجل (من نسخة الجهاز)',
  notFound: 'عميل جديد — أكمل الاسم والعنوان ويُسجَّل عند الحفظ',
  offline: 'غير متصل — أكمل البيانات، وتُحفظ مع الطلب',
  hint: 'اكتب رقم الجوال ثم Enter للبحث عن العميل',
  invalidPhone: 'رقم الجوال غير صحيح',
  registered: 'تم تسجيل العميل الجديد ',
  updated: 'تم تحديث بيانات العميل ',
  savedOffline: 'غير متصل: حُفظت البيانات مع الطلب وعلى الجهاز، وتُسجَّل في المرة القادمة',
} as const;

/**
 * These three limits are set on the inputs, so they hold back typing and pasting; a value filled
 * in by a look-up is not shortened by them.
 */
const PHONE_MAX = 20;
const NAME_MAX = 80;
const ADDRESS_MAX = 200;
/**
 * Below this count `save` does not try to register the customer.
 */
const MIN_PHONE_DIGITS = 9;

/** Saved details, and the message the screen shows after the dialog closed (or none). */
export interface DeliveryAnswer {
  readonly info: DeliveryInfo;
  readonly message: string | null;
}

/**
 * A look-up only fills the fields, which stay editable; what counts is what they hold when `save`
 * runs. `onClose` gets null for a cancelled dialog and the details otherwise, and the parent then
 * removes the dialog.
 */
export function DeliveryInfoDialog(props: {
  readonly initialInfo: DeliveryInfo | null;
  readonly onClose: (answer: DeliveryAnswer | null) => void;
}) {
  // The initial details are read at the first render only; a later change of the prop does not
  // reach the fields.
  const [phone, setPhone] = useState(props.initialInfo?.customerPhone ?? '');
  const [name, setName] = useState(props.initialInfo?.customerName ?? '');
  const [address, setAddress] = useState(props.initialInfo?.customerAddress ?? '');
  const [lookingUp, setLookingUp] = useState(false);
  const [saving, setSaving] = useState(false);
  // Result of the last look-up, or null when there is none for the number now typed; null shows
  // the hint.
  const [state, setState] = useState<DeliveryLookupState | null>(null);
  const [fromCache, setFromCache] = useState(false);
  // Normalized number of the last look-up answered, against which `onPhoneChange` compares the
  // typed one.
  const [lastPhone, setLastPhone] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const addressRef = useRef<HTMLInputElement>(null);
  // False once the dialog is gone, so that an answer arriving late neither sets state nor calls
  // `onClose`. The effect sets it to true again because React's strict mode runs the clean-up and
  // the effect once more on mount in development.
  const alive = useRef(true);
  // Held in a ref so that the ticket count survives renders.
  const lookups = useRef(new LatestOnly());
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const lookup = async (): Promise<void> => {
    const normalized = DeliveryCustomerService.normalize(phone);
    // The search button is disabled during a look-up, but Enter in the phone field is not, so the
    // repeat is stopped here.
    if (lookingUp) return;
    setLookingUp(true);
    setError(null);
    const answer = await lookups.current.run(() => DeliveryCustomerService.lookup(normalized));
    // A null answer means a newer look-up has started, and the fields are left to that one.
    if (!alive.current || answer === null) return;
    const result = answer.value;
    setLookingUp(false);
    setState(result.state);
    setFromCache(result.fromCache);
    setLastPhone(normalized);
    // The typed text is left as it is, so the cashier can correct it; the fields below are reached
    // only with a number that was accepted.
    if (result.state === 'invalid') {
      setError(DELIVERY_TEXTS.invalidPhone);
      return;
    }
    // The field now shows the normalized number, the same value as `lastPhone`, so the status
    // stays until the number really changes.
    setPhone(normalized);
    // `setAddress` does not change `address` within this call, so the value to come is tracked
    // here for the choice of focus. With an empty field and a stored address, `addressNow` holds
    // the stored one and the focus goes to the name.
    let addressNow = address;
    if (result.state === 'found' && result.customer !== null) {
      // An empty name or address in the record does not wipe out what was already typed.
      if (result.customer.name !== '') setName(result.customer.name);
      if (result.customer.address !== '') {
        setAddress(result.customer.address);
        addressNow = result.customer.address;
      }
    }
    // Deferred so that the focus moves after the state changes above were drawn. A known customer
    // without an address leads to the address field; every other result leads to the name.
    setTimeout(() => {
      if (result.state === 'found' && addressNow.trim() === '') addressRef.current?.focus();
      else nameRef.current?.focus();
    });
  };

  const onPhoneChange = (text: string): void => {
    setPhone(text);
    // Compared in normalized form, so an edit that leaves the same number keeps the result on
    // show. A different number clears it, since the status would describe another customer.
    if (state !== null && DeliveryCustomerService.normalize(text) !== lastPhone) {
      setState(null);
      setError(null);
    }
  };

  const save = async (): Promise<void> => {
    // A second call while the first is still waiting would send the customer twice.
    if (saving) return;
    let info = DeliveryInfo.clean({ name, phone, address });
    const digits = DeliveryCustomerService.normalize(info.customerPhone);
    // Too short a number or no name is not an error: the dialog closes at once with the details
    // for the order, without registering or a message. Eight digits take this way, nine with a
    // name go on to the service.
    if (digits.length < MIN_PHONE_DIGITS || info.customerName === '') {
      props.onClose({ info, message: null });
      return;
    }
    setSaving(true);
    const result = await DeliveryCustomerService.save({
      address: info.customerAddress,
      name: info.customerName,
      phone: info.customerPhone,
    });
    if (!alive.current) return;
    setSaving(false);
    // Only the phone is taken over from the saved customer; name and address stay as entered here.
    // Without a customer the details keep the phone as typed and cleaned.
    if (result.customer !== null) {
      info = DeliveryInfo.clean({
        name: info.customerName,
        phone: result.customer.phone,
        address: info.customerAddress,
      });
    }
    // A saved customer gives "registered" or "updated" followed by the name. Otherwise the
    // service's own message is used, and the offline text when it has none.
    const message =
      result.customer !== null
        ? (result.isNew ? DELIVERY_TEXTS.registered : DELIVERY_TEXTS.updated) + result.customer.name
        : (result.message ?? DELIVERY_TEXTS.savedOffline);
    // Reached whether or not the registration succeeded, so the order gets its details in both
    // cases.
    props.onClose({ info, message });
  };

  // The order of the tests matters: a running look-up hides an older result, and an error comes
  // before the state, since an invalid number sets both. The state 'invalid' has no branch of its
  // own for that reason.
  let status;
  if (lookingUp) {
    status = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={16} />
        <Typography>{DELIVERY_TEXTS.searching}</Typography>
      </Box>
    );
  } else if (error !== null) {
    status = <Chip color="error" icon={<ErrorOutlineRounded />} label={error} />;
  } else if (state === 'found') {
    status = (
      <Chip
        color="success"
        icon={<VerifiedUserRounded />}
        label={fromCache ? DELIVERY_TEXTS.foundCached : DELIVERY_TEXTS.found}
      />
    );
  } else if (state === 'notFound') {
    status = <Chip color="warning" icon={<PersonAddAlt1Rounded />} label={DELIVERY_TEXTS.notFound} />;
  } else if (state === 'offline') {
    status = <Chip icon={<CloudOffRounded />} label={DELIVERY_TEXTS.offline} />;
  } else {
    status = <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{DELIVERY_TEXTS.hint}</Typography>;
  }

  // Escape and a tap outside count as cancelling, except while saving, when they are ignored as
  // the buttons are disabled.
  return (
    <RightToLeft>
      <Dialog
        open
        dir="rtl"
        onClose={() => !saving && props.onClose(null)}
        aria-labelledby="delivery-title"
        slotProps={{ paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)' } } }}
      >
        <DialogTitle id="delivery-title" sx={{ fontWeight: 800 }}>
          {DELIVERY_TEXTS.title}
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
          <TextField
            autoFocus
            label={DELIVERY_TEXTS.phone}
            value={phone}
            onChange={(e) => onPhoneChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void lookup();
            }}
            slotProps={{
              htmlInput: { maxLength: PHONE_MAX, inputMode: 'tel', enterKeyHint: 'search', dir: 'ltr' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={DELIVERY_TEXTS.search}
                      disabled={lookingUp}
                      onClick={() => void lookup()}
                    >
                      <SearchRounded />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box role="status">{status}</Box>
          <TextField
            label={DELIVERY_TEXTS.name}
            value={name}
            inputRef={nameRef}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter moves on to the address instead of saving; in the address field, which is
              // multiline, it starts a new line.
              if (e.key === 'Enter') addressRef.current?.focus();
            }}
            slotProps={{ htmlInput: { maxLength: NAME_MAX, enterKeyHint: 'next' } }}
          />
          <TextField
            label={DELIVERY_TEXTS.address}
            value={address}
            inputRef={addressRef}
            multiline
            minRows={2}
            maxRows={3}
            onChange={(e) => setAddress(e.target.value)}
            slotProps={{ htmlInput: { maxLength: ADDRESS_MAX } }}
          />
        </DialogContent>
        <DialogActions>
          <Button disabled={saving} onClick={() => props.onClose(null)}>
            {DELIVERY_TEXTS.cancel}
          </Button>
          <Button
            variant="contained"
            disabled={saving}
            onClick={() => void save()}
            aria-label={DELIVERY_TEXTS.save}
          >
            {saving ? <CircularProgress size={18} color="inherit" /> : DELIVERY_TEXTS.save}
          </Button>
        </DialogActions>
      </Dialog>
    </RightToLeft>
  );
}
