/**
 * The menu of the order page around its items: categories (a bar on a phone, a side list
 * otherwise) and the row of catalogue controls. The items themselves are in catalogue_items.tsx.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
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
import SearchRounded from '@mui/icons-material/SearchRounded';
import SortRounded from '@mui/icons-material/SortRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import type { Category } from '../../models/catalogue';
import { tr } from '../../providers/language_provider';
import { _formatNum, _getCategoryIcon, type CategoryIcon } from './order_format';
import type { _OrderScreenState } from './order_screen_state';
import * as T from './order_texts';
import { openPriceCoding } from './order_dialogs';

/**
 * Fill of a selected category and of a switch that is on; their text and icons turn white to stay
 * readable on it.
 */
const BRAND = '#0F52BA';
/**
 * Text and icon colour of what is not selected or not on.
 */
const SLATE = '#0F172A';

/**
 * One icon element for each value `_getCategoryIcon` can give. The Record type makes a missing key
 * a compile error, so a new CategoryIcon must get its icon here. The elements carry no size or
 * colour of their own, which lets the side list and the phone bar style the same ones differently.
 */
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
  /**
   * React key within the list: the category's id as text, or 'all' for the entry that lifts the
   * filter.
   */
  readonly key: string;
  readonly name: string;
  readonly icon: ReactNode;
  readonly selected: boolean;
  /**
   * Bound to its category when the entry is built, so the drawing code needs no access to the till
   * state.
   */
  readonly onTap: () => void;
}

/**
 * Turns the till state into ready-to-draw entries, "all" first and then the categories in the
 * order of `menuCategories`. Both layouts draw from this one list, so order, icon and selection
 * cannot differ between phone and desktop. It is rebuilt on each render and keeps nothing.
 */
function categoryEntries(state: _OrderScreenState): CategoryEntry[] {
  const pos = state.pos;
  // Null stands for "no category chosen", which is what marks the "all" entry as selected.
  const selected = pos.selectedCategory;
  const all: CategoryEntry = {
    key: 'all',
    name: T.ALL_CATEGORIES,
    icon: <GridViewRounded />,
    selected: selected === null,
    // Passing null clears the category, the same value tested above for the selected mark.
    onTap: () => pos.selectCategory(null),
  };
  // Selection is compared by id and not by object, so a category stays marked when the list has
  // been rebuilt with new records. With category 5 selected, the entry whose id is 5 is marked and
  // "all" is not, since the selection is not null.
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

/**
 * A plain function handed to `map`, not a component: the key must therefore sit on the element it
 * returns, and hooks must not be used in it.
 */
function _buildCategoryStackItem(entry: CategoryEntry) {
  // The name is cut with an ellipsis when it is wider than the list, while `aria-label` still
  // carries it in full. `flexShrink: 0` keeps the buttons at their height, so a long list scrolls
  // instead of squeezing them.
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
  // The width is fixed and does not shrink, so the items beside it take up the change when the
  // window narrows. `borderInlineEnd` follows the writing direction: the line is on the right in a
  // left-to-right layout and on the left in a right-to-left one.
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
  // One row of fixed height that scrolls sideways. The buttons neither shrink nor wrap their
  // names, so many categories make the bar scroll rather than become unreadable. The icon size is
  // set through the `svg` selector because the shared icon elements have none.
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
  /**
   * Serves as the tooltip and as the accessible name, since the button shows only an icon.
   */
  readonly title: string;
  readonly on: boolean;
  readonly onTap: () => void;
  readonly children: ReactNode;
  /**
   * False for a button that starts an action and has no on or off state; it then gets no
   * `aria-pressed`, so a screen reader does not announce it as a toggle. Leaving it out counts as
   * true, because only an explicit false is tested.
   */
  readonly pressable?: boolean;
}) {
  // The hover colour repeats the brand fill while on; otherwise the pointer resting on a switch
  // just tapped would hide that it is on.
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

/**
 * Keeps no state of its own: the text comes from the screen state and the switch positions from
 * the till state, and each tap calls back into one of them. What is shown changes only when those
 * are updated and the row is drawn again.
 */
export function _buildCatalogControlsRow({
  state,
  phone,
}: {
  readonly state: _OrderScreenState;
  /**
   * On a phone the search field asks for the full width, which pushes the switches onto the next
   * row; otherwise it starts from 220px and shares the row with them.
   */
  readonly phone: boolean;
}) {
  const pos = state.pos;
  // The field is controlled by this value, so typing and the clear button both go through
  // `setSearchQuery`. The clear button is left out while it is empty.
  const query = state._searchQuery;
  const searchLabel = tr(state.language, 'search');
  // Used for the clear button's label only; a language other than Arabic gets the English one.
  const arabic = state.language.languageCode === 'ar';
  // In list view the first switch is marked on but shows the grid icon, since its icon and tooltip
  // tell where a tap leads. Sorting has a setter instead of a toggle and is handed the opposite of
  // the current value. The last two buttons start actions, so they stay unmarked and are not
  // pressable.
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
