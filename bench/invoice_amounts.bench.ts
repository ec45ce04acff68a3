// Invoice arithmetic of a full cart: 200 lines of mixed tax basis with an invoice discount.
import { InvoiceAmounts, type InvoiceAmountInput } from '../src/utils/invoice_amounts';

const lines: InvoiceAmountInput[] = Array.from({ length: 200 }, (_, i) => ({
  quantity: 1 + (i % 7) * 0.375,
  unitPrice: 3.5 + ((i * 37) % 500) / 7,
  lineDiscount: i % 5 === 0 ? 0.75 : 0,
  vatRate: i % 9 === 0 ? 0 : 15,
  priceIncludesTax: i % 2 === 0,
}));
const invoiceDiscount = 123.45;

const WARM_UP = 500;
const RUNS = 2000;
// These untimed calls let the engine optimise the code before measuring starts.
for (let i = 0; i < WARM_UP; i++) InvoiceAmounts.calculate(lines, invoiceDiscount);
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  InvoiceAmounts.calculate(lines, invoiceDiscount);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
/**
 * For 2000 runs, 0.5 picks index 1000 and 0.95 index 1900; the cap keeps p = 1 inside the array.
 */
const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
console.log(
  `InvoiceAmounts.calculate, 200 lines with an invoice discount: median ${at(0.5).toFixed(3)} ms, ` +
    `p95 ${at(0.95).toFixed(3)} ms (target under 1 ms, ${RUNS} runs)`,
);
