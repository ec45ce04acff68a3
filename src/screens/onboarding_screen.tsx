/**
 * Server setup: the server's address and the tenant's customer id; the device registers with the
 * server and then shows the sign-in screen. Reached at start-up while the device is not set up,
 * and from the sign-in screen's hidden logo gesture to move a till to another server or tenant.
 */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import LinkRounded from '@mui/icons-material/LinkRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import RestaurantMenuRounded from '@mui/icons-material/RestaurantMenuRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { DEFAULT_BASE_URL } from '../config/api_config';
import { tr, useLanguage } from '../providers/language_provider';
import { AuthService } from '../services/auth_service';
import { LanguageToggleButton } from '../widgets/language_toggle_button';
import { OfflineModeButton } from '../widgets/offline_mode_button';
import { showSnackBar, SNACK_GREEN } from '../widgets/app_snack_bar';
import { AuthForm, AuthLayout, cashierText } from './auth_layout';
import { useScreenNavigator } from './screen_navigator';

export const ONBOARDING_BRAND_TITLE = 'Corvane POS Restaurant';
export const CUSTOMER_ID_LABEL = 'Customer ID';
/** The way back of a till that is set up already (reached by the sign-in logo's taps). */
export const BACK_TO_SIGN_IN = { ar: 'العودة لتسجيل الدخول', en: 'Back to sign-in' } as const;

/** The customer id as typed, trimmed, when it is a whole number; otherwise null. */
export function parseCustomerId(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The address as typed, trimmed, when it is not empty and begins with "http"; otherwise null. */
export function parseServerAddress(text: string): string | null {
  const t = text.trim();
  return t !== '' && t.startsWith('http') ? t : null;
}

export function OnboardingScreen() {
  const language = useLanguage();
  const navigator = useScreenNavigator();
  const [customerId, setCustomerId] = useState('');
  const [address, setAddress] = useState(DEFAULT_BASE_URL);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [, redraw] = useState(0);
  const [setUpBefore, setSetUpBefore] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void AuthService.isSetUpHere().then((yes) => {
      if (shown.current) setSetUpBefore(yes);
    });
    // _loadSavedUrl: the saved address, else the one in use, replaces the default.
    void AuthService.getServerUrl().then(
      (url) => {
        if (shown.current) setAddress(url);
      },
      () => {},
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const _configure = async (): Promise<void> => {
    const id = parseCustomerId(customerId);
    if (id === null) {
      setErrorText(tr(language, 'connection_failed'));
      return;
    }
    const url = parseServerAddress(address);
    if (url === null) {
      setErrorText(tr(language, 'connection_failed'));
      return;
    }
    setSaving(true);
    setErrorText(null);
    try {
      await AuthService.prepareForServerSetup();
      if (shown.current) redraw((n) => n + 1);
      // The address is kept only once the server has accepted the setup on it.
      const company = await AuthService.onboardAt(url, id);
      if (!shown.current) return;
      showSnackBar(`${tr(language, 'connection_success')}: ${company}`, SNACK_GREEN);
      navigator.replace('login');
      return;
    } catch (e) {
      if (shown.current) setErrorText(cashierText(e));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const title = tr(language, 'server_config_title');
  const subtitle = tr(language, 'server_config_subtitle');
  return (
    <AuthLayout
      page="onboarding"
      brand={{
        picture: <RestaurantMenuRounded sx={{ fontSize: 120 }} />,
        title: ONBOARDING_BRAND_TITLE,
        text: subtitle,
      }}
      corner={
        <>
          <OfflineModeButton />
          <LanguageToggleButton />
        </>
      }
    >
      {(landscape) => (
        <AuthForm
          picture={
            !landscape && (
              <SettingsRounded sx={{ fontSize: 56, color: 'primary.main', alignSelf: 'center' }} />
            )
          }
          title={title}
          subtitle={subtitle}
          spacing={2.5}
          busy={saving}
          onSubmit={_configure}
          errorText={errorText}
          submitText={tr(language, 'save_and_continue')}
          secondary={
            setUpBefore && (
              <Button
                variant="text"
                startIcon={<LoginRounded />}
                disabled={saving}
                onClick={() => navigator.replace('login')}
              >
                {language.languageCode === 'ar' ? BACK_TO_SIGN_IN.ar : BACK_TO_SIGN_IN.en}
              </Button>
            )
          }
        >
          <TextField
            label={tr(language, 'server_ip_label')}
            placeholder={tr(language, 'server_ip_hint')}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
            slotProps={{
              htmlInput: {
                dir: 'ltr',
                inputMode: 'url',
                autoCapitalize: 'off',
                autoCorrect: 'off',
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LinkRounded />
                  </InputAdornment>
                ),
              },
            }}
            fullWidth
          />
          <TextField
            label={CUSTOMER_ID_LABEL}
            value={customerId}
            onChange={(e) => setCustomerId(e.target.value)}
            slotProps={{
              htmlInput: { dir: 'ltr', inputMode: 'numeric' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <BadgeOutlined />
                  </InputAdornment>
                ),
              },
            }}
            fullWidth
          />
        </AuthForm>
      )}
    </AuthLayout>
  );
}
