/**
 * The quick item's request and its save. Once the server has created the item, the save never
 * creates it again: a failing menu reload afterwards is reported as "saved, menu not refreshed",
 * and the next Save only retries the reload.
 */
import type { Category, Item } from '../../models/catalogue';
import type { ItemTypeModel, Unit, ValuationGroup } from '../../models/item_lookups';

/** Generated codes: "629" and nine digits drawn at random (no check digit). */
export const GENERATED_BARCODE_PREFIX = '629';
const GENERATED_BASE = 100_000_000;
const GENERATED_SPAN = 899_999_999;

export function generateBarcode(random: () => number = Math.random): string {
  return GENERATED_BARCODE_PREFIX + String(GENERATED_BASE + Math.floor(random() * GENERATED_SPAN));
}

/** Item types offered: commercial and service, or all when the server knows neither. */
export function offeredTypes(types: readonly ItemTypeModel[]): ItemTypeModel[] {
  const gs = types.filter((t) => t.code === 'G' || t.code === 'S');
  return gs.length > 0 ? gs : [...types];
}

/** A price field: the trimmed text as a number, 0 when it is none. */
export function priceValue(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

export interface QuickItemForm {
  readonly barcode: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly type: ItemTypeModel | null;
  readonly category: Category | null;
  readonly unit: Unit | null;
  readonly group: ValuationGroup | null;
  readonly costPrice: number;
  readonly sellPrice: number;
  readonly priceIncludesTax: boolean;
  readonly useSalesVat: boolean;
}

/** The request body, its fifteen keys in their order. */
export function quickItemBody(
  f: QuickItemForm,
  generated: () => string = generateBarcode,
): Record<string, unknown> {
  const code = f.barcode.trim() === '' ? generated() : f.barcode.trim();
  return {
    itemBarcode: code,
    unitBarcode: code,
    itemName: f.nameAr.trim(),
    itemNameEn: f.nameEn.trim() === '' ? null : f.nameEn.trim(),
    itemType: f.type?.code ?? 'G',
    categoryId: f.category?.id ?? null,
    unitId: f.unit?.id ?? null,
    valuationGroupId: f.group?.id ?? null,
    costPrice: f.costPrice,
    sellPrice: f.sellPrice,
    priceIncludesTax: f.priceIncludesTax,
    useSalesVat: f.useSalesVat,
    unitName: f.unit?.name ?? null,
    isMenuVisible: true,
    isActive: true,
  };
}

export interface QuickItemDeps {
  create(body: Record<string, unknown>): Promise<Item>;
  syncMenu(): Promise<void>;
  menuItems(): readonly Item[];
  addItem(item: Item): string | null;
}

export type QuickSaveOutcome =
  | { readonly kind: 'done'; readonly item: Item; readonly created: Item }
  | { readonly kind: 'not-saved'; readonly error: unknown }
  | { readonly kind: 'menu-not-refreshed'; readonly created: Item; readonly error: unknown };

export class QuickItemSave {
  /** The item the server created, once it has. */
  created: Item | null = null;
  private _running = false;

  constructor(
    private readonly deps: QuickItemDeps,
    private readonly addToCart: boolean,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /** Creates the item unless it already was, then reloads the menu and adds the item when asked. */
  async run(
    body: Record<string, unknown>,
    stillShown: () => boolean = () => true,
  ): Promise<QuickSaveOutcome | null> {
    if (this._running) return null;
    this._running = true;
    try {
      if (this.created === null) {
        try {
          this.created = await this.deps.create(body);
        } catch (e) {
          return { kind: 'not-saved', error: e };
        }
      }
      const created = this.created;
      if (!stillShown()) return null;
      try {
        await this.deps.syncMenu();
      } catch (e) {
        return { kind: 'menu-not-refreshed', created, error: e };
      }
      const item = this.deps.menuItems().find((i) => i.itemId === created.itemId) ?? created;
      if (this.addToCart) this.deps.addItem(item);
      return { kind: 'done', item, created };
    } finally {
      this._running = false;
    }
  }
}
