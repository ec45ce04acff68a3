import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { tr, useLanguage } from '../providers/language_provider';
import { LanguageToggleButton } from '../widgets/language_toggle_button';

/** The sign-in page. */
export function LoginScreen() {
  const language = useLanguage();
  return (
    <Box data-page="login" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Card sx={{ width: '100%', maxWidth: 440, p: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <LanguageToggleButton />
        </Box>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: '#0F172A' }}>
          {tr(language, 'login_title')}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{tr(language, 'login_subtitle')}</Typography>
      </Card>
    </Box>
  );
}
