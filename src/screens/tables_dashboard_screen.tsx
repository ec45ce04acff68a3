/**
 * The halls and their tables (page 2 of the main frame, restaurant mode): the tables of the chosen
 * hall as coloured tiles by status, with a status filter and counts. A tap on a table opens its
 * options: start or take over its order on the till, view its order, or set its status. From the
 * title bar the cashier merges or moves tables, reloads and signs out. The page keeps only its
 * status filter; the floor lives in the till state, which this page reloads every 3 s while it is
 * the visible page.
 */
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Block from '@mui/icons-material/Block';
import Bookmark from '@mui/icons-material/Bookmark';
import CallMerge from '@mui/icons-material/CallMerge';
import Chair from '@mui/icons-material/Chair';
import GridView from '@mui/icons-material/GridView';
import People from '@mui/icons-material/People';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Refresh from '@mui/icons-material/Refresh';
import Restaurant from '@mui/icons-material/Restaurant';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import type { RestaurantSection, RestaurantTable } from '../models/orders';
import { TABLE_AVAILABLE, TABLE_BUSY, TABLE_OUT_OF_SERVICE, TABLE_RESERVED } from '../models/orders';
import { isArabic, tr, useLanguage } from '../providers/language_provider';
import { usePos, usePosProviderOnce } from '../providers/pos_provider';
import { RestaurantService } from '../services/restaurant_service';
import { AppToast } from '../widgets/app_toast';
import { CountFilterChip, LegendItem } from '../widgets/count_filter_chip';
import { showDialog } from '../widgets/dialog_host';
import { RightToLeft } from '../widgets/right_to_left';
import { useWindowSize } from '../widgets/window_size';
import { confirmSignOut } from './dashboard_dialogs';
import { PAGE_ORDER, PAGE_TABLES } from './dashboard_pages';
import {
  ALL_TABLES_COLOR,
  CHOSEN_BLUE,
  STATUS_CHIP_LABELS,
  STATUS_FILTER_ALL,
  STATUS_FILTER_KEYS,
  STATUS_SHORT_LABELS,
  _filterTablesByStatus,
  pick,
  statusCounts,
  tableStatusColor,
  tileStatusLabel,
} from './floor_tables';
import { useShownFlag, useVisiblePoll } from './page_poll';
import { useScreenNavigator } from './screen_navigator';
import { signOut } from './sign_out';
import { TableOptionsSheet } from './table_options_sheet';
import { TablesMergeDialog } from './tables_merge_dialog';

/** The page reloads the floor this often while it is visible. */
export const TABLES_REFRESH_MS = 3_000;
/**
 * The panel does not shrink, so the tables get what is left: on a 1000 px page, 760 px including
 * their padding.
 */
export const HALLS_PANEL_PX = 240;
/** Narrower pages show the halls as a row above the tables. */
export const HALLS_ROW_BELOW_PX = 760;
/**
 * Keeps a lone column from blowing up the square tile. In the row layout two columns of at least
 * 104 px with a 12 px gap need 220 px, so a 200 px grid has one 200 px column and its tile stops
 * at 180 px.
 */
export const TILE_MAX_PX = 180;

/**
 * Some entries are halves of a line and carry their own space: table, user and hallTotal end in
 * one, chairs begins with one, and noneInFilter is completed by the label of the chosen filter.
 * Trimming them would run the words into the values.
 */
export const TABLES_TEXTS = {
  signOut: 'تسجيل الخروج',
  noUserTitle: 'نظام الصالات وطاولات المطعم',
  merge: 'دمج الطاولات',
  refresh: 'تحديث البيانات',
  user: 'المستخدم: ',
  halls: 'أقسام الصالات',
  chooseHall: 'الرجاء اختيار صالة',
  hallTotal: 'إجمالي الطاولات بالقسم: ',
  noTables: 'لا توجد طاولات مضافة في هذا القسم',
  noneInFilter: 'لا توجد طاولات ضمن ',
  table: 'طاولة ',
  chairs: ' كراسي',
  loading: 'جاري التحميل',
} as const;

const SIGN_OUT_RED = '#EF4444';

/**
 * One set of icons for the filter chips and for the empty view of a filter, so both show the same
 * sign. The elements are made once at load and carry no size; whoever shows them sets it. A new
 * filter key needs an entry here, or its chip has no icon.
 */
const STATUS_ICONS: Readonly<Record<string, ReactNode>> = {
  [STATUS_FILTER_ALL]: <GridView />,
  [TABLE_AVAILABLE]: <Chair />,
  [TABLE_BUSY]: <Restaurant />,
  [TABLE_RESERVED]: <Bookmark />,
  [TABLE_OUT_OF_SERVICE]: <Block />,
};

/**
 * The "all" key is a filter and not a table status, so it gets its own colour before
 * tableStatusColor is asked.
 */
function chipColor(key: string): string {
  return key === STATUS_FILTER_ALL ? ALL_TABLES_COLOR : tableStatusColor(key);
}

/**
 * The till's hall tables pass through the status filter into the tiles; a tap stores the table in
 * sheetTable, which opens the options sheet, and the sheet's actions go back to the till or to
 * changeStatus. After a status change the floor is loaded again instead of being patched here, so
 * what is drawn comes from the till.
 */
export function TablesDashboardScreen() {
  const pos = usePos();
  const posOnce = usePosProviderOnce();
  const language = useLanguage();
  const arabic = isArabic(language);
  const navigator = useScreenNavigator();
  const shownRef = useShownFlag();
  const { width } = useWindowSize();
  // Untouched by a change of hall: with the busy filter on, the next hall also opens showing only
  // its busy tables.
  const [statusFilter, setStatusFilter] = useState<string>(STATUS_FILTER_ALL);
  // Holds the tapped record itself, and null while no sheet is open. Filtering or reloading the
  // floor does not close the sheet, since it does not depend on the table still being in the list.
  const [sheetTable, setSheetTable] = useState<RestaurantTable | null>(null);

  // The first load after the first frame, also while the page is hidden.
  useEffect(() => {
    // The flag is read when the frame arrives, not when the effect runs, because the page may have
    // gone in between.
    const frame = requestAnimationFrame(() => {
      if (shownRef.current) void posOnce.loadRestaurantData();
    });
    // Drops a load that has not started yet when the page unmounts or the effect runs again; a
    // load already under way is not stopped by this.
    return () => cancelAnimationFrame(frame);
  }, [posOnce, shownRef]);

  // Both conditions are functions, so they read the current tab and flag when asked and not the
  // values of the draw that made them. The reload asks for no loading sign: on a floor without
  // tables, a raised isLoading would swap the whole page for the spinner at each turn.
  useVisiblePoll(
    TABLES_REFRESH_MS,
    () => shownRef.current && posOnce.activeTabIndex === PAGE_TABLES,
    () => posOnce.loadRestaurantData({ showLoading: false }),
  );

  // signOut runs the whole sequence; the page only lends it the question, a way to ask whether the
  // page is still there, and the step to the login screen.
  const _logout = (): Promise<void> =>
    signOut(posOnce, {
      confirm: confirmSignOut,
      // Handed over as a function because signing out waits on the cashier; a plain boolean would
      // freeze the answer at the moment of the tap.
      shown: () => shownRef.current,
      showSignIn: () => navigator.replace('login'),
    });

  const _showMergeTablesDialog = async (): Promise<void> => {
    // The dialog has no result to give back, hence null. It too gets pageShown as a function, to
    // read the flag at the time it needs it.
    await showDialog<null>((close) => (
      <TablesMergeDialog pageShown={() => shownRef.current} onClose={() => close(null)} />
    ));
  };

  // React keeps the setter's identity, so this callback stays the same for the life of the page
  // and the memoized tiles are not redrawn on its account.
  const _showTableOptions = useCallback((table: RestaurantTable) => setSheetTable(table), [setSheetTable]);

  // Signed in, the title is the company's name; with no user, a general heading takes its place
  // and the user line ends after its label.
  const title = pos.user === null ? TABLES_TEXTS.noUserTitle : pos.user.companyName;
  // Built once and placed in both the loading view and the full page, so the cashier can still
  // sign out or reload while the first load hangs.
  const titleBar = (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        backgroundColor: '#FFFFFF',
        borderBottom: '1px solid #E2E8F0',
        flexWrap: 'wrap',
      }}
    >
      <Tooltip title={TABLES_TEXTS.signOut}>
        <IconButton
          aria-label={TABLES_TEXTS.signOut}
          onClick={() => void _logout()}
          sx={{ color: SIGN_OUT_RED }}
        >
          <PowerSettingsNew />
        </IconButton>
      </Tooltip>
      <Typography
        component="h1"
        noWrap
        sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 18, color: '#0F172A' }}
      >
        {title}
      </Typography>
      <Tooltip title={TABLES_TEXTS.merge}>
        <IconButton
          aria-label={TABLES_TEXTS.merge}
          onClick={() => void _showMergeTablesDialog()}
          sx={{ color: CHOSEN_BLUE }}
        >
          <CallMerge />
        </IconButton>
      </Tooltip>
      <Tooltip title={TABLES_TEXTS.refresh}>
        <IconButton
          aria-label={TABLES_TEXTS.refresh}
          onClick={() => void posOnce.loadRestaurantData()}
          sx={{ color: CHOSEN_BLUE }}
        >
          <Refresh />
        </IconButton>
      </Tooltip>
      <Typography noWrap sx={{ color: '#475569', fontSize: 14, maxWidth: 220 }}>
        {TABLES_TEXTS.user}
        {pos.user?.fullName ?? ''}
      </Typography>
    </Box>
  );

  // Only an empty floor gives way to the spinner; a reload with tables on hand leaves them on
  // screen. This early return has to stay below all the hooks, because React needs the same hooks
  // in the same order on each draw.
  if (pos.isLoading && pos.tables.length === 0) {
    return (
      <RightToLeft fullHeight>
        <Box data-page="tables" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          {titleBar}
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={TABLES_TEXTS.loading} />
          </Box>
        </Box>
      </RightToLeft>
    );
  }

  // May be null, when no hall is chosen; the heading then asks for a choice and the list's label
  // is empty.
  const hall = pos.selectedSection;
  const hallTables = pos.filteredTables;
  // Counted before the status filter, so the chips keep their numbers whichever one is chosen. In
  // a hall of 12 tables with 5 busy, the busy filter shows 5 tiles while the heading still says
  // 12.
  const counts = statusCounts(hallTables);
  const shownTables = _filterTablesByStatus(hallTables, statusFilter);
  // Also completes the sentence of the empty view, so the text there names the filter just as its
  // chip does.
  const chipLabel = (key: string): string =>
    key === STATUS_FILTER_ALL ? tr(language, 'status_all') : pick(STATUS_CHIP_LABELS[key], arabic);
  // Strictly below the limit: 759 px puts the halls in a row above the tables, 760 px gives the
  // side panel.
  const asRow = width < HALLS_ROW_BELOW_PX;

  let tablesView: ReactNode;
  // The hall is tested before the filter. The other way round, an empty hall would be reported as
  // having no tables of the chosen status, which suggests that another filter would show some.
  if (hallTables.length === 0) {
    tablesView = <EmptyView icon={<TableRestaurant />} text={TABLES_TEXTS.noTables} />;
  } else if (shownTables.length === 0) {
    // Reached only when the hall has tables but none with the chosen status, so the icon and the
    // text both come from the filter.
    tablesView = (
      <EmptyView
        icon={STATUS_ICONS[statusFilter]}
        text={TABLES_TEXTS.noneInFilter + chipLabel(statusFilter)}
      />
    );
  } else {
    // Only the tables that pass are mounted here, so a change of filter adds and removes tiles.
    // The column minimum falls from 132 to 104 px in the row layout to fit more tiles side by side
    // on a small page.
    tablesView = (
      <Box
        role="list"
        aria-label={hall?.sectionName ?? ''}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(auto-fill, minmax(${asRow ? 104 : 132}px, 1fr))`,
          gap: 1.5,
          alignContent: 'start',
        }}
      >
        {shownTables.map((t) => (
          <TableTile
            key={t.tableId}
            table={t}
            status={t.status}
            currentOrderId={t.currentOrderId}
            onTap={_showTableOptions}
          />
        ))}
      </Box>
    );
  }

  // Every text of the page but the status chips is Arabic, so it reads right to left in both languages.
  return (
    <RightToLeft fullHeight>
      <Box
        data-page="tables"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#F8FAFC' }}
      >
        {titleBar}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: asRow ? 'column' : 'row' }}>
          {asRow && (
            <HallsPanel
              sections={pos.sections}
              selected={hall}
              asRow
              onSelect={(s) => pos.selectSection(s)}
            />
          )}
          <Box
            component="main"
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 0,
              overflowY: 'auto',
              p: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            <Box
              sx={{
                display: 'flex',
                alignItems: 'baseline',
                justifyContent: 'space-between',
                gap: 2,
                flexWrap: 'wrap',
              }}
            >
              <Typography component="h2" sx={{ fontWeight: 800, fontSize: 20, color: '#0F172A' }}>
                {hall?.sectionName ?? TABLES_TEXTS.chooseHall}
              </Typography>
              <Typography sx={{ color: '#475569', fontWeight: 600 }}>
                {TABLES_TEXTS.hallTotal}
                {hallTables.length}
              </Typography>
            </Box>
            <Box
              role="group"
              aria-label={tr(language, 'status_all')}
              sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, flexShrink: 0 }}
            >
              {STATUS_FILTER_KEYS.map((key) => (
                <CountFilterChip
                  key={key}
                  dataKey={key}
                  label={chipLabel(key)}
                  count={counts[key] ?? 0}
                  color={chipColor(key)}
                  icon={STATUS_ICONS[key]}
                  chosen={statusFilter === key}
                  onTap={() => setStatusFilter(key)}
                />
              ))}
            </Box>
            <Box sx={{ flex: 1 }}>{tablesView}</Box>
            <Box
              role="group"
              aria-label="دليل الألوان"
              sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, justifyContent: 'center', pt: 1 }}
            >
              {[TABLE_AVAILABLE, TABLE_BUSY, TABLE_RESERVED, TABLE_OUT_OF_SERVICE].map((s) => (
                <LegendItem key={s} label={STATUS_SHORT_LABELS[s]} color={tableStatusColor(s)} />
              ))}
            </Box>
          </Box>
          {!asRow && (
            <HallsPanel
              sections={pos.sections}
              selected={hall}
              asRow={false}
              onSelect={(s) => pos.selectSection(s)}
            />
          )}
        </Box>
        {sheetTable !== null && (
          <TableOptionsSheet
            table={sheetTable}
            arabic={arabic}
            pageShown={() => shownRef.current}
            onClose={() => setSheetTable(null)}
            afterOpen={() => posOnce.setActiveTabIndex(PAGE_ORDER)}
            onStatus={(table, status) => void changeStatus(table, status)}
          />
        )}
      </Box>
    </RightToLeft>
  );

  /**
   * Sets a table's status; the floor reloads either way. A change the server did not take is
   * said, and the reload shows the server's own status. A failed local write ends here unseen.
   */
  async function changeStatus(table: RestaurantTable, status: string): Promise<void> {
    // Awaited before the reload, which could otherwise fetch the floor as it was before the
    // change. The answer false means the server did not get the status. As a function declaration,
    // changeStatus is hoisted, so the sheet above can use it although it stands after the return.
    const sent = await RestaurantService.updateTableStatus(table.tableId, status);
    // The toast needs the page to be still there, but the reload below does not: the till's state
    // outlives the page and should be right for other screens too.
    if (!sent && shownRef.current) AppToast.showError(pick(STATUS_NOT_SENT, isArabic(language)));
    // Run without showLoading: false, unlike the poll, as it follows something the cashier did.
    await posOnce.loadRestaurantData();
  }
}

/** Shown when a table's new status did not reach the server. */
export const STATUS_NOT_SENT = {
  ar: 'لم تُرسل حالة الطاولة إلى الخادم',
  en: 'Table status not sent to the server',
} as const;

/**
 * Sizes the icon from outside through the svg selector, so the shared elements of STATUS_ICONS
 * appear large here without a second set.
 */
function EmptyView({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      sx={{
        py: 6,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        color: '#94A3B8',
        '& svg': { fontSize: 56 },
      }}
    >
      {icon}
      <Typography sx={{ color: '#64748B', fontWeight: 600 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Has no state of its own, so the page can unmount it in one place and mount it in the other when
 * the width crosses the limit, and the chosen hall is kept. As a side panel it comes after the
 * tables, which is the left side in right-to-left order; borderInlineStart therefore draws the
 * line on the edge facing them.
 */
function HallsPanel({
  sections,
  selected,
  asRow,
  onSelect,
}: {
  sections: readonly RestaurantSection[];
  /**
   * Null leaves all the halls unmarked.
   */
  selected: RestaurantSection | null;
  asRow: boolean;
  /**
   * Called on each tap, also for the hall already chosen.
   */
  onSelect: (s: RestaurantSection) => void;
}) {
  return (
    <Box
      component="nav"
      aria-label={TABLES_TEXTS.halls}
      sx={
        asRow
          ? {
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1,
              overflowX: 'auto',
              backgroundColor: '#FFFFFF',
              borderBottom: '1px solid #E2E8F0',
              flexShrink: 0,
            }
          : {
              width: HALLS_PANEL_PX,
              flexShrink: 0,
              overflowY: 'auto',
              p: 1.5,
              backgroundColor: '#FFFFFF',
              borderInlineStart: '1px solid #E2E8F0',
            }
      }
    >
      <Typography
        component="h2"
        sx={{
          fontWeight: 800,
          fontSize: asRow ? 14 : 16,
          color: '#0F172A',
          mb: asRow ? 0 : 1,
          flexShrink: 0,
        }}
      >
        {TABLES_TEXTS.halls}
      </Typography>
      {sections.map((s) => {
        // Compared by id, so the mark holds even when the selected hall and the list entry are
        // different objects. With no hall selected the left side is undefined and matches none.
        const chosen = selected?.sectionId === s.sectionId;
        // The chosen background is the blue with two alpha digits added, 14 in hex or about 8 %
        // opaque, which works only while CHOSEN_BLUE is a six-digit hex colour. In the row a
        // button is as wide as its name; in the panel it fills the width.
        return (
          <ButtonBase
            key={s.sectionId}
            aria-pressed={chosen}
            onClick={() => onSelect(s)}
            sx={{
              width: asRow ? 'auto' : '100%',
              flexShrink: 0,
              justifyContent: 'flex-start',
              gap: 1,
              px: 1.5,
              py: 1.25,
              mb: asRow ? 0 : 0.5,
              borderRadius: 2,
              fontFamily: 'inherit',
              textAlign: 'start',
              backgroundColor: chosen ? `${CHOSEN_BLUE}14` : 'transparent',
              color: chosen ? CHOSEN_BLUE : '#334155',
              '& svg': { fontSize: 20 },
            }}
          >
            <TableRestaurant />
            <Typography component="span" noWrap sx={{ fontWeight: chosen ? 800 : 500, fontSize: 15 }}>
              {s.sectionName}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * A table tile; drawn again only when its record or its status changes (the till sets the status
 * of the table it holds an order on in place, so the two changing fields are passed on their own).
 */
const TableTile = memo(function TableTile({
  table,
  onTap,
}: {
  table: RestaurantTable;
  /**
   * Neither this nor currentOrderId is read in the body, which takes its values from table. They
   * are there for the memo's comparison: without them, a status set inside the same record would
   * leave the old colour on screen.
   */
  status: string;
  currentOrderId: number | null;
  /**
   * Has to be the same function on each draw for the memo to help, which _showTableOptions is.
   */
  onTap: (t: RestaurantTable) => void;
}) {
  // One colour for border, dot and status text, so the three cannot disagree.
  const color = tableStatusColor(table.status);
  // Made from the whole record and without a language, unlike the chip labels, which follow the
  // cashier's language.
  const label = tileStatusLabel(table);
  // Decides the middle of the tile: a busy table shows the busy icon and word in the status
  // colour, any other its seats in grey. A free table for 4 reads "4" and the word for chairs;
  // once busy, the seat count is no longer shown.
  const busy = table.status === TABLE_BUSY;
  // The aria-label stands in for the inner texts, so a screen reader hears the table's number and
  // status and not the seats. The square shape ties height to width, so the cap on the width
  // limits both.
  return (
    <ButtonBase
      role="listitem"
      aria-label={`${TABLES_TEXTS.table}${table.tableNo} ${label}`}
      data-status={table.status}
      onClick={() => onTap(table)}
      sx={{
        aspectRatio: '1',
        width: '100%',
        maxWidth: TILE_MAX_PX,
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'space-between',
        p: 1.25,
        borderRadius: 3,
        border: `2px solid ${color}`,
        backgroundColor: '#FFFFFF',
        fontFamily: 'inherit',
        boxShadow: '0 1px 3px rgba(15, 23, 42, 0.06)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 0.5 }}>
        <Typography component="span" noWrap sx={{ fontWeight: 800, fontSize: 16, color: '#0F172A' }}>
          {TABLES_TEXTS.table}
          {table.tableNo}
        </Typography>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: color, flexShrink: 0 }} />
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 0.25,
          color: busy ? color : '#64748B',
        }}
      >
        {busy ? <Restaurant /> : <People />}
        <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, color: busy ? color : '#64748B' }}>
          {busy ? STATUS_SHORT_LABELS[TABLE_BUSY] : `${table.seatingCapacity}${TABLES_TEXTS.chairs}`}
        </Typography>
      </Box>
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 800, color, textAlign: 'center' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
});
