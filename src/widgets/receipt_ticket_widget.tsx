/**
 * One customer receipt as a view: the receipt preview, the settings page's live previews, and the
 * print, where it is rendered off screen and captured as a bitmap for the thermal printer. All
 * Arabic reaches the printer through this view's text layout, in the bundled Cairo font.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { JsonObject } from '../models/json_reading';
import {
  addonDetail,
  amountText,
  money,
  quantityText,
  receiptModel,
  type ReceiptColumnName,
  type ReceiptGroupModel,
  type ReceiptModel,
  type ReceiptRow,
} from '../services/receipt_document';
import { LocalReceiptLogo } from './local_receipt_logo';
import { ReceiptQr } from './receipt_qr';

/** Width in logical pixels without an explicit one. */
export const PRINT_VIEW_WIDTH = 244;
export const PREVIEW_VIEW_WIDTH = 262;

/**
 * The three raw inputs are not read by this view itself; they go to receiptModel as they are, and
 * the rest of the ticket draws from the model it returns.
 */
export interface ReceiptTicketProps {
  readonly receipt: JsonObject;
  readonly lines: readonly JsonObject[];
  readonly payments: readonly unknown[];
  /** The e-invoice QR text; empty for none. */
  readonly qrData: string;
  /**
   * Only chooses the default width. With an explicit width it changes nothing, so the preview and
   * the print share one layout.
   */
  readonly forPrint?: boolean;
  /** Width in logical pixels; 128 for 58 mm paper and 192 for 80 mm when printing. */
  readonly width?: number | null;
}

const text = (size: number, extra: CSSProperties = {}): CSSProperties => ({
  fontSize: size,
  fontWeight: 700,
  color: '#000',
  lineHeight: 1.35,
  ...extra,
});

function Gap({ h }: { readonly h: number }) {
  return <div style={{ height: h }} />;
}

/** A black line 0.8 thick with 2 pixels of space above and below. */
function ThinRule() {
  return <div style={{ margin: '2px 0', borderTop: '0.8px solid #000' }} />;
}

/** Label at the start of the line, value filling the rest. */
function InfoRow({ row }: { readonly row: ReceiptRow }) {
  // 'left' is a physical side: under the ticket's right-to-left direction it pushes the value to
  // the far end of the line, away from its label. The label never wraps; a long value does, even
  // in the middle of a word, so it cannot push the row past the paper.
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 4 }}>
      <span style={text(8.5, { whiteSpace: 'nowrap' })}>{row.label}</span>
      <span style={text(8.5, { flex: 1, textAlign: 'left', overflowWrap: 'anywhere' })}>{row.value}</span>
    </div>
  );
}

/** Label at the start of the line, amount at its end. */
function TotalRow({ row }: { readonly row: ReceiptRow }) {
  // The size applies to label and amount alike, so an emphasised row grows as a whole and stays on
  // one baseline.
  const size = row.emphasised ? 10.5 : 8.5;
  return (
    <>
      {row.gapBefore ? <Gap h={1} /> : null}
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 4 }}>
        <span style={text(size)}>{row.label}</span>
        <span style={text(size, { whiteSpace: 'nowrap' })}>{row.value}</span>
      </div>
    </>
  );
}

/**
 * Draws each group as a stacked block: quantity, name and total on one line, then unit price,
 * discount, note and add-ons below. A hidden column removes its piece from the parent and the
 * total from the add-ons too, while addonDetail gets the same set for the add-on's text. The name
 * has no check and is drawn whatever is hidden.
 */
function LinesTemplate({
  groups,
  hidden,
}: {
  groups: readonly ReceiptGroupModel[];
  hidden: ReadonlySet<ReceiptColumnName>;
}) {
  return (
    <>
      {groups.map((g, i) => (
        <div key={i} style={{ padding: '1.2px 0', borderBottom: '0.5px solid #000' }}>
          <div style={{ display: 'flex', alignItems: 'baseline' }}>
            {hidden.has('qty') ? null : (
              <span style={text(8.2, { whiteSpace: 'nowrap', marginInlineEnd: 4 })}>
                {quantityText(g.parent.quantity)} ×
              </span>
            )}
            <span style={text(9.5, { flex: 1, overflowWrap: 'anywhere' })}>{g.parent.name}</span>
            {hidden.has('total') ? null : (
              <span style={text(9.5, { whiteSpace: 'nowrap', marginInlineStart: 6 })}>
                {amountText(g.parent.lineTotal)}
              </span>
            )}
          </div>
          {hidden.has('price') ? null : (
            <div style={text(8, { marginTop: 1 })}>سعر الوحدة: {amountText(g.parent.unitPrice)}</div>
          )}
          {g.parent.discount > 0 ? (
            <div style={text(7.8)}>خصم الصنف: -{amountText(g.parent.discount)}</div>
          ) : null}
          {g.parent.note !== '' ? <div style={text(7.8)}>{g.parent.note}</div> : null}
          {g.addons.map((a, j) => (
            <div
              key={j}
              style={{ display: 'flex', alignItems: 'baseline', paddingInlineStart: 8, marginTop: 1 }}
            >
              <span style={text(8.5, { flex: 1, overflowWrap: 'anywhere' })}>
                + {a.name}
                {addonDetail(a, hidden)}
              </span>
              {hidden.has('total') ? null : (
                <span style={text(8.5, { whiteSpace: 'nowrap', marginInlineStart: 6 })}>
                  {amountText(a.lineTotal)}
                </span>
              )}
            </div>
          ))}
        </div>
      ))}
    </>
  );
}

/**
 * Flex shares, not pixels. With all four columns the sum is 15, so on the 228 pixels left inside a
 * 244 wide ticket the name gets 228 × 7 / 15, about 106. A hidden column's share is spread over
 * the rest by their weights.
 */
const COLUMN_WEIGHTS = { qty: 2, name: 7, price: 3, total: 3 } as const;

/**
 * Draws the groups as a table made of separate flex rows. There is no real table behind it: the
 * columns line up only because the header, parents and add-ons all go through the same row and
 * cell helpers with the same weights.
 */
function TableTemplate({
  groups,
  hidden,
}: {
  groups: readonly ReceiptGroupModel[];
  hidden: ReadonlySet<ReceiptColumnName>;
}) {
  // The literal order here is the column order, first one rightmost. The name stays even if the
  // hidden set contains it, so a row has at least one cell.
  const cols = (['qty', 'name', 'price', 'total'] as const).filter((c) => c === 'name' || !hidden.has(c));
  const headerCentred = hidden.size === 0;
  const cell = (c: (typeof cols)[number], content: ReactNode, size: number, header = false): ReactNode => {
    // Names start at the right edge, where Arabic lines begin, and the other columns are centred.
    // The name's heading is centred only while no column is hidden.
    const align: CSSProperties['textAlign'] =
      c === 'name' ? (header && headerCentred ? 'center' : 'right') : 'center';
    // Quantity is set 1.2 smaller than its row, so 9 becomes 7.8 and 8.5 becomes 7.3, and it stays
    // on one line, clipped if too long. The zero minimum width lets a cell shrink below its
    // longest word; without it one long name would widen its column in that row alone and break
    // the alignment.
    const style = text(c === 'qty' ? size - 1.2 : size, {
      flex: COLUMN_WEIGHTS[c],
      minWidth: 0,
      textAlign: align,
      overflowWrap: 'anywhere',
      ...(c === 'qty' ? { whiteSpace: 'nowrap', overflow: 'hidden' } : {}),
    });
    return (
      <span key={c} style={style}>
        {content}
      </span>
    );
  };
  // Callers pass a value for each column; those for hidden columns are simply not looked up.
  const row = (values: Record<(typeof cols)[number], ReactNode>, size: number, header = false): ReactNode => (
    <div style={{ display: 'flex', alignItems: 'baseline' }}>
      {cols.map((c) => cell(c, values[c], size, header))}
    </div>
  );
  // The empty span takes the quantity's 2 shares and the text the other 13, so in a full table the
  // note starts under the name. With quantity hidden the spacer goes too and the note starts at
  // the row's edge.
  const note = (content: string): ReactNode => (
    <div style={{ display: 'flex' }}>
      {hidden.has('qty') ? null : <span style={{ flex: COLUMN_WEIGHTS.qty }} />}
      <span style={text(7.8, { flex: 13, textAlign: 'right' })}>{content}</span>
    </div>
  );
  return (
    <>
      {row({ qty: 'الكمية', name: 'الوصف', price: 'السعر', total: 'الإجمالي' }, 9, true)}
      <div style={{ margin: '3px 0', borderTop: '0.8px solid #000' }} />
      {groups.map((g, i) => (
        <div key={i} style={{ padding: '1px 0', borderBottom: '0.5px solid #000' }}>
          {row(
            {
              qty: quantityText(g.parent.quantity),
              name: g.parent.name,
              price: money(g.parent.unitPrice),
              total: money(g.parent.lineTotal),
            },
            9,
          )}
          {g.parent.discount > 0 ? note(`خصم الصنف: -${amountText(g.parent.discount)}`) : null}
          {g.parent.note !== '' ? note(g.parent.note) : null}
          {g.addons.map((a, j) => (
            <div key={j}>
              {row(
                {
                  qty: quantityText(a.quantity),
                  name: `+ ${a.name}`,
                  price: money(a.unitPrice),
                  total: money(a.lineTotal),
                },
                8.5,
              )}
            </div>
          ))}
        </div>
      ))}
    </>
  );
}

/**
 * Each optional part carries its own gap, so a missing logo, address or VAT line leaves no blank
 * space. A part's scale multiplies both its text and its gap: an address scale of 2 gives size 19
 * text after a 2 pixel gap.
 */
function Header({ m }: { readonly m: ReceiptModel }) {
  const s = m.scales;
  return (
    <div style={{ textAlign: 'center' }}>
      {m.logoPath !== '' ? (
        <>
          <LocalReceiptLogo path={m.logoPath} height={52 * s.header} />
          <Gap h={2 * s.header} />
        </>
      ) : null}
      <div style={text(13 * s.name)}>{m.shopName}</div>
      {m.addressLine !== '' ? (
        <>
          <Gap h={1 * s.address} />
          <div style={text(9.5 * s.address)}>{m.addressLine}</div>
        </>
      ) : null}
      {m.vatLine !== '' ? (
        <>
          <Gap h={2 * s.vat} />
          <div style={text(9 * s.vat)}>{m.vatLine}</div>
        </>
      ) : null}
      <Gap h={2 * s.title} />
      <div style={text(10.5 * s.title)}>{m.title}</div>
    </div>
  );
}

export function ReceiptTicketWidget(props: ReceiptTicketProps) {
  const { receipt, lines, payments, qrData, forPrint = false } = props;
  // Null and undefined both fall back to the default. The width includes the padding of 8 on each
  // side, because the root uses border-box sizing.
  const width = props.width ?? (forPrint ? PRINT_VIEW_WIDTH : PREVIEW_VIEW_WIDTH);
  const m = receiptModel(receipt, lines, payments);
  // The wanted side is 80% of an explicit width, held between 80 and 150: 128 gives 102.4, 192
  // gives 153.6 and is cut to 150. Without a width it is 120. The drawn side can differ, since
  // ReceiptQr rounds to whole printer dots: at 102.4 a 41 module code gets 5 dots a module, (41 +
  // 8) × 5 / 3, about 81.7.
  const qrSide =
    props.width === null || props.width === undefined ? 120 : Math.min(150, Math.max(80, props.width * 0.8));
  // The direction is set on the root, so row order and the inline start and end margins run from
  // the right whatever page surrounds the ticket. Info, customer, total and loyalty rows are keyed
  // by label, so labels must be distinct within each list.
  return (
    <div
      dir="rtl"
      lang="ar"
      data-receipt-ticket=""
      style={{
        width,
        boxSizing: 'border-box',
        background: '#fff',
        padding: '5px 8px',
        fontFamily: "'Cairo', sans-serif",
        fontWeight: 700,
        color: '#000',
        // the receipt keeps its sizes whatever the device's text size
        textSizeAdjust: '100%',
        WebkitTextSizeAdjust: '100%',
      }}
    >
      <Header m={m} />
      <ThinRule />
      {m.orderReference !== '' ? (
        <>
          <div
            style={{
              border: '1px solid #000',
              borderRadius: 4,
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'baseline',
              gap: 6,
            }}
          >
            <span style={text(10)}>رقم الطلب:</span>
            <span dir="ltr" style={text(15, { fontWeight: 900 })}>
              {m.orderReference}
            </span>
          </div>
          <Gap h={2} />
        </>
      ) : null}
      {m.banner !== null ? (
        <>
          <div style={{ background: '#000', padding: '2px 0', textAlign: 'center' }}>
            <span style={text(13, { color: '#fff', fontWeight: 900 })}>{m.banner}</span>
          </div>
          <Gap h={2} />
        </>
      ) : null}
      {m.infoRows.map((r) => (
        <InfoRow key={r.label} row={r} />
      ))}
      {m.customerRows.map((r) => (
        <InfoRow key={r.label} row={r} />
      ))}
      <ThinRule />
      {m.template === 'table' ? (
        <TableTemplate groups={m.groups} hidden={m.hidden} />
      ) : (
        <LinesTemplate groups={m.groups} hidden={m.hidden} />
      )}
      <ThinRule />
      {m.totals.map((r) => (
        <TotalRow key={r.label} row={r} />
      ))}
      <ThinRule />
      {m.loyalty !== null ? (
        <>
          <Gap h={2} />
          <div style={text(9.5, { textAlign: 'center' })}>{m.loyalty.title}</div>
          {m.loyalty.rows.map((r) => (
            <InfoRow key={r.label} row={r} />
          ))}
          <Gap h={2} />
          <ThinRule />
        </>
      ) : null}
      {qrData !== '' ? (
        <>
          <Gap h={4} />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <ReceiptQr data={qrData} size={qrSide} />
          </div>
          <Gap h={3} />
        </>
      ) : null}
      {m.footer !== '' ? (
        <div style={text(9 * m.scales.footer, { textAlign: 'center' })}>{m.footer}</div>
      ) : null}
    </div>
  );
}
