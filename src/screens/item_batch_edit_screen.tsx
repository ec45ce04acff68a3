/**
 * The batch item editor and the choices the item editors offer: item types, valuation groups and
 * units of measure, read from the server's lists (see `ItemService.getItemTypes` and friends).
 */
import { anyAsText, firstPresent, integerOnly, type JsonObject } from '../models/json_reading';

/** An item type the editors offer (G commercial, S service, C combo, M manufactured...). */
export class ItemTypeModel {
  constructor(
    readonly code: string,
    readonly nameAr: string,
    readonly nameEn: string,
  ) {}

  static fromJson(json: JsonObject): ItemTypeModel {
    // The id is not kept, but one of the wrong kind makes the record unreadable.
    integerOnly(firstPresent(json, 'itemTypeId', 'ItemTypeId', 'id'), 'ItemTypeModel.id');
    return new ItemTypeModel(
      anyAsText(firstPresent(json, 'itemTypeCode', 'ItemTypeCode', 'code')) ?? 'G',
      anyAsText(firstPresent(json, 'itemTypeNameAr', 'ItemTypeNameAr', 'nameAr')) ?? 'صنف تجاري',
      anyAsText(firstPresent(json, 'itemTypeNameEn', 'ItemTypeNameEn', 'nameEn')) ?? 'Commercial Item',
    );
  }

  /** The English name for "en" when it is not blank, otherwise the Arabic one. */
  getNameForLocale(languageCode: string): string {
    return languageCode === 'en' && this.nameEn.trim() !== '' ? this.nameEn : this.nameAr;
  }
}

/** A valuation group of the stock valuation. */
export class ValuationGroup {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): ValuationGroup {
    return new ValuationGroup(
      integerOnly(firstPresent(json, 'valuationGroupId', 'ValuationGroupId', 'valuationGroupID', 'id'), 'ValuationGroup.id') ?? 0,
      anyAsText(firstPresent(json, 'valuationGroupName', 'ValuationGroupName', 'name')) ?? 'مجموعة التقييم الرئيسية',
    );
  }
}

/** A unit of measure. */
export class Unit {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): Unit {
    return new Unit(
      integerOnly(firstPresent(json, 'unitId', 'UnitId', 'unitID', 'UnitID', 'id'), 'Unit.id') ?? 0,
      anyAsText(firstPresent(json, 'unitName', 'UnitName', 'name')) ?? 'حبة',
    );
  }
}
