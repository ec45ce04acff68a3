/**
 * Weighing-scale labels and scanner input of the retail till.
 *
 * `ScaleConfig` (templates of label kinds and mappings of scale item codes to catalogue items) comes
 * from the server and the local store as JSON; `ScaleConfig.read` recognises a label and pulls out its
 * item code, weight or count and price; `RetailScan.parse` splits "3x<code>" entries. Everything here
 * is pure.
 */

import { anyAsText, booleanOnly, isJsonObject, listOnly, numberCut, textOnly, type JsonObject } from '../models/json_reading';

type JsonMap = JsonObject;

/** Any JSON number, a decimal cut toward zero; another kind fails the configuration. */
function intField(json: JsonMap, key: string, fallback: number): number {
  return numberCut(json[key], `ScaleConfig.${key}`) ?? fallback;
}

/** A list of objects; entries that are not objects are skipped, another kind fails. */
function objectList(json: JsonMap, key: string): JsonMap[] {
  return (listOnly(json[key], `ScaleConfig.${key}`) ?? []).filter(isJsonObject);
}

export const SCALE_CHECK_DIGIT_ERROR = 'رقم التحقق في ملصق الميزان غير صحيح. أعد القراءة أو اطبع الملصق من جديد.';
export const SCALE_ITEM_CODE_ERROR = 'تعذر استخراج رقم الصنف من ملصق الميزان. راجع حقول القالب.';

export class ScaleField {
  constructor(
    readonly name: string,
    readonly start: number,
    readonly length: number,
    readonly decimals: number,
  ) {}

  static fromJson(json: JsonMap): ScaleField {
    return new ScaleField(textOnly(json.name, 'ScaleField.name') ?? '', intField(json, 'start', 0), intField(json, 'length', 0), intField(json, 'decimals', 0));
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, start: this.start, length: this.length, decimals: this.decimals };
  }

  /** The field's characters in the label, or null when they do not all lie inside it. */
  segment(code: string): string | null {
    if (this.start < 1 || this.length < 0 || this.start - 1 + this.length > code.length) return null;
    return code.substring(this.start - 1, this.start - 1 + this.length);
  }

  /** The segment's digits as a whole number shifted by the implied decimals. */
  numberIn(code: string): number | null {
    const seg = this.segment(code)?.trim();
    if (seg === undefined || !/^\d+$/.test(seg)) return null;
    const divisor = this.decimals > 0 ? 10 ** this.decimals : 1;
    return Number(seg) / divisor;
  }
}

export class ScaleTemplate {
  constructor(
    readonly prefix: string,
    readonly length: number,
    /** 2: the label carries the price to pay; any other value: a weight or a count. */
    readonly valueMode: number,
    readonly checkDigit: boolean,
    readonly fields: readonly ScaleField[],
  ) {}

  static fromJson(json: JsonMap): ScaleTemplate {
    return new ScaleTemplate(
      anyAsText(json.prefix) ?? '',
      intField(json, 'length', 0),
      intField(json, 'valueMode', 1),
      booleanOnly(json.checkDigit, 'ScaleTemplate.checkDigit') ?? true,
      objectList(json, 'fields').map((f) => ScaleField.fromJson(f)),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      prefix: this.prefix,
      length: this.length,
      valueMode: this.valueMode,
      checkDigit: this.checkDigit,
      fields: this.fields.map((f) => f.toJson()),
    };
  }
}

export class ScaleMapping {
  constructor(
    readonly scaleCode: string,
    readonly itemId: number,
    /** The sale unit to sell in; null sells in the item's own unit. */
    readonly unitId: number | null,
  ) {}

  static fromJson(json: JsonMap): ScaleMapping {
    return new ScaleMapping(
      (anyAsText(json.scaleCode) ?? '').trim(),
      intField(json, 'itemId', 0),
      numberCut(json.unitId, 'ScaleMapping.unitId'),
    );
  }

  toJson(): Record<string, unknown> {
    return { scaleCode: this.scaleCode, itemId: this.itemId, unitId: this.unitId };
  }
}

/** The outcome of reading one label. With an error, the other values are null. */
export class ScaleRead {
  constructor(
    readonly template: ScaleTemplate,
    readonly itemCode: string | null,
    readonly quantity: number | null,
    readonly price: number | null,
    readonly error: string | null,
  ) {}
}

/** Leading zeros removed, but never the last character ("000" gives "0"). */
function stripLeadingZeros(code: string): string {
  let i = 0;
  while (i < code.length - 1 && code[i] === '0') i++;
  return code.substring(i);
}

/** Positions of the first mapping per scale code, exact and without leading zeros. */
interface MappingIndex {
  readonly exact: ReadonlyMap<string, number>;
  readonly stripped: ReadonlyMap<string, number>;
}

/** Built once per configuration, on its first look-up; the configuration itself stays a plain value. */
const mappingIndexes = new WeakMap<ScaleConfig, MappingIndex>();

function mappingIndexOf(config: ScaleConfig): MappingIndex {
  let index = mappingIndexes.get(config);
  if (index === undefined) {
    const exact = new Map<string, number>();
    const stripped = new Map<string, number>();
    config.mappings.forEach((m, i) => {
      if (!exact.has(m.scaleCode)) exact.set(m.scaleCode, i);
      const key = stripLeadingZeros(m.scaleCode.trim());
      if (!stripped.has(key)) stripped.set(key, i);
    });
    index = { exact, stripped };
    mappingIndexes.set(config, index);
  }
  return index;
}

export class ScaleConfig {
  constructor(
    readonly templates: readonly ScaleTemplate[],
    readonly mappings: readonly ScaleMapping[],
  ) {}

  static readonly empty = new ScaleConfig([], []);

  static fromJson(json: JsonMap): ScaleConfig {
    return new ScaleConfig(
      objectList(json, 'templates').map((t) => ScaleTemplate.fromJson(t)),
      objectList(json, 'mappings').map((m) => ScaleMapping.fromJson(m)),
    );
  }

  toJson(): Record<string, unknown> {
    return { templates: this.templates.map((t) => t.toJson()), mappings: this.mappings.map((m) => m.toJson()) };
  }

  /** The label read under the first template it fits, or null when the code is no scale label. */
  read(code: string): ScaleRead | null {
    const label = code.trim();
    if (label === '') return null;
    const template = this.templates.find((t) => t.prefix !== '' && t.length === label.length && label.startsWith(t.prefix));
    if (template === undefined) return null;
    if (template.checkDigit && !ScaleConfig.validCheckDigit(label)) {
      return new ScaleRead(template, null, null, null, SCALE_CHECK_DIGIT_ERROR);
    }
    let itemCode: string | null = null;
    let quantity: number | null = null;
    let price: number | null = null;
    for (const field of template.fields) {
      switch (field.name.toUpperCase()) {
        case 'ITEMCODE':
          itemCode = field.segment(label)?.trim() ?? null;
          break;
        case 'WEIGHT':
        case 'QUANTITY':
          quantity = field.numberIn(label);
          break;
        case 'PRICE':
          price = field.numberIn(label);
          break;
      }
    }
    if (itemCode === null || itemCode === '') return new ScaleRead(template, null, null, null, SCALE_ITEM_CODE_ERROR);
    return new ScaleRead(template, itemCode, quantity, price, null);
  }

  /**
   * The first mapping of a scale item code, exact or ignoring leading zeros on both sides: the
   * first in list order that matches either way.
   */
  mappingFor(itemCode: string): ScaleMapping | null {
    const trimmed = itemCode.trim();
    const index = mappingIndexOf(this);
    const exact = index.exact.get(trimmed) ?? Infinity;
    const stripped = index.stripped.get(stripLeadingZeros(trimmed)) ?? Infinity;
    const first = Math.min(exact, stripped);
    return first === Infinity ? null : this.mappings[first];
  }

  /** Whether the last character is the GS1 (GTIN) modulo-10 check digit of the others. */
  static validCheckDigit(code: string): boolean {
    if (code.length < 2 || !/^[0-9]+$/.test(code)) return false;
    let sum = 0;
    let weight = 3;
    for (let i = code.length - 2; i >= 0; i--) {
      sum += (code.charCodeAt(i) - 48) * weight;
      weight = weight === 3 ? 1 : 3;
    }
    return (10 - (sum % 10)) % 10 === code.charCodeAt(code.length - 1) - 48;
  }
}

let entryPattern: RegExp | null = null;

/** A scan-field entry: the quantity typed before a multiplication sign, and the code. */
export class RetailScan {
  constructor(
    readonly quantity: number,
    readonly code: string,
  ) {}

  /** Null for an empty entry, or one whose typed quantity is not above 0. */
  static parse(entry: string): RetailScan | null {
    const text = entry.trim();
    if (text === '') return null;
    entryPattern ??= /^\s*(\d+(?:[.,]\d+)?)\s*[*xX\u00D7]\s*(\S+)\s*$/;
    const m = entryPattern.exec(text);
    if (m === null) return new RetailScan(1, text);
    const quantity = Number(m[1].replace(',', '.'));
    if (!(quantity > 0)) return null;
    return new RetailScan(quantity, m[2]);
  }
}
