/**
 * Moving or merging tables: the cashier picks the table an order comes from and the table it goes
 * to, over every hall, and the server moves it (to a free table) or merges the two orders (onto a
 * busy one). Arabic, right to left in both languages. A refused merge keeps both choices so the
 * cashier may try again; the tables page reloads after every answer.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CallMerge from '@mui/icons-material/CallMerge';
import CallSplit from '@mui/icons-material/CallSplit';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import type { RestaurantTable } from '../models/orders';
import { usePos, usePosProviderOnce } from '../providers/pos_provider';
import { RestaurantService } from '../services/restaurant_service';
import { AppToast } from '../widgets/app_toast';
import { RightToLeft } from '../widgets/right_to_left';
import {
  STATUS_SHEET_LABELS,
  UNKNOWN_STATUS_LABEL,
  failureText,
  mergeOutcome,
  mergePill,
  mergeSources,
  mergeTargets,
  tableStatusColor,
} from './floor_tables';

/**
 * Texts of the dialog, Arabic in both languages. The ones ending in a space (chosen, from, to,
 * table) are prefixes: the table number is joined straight on, so dropping that space would glue
 * the two together. The last one, done, is only the fallback for an answer without a usable
 * message of its own.
 */
export const MERGE_TEXTS = {
  title: 'دمج / نقل الطاولات',
  hint: 'اختر الطاولة المصدر ثم الطاولة الهدف عبر البطاقات مباشرة',
  close: 'إغلاق',
  sourceTitle: 'الطاولة المنقول منها',
  sourceSubtitle: 'اعرض فقط الطاولات التي عليها طلب نشط أو ارتباط حالي',
  targetTitle: 'الطاولة المنقول إليها',
  targetSubtitle: 'يمكنك النقل إلى طاولة فارغة أو الدمج مع طاولة عليها طلب',
  chosen: 'المحدد: طاولة ',
  none: 'لا توجد طاولات مناسبة لهذا الاختيار',
  summary: 'ملخص العملية',
  from: 'من: طاولة ',
  to: 'إلى: طاولة ',
  chooseSource: 'اختر الطاولة المصدر',
  chooseTarget: 'اختر الطاولة الهدف',
  cancel: 'إلغاء',
  execute: 'تنفيذ الدمج',
  executing: 'جاري التنفيذ...',
  table: 'طاولة ',
  done: 'تم دمج الطاولات بنجاح',
} as const;

/**
 * Both accents must stay six-digit hex colours, because the card appends two alpha digits for its
 * border: #D64545 becomes #D6454555, about one third opaque. A colour name or a short hex would
 * give invalid CSS there.
 */
const SOURCE_ACCENT = '#D64545';
const TARGET_ACCENT = '#1D9A63';
/**
 * Upper limits of the dialog, not fixed sizes. The paper takes the screen less 32 px until it
 * reaches them: a 1000 px wide screen gives 968 px, a 1400 px one stops at 1080.
 */
export const MERGE_MAX_WIDTH_PX = 1080;
export const MERGE_MAX_HEIGHT_PX = 760;
/**
 * Fixed height of each candidate list, which scrolls inside. Both cards keep their size whether a
 * list is empty or long, so nothing below jumps when the choice of source changes the targets.
 */
const CANDIDATES_BOX_PX = 220;

/**
 * Holds the two choices and the running state, and leaves the tables themselves to the provider.
 * The open state starts true and is only ever set to false, so showing the dialog again takes a
 * fresh mount, which also starts with no choices. pageShown is asked after the server call,
 * because the page may have gone while it ran.
 */
export function TablesMergeDialog({ pageShown, onClose }: { pageShown: () => boolean; onClose: () => void }) {
  const pos = usePos();
  const posOnce = usePosProviderOnce();
  // Both choices keep the table object as it was when tapped. A reload of the tables does not
  // replace them, which is why later comparisons go by tableId and not by object identity.
  const [source, setSource] = useState<RestaurantTable | null>(null);
  const [target, setTarget] = useState<RestaurantTable | null>(null);
  // True from the start of a merge. A failure sets it back to false; a success leaves it true,
  // since the dialog closes then.
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(true);

  // A tap outside closes the dialog also while a merge runs; that merge still reports on the page.
  const close = (): void => {
    // Hides the dialog through its own state first and then tells the owner, so it disappears even
    // if the owner keeps it mounted.
    setOpen(false);
    onClose();
  };

  // Runs the merge and reports the result. Success closes the dialog, reloads, then shows the
  // message; failure keeps the dialog open with its choices, shows the error at once, then
  // reloads.
  const execute = async (): Promise<void> => {
    // Besides stopping a second run, this check narrows both choices to non-null for the call
    // below. The execute button is disabled under the same three conditions.
    if (source === null || target === null || busy) return;
    setBusy(true);
    try {
      // The order of the arguments carries the direction: the order leaves the first table and
      // goes to the second. The ids are sent, while the number shown to the cashier is tableNo.
      const answer = await RestaurantService.mergeTables(source.tableId, target.tableId);
      // If the page went away during the call, the answer is dropped: no close, no reload and no
      // toast.
      if (!pageShown()) return;
      // Closing comes before the reload so the cashier does not look at a finished dialog while
      // the tables load. The success toast waits until they have loaded.
      close();
      await posOnce.loadRestaurantData();
      // The server's own message wins when it is a non-empty string; a missing, empty or non-text
      // message falls back to the fixed success text.
      const message =
        typeof answer.message === 'string' && answer.message !== '' ? answer.message : MERGE_TEXTS.done;
      AppToast.showSuccess(message);
    } catch (e) {
      if (!pageShown()) return;
      // Enables the cards and buttons again before the reload, so a new try need not wait for it.
      // Source and target are deliberately left as they are.
      setBusy(false);
      AppToast.showError(failureText(e));
      await posOnce.loadRestaurantData({ showLoading: false });
    }
  };

  // All three values are derived on each render and not stored, so they follow the provider's
  // tables and the current choices. The targets depend on the chosen source, the outcome on the
  // target alone; both helpers also take null, for when nothing is chosen yet.
  const sources = mergeSources(pos.tables);
  const targets = mergeTargets(pos.tables, source);
  const outcome = mergeOutcome(target);

  // MUI renders a dialog in a portal outside the page's own markup, so the direction is set on the
  // dialog itself and not inherited. Turning maxWidth off removes MUI's breakpoint widths and
  // leaves the size to the paper's own styles.
  return (
    <RightToLeft>
      <Dialog
        open={open}
        dir="rtl"
        onClose={close}
        aria-labelledby="merge-title"
        fullWidth
        maxWidth={false}
        slotProps={{
          paper: {
            sx: {
              maxWidth: MERGE_MAX_WIDTH_PX,
              maxHeight: `min(${MERGE_MAX_HEIGHT_PX}px, calc(100% - 32px))`,
              m: 2,
              width: 'calc(100% - 32px)',
            },
          },
        }}
      >
        <Box
          sx={{
            p: { xs: 1.5, sm: 2.5 },
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            overflowY: 'auto',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Typography
                id="merge-title"
                component="h2"
                sx={{ fontWeight: 800, fontSize: 20, color: '#0F172A' }}
              >
                {MERGE_TEXTS.title}
              </Typography>
              <Typography sx={{ color: '#64748B', fontSize: 14 }}>{MERGE_TEXTS.hint}</Typography>
            </Box>
            <IconButton aria-label={MERGE_TEXTS.close} disabled={busy} onClick={close}>
              <Close />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', gap: 2, flexDirection: { xs: 'column', md: 'row' } }}>
            {buildSelectionCard({
              title: MERGE_TEXTS.sourceTitle,
              subtitle: MERGE_TEXTS.sourceSubtitle,
              accentColor: SOURCE_ACCENT,
              icon: <CallSplit />,
              selectedTable: source,
              tables: sources,
              disabled: busy,
              // A table cannot be both ends of a merge. With table 5 as target, picking table 5 as
              // source clears the target, which disables the execute button until another one is
              // chosen. Any other source leaves the target alone.
              onSelect: (t) => {
                setSource(t);
                if (target?.tableId === t.tableId) setTarget(null);
              },
            })}
            {buildSelectionCard({
              title: MERGE_TEXTS.targetTitle,
              subtitle: MERGE_TEXTS.targetSubtitle,
              accentColor: TARGET_ACCENT,
              icon: <CallMerge />,
              selectedTable: target,
              tables: targets,
              disabled: busy,
              onSelect: setTarget,
            })}
          </Box>
          <Box
            role="region"
            aria-label={MERGE_TEXTS.summary}
            sx={{
              p: 1.5,
              borderRadius: 2,
              backgroundColor: '#F1F5F9',
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
            }}
          >
            <Typography sx={{ fontWeight: 800, color: '#0F172A' }}>{MERGE_TEXTS.summary}</Typography>
            <Typography sx={{ color: '#334155' }}>
              {source === null ? MERGE_TEXTS.chooseSource : MERGE_TEXTS.from + source.tableNo}
            </Typography>
            <Typography sx={{ color: '#334155' }}>
              {target === null ? MERGE_TEXTS.chooseTarget : MERGE_TEXTS.to + target.tableNo}
            </Typography>
            <Typography data-outcome="" sx={{ color: outcome.color, fontWeight: 700 }}>
              {outcome.text}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
            <Button disabled={busy} onClick={close} sx={{ fontWeight: 700 }}>
              {MERGE_TEXTS.cancel}
            </Button>
            <Button
              variant="contained"
              disabled={busy || source === null || target === null}
              onClick={() => void execute()}
              startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <Check />}
              sx={{ fontWeight: 800, gap: 1 }}
            >
              {busy ? MERGE_TEXTS.executing : MERGE_TEXTS.execute}
            </Button>
          </Box>
        </Box>
      </Dialog>
    </RightToLeft>
  );
}

/**
 * Draws one side of the choice, called once for the source and once for the target. It is called
 * as a plain function and not rendered as a component, so it must not use hooks; the selection
 * lives with the caller and comes back through onSelect.
 */
function buildSelectionCard({
  title,
  subtitle,
  accentColor,
  icon,
  selectedTable,
  tables,
  disabled,
  onSelect,
}: {
  title: string;
  subtitle: string;
  accentColor: string;
  icon: ReactNode;
  /**
   * Shown above the list on its own account, so the choice stays visible even if that table is no
   * longer among the candidates.
   */
  selectedTable: RestaurantTable | null;
  /**
   * May be empty; the card then shows a short notice in place of the grid.
   */
  tables: readonly RestaurantTable[];
  disabled: boolean;
  onSelect: (t: RestaurantTable) => void;
}) {
  // The chosen line adds the table's name only when there is one: number 12 with the name VIP
  // reads "12 - VIP", without a name just "12".
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{
        flex: 1,
        minWidth: 0,
        border: `1.5px solid ${accentColor}55`,
        borderRadius: 3,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: accentColor }}>
        {icon}
        <Typography sx={{ fontWeight: 800, color: accentColor }}>{title}</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: '#64748B' }}>{subtitle}</Typography>
      {selectedTable !== null && (
        <Typography sx={{ fontWeight: 700, color: accentColor }}>
          {MERGE_TEXTS.chosen}
          {selectedTable.tableNo}
          {selectedTable.tableName !== null && selectedTable.tableName !== ''
            ? ` - ${selectedTable.tableName}`
            : ''}
        </Typography>
      )}
      <Box sx={{ height: CANDIDATES_BOX_PX, overflowY: 'auto' }}>
        {tables.length === 0 ? (
          <Typography sx={{ color: '#94A3B8', textAlign: 'center', pt: 4 }}>{MERGE_TEXTS.none}</Typography>
        ) : (
          <Box role="list" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
            {tables.map((t) => {
              // With nothing selected the left side is undefined, which equals no table id, so no
              // tile is marked.
              const chosen = selectedTable?.tableId === t.tableId;
              // Used as it is for the dot, and with 1F appended as the pill's background, about 12
              // percent opaque. That works only while the status colour is a six-digit hex.
              const color = tableStatusColor(t.status);
              // Second line of the tile: the table's own name, else the Arabic label of its
              // status, else the label for an unknown status. An empty name counts as none.
              const name =
                t.tableName !== null && t.tableName !== ''
                  ? t.tableName
                  : (STATUS_SHEET_LABELS[t.status] ?? UNKNOWN_STATUS_LABEL).ar;
              // A chosen tile swaps its colours: accent background with white text, and a white
              // pill with accent text. The dot keeps its status colour and gets a white rim to
              // stand out from the accent.
              return (
                <ButtonBase
                  key={t.tableId}
                  role="listitem"
                  aria-label={`${MERGE_TEXTS.table}${t.tableNo} ${mergePill(t)}`}
                  aria-pressed={chosen}
                  disabled={disabled}
                  onClick={() => onSelect(t)}
                  sx={{
                    flexDirection: 'column',
                    alignItems: 'stretch',
                    gap: 0.5,
                    p: 1,
                    borderRadius: 2,
                    fontFamily: 'inherit',
                    textAlign: 'start',
                    border: chosen ? `2px solid ${accentColor}` : '1px solid #E2E8F0',
                    backgroundColor: chosen ? accentColor : '#FFFFFF',
                    color: chosen ? '#FFFFFF' : '#0F172A',
                  }}
                >
                  <Box
                    sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 0.5 }}
                  >
                    <Typography component="span" noWrap sx={{ fontWeight: 800, fontSize: 14 }}>
                      {MERGE_TEXTS.table}
                      {t.tableNo}
                    </Typography>
                    <Box
                      sx={{
                        width: 9,
                        height: 9,
                        borderRadius: '50%',
                        backgroundColor: color,
                        flexShrink: 0,
                        border: chosen ? '1px solid #FFFFFF' : 'none',
                      }}
                    />
                  </Box>
                  <Typography component="span" noWrap sx={{ fontSize: 12, opacity: 0.85 }}>
                    {name}
                  </Typography>
                  <Box
                    component="span"
                    sx={{
                      alignSelf: 'flex-start',
                      px: 1,
                      borderRadius: 3,
                      fontSize: 11,
                      fontWeight: 800,
                      color: chosen ? accentColor : color,
                      backgroundColor: chosen ? '#FFFFFF' : `${color}1F`,
                    }}
                  >
                    {mergePill(t)}
                  </Box>
                </ButtonBase>
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}
