/**
 * The menu's items as a grid of tiles or a list of rows. Both draw only the rows on screen, so a
 * catalogue of tens of thousands of items scrolls and filters as fast as a small one.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import defaultMealUrl from '../../../assets/images/default_meal.png?url';
import { ApiConfig } from '../../config/api_config';
import type { Item } from '../../models/catalogue';
import { useElementWidth } from '../../widgets/window_size';
import { _formatNum, gridColumns, gridTileSpec } from './order_format';
import type { _OrderScreenState } from './order_screen_state';
import * as T from './order_texts';

const BRAND = '#0F52BA';
const SLATE = '#0F172A';
/** A tile's background while it is pressed. */
const TILE_PRESSED = '#DBEAFE';

function priceText(item: Item): string {
  return `${item.sellPrice.toFixed(2)}${T.PRICE_UNIT}`;
}

/**
 * The item's picture, the default picture when it has none or it fails, a grey box while it loads.
 * Tiles and rows are drawn again for other items as the cashier searches or scrolls, so each keys
 * its picture by the picture's address: another item's picture starts loading afresh instead of
 * taking over the last one's failure.
 */
function ItemPicture({
  path,
  height,
  tile,
}: {
  readonly path: string | null;
  readonly height: number | string;
  readonly tile: boolean;
}) {
  const url = (path ?? '').trim() === '' ? '' : ApiConfig.formatImageUrl(path);
  const [state, setState] = useState<'loading' | 'ok' | 'failed' | 'defaultFailed'>('loading');
  const src = url === '' || state === 'failed' ? defaultMealUrl : url;
  if (state === 'defaultFailed') {
    return (
      <Box
        sx={{ height, bgcolor: '#E2E8F0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <RestaurantRounded sx={{ color: '#94A3B8' }} />
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'relative', height, bgcolor: '#E2E8F0', overflow: 'hidden' }}>
      <img
        src={src}
        alt=""
        loading="lazy"
        decoding="async"
        onLoad={() => setState((s) => (s === 'loading' ? 'ok' : s))}
        onError={() =>
          setState((s) =>
            src === defaultMealUrl ? 'defaultFailed' : s === 'loading' || s === 'ok' ? 'failed' : s,
          )
        }
        style={{ width: '100%', height: '100%', objectFit: tile ? 'cover' : 'contain', display: 'block' }}
      />
      {tile && state === 'loading' && url !== '' && (
        <CircularProgress size={16} sx={{ position: 'absolute', top: 8, insetInlineStart: 8 }} />
      )}
    </Box>
  );
}

/** The grid's own class names: its rows, tiles and their parts are plain elements styled by the grid. */
const ROW = 'catalogue-row';
const TILE = 'catalogue-tile';
const TILE_NAME = 'catalogue-tile-name';
const TILE_PRICE = 'catalogue-tile-price';
const TILE_CAPTION = 'catalogue-tile-caption';
const TILE_FOOT = 'catalogue-tile-foot';
const PLUS_BADGE = 'catalogue-plus-badge';

/** Rows of tiles below and above the visible ones, drawn ahead for scrolling. */
const GRID_OVERSCAN_ROWS = 3;

/**
 * The grid is drawn again, tiles and all, on every keystroke of a search. Its rows, cells and
 * tiles are therefore plain elements whose styles are made once, here, for the whole grid: a
 * styled component per tile would make and hash its styles on every draw. A tile is a native
 * button (Enter and Space press it, `:focus-visible` rings it), and a press shows in the tile's
 * own colours instead of a ripple, which would be made and thrown away in the frame of the new
 * cart line.
 */
const GridScroller = styled('div')({
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  contain: 'strict',
  [`& .${ROW}`]: { position: 'absolute', top: 0, insetInlineStart: 0, width: '100%', display: 'grid' },
  [`& .${TILE}`]: {
    width: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    position: 'relative',
    boxSizing: 'border-box',
    margin: 0,
    padding: 0,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    border: '1px solid #E2E8F0',
    overflow: 'hidden',
    textAlign: 'center',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
    userSelect: 'none',
    outline: 0,
    WebkitTapHighlightColor: 'transparent',
    '&:hover': { borderColor: BRAND },
    '&:active': { backgroundColor: TILE_PRESSED, borderColor: BRAND },
    '&:focus-visible': { borderColor: BRAND, boxShadow: `inset 0 0 0 1px ${BRAND}` },
  },
  [`& .${TILE_NAME}`]: {
    fontSize: 14,
    fontWeight: 700,
    lineHeight: 1.35,
    color: SLATE,
    display: '-webkit-box',
    WebkitLineClamp: 3,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    padding: '0 8px',
  },
  [`& .${TILE_PRICE}`]: { fontSize: 13, fontWeight: 800, color: BRAND, marginTop: 4 },
  [`& .${TILE_CAPTION}`]: {
    fontSize: 13,
    fontWeight: 700,
    color: SLATE,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  [`& .${TILE_FOOT}`]: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 4 },
  [`& .${TILE_FOOT} .${TILE_PRICE}`]: { marginTop: 0 },
  [`& .${PLUS_BADGE}`]: {
    width: 22,
    height: 22,
    borderRadius: '50%',
    backgroundColor: BRAND,
    color: '#FFFFFF',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  },
});

const ProductTile = memo(function ProductTile(props: {
  readonly item: Item;
  readonly pictures: boolean;
  readonly languageCode: string;
  readonly height: number;
  readonly onTap: (item: Item) => void;
}) {
  const { item, pictures, onTap } = props;
  const name = pictures ? item.itemName : item.getNameForLocale(props.languageCode);
  const price = priceText(item);
  return (
    <button
      type="button"
      className={TILE}
      aria-label={`${name} ${price}`}
      data-item-id={item.itemId}
      onClick={() => onTap(item)}
      style={{ height: props.height, justifyContent: pictures ? 'flex-start' : 'center' }}
    >
      {pictures ? (
        <>
          <Box sx={{ flex: 1, minHeight: 0, borderRadius: '8px 8px 0 0', overflow: 'hidden' }}>
            <ItemPicture key={item.imageUrl ?? ''} path={item.imageUrl} height="100%" tile />
          </Box>
          <Box sx={{ px: 1, py: 0.5, display: 'flex', flexDirection: 'column' }}>
            <span className={TILE_CAPTION} dir="rtl">
              {item.itemName}
            </span>
            <span className={TILE_FOOT}>
              <span className={TILE_PRICE}>{price}</span>
              <span className={PLUS_BADGE}>
                <AddRounded sx={{ fontSize: 16 }} />
              </span>
            </span>
          </Box>
        </>
      ) : (
        <>
          <span className={TILE_NAME}>{name}</span>
          <span className={TILE_PRICE}>{price}</span>
        </>
      )}
    </button>
  );
});

/**
 * Brings a view of items back to its top when the items change (a search, another category). It
 * asks only a view that has been scrolled, by the offset the view last reported: scrolling a view
 * already at its top, or asking the element where it is, lays out the page inside the keystroke.
 */
function useBackToTopOn(items: readonly Item[], virtualizer: Virtualizer<HTMLDivElement, Element>): void {
  useEffect(() => {
    if ((virtualizer.scrollOffset ?? 0) > 0) virtualizer.scrollToOffset(0);
  }, [items, virtualizer]);
}

/** A tap on an item: the view-only notice while an invoice is viewed, else the add-item flow. */
function useItemTap(state: _OrderScreenState): (item: Item) => void {
  return useCallback(
    (item: Item) => {
      if (state.pos.isHistoricalView) state._showHistoricalViewSnackBar();
      else void state._addItemWithAddonFlow(item);
    },
    [state],
  );
}

/**
 * The product grid (`_buildProductsGridView`). Cells are keyed by their place in the row, so a
 * search that changes the items shown redraws the tiles already there instead of making new ones.
 */
export function ProductsGridView(props: {
  readonly state: _OrderScreenState;
  readonly items: readonly Item[];
  readonly phone: boolean;
}) {
  const { state, items, phone } = props;
  const pictures = state.pos.showMealImages;
  const spec = gridTileSpec(phone, pictures);
  const scroller = useRef<HTMLDivElement>(null);
  const [inner, width] = useElementWidth<HTMLDivElement>();
  const columns = gridColumns(width, spec);
  const tileWidth = width > 0 ? (width - (columns - 1) * spec.spacing) / columns : spec.maxWidth;
  const tileHeight = Math.round(tileWidth / spec.ratio);
  const rows = Math.ceil(items.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => tileHeight + spec.spacing,
    overscan: GRID_OVERSCAN_ROWS,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, tileHeight, spec.spacing]);
  useBackToTopOn(items, virtualizer);
  const tap = useItemTap(state);
  const languageCode = state.language.languageCode;
  const rowStyle = {
    gridTemplateColumns: `repeat(${columns}, 1fr)`,
    columnGap: spec.spacing,
    height: tileHeight,
  };
  return (
    <GridScroller ref={scroller} data-catalogue-grid="" role="grid" aria-rowcount={rows}>
      <div ref={inner} style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className={ROW}
            role="row"
            aria-rowindex={row.index + 1}
            style={{ ...rowStyle, transform: `translateY(${row.start}px)` }}
          >
            {items.slice(row.index * columns, row.index * columns + columns).map((item, column) => (
              <div key={column} role="gridcell">
                <ProductTile
                  item={item}
                  pictures={pictures}
                  languageCode={languageCode}
                  height={tileHeight}
                  onTap={tap}
                />
              </div>
            ))}
          </div>
        ))}
      </div>
    </GridScroller>
  );
}

const ProductRow = memo(function ProductRow(props: {
  readonly item: Item;
  readonly pictures: boolean;
  readonly languageCode: string;
  readonly inCart: number;
  readonly onTap: (item: Item) => void;
}) {
  const { item, inCart } = props;
  const name = item.getNameForLocale(props.languageCode);
  const price = priceText(item);
  return (
    <ButtonBase
      aria-label={`${name} ${price}`}
      data-item-id={item.itemId}
      onClick={() => props.onTap(item)}
      sx={{
        width: '100%',
        height: '100%',
        gap: 1.5,
        px: 1.5,
        justifyContent: 'flex-start',
        borderRadius: 2,
        bgcolor: '#FFFFFF',
        border: inCart > 0 ? `2px solid ${BRAND}` : '1px solid #E2E8F0',
        textAlign: 'start',
      }}
    >
      {props.pictures && (
        <Box sx={{ width: 52, height: 52, borderRadius: 1.5, overflow: 'hidden', flexShrink: 0 }}>
          <ItemPicture key={item.imageUrl ?? ''} path={item.imageUrl} height={52} tile={false} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {name}
        </Typography>
        {item.itemCode !== '' && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{item.itemCode}</Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 800, color: BRAND }}>{price}</Typography>
        <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}>
          {inCart > 0 && (
            <Box
              data-in-cart=""
              sx={{
                px: 0.75,
                minWidth: 22,
                height: 22,
                borderRadius: 99,
                bgcolor: '#DBEAFE',
                color: BRAND,
                fontSize: 12,
                fontWeight: 800,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {_formatNum(inCart)}
            </Box>
          )}
          <Box
            sx={{
              width: 22,
              height: 22,
              borderRadius: '50%',
              bgcolor: BRAND,
              color: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AddRounded sx={{ fontSize: 16 }} />
          </Box>
        </Box>
      </Box>
    </ButtonBase>
  );
});

const LIST_ROW_HEIGHT = 64;

/** The product list (`_buildProductsListView`). */
export function ProductsListView(props: {
  readonly state: _OrderScreenState;
  readonly items: readonly Item[];
  readonly phone: boolean;
  readonly inCart: ReadonlyMap<number, number>;
}) {
  const { state, items, phone, inCart } = props;
  const pictures = state.pos.showMealImages;
  const gap = phone ? 6 : 8;
  const edge = phone ? 4 : 8;
  const rowHeight = pictures ? Math.max(LIST_ROW_HEIGHT, 68) : LIST_ROW_HEIGHT;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight + gap,
    paddingStart: edge,
    paddingEnd: edge,
    overscan: 6,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight, gap]);
  useBackToTopOn(items, virtualizer);
  const tap = useItemTap(state);
  const languageCode = state.language.languageCode;
  return (
    <Box
      ref={scroller}
      data-catalogue-list=""
      role="list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          return (
            <Box
              key={row.key}
              role="listitem"
              sx={{ position: 'absolute', top: 0, insetInlineStart: 0, width: '100%' }}
              style={{ transform: `translateY(${row.start}px)`, height: rowHeight }}
            >
              <ProductRow
                item={item}
                pictures={pictures}
                languageCode={languageCode}
                inCart={inCart.get(item.itemId) ?? 0}
                onTap={tap}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
