/**
 * The rows of the batch item editor on screen, as a table or as cards. Each row follows its own
 * row object, so typing into a field draws that row alone; the fields are plain inputs, and only
 * the rows in view (and a few around them) are made at all.
 */
import { memo, useEffect, useRef, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import CircularProgress from '@mui/material/CircularProgress';
import { useNotifier } from '../../providers/use_notifier';
import type { BatchEditRowItem, RowField } from './batch_edit_rows';
import { BATCH_TEXTS, pick } from './batch_edit_texts';

export const TABLE_MIN_WIDTH_PX = 950;
/** Code, Arabic name, English name, unit, barcode, price, category, status. */
export const TABLE_COLUMNS = '90px 3fr 3fr 80px 2fr 110px 2fr 90px';
const TABLE_ROW_HEIGHT_PX = 52;
const CARD_HEIGHT_PX = 236;
const MODIFIED_BACKGROUND = '#FFFBEB';
const AMBER = '#F59E0B';
const TEAL = '#0D9488';

export const argb = (c: number): string => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

/** Styles of the rows' inputs and cells, set once on the list that holds them. */
export const rowsSx = {
  '& .be-input': {
    width: '100%',
    minWidth: 0,
    boxSizing: 'border-box',
    height: 38,
    px: 1,
    border: '1px solid #CBD5E1',
    borderRadius: '8px',
    font: 'inherit',
    fontSize: 14,
    color: '#0F172A',
    backgroundColor: '#FFFFFF',
    outline: 'none',
    '&:focus': { borderColor: '#0F52BA', boxShadow: '0 0 0 2px rgba(15,82,186,0.18)' },
  },
  '& .be-barcode': { color: TEAL, fontWeight: 600, letterSpacing: 0.3 },
  '& .be-translate': {
    flex: '0 0 auto',
    width: 38,
    height: 38,
    border: '1px solid #CBD5E1',
    borderRadius: '8px',
    backgroundColor: '#F8FAFC',
    cursor: 'pointer',
    fontSize: 18,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    p: 0,
    '&:hover': { backgroundColor: '#EFF6FF' },
  },
  '& .be-row': {
    display: 'grid',
    gridTemplateColumns: TABLE_COLUMNS,
    alignItems: 'center',
    columnGap: 1,
    px: 1.5,
    minHeight: TABLE_ROW_HEIGHT_PX,
    height: TABLE_ROW_HEIGHT_PX,
    boxSizing: 'border-box',
    borderBottom: '1px solid #E2E8F0',
    backgroundColor: '#FFFFFF',
  },
  '& .be-card': {
    border: '1px solid #E2E8F0',
    borderRadius: '12px',
    p: 1.5,
    display: 'flex',
    flexDirection: 'column',
    gap: 1,
    backgroundColor: '#FFFFFF',
  },
  '& .be-status': {
    display: 'inline-block',
    px: 1,
    py: 0.25,
    borderRadius: '10px',
    fontSize: 12,
    fontWeight: 700,
    whiteSpace: 'nowrap',
  },
  '& .be-label': { fontSize: 12, color: '#64748B', fontWeight: 600, mb: 0.25, display: 'block' },
  '& .be-muted': { fontSize: 13, color: '#475569', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
} as const;

interface RowProps {
  readonly row: BatchEditRowItem;
  readonly arabic: boolean;
  readonly onTranslate: (row: BatchEditRowItem) => void;
}

function fieldInput(row: BatchEditRowItem, field: RowField, label: string, extra: { className?: string; decimal?: boolean } = {}) {
  return (
    <input
      className={`be-input${extra.className !== undefined ? ` ${extra.className}` : ''}`}
      aria-label={label}
      value={row.field(field)}
      inputMode={extra.decimal === true ? 'decimal' : undefined}
      dir={field === 'nameAr' ? 'rtl' : field === 'nameEn' ? 'ltr' : undefined}
      onChange={(e: ChangeEvent<HTMLInputElement>) => row.setField(field, e.target.value)}
    />
  );
}

/** The row's translate button; a plain button with the browser's own tooltip, as a page holds a hundred. */
function TranslateButton({ row, arabic, onTranslate }: RowProps) {
  const label = pick(arabic, BATCH_TEXTS.translateItem);
  return (
    <button type="button" className="be-translate" aria-label={label} title={label} onClick={() => onTranslate(row)}>
      {row.isTranslating ? <CircularProgress size={16} aria-hidden /> : <span aria-hidden>🌐</span>}
    </button>
  );
}

function StatusBadge({ row, arabic }: { row: BatchEditRowItem; arabic: boolean }) {
  const color = argb(row.statusColor);
  return (
    <span className="be-status" data-status={row.status} style={{ color, backgroundColor: `${color}1F` }}>
      {row.getStatusLabel(arabic)}
    </span>
  );
}

/** One row of the table. */
export const TableRow = memo(function TableRow(props: RowProps) {
  const row = useNotifier(props.row);
  const { arabic } = props;
  const item = row.item;
  return (
    <div
      role="row"
      aria-label={item.itemCode}
      className="be-row"
      data-modified={row.isModified}
      style={{ backgroundColor: row.isModified ? MODIFIED_BACKGROUND : undefined }}
    >
      <div role="cell" className="be-muted" style={{ fontWeight: 700 }}>
        {item.itemCode}
      </div>
      <div role="cell">{fieldInput(row, 'nameAr', pick(arabic, BATCH_TEXTS.colNameAr))}</div>
      <div role="cell" style={{ display: 'flex', gap: 6 }}>
        {fieldInput(row, 'nameEn', pick(arabic, BATCH_TEXTS.colNameEn))}
        <TranslateButton {...props} />
      </div>
      <div role="cell" className="be-muted">
        {item.unitName ?? pick(arabic, BATCH_TEXTS.piece)}
      </div>
      <div role="cell">
        {fieldInput(row, 'barcode', pick(arabic, BATCH_TEXTS.colBarcode), { className: 'be-barcode' })}
      </div>
      <div role="cell">{fieldInput(row, 'price', pick(arabic, BATCH_TEXTS.colPrice), { decimal: true })}</div>
      <div role="cell" className="be-muted">
        {item.categoryName ?? ''}
      </div>
      <div role="cell">
        <StatusBadge row={row} arabic={arabic} />
      </div>
    </div>
  );
});

/** The table's heading row. */
export function TableHeading({ arabic }: { arabic: boolean }) {
  const headings = [
    BATCH_TEXTS.colCode,
    BATCH_TEXTS.colNameAr,
    BATCH_TEXTS.colNameEn,
    BATCH_TEXTS.colUnit,
    BATCH_TEXTS.colBarcode,
    BATCH_TEXTS.colPrice,
    BATCH_TEXTS.colCategory,
    BATCH_TEXTS.colStatus,
  ];
  return (
    <Box
      role="row"
      sx={{
        display: 'grid',
        gridTemplateColumns: TABLE_COLUMNS,
        columnGap: 1,
        px: 1.5,
        py: 1.25,
        position: 'sticky',
        top: 0,
        zIndex: 1,
        backgroundColor: '#F1F5F9',
        borderBottom: '1px solid #CBD5E1',
        fontSize: 13,
        fontWeight: 700,
        color: '#334155',
      }}
    >
      {headings.map((h) => (
        <span key={h.en} role="columnheader">
          {pick(arabic, h)}
        </span>
      ))}
    </Box>
  );
}

/** One card of the card view. */
export const ItemCard = memo(function ItemCard(props: RowProps) {
  const row = useNotifier(props.row);
  const { arabic } = props;
  const item = row.item;
  const border = row.isModified
    ? AMBER
    : row.barcodeField.trim() === ''
      ? 'rgba(245,158,11,0.5)'
      : '#E2E8F0';
  return (
    <div
      role="group"
      aria-label={item.itemCode}
      className="be-card"
      data-modified={row.isModified}
      style={{ borderColor: border, backgroundColor: row.isModified ? MODIFIED_BACKGROUND : undefined }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ fontWeight: 800, color: '#0F172A' }}>{item.itemCode}</span>
        <span className="be-muted" style={{ flex: 1 }}>
          {item.categoryName ?? ''}
        </span>
        <StatusBadge row={row} arabic={arabic} />
      </div>
      <label>
        <span className="be-label">{pick(arabic, BATCH_TEXTS.colNameAr)}</span>
        {fieldInput(row, 'nameAr', pick(arabic, BATCH_TEXTS.colNameAr))}
      </label>
      <div>
        <span className="be-label">{pick(arabic, BATCH_TEXTS.colNameEn)}</span>
        <div style={{ display: 'flex', gap: 6 }}>
          {fieldInput(row, 'nameEn', pick(arabic, BATCH_TEXTS.colNameEn))}
          <TranslateButton {...props} />
        </div>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '3fr 2fr', gap: 8 }}>
        <label>
          <span className="be-label">{pick(arabic, BATCH_TEXTS.cardBarcode)}</span>
          {fieldInput(row, 'barcode', pick(arabic, BATCH_TEXTS.colBarcode), { className: 'be-barcode' })}
        </label>
        <label>
          <span className="be-label">{pick(arabic, BATCH_TEXTS.cardPrice)}</span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            {fieldInput(row, 'price', pick(arabic, BATCH_TEXTS.colPrice), { decimal: true })}
            <span style={{ flex: '0 0 auto', fontSize: 13, color: '#475569', whiteSpace: 'nowrap' }}>
              {pick(arabic, BATCH_TEXTS.currency)}
            </span>
          </span>
        </label>
      </div>
    </div>
  );
});

const CARD_GAP_PX = 10;
const CARD_EDGE_PX = 12;
/** Cards chosen on a wide window stay readable: the column does not stretch past this. */
const CARD_LIST_MAX_WIDTH_PX = 960;

/**
 * The rows of the page shown, in a list that scrolls vertically and makes only the rows in view;
 * `resetKey` changes with the page and the filters, which bring the list back to its top.
 */
export function RowsList(props: {
  readonly rows: readonly BatchEditRowItem[];
  readonly cards: boolean;
  readonly arabic: boolean;
  readonly label: string;
  readonly resetKey: unknown;
  readonly onTranslate: (row: BatchEditRowItem) => void;
}) {
  const { rows, cards, arabic, onTranslate } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => (cards ? CARD_HEIGHT_PX + CARD_GAP_PX : TABLE_ROW_HEIGHT_PX),
    paddingStart: cards ? CARD_EDGE_PX : 0,
    paddingEnd: cards ? CARD_EDGE_PX : 0,
    overscan: 4,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, cards]);
  useEffect(() => {
    // The offset the list last reported: asking the element would force a layout at every keystroke.
    if ((virtualizer.scrollOffset ?? 0) > 0) virtualizer.scrollToOffset(0);
    // Only a new page or filter brings the list back to its top.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.resetKey]);
  const body = (
    <Box sx={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
      {virtualizer.getVirtualItems().map((v) => {
        const row = rows[v.index];
        // Keyed by place: a new page or search fills the rows on screen instead of making new ones.
        return cards ? (
          <div
            key={v.index}
            role="listitem"
            data-index={v.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${v.start}px)`,
              paddingBottom: CARD_GAP_PX,
              boxSizing: 'border-box',
            }}
          >
            <ItemCard row={row} arabic={arabic} onTranslate={onTranslate} />
          </div>
        ) : (
          <div
            key={v.index}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)` }}
          >
            <TableRow row={row} arabic={arabic} onTranslate={onTranslate} />
          </div>
        );
      })}
    </Box>
  );
  return (
    <Box
      ref={scroller}
      data-rows-view={cards ? 'cards' : 'table'}
      // Strict containment: its size comes from the page, and what changes inside stays inside.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: cards ? 'hidden' : 'scroll', contain: 'strict', ...rowsSx }}
    >
      {cards ? (
        <Box role="list" aria-label={props.label} sx={{ maxWidth: CARD_LIST_MAX_WIDTH_PX, mx: 'auto', px: 1.5 }}>
          {body}
        </Box>
      ) : (
        <Box role="table" aria-label={props.label} aria-rowcount={rows.length + 1} sx={{ minWidth: TABLE_MIN_WIDTH_PX }}>
          <TableHeading arabic={arabic} />
          <div role="rowgroup">{body}</div>
        </Box>
      )}
    </Box>
  );
}
