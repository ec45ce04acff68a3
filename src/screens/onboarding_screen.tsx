import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { tr, useLanguage } from '../providers/language_provider';
import { LanguageToggleButton } from '../widgets/language_toggle_button';

/** The server setup page shown while the device is not configured. */
export function OnboardingScreen() {
  const language = useLanguage();
  return (
    <Box data-page="onboarding" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Card sx={{ width: '100%', maxWidth: 520, p: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <LanguageToggleButton />
        </Box>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: '#0F172A' }}>
          {tr(language, 'server_config_title')}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{tr(language, 'server_config_subtitle')}</Typography>
      </Card>
    </Box>
  );
}
