/**
 * The loyalty block of the payment dialog: a member looked up by phone, the balance and tier, the
 * points (or wallet riyals) to redeem and a completed stamp card to take. The member and the
 * redemption live in the till state; the card only shows them and changes them through it.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import { usePos, type PosProvider } from '../../providers/pos_provider';
import { LoyaltyService } from '../../services/loyalty_service';
import { LatestOnly } from './catalogue_search';
import { maxRedeemable, redemptionValue, tierText } from './loyalty_card_rules';
import { exceptionText } from './invoice_returns';

/**
 * Texts that end in a colon and a space are prefixes: the balance or the error text is joined on
 * where they are used.
 */
export const LOYALTY_TEXTS = {
  title: 'ولاء العملاء',
  remove: 'إزالة',
  phoneHint: 'جوال العميل 05xxxxxxxx',
  search: 'بحث',
  newMember: (phone: string) => `عضو جديد: ${phone} — يكسب النقاط من هذه الفاتورة`,
  balance: 'الرصيد: ',
  offline: '(آخر رصيد محفوظ — بدون اتصال)',
  notEligible: 'لا يشارك في البرنامج',
  walletField: 'استخدام من المحفظة (ريال)',
  pointsField: 'استبدال نقاط',
  max: 'الحد الأقصى',
  // Shown for full cards, so the first number is at least the second, as in (10/10) or (12/10).
  stampReward: (name: string, stamps: number, required: number) => `مكافأة ${name} (${stamps}/${required})`,
  // The amount arrives as text already written with two decimals; nothing is rounded here.
  discount: (amount: string) => `خصم الولاء: ${amount} ريال (قبل الضريبة)`,
  badPhone: 'أدخل رقم جوال صحيح (9 أرقام على الأقل)',
  lookupFailed: 'تعذر البحث: ',
  riyal: 'ريال',
  point: 'نقطة',
} as const;

/** Phone field: digits, "+" and spaces only. */
const PHONE_CHARS = /[^0-9+ ]/g;

/**
 * Binds the card to the app's till state; the view below takes that state as a prop and so can be
 * drawn over another one.
 */
export function LoyaltyPaymentCard({ onChanged }: { readonly onChanged: () => void }) {
  const pos = usePos();
  return <LoyaltyCardView pos={pos} onChanged={onChanged} />;
}

/** The card over a given till state (the payment dialog passes the app's one). */
export function LoyaltyCardView({
  pos,
  onChanged,
}: {
  readonly pos: PosProvider;
  /**
   * Called after the card has changed the member or the redemption in the till state, so the owner
   * can bring its own figures up to date. A look-up that fails changes neither and does not call
   * it.
   */
  readonly onChanged: () => void;
}) {
  // Runs once, when the card is first drawn, so a customer chosen later does not overwrite what
  // was typed. A member already attached wins; otherwise the selected customer's phone is offered,
  // but only if phoneKey accepts it, as a number it refuses could not be looked up anyway.
  const [phone, setPhone] = useState(() => {
    if (pos.loyaltyMember !== null) return pos.loyaltyMember.phone;
    const own = (pos.selectedCustomer?.phone ?? '').trim();
    return LoyaltyService.phoneKey(own) !== null ? own : '';
  });
  // Brings back a redemption entered before the dialog was closed and opened again. Zero starts as
  // an empty field, not as "0".
  const [points, setPoints] = useState(() =>
    pos.loyaltyMember !== null && pos.loyaltyRedeemPoints > 0
      ? LoyaltyService.format(pos.loyaltyConfig, pos.loyaltyRedeemPoints)
      : '',
  );
  const [lookingUp, setLookingUp] = useState(false);
  // Holds look-up failures only; a redemption the till state refuses is reported through
  // pos.loyaltyRedemption.error.
  const [error, setError] = useState<string | null>(null);
  // Look-ups outlive the card when the dialog closes, and this flag tells their late answers to
  // leave the till state and the card alone.
  const alive = useRef(true);
  const lookups = useRef(new LatestOnly());
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the clean-up and
    // then the effect once more in development; without this line the flag would stay false and
    // answers would be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const config = pos.loyaltyConfig;
  // This exit has to stay below the hooks: React matches them by call order, so leaving earlier
  // would break the card as soon as the programme is switched on or off.
  if (config.enabled !== true) return null;
  const member = pos.loyaltyMember;
  const cashback = config.isCashback;
  const unit = cashback ? LOYALTY_TEXTS.riyal : LOYALTY_TEXTS.point;

  // Turns the typed phone into the till's loyalty member. A number without a key stops at once
  // with a message and no request; otherwise the answer goes into the till state first, then into
  // the fields, and the owner is told last.
  const lookup = async (): Promise<void> => {
    const typed = phone.trim();
    const key = LoyaltyService.phoneKey(typed);
    if (key === null) {
      setError(LOYALTY_TEXTS.badPhone);
      return;
    }
    setLookingUp(true);
    setError(null);
    try {
      const customer = pos.selectedCustomer;
      // The customer's id goes along only when the typed number has the same key as the selected
      // customer's phone and that customer is not the locked default one. With a different number
      // the id would point to somebody else, so the phone alone is used.
      const byId =
        customer !== null && LoyaltyService.phoneKey(customer.phone) === key && !pos.isLockedDefaultCustomer
          ? customer.customerId
          : null;
      // Only the newest look-up may attach its member: an older answer arriving late is dropped.
      const answer = await lookups.current.run(() => LoyaltyService.lookup(typed, byId));
      // A null answer belongs to a look-up that a newer one has replaced. Both checks come before
      // the first change, so a dropped answer leaves no trace in the till state.
      if (!alive.current || answer === null) return;
      pos.setLoyaltyMember(answer.value);
      // An amount typed for an earlier member must not stay in the field beside the new member's
      // balance.
      setPoints('');
      setPhone(answer.value.phone);
      onChanged();
    } catch (e) {
      if (alive.current) setError(LOYALTY_TEXTS.lookupFailed + exceptionText(e));
    } finally {
      if (alive.current) setLookingUp(false);
    }
  };

  // Keeps the text as typed and hands the till state its number, so a half-written "12." stays in
  // the field while 12 is redeemed; letters count as 0. The chosen stamp card is passed back
  // unchanged, since the call sets both parts of the redemption.
  const setRedeem = (text: string): void => {
    setPoints(text);
    pos.setLoyaltyRedemption(pos.loyaltyStampCardId, redemptionValue(text));
    onChanged();
  };

  const clear = (): void => {
    // Takes a new turn before the member is removed, so that a look-up still on its way is no
    // longer the newest and cannot attach its member afterwards.
    lookups.current.next();
    pos.setLoyaltyMember(null);
    setPhone('');
    setPoints('');
    setError(null);
    onChanged();
  };

  // Read afresh at each drawing. An error takes the place of the discount line, and a total of 0
  // shows neither.
  const redemption = pos.loyaltyRedemption;
  return (
    <Box
      role="group"
      aria-label={LOYALTY_TEXTS.title}
      dir="rtl"
      sx={{
        border: '1px solid #E9D5FF',
        bgcolor: '#FAF5FF',
        borderRadius: 2,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CardGiftcardRounded sx={{ color: '#7E22CE' }} />
        <Typography sx={{ fontWeight: 800, flex: 1 }}>{LOYALTY_TEXTS.title}</Typography>
        {member !== null && (
          <Button size="small" color="error" onClick={clear}>
            {LOYALTY_TEXTS.remove}
          </Button>
        )}
      </Box>
      {member === null ? (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            size="small"
            fullWidth
            value={phone}
            placeholder={LOYALTY_TEXTS.phoneHint}
            onChange={(e) => setPhone(e.target.value.replace(PHONE_CHARS, ''))}
            onKeyDown={(e) => {
              // Enter is not held back by the disabled search button, so a second look-up can
              // start while one is running; the newest-only rule in lookup settles which answer
              // counts.
              if (e.key === 'Enter') void lookup();
            }}
            slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'tel', 'aria-label': LOYALTY_TEXTS.phoneHint } }}
          />
          <Button
            variant="contained"
            disabled={lookingUp}
            onClick={() => void lookup()}
            aria-label={LOYALTY_TEXTS.search}
          >
            {lookingUp ? <CircularProgress size={18} color="inherit" /> : LOYALTY_TEXTS.search}
          </Button>
        </Box>
      ) : (
        <>
          {member.isNew ? (
            <Typography sx={{ fontWeight: 700 }}>{LOYALTY_TEXTS.newMember(member.phone)}</Typography>
          ) : (
            <>
              <Typography
                sx={{ fontWeight: 700 }}
              >{`${member.customerName ?? member.phone}  •  ${member.phone}`}</Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
                <Typography sx={{ color: '#15803D', fontWeight: 700 }}>
                  {`${LOYALTY_TEXTS.balance}${LoyaltyService.format(config, member.points)} ${unit}`}
                </Typography>
                {!cashback && (
                  <Typography>{`(${(member.points * config.pointValue).toFixed(2)} ريال)`}</Typography>
                )}
                {member.tier !== null && (
                  <Typography>{tierText(member.tier.name, member.tier.multiplier)}</Typography>
                )}
                {member.isOffline && (
                  <Typography sx={{ color: '#C2410C' }}>{LOYALTY_TEXTS.offline}</Typography>
                )}
              </Box>
            </>
          )}
          {member.eligible !== true && (
            <Typography sx={{ color: '#DC2626' }}>
              {member.ineligibleReason ?? LOYALTY_TEXTS.notEligible}
            </Typography>
          )}
          {member.eligible === true && !member.isNew && member.points > 0 && (
            <Box sx={{ display: 'flex', gap: 1 }}>
              <TextField
                size="small"
                fullWidth
                label={cashback ? LOYALTY_TEXTS.walletField : LOYALTY_TEXTS.pointsField}
                value={points}
                onChange={(e) => setRedeem(e.target.value)}
                slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'decimal' } }}
              />
              <Button
                variant="outlined"
                sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
                onClick={() =>
                  setRedeem(
                    LoyaltyService.format(
                      config,
                      maxRedeemable(config, member, pos.subtotalBeforeDiscount, pos.invoiceDiscountAmount),
                    ),
                  )
                }
              >
                {LOYALTY_TEXTS.max}
              </Button>
            </Box>
          )}
          {member.eligible === true &&
            member.stamps
              .filter((s) => s.requiredStamps >= 1 && s.stamps >= s.requiredStamps)
              .map((s) => (
                <FormControlLabel
                  key={s.stampCardId}
                  control={
                    <Checkbox
                      checked={pos.loyaltyStampCardId === s.stampCardId}
                      onChange={(e) => {
                        // The counterpart of setRedeem: the stamp card changes and the points are
                        // passed back unchanged. Unticking sends null. As the till state holds a
                        // single card id, ticking one card unticks another.
                        pos.setLoyaltyRedemption(
                          e.target.checked ? s.stampCardId : null,
                          pos.loyaltyRedeemPoints,
                        );
                        onChanged();
                      }}
                    />
                  }
                  label={LOYALTY_TEXTS.stampReward(s.name, s.stamps, s.requiredStamps)}
                />
              ))}
          {redemption.error !== null && redemption.error !== undefined ? (
            <Typography sx={{ color: '#DC2626' }}>{redemption.error}</Typography>
          ) : (
            redemption.total > 0 && (
              <Typography sx={{ color: '#15803D', fontWeight: 700 }}>
                {LOYALTY_TEXTS.discount(redemption.total.toFixed(2))}
              </Typography>
            )
          )}
        </>
      )}
      {error !== null && <Typography sx={{ color: '#DC2626' }}>{error}</Typography>}
    </Box>
  );
}
