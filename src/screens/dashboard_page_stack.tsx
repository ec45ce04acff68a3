/**
 * The eleven pages of the main frame, created once with the frame and kept alive side by side;
 * only the page whose number the till state names is shown. Pages not built into this till yet
 * stand as placeholders with their title.
 */
import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Percent from '@mui/icons-material/Percent';
import People from '@mui/icons-material/People';
import { isArabic, useLanguage } from '../providers/language_provider';
import { PageShownContext } from '../providers/page_shown';
import { usePos } from '../providers/pos_provider';
import { PAGE_COUNT } from './dashboard_pages';
import { HeldOrdersScreen } from './held_orders_screen';
import { ItemBatchEditScreen } from './item_batch_edit_screen';
import { OrderScreen } from './order_screen';
import { OrdersHistoryTab } from './orders_history_tab';
import { PrinterSettingsScreen } from './printer_settings_screen';
import { SessionScreen } from './session_screen';
import { ShiftSummaryScreen } from './shift_summary_screen';
import { TableOrdersDashboardScreen } from './table_orders_dashboard_screen';
import { TablesDashboardScreen } from './tables_dashboard_screen';

export const COMING_SOON_AR = 'قريباً في التحديث القادم للنظام';
export const COMING_SOON_EN = 'Coming soon in the next system update';

/** A page without controls: a large grey icon, its title and the coming-soon line. */
export function _buildPlaceholderTab(title: string, icon: ReactNode, header?: ReactNode) {
  return <PlaceholderTab title={title} icon={icon} header={header} />;
}

function PlaceholderTab({ title, icon, header }: { title: string; icon: ReactNode; header?: ReactNode }) {
  const language = useLanguage();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {header}
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Box sx={{ color: '#94A3B8', '& svg': { fontSize: 96 } }}>{icon}</Box>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: '#475569' }}>
          {title}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>
          {isArabic(language) ? COMING_SOON_AR : COMING_SOON_EN}
        </Typography>
      </Box>
    </Box>
  );
}

/** The pages by number; built once, whatever the business mode and the page shown. */
function buildPages(_openDrawer: () => void): readonly ReactNode[] {
  return [
    <OrderScreen key={0} />,
    <OrdersHistoryTab key={1} />,
    <TablesDashboardScreen key={2} />,
    _buildPlaceholderTab('العملاء', <People />),
    <ShiftSummaryScreen key={4} />,
    _buildPlaceholderTab('إدارة الخصومات والترويج', <Percent />),
    <PrinterSettingsScreen key={6} />,
    <SessionScreen key={7} />,
    <TableOrdersDashboardScreen key={8} />,
    <ItemBatchEditScreen key={9} />,
    <HeldOrdersScreen key={10} />,
  ];
}

/**
 * One page of the stack. A hidden page stays mounted but does not follow the till state, so a
 * change on the page in view (a tap on the order page) draws nothing behind it.
 */
const PageSlot = memo(function PageSlot({
  index,
  shown,
  page,
}: {
  readonly index: number;
  readonly shown: boolean;
  readonly page: ReactNode;
}) {
  return (
    <Box
      data-tab={index}
      hidden={!shown}
      aria-hidden={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        backgroundColor: 'background.default',
        display: shown ? 'block' : 'none',
      }}
    >
      <PageShownContext.Provider value={shown}>{page}</PageShownContext.Provider>
    </Box>
  );
});

export function DashboardPages({ openDrawer }: { openDrawer: () => void }) {
  const pos = usePos();
  const [pages] = useState(() => buildPages(openDrawer));
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {pages.slice(0, PAGE_COUNT).map((page, index) => (
        <PageSlot key={index} index={index} shown={pos.activeTabIndex === index} page={page} />
      ))}
    </Box>
  );
}
