/** The main frame's two dialogs: the business-mode choice and the sign-out confirmation. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Restaurant from '@mui/icons-material/Restaurant';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Store from '@mui/icons-material/Store';
import { showDialog } from '../widgets/dialog_host';
import { RightToLeft } from '../widgets/right_to_left';

/**
 * The wording exists in Arabic alone, and confirmSignOut takes no language argument, so the dialog
 * reads the same whichever language the till is set to. That is also why its direction is fixed to
 * rtl.
 */
export const SIGN_OUT_TITLE = 'تسجيل الخروج';
export const SIGN_OUT_TEXT = 'هل أنت متأكد من رغبتك في تسجيل الخروج؟';
export const SIGN_OUT_CANCEL = 'إلغاء';
export const SIGN_OUT_CONFIRM = 'تسجيل خروج';

/** Asks whether to sign out; anything but the red button answers false. */
export function confirmSignOut(): Promise<boolean> {
  // The promise is answered with the value handed to close, so every way out has to call it.
  // Dialog's onClose covers Escape and a click on the backdrop; together with the cancel button
  // these give false, and one button gives true. A new way out that skipped close would leave the
  // caller waiting.
  return showDialog<boolean>((close) => (
    <RightToLeft>
      <Dialog open dir="rtl" onClose={() => close(false)} aria-labelledby="sign-out-title">
        <DialogTitle id="sign-out-title" sx={{ fontWeight: 700 }}>
          {SIGN_OUT_TITLE}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>{SIGN_OUT_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>{SIGN_OUT_CANCEL}</Button>
          <Button onClick={() => close(true)} variant="contained" color="error">
            {SIGN_OUT_CONFIRM}
          </Button>
        </DialogActions>
      </Dialog>
    </RightToLeft>
  ));
}

/**
 * Holds no state of its own: the highlight comes from current, and a tap reports straight through
 * onTap with no separate confirm step. The card already in force stays tappable, so choosing it
 * answers with the same mode again.
 */
function ModeCard({
  icon,
  title,
  text,
  current,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  /**
   * Drives four things together: aria-pressed, the thicker border, the tinted background and the
   * check mark. The state is therefore readable without telling colours apart.
   */
  current: boolean;
  onTap: () => void;
}) {
  // The aria-label replaces the button's content as its accessible name, so a screen reader names
  // the card by its title and not by title and text run together.
  return (
    <ButtonBase
      aria-pressed={current}
      aria-label={title}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        fontFamily: 'inherit',
        border: current ? '2.5px solid #0F52BA' : '1px solid #E2E8F0',
        backgroundColor: current ? 'rgba(15, 82, 186, 0.07)' : '#FFFFFF',
      }}
    >
      <Box sx={{ color: '#0F52BA', display: 'flex', '& svg': { fontSize: 34 } }}>{icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700, color: '#0F172A' }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{text}</Typography>
      </Box>
      {current && <CheckCircle sx={{ color: '#0F52BA' }} aria-hidden />}
    </ButtonBase>
  );
}

/**
 * The business-mode choice in the language current when it opens: true restaurant, false retail,
 * null when closed without a choice. The current mode's card is highlighted.
 */
export function askBusinessMode(arabic: boolean, restaurantNow: boolean): Promise<boolean | null> {
  // Bound to the flag given at the call, so the open dialog keeps one language throughout. With
  // arabic false, t('إغلاق', 'Close') gives 'Close'.
  const t = (ar: string, en: string) => (arabic ? ar : en);
  // Three answers have to stay apart: false is a real choice (retail), while null means nothing
  // was chosen. A caller testing for a falsy value would turn a dismissed dialog into a switch to
  // retail. For example, with restaurantNow true the first card is highlighted; a tap on the
  // second gives false, and Escape gives null.
  return showDialog<boolean | null>((close) => (
    <Dialog
      open
      dir={arabic ? 'rtl' : 'ltr'}
      onClose={() => close(null)}
      aria-labelledby="business-mode-title"
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle
        id="business-mode-title"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}
      >
        <Store color="primary" />
        {t('نوع نشاط نقطة البيع', 'POS Business Mode')}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DialogContentText>
          {t(
            'اختر نوع النشاط المناسب لتحديد الواجهات والخصائص النفعية لنقطة البيع:',
            'Select business type to customize POS features:',
          )}
        </DialogContentText>
        <ModeCard
          icon={<Restaurant />}
          title={t('نشاط مطاعم وكافيهات', 'Restaurants & Cafes')}
          text={t(
            'إظهار خيارات الطاولات، أنواع الطلب، وطباعة المطبخ',
            'Enable tables, order types, and kitchen printing',
          )}
          current={restaurantNow}
          onTap={() => close(true)}
        />
        <ModeCard
          icon={<ShoppingBag />}
          title={t('نشاط تجارة عامة / تجزئة', 'Retail / General Store')}
          text={t(
            'إخفاء الطاولات وتسهيل البيع السريع المباشر',
            'Hide tables and streamline direct retail sales',
          )}
          current={!restaurantNow}
          onTap={() => close(false)}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(null)}>{t('إغلاق', 'Close')}</Button>
      </DialogActions>
    </Dialog>
  ));
}
