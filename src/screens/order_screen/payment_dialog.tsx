/**
 * The payment dialog: the whole total in one method, or a split into entries that never exceed
 * what is due; a keypad and cash bills for the received amount and the change. Arabic only and
 * right to left in both languages.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CreditCardRounded from '@mui/icons-material/CreditCardRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import { RightToLeft } from '../../widgets/right_to_left';
import { useNotifier } from '../../providers/use_notifier';
import { AppToast } from '../../widgets/app_toast';
import { OrderLinks } from './order_links';
import type { _OrderScreenState } from './order_screen_state';
import * as T from './order_texts';
import {
  addSplitPayment,
  BACKSPACE_KEY,
  canSaveSplit,
  CARD,
  CASH,
  changeNotice,
  DEFERRED,
  exactAmount,
  numpadPress,
  paymentFigures,
  QUICK_BILLS,
  SPLIT_METHOD_NAME,
  type PaymentEntry,
  type PaymentMethodSpec,
} from './payment_rules';

const BRAND = '#0F52BA';
const GREEN = '#059669';
const RED = '#DC2626';
const AMBER = '#D97706';
const GREY = '#94A3B8';

/**
 * Two decimals and the currency word: 12.5 becomes "12.50 ريال". A negative amount would keep its
 * sign, which is why the remainder is limited to zero before it gets here.
 */
const riyal = (x: number): string => `${x.toFixed(2)} ريال`;

/**
 * The rows are flattened into a grid of three columns, so each must hold exactly three keys or the
 * later ones shift. The last key is a marker compared by value and passed to `numpadPress`; it is
 * drawn as an icon.
 */
const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
  ['.', '0', BACKSPACE_KEY],
];

/**
 * `name` is both the accessible label and the React key, so it must be unique on the keypad. It is
 * separate from `label` because the backspace key shows an icon that has no text to read aloud.
 */
function _buildNumpadKey(
  label: ReactNode,
  name: string,
  onTap: () => void,
  options: { isAction?: boolean; color?: string } = {},
) {
  // A colour alone is enough to fill the key, so the backspace key passes only red. `isAction`
  // without a colour fills it with the brand blue, and a key with neither stays light with dark
  // text.
  const filled = options.isAction === true || options.color !== undefined;
  return (
    <ButtonBase
      key={name}
      aria-label={name}
      onClick={onTap}
      sx={{
        height: 56,
        borderRadius: 2,
        fontSize: 22,
        fontWeight: 700,
        bgcolor: filled ? (options.color ?? BRAND) : '#F8FAFC',
        color: filled ? '#FFFFFF' : '#0F172A',
        border: '1px solid #E2E8F0',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Anything other than cash or card gets the wallet icon. Among the methods offered in this dialog
 * that is the deferred one.
 */
function methodIcon(methodId: number) {
  if (methodId === CASH.methodId) return <PaymentsOutlined sx={{ color: GREEN }} />;
  if (methodId === CARD.methodId) return <CreditCardRounded sx={{ color: BRAND }} />;
  return <AccountBalanceWalletOutlined sx={{ color: AMBER }} />;
}

export function PaymentDialog(props: {
  readonly state: _OrderScreenState;
  readonly onClose: () => void;
  /**
   * `entries` is null when the whole total goes to the one method named by the first two
   * arguments. With a split it holds the payments, and the method id is just that of the first
   * entry.
   */
  readonly onPay: (methodId: number, methodName: string, entries: readonly PaymentEntry[] | null) => void;
}) {
  // Read through the notifier hook, so the total, the customer and the busy flag below are taken
  // from the order state at each render and not copied into the dialog.
  const state = useNotifier(props.state);
  const pos = state.pos;
  const busy = state._isBusy;
  // 0 pays the whole total by one method, 1 collects split entries. The tab buttons use the same
  // numbers.
  const [paymentMode, setPaymentMode] = useState<0 | 1>(0);
  // Kept as text and not as a number, so that an unfinished entry such as "12." survives between
  // key presses. The empty string means nothing has been entered.
  const [enteredAmount, setEnteredAmount] = useState('');
  // Replaced and not changed in place: React needs a new array to render again, and `addSplit`
  // relies on the identity of the array to notice a refused entry.
  const [splitPayments, setSplitPayments] = useState<readonly PaymentEntry[]>([]);
  const total = pos.total;
  // Calculated on each render from the current total, entries and typed text. Nothing derived is
  // stored, so the figures cannot lag behind a total that changes while the dialog is open.
  const figures = paymentFigures(total, splitPayments, enteredAmount);
  const notice = changeNotice(figures, enteredAmount);
  const hasCustomer = pos.selectedCustomer !== null;
  // Held in a capitalised variable because JSX treats lower-case names as HTML elements. When the
  // link is null the card is left out.
  const LoyaltyCard = OrderLinks.LoyaltyCard;

  // Settles the whole total by one method. The typed amount is not passed on; in this mode it only
  // feeds the change display. The customer rule is checked on the tap, so the deferred button can
  // look grey and still explain why it refuses.
  const quickPay = (m: PaymentMethodSpec) => {
    if (m.needsCustomer && !hasCustomer) {
      AppToast.showError(T.DEFERRED_NEEDS_CUSTOMER);
      return;
    }
    props.onPay(m.methodId, m.methodName, null);
  };
  // Adds the typed amount as one entry of the split, after the same customer check as `quickPay`
  // but with its own message.
  const addSplit = (m: PaymentMethodSpec) => {
    if (m.needsCustomer && !hasCustomer) {
      AppToast.showError(T.SPLIT_DEFERRED_NEEDS_CUSTOMER);
      return;
    }
    const next = addSplitPayment(splitPayments, enteredAmount, total, m);
    // An unchanged array is the sign that no entry was added. The typed amount then stays in place
    // so the user can correct it.
    if (next === splitPayments) return;
    setSplitPayments(next);
    // Emptied so that the next entry starts afresh and does not continue the digits of the last
    // one.
    setEnteredAmount('');
  };
  const saveSplit = () => {
    // Repeats the condition that disables the save button. It must turn down an empty list,
    // because the next line reads the first entry without a check.
    if (!canSaveSplit(splitPayments, total, busy)) return;
    // A split has no single method, so the first entry lends its id while the name marks the
    // payment as split. The full list goes along for the actual amounts.
    props.onPay(splitPayments[0].methodId, SPLIT_METHOD_NAME, splitPayments);
  };
  // For display only. The colour beside it is chosen from the unlimited figure, so a remainder of
  // zero or below shows as 0.00 in green.
  const remainingShown = figures.remaining > 0 ? figures.remaining : 0;

  return (
    <RightToLeft>
      <Dialog
        open
        dir="rtl"
        aria-labelledby="payment-title"
        onClose={(_e, reason) => {
          // A tap on the backdrop is ignored, because the entered amount and the split entries
          // live only in this dialog and would be lost with it. Escape and the close button still
          // close it.
          if (reason !== 'backdropClick') props.onClose();
        }}
        maxWidth={false}
        slotProps={{
          paper: {
            sx: {
              width: 860,
              maxWidth: 'calc(100% - 16px)',
              maxHeight: 'min(680px, calc(100% - 16px))',
              m: 1,
            },
          },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5 }}>
          <Typography id="payment-title" component="h2" sx={{ flex: 1, fontWeight: 800, fontSize: 20 }}>
            {T.PAYMENT_TITLE}
          </Typography>
          <IconButton aria-label={T.CLOSE_PAYMENT} onClick={props.onClose}>
            <CloseRounded />
          </IconButton>
        </Box>
        <Box role="tablist" sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
          {([0, 1] as const).map((mode) => (
            <Button
              key={mode}
              role="tab"
              aria-selected={paymentMode === mode}
              variant={paymentMode === mode ? 'contained' : 'outlined'}
              sx={{ flex: 1 }}
              onClick={() => {
                // The typed amount is dropped on a change of tab, so digits meant for one way of
                // paying are not carried into the other.
                setPaymentMode(mode);
                setEnteredAmount('');
              }}
            >
              {mode === 0 ? T.MODE_QUICK : T.MODE_SPLIT}
            </Button>
          ))}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, px: 2, pb: 2, overflowY: 'auto' }}>
          <Box sx={{ flex: '5 1 300px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ bgcolor: '#EFF6FF', borderRadius: 2, p: 1.5 }}>
              <Row label={T.TOTAL_DUE} value={riyal(total)} color={BRAND} big />
              {paymentMode === 1 && (
                <>
                  <Row label={T.TOTAL_PAID} value={riyal(figures.paid)} color={GREEN} />
                  <Row
                    label={T.REMAINING}
                    value={riyal(remainingShown)}
                    color={figures.remaining > 0 ? RED : GREEN}
                  />
                </>
              )}
            </Box>
            {LoyaltyCard !== null && (
              <LoyaltyCard
                onChanged={() => {
                  // Each entry was accepted against the total at the time it was added. After a
                  // change in the loyalty card the split is started again, so no entry is left
                  // that was measured against an earlier total.
                  setSplitPayments([]);
                  setEnteredAmount('');
                }}
              />
            )}
            <Typography
              aria-live="polite"
              sx={{ fontWeight: 700, color: enteredAmount === '' ? GREY : '#0F172A' }}
            >
              {`${T.ENTERED_AMOUNT}${enteredAmount === '' ? '0.00' : enteredAmount} ريال`}
            </Typography>
            {notice !== null && <ChangeBox notice={notice} split={paymentMode === 1} />}
            {paymentMode === 0 ? (
              <>
                <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                  {[CASH, CARD, DEFERRED].map((m) => (
                    <Button
                      key={m.methodId}
                      variant="contained"
                      disabled={busy}
                      onClick={() => quickPay(m)}
                      sx={{
                        flex: '1 1 120px',
                        py: 1.5,
                        bgcolor: m === CASH ? GREEN : m === CARD ? BRAND : hasCustomer ? AMBER : GREY,
                      }}
                    >
                      {m.quickLabel}
                    </Button>
                  ))}
                </Box>
                {!hasCustomer && (
                  <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{T.DEFERRED_NOTE}</Typography>
                )}
              </>
            ) : (
              <>
                <Box sx={{ display: 'flex', gap: 1 }}>
                  {[CASH, CARD, DEFERRED].map((m) => (
                    <Button
                      key={m.methodId}
                      variant="outlined"
                      onClick={() => addSplit(m)}
                      sx={{
                        flex: 1,
                        fontWeight: 700,
                        color: m.needsCustomer && !hasCustomer ? GREY : undefined,
                        borderColor: m.needsCustomer && !hasCustomer ? GREY : undefined,
                      }}
                    >
                      {m.splitLabel}
                    </Button>
                  ))}
                </Box>
                <Typography sx={{ fontWeight: 700 }}>{T.ADDED_PAYMENTS}</Typography>
                {splitPayments.length === 0 ? (
                  <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{T.NO_PAYMENTS}</Typography>
                ) : (
                  <Box
                    component="ul"
                    aria-label={T.ADDED_PAYMENTS}
                    sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}
                  >
                    {splitPayments.map((e, i) => (
                      <Box
                        component="li"
                        key={i}
                        sx={{
                          display: 'flex',
                          alignItems: 'center',
                          gap: 1,
                          border: '1px solid #E2E8F0',
                          borderRadius: 2,
                          px: 1,
                        }}
                      >
                        {methodIcon(e.methodId)}
                        <Typography sx={{ flex: 1 }}>{e.methodName}</Typography>
                        <Typography sx={{ fontWeight: 700 }}>{riyal(e.amount)}</Typography>
                        <IconButton
                          aria-label={`${T.DELETE_PAYMENT} ${e.methodName}`}
                          onClick={() => {
                            // Removes by position, because two entries may have the same method
                            // and amount and a comparison of their contents would delete both.
                            // `filter` also gives the new array that React needs.
                            setSplitPayments(splitPayments.filter((_x, j) => j !== i));
                            // The deletion changes what remains to be paid, so an amount typed for
                            // the earlier remainder is cleared.
                            setEnteredAmount('');
                          }}
                        >
                          <DeleteOutlineRounded sx={{ color: RED }} />
                        </IconButton>
                      </Box>
                    ))}
                  </Box>
                )}
                <Button
                  variant="contained"
                  disabled={!canSaveSplit(splitPayments, total, busy)}
                  onClick={saveSplit}
                  sx={{ py: 1.5 }}
                >
                  {T.SAVE_INVOICE}
                </Button>
              </>
            )}
          </Box>
          <Box sx={{ flex: '6 1 300px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography sx={{ flex: 1, fontWeight: 700 }}>{T.QUICK_BILLS_TITLE}</Typography>
              {enteredAmount !== '' && (
                <Button size="small" color="error" onClick={() => setEnteredAmount('')}>
                  {T.CLEAR_ALL}
                </Button>
              )}
            </Box>
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
              {_buildQuickBillBtn(T.EXACT, exactAmount(figures), setEnteredAmount)}
              {QUICK_BILLS.map((b) => _buildQuickBillBtn(String(b), b, setEnteredAmount))}
            </Box>
            <Box
              role="group"
              aria-label="keypad"
              sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, direction: 'ltr' }}
            >
              {KEYPAD_ROWS.flat().map((key) =>
                key === BACKSPACE_KEY
                  ? _buildNumpadKey(
                      <BackspaceOutlined />,
                      T.BACKSPACE_LABEL,
                      () => setEnteredAmount((t) => numpadPress(t, key)),
                      { color: RED },
                    )
                  : _buildNumpadKey(key, key, () => setEnteredAmount((t) => numpadPress(t, key))),
              )}
            </Box>
          </Box>
        </Box>
      </Dialog>
    </RightToLeft>
  );
}

/**
 * Replaces the typed text and does not add to it: pressing 50 and then 100 leaves "100.00". The
 * amount is written with two decimals, the same text form the keypad works on. The label is also
 * the React key, so each button in the row needs its own.
 */
function _buildQuickBillBtn(label: string, amount: number, setEntered: (text: string) => void) {
  return (
    <Button
      key={label}
      variant="outlined"
      onClick={() => setEntered(amount.toFixed(2))}
      sx={{ fontWeight: 700, py: 1 }}
    >
      {label}
    </Button>
  );
}

function Row(props: {
  readonly label: string;
  readonly value: string;
  readonly color: string;
  /**
   * Enlarges the value only, from size 16 to 24; the label keeps its size.
   */
  readonly big?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{props.label}</Typography>
      <Typography sx={{ fontWeight: 800, color: props.color, fontSize: props.big === true ? 24 : 16 }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * Shows how the typed amount compares with what is due. It is rendered only when `changeNotice`
 * gives a result, which is why its type excludes null.
 */
function ChangeBox({
  notice,
  split,
}: {
  /**
   * Derived from the return type of `changeNotice`, so a change to the kinds of notice there
   * reaches this component through the type checker.
   */
  readonly notice: NonNullable<ReturnType<typeof changeNotice>>;
  readonly split: boolean;
}) {
  // The same shortfall reads differently by mode: 20 short is an amber "left after this amount" in
  // a split, where another entry can follow, and a red "amount short" when paying by one method.
  // The last case is the exact amount; its 0 keeps the figure hidden, leaving the text alone.
  const spec =
    notice.kind === 'change'
      ? { text: T.CHANGE_FOR_CUSTOMER, color: GREEN, amount: notice.amount }
      : notice.kind === 'short'
        ? split
          ? { text: T.LEFT_AFTER_AMOUNT, color: AMBER, amount: notice.amount }
          : { text: T.AMOUNT_SHORT, color: RED, amount: notice.amount }
        : { text: T.AMOUNT_EXACT, color: GREEN, amount: 0 };
  return (
    <Box
      role="status"
      sx={{
        border: `1px solid ${spec.color}`,
        borderRadius: 2,
        p: 1.5,
        display: 'flex',
        justifyContent: 'space-between',
      }}
    >
      <Typography sx={{ fontWeight: 700, color: spec.color }}>{spec.text}</Typography>
      {spec.amount > 0 && (
        <Typography sx={{ fontWeight: 800, color: spec.color }}>{riyal(spec.amount)}</Typography>
      )}
    </Box>
  );
}
