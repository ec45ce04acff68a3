/**
 * Page 9 of the main frame: the whole catalogue as editable rows (Arabic and English names,
 * barcode, sell price), narrowed by search, category and missing barcode, in pages of 100, shown
 * as a table or as cards; the modified rows go to the server in one batch, and English names can
 * be filled by machine translation. Open only to users allowed to change prices.
 */
import { memo, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Clear from '@mui/icons-material/Clear';
import FilterAltOff from '@mui/icons-material/FilterAltOff';
import GridView from '@mui/icons-material/GridView';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Save from '@mui/icons-material/Save';
import Search from '@mui/icons-material/Search';
import ViewList from '@mui/icons-material/ViewList';
import { isArabic, useLanguage, type LanguageProvider } from '../providers/language_provider';
import { usePos, usePosProviderOnce, type PosProvider } from '../providers/pos_provider';
import { useNotifier } from '../providers/use_notifier';
import { AppToast } from '../widgets/app_toast';
import { useWindowSize } from '../widgets/window_size';
import type { BatchEditRowItem } from './item_batch_edit/batch_edit_rows';
import { RowsList } from './item_batch_edit/batch_edit_rows_view';
import { _ItemBatchEditScreenState } from './item_batch_edit/batch_edit_state';
import { BATCH_COUNTS, BATCH_TEXTS, pick, type Pair } from './item_batch_edit/batch_edit_texts';
import { QuickItemDialog } from './order_screen/quick_item_dialog';

/** Windows narrower than this get the narrow header, filters and page controls, and cards. */
export const NARROW_BELOW_PX = 750;
const BLUE = '#0F52BA';
const GREEN = '#10B981';
const RED = '#EF4444';

/**
 * The page's state per signed-in user. The main frame builds its pages again when the window
 * crosses the narrow width (another layout around them), and unsaved edits must outlive that; a
 * new sign-in starts afresh.
 */
const statesBySignIn = new WeakMap<object, _ItemBatchEditScreenState>();

function stateFor(pos: PosProvider, language: LanguageProvider): _ItemBatchEditScreenState {
  const key: object = pos.user ?? pos;
  let state = statesBySignIn.get(key);
  if (state === undefined) {
    state = new _ItemBatchEditScreenState({
      pos,
      arabic: () => isArabic(language),
      quickAdd: () => QuickItemDialog.show(pos, isArabic(language), { addToCartOnCreate: false }),
      toasts: {
        success: (m) => AppToast.showSuccess(m),
        error: (m) => AppToast.showError(m),
        info: (m) => AppToast.show(m),
      },
    });
    statesBySignIn.set(key, state);
  }
  return state;
}

export function ItemBatchEditScreen() {
  const pos = usePosProviderOnce();
  const language = useLanguage();
  const [state] = useState(() => stateFor(pos, language));
  useNotifier(state);
  // The till state is followed for the signed-in user's rights.
  usePos();
  const { width } = useWindowSize();
  const narrow = width < NARROW_BELOW_PX;
  const arabic = isArabic(language);
  const allowed = state.allowed;

  useEffect(() => {
    if (allowed) state.start();
  }, [state, allowed]);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  if (!allowed) return <NoRight arabic={arabic} onBack={() => state._handleBackAction()} />;

  const t = (p: Pair) => pick(arabic, p);
  const cards = state.showsCards(narrow);
  const translate = (row: BatchEditRowItem) => void state._translateRow(row);

  return (
    <Box
      data-page="item-batch-edit"
      dir={arabic ? 'rtl' : 'ltr'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, backgroundColor: '#F8FAFC' }}
    >
      {narrow ? (
        <MobileHeader state={state} arabic={arabic} {...headerFlags(state, true)} />
      ) : (
        <DesktopHeader state={state} arabic={arabic} {...headerFlags(state, false)} />
      )}
      {narrow ? <MobileFilters state={state} arabic={arabic} /> : <DesktopFilters state={state} arabic={arabic} />}
      <Box
        role="status"
        aria-label={arabic ? 'شريط الحالة' : 'Status bar'}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 0.75,
          backgroundColor: '#EFF6FF',
          color: '#1E3A8A',
          fontSize: 13,
          borderBlock: '1px solid #DBEAFE',
        }}
      >
        <InfoOutlined sx={{ fontSize: 18 }} aria-hidden />
        <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
          {state.statusMessage === '' ? t(BATCH_TEXTS.ready) : state.statusMessage}
        </Box>
        {(state.isSaving || state.isTranslatingPage) && <CircularProgress size={14} aria-hidden />}
      </Box>
      {state.isLoading ? (
        <Centered>
          <CircularProgress aria-label={t(BATCH_TEXTS.loading)} />
        </Centered>
      ) : state.filteredRows.length === 0 ? (
        <Centered>
          <Typography sx={{ color: 'text.secondary' }}>{t(BATCH_TEXTS.noMatch)}</Typography>
        </Centered>
      ) : (
        <RowsList
          rows={state._getPagedRows()}
          cards={cards}
          arabic={arabic}
          label={t(BATCH_TEXTS.rows)}
          resetKey={`${state.currentPage}:${state.filterRun}`}
          onTranslate={translate}
        />
      )}
      <Pagination state={state} arabic={arabic} narrow={narrow} />
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

/** What a user without the right to change prices sees instead of the editor. */
function NoRight({ arabic, onBack }: { arabic: boolean; onBack: () => void }) {
  return (
    <Box
      data-page="item-batch-edit"
      dir={arabic ? 'rtl' : 'ltr'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }}
    >
      <LockOutlined sx={{ fontSize: 72, color: '#94A3B8' }} aria-hidden />
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: '#334155' }}>
        {pick(arabic, BATCH_TEXTS.noRightTitle)}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 520 }}>{pick(arabic, BATCH_TEXTS.noRight)}</Typography>
      <Button variant="outlined" onClick={onBack}>
        {pick(arabic, BATCH_TEXTS.back)}
      </Button>
    </Box>
  );
}

interface PartProps {
  readonly state: _ItemBatchEditScreenState;
  readonly arabic: boolean;
}

function BackButton({ state, arabic }: PartProps) {
  const label = pick(arabic, BATCH_TEXTS.back);
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => state._handleBackAction()}>
        <ArrowBack sx={{ transform: arabic ? 'scaleX(-1)' : undefined }} />
      </IconButton>
    </Tooltip>
  );
}

function Badge() {
  return (
    <Box
      aria-hidden
      sx={{ width: 40, height: 40, borderRadius: 2, backgroundColor: '#EFF6FF', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 20, flex: '0 0 auto' }}
    >
      🏷️
    </Box>
  );
}

/** The view switch reads the form it switches to. */
function viewSwitch(state: _ItemBatchEditScreenState, arabic: boolean, narrow: boolean) {
  const cards = state.showsCards(narrow);
  return {
    label: pick(arabic, cards ? BATCH_TEXTS.toTable : BATCH_TEXTS.toCards),
    tip: pick(arabic, cards ? BATCH_TEXTS.toTableTip : BATCH_TEXTS.toCardsTip),
    icon: cards ? <ViewList /> : <GridView />,
    toggle: () => state.toggleView(narrow),
  };
}

/** The save button; it follows the count of modified rows by itself. */
function SaveButton({ state, arabic, short, sx }: PartProps & { short: boolean; sx: SxProps<Theme> }) {
  useNotifier(state.counts);
  return (
    <Button
      variant="contained"
      sx={[{ backgroundColor: GREEN, '&:hover': { backgroundColor: '#059669' } }, ...(Array.isArray(sx) ? sx : [sx])]}
      startIcon={state.isSaving ? <CircularProgress size={16} color="inherit" aria-hidden /> : <Save />}
      disabled={state.isLoading || state.isSaving}
      onClick={() => void state._saveAllModified()}
    >
      {BATCH_COUNTS.saveButton(arabic, short, state.saveCount)}
    </Button>
  );
}

function GlobeIcon({ busy }: { busy: boolean }) {
  return busy ? <CircularProgress size={16} aria-hidden /> : <span aria-hidden>🌐</span>;
}

/**
 * What the header shows of the page state, given as props so that the header is drawn again
 * only when one of them changes (not at every search keystroke); the save count follows by itself.
 */
function headerFlags(state: _ItemBatchEditScreenState, narrow: boolean) {
  return {
    loading: state.isLoading,
    saving: state.isSaving,
    translating: state.isTranslatingPage,
    cards: state.showsCards(narrow),
  };
}

type HeaderProps = PartProps & ReturnType<typeof headerFlags>;

const DesktopHeader = memo(function DesktopHeader({ state, arabic }: HeaderProps) {
  const view = viewSwitch(state, arabic, false);
  const t = (p: Pair) => pick(arabic, p);
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, backgroundColor: '#FFFFFF', flexWrap: 'wrap' }}>
      <BackButton state={state} arabic={arabic} />
      <Badge />
      <Box sx={{ flex: 1, minWidth: 220 }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, color: '#0F172A' }}>
          {t(BATCH_TEXTS.title)}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t(BATCH_TEXTS.subtitle)}</Typography>
      </Box>
      <Tooltip title={view.tip} describeChild>
        <Button variant="outlined" startIcon={view.icon} onClick={view.toggle}>
          {view.label}
        </Button>
      </Tooltip>
      <Button variant="contained" sx={{ backgroundColor: BLUE }} onClick={() => void state._openQuickAddDialog()}>
        {t(BATCH_TEXTS.quickAdd)}
      </Button>
      <Button
        variant="outlined"
        startIcon={<GlobeIcon busy={state.isTranslatingPage} />}
        disabled={state.isLoading || state.isTranslatingPage}
        onClick={() => void state._translateCurrentPage()}
      >
        {t(BATCH_TEXTS.translatePage)}
      </Button>
      <SaveButton state={state} arabic={arabic} short={false} sx={{}} />
    </Box>
  );
});

const MobileHeader = memo(function MobileHeader({ state, arabic }: HeaderProps) {
  const view = viewSwitch(state, arabic, true);
  const t = (p: Pair) => pick(arabic, p);
  const equal = { flex: 1, minWidth: 0, px: 0.5, fontSize: 13, whiteSpace: 'nowrap' } as const;
  return (
    <Box component="header" sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1, py: 1, backgroundColor: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <BackButton state={state} arabic={arabic} />
        <Badge />
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 17, fontWeight: 800, color: '#0F172A' }}>
          {t(BATCH_TEXTS.titleShort)}
        </Typography>
        <Chip icon={view.icon} label={view.label} onClick={view.toggle} variant="outlined" />
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" sx={{ ...equal, backgroundColor: BLUE }} onClick={() => void state._openQuickAddDialog()}>
          {t(BATCH_TEXTS.quickAddShort)}
        </Button>
        <Button
          variant="outlined"
          sx={equal}
          startIcon={<GlobeIcon busy={state.isTranslatingPage} />}
          disabled={state.isLoading || state.isTranslatingPage}
          onClick={() => void state._translateCurrentPage()}
        >
          {t(BATCH_TEXTS.translateShort)}
        </Button>
        <SaveButton state={state} arabic={arabic} short sx={equal} />
      </Box>
    </Box>
  );
});

function SearchField({ state, arabic }: PartProps) {
  const hint = pick(arabic, BATCH_TEXTS.searchHint);
  const clear = pick(arabic, BATCH_TEXTS.clearSearch);
  return (
    <TextField
      size="small"
      placeholder={hint}
      value={state.searchField}
      onChange={(e) => state.setSearch(e.target.value)}
      sx={{ flex: 1, minWidth: 200, backgroundColor: '#FFFFFF' }}
      slotProps={{
        htmlInput: { 'aria-label': hint, type: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            state.searchField !== '' ? (
              <InputAdornment position="end">
                <IconButton size="small" aria-label={clear} onClick={() => state.setSearch('')}>
                  <Clear fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

const ALL = 'all';

function CategoryPicker({ state, arabic }: PartProps) {
  const chosen = state.categoryFilter;
  return (
    <TextField
      select
      size="small"
      label={pick(arabic, BATCH_TEXTS.category)}
      value={chosen === null ? ALL : String(chosen.id)}
      onChange={(e) => {
        const id = e.target.value;
        state.setCategory(id === ALL ? null : (state.categoryList.find((c) => String(c.id) === id) ?? null));
      }}
      sx={{ minWidth: 170, backgroundColor: '#FFFFFF' }}
    >
      <MenuItem value={ALL}>{pick(arabic, BATCH_TEXTS.allCategories)}</MenuItem>
      {state.categoryList.map((c) => (
        <MenuItem key={c.id} value={String(c.id)}>
          {c.name}
        </MenuItem>
      ))}
      {chosen !== null && !state.categoryList.some((c) => c.id === chosen.id) && (
        <MenuItem value={String(chosen.id)}>{chosen.name}</MenuItem>
      )}
    </TextField>
  );
}

function DesktopFilters({ state, arabic }: PartProps) {
  const on = state.missingBarcodeOnly;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1.5, backgroundColor: '#FFFFFF', flexWrap: 'wrap' }}>
      <SearchField state={state} arabic={arabic} />
      <CategoryPicker state={state} arabic={arabic} />
      <FormControlLabel
        sx={{ m: 0, color: on ? BLUE : undefined, '& .MuiFormControlLabel-label': { fontWeight: on ? 700 : 400 } }}
        control={<Checkbox checked={on} onChange={(e) => state.setMissingBarcodeOnly(e.target.checked)} />}
        label={pick(arabic, BATCH_TEXTS.missingBarcode)}
      />
      <Button variant="text" onClick={() => state._clearFilters()}>
        {pick(arabic, BATCH_TEXTS.clear)}
      </Button>
    </Box>
  );
}

function MobileFilters({ state, arabic }: PartProps) {
  const on = state.missingBarcodeOnly;
  const clear = pick(arabic, BATCH_TEXTS.clearFilters);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1, pb: 1, backgroundColor: '#FFFFFF' }}>
      <SearchField state={state} arabic={arabic} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', '& > *': { flex: 1 } }}>
          <CategoryPicker state={state} arabic={arabic} />
        </Box>
        <Chip
          label={pick(arabic, BATCH_TEXTS.noBarcode)}
          color={on ? 'primary' : 'default'}
          variant={on ? 'filled' : 'outlined'}
          aria-pressed={on}
          onClick={() => state.setMissingBarcodeOnly(!on)}
        />
        {state.filtering && (
          <Tooltip title={clear}>
            <IconButton aria-label={clear} onClick={() => state._clearFilters()} sx={{ color: RED }}>
              <FilterAltOff />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

function Pagination({ state, arabic, narrow }: PartProps & { narrow: boolean }) {
  const f = state.figures;
  const prev = pick(arabic, BATCH_TEXTS.previousPage);
  const next = pick(arabic, BATCH_TEXTS.nextPage);
  // Previous points to the reading start: right in Arabic.
  const PrevIcon = arabic ? ChevronRight : ChevronLeft;
  const NextIcon = arabic ? ChevronLeft : ChevronRight;
  return (
    <Box
      component="nav"
      aria-label={arabic ? 'صفحات الأصناف' : 'Item pages'}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, backgroundColor: '#FFFFFF', borderTop: '1px solid #E2E8F0', fontSize: 14 }}
    >
      <Box component="span" sx={{ flex: 1, color: '#475569' }}>
        {narrow ? BATCH_COUNTS.showingShort(arabic, f.first, f.last, f.total) : BATCH_COUNTS.showing(arabic, f.first, f.last, f.total)}
      </Box>
      <Tooltip title={prev}>
        <span>
          <IconButton aria-label={prev} disabled={state.currentPage < 2} onClick={() => state.previousPage()}>
            <PrevIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Box component="span" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
        {narrow ? `${state.currentPage} / ${f.pages}` : BATCH_COUNTS.page(arabic, state.currentPage, f.pages)}
      </Box>
      <Tooltip title={next}>
        <span>
          <IconButton aria-label={next} disabled={state.currentPage >= f.pages} onClick={() => state.nextPage()}>
            <NextIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
