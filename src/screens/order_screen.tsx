/**
 * Page 0 of the main frame: the page on which the cashier builds, pays, holds or sends an order.
 * It is laid out by the width it gets: a phone below 750 (category bar, cart in a sheet), compact
 * below 950 and wide from there on (category side list, cart side panel, clock in the header).
 */
import { Fragment, memo, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { CartItem } from '../models/cart_item';
import type { Category, Item } from '../models/catalogue';
import { tr, useLanguage } from '../providers/language_provider';
import { useNotifier } from '../providers/use_notifier';
import {
  _buildCatalogControlsRow as CatalogControlsRow,
  _buildHorizontalCategoryBar,
  CategorySideList,
} from './order_screen/catalogue_panel';
import { ProductsGridView, ProductsListView } from './order_screen/catalogue_items';
import { CartContent, CartTitleRow } from './order_screen/cart_panel';
import { catalogueIndexOf } from './order_screen/catalogue_search';
import { OrderActionBar, OrderHeader } from './order_screen/order_header';
import {
  CART_PANEL_ANIMATION_MS,
  cartPanelWidth,
  inCartQuantities,
  layoutClassOf,
  type OrderLayoutClass,
} from './order_screen/order_format';
import { useOrderPos } from './order_screen/order_pos';
import { _OrderScreenState, type SnackRequest, type SnackTone } from './order_screen/order_screen_state';
import * as T from './order_screen/order_texts';
import { installOrderDialogs } from './order_screen/order_dialogs';
import { OrderLinks } from './order_screen/order_links';
import { PhoneCartBar, PhoneCartSheet } from './order_screen/phone_cart';
import { RetailSalePanel } from './order_screen/retail_sale_panel';
import { useElementWidth } from '../widgets/window_size';

// Runs once, when this module is first loaded, so it is done before OrderScreen can render and
// before a handler of the page reaches for OrderLinks.dialogs. Calling it from the component
// instead would repeat it on each draw.
installOrderDialogs();

/**
 * The Record type asks for a colour for each SnackTone, so a tone added to the union without one
 * here fails to compile instead of showing a bar with no colour.
 */
const SNACK_COLORS: Record<SnackTone, string> = {
  error: '#DC2626',
  success: '#059669',
  slate: '#334155',
  brand: '#0F52BA',
};

/**
 * Shows the one request the page state holds and keeps nothing itself; closing only asks the state
 * to drop the request. The Snackbar is keyed by the request's id, so a new message mounts a new
 * bar whose hide timer starts from zero, where an unkeyed bar would be reused with the timer of
 * the message before.
 */
function PageSnackBar({
  state,
  snack,
}: {
  readonly state: _OrderScreenState;
  readonly snack: SnackRequest | null;
}) {
  if (snack === null) return null;
  // The id captured here belongs to the request this bar was drawn for, so a close names the
  // message it means and not simply the current one.
  const close = () => state.dismissSnack(snack.id);
  return (
    <Snackbar
      key={snack.id}
      open
      autoHideDuration={snack.durationMs}
      onClose={(_e, reason) => {
        // A tap elsewhere on the page is reported as a clickaway and ignored, because the cashier
        // goes on tapping items while a message shows. The timeout and the Escape key still close
        // it.
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="alert"
        sx={{ bgcolor: SNACK_COLORS[snack.tone] }}
        message={<span dir="auto">{snack.text}</span>}
        action={
          <>
            {snack.action !== undefined && (
              <Button
                size="small"
                sx={{ color: '#FFFFFF', fontWeight: 800 }}
                onClick={() => {
                  // Dismissed before the action runs, so a message the action raises itself comes
                  // after this one has been closed.
                  close();
                  // The button is drawn only when an action exists; the assertion is there because
                  // TypeScript does not carry that check of a property into the callback.
                  snack.action!.onAction();
                }}
              >
                {snack.action.label}
              </Button>
            )}
            <IconButton size="small" aria-label={T.CLOSE} onClick={close} sx={{ color: '#FFFFFF' }}>
              <CloseRounded fontSize="small" />
            </IconButton>
          </>
        }
      />
    </Snackbar>
  );
}

/**
 * The menu side of the page. It draws from what its props name only, so a change of the cart (a
 * tap) does not draw the menu again; the list view shows the cart's quantities and takes the cart.
 */
const Catalogue = memo(function Catalogue({
  state,
  layout,
  items: menuItems,
  selectedCategory,
  isMenuLoading,
  isListView,
  cart,
}: {
  /**
   * The page passes the same object for its whole life, so memo never sees a change through it.
   * Whatever the menu reads from the state must also arrive as a prop of its own.
   */
  readonly state: _OrderScreenState;
  readonly layout: OrderLayoutClass;
  /**
   * Compared by reference: a new array on each render of the page would draw the whole menu again
   * each time and undo the memo.
   */
  readonly items: readonly Item[];
  readonly selectedCategory: Category | null;
  readonly isMenuLoading: boolean;
  readonly isListView: boolean;
  /** Null in the grid view, which does not show it. */
  readonly cart: readonly CartItem[] | null;
  // Drawn from as well, through the page and till states; named so that a change draws the menu again.
  readonly categories: readonly Category[];
  /**
   * The search below reads the query from the state and not from this prop, yet without the prop a
   * typed letter would leave the old results on the screen.
   */
  readonly searchQuery: string;
  readonly languageCode: string;
  readonly showMealImages: boolean;
  readonly sortMenuByCode: boolean;
}) {
  const phone = layout === 'phone';
  const gap = phone ? 1 : 2;
  const categoryId = selectedCategory?.id ?? null;
  // Runs on each draw of this component, which memo limits to changes of the props. A null
  // category id means that no category is selected.
  const items = catalogueIndexOf(menuItems).search(state._searchQuery, categoryId);
  // In the grid view the cart is null and the quantities are those of an empty cart. The hook
  // stands before the branches because React needs it to run on every draw, in the same order.
  const inCart = useMemo(() => inCartQuantities(cart ?? []), [cart]);
  let body;
  // Loading is tested before the empty list; the other way round, a menu still on its way would be
  // announced as having no matching items.
  if (isMenuLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={tr(state.language, 'loading')} />
      </Box>
    );
  } else if (items.length === 0) {
    // Reached both by a search that finds nothing and by a category or menu that has no items.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: 'text.secondary', fontWeight: 700 }}>{T.NO_ITEMS_MATCH}</Typography>
      </Box>
    );
  } else if (isListView) {
    body = <ProductsListView state={state} items={items} phone={phone} inCart={inCart} />;
  } else {
    body = <ProductsGridView state={state} items={items} phone={phone} />;
  }
  // On a phone the side list is left out, since the page draws the horizontal category bar above
  // this component instead.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      {!phone && <CategorySideList state={state} />}
      <Box
        component="main"
        sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap, p: gap }}
      >
        <CatalogControlsRow state={state} phone={phone} />
        {body}
      </Box>
    </Box>
  );
});

export function OrderScreen() {
  const pos = useOrderPos();
  const language = useLanguage();
  // The initialiser function runs on the first render only, so one state object serves the page
  // until it is removed. Building it on each render would lose the open dialogs, the current
  // message and the search text.
  const [state] = useState(() => new _OrderScreenState(pos, language));
  // React does not watch the fields of this object, so drawing the page again after one of them
  // changes rests on this hook.
  useNotifier(state);
  // Tells the state when the page comes and goes; the printing steps check state.mounted after
  // their awaits before they show anything. In development React's strict mode mounts, unmounts
  // and mounts again, so mount has to work after an unmount.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  const [root, width] = useElementWidth<HTMLDivElement>();
  // The element's width is 0 until it has been measured, and 0 would count as a phone. The
  // window's width stands in for it: with 0 measured in a window of 1280 the first draw is already
  // wide.
  const layout = layoutClassOf(width > 0 ? width : window.innerWidth, window.innerWidth);
  const phone = layout === 'phone';
  // A width of 0 means a closed panel: the aside stays in the page without border or content, so
  // that its width can animate. The inner box takes the full width at once, which keeps the cart
  // from wrapping anew at each step while the panel opens.
  const panelWidth = cartPanelWidth(width > 0 ? width : window.innerWidth, layout, pos.isCartVisible);

  // While the state is busy a spinner replaces the header, menu and cart, and the phone's cart
  // sheet is held closed. The snack bar and the dialogs stand outside that switch, so a dialog
  // opened before or during the work stays mounted and keeps what was typed into it.
  return (
    <Box
      ref={root}
      data-page="order"
      data-layout={layout}
      sx={{
        height: '100%',
        display: 'flex',
        bgcolor: 'background.default',
        overflow: 'hidden',
      }}
    >
      {state._isBusy ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={tr(language, 'loading')} />
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
            <OrderHeader state={state} layout={layout} />
            {phone && pos.isRestaurantMode && _buildHorizontalCategoryBar(state)}
            {pos.isRestaurantMode ? (
              <Catalogue
                state={state}
                layout={layout}
                items={pos.menuView.items}
                categories={pos.menuView.categories}
                selectedCategory={pos.selectedCategory}
                isMenuLoading={pos.isMenuLoading}
                isListView={pos.isListView}
                cart={pos.isListView ? pos.cart : null}
                searchQuery={state._searchQuery}
                languageCode={language.languageCode}
                showMealImages={pos.showMealImages}
                sortMenuByCode={pos.sortMenuByCode}
              />
            ) : (
              <RetailSalePanel
                onPay={state._showPaymentDialog}
                onEditQuantity={(line) => void OrderLinks.dialogs.editQuantity(line)}
                onBarcodeNotFound={state._showBarcodeNotFound}
                showDialog={(render) => state.showDialog(render)}
              />
            )}
            {phone && pos.cart.length > 0 && <PhoneCartBar state={state} />}
            <OrderActionBar state={state} layout={layout} />
          </Box>
          <Box
            component="aside"
            aria-label={tr(language, 'cart')}
            aria-hidden={panelWidth === 0}
            sx={{
              width: panelWidth,
              flexShrink: 0,
              overflow: 'hidden',
              transition: `width ${CART_PANEL_ANIMATION_MS}ms ease-in-out`,
              bgcolor: '#FFFFFF',
              borderInlineStart: panelWidth > 0 ? '1px solid #E2E8F0' : 'none',
              height: '100%',
            }}
          >
            {panelWidth > 0 && (
              <Box sx={{ width: panelWidth, height: '100%', display: 'flex', flexDirection: 'column' }}>
                <CartTitleRow state={state} />
                <CartContent state={state} />
              </Box>
            )}
          </Box>
        </>
      )}
      {phone && (
        <Drawer
          anchor="bottom"
          open={state.phoneCartOpen && !state._isBusy}
          onClose={state.closePhoneCart}
          slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', maxHeight: '100vh' } } }}
        >
          <PhoneCartSheet state={state} />
        </Drawer>
      )}
      <PageSnackBar state={state} snack={state.snack} />
      {state.dialogs.map((d) => (
        <Fragment key={d.id}>{d.render()}</Fragment>
      ))}
    </Box>
  );
}
