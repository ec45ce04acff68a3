/**
 * The options of one table, in a sheet rising from the bottom of the tables page: start or take
 * over its order on the till, view its order, or set its status. Every button closes the sheet
 * first; a tap outside or a drag down closes it with nothing changed.
 */
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import Visibility from '@mui/icons-material/Visibility';
import {
  TABLE_AVAILABLE,
  TABLE_BUSY,
  TABLE_OUT_OF_SERVICE,
  TABLE_RESERVED,
  type RestaurantTable,
} from '../models/orders';
import { usePosProviderOnce } from '../providers/pos_provider';
import { AppToast } from '../widgets/app_toast';
import {
  STATUS_SHEET_LABELS,
  STATUS_SHORT_LABELS,
  UNKNOWN_STATUS_LABEL,
  busyWithOrder,
  canOpen,
  pick,
  tableStatusColor,
} from './floor_tables';

export const SHEET_TEXTS = {
  title: 'خيارات طاولة ',
  current: 'الحالة الحالية: ',
  editOrder: 'تعديل الطلب / الحساب',
  newOrder: 'فتح طلب جديد',
  viewOrder: 'استعراض الطلب',
} as const;

export function TableOptionsSheet({
  table,
  arabic,
  pageShown,
  onClose,
  afterOpen,
  onStatus,
}: {
  /** The table as it was when the sheet opened; its flags stay fixed while it is open. */
  table: RestaurantTable;
  arabic: boolean;
  pageShown: () => boolean;
  onClose: () => void;
  /** Brings the order page to the front once the table's order is on the till. */
  afterOpen: () => void;
  onStatus: (table: RestaurantTable, status: string) => void;
}) {
  const pos = usePosProviderOnce();
  const withOrder = busyWithOrder(table);
  const openable = canOpen(table);
  const busy = table.status === TABLE_BUSY;
  const statusLabel = pick(STATUS_SHEET_LABELS[table.status] ?? UNKNOWN_STATUS_LABEL, arabic);
  const title = `${SHEET_TEXTS.title}${table.tableNo} - ${table.tableName ?? ''}`;
  const currentColor = tableStatusColor(table.status);

  const openOrder = async (): Promise<void> => {
    onClose();
    const refusal = await pos.selectTable(table, withOrder);
    if (!pageShown()) return;
    if (refusal !== null) AppToast.showError(refusal);
    else afterOpen();
  };
  const viewOrder = async (): Promise<void> => {
    onClose();
    const error = await pos.loadTableOrderForView(table);
    if (!pageShown()) return;
    if (error !== null) AppToast.showError(error);
    else afterOpen();
  };
  const setStatus = (status: string): void => {
    onClose();
    onStatus(table, status);
  };

  const statusButton = (status: string, border: string) => (
    <Button
      key={status}
      variant="outlined"
      onClick={() => setStatus(status)}
      sx={{
        flex: 1,
        minWidth: 0,
        py: 1.25,
        fontWeight: 800,
        color: tableStatusColor(status),
        borderColor: border,
        borderWidth: 2,
        '&:hover': { borderWidth: 2, borderColor: border },
      }}
    >
      {STATUS_SHORT_LABELS[status]}
    </Button>
  );

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          dir: 'rtl',
          'aria-label': title,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 640, mx: 'auto' },
        } as object,
      }}
    >
      <SwipeDown onClose={onClose}>
        <Box sx={{ p: 2.5, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box
            sx={{ width: 44, height: 5, borderRadius: 3, backgroundColor: '#CBD5E1', mx: 'auto', mb: 1 }}
          />
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, color: '#0F172A' }}>
            {title}
          </Typography>
          <Typography sx={{ color: '#475569' }}>
            {SHEET_TEXTS.current}
            <Box component="span" sx={{ color: currentColor, fontWeight: 800 }}>
              {statusLabel}
            </Box>
          </Typography>
          <Button
            variant="contained"
            size="large"
            disabled={!openable}
            startIcon={<ShoppingBasket />}
            onClick={() => void openOrder()}
            sx={{ py: 1.4, fontWeight: 800, gap: 1 }}
          >
            {busy ? SHEET_TEXTS.editOrder : SHEET_TEXTS.newOrder}
          </Button>
          {busy && (
            <Button
              variant="outlined"
              size="large"
              startIcon={<Visibility />}
              onClick={() => void viewOrder()}
              sx={{ py: 1.2, fontWeight: 700, gap: 1 }}
            >
              {SHEET_TEXTS.viewOrder}
            </Button>
          )}
          <Box sx={{ display: 'flex', gap: 1 }}>
            {statusButton(TABLE_AVAILABLE, currentColor)}
            {statusButton(TABLE_RESERVED, tableStatusColor(TABLE_RESERVED))}
            {statusButton(TABLE_OUT_OF_SERVICE, tableStatusColor(TABLE_OUT_OF_SERVICE))}
          </Box>
        </Box>
      </SwipeDown>
    </Drawer>
  );
}

/** How far a drag down on the sheet closes it. */
const DRAG_CLOSE_PX = 80;

/** Closes the sheet when it is dragged down by a touch or pen. */
function SwipeDown({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const startY = useRef<number | null>(null);
  return (
    <Box
      onPointerDown={(e) => {
        startY.current = e.pointerType === 'mouse' ? null : e.clientY;
      }}
      onPointerUp={(e) => {
        if (startY.current !== null && e.clientY - startY.current > DRAG_CLOSE_PX) onClose();
        startY.current = null;
      }}
    >
      {children}
    </Box>
  );
}
