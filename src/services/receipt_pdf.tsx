/**
 * The customer receipt as a one-page PDF on a 72 mm roll, for system printers and the print
 * dialog: the same content as the receipt view (without the loyalty block), in points, every text
 * in the bold receipt font. The page is an HTML document the platform lays out and prints to PDF.
 */
import type { CSSProperties, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import QRCode from 'qrcode';
import type { JsonObject } from '../models/json_reading';
import { platform, type PdfPageFormat } from '../platform/platform';
import { ReceiptLogoCache } from '../widgets/local_receipt_logo';
import { darkRuns } from '../widgets/receipt_qr';
import {
  addonDetail,
  amountText,
  money,
  quantityText,
  receiptModel,
  type ReceiptGroupModel,
  type ReceiptModel,
  type ReceiptRow,
} from './receipt_document';

/** The 72 mm roll: as long as its content. */
export const RECEIPT_PDF_PAGE: PdfPageFormat = {
  widthMm: 72,
  heightMm: null,
  marginsMm: { top: 1, right: 4, bottom: 1, left: 4 },
};
/** The page format the print dialog is given. */
export const RECEIPT_DIALOG_PAGE: PdfPageFormat = { ...RECEIPT_PDF_PAGE, heightMm: 220 };
/**
 * 108 pt is 1.5 inches, about 38 mm, close to the logo's base height.
 */
const QR_SIDE_PT = 108;
/**
 * 38 mm converted to points, 72 to the inch: about 107.7. The header scale is applied where the
 * logo is drawn.
 */
const LOGO_HEIGHT_PT = (38 / 25.4) * 72;

/**
 * The receipt fonts: the bundled Cairo faces the PDF platform offers (bold 700, regular 400).
 * They ship with the till; nothing is fetched at run time.
 */
export const ReceiptFonts = {
  bold: { fontFamily: 'Cairo', fontWeight: 700 } as const,
  regular: { fontFamily: 'Cairo', fontWeight: 400 } as const,
};

/**
 * The base style of the receipt's texts. `extra` is spread last so that a caller can override a
 * default, as the banner does with its white colour.
 */
const t = (size: number, extra: CSSProperties = {}): CSSProperties => ({
  fontSize: `${size}pt`,
  lineHeight: 1.3,
  color: '#000',
  ...extra,
});

/**
 * Vertical space as an element of its own, so a scaled part can scale its gap as well.
 */
const gap = (pt: number): ReactNode => <div style={{ height: `${pt}pt` }} />;
/**
 * A horizontal line across the page, with space above it only.
 */
const rule = (before: number, thickness = 0.6): ReactNode => (
  <div style={{ marginTop: `${before}pt`, borderTop: `${thickness}pt solid #000` }} />
);

/**
 * In the right-to-left page the first span sits on the right: the value takes the free width and
 * may wrap, and the label keeps to the left on one line.
 */
function InfoRow({ row }: { readonly row: ReceiptRow }) {
  return (
    <div style={{ display: 'flex', padding: '0.3pt 0', alignItems: 'baseline' }}>
      <span style={t(9.6, { flex: 1, textAlign: 'right', overflowWrap: 'anywhere' })}>{row.value}</span>
      <span style={t(9.6, { marginRight: '4pt', whiteSpace: 'nowrap' })}>{row.label}</span>
    </div>
  );
}

/**
 * The label goes to the right edge and the amount to the left. Only the emphasised row, the grand
 * total, is set larger, at 12.5 pt instead of 9.6.
 */
function SummaryRow({ row }: { readonly row: ReceiptRow }) {
  const size = row.emphasised ? 12.5 : 9.6;
  return (
    <>
      {row.gapBefore ? gap(1) : null}
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          padding: '0.4pt 0',
          alignItems: 'baseline',
        }}
      >
        <span style={t(size)}>{row.label}</span>
        <span style={t(size, { whiteSpace: 'nowrap' })}>{row.value}</span>
      </div>
    </>
  );
}

/**
 * The 'lines' template: each group has a row with quantity, name and total, then the unit price,
 * discount and note under it, then its add-ons. A hidden column removes its own piece, and
 * `addonDetail` applies the same set to the quantity and price of an add-on.
 */
function BlockLines({ m }: { readonly m: ReceiptModel }) {
  const h = m.hidden;
  return (
    <>
      {m.groups.map((g, i) => (
        <div key={i} style={{ padding: '1pt 0', borderBottom: '0.4pt solid #000' }}>
          <div style={{ display: 'flex', alignItems: 'baseline' }}>
            {h.has('qty') ? null : (
              <span style={t(8.6, { marginLeft: '3pt', whiteSpace: 'nowrap' })}>
                {quantityText(g.parent.quantity)} ×
              </span>
            )}
            <span style={t(10.5, { flex: 1, overflowWrap: 'anywhere' })}>{g.parent.name}</span>
            {h.has('total') ? null : (
              <span style={t(10.5, { marginRight: '4pt', whiteSpace: 'nowrap' })}>
                {amountText(g.parent.lineTotal)}
              </span>
            )}
          </div>
          {h.has('price') ? null : (
            <div style={t(9, { marginTop: '1pt' })}>سعر الوحدة: {amountText(g.parent.unitPrice)}</div>
          )}
          {g.parent.discount > 0 ? (
            <div style={t(9.2)}>خصم الصنف: -{amountText(g.parent.discount)}</div>
          ) : null}
          {g.parent.note !== '' ? <div style={t(9.2)}>{g.parent.note}</div> : null}
          {g.addons.map((a, j) => (
            <div
              key={j}
              style={{ display: 'flex', paddingRight: '6pt', marginTop: '0.6pt', alignItems: 'baseline' }}
            >
              <span style={t(9.4, { flex: 1, overflowWrap: 'anywhere' })}>
                + {a.name}
                {addonDetail(a, h)}
              </span>
              {h.has('total') ? null : (
                <span style={t(9.4, { marginRight: '4pt', whiteSpace: 'nowrap' })}>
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
 * Shares of the row width, 15 in all: with every column shown the name gets 7/15 and the quantity
 * 2/15. `under` below repeats these figures and must change with them.
 */
const WEIGHTS = { qty: 2, name: 7, price: 3, total: 3 } as const;

/**
 * The 'table' template: one row per parent or add-on under a header row, with amounts printed
 * without the currency word to save width.
 */
function TableLines({ m }: { readonly m: ReceiptModel }) {
  const h = m.hidden;
  // The name stays whatever is hidden, so a row has at least one column. The order of this list is
  // the print order, from the right.
  const cols = (['qty', 'name', 'price', 'total'] as const).filter((c) => c === 'name' || !h.has(c));
  // Every row is a flex box of its own, so columns line up only because the widths come from the
  // weights alone; `minWidth: 0` keeps a long word from widening its cell. The header centres the
  // name only when no column is hidden.
  const row = (v: Record<(typeof cols)[number], string>, header = false): ReactNode => (
    <div style={{ display: 'flex', padding: '0.8pt 0', alignItems: 'baseline' }}>
      {cols.map((c) => (
        <span
          key={c}
          style={t(c === 'qty' ? 8.4 : 9.6, {
            flex: WEIGHTS[c],
            minWidth: 0,
            textAlign: c === 'name' ? (header && h.size === 0 ? 'center' : 'right') : 'center',
            overflowWrap: 'anywhere',
            ...(c === 'qty' ? { whiteSpace: 'nowrap', overflow: 'hidden' } : {}),
          })}
        >
          {v[c]}
        </span>
      ))}
    </div>
  );
  // Places a discount or note below the name: the empty span takes the quantity's 2 shares and the
  // text the other 13 (7 + 3 + 3). With the quantity hidden there is nothing to skip, so the text
  // starts at the edge.
  const under = (text: string): ReactNode => (
    <div style={{ display: 'flex' }}>
      {h.has('qty') ? null : <span style={{ flex: 2 }} />}
      <span style={t(9.2, { flex: 13 })}>{text}</span>
    </div>
  );
  // Add-ons use the same `row` as their parent and are marked by a plus, so hidden columns apply
  // to them without `addonDetail`. The thin line closes the group after its last add-on.
  const group = (g: ReceiptGroupModel, i: number): ReactNode => (
    <div key={i}>
      {row({
        qty: quantityText(g.parent.quantity),
        name: g.parent.name,
        price: money(g.parent.unitPrice),
        total: money(g.parent.lineTotal),
      })}
      {g.parent.discount > 0 ? under(`خصم الصنف: -${amountText(g.parent.discount)}`) : null}
      {g.parent.note !== '' ? under(g.parent.note) : null}
      {g.addons.map((a, j) => (
        <div key={j}>
          {row({
            qty: quantityText(a.quantity),
            name: `+ ${a.name}`,
            price: money(a.unitPrice),
            total: money(a.lineTotal),
          })}
        </div>
      ))}
      <div style={{ height: '3pt', display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, borderTop: '0.4pt solid #000' }} />
      </div>
    </div>
  );
  return (
    <>
      {row({ qty: 'الكمية', name: 'الوصف', price: 'السعر', total: 'الإجمالي' }, true)}
      {rule(0)}
      {m.groups.map(group)}
    </>
  );
}

/**
 * Draws the code as vector shapes, one rectangle per run of dark modules in a row instead of one
 * per module.
 */
function QrSvg({ data }: { readonly data: string }) {
  let modules: { size: number; get(r: number, c: number): number | boolean };
  // `create` throws when the text cannot be encoded, for example when it is too long; the receipt
  // is then printed without a code rather than not at all.
  try {
    // Level L is the lowest error correction. It needs the fewest modules for a text, so each one
    // prints larger in the fixed square.
    modules = QRCode.create(data, { errorCorrectionLevel: 'L' }).modules;
  } catch {
    return null;
  }
  // The view box is `n` units wide, so one unit is one module. A run [0, 0, 7], the top edge of a
  // corner square, becomes a rectangle at x 0, y 0 with width 7.
  const n = modules.size;
  return (
    <svg
      width={`${QR_SIDE_PT}pt`}
      height={`${QR_SIDE_PT}pt`}
      viewBox={`0 0 ${n} ${n}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', margin: '0 auto' }}
    >
      {darkRuns({ size: n, dark: (r, c) => Boolean(modules.get(r, c)) }).map(([r, c, len]) => (
        <rect key={`${r}-${c}`} x={c} y={r} width={len} height={1} fill="#000" />
      ))}
    </svg>
  );
}

/**
 * Places the finished model from top to bottom: head, order reference, banner, info and customer
 * rows, lines, totals, QR code, footer. It decides nothing about the content beyond leaving out
 * empty parts, so a change to what is shown belongs in `receiptModel`.
 */
export function ReceiptPdfDocument({
  m,
  qrData,
  logoUrl,
}: {
  readonly m: ReceiptModel;
  /**
   * The text to encode in the QR code; empty prints none.
   */
  readonly qrData: string;
  /**
   * An address the image can be drawn from at once, or null for a receipt without a logo.
   */
  readonly logoUrl: string | null;
}) {
  // Only the head and the footer follow these scales; rows, lines and totals have fixed sizes.
  // Rows are keyed by label, so labels must differ within one list.
  const s = m.scales;
  return (
    <div dir="rtl" style={{ ...ReceiptFonts.bold, width: '100%', color: '#000', textAlign: 'right' }}>
      <div style={{ textAlign: 'center' }}>
        {logoUrl !== null ? (
          <>
            <img
              src={logoUrl}
              alt=""
              style={{ height: `${LOGO_HEIGHT_PT * s.header}pt`, maxWidth: '100%', objectFit: 'contain' }}
            />
            {gap(1.5 * s.header)}
          </>
        ) : null}
        <div style={t(13.5 * s.name)}>{m.shopName}</div>
        {m.addressLine !== '' ? (
          <>
            {gap(1 * s.address)}
            <div style={t(10.5 * s.address)}>{m.addressLine}</div>
          </>
        ) : null}
        {m.vatLine !== '' ? (
          <>
            {gap(1.5 * s.vat)}
            <div style={t(9.8 * s.vat)}>{m.vatLine}</div>
          </>
        ) : null}
        {gap(2 * s.title)}
        <div style={t(11.5 * s.title)}>{m.title}</div>
      </div>
      {rule(2)}
      {m.orderReference !== '' ? (
        <>
          <div
            style={{
              border: '0.8pt solid #000',
              borderRadius: '3pt',
              padding: '0.5pt 4pt',
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'baseline',
              gap: '5pt',
            }}
          >
            <span style={t(10.5)}>رقم الطلب:</span>
            <span dir="ltr" style={t(15)}>
              {m.orderReference}
            </span>
          </div>
          {gap(1.5)}
        </>
      ) : null}
      {m.banner !== null ? (
        <>
          <div style={{ background: '#000', padding: '1.5pt 0', textAlign: 'center' }}>
            <span style={t(13, { color: '#fff' })}>{m.banner}</span>
          </div>
          {gap(1.5)}
        </>
      ) : null}
      {m.infoRows.map((r) => (
        <InfoRow key={r.label} row={r} />
      ))}
      {m.customerRows.map((r) => (
        <InfoRow key={r.label} row={r} />
      ))}
      {rule(1)}
      {m.template === 'table' ? <TableLines m={m} /> : <BlockLines m={m} />}
      {rule(1.5)}
      {m.totals.map((r) => (
        <SummaryRow key={r.label} row={r} />
      ))}
      {rule(1)}
      {qrData !== '' ? (
        <>
          {gap(3)}
          <QrSvg data={qrData} />
          {gap(2)}
        </>
      ) : null}
      {gap(2)}
      {m.footer !== '' ? <div style={t(9.8 * s.footer, { textAlign: 'center' })}>{m.footer}</div> : null}
    </div>
  );
}

/** The whole HTML document of the PDF receipt. */
export async function receiptPdfHtml(
  lines: readonly JsonObject[],
  payments: readonly unknown[],
  receipt: JsonObject,
  qrData: string,
): Promise<string> {
  const m = receiptModel(receipt, lines, payments);
  // Loaded before the markup is made, because static rendering is synchronous and cannot wait for
  // an image. A logo that cannot be found leaves no image in the result.
  const logoUrl = m.logoPath === '' ? null : await ReceiptLogoCache.preload(m.logoPath);
  const body = renderToStaticMarkup(<ReceiptPdfDocument m={m} qrData={qrData} logoUrl={logoUrl} />);
  // The margins of the body are set to 0, so the space around the content comes from the page
  // format alone. The right-to-left direction puts the first item of each row on the right.
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>*{box-sizing:border-box}html,body{margin:0;padding:0;background:#fff}</style></head><body>${body}</body></html>`;
}

/** The bytes of the one-page PDF receipt. */
export async function _buildReceiptPdf(
  lines: readonly JsonObject[],
  payments: readonly unknown[],
  receipt: JsonObject,
  qrData: string,
): Promise<Uint8Array> {
  // The format has no height, so the page grows with the content and the receipt stays on a single
  // page.
  return platform().pdf.htmlToPdf(await receiptPdfHtml(lines, payments, receipt, qrData), RECEIPT_PDF_PAGE);
}
