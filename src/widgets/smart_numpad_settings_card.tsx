/** The card that switches the app-wide on-screen numeric keypad on or off, at once and per user. */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Dialpad from '@mui/icons-material/Dialpad';
import KeyboardHide from '@mui/icons-material/KeyboardHide';
import { isArabic, useLanguage } from '../providers/language_provider';
import { useNumpad } from '../providers/numpad_provider';

/**
 * The icon's colour while the keypad is on. The tint behind the icon is the same blue at 10%
 * opacity, written out as 15, 82, 186, so the two have to change together.
 */
const BLUE = '#0F52BA';

export const NUMPAD_CARD_TEXT = {
  titleAr: 'لوحة المفاتيح الرقمية الذكية (Smart Numpad)',
  titleEn: 'Smart Virtual Numpad Keyboard',
  descriptionAr:
    'إظهار لوحة أرقام عائمة تلقائياً عند التركيز على حقول الإدخال لتسهيل الإدخال على شاشات اللمس والتابلت',
  descriptionEn: 'Show an on-screen floating numpad when focusing input fields for touchscreen ease.',
} as const;

/**
 * Keeps no state of its own: the switch, the icon and the colours all follow the provider's
 * enabled flag, so a toggle shows once the provider hands back the new value.
 */
export function SmartNumpadSettingsCard() {
  const numpad = useNumpad();
  const arabic = isArabic(useLanguage());
  const on = numpad.enabled;
  // Also the accessible name of the card section and of the switch input, which has no visible
  // label tied to it; without it the switch would be announced without a name.
  const title = arabic ? NUMPAD_CARD_TEXT.titleAr : NUMPAD_CARD_TEXT.titleEn;
  return (
    <Card component="section" aria-label={title} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: 2,
          display: 'grid',
          placeItems: 'center',
          color: on ? BLUE : '#9E9E9E',
          bgcolor: on ? 'rgba(15, 82, 186, 0.1)' : '#F1F1F1',
        }}
      >
        {on ? <Dialpad /> : <KeyboardHide />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: '#64748B' }}>
          {arabic ? NUMPAD_CARD_TEXT.descriptionAr : NUMPAD_CARD_TEXT.descriptionEn}
        </Typography>
      </Box>
      <Switch
        checked={on}
        onChange={(_e, v) => void numpad.setEnabled(v)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Card>
  );
}
