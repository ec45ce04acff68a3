/**
 * The menu of the order page: categories (a bar on a phone, a side list otherwise), the row of
 * catalogue controls, and the visible items as a grid of tiles or a list of rows. Both the grid and
 * the list draw only the rows on screen, so a catalogue of tens of thousands of items scrolls and
 * filters as fast as a small one.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import AddRounded from '@mui/icons-material/AddRounded';
import BreakfastDiningOutlined from '@mui/icons-material/BreakfastDiningOutlined';
import CakeOutlined from '@mui/icons-material/CakeOutlined';
import ClearRounded from '@mui/icons-material/ClearRounded';
import CookieOutlined from '@mui/icons-material/CookieOutlined';
import FastfoodOutlined from '@mui/icons-material/FastfoodOutlined';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LocalDrinkOutlined from '@mui/icons-material/LocalDrinkOutlined';
import LocalPizzaOutlined from '@mui/icons-material/LocalPizzaOutlined';
import LunchDiningOutlined from '@mui/icons-material/LunchDiningOutlined';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import PriceChangeOutlined from '@mui/icons-material/PriceChangeOutlined';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SortRounded from '@mui/icons-material/SortRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import defaultMealUrl from '../../../assets/images/default_meal.png?url';
import { ApiConfig } from '../../config/api_config';
import type { Category, Item } from '../../models/catalogue';
import { tr } from '../../providers/language_provider';
import { useElementWidth } from '../../widgets/window_size';
import { _formatNum, _getCategoryIcon, gridColumns, gridTileSpec, type CategoryIcon } from './order_format';
import type { _OrderScreenState } from './order_screen_state';
import * as T from './order_texts';
import { openPriceCoding } from './order_dialogs';

const BRAND = '#0F52BA';
const SLATE = '#0F172A';
/** A tile's background while it is pressed. */
const TILE_PRESSED = '#DBEAFE';

const ICONS: Record<CategoryIcon, ReactNode> = {
  drink: <LocalDrinkOutlined />,
  burger: <LunchDiningOutlined />,
  pizza: <LocalPizzaOutlined />,
  sandwich: <BreakfastDiningOutlined />,
  appetizer: <CookieOutlined />,
  dessert: <CakeOutlined />,
  addon: <AddCircleOutline />,
  fastfood: <FastfoodOutlined />,
};

// ---------------------------------------------------------------------------------------------
// Categories

interface CategoryEntry {
  readonly key: string;
  readonly name: string;
  readonly icon: ReactNode;
  readonly selected: boolean;
  readonly onTap: () => void;
}

function categoryEntries(state: _OrderScreenState): CategoryEntry[] {
  const pos = state.pos;
  const selected = pos.selectedCategory;
  const all: CategoryEntry = {
    key: 'all',
    name: T.ALL_CATEGORIES,
    icon: <GridViewRounded />,
    selected: selected === null,
    onTap: () => pos.selectCategory(null),
  };
  return [
    all,
    ...pos.menuCategories.map((c: Category) => ({
      key: String(c.id),
      name: c.name,
      icon: ICONS[_getCategoryIcon(c.name)],
      selected: selected !== null && selected.id === c.id,
      onTap: () => pos.selectCategory(c),
    })),
  ];
}

function _buildCategoryStackItem(entry: CategoryEntry) {
  return (
    <ButtonBase
      key={entry.key}
      aria-pressed={entry.selected}
      aria-label={entry.name}
      onClick={entry.onTap}
      sx={{
        flexDirection: 'column',
        gap: 0.5,
        py: 1.25,
        px: 0.75,
        mb: 0.75,
        width: '100%',
        borderRadius: 2,
        bgcolor: entry.selected ? BRAND : '#FFFFFF',
        color: entry.selected ? '#FFFFFF' : SLATE,
        border: '1px solid #E2E8F0',
        flexShrink: 0,
      }}
    >
      {entry.icon}
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, maxWidth: '100%', color: 'inherit' }}>
        {entry.name}
      </Typography>
    </ButtonBase>
  );
}

/** The category side list at the start edge (not on a phone). */
export function CategorySideList({ state }: { readonly state: _OrderScreenState }) {
  return (
    <Box
      component="nav"
      aria-label={tr(state.language, 'menu_categories')}
      sx={{
        width: 150,
        flexShrink: 0,
        overflowY: 'auto',
        p: 1,
        borderInlineEnd: '1px solid #E2E8F0',
        bgcolor: '#F8FAFC',
      }}
    >
      {categoryEntries(state).map(_buildCategoryStackItem)}
    </Box>
  );
}

/** The phone's category bar under the header. */
export function _buildHorizontalCategoryBar(state: _OrderScreenState) {
  return (
    <Box
      component="nav"
      aria-label={tr(state.language, 'menu_categories')}
      sx={{
        height: 48,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        overflowX: 'auto',
        bgcolor: '#FFFFFF',
        borderBottom: '1px solid #E2E8F0',
      }}
    >
      {categoryEntries(state).map((entry) => (
        <ButtonBase
          key={entry.key}
          aria-pressed={entry.selected}
          aria-label={entry.name}
          onClick={entry.onTap}
          sx={{
            gap: 0.5,
            px: 1.5,
            height: 36,
            borderRadius: 99,
            flexShrink: 0,
            bgcolor: entry.selected ? BRAND : '#F1F5F9',
            color: entry.selected ? '#FFFFFF' : SLATE,
            '& svg': { fontSize: 18 },
          }}
        >
          {entry.icon}
          <Typography sx={{ fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap', color: 'inherit' }}>
            {entry.name}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Controls

function Switch(props: {
  readonly title: string;
  readonly on: boolean;
  readonly onTap: () => void;
  readonly children: ReactNode;
  readonly pressable?: boolean;
}) {
  return (
    <Tooltip title={props.title}>
      <IconButton
        aria-label={props.title}
        aria-pressed={props.pressable === false ? undefined : props.on}
        onClick={props.onTap}
        sx={{
          border: '1px solid #E2E8F0',
          borderRadius: 2,
          bgcolor: props.on ? BRAND : '#FFFFFF',
          color: props.on ? '#FFFFFF' : SLATE,
          '&:hover': { bgcolor: props.on ? BRAND : '#F1F5F9' },
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

export function _buildCatalogControlsRow({
  state,
  phone,
}: {
  readonly state: _OrderScreenState;
  readonly phone: boolean;
}) {
  const pos = state.pos;
  const query = state._searchQuery;
  const searchLabel = tr(state.language, 'search');
  const arabic = state.language.languageCode === 'ar';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <TextField
        size="small"
        value={query}
        placeholder={searchLabel}
        onChange={(e) => state.setSearchQuery(e.target.value)}
        sx={{ flex: phone ? '1 1 100%' : '1 1 220px', minWidth: 160 }}
        slotProps={{
          htmlInput: {
            'aria-label': searchLabel,
            type: 'search',
            autoComplete: 'off',
            'data-catalogue-search': '',
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
            endAdornment:
              query === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    aria-label={arabic ? T.CLEAR_SEARCH.ar : T.CLEAR_SEARCH.en}
                    onClick={() => state.setSearchQuery('')}
                  >
                    <ClearRounded fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
      {/* The switches wrap onto a second row in a narrow catalogue rather than run under the cart. */}
      <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap', minWidth: 0 }}>
        <Switch
          title={pos.isListView ? T.TOOLTIP_TO_GRID : T.TOOLTIP_TO_LIST}
          on={pos.isListView}
          onTap={() => pos.toggleItemViewMode()}
        >
          {pos.isListView ? <GridViewRounded /> : <ViewListRounded />}
        </Switch>
        <Switch
          title={pos.showMealImages ? T.TOOLTIP_PICTURES_OFF : T.TOOLTIP_PICTURES_ON}
          on={pos.showMealImages}
          onTap={() => pos.toggleMealImages()}
        >
          <ImageOutlined />
        </Switch>
        <Switch
          title={pos.sortMenuByCode ? T.TOOLTIP_SORTED_BY_CODE : T.TOOLTIP_SORTED_DEFAULT}
          on={pos.sortMenuByCode}
          onTap={() => pos.setSortMenuByCode(!pos.sortMenuByCode)}
        >
          <SortRounded />
        </Switch>
        <Switch
          title={T.TOOLTIP_QUICK_ITEM}
          on={false}
          pressable={false}
          onTap={() => void state._quickItem(null)}
        >
          <PlaylistAddRounded />
        </Switch>
        <Switch
          title={T.TOOLTIP_PRICE_CODING}
          on={false}
          pressable={false}
          onTap={openPriceCoding}
        >
          <PriceChangeOutlined />
        </Switch>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Items

function priceText(item: Item): string {
  return `${item.sellPrice.toFixed(2)}${T.PRICE_UNIT}`;
}

/** The item's picture, the default picture when it has none or it fails, a grey box while it loads. */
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

/**
 * Tiles are drawn many at a time while the cashier types or scrolls: their styles are made once.
 * A press shows in the tile's own colours instead of a ripple: a ripple is a component, an element
 * and an animation made and thrown away on every tap, in the same frame as the new cart line.
 */
const TileButton = styled(ButtonBase)({
  width: '100%',
  flexDirection: 'column',
  alignItems: 'stretch',
  borderRadius: 8,
  backgroundColor: '#FFFFFF',
  border: '1px solid #E2E8F0',
  overflow: 'hidden',
  textAlign: 'center',
  '&:hover': { borderColor: BRAND },
  '&:active': { backgroundColor: TILE_PRESSED, borderColor: BRAND },
  '&.Mui-focusVisible': { borderColor: BRAND, boxShadow: `inset 0 0 0 1px ${BRAND}` },
});
const TileName = styled('span')({
  fontSize: 14,
  fontWeight: 700,
  lineHeight: 1.35,
  color: SLATE,
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  padding: '0 8px',
});
const TilePrice = styled('span')({ fontSize: 13, fontWeight: 800, color: BRAND, marginTop: 4 });
const TileCaption = styled('span')({
  fontSize: 13,
  fontWeight: 700,
  color: SLATE,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});
const PlusBadge = styled('span')({
  width: 22,
  height: 22,
  borderRadius: '50%',
  backgroundColor: BRAND,
  color: '#FFFFFF',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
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
    <TileButton
      disableRipple
      aria-label={`${name} ${price}`}
      data-item-id={item.itemId}
      onClick={() => onTap(item)}
      style={{ height: props.height, justifyContent: pictures ? 'flex-start' : 'center' }}
    >
      {pictures ? (
        <>
          <Box sx={{ flex: 1, minHeight: 0, borderRadius: '8px 8px 0 0', overflow: 'hidden' }}>
            <ItemPicture path={item.imageUrl} height="100%" tile />
          </Box>
          <Box sx={{ px: 1, py: 0.5, display: 'flex', flexDirection: 'column' }}>
            <TileCaption dir="rtl">{item.itemName}</TileCaption>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 0.5 }}>
              <TilePrice style={{ marginTop: 0 }}>{price}</TilePrice>
              <PlusBadge>
                <AddRounded sx={{ fontSize: 16 }} />
              </PlusBadge>
            </Box>
          </Box>
        </>
      ) : (
        <>
          <TileName>{name}</TileName>
          <TilePrice>{price}</TilePrice>
        </>
      )}
    </TileButton>
  );
});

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

/** The product grid (`_buildProductsGridView`). */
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
    overscan: 3,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, tileHeight, spec.spacing]);
  useEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [items]);
  const tap = useItemTap(state);
  const languageCode = state.language.languageCode;
  return (
    <Box
      ref={scroller}
      data-catalogue-grid=""
      role="grid"
      aria-rowcount={rows}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' }}
    >
      <Box ref={inner} sx={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            role="row"
            aria-rowindex={row.index + 1}
            sx={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: '100%',
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, 1fr)`,
              columnGap: `${spec.spacing}px`,
            }}
            style={{ transform: `translateY(${row.start}px)`, height: tileHeight }}
          >
            {items.slice(row.index * columns, row.index * columns + columns).map((item) => (
              <Box key={`${item.itemId}:${item.unitId ?? 0}`} role="gridcell">
                <ProductTile
                  item={item}
                  pictures={pictures}
                  languageCode={languageCode}
                  height={tileHeight}
                  onTap={tap}
                />
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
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
          <ItemPicture path={item.imageUrl} height={52} tile={false} />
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
  useEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [items]);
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
