/**
 * The table choice of the order page, in its least form: the tables of the halls as the till state
 * holds them, by hall. A free table starts the order on it; a busy one opens its held order. The
 * dialog applies the choice through the till state itself and closes; it answers nothing.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { RightToLeft } from '../../widgets/right_to_left';
import { TABLE_AVAILABLE, TABLE_BUSY, type RestaurantTable } from '../../models/orders';
import type { PosProvider } from '../../providers/pos_provider';

/**
 * The `table` text keeps its trailing space because a tile's aria-label joins it directly to the
 * table number.
 */
export const TABLE_TEXTS = {
  title: 'اختيار الطاولة',
  close: 'إغلاق',
  noTable: 'بدون طاولة',
  none: 'لا توجد طاولات',
  otherHall: 'طاولات أخرى',
  free: 'متاحة',
  busy: 'مشغولة',
  other: 'غير متاحة',
  table: 'طاولة ',
} as const;

/**
 * Values must stay six-digit hex colours: each tile appends two alpha digits to its colour for the
 * background. A status without an entry here gets the grey fallback where the tile is built.
 */
const STATUS_COLORS: Readonly<Record<string, string>> = {
  [TABLE_AVAILABLE]: '#16A34A',
  [TABLE_BUSY]: '#DC2626',
};

/**
 * The dialog keeps only the busy flag of its own. Halls, tables and the selected table are read
 * from `pos` on each render, and nothing here subscribes to it, so a change there shows once the
 * component renders again.
 */
export function TableSelectionDialog(props: {
  readonly pos: PosProvider;
  /**
   * Receives the text `selectTable` answers with when it is not null, just before `onClose` runs.
   */
  readonly onRefusal: (text: string) => void;
  readonly onClose: () => void;
}) {
  const { pos } = props;
  // True while `selectTable` is pending; it disables the table tiles for that time.
  const [working, setWorking] = useState(false);
  // Sorted on a copy, because `sort` works in place and would reorder the array held by the till
  // state.
  const halls = [...pos.sections].sort((a, b) => a.sortOrder - b.sortOrder);
  // A hall without tables still gets a group here; the render filters it out so that no bare
  // heading appears.
  const groups: { name: string; tables: RestaurantTable[] }[] = halls.map((h) => ({
    name: h.sectionName,
    tables: pos.tables.filter((t) => t.sectionId === h.sectionId),
  }));
  // Tables whose `sectionId` matches no hall would otherwise be missing from the dialog, so they
  // are gathered into one last group.
  const loose = pos.tables.filter((t) => !halls.some((h) => h.sectionId === t.sectionId));
  if (loose.length > 0) groups.push({ name: TABLE_TEXTS.otherHall, tables: loose });
  const choose = async (table: RestaurantTable): Promise<void> => {
    if (working) return;
    setWorking(true);
    // The second argument is true only for a busy table; a table of another status, even one
    // labelled unavailable, is passed with false.
    const refusal = await pos.selectTable(table, table.status === TABLE_BUSY);
    setWorking(false);
    // A refusal does not keep the dialog open: the text goes to the caller and the dialog closes
    // as it does on success, so the caller must show it elsewhere.
    if (refusal !== null) props.onRefusal(refusal);
    props.onClose();
  };
  const statusText = (s: string): string =>
    s === TABLE_AVAILABLE ? TABLE_TEXTS.free : s === TABLE_BUSY ? TABLE_TEXTS.busy : TABLE_TEXTS.other;
  return (
    <RightToLeft>
      <Dialog open dir="rtl" onClose={props.onClose} aria-labelledby="table-title" fullWidth maxWidth="sm">
        <DialogTitle id="table-title" sx={{ fontWeight: 800 }}>
          {TABLE_TEXTS.title}
        </DialogTitle>
        <DialogContent>
          {pos.tables.length === 0 && (
            <Typography sx={{ color: 'text.secondary', textAlign: 'center', p: 2 }}>
              {TABLE_TEXTS.none}
            </Typography>
          )}
          {groups
            .filter((g) => g.tables.length > 0)
            .map((g) => (
              <Box key={g.name} sx={{ mb: 2 }}>
                <Typography component="h3" sx={{ fontWeight: 800, mb: 1 }}>
                  {g.name}
                </Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {g.tables.map((t) => {
                    // The suffix `14` in the tile's `bgcolor` is hex alpha, 20 of 255, so #16A34A
                    // becomes #16A34A14, a tint of about 8 %.
                    const color = STATUS_COLORS[t.status] ?? '#64748B';
                    // Compared by id rather than by object; without a selected table the left side
                    // is undefined and no tile is marked.
                    const chosen = pos.selectedTable?.tableId === t.tableId;
                    return (
                      <ButtonBase
                        key={t.tableId}
                        disabled={working}
                        aria-label={`${TABLE_TEXTS.table}${t.tableNo} ${statusText(t.status)}`}
                        aria-current={chosen ? 'true' : undefined}
                        onClick={() => void choose(t)}
                        sx={{
                          width: 88,
                          height: 72,
                          borderRadius: 2,
                          flexDirection: 'column',
                          border: chosen ? '3px solid #0F52BA' : `2px solid ${color}`,
                          bgcolor: `${color}14`,
                        }}
                      >
                        <Typography sx={{ fontWeight: 800 }}>{t.tableNo}</Typography>
                        <Typography sx={{ fontSize: 12, color }}>{statusText(t.status)}</Typography>
                      </ButtonBase>
                    );
                  })}
                </Box>
              </Box>
            ))}
        </DialogContent>
        <DialogActions>
          {pos.selectedTable !== null && (
            <Button
              color="warning"
              onClick={() => {
                // The selection is cleared before closing, without the busy flag or a refusal
                // text.
                pos.clearSelectedTable();
                props.onClose();
              }}
            >
              {TABLE_TEXTS.noTable}
            </Button>
          )}
          <Button onClick={props.onClose}>{TABLE_TEXTS.close}</Button>
        </DialogActions>
      </Dialog>
    </RightToLeft>
  );
}
