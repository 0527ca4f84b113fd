/*
 * Tests the arithmetic of a document first, then whole documents against the XML schema and the
 * authority's rules. Carts made from numbered seeds go through documentAmounts, and its results
 * are held to identities between lines, VAT categories and totals. Fixed inputs from saleInput,
 * each with a few fields replaced, are then stamped and passed to the schema and rule checkers.
 * The rules must be prepared before that second group runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { documentAmounts, type AmountLine, type VatTreatment } from '../../src/core/einvoice/amounts';
import {
  addressProblems,
  stampedDocument,
  type EinvoiceAddress,
  type EinvoiceInput,
} from '../../src/core/einvoice/document';
import { lineTotal, taxShares, taxTotal } from '../../src/core/money';
import { prepareRules, ruleFindings, schemaFindings } from '../../src/tools/einvoice-rules';
import { buyer, saleInput, sdkKey } from './fixtures';

/**
 * Rates are in basis points, so 1500 is 15 %. Carts share these objects, and the category check
 * below matches lines to categories by object identity, so copies would not match.
 */
const S15: VatTreatment = { category: 'S', bp: 1500 };
const S5: VatTreatment = { category: 'S', bp: 500 };
const Z: VatTreatment = { category: 'Z', bp: 0, exemptionCode: 'VATEX-SA-35', exemptionReason: 'Medicines' };
const E: VatTreatment = {
  category: 'E',
  bp: 0,
  exemptionCode: 'VATEX-SA-29',
  exemptionReason: 'Financial services',
};
const O: VatTreatment = {
  category: 'O',
  bp: 0,
  exemptionCode: 'VATEX-SA-OOS',
  exemptionReason: 'Not subject to VAT',
};

/** A small deterministic generator, so that a failure names its seed. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned. Seed 1
    // first gives 1015568748, whose remainder by 6 is 0, so its cart has a single line.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

function randomCart(seed: number): { lines: AmountLine[]; discount: number } {
  const next = random(seed);
  // The 15 % rate is listed twice so that it is drawn about twice as often as each other
  // treatment.
  const vats = [S15, S15, S5, Z, E, O];
  const lines = Array.from({ length: 1 + next(6) }, () => {
    // About one price in five is under 100 halalas, where rounding weighs most; a price of 0 can
    // occur.
    const price = next(5) === 0 ? next(100) : next(200_000);
    // Quantities are in thousandths: 1000 is one piece. About a quarter are odd fractions from
    // 0.001 to 2.5, the rest whole pieces from 1 to 5.
    const qty = next(4) === 0 ? 1 + next(2500) : 1000 * (1 + next(5));
    return { qty, total: lineTotal(price, qty), vat: vats[next(vats.length)]! };
  });
  const gross = lines.reduce((s, l) => s + l.total, 0);
  // Adding 1 lets the discount reach the whole gross, and keeps the remainder from being taken by
  // zero when the gross is 0.
  return { lines, discount: next(3) === 0 ? 0 : next(gross + 1) };
}

describe('document amounts', () => {
  it('add up as the rules check them, with the VAT of the one split function', () => {
    for (let seed = 1; seed <= 2000; seed++) {
      const { lines, discount } = randomCart(seed);
      const a = documentAmounts(lines, discount);
      const gross = lines.reduce((s, l) => s + l.total, 0);
      // The name keeps categories with the same rate apart: Z0, E0 and O0 are three shares
      // although all carry no VAT.
      const split = lines.map((l) => ({
        amount: l.total,
        name: `${l.vat.category}${l.vat.bp}`,
        bp: l.vat.bp,
      }));
      const msg = `seed ${seed}`;
      // Line totals and the discount include VAT, so the amount due is a plain subtraction, and
      // the tax is contained in it, not added on top.
      expect(a.total, msg).toBe(gross - discount);
      expect(a.tax, msg).toBe(taxTotal(taxShares(split, gross - discount)));
      expect(a.lineNet, msg).toBe(a.lines.reduce((s, l) => s + l.net, 0));
      expect(a.taxExclusive + a.tax, msg).toBe(a.total);
      expect(a.taxExclusive, msg).toBe(a.categories.reduce((s, c) => s + c.taxable, 0));
      // Net and VAT must add up to the line total to the halala, so rounding one of them has to be
      // made up in the other.
      lines.forEach((l, i) => expect(a.lines[i]!.net + a.lines[i]!.vat, msg).toBe(l.total));
      for (const c of a.categories) {
        expect(c.allowance, msg).toBeGreaterThanOrEqual(0);
        // The nets here are before the discount; the category's allowance is its share of that
        // discount without VAT.
        const nets = lines.reduce((s, l, i) => (l.vat === c.vat ? s + a.lines[i]!.net : s), 0);
        // Both sides are scaled by 10000 to stay in integers. With two lines, a tax of 1501 on
        // 10000 at 1500 is off by 15010000 − 15000000 = 10000, within the 20000 allowed.
        expect(nets - c.allowance, msg).toBe(c.taxable);
        // the rules allow a category's VAT one halala per line off its taxable amount × rate
        expect(Math.abs(c.tax * 10000 - c.taxable * c.vat.bp), msg).toBeLessThanOrEqual(10000 * lines.length);
      }
      if (discount === 0) expect(a.allowance, msg).toBe(0);
    }
  });

  it('names the address fields the rules refuse', () => {
    const good = saleInput().seller.address;
    expect(addressProblems(good)).toEqual([]);
    const cases: [Partial<EinvoiceAddress>, (keyof EinvoiceAddress)[]][] = [
      [{ building: '232' }, ['building']],
      [{ building: '٢٣٢٢' }, ['building']], // stored with Western digits
      [{ postalCode: '233331', street: ' ' }, ['street', 'postalCode']],
      [{ district: '', city: '' }, ['district', 'city']],
      [{ country: 'sa' }, ['country']],
    ];
    // Names come back in the order of the address fields, not of the override: the case that gives
    // postalCode before street still expects street first.
    for (const [over, want] of cases) expect(addressProblems({ ...good, ...over })).toEqual(want);
  });

  it('refuses what no document can carry', () => {
    // A discount of 101 on a gross of 100 would leave a negative total. A discount equal to the
    // gross is allowed.
    expect(() => documentAmounts([{ qty: 1000, total: 100, vat: S15 }], 101)).toThrow(RangeError);
    expect(() => documentAmounts([{ qty: 0, total: 100, vat: S15 }], 0)).toThrow(RangeError);
    const key = sdkKey();
    // Each entry spoils one thing in a sale that is otherwise accepted, so the error can be traced
    // to it. The last one names the same payment code twice.
    const bad: Partial<EinvoiceInput>[] = [
      { lines: [{ name: 'x', qty: 1000, total: 100, vat: { category: 'S', bp: 1000 } }] },
      { lines: [{ name: 'x', qty: 1000, total: 100, vat: { category: 'Z', bp: 1500 } }] },
      { type: 'credit' }, // no billing reference
      { type: 'debit' },
      { billing: { number: '1', reason: 'x' } }, // an invoice that refers to one
      { lines: [] },
      { uuid: 'not a uuid!' },
      { payments: [] },
      { seller: { ...saleInput().seller, vatNo: '399999999900004' } },
      { seller: { ...saleInput().seller, address: { ...saleInput().seller.address, postalCode: '2333' } } },
      { payments: ['10', '10'] },
    ];
    // The override is given as the message, so a failure shows which entry was let through.
    for (const over of bad)
      expect(() => stampedDocument(saleInput(over), key, Date.now()), JSON.stringify(over)).toThrow(
        RangeError,
      );
  });
});

describe('documents against the schema and the authority rules', () => {
  beforeAll(() => prepareRules(), 120_000);

  const key = sdkKey();
  const billing = { number: '1-000041', reason: 'إرجاع بضاعة | goods returned' };
  // Each entry is laid over the default sale. Its lines replace the default ones as a whole, so
  // the third case has no zero-rated or 15 % line.
  const kinds: [string, Partial<EinvoiceInput>][] = [
    ['simplified invoice', {}],
    ['simplified invoice, one line, no discount', { lines: [saleInput().lines[0]!], discount: 0 }],
    [
      'simplified invoice at 5 %, exempt and out of scope',
      {
        lines: [
          { name: 'حليب طازج', qty: 2500, total: lineTotal(1999, 2500), vat: S5 },
          { name: 'رسوم تحويل', qty: 1000, total: 10000, vat: E },
          { name: 'رسوم حكومية', qty: 1000, total: 500, vat: O },
        ],
        discount: 333,
      },
    ],
    ['simplified credit note', { type: 'credit', billing }],
    [
      'simplified debit note',
      { type: 'debit', billing: { number: '1-000041', reason: 'فرق سعر | price change' } },
    ],
    [
      'standard invoice, a full national address',
      {
        kind: 'standard',
        buyer: {
          ...buyer,
          address: { ...buyer.address, additionalStreet: 'حي المروج', additionalNo: '8228' },
        },
      },
    ],
    ['standard credit note', { kind: 'standard', type: 'credit', buyer, billing, payments: ['10', '48'] }],
  ];

  it.each(kinds)('%s: valid, no rule fails', async (_, over) => {
    const { xml } = stampedDocument(saleInput(over), key, Date.now());
    expect(await schemaFindings(xml)).toEqual([]);
    expect(ruleFindings(xml)).toEqual([]);
  });

  it('reports the rule a broken document fails, by its id', async () => {
    const { xml } = stampedDocument(saleInput(), key, Date.now());
    const postal = xml.replace(
      '<cbc:PostalZone>23333</cbc:PostalZone>',
      '<cbc:PostalZone>2333</cbc:PostalZone>',
    );
    // The edit comes after stamping, yet just the postal rule is reported: ruleFindings does not
    // look at the hash or the signature, which verifyDocument covers.
    expect(ruleFindings(postal).map((f) => `${f.id} ${f.flag}`)).toEqual(['BR-KSA-66 warning']);
    const vatNo = xml.replace(
      '<cbc:CompanyID>399999999900003</cbc:CompanyID>',
      '<cbc:CompanyID>39999999990000</cbc:CompanyID>',
    );
    // The number is one digit short, 14 in place of 15. Unlike the postal code, this is an error,
    // which makes a document fail.
    expect(ruleFindings(vatNo).map((f) => `${f.id} ${f.flag}`)).toEqual(['BR-KSA-40 error']);
    const invalid = xml.replace('<cbc:ProfileID>', '<cbc:Unknown>x</cbc:Unknown><cbc:ProfileID>');
    expect((await schemaFindings(invalid)).map((f) => f.id)).toEqual(['XSD']);
  });
});
