/** Style caches per layout direction, and a part of a page laid out right to left whatever the language. */
import type { ReactNode } from 'react';
import { CacheProvider, type EmotionCache } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme, type LayoutDirection } from '../theme/app_theme';

export const styleCaches: Record<LayoutDirection, EmotionCache> = {
  // Styles written for left to right are mirrored for Arabic.
  rtl: createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }),
  ltr: createCache({ key: 'muiltr', stylisPlugins: [prefixer] }),
};

/** A part of the page that reads right to left whatever the language (its texts are Arabic only). */
export function RightToLeft({ children, fullHeight = false }: { children: ReactNode; fullHeight?: boolean }) {
  return (
    <CacheProvider value={styleCaches.rtl}>
      <ThemeProvider theme={AppTheme.lightThemeFor('rtl')}>
        <Box dir="rtl" sx={fullHeight ? { height: '100%' } : undefined}>
          {children}
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
