import { createTheme, type Theme } from '@mui/material/styles';
import cairoRegular from '../../assets/fonts/Cairo-Regular.ttf?url';
import cairoBold from '../../assets/fonts/Cairo-Receipt-Bold.ttf?url';

export type LayoutDirection = 'rtl' | 'ltr';

const PRIMARY = '#0F52BA';
const SECONDARY = '#10B981';
const ERROR = '#EF4444';
const PAGE_BACKGROUND = '#F1F5F9';
const BORDER = '#E2E8F0';
const LABEL = '#64748B';
const TITLE = '#0F172A';

/** How long a change of theme (the direction, with the language) takes to settle. */
export const THEME_CHANGE_MS = 200;

const FONT_FACES = `
@font-face { font-family: 'Cairo'; font-style: normal; font-weight: 400; font-display: swap; src: url(${cairoRegular}) format('truetype'); }
@font-face { font-family: 'Cairo'; font-style: normal; font-weight: 700; font-display: swap; src: url(${cairoBold}) format('truetype'); }
`;

function build(direction: LayoutDirection): Theme {
  return createTheme({
    direction,
    palette: {
      mode: 'light',
      primary: { main: PRIMARY, contrastText: '#FFFFFF' },
      secondary: { main: SECONDARY, contrastText: '#FFFFFF' },
      error: { main: ERROR },
      background: { default: PAGE_BACKGROUND, paper: '#FFFFFF' },
      divider: BORDER,
      text: { secondary: LABEL },
    },
    typography: { fontFamily: "'Cairo', sans-serif" },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${FONT_FACES}
          body { transition: background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms; }`,
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', color: TITLE } },
      },
      MuiToolbar: {
        styleOverrides: {
          // The bar's title takes the room its actions leave and stands centred in it.
          root: { '& .MuiTypography-h6': { fontWeight: 700, fontSize: 20, color: TITLE, flexGrow: 1, textAlign: 'center' } },
        },
      },
      MuiButton: {
        styleOverrides: {
          // Labels are shown as the translation table writes them.
          root: { textTransform: 'none' },
          contained: { borderRadius: 12, fontWeight: 700, fontSize: 16, color: '#FFFFFF' },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: '#FFFFFF',
            '& .MuiOutlinedInput-notchedOutline': { borderColor: BORDER, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: PRIMARY, borderWidth: 2 },
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: {
            // Hints are shown in the label colour, not the browser's faded text colour.
            '&::placeholder': { color: LABEL, opacity: 1 },
            // The till's search fields have a clear button of their own; the browser's would be a second.
            '&::-webkit-search-cancel-button': { display: 'none' },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: LABEL } } },
      MuiFormHelperText: { styleOverrides: { root: { color: LABEL } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', borderRadius: 16, border: `1px solid ${BORDER}` } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { borderRadius: 10 }, message: { color: '#FFFFFF', fontWeight: 700, fontSize: 12.5 } },
      },
    },
  });
}

const themes = new Map<LayoutDirection, Theme>();

export class AppTheme {
  private constructor() {}

  /** The till's one light theme, laid out right to left (the Arabic default). */
  static get lightTheme(): Theme {
    return AppTheme.lightThemeFor('rtl');
  }

  /** The same theme for a layout direction (the root view follows the current language). */
  static lightThemeFor(direction: LayoutDirection): Theme {
    let theme = themes.get(direction);
    if (theme === undefined) {
      theme = build(direction);
      themes.set(direction, theme);
    }
    return theme;
  }
}
