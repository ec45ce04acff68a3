/**
 * The order page's table choice: every table the till holds, narrowed by hall and by a search on
 * number or name. A free table becomes the order's table with the cart kept; a busy table's held
 * order replaces the cart once the cashier agrees; the no-table button drops the table and the
 * cart. The dialog applies the choice through the till state and closes itself; a refusal is said
 * in a toast and the dialog stays open. Arabic, right to left, except the status labels.
 */
import { memo, useCallback, useRef, useState, type ChangeEvent, type CSSProperties } from 'react';
import { styled } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import {
  TABLE_AVAILABLE,
  TABLE_BUSY,
  TABLE_OUT_OF_SERVICE,
  TABLE_RESERVED,
  type RestaurantSection,
  type RestaurantTable,
} from '../models/orders';
import { isArabic, useLanguage } from '../providers/language_provider';
import { usePos, usePosProviderOnce } from '../providers/pos_provider';
import { AppToast } from '../widgets/app_toast';
import { LegendItem } from '../widgets/count_filter_chip';
import { showDialog } from '../widgets/dialog_host';
import { RightToLeft } from '../widgets/right_to_left';
import { useWindowSize } from '../widgets/window_size';
import {
  CHOICE_STATUS_LABELS,
  CHOSEN_BLUE,
  UNKNOWN_STATUS_LABEL,
  choiceTap,
  pick,
  tableStatusColor,
  tablesForChoice,
} from './floor_tables';
import { useShownFlag } from './page_poll';

/**
 * Fixed Arabic wording, whichever language is set; the status words are not here but in
 * CHOICE_STATUS_LABELS, which statusLabel reads by language. The table entry ends in a space
 * because the number is set right behind it, on the tile and in its aria-label, so trimming it
 * would glue word and number together.
 */
export const CHOICE_TEXTS = {
  title: 'تحديد طاولة الطلب',
  close: 'إغلاق',
  noTable: 'طلب محلي / سفري بدون طاولة',
  search: 'بحث برقم الطاولة أو اسمها...',
  allHalls: 'كل الصالات',
  none: 'لا توجد طاولات تطابق خيارات التصفية والبحث',
  table: 'طاولة ',
  busyTitle: 'طاولة مشغولة',
  // A function because the number sits inside the sentence. confirmTakeOver puts this text and
  // busyWarning into one string with a line break between them.
  busyText: (tableNo: string) => `طاولة رقم ${tableNo} مشغولة ولديها طلب معلق نشط. هل تريد تحميل هذا الطلب؟`,
  busyWarning: 'تنبيـه: هذا سيؤدي لاستبدال سلة الطلبات الحالية.',
  cancel: 'إلغاء',
  loadHeld: 'نعم، تحميل الطلب المعلق',
  halls: 'الصالات',
  legend: 'دليل الألوان',
} as const;

/**
 * Caps a tile whose grid column has grown wider than it needs. With the narrow layout's 96 px
 * minimum and a 10 px gap, two columns need 202 px, so a 200 px grid holds one column of 200 px
 * and the tile in it stops at 160 px.
 */
export const CHOICE_TILE_MAX_PX = 160;
/** Narrower windows get the dialog over nearly all of their width. */
const WIDE_DIALOG_FROM_PX = 900;

/** Asks whether to load a busy table's held order in place of the cart. */
function confirmTakeOver(tableNo: string): Promise<boolean> {
  // Each way out gives an answer: the red button passes true, while the cancel button, Escape and
  // a click on the backdrop pass false, so the caller's await does not hang on a dismissed
  // question. The pre-line style is what shows the line break between question and warning;
  // without it both would run on as one line.
  return showDialog<boolean>((close) => (
    <RightToLeft>
      <Dialog open dir="rtl" onClose={() => close(false)} aria-labelledby="busy-table-title">
        <DialogTitle id="busy-table-title" sx={{ fontWeight: 800 }}>
          {CHOICE_TEXTS.busyTitle}
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`${CHOICE_TEXTS.busyText(tableNo)}\n${CHOICE_TEXTS.busyWarning}`}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>{CHOICE_TEXTS.cancel}</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            {CHOICE_TEXTS.loadHeld}
          </Button>
        </DialogActions>
      </Dialog>
    </RightToLeft>
  ));
}

/**
 * The till's tables take two paths: the full list is mounted as tiles, and the filtered list only
 * decides which of them are visible. A tap runs back through onTap to _handleTableSelection, which
 * asks if needed, calls the till and closes through onClose. Hall filter and search text live here
 * and are gone once the dialog unmounts.
 */
export function TableSelectionDialog({ onClose }: { onClose: () => void }) {
  // Supplies the values that are drawn; the calls that change the till go through posOnce, which
  // is also what the tap handler depends on.
  const pos = usePos();
  const posOnce = usePosProviderOnce();
  const language = useLanguage();
  const arabic = isArabic(language);
  const shownRef = useShownFlag();
  const { width } = useWindowSize();
  const [searchText, setSearchText] = useState('');
  // The dialog's own hall choice, apart from the till's selectedSection, so narrowing here does
  // not switch the hall on the tables page. Null lets the tables of all halls through.
  const [sectionFilter, setSectionFilter] = useState<RestaurantSection | null>(null);
  // A ref and not state: a second tap must see the lock at once, before any redraw, and setting it
  // should neither redraw the dialog nor give the tap handler a new identity.
  const working = useRef(false);

  const _handleTableSelection = useCallback(
    async (table: RestaurantTable): Promise<void> => {
      // A tap during a running choice is dropped, not queued. Otherwise a quick double tap could
      // start two table changes or stack two questions.
      if (working.current) return;
      const tap = choiceTap(table);
      // A notice only tells the cashier why nothing happens. It returns before the lock is taken,
      // so there is nothing to release and the next tap works at once.
      if (tap.kind === 'notice') {
        AppToast.show(tap.text);
        return;
      }
      // Held from before the question until the till has answered, so no other table can be picked
      // while the question is open. The finally block releases it on agreement, on a no, on a
      // refusal and on a thrown error alike; without it one failure would leave the tiles dead.
      working.current = true;
      try {
        if (tap.kind === 'confirm') {
          const yes = await confirmTakeOver(table.tableNo);
          // Agreement alone is not enough: the dialog may have gone while the question was open,
          // and then the cart must not be replaced on behalf of a closed dialog.
          if (!yes || !shownRef.current) return;
        }
        // The second argument is true only for a busy table whose take-over was just agreed to; a
        // tap that needs no question passes false. The answer is null when the till accepted the
        // table, otherwise the text of the refusal.
        const refusal = await posOnce.selectTable(table, tap.kind === 'confirm');
        // Checked again because this await also takes time. The till's change stands, but a dialog
        // that has gone neither closes a second time nor raises a toast.
        if (!shownRef.current) return;
        if (refusal === null) onClose();
        else AppToast.showError(refusal);
      } finally {
        working.current = false;
      }
    },
    [posOnce, shownRef, onClose],
  );

  // Drops the promise so the tiles get a plain callback. It keeps its identity as long as posOnce,
  // shownRef and onClose do, and that lets the memoized tiles skip a redraw on each keystroke; an
  // inline arrow in the tile list would undo this.
  const onTap = useCallback((t: RestaurantTable) => void _handleTableSelection(t), [_handleTableSelection]);
  // Worked out afresh on each draw, so it follows both the filters and the till. When it is empty
  // the message appears and the grid gets display none besides the hidden attribute, since its own
  // display: grid would override that attribute.
  const tables = tablesForChoice(pos.tables, sectionFilter, searchText);
  // Looked up by object identity, so it works only while tablesForChoice hands back the very
  // records of pos.tables and not copies. With 30 tables and 4 matches, 30 tiles stay mounted and
  // 26 of them are hidden.
  const passing = new Set(tables);
  // Tiles are matched by id, so the mark stays on the right table even if the list holds another
  // object for it. Null means the order has no table.
  const selectedId = pos.selectedTable?.tableId ?? null;
  // A status without an entry in the map falls back to the unknown label, so a tile or legend
  // entry still gets a text.
  const statusLabel = (status: string): string =>
    pick(CHOICE_STATUS_LABELS[status] ?? UNKNOWN_STATUS_LABEL, arabic);
  // Steers dialog width, margin, filter layout and the smallest tile column. A 1000 px window
  // gives a 750 px dialog; an 800 px one gives 776 px, because the narrow form leaves out just 24
  // px, which are the two 12 px margins at the default spacing.
  const wide = width >= WIDE_DIALOG_FROM_PX;

  return (
    <RightToLeft>
      <Dialog
        open
        dir="rtl"
        onClose={onClose}
        aria-labelledby="table-choice-title"
        maxWidth={false}
        slotProps={{
          paper: {
            sx: {
              width: wide ? '75vw' : 'calc(100vw - 24px)',
              height: '85vh',
              maxHeight: '85vh',
              m: wide ? 4 : 1.5,
              backgroundColor: '#FFFFFF',
              borderRadius: 3,
            },
          },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5 }}>
          <Typography
            id="table-choice-title"
            component="h2"
            sx={{ flex: 1, fontWeight: 800, fontSize: 20, color: '#0F172A' }}
          >
            {CHOICE_TEXTS.title}
          </Typography>
          <IconButton aria-label={CHOICE_TEXTS.close} onClick={onClose}>
            <Close />
          </IconButton>
        </Box>
        <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5, flex: 1, minHeight: 0 }}>
          <Button
            variant="outlined"
            color="warning"
            startIcon={<ShoppingBag />}
            onClick={() => {
              // The till is changed first and the dialog then closes straight away; unlike
              // selectTable, this call has no refusal to wait for.
              posOnce.clearSelectedTable();
              onClose();
            }}
            sx={{ py: 1.2, fontWeight: 800, gap: 1 }}
            fullWidth
          >
            {CHOICE_TEXTS.noTable}
          </Button>
          <Box
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'center',
              flexDirection: wide ? 'row' : 'column',
              alignSelf: 'stretch',
            }}
          >
            <TextField
              size="small"
              value={searchText}
              onChange={(e: ChangeEvent<HTMLInputElement>) => setSearchText(e.target.value)}
              placeholder={CHOICE_TEXTS.search}
              sx={{ width: wide ? 300 : '100%', flexShrink: 0 }}
              slotProps={{
                htmlInput: { 'aria-label': CHOICE_TEXTS.search, inputMode: 'search' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Search />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Box
              role="group"
              aria-label={CHOICE_TEXTS.halls}
              sx={{
                display: 'flex',
                gap: 1,
                overflowX: 'auto',
                flex: 1,
                minWidth: 0,
                alignSelf: 'stretch',
                alignItems: 'center',
                pb: 0.5,
              }}
            >
              <HallChip
                label={CHOICE_TEXTS.allHalls}
                chosen={sectionFilter === null}
                onTap={() => setSectionFilter(null)}
              />
              {pos.sections.map((s) => (
                <HallChip
                  key={s.sectionId}
                  label={s.sectionName}
                  chosen={sectionFilter?.sectionId === s.sectionId}
                  onTap={() => {
                    // A tap on the hall already chosen does nothing: it neither clears the filter
                    // nor stores another object for the same hall. Only the all-halls chip brings
                    // back null.
                    if (sectionFilter?.sectionId !== s.sectionId) setSectionFilter(s);
                  }}
                />
              ))}
            </Box>
          </Box>
          <DialogContent sx={{ p: 0.5, flex: 1, minHeight: 0 }}>
            {tables.length === 0 && (
              <Typography sx={{ color: '#64748B', textAlign: 'center', pt: 6, fontWeight: 600 }}>
                {CHOICE_TEXTS.none}
              </Typography>
            )}
            {/* Every tile stays mounted and a search only hides the others: a keystroke redraws no tile anew. */}
            <Box
              role="list"
              aria-label={CHOICE_TEXTS.title}
              hidden={tables.length === 0}
              sx={{
                display: tables.length === 0 ? 'none' : 'grid',
                gridTemplateColumns: `repeat(auto-fill, minmax(${wide ? 120 : 96}px, 1fr))`,
                gap: 1.25,
                alignContent: 'start',
              }}
            >
              {pos.tables.map((t) => (
                <ChoiceTile
                  key={t.tableId}
                  table={t}
                  status={t.status}
                  currentOrderId={t.currentOrderId}
                  chosen={t.tableId === selectedId}
                  shown={passing.has(t)}
                  statusLabel={statusLabel(t.status)}
                  onTap={onTap}
                />
              ))}
            </Box>
          </DialogContent>
        </Box>
        <Box
          role="group"
          aria-label={CHOICE_TEXTS.legend}
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: 2,
            justifyContent: 'center',
            py: 1.5,
            borderTop: '1px solid #E2E8F0',
          }}
        >
          {[TABLE_AVAILABLE, TABLE_BUSY, TABLE_RESERVED, TABLE_OUT_OF_SERVICE].map((s) => (
            <LegendItem key={s} label={statusLabel(s)} color={tableStatusColor(s)} />
          ))}
        </Box>
      </Dialog>
    </RightToLeft>
  );
}

/**
 * The border is 1 px wide in both states and only its colour changes, so choosing a hall does not
 * shift the chips beside it. The flexShrink of 0 makes a long row scroll instead of squeezing the
 * names.
 */
function HallChip({ label, chosen, onTap }: { label: string; chosen: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      aria-pressed={chosen}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        px: 1.75,
        py: 0.75,
        borderRadius: 5,
        fontFamily: 'inherit',
        fontWeight: 700,
        fontSize: 14,
        border: chosen ? `1px solid ${CHOSEN_BLUE}` : '1px solid #CBD5E1',
        backgroundColor: chosen ? CHOSEN_BLUE : '#FFFFFF',
        color: chosen ? '#FFFFFF' : '#334155',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Drawn inline in a 24 by 24 viewBox and filled with the current text colour, so it follows the
 * grey of the seats line without an icon component in each tile.
 */
const PEOPLE_PATH =
  'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5';

/**
 * The tile's look, made once: a search that brings back a whole floor mounts every tile again,
 * so a tile is plain elements under one class, coloured through a custom property.
 */
const TileButton = styled('button')({
  width: '100%',
  maxWidth: CHOICE_TILE_MAX_PX,
  aspectRatio: '1 / 1.1',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  padding: 10,
  borderRadius: 12,
  font: 'inherit',
  cursor: 'pointer',
  backgroundColor: '#FFFFFF',
  border: '1px solid #E2E8F0',
  color: '#0F172A',
  '&[hidden]': { display: 'none' },
  // Tiles scrolled out of sight are neither laid out nor painted.
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 150px',
  '&:focus-visible': { outline: `2px solid ${CHOSEN_BLUE}`, outlineOffset: 2 },
  '&[aria-current="true"]': {
    border: `2.5px solid ${CHOSEN_BLUE}`,
    boxShadow: '0 6px 16px rgba(15, 82, 186, 0.25)',
  },
  '& .top': { display: 'flex', alignItems: 'center', justifyContent: 'space-between' },
  '& .dot': { width: 10, height: 10, borderRadius: '50%', backgroundColor: 'var(--status)' },
  '& .seats': {
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    color: '#64748B',
    fontSize: 13,
    fontWeight: 600,
  },
  '& .seats svg': { width: 18, height: 18, fill: 'currentColor' },
  '& .name': { fontWeight: 800, fontSize: 17, textAlign: 'center' },
  '&[aria-current="true"] .name': { color: CHOSEN_BLUE },
  '& .status': {
    alignSelf: 'center',
    padding: '2px 10px',
    borderRadius: 12,
    fontSize: 12,
    fontWeight: 800,
    color: 'var(--status)',
    backgroundColor: 'var(--status-tint)',
  },
});

/** A table of the choice; drawn again only when its record, its choice or its label changes. */
const ChoiceTile = memo(function ChoiceTile({
  table,
  chosen,
  shown,
  statusLabel,
  onTap,
}: {
  /**
   * The memo compares this by reference, so a change made inside the same record goes unnoticed
   * unless one of the other props changes too.
   */
  table: RestaurantTable;
  /** Passed on their own: the till changes them in place on the table it holds an order on. */
  status: string;
  /**
   * Not read in the body; it is here so that a changed order id makes the props differ and the
   * tile is drawn again.
   */
  currentOrderId: number | null;
  /**
   * Moving the choice from one table to another flips this on those two tiles and leaves the rest
   * undrawn.
   */
  chosen: boolean;
  /** Whether the hall and the search let it through. */
  shown: boolean;
  /**
   * Passed as a finished text: strings compare by value, so a redraw of the dialog costs nothing
   * here, while a language switch that changes the text reaches the tile.
   */
  statusLabel: string;
  /**
   * Must keep its identity between draws, or the memo has no effect.
   */
  onTap: (t: RestaurantTable) => void;
}) {
  // Needs to be a six-digit hex colour, since the tint is made by adding two alpha digits: #EF4444
  // would become #EF44441F, about 12 % opaque. A short or named colour would give an invalid tint.
  const color = tableStatusColor(table.status);
  // Hiding relies on the [hidden] rule in TileButton, because the class's display: flex would
  // otherwise beat the attribute. For a table that is not chosen aria-current is left out
  // altogether, and the chosen look hangs on its value "true". The cast is there because
  // CSSProperties does not know custom properties.
  return (
    <TileButton
      hidden={!shown}
      type="button"
      role="listitem"
      aria-label={`${CHOICE_TEXTS.table}${table.tableNo} ${statusLabel}`}
      aria-current={chosen ? 'true' : undefined}
      data-status={table.status}
      onClick={() => onTap(table)}
      style={{ '--status': color, '--status-tint': `${color}1F` } as CSSProperties}
    >
      <span className="top">
        <span className="dot" />
        <span className="seats">
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d={PEOPLE_PATH} />
          </svg>
          {table.seatingCapacity}
        </span>
      </span>
      <span className="name">
        {CHOICE_TEXTS.table}
        {table.tableNo}
      </span>
      <span className="status">{statusLabel}</span>
    </TileButton>
  );
});
