/** The menu of the main frame: its entries in order, which business mode shows them, and the page titles. */
import type { ReactNode } from 'react';
import PauseCircle from '@mui/icons-material/PauseCircle';
import Percent from '@mui/icons-material/Percent';
import PeopleAlt from '@mui/icons-material/PeopleAlt';
import PointOfSale from '@mui/icons-material/PointOfSale';
import PriceChange from '@mui/icons-material/PriceChange';
import Print from '@mui/icons-material/Print';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Schedule from '@mui/icons-material/Schedule';
import SoupKitchen from '@mui/icons-material/SoupKitchen';
import Summarize from '@mui/icons-material/Summarize';
import TableRestaurant from '@mui/icons-material/TableRestaurant';

/** Page numbers of the main frame; other parts of the till switch pages by them. */
export const PAGE_ORDER = 0;
export const PAGE_HISTORY = 1;
export const PAGE_TABLES = 2;
export const PAGE_CUSTOMERS = 3;
export const PAGE_SHIFT_SUMMARY = 4;
export const PAGE_DISCOUNTS = 5;
export const PAGE_PRINTERS = 6;
export const PAGE_SESSION = 7;
export const PAGE_KITCHEN = 8;
export const PAGE_ITEM_EDITOR = 9;
export const PAGE_HELD_ORDERS = 10;
export const PAGE_COUNT = 11;

/** A label from the translation table, or an Arabic/English pair. */
export type MenuLabel = { readonly key: string } | { readonly ar: string; readonly en: string };

export interface MenuEntry {
  readonly page: number;
  readonly label: MenuLabel;
  readonly icon: ReactNode;
  readonly restaurantOnly?: boolean;
  /** Carries the red dot while no cash session is open. */
  readonly sessionBadge?: boolean;
  /** Offered only to a user allowed to change prices. */
  readonly needsPriceRight?: boolean;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { page: PAGE_ORDER, label: { key: 'pos_nav' }, icon: <PointOfSale /> },
  { page: PAGE_HISTORY, label: { key: 'current_order' }, icon: <ReceiptLong /> },
  { page: PAGE_TABLES, label: { key: 'tables_nav' }, icon: <TableRestaurant />, restaurantOnly: true },
  {
    page: PAGE_KITCHEN,
    label: { ar: 'طلبات الطاولات والمنيو', en: 'Table Orders' },
    icon: <SoupKitchen />,
    restaurantOnly: true,
  },
  { page: PAGE_HELD_ORDERS, label: { ar: 'الطلبات المعلقة', en: 'Held Orders' }, icon: <PauseCircle /> },
  { page: PAGE_CUSTOMERS, label: { key: 'user_role' }, icon: <PeopleAlt /> },
  { page: PAGE_SHIFT_SUMMARY, label: { key: 'details' }, icon: <Summarize /> },
  { page: PAGE_DISCOUNTS, label: { key: 'discount' }, icon: <Percent /> },
  { page: PAGE_PRINTERS, label: { key: 'printers_nav' }, icon: <Print /> },
  { page: PAGE_SESSION, label: { key: 'sessions_nav' }, icon: <Schedule />, sessionBadge: true },
  {
    page: PAGE_ITEM_EDITOR,
    label: { ar: 'تكويد وتعديل الأسعار', en: 'Batch Price Edit' },
    icon: <PriceChange />,
    needsPriceRight: true,
  },
];

/** The entries the menu offers in a business mode, to a user with or without the right to change prices. */
export function menuEntriesFor(restaurantMode: boolean, canModifyPrice = false): readonly MenuEntry[] {
  return MENU_ENTRIES.filter(
    (e) => (restaurantMode || e.restaurantOnly !== true) && (canModifyPrice || e.needsPriceRight !== true),
  );
}

/** The title of a page in the narrow top bar: its menu label; empty for page 0 and unknown pages. */
export function pageTitle(page: number, labelText: (label: MenuLabel) => string): string {
  if (page === PAGE_ORDER) return '';
  const entry = MENU_ENTRIES.find((e) => e.page === page);
  return entry === undefined ? '' : labelText(entry.label);
}
