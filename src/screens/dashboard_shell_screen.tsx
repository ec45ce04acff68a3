import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { tr, useLanguage } from '../providers/language_provider';
import { usePos } from '../providers/pos_provider';
import { LanguageToggleButton } from '../widgets/language_toggle_button';

/** The main frame of the signed-in till. */
export function DashboardShellScreen() {
  const language = useLanguage();
  const pos = usePos();
  return (
    <Box data-page="dashboard" sx={{ minHeight: '100vh' }}>
      <AppBar position="static" sx={{ borderBottom: '1px solid #E2E8F0' }}>
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {tr(language, 'app_title')}
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>{pos.user?.fullName ?? ''}</Typography>
          <LanguageToggleButton />
        </Toolbar>
      </AppBar>
    </Box>
  );
}
