// A small restaurant menu for browser tests of the order page, served by the demo ERP: categories,
// an item sold in two units, an item with add-ons, items found by barcode.
import { catalogueState, installCatalogue, type CatalogueState } from '../../test/fakes/erp_routes_catalogue';
import type { FakeErpServer } from '../../test/fakes/fake_erp_server';

type Json = Record<string, unknown>;

/**
 * The defaults stand before the spread, so a caller can replace any of them, such as unitName.
 * priceWithVat stands after it and takes sellPrice whatever the caller passes. That fits
 * priceIncludesTax being true: a coffee sold at 12 has a priceWithVat of 12, with no 15 percent
 * added on top.
 */
function menuItem(fields: Json): Json {
  return {
    vatRate: 15,
    priceIncludesTax: true,
    isMenuVisible: true,
    vatSellable: true,
    unitId: 1,
    unitName: 'حبة',
    ...fields,
    priceWithVat: fields.sellPrice,
  };
}

/**
 * What tests look for on the page. restaurantMenu reads the names and barcodes from here but
 * writes the ids and prices again as literals, so a new id or price must be changed in both
 * places: raising coffee.price to 13 here alone would leave the served sellPrice at 12.
 */
export const MENU = {
  coffee: { itemId: 101, name: 'قهوة عربية', nameEn: 'Arabic Coffee', barcode: '6281000000101', price: 12 },
  water: { itemId: 102, name: 'مياه معدنية', nameEn: 'Mineral Water', barcode: '6281000000102', price: 2 },
  burger: {
    itemId: 201,
    name: 'برجر لحم مشوي',
    nameEn: 'Grilled Beef Burger',
    barcode: '6281000000201',
    price: 28,
  },
  pizza: {
    itemId: 301,
    name: 'بيتزا مارجريتا',
    nameEn: 'Margherita Pizza',
    barcode: '6281000000301',
    price: 35,
  },
  cake: { itemId: 401, name: 'كيكة شوكولاتة', nameEn: 'Chocolate Cake', barcode: '6281000000401', price: 18 },
} as const;

/**
 * Builds new item, unit and add-on objects on each call, so a test may change its menu without
 * touching the one another call made. The parts are joined by number: categoryId ties an item to
 * its category, and itemId 101 and 201 tie the sale units and the add-ons to the coffee and the
 * burger.
 */
export function restaurantMenu(): CatalogueState {
  // The cake is the one item served with a null English name. MENU.cake.nameEn is not part of the
  // served data, so a test in English can't expect to receive it from the server.
  const items: Json[] = [
    menuItem({
      itemId: 101,
      itemCode: 'D-101',
      itemName: MENU.coffee.name,
      itemNameEn: MENU.coffee.nameEn,
      itemBarcode: MENU.coffee.barcode,
      categoryId: 1,
      sellPrice: 12,
    }),
    menuItem({
      itemId: 102,
      itemCode: 'D-102',
      itemName: MENU.water.name,
      itemNameEn: MENU.water.nameEn,
      itemBarcode: MENU.water.barcode,
      categoryId: 1,
      sellPrice: 2,
    }),
    menuItem({
      itemId: 103,
      itemCode: 'D-103',
      itemName: 'عصير برتقال طازج',
      itemNameEn: 'Fresh Orange Juice',
      itemBarcode: '6281000000103',
      categoryId: 1,
      sellPrice: 14,
    }),
    menuItem({
      itemId: 201,
      itemCode: 'B-201',
      itemName: MENU.burger.name,
      itemNameEn: MENU.burger.nameEn,
      itemBarcode: MENU.burger.barcode,
      categoryId: 2,
      sellPrice: 28,
    }),
    menuItem({
      itemId: 202,
      itemCode: 'B-202',
      itemName: 'برجر دجاج',
      itemNameEn: 'Chicken Burger',
      itemBarcode: '6281000000202',
      categoryId: 2,
      sellPrice: 24,
    }),
    menuItem({
      itemId: 301,
      itemCode: 'P-301',
      itemName: MENU.pizza.name,
      itemNameEn: MENU.pizza.nameEn,
      itemBarcode: MENU.pizza.barcode,
      categoryId: 3,
      sellPrice: 35,
    }),
    menuItem({
      itemId: 401,
      itemCode: 'S-401',
      itemName: MENU.cake.name,
      itemNameEn: null,
      itemBarcode: MENU.cake.barcode,
      categoryId: 4,
      sellPrice: 18,
    }),
  ];
  // Twelve more dishes give category 5 a longer list than the others. i runs from 0 to 11, so the
  // ids are 500 to 511 and the prices 30 to 41, clear of the ids written by hand above, while the
  // names count from 1 to 12.
  for (let i = 0; i < 12; i++) {
    // Padding i to two digits keeps these barcodes as long as the others and makes them end in the
    // item id: i = 3 gives 6281000000503. Without it the first ten would be one digit short.
    items.push(
      menuItem({
        itemId: 500 + i,
        itemCode: `M-${500 + i}`,
        itemName: `طبق اليوم ${i + 1}`,
        itemNameEn: `Dish of the day ${i + 1}`,
        itemBarcode: `62810000005${String(i).padStart(2, '0')}`,
        categoryId: 5,
        sellPrice: 30 + i,
      }),
    );
  }
  // The second coffee unit holds 6 base units but costs 60, not 6 x 12 = 72, so a price worked out
  // from factorToBase differs from the unit's own price and a test can tell them apart. The add-on
  // options have item ids 901 to 903, which are not among the items, so they can be reached only
  // through the burger.
  return catalogueState({
    items,
    categories: [
      { categoryId: 1, categoryName: 'مشروبات', categoryNameEn: 'Drinks' },
      { categoryId: 2, categoryName: 'برجر', categoryNameEn: 'Burgers' },
      { categoryId: 3, categoryName: 'بيتزا', categoryNameEn: 'Pizza' },
      { categoryId: 4, categoryName: 'حلويات', categoryNameEn: 'Desserts' },
      { categoryId: 5, categoryName: 'أطباق رئيسية', categoryNameEn: 'Main dishes' },
    ],
    saleUnits: [
      {
        itemId: 101,
        unitId: 1,
        unitName: 'فنجان',
        barcode: '',
        factorToBase: 1,
        sellPrice: 12,
        priceIncludesTax: true,
      },
      {
        itemId: 101,
        unitId: 2,
        unitName: 'دلة',
        barcode: '6281000009101',
        factorToBase: 6,
        sellPrice: 60,
        priceIncludesTax: true,
      },
    ],
    addons: {
      201: [
        {
          addonGroupId: 1,
          groupCode: 'G1',
          groupName: 'إضافات البرجر',
          sortOrder: 1,
          options: [
            {
              addonGroupItemId: 11,
              itemId: 901,
              itemCode: 'A-901',
              itemName: 'جبنة شيدر',
              unitName: 'شريحة',
              price: 3,
              defaultQuantity: 1,
              sortOrder: 1,
            },
            {
              addonGroupItemId: 12,
              itemId: 902,
              itemCode: 'A-902',
              itemName: 'بيض',
              price: 4,
              defaultQuantity: 1,
              sortOrder: 2,
            },
          ],
        },
        {
          addonGroupId: 2,
          groupCode: 'G2',
          groupName: 'الصوصات',
          sortOrder: 2,
          options: [
            {
              addonGroupItemId: 21,
              itemId: 903,
              itemCode: 'A-903',
              itemName: 'صوص حار',
              price: 1.5,
              defaultQuantity: 1,
              sortOrder: 1,
            },
          ],
        },
      ],
    },
    priceLevels: [{ id: 1, name: 'محلي', nameEn: 'Dine-in', isDefault: true }],
  });
}

/** Serves the restaurant menu from the ERP in place of its demo catalogue. */
export function installRestaurantMenu(erp: FakeErpServer): CatalogueState {
  // The object returned is the same one handed to installCatalogue, so the caller holds the state
  // the server was given and not a second menu built alike.
  const state = restaurantMenu();
  installCatalogue(erp, state);
  return state;
}
