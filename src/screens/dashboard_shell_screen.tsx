/**
 * The main frame of the signed-in till: the eleven pages, all built at once and kept alive, the
 * one whose number the till state names in front; around them the page menu, the business-mode
 * choice, the language switch and sign-out — in a sidebar when the window is wide, in a drawer
 * under a top bar when it is narrow.
 */
import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import KeyboardDoubleArrowLeft from '@mui/icons-material/KeyboardDoubleArrowLeft';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import Menu from '@mui/icons-material/Menu';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Restaurant from '@mui/icons-material/Restaurant';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Storefront from '@mui/icons-material/Storefront';
import { useState } from 'react';
import appIcon from '../../assets/images/app_icon.png?url';
import { isArabic, tr, useLanguage, type LanguageProvider } from '../providers/language_provider';
import { usePos, type PosProvider } from '../providers/pos_provider';
import { LanguageToggleButton } from '../widgets/language_toggle_button';
import { useWindowSize } from '../widgets/window_size';
import { MainDrawer } from '../widgets/main_drawer';
import { askBusinessMode, confirmSignOut } from './dashboard_dialogs';
import { MENU_ENTRIES, menuEntriesFor, pageTitle, type MenuEntry } from './dashboard_pages';
import { DashboardPages } from './dashboard_page_stack';
import { useScreenNavigator } from './screen_navigator';
import { signOut } from './sign_out';

/** Windows narrower than this get the drawer layout. */
export const NARROW_LAYOUT_BELOW_PX = 750;
/**
 * The expanded width leaves room for a label beside each icon; the collapsed one holds the icon
 * alone. Sidebar picks between them from pos.isSidebarExpanded.
 */
export const SIDEBAR_EXPANDED_PX = 170;
export const SIDEBAR_COLLAPSED_PX = 62;
/**
 * Times only the CSS width transition. Labels appear or vanish at once with the state, and the
 * sidebar's hidden overflow clips whatever does not fit while the width is still moving.
 */
export const SIDEBAR_ANIMATION_MS = 220;
export const DRAWER_WIDTH_PX = 290;
/**
 * Used as both the height and the flex basis of the header, with shrinking turned off, so the
 * column layout cannot squeeze the bar when the page below needs space.
 */
export const TOP_BAR_HEIGHT_PX = 52;

const ACCENT = '#0F52BA';
/**
 * Shared by the sign-out buttons of both layouts and by the dot of the session badge, so a change
 * here recolours all of them.
 */
const SIGN_OUT_RED = '#EF4444';

/**
 * The 'key' in label test tells the two label shapes apart: a key goes through the translation
 * table, a pair is picked from directly. In English the entry of page 8 gives 'Table Orders',
 * while page 1 gives whatever tr finds for 'current_order'.
 */
function text(language: LanguageProvider, label: MenuEntry['label']): string {
  return 'key' in label ? tr(language, label.key) : isArabic(language) ? label.ar : label.en;
}

/**
 * Reads the till state, the language and the window width, works out the menu entries once, and
 * hands them to one of two layouts. Both layouts draw the same DashboardPages and use the same two
 * actions, _showBusinessModeDialog and _logout, so a change to either action reaches the sidebar
 * and the drawer alike. Page switching goes through pos.setActiveTabIndex; the frame keeps no page
 * number of its own.
 */
export function DashboardShellScreen() {
  const pos = usePos();
  const language = useLanguage();
  const navigator = useScreenNavigator();
  const { width } = useWindowSize();
  // The limit itself counts as wide: 749 pixels gives the drawer layout, 750 the sidebar.
  const narrow = width < NARROW_LAYOUT_BELOW_PX;
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A ref and not state, because sign-out runs across awaits: a callback made in an earlier render
  // must still read the present value, and changing it must not cause a redraw.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on mount although the ref starts true. React's strict mode runs an effect, its
    // cleanup and the effect again in development, and without this line the ref would stay false
    // for a frame that is on screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Registers this frame's opener only while the drawer layout is in use. Whatever register
  // returns is given to React as the cleanup, which runs when the window turns wide or the frame
  // is removed. The state setter keeps its identity between renders, so narrow is the only
  // dependency needed.
  useEffect(() => {
    if (!narrow) return;
    return MainDrawer.register(() => setDrawerOpen(true));
  }, [narrow]);

  // Language and present mode are read when the dialog is asked for, not when the button was
  // tapped on some earlier occasion. The promise it returns is dropped by the callers with void,
  // so nothing in the layouts waits for the mode to be stored.
  const _showBusinessModeDialog = async (): Promise<void> => {
    const restaurant = await askBusinessMode(isArabic(language), pos.isRestaurantMode);
    // Compares with null and not for truth, since false is the retail choice. A dismissed dialog
    // leaves the mode untouched.
    if (restaurant !== null) await pos.setRestaurantMode(restaurant);
  };

  const isShown = useCallback(() => shown.current, []);
  // Everything that belongs to this screen is passed in as a function: the question, the check
  // that the frame is still mounted, and the move to the 'login' screen. isShown is passed
  // uncalled so that signOut gets the value at the moment it asks, not the one from when the
  // button was tapped.
  const _logout = (): Promise<void> =>
    signOut(pos, { confirm: confirmSignOut, shown: isShown, showSignIn: () => navigator.replace('login') });

  // Without a signed-in user the optional chain gives undefined, which is not true, so the price
  // entry is left out. In retail mode without that right the list is pages 0, 1, 10, 3, 4, 5, 6,
  // 7. The filter makes a new array on each render, so it cannot be compared by identity.
  const entries = menuEntriesFor(pos.isRestaurantMode, pos.user?.permissions.canModifyPrice === true);
  const arabic = isArabic(language);

  // Both returns come after the last hook. React needs the same hooks in the same order on each
  // render, so a hook added below this test would break when the window crosses the limit.
  if (!narrow) {
    return (
      <Box
        data-page="dashboard"
        data-layout="wide"
        sx={{ display: 'flex', height: '100vh', overflow: 'hidden' }}
      >
        <Sidebar
          pos={pos}
          language={language}
          entries={entries}
          shows={sidebarShows(pos, language, entries)}
          onBusinessMode={() => void _showBusinessModeDialog()}
          onLogout={() => void _logout()}
        />
        <Divider orientation="vertical" flexItem />
        <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
          <DashboardPages openDrawer={() => DashboardShellScreen.openDrawer()} />
        </Box>
      </Box>
    );
  }

  // The outer call happens while drawing and the inner one on the tap, so each menu item gets its
  // own handler. The drawer is told to close before the action runs, which keeps it from staying
  // open over the page or dialog the action brings up.
  const closeThen = (fn: () => void) => () => {
    setDrawerOpen(false);
    fn();
  };
  // On page 0 the header expression yields false but still holds its place among the children. The
  // pages' box therefore keeps its position, and React does not rebuild the pages when the header
  // comes or goes.
  return (
    <Box
      data-page="dashboard"
      data-layout="narrow"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh', overflow: 'hidden' }}
    >
      {pos.activeTabIndex !== 0 && (
        <Box
          component="header"
          sx={{
            height: TOP_BAR_HEIGHT_PX,
            flex: `0 0 ${TOP_BAR_HEIGHT_PX}px`,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            backgroundColor: '#FFFFFF',
            borderBottom: '1px solid #E2E8F0',
          }}
        >
          <IconButton
            aria-label={arabic ? 'القائمة الرئيسية' : 'Menu'}
            onClick={() => DashboardShellScreen.openDrawer()}
          >
            <Menu />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: '#0F172A' }}>
            {pageTitle(pos.activeTabIndex, (l) => text(language, l))}
          </Typography>
          <ButtonBase
            onClick={() => pos.setActiveTabIndex(0)}
            sx={{
              gap: 0.75,
              px: 1.5,
              py: 0.75,
              borderRadius: 2,
              color: ACCENT,
              fontFamily: 'inherit',
              fontWeight: 700,
              fontSize: 14,
            }}
          >
            <Storefront />
            {tr(language, 'pos_nav')}
          </ButtonBase>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <DashboardPages openDrawer={() => DashboardShellScreen.openDrawer()} />
      </Box>
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        anchor={arabic ? 'right' : 'left'}
        slotProps={{
          paper: {
            sx: { width: DRAWER_WIDTH_PX, display: 'flex', flexDirection: 'column' },
            'aria-label': arabic ? 'القائمة' : 'Menu',
          },
        }}
      >
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, borderBottom: '1px solid #E2E8F0' }}
        >
          <Box component="img" src={appIcon} alt="" sx={{ width: 44, height: 44, borderRadius: '50%' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700, color: '#0F172A' }}>
              {pos.user?.posName ?? 'QX POS'}
            </Typography>
            <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
              {pos.user?.fullName ?? (arabic ? 'الكاشير' : 'Cashier')}
            </Typography>
          </Box>
          <Tooltip title={arabic ? 'إغلاق القائمة' : 'Close Menu'}>
            <IconButton
              aria-label={arabic ? 'إغلاق القائمة' : 'Close Menu'}
              onClick={() => setDrawerOpen(false)}
            >
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          component="nav"
          sx={{ flex: 1, overflowY: 'auto', p: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}
        >
          {entries.map((entry) => (
            <_DrawerNavItem
              key={entry.page}
              entry={entry}
              label={text(language, entry.label)}
              selected={pos.activeTabIndex === entry.page}
              showSessionBadge={entry.sessionBadge === true && pos.session === null}
              noSessionText={arabic ? 'لا توجد جلسة مفتوحة' : 'No open session'}
              onTap={closeThen(() => pos.setActiveTabIndex(entry.page))}
            />
          ))}
        </Box>
        <Box
          sx={{ p: 1.5, borderTop: '1px solid #E2E8F0', display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <FooterTile
            icon={pos.isRestaurantMode ? <Restaurant /> : <ShoppingBag />}
            label={businessLabel(pos.isRestaurantMode, arabic)}
            trailing={<ArrowForwardIos sx={{ fontSize: 14, transform: arabic ? 'scaleX(-1)' : undefined }} />}
            onTap={closeThen(() => void _showBusinessModeDialog())}
          />
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <LanguageToggleButton />
          </Box>
          <FooterTile
            icon={<PowerSettingsNew />}
            label={tr(language, 'logout')}
            color={SIGN_OUT_RED}
            onTap={() => {
              // Same order as closeThen: the drawer starts closing before the sign-out question is
              // asked, so cancelling returns to the page and not to an open menu.
              setDrawerOpen(false);
              void _logout();
            }}
          />
        </Box>
      </Drawer>
    </Box>
  );
}

/**
 * Opens the drawer of the main frame on screen (narrow layout); nothing in the wide layout or when
 * no frame is shown. The order page's own header calls it, as it stands in for the top bar there.
 */
DashboardShellScreen.openDrawer = (): void => {
  // A function attached to the component cannot reach its hook state, so the call goes through
  // MainDrawer, where the narrow layout has registered its setDrawerOpen(true).
  MainDrawer.open();
};

/**
 * Names the mode in force, not the one a tap would switch to. Both layouts use it, so the sidebar
 * and the drawer agree.
 */
function businessLabel(restaurant: boolean, arabic: boolean): string {
  if (restaurant) return arabic ? 'مطاعم' : 'Restaurant';
  return arabic ? 'تجزئة' : 'Retail';
}

/**
 * The Badge wraps the icon whether or not the dot shows; only invisible changes, so the icon keeps
 * its place in the tree. The status role and label are set only with the dot, so a hidden one is
 * not announced. The text prop is renamed to label because this module already has a function
 * called text. The casts let TypeScript accept the data attribute.
 */
function SessionBadge({ show, text: label, children }: { show: boolean; text: string; children: ReactNode }) {
  return (
    <Badge
      variant="dot"
      invisible={!show}
      overlap="circular"
      slotProps={{
        badge: {
          'aria-label': show ? label : undefined,
          role: show ? 'status' : undefined,
          ...({ 'data-session-badge': show ? 'on' : 'off' } as object),
        } as object,
      }}
      sx={{
        '& .MuiBadge-dot': { backgroundColor: SIGN_OUT_RED, width: 10, height: 10, borderRadius: '50%' },
      }}
    >
      {children}
    </Badge>
  );
}

/**
 * All but shows are used for drawing or for taps; shows is read only by the comparison at the end
 * of memo.
 */
interface SidebarProps {
  readonly pos: PosProvider;
  readonly language: LanguageProvider;
  readonly entries: readonly MenuEntry[];
  /**
   * The two handlers are new on each render of the frame and are not compared. The sidebar goes on
   * using those of its last draw until shows changes.
   */
  readonly onBusinessMode: () => void;
  readonly onLogout: () => void;
  /** What the sidebar shows of the till state; the sidebar draws again only when it changes. */
  readonly shows: string;
}

/**
 * Joined into one string so that memo can compare by value. With the sidebar expanded, page 0 in
 * front, a session open, retail mode, language code en and no price right, it gives
 * 'true|0|false|false|en|0,1,10,3,4,5,6,7'. Anything new that the sidebar draws has to be added
 * here, or it stays as last drawn. Replacing one open session by another changes nothing, since
 * only the presence of a session is shown.
 */
function sidebarShows(pos: PosProvider, language: LanguageProvider, entries: readonly MenuEntry[]): string {
  return [
    pos.isSidebarExpanded,
    pos.activeTabIndex,
    pos.session === null,
    pos.isRestaurantMode,
    language.languageCode,
    entries.map((e) => e.page).join(','),
  ].join('|');
}

/** The wide layout's side menu; a change of the cart does not draw it again. */
const Sidebar = memo(
  function Sidebar({ pos, language, entries, onBusinessMode, onLogout }: SidebarProps) {
    // Read from the till state and not from a prop of its own; this works because the same value
    // is part of shows.
    const expanded = pos.isSidebarExpanded;
    const arabic = isArabic(language);
    // Names what a tap will do, so it is the opposite of the present state; aria-expanded on the
    // same button carries the state itself.
    const collapseLabel = expanded
      ? arabic
        ? 'طي القائمة'
        : 'Collapse menu'
      : arabic
        ? 'توسيع القائمة'
        : 'Expand menu';
    // Serves as the tooltip and as the first half of the button's accessible name, for example
    // 'Switch Business Type: Retail'. When collapsed the button has no text, so the name must
    // carry both parts.
    const switchLabel = arabic ? 'تغيير نوع النشاط' : 'Switch Business Type';
    return (
      <Box
        component="aside"
        sx={{
          width: expanded ? SIDEBAR_EXPANDED_PX : SIDEBAR_COLLAPSED_PX,
          flex: '0 0 auto',
          transition: `width ${SIDEBAR_ANIMATION_MS}ms ease`,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: '#FFFFFF',
          overflow: 'hidden',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: expanded ? 'space-between' : 'center',
            px: 1,
            py: 1.25,
            minHeight: 60,
          }}
        >
          {expanded && (
            <Box
              component="img"
              src={appIcon}
              alt="QX POS"
              sx={{ width: 40, height: 40, borderRadius: '50%' }}
            />
          )}
          <Tooltip title={collapseLabel}>
            <IconButton
              aria-label={collapseLabel}
              aria-expanded={expanded}
              onClick={() => pos.toggleSidebar()}
              size="small"
            >
              {expanded ? <KeyboardDoubleArrowLeft /> : <KeyboardDoubleArrowRight />}
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          component="nav"
          aria-label={arabic ? 'الصفحات' : 'Pages'}
          sx={{
            flex: 1,
            overflowY: 'auto',
            overflowX: 'hidden',
            px: 0.75,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
          }}
        >
          {entries.map((entry) => (
            <_SidebarItem
              key={entry.page}
              entry={entry}
              label={text(language, entry.label)}
              expanded={expanded}
              selected={pos.activeTabIndex === entry.page}
              showSessionBadge={entry.sessionBadge === true && pos.session === null}
              noSessionText={arabic ? 'لا توجد جلسة مفتوحة' : 'No open session'}
              onTap={() => pos.setActiveTabIndex(entry.page)}
            />
          ))}
        </Box>
        <Box
          sx={{
            px: 0.75,
            py: 1,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.75,
            borderTop: '1px solid #E2E8F0',
          }}
        >
          <Tooltip title={switchLabel} placement={arabic ? 'left' : 'right'}>
            <ButtonBase
              aria-label={`${switchLabel}: ${businessLabel(pos.isRestaurantMode, arabic)}`}
              onClick={onBusinessMode}
              sx={tileSx(expanded, '#334155')}
            >
              {pos.isRestaurantMode ? <Restaurant /> : <ShoppingBag />}
              {expanded && <span>{businessLabel(pos.isRestaurantMode, arabic)}</span>}
            </ButtonBase>
          </Tooltip>
          {expanded && (
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'center',
                '& [role=group] > *': { minWidth: 0, px: 0.75, fontSize: 12 },
                '& svg': { display: 'none' },
              }}
            >
              <LanguageToggleButton />
            </Box>
          )}
          <Tooltip title={tr(language, 'logout')} placement={arabic ? 'left' : 'right'}>
            <ButtonBase
              aria-label={tr(language, 'logout')}
              onClick={onLogout}
              sx={tileSx(expanded, SIGN_OUT_RED)}
            >
              <PowerSettingsNew />
              {expanded && <span>{tr(language, 'logout')}</span>}
            </ButtonBase>
          </Tooltip>
        </Box>
      </Box>
    );
  },
  (before, after) => before.shows === after.shows,
);

/**
 * Shared by the sidebar's bottom buttons and the drawer's FooterTile. Collapsed, the side padding
 * goes to zero and the icon is centred, as the narrow strip has no room for more. The const
 * assertion keeps values such as '100%' as literal types instead of widening them to string.
 */
function tileSx(expanded: boolean, color: string) {
  return {
    width: '100%',
    justifyContent: expanded ? 'flex-start' : 'center',
    gap: 1,
    px: expanded ? 1.25 : 0,
    py: 1,
    minHeight: 44,
    borderRadius: 2,
    color,
    fontFamily: 'inherit',
    fontWeight: 700,
    fontSize: 14,
    '&:hover': { backgroundColor: '#F1F5F9' },
  } as const;
}

/**
 * What both kinds of menu item need. The parent works out each value from the till state, so the
 * items keep no state and make no decisions about pages.
 */
interface ItemProps {
  readonly entry: MenuEntry;
  readonly label: string;
  readonly selected: boolean;
  /**
   * True only for an entry marked sessionBadge while pos.session is null; the other entries get
   * false whatever the session.
   */
  readonly showSessionBadge: boolean;
  /**
   * Handed to each item but used only as the dot's label while the dot shows.
   */
  readonly noSessionText: string;
  readonly onTap: () => void;
}

/**
 * Leaves alignment and side padding to the caller, because the sidebar varies them with its width
 * and the drawer does not. A selected item keeps its accent background on hover; the light hover
 * grey would make its white text unreadable.
 */
function itemSx(selected: boolean) {
  return {
    width: '100%',
    gap: 1.25,
    py: 1,
    minHeight: 46,
    borderRadius: 2,
    fontFamily: 'inherit',
    fontSize: 14,
    textAlign: 'start',
    fontWeight: selected ? 700 : 500,
    color: selected ? '#FFFFFF' : '#334155',
    backgroundColor: selected ? ACCENT : 'transparent',
    '&:hover': { backgroundColor: selected ? ACCENT : '#F1F5F9' },
  } as const;
}

/** One entry of the wide sidebar: icon and label, or the icon alone with the label as tooltip. */
function _SidebarItem({
  entry,
  label,
  expanded,
  selected,
  showSessionBadge,
  noSessionText,
  onTap,
}: ItemProps & { readonly expanded: boolean }) {
  // The accessible name is set on the button itself, so it survives when the visible label is
  // taken out in the collapsed state. The label's zero minimum width lets it shrink and wrap
  // within the sidebar instead of pushing past the edge.
  return (
    <Tooltip title={expanded ? '' : label} placement="left" disableInteractive>
      <ButtonBase
        aria-label={label}
        aria-current={selected ? 'page' : undefined}
        onClick={onTap}
        sx={{
          ...itemSx(selected),
          justifyContent: expanded ? 'flex-start' : 'center',
          px: expanded ? 1.25 : 0,
        }}
      >
        <SessionBadge show={showSessionBadge} text={noSessionText}>
          {entry.icon}
        </SessionBadge>
        {expanded && (
          <Box component="span" sx={{ flex: 1, minWidth: 0, lineHeight: 1.3 }}>
            {label}
          </Box>
        )}
      </ButtonBase>
    </Tooltip>
  );
}

/** One entry of the drawer: icon, label, and a check mark on the page shown. */
function _DrawerNavItem({ entry, label, selected, showSessionBadge, noSessionText, onTap }: ItemProps) {
  // The label takes all the free width, which pushes the check mark to the far end of the row.
  return (
    <ButtonBase
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      sx={{ ...itemSx(selected), justifyContent: 'flex-start', px: 1.5 }}
    >
      <SessionBadge show={showSessionBadge} text={noSessionText}>
        {entry.icon}
      </SessionBadge>
      <Box component="span" sx={{ flex: 1 }}>
        {label}
      </Box>
      {selected && <Check aria-hidden />}
    </ButtonBase>
  );
}

/**
 * The drawer has one width, so this passes true to tileSx and has no collapsed form.
 */
function FooterTile({
  icon,
  label,
  trailing,
  color = '#334155',
  onTap,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Left out for sign-out; the business-mode tile puts its arrow here, mirrored in Arabic so that
   * it points along the reading direction.
   */
  trailing?: ReactNode;
  color?: string;
  onTap: () => void;
}) {
  // px comes after the spread and so replaces the 1.25 from tileSx with 1.5, which lines the tile
  // up with the padding of the drawer's menu items.
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ ...tileSx(true, color), px: 1.5 }}>
      {icon}
      <Box component="span" sx={{ flex: 1, textAlign: 'start' }}>
        {label}
      </Box>
      {trailing}
    </ButtonBase>
  );
}

/**
 * Passes the list on unchanged, so importers of this module get the very same array that
 * menuEntriesFor filters.
 */
export { MENU_ENTRIES };
