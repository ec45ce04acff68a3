/**
 * The delivery customer of an order, carried inside the order notes as one tagged line:
 * "[توصيل] الاسم: name | الجوال: phone | العنوان: address". The fields are stored cleaned, so they
 * never hold a vertical bar or a line break.
 */

export const DELIVERY_TAG = '[توصيل] ';
const NAME_LABEL = 'الاسم: ';
const PHONE_LABEL = 'الجوال: ';
const ADDRESS_LABEL = 'العنوان: ';
const SEPARATOR = ' | ';

function cleanField(text: string): string {
  return text.replaceAll('|', ' ').replace(/\s+/g, ' ').trim();
}

function isDeliveryLine(line: string): boolean {
  return line.startsWith(DELIVERY_TAG);
}

export interface DeliverySplit {
  /** The delivery customer of the first delivery line, or none. */
  readonly info: DeliveryInfo | null;
  /** The notes without that line. */
  readonly notes: string;
}

export class DeliveryInfo {
  private constructor(
    readonly customerName: string,
    readonly customerPhone: string,
    readonly customerAddress: string,
  ) {}

  /** The record from typed texts: "|" becomes a space, runs of white space one space, trimmed. */
  static clean(fields: { readonly name?: string | null; readonly phone?: string | null; readonly address?: string | null }): DeliveryInfo {
    return new DeliveryInfo(cleanField(fields.name ?? ''), cleanField(fields.phone ?? ''), cleanField(fields.address ?? ''));
  }

  get isEmpty(): boolean {
    return this.customerName === '' && this.customerPhone === '' && this.customerAddress === '';
  }

  /** The delivery line of the notes. */
  private get _note(): string {
    return DELIVERY_TAG + NAME_LABEL + this.customerName + SEPARATOR + PHONE_LABEL + this.customerPhone + SEPARATOR + ADDRESS_LABEL + this.customerAddress;
  }

  /**
   * The notes with the delivery line last. Delivery lines already in the notes are dropped first:
   * a reader takes the first delivery line, so an older one left in place would win over the new
   * details. Without details (none, or all empty) the notes stay as they are.
   */
  static join(notes: string | null | undefined, info: DeliveryInfo | null | undefined): string {
    const text = notes ?? '';
    if (info === null || info === undefined || info.isEmpty) return text;
    const kept = text
      .split('\n')
      .filter((line) => !isDeliveryLine(line))
      .join('\n');
    return kept.trim() === '' ? info._note : `${kept}\n${info._note}`;
  }

  /** The delivery customer of the first delivery line of the notes, and the notes without that line. */
  static split(notes: string | null | undefined): DeliverySplit {
    const text = notes ?? '';
    const lines = text.split('\n');
    const index = lines.findIndex(isDeliveryLine);
    if (index < 0) return { info: null, notes: text };
    const parts = lines[index].slice(DELIVERY_TAG.length).split(SEPARATOR);
    const field = (label: string): string => {
      const part = parts.find((p) => p.startsWith(label));
      return part === undefined ? '' : part.slice(label.length).trim();
    };
    lines.splice(index, 1);
    return {
      info: new DeliveryInfo(field(NAME_LABEL), field(PHONE_LABEL), field(ADDRESS_LABEL)),
      notes: lines.join('\n'),
    };
  }

  /** Puts the delivery customer on a sale map (in place): not the default customer; each non-empty field. */
  applyTo(sale: Record<string, unknown>): void {
    sale.isDefaultCustomer = false;
    if (this.customerName !== '') sale.customerName = this.customerName;
    if (this.customerPhone !== '') sale.customerPhone = this.customerPhone;
    if (this.customerAddress !== '') sale.customerAddress = this.customerAddress;
  }
}
