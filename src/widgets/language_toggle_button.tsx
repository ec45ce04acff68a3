/*
 * Draws a pill-shaped switch with a button per language and keeps no state of its own. The current
 * language comes from the language provider on each render, and a tap only hands the tapped code
 * to `setLanguage`. The highlight therefore moves once a render sees the new `languageCode`, not
 * at the tap itself.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import type { LanguageCode } from '../l10n/app_localizations';
import { useLanguage } from '../providers/language_provider';

/** How long the highlight takes to move to the chosen option. */
export const LANGUAGE_TOGGLE_ANIMATION_MS = 200;

/**
 * Array order is grid order, and each `code` must be unique because it is also the React key. The
 * grid has two columns, so a third entry would wrap onto a second row.
 */
const OPTIONS: readonly { readonly code: LanguageCode; readonly label: string }[] = [
  { code: 'ar', label: 'العربية' },
  { code: 'en', label: 'English' },
];

/** The two-option language switch of the sign-in, server setup and main pages. */
export function LanguageToggleButton() {
  const language = useLanguage();
  return (
    <Box
      role="group"
      aria-label="Language"
      sx={{
        // Two equal halves, each as wide as the wider label needs.
        display: 'inline-grid',
        gridTemplateColumns: '1fr 1fr',
        p: '3px',
        gap: '3px',
        borderRadius: 999,
        backgroundColor: '#FFFFFF',
        border: '1px solid #E2E8F0',
      }}
    >
      {OPTIONS.map(({ code, label }) => {
        // With `languageCode` 'en', the 'ar' button gets false and 'en' true; a code matching
        // neither leaves both unhighlighted.
        const selected = language.languageCode === code;
        return (
          <ButtonBase
            key={code}
            lang={code}
            aria-pressed={selected}
            onClick={() => void language.setLanguage(code)}
            sx={{
              minWidth: 96,
              gap: 0.75,
              px: 1.5,
              py: 0.5,
              borderRadius: 999,
              fontFamily: 'inherit',
              fontSize: 14,
              fontWeight: selected ? 700 : 500,
              color: selected ? '#FFFFFF' : '#64748B',
              backgroundColor: selected ? 'primary.main' : 'transparent',
              boxShadow: selected ? '0 2px 6px rgba(15, 82, 186, 0.35)' : 'none',
              transition: `background-color ${LANGUAGE_TOGGLE_ANIMATION_MS}ms, color ${LANGUAGE_TOGGLE_ANIMATION_MS}ms, box-shadow ${LANGUAGE_TOGGLE_ANIMATION_MS}ms`,
            }}
          >
            <LanguageRounded sx={{ fontSize: 18 }} />
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
