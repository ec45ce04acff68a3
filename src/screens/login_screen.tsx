/**
 * Sign-in: user name, password, the branch list for the typed name, an optional price level; an
 * online sign-in, or an offline one against what this device kept from the last online sign-in.
 * After it the till is prepared (user, keypad switch, prices, the station's cash session or a
 * prompt to open one, halls and tables, menu) and the main frame replaces this screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DeliveryDiningRounded from '@mui/icons-material/DeliveryDiningRounded';
import DialpadRounded from '@mui/icons-material/DialpadRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import KeyboardHideRounded from '@mui/icons-material/KeyboardHideRounded';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import TakeoutDiningRounded from '@mui/icons-material/TakeoutDiningRounded';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import appIcon from '../../assets/images/app_icon.png?url';
import type { Branch, PriceLevelInfo } from '../models/models';
import { isArabic, tr, useLanguage } from '../providers/language_provider';
import { useNumpad, useNumpadProviderOnce } from '../providers/numpad_provider';
import { usePosProviderOnce } from '../providers/pos_provider';
import { AuthService } from '../services/auth_service';
import { OfflineMode } from '../services/offline_mode';
import { BUILT_IN_PRICE_LEVELS, PriceLevelService } from '../services/price_level_service';
import { SessionService } from '../services/session_service';
import { LanguageToggleButton } from '../widgets/language_toggle_button';
import { OfflineModeButton } from '../widgets/offline_mode_button';
import { AuthForm, AuthLayout, cashierText } from './auth_layout';
import { LogoTapCounter, preselectedBranch } from './login_logic';
import { useScreenNavigator } from './screen_navigator';
import { askOpenSession } from './open_session_prompt';

/** The wait after the last keystroke of the user name before its branches are asked for. */
export const BRANCH_DELAY_MS = 350;
export const LOGIN_BRAND_TITLE = 'QX POS';
export const NO_BRANCHES_FOR_USER =
  'لا توجد فروع لهذا المستخدم. إذا كان لم يدخل من قبل على هذا الجهاز فيحتاج الإنترنت أول مرة.';
/**
 * Put in front of the cause's own text, hence the space at the end.
 */
export const SESSION_STEP_FAILED = 'تعذر فتح جلسة في الفرع المختار. ';

const LOGO_LANDSCAPE_PX = 120;
const LOGO_PORTRAIT_PX = 84;

/**
 * Ids 1 to 4 have their own picture; any other id gets the tag, so a level outside that range
 * still has an icon.
 */
function priceLevelIcon(id: number) {
  switch (id) {
    case 1:
      return <RestaurantRounded />;
    case 2:
      return <Inventory2Rounded />;
    case 3:
      return <TakeoutDiningRounded />;
    case 4:
      return <DeliveryDiningRounded />;
    default:
      return <LocalOfferRounded />;
  }
}

/**
 * An undefined entry means no error. The fields compare with undefined, so an error is cleared by
 * assigning undefined to its key.
 */
interface FieldErrors {
  readonly username?: string;
  readonly password?: string;
  readonly branch?: string;
}

/**
 * Typing a name leads, after a delay, to a branch load that also preselects a branch; submitting
 * then signs in, prepares the till and moves to the dashboard. Steps that resume after a wait look
 * at the refs, because the state values they captured belong to an older render.
 */
export function LoginScreen() {
  const language = useLanguage();
  const numpad = useNumpad();
  const numpadOnce = useNumpadProviderOnce();
  const pos = usePosProviderOnce();
  const navigator = useScreenNavigator();
  const arabic = isArabic(language);

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Starts true, so the branch field is disabled at first; the load run on mount switches it off
  // again while the name is empty.
  const [branchesLoading, setBranchesLoading] = useState(true);
  const [branches, setBranches] = useState<readonly Branch[]>([]);
  const [selectedBranchId, setSelectedBranchId] = useState<number | null>(null);
  // The highlighted chip. It stays 1 until the cached levels arrive and their preferred level
  // replaces it.
  const [selectedPriceLevelId, setSelectedPriceLevelId] = useState(1);
  // Tells a chip the user tapped from one highlighted by default; sign-in passes the level on only
  // in the first case.
  const [priceLevelPicked, setPriceLevelPicked] = useState(false);
  const [priceLevels, setPriceLevels] = useState<readonly PriceLevelInfo[]>(BUILT_IN_PRICE_LEVELS);

  // True while the screen is mounted. Code that continues after an await checks it before touching
  // state or navigating.
  const shown = useRef(true);
  // The field's text as the latest keystroke left it, for answers that arrive later.
  const usernameNow = useRef('');
  // The pending branch request's timer, kept so that the next keystroke or leaving the screen can
  // cancel it.
  const branchDelay = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Held in a ref so the count survives renders; the counter from the first render is the one that
  // stays in use.
  const logoTaps = useRef(new LogoTapCounter());

  // Loads the branches for the given name, or for the field's current text when none is given, and
  // preselects one. It reads refs and state setters but no state, so the empty dependency list is
  // correct and its identity stays stable; the mount effect depends on that to avoid running again
  // on each render.
  const _loadBranches = useCallback(async (given?: string | null): Promise<void> => {
    const name = (given ?? usernameNow.current).trim();
    if (name === '') {
      if (shown.current) setBranchesLoading(false);
      return;
    }
    setBranchesLoading(true);
    setErrorText(null);
    // An answer counts only while the field still holds the name it was asked for. If "ali" is
    // requested and the field reads "alice" when the reply comes, the reply is dropped. Both sides
    // are trimmed, so an added space does not discard it.
    const stillAsked = () => shown.current && usernameNow.current.trim() === name;
    try {
      const list = await AuthService.getBranchesForSavedCustomer(name);
      const saved = await AuthService.getSavedBranchId();
      // Checked after both awaits and before the first setter, so the list and its preselected
      // branch change together or not at all.
      if (!stillAsked()) return;
      setBranches(list);
      // With branches 1 and 3 listed, a saved 3 is chosen, a saved 7 falls back to 1, and an empty
      // list gives null, which blocks sign-in.
      setSelectedBranchId(preselectedBranch(list, saved));
      setBranchesLoading(false);
    } catch (e) {
      // A late failure leaves the loading flag alone: the newer keystroke has already set it for
      // its own text.
      if (!stillAsked()) return;
      setBranchesLoading(false);
      setErrorText(cashierText(e));
    }
  }, []);

  // Sets the flag again on setup because React's Strict Mode runs setup, cleanup and setup on the
  // same refs in development; without this the screen would count as gone after that first
  // cleanup.
  useEffect(() => {
    shown.current = true;
    // _loadPriceLevels
    void PriceLevelService.cached().then((levels) => {
      if (!shown.current) return;
      setPriceLevels(levels);
      // The first level marked as default wins, otherwise the first in the list. An empty list has
      // neither, and the highlighted id stays as it was.
      const preferred = levels.find((l) => l.isDefault) ?? levels[0];
      if (preferred !== undefined) setSelectedPriceLevelId(preferred.id);
    });
    void _loadBranches(usernameNow.current);
    return () => {
      shown.current = false;
      // Without this a timer still waiting would send a branch request after the screen has gone.
      if (branchDelay.current !== null) clearTimeout(branchDelay.current);
    };
  }, [_loadBranches]);

  /** Only a change of the text reloads the branches (moving the cursor does not). */
  const _onUsernameChanged = (text: string): void => {
    if (text === usernameNow.current) return;
    // The ref is written at once, while the state value reaches closures only with the next
    // render; a reply arriving in between is already compared with the new text.
    usernameNow.current = text;
    setUsername(text);
    setFieldErrors((f) => ({ ...f, username: undefined }));
    // Restarts the wait on each change. Keystrokes at 0, 200 and 400 ms lead to a single request
    // at 750 ms.
    if (branchDelay.current !== null) clearTimeout(branchDelay.current);
    branchDelay.current = null;
    const name = text.trim();
    // The old list belongs to another name. Clearing it together with the selection keeps a
    // sign-in from pairing the new name with the previous name's branch.
    setBranches([]);
    setSelectedBranchId(null);
    setErrorText(null);
    // Shows the progress bar from the keystroke on, through the delay as well as the request; a
    // blank name asks for nothing and shows none.
    setBranchesLoading(name !== '');
    if (name !== '') branchDelay.current = setTimeout(() => void _loadBranches(name), BRANCH_DELAY_MS);
  };

  const _onLogoTap = (): void => {
    // The counter needs the time of each tap; its fifth quick one answers true and the server
    // setup replaces this screen.
    if (logoTaps.current.tap(Date.now())) navigator.replace('onboarding');
  };

  // Checks the fields, signs in, then prepares the till one awaited step after another. A failure
  // in any step skips the rest and shows its text here; the dashboard is reached only when all
  // have finished.
  const _login = async (): Promise<void> => {
    // All three checks run before anything returns, so every missing field is marked in one go. A
    // name of spaces passes the first check but is still stopped, because a blank name never gets
    // a branch.
    const errors: FieldErrors = {
      username: username === '' ? tr(language, 'enter_username_err') : undefined,
      password: password === '' ? tr(language, 'enter_password_err') : undefined,
      branch: selectedBranchId === null ? tr(language, 'select_branch') : undefined,
    };
    setFieldErrors(errors);
    if (selectedBranchId === null) {
      // Why there is no branch to choose, above the button as well as under the list.
      setErrorText(
        !OfflineMode.enabled && branches.length > 0
          ? tr(language, 'select_branch_first')
          : NO_BRANCHES_FOR_USER,
      );
    }
    // Tests the branch id itself rather than its error entry, which lets TypeScript narrow it to a
    // number for the login call below.
    if (errors.username !== undefined || errors.password !== undefined || selectedBranchId === null) return;

    setSigningIn(true);
    setErrorText(null);
    try {
      // The name is trimmed just as it was for the branch request; the password goes exactly as
      // typed, spaces included.
      const user = await AuthService.login(username.trim(), password, selectedBranchId);
      if (!shown.current) return;
      pos.setUser(user);
      await numpadOnce._loadSettings();
      // A level that is merely highlighted is not passed on: with level 2 preselected and no chip
      // tapped, this gets null.
      await pos.startPricing(priceLevelPicked ? selectedPriceLevelId : null);
      // A user without a station has no cash session to look up, so this step is skipped and
      // loading goes on.
      if (user.posId !== null) {
        try {
          let current = await SessionService.getCurrent(user.posId);
          if (current === null && shown.current) {
            // Null means "not now", while 0 is a real answer, given for an empty or unreadable
            // amount. That is why the next test compares with null instead of testing for a truthy
            // value.
            const amount = await askOpenSession();
            if (amount !== null) {
              await SessionService.open(user.posId, amount);
              // The session is read back after opening, so the till gets it in the same form as
              // one that was open already.
              current = await SessionService.getCurrent(user.posId);
            }
          }
          // Declining leaves this null: no session is set, yet sign-in continues to the menu and
          // the dashboard.
          if (current !== null && shown.current) pos.setSession(current);
        } catch (e) {
          // Rethrown to the outer catch with the prefix, so the cashier can tell a session problem
          // from a refused sign-in; the original error stays attached as the cause.
          throw new Error(SESSION_STEP_FAILED + cashierText(e), { cause: e });
        }
      }
      await pos.loadRestaurantData();
      await pos.loadMenuData();
      if (shown.current) navigator.replace('dashboard');
    } catch (e) {
      if (shown.current) setErrorText(cashierText(e));
    } finally {
      // Runs after the early return above as well, when the screen may already be gone, hence the
      // check.
      if (shown.current) setSigningIn(false);
    }
  };

  // Drawn in two sizes, for the brand panel and for the portrait form; both report to the same tap
  // counter.
  const secretLogo = (size: number) => (
    <Box
      component="img"
      src={appIcon}
      alt={LOGIN_BRAND_TITLE}
      draggable={false}
      onClick={_onLogoTap}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: '4px solid rgba(255,255,255,0.85)',
        boxShadow: '0 6px 18px rgba(15,23,42,0.25)',
        userSelect: 'none',
      }}
    />
  );

  // Names what a press will do, not the present state: while the keypad is on, the label offers to
  // disable it.
  const keypadLabel = numpad.enabled
    ? arabic
      ? 'تعطيل لوحة المفاتيح الذكية'
      : 'Disable Smart Numpad'
    : arabic
      ? 'تفعيل لوحة المفاتيح الذكية'
      : 'Enable Smart Numpad';

  const subtitle = tr(language, 'login_subtitle');
  const branchHint = branchesLoading ? tr(language, 'loading_branches') : tr(language, 'select_branch');
  // A select needs a value that matches one of its options, so an id outside the current list
  // becomes the empty string, which shows the hint instead.
  const branchShown =
    selectedBranchId !== null && branches.some((b) => b.id === selectedBranchId)
      ? String(selectedBranchId)
      : '';

  // Switching offline mode in the corner calls the branch load without a name, so it reloads for
  // whatever the field holds at that moment.
  return (
    <AuthLayout
      page="login"
      brand={{ picture: secretLogo(LOGO_LANDSCAPE_PX), title: LOGIN_BRAND_TITLE, text: subtitle }}
      corner={
        <>
          <OfflineModeButton onChanged={() => _loadBranches()} />
          <LanguageToggleButton />
          <Tooltip title={keypadLabel}>
            <IconButton
              aria-label={keypadLabel}
              onClick={() => void numpad.setEnabled(!numpad.enabled)}
              sx={{ backgroundColor: '#FFFFFF', border: '1px solid #E2E8F0' }}
            >
              {numpad.enabled ? <DialpadRounded color="primary" /> : <KeyboardHideRounded />}
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {(landscape) => (
        <AuthForm
          picture={!landscape && <Box sx={{ alignSelf: 'center' }}>{secretLogo(LOGO_PORTRAIT_PX)}</Box>}
          title={tr(language, 'login_title')}
          subtitle={subtitle}
          spacing={2.25}
          busy={signingIn}
          onSubmit={_login}
          errorText={errorText}
          submitText={tr(language, 'login_button')}
        >
          <TextField
            label={tr(language, 'username')}
            placeholder={tr(language, 'username_hint')}
            value={username}
            onChange={(e) => _onUsernameChanged(e.target.value)}
            error={fieldErrors.username !== undefined}
            helperText={fieldErrors.username}
            autoComplete="username"
            slotProps={{ htmlInput: { dir: 'ltr', autoCapitalize: 'off', spellCheck: false } }}
            fullWidth
          />
          <TextField
            label={tr(language, 'password')}
            placeholder={tr(language, 'password_hint')}
            type={passwordHidden ? 'password' : 'text'}
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
              // Typing clears this field's own error and leaves the others standing until the next
              // submit.
              setFieldErrors((f) => ({ ...f, password: undefined }));
            }}
            error={fieldErrors.password !== undefined}
            helperText={fieldErrors.password}
            autoComplete="current-password"
            slotProps={{
              htmlInput: { dir: 'ltr' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={
                        passwordHidden
                          ? arabic
                            ? 'إظهار كلمة المرور'
                            : 'Show password'
                          : arabic
                            ? 'إخفاء كلمة المرور'
                            : 'Hide password'
                      }
                      onClick={() => setPasswordHidden((h) => !h)}
                      edge="end"
                    >
                      {passwordHidden ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
            fullWidth
          />
          <Box>
            <TextField
              select
              label={tr(language, 'branch')}
              value={branchShown}
              onChange={(e) => {
                // The options carry ids as strings; the state must hold a number, since branches
                // are matched by strict equality.
                setSelectedBranchId(Number(e.target.value));
                setFieldErrors((f) => ({ ...f, branch: undefined }));
              }}
              disabled={branchesLoading || signingIn}
              error={fieldErrors.branch !== undefined}
              helperText={fieldErrors.branch}
              slotProps={{
                inputLabel: { shrink: true },
                select: {
                  displayEmpty: true,
                  // Called for the empty value too because of displayEmpty, which is how the hint
                  // appears. Otherwise the value is an id string, and the name is looked up from
                  // it.
                  renderValue: (v) =>
                    v === '' ? (
                      <span style={{ color: '#94A3B8' }}>{branchHint}</span>
                    ) : (
                      (branches.find((b) => String(b.id) === v)?.name ?? '')
                    ),
                },
              }}
              fullWidth
            >
              {branches.map((b) => (
                <MenuItem key={b.id} value={String(b.id)}>
                  {b.name}
                </MenuItem>
              ))}
            </TextField>
            {branchesLoading && (
              <LinearProgress
                aria-label={tr(language, 'loading_branches')}
                sx={{ mt: 0.5, height: 3, borderRadius: 2 }}
              />
            )}
          </Box>
          <Box>
            <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: '#334155', mb: 1 }}>
              {tr(language, 'price_level')}
            </Typography>
            <Box
              role="group"
              aria-label={tr(language, 'price_level')}
              sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
            >
              {priceLevels.map((level) => {
                // The English name is used only outside Arabic and when it has visible text; null
                // is ruled out before trim is called on it.
                const label =
                  arabic || level.nameEn === null || level.nameEn.trim() === '' ? level.name : level.nameEn;
                const selected = level.id === selectedPriceLevelId;
                return (
                  <Chip
                    key={level.id}
                    icon={priceLevelIcon(level.id)}
                    label={
                      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
                        {label}
                        {selected && <CheckRounded sx={{ fontSize: 18 }} aria-hidden />}
                      </Box>
                    }
                    aria-pressed={selected}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    disabled={signingIn}
                    onClick={() => {
                      setSelectedPriceLevelId(level.id);
                      // Set even when the tapped chip was already highlighted, so confirming the
                      // default makes sign-in pass that id instead of null.
                      setPriceLevelPicked(true);
                    }}
                    sx={{
                      fontFamily: 'inherit',
                      fontWeight: selected ? 700 : 500,
                      height: 40,
                      px: 0.5,
                    }}
                  />
                );
              })}
            </Box>
          </Box>
        </AuthForm>
      )}
    </AuthLayout>
  );
}
