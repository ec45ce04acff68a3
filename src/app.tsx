/**
 * The root of the till's view tree: the three app-wide state objects, the theme and layout
 * direction of the current language, the keypad and toast layers above every page, and the home
 * page chosen at start-up.
 */
import { Component, useEffect, useState, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { _MyAppState, startupErrorMessage, type AppStartOptions, type HomePage } from './app_bootstrap';
import { LanguageContext, LanguageProvider, tr, useLanguage } from './providers/language_provider';
import { NumpadContext, NumpadProvider } from './providers/numpad_provider';
import { PosContext, PosProvider, usePosProviderOnce } from './providers/pos_provider';
import { useNotifier } from './providers/use_notifier';
import { DashboardShellScreen } from './screens/dashboard_shell_screen';
import { LoginScreen } from './screens/login_screen';
import { OnboardingScreen } from './screens/onboarding_screen';
import { ScreenNavigatorContext, type ScreenNavigator } from './screens/screen_navigator';
import { AppTheme, type LayoutDirection } from './theme/app_theme';
import { AppSnackBarHost } from './widgets/app_snack_bar';
import { AppToastHost } from './widgets/app_toast';
import { DialogHost } from './widgets/dialog_host';
import { RightToLeft, styleCaches } from './widgets/right_to_left';
import { GlobalNumpadOverlay } from './widgets/global_numpad_overlay';

// ---------------------------------------------------------------------------------------------
// State objects at the root

interface RootProviders {
  readonly pos: PosProvider;
  readonly language: LanguageProvider;
  readonly numpad: NumpadProvider;
}

/** Creates the three state objects with the view tree and disposes of them with it. */
export function AppProviders({ children }: { children: ReactNode }) {
  const [providers] = useState<RootProviders>(() => ({
    pos: new PosProvider(),
    language: new LanguageProvider(),
    numpad: new NumpadProvider(),
  }));
  useEffect(
    () => () => {
      providers.pos.dispose();
      providers.language.dispose();
      providers.numpad.dispose();
    },
    [providers],
  );
  return (
    <PosContext.Provider value={providers.pos}>
      <LanguageContext.Provider value={providers.language}>
        <NumpadContext.Provider value={providers.numpad}>{children}</NumpadContext.Provider>
      </LanguageContext.Provider>
    </PosContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// Direction, theme, overlays


/** The page frame of the current language: direction, theme, and the keypad and toasts above every page. */
export function AppShell({ children }: { children: ReactNode }) {
  const language = useLanguage();
  const code = language.languageCode;
  const direction: LayoutDirection = code === 'ar' ? 'rtl' : 'ltr';
  const title = tr(language, 'app_title');
  useEffect(() => {
    const html = document.documentElement;
    html.dir = direction;
    html.lang = code;
    document.title = title;
  }, [direction, code, title]);
  return (
    <CacheProvider value={styleCaches[direction]}>
      <ThemeProvider theme={AppTheme.lightThemeFor(direction)}>
        <CssBaseline />
        <Box dir={direction} sx={{ minHeight: '100vh' }}>
          {children}
        </Box>
        <GlobalNumpadOverlay />
        <AppToastHost />
        <DialogHost />
        <AppSnackBarHost />
      </ThemeProvider>
    </CacheProvider>
  );
}

// ---------------------------------------------------------------------------------------------
// Pages

export const STARTUP_ERROR_TITLE = 'تعذّر تجهيز البرنامج';
export const STARTUP_RETRY_LABEL = 'إعادة المحاولة';


/** The page shown when the till could not get ready: what went wrong, and a retry. */
export function _StartupErrorScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <RightToLeft>
      <_StartupErrorContent message={message} onRetry={onRetry} />
    </RightToLeft>
  );
}

function _StartupErrorContent({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box data-page="startup-error" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box sx={{ width: '100%', maxWidth: 560, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <ErrorOutlineRounded sx={{ fontSize: 56, color: 'error.main' }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: '#0F172A' }}>
          {STARTUP_ERROR_TITLE}
        </Typography>
        <Typography data-startup-message="" dir="auto" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: '#334155' }}>
          {message}
        </Typography>
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={onRetry} sx={{ px: 3, py: 1 }}>
          {STARTUP_RETRY_LABEL}
        </Button>
      </Box>
    </Box>
  );
}

function ProgressPage() {
  return (
    <Box data-page="progress" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

function HomeView({ home, onRetry }: { home: HomePage; onRetry: () => void }) {
  if (home.kind === 'progress') return <ProgressPage />;
  if (home.kind === 'error') return <_StartupErrorScreen message={home.message} onRetry={onRetry} />;
  const key = `${home.page}-${home.instance ?? 0}`;
  if (home.page === 'onboarding') return <OnboardingScreen key={key} />;
  if (home.page === 'login') return <LoginScreen key={key} />;
  return <DashboardShellScreen key={key} />;
}

/**
 * A page that fails while it draws would otherwise leave an empty window: its error (already
 * logged by the root's error handler) is shown with a retry that draws the page again.
 */
class PageErrorBoundary extends Component<{ children: ReactNode }, { error: unknown; failed: boolean; attempt: number }> {
  override state = { error: null as unknown, failed: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override render() {
    if (this.state.failed) {
      return (
        <_StartupErrorScreen
          message={startupErrorMessage(this.state.error)}
          onRetry={() => this.setState((s) => ({ error: null, failed: false, attempt: s.attempt + 1 }))}
        />
      );
    }
    return <Box key={this.state.attempt}>{this.props.children}</Box>;
  }
}

/** The root view: a progress indicator while the till gets ready, then the error page or the first page. */
export function MyApp({ options }: { options?: AppStartOptions }) {
  const pos = usePosProviderOnce();
  const [state] = useState(() => new _MyAppState(pos, options));
  useNotifier(state);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const [navigator] = useState<ScreenNavigator>(() => ({ replace: (page) => state.showPage(page) }));
  return (
    <ScreenNavigatorContext.Provider value={navigator}>
      <PageErrorBoundary>
        <HomeView home={state.home} onRetry={() => void state.retry()} />
      </PageErrorBoundary>
    </ScreenNavigatorContext.Provider>
  );
}

/** The whole till window. */
export function TillApp({ options }: { options?: AppStartOptions }) {
  return (
    <AppProviders>
      <AppShell>
        <MyApp options={options} />
      </AppShell>
    </AppProviders>
  );
}
