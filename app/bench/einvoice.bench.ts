/**
 * E-invoice benchmark: building and stamping the signed document of a sale (amounts, the UBL
 * tree, the invoice hash, the ECDSA signature, the XAdES properties, the QR and the written
 * XML) in Node, for a sale of 3 lines and one of 40, with the SDK's test key. The aim is what
 * the document may add to a checkout; once checkout issues documents, its bench measures the
 * sum on the worker.
 *
 *   npx tsx bench/einvoice.bench.ts
 */
import { statsOf, timing } from '../../scripts/bench-aims';
import { stampedDocument, type EinvoiceInput } from '../src/core/einvoice/document';
import { lineTotal } from '../src/core/money';
import { saleInput, sdkKey } from '../test/einvoice/fixtures';

const key = sdkKey();

function sale(lines: number): EinvoiceInput {
  return saleInput({
    lines: Array.from({ length: lines }, (_, i) => {
      const qty = i % 4 === 0 ? 1500 : 1000 + (i % 3) * 1000;
      const price = 300 + i * 25;
      return {
        name: `غسيل وكي ثوب ${i + 1}`,
        qty,
        total: lineTotal(price, qty),
        vat: { category: 'S' as const, bp: 1500 },
      };
    }),
    discount: 100,
  });
}

function samples(input: EinvoiceInput, runs: number): number[] {
  for (let i = 0; i < 30; i++) stampedDocument(input, key, Date.now());
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    stampedDocument(input, key, Date.now());
    out.push(performance.now() - t);
  }
  return out;
}

console.log('e-invoice document, built and stamped (Node)');
timing('e-invoice document, 3 lines', statsOf(samples(sale(3), 400)), { median: 3 });
timing('e-invoice document, 40 lines', statsOf(samples(sale(40), 200)), { median: 10 });
