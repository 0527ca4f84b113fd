/**
 * The device as an e-invoicing unit: its state, the certificate it takes, and the signed
 * document every invoice, credit note and ticket settlement gets inside its own transaction once
 * a production certificate is in, in one unbroken chain.
 */
import { spawn } from 'node:child_process';
import { X509Certificate, verify } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { fromBase64, toBase64, toHex } from '../../src/core/einvoice/bytes';
import { readCertificate } from '../../src/core/einvoice/cert';
import { chainBreak } from '../../src/core/einvoice/chain';
import { FIRST_PIH, invoiceHash, invoiceHashBytes } from '../../src/core/einvoice/hash';
import { qrFieldText, readQr } from '../../src/core/einvoice/qr';
import { publicKeyOf } from '../../src/core/einvoice/stamp';
import { verifyDocument } from '../../src/core/einvoice/verify';
import { NS, parseXml, textAt } from '../../src/core/einvoice/xml';
import { isUserError } from '../../src/core/errors';
import { einvoiceTexts, EINVOICE_MISSING, stampKeys } from '../../src/data/einvoice-state';
import type { CartLine } from '../../src/data/models/cart-line';
import type { Sale } from '../../src/data/models/sale';
import type { LocalStore } from '../../src/data/local-store';
import { Receipt } from '../../src/data/models/receipt';
import { inProcessRemote } from '../../src/data/remote';
import { renderReceiptNode } from '../../src/platform/canvas-node';
import { openTestStore } from '../../src/testing';
import { prepareRules, ruleFindings, schemaFindings } from '../../src/tools/einvoice-rules';
import { cash, enrolled, line, mada, pay, snapshot } from '../selling/helpers';
import { drivers } from '../support/drivers';
import { certificateFor, keepKey, makeUnit, SELLER_RECEIPT, setSeller } from '../support/einvoice-unit';
import { readQr as decodeQr } from '../tax-qr';

/**
 * Every moment in these tests is an offset from this fixed instant, so certificate validity, issue
 * times and expiry never depend on the machine's clock.
 */
const T = Date.parse('2027-01-04T09:30:05Z');
const VAT = 'ضريبة القيمة المضافة';
/**
 * Rates are in basis points, so 1500 is 15%. Prices already contain the tax: a line of price 1150
 * is paid with exactly 1150, not with 15% more.
 */
const S15 = { taxName: VAT, taxBp: 1500, taxCat: 'S' as const };
const Z = { taxName: 'صفرية', taxBp: 0, taxCat: 'Z' as const, taxReason: 'VATEX-SA-35' };
const E = { taxName: 'معفاة', taxBp: 0, taxCat: 'E' as const, taxReason: 'VATEX-SA-29' };

/** Everything an invoice writes, the e-invoicing tables included. */
const everything = (store: LocalStore) =>
  snapshot(store.db) +
  JSON.stringify(['einvoice_unit', 'einvoice_documents'].map((t) => store.db.query(`SELECT * FROM ${t}`)));

/**
 * The upper bound is far above the longest chain built here (1000 documents), so this reads the
 * whole chain. The tests rely on it coming back in ICV order.
 */
const documents = (store: LocalStore) => store.einvoiceDocuments(1, 100_000);

/** The text of the signature's first `ds:` element of that name. */
const dsText = (xml: string, local: string): string =>
  parseXml(xml).getElementsByTagNameNS(NS.ds, local).item(0)?.textContent ?? '';

/** The text of a `cbc:` element right under the document's root. */
const invText = (xml: string, local: string) => textAt(parseXml(xml), [NS.inv, 'Invoice'], [NS.cbc, local]);

/**
 * Turns an expected refusal into its message, so a test can compare the exact text shown to the
 * user. Anything other than a user error fails the test.
 */
function refusalOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    // Only user errors count as refusals. Another exception is thrown on, so a crash in the store
    // cannot pass for a refusal.
    if (isUserError(e)) return e.message;
    throw e;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above.
  throw new Error('not refused');
}

/** A ticket of one line, with a deposit of `deposit`, as the tickets screen saves it. */
function ticketWithDeposit(store: LocalStore, now: number, deposit: number) {
  // Quantities are in thousandths, so 1000 is one piece and this ticket comes to 2300.
  const id = store.saveTicket({
    customer: null,
    discountAmount: 0,
    discountBp: 0,
    due: null,
    lines: [line('t', 2300, 1000, S15)],
    note: '',
    now,
    ticket: null,
  });
  // With a deposit of 0 no payment is recorded at all, which gives the tests a ticket that is
  // still wholly unpaid.
  if (deposit > 0) store.deposit(id, [pay(cash, deposit)], now);
  // Read back after the deposit, because callers pay `remaining`: 2300 less a deposit of 300
  // leaves 2000.
  return store.ticket(id);
}

describe.each(drivers)('the e-invoicing unit on $name', ({ openStore }) => {
  it('says what is missing until every piece is in, and is on with a production certificate', () => {
    const store = enrolled(openStore());
    // A function rather than a value, so each check asks the store again after the step before it.
    const missing = () => store.einvoiceState(T).missing;
    expect(missing()).toEqual(['vat_no', 'address', 'key']);
    // The VAT number is now in, but a building number of two digits does not complete the address,
    // so only `vat_no` leaves the list.
    setSeller(store, { ...SELLER_RECEIPT, addr_building: '23' });
    expect(missing()).toEqual(['address', 'key']);
    setSeller(store);
    // A key made for onboarding counts once its certificate is in.
    const secret = keepKey(store);
    // A kept key alone still counts as missing; it takes a certificate made for it to move the
    // unit on.
    expect(missing()).toEqual(['key']);
    // The compliance certificate settles `key` but not the whole unit: `certificate` takes its
    // place in the list until a production one is installed. Validity starts a second before T, so
    // it is already valid at the moment of installing.
    store.installEinvoiceCertificate({ pem: certificateFor(secret, T - 1000), kind: 'compliance', now: T });
    expect(store.einvoiceState(T)).toMatchObject({ on: false, registered: false, missing: ['certificate'] });
    store.installEinvoiceCertificate({
      pem: certificateFor(secret, T - 1000, 30),
      kind: 'production',
      now: T,
    });
    // The key that was waiting is now the unit's own, hence its public half under `publicKey` and
    // nothing left under `nextPublicKey`.
    expect(store.einvoiceState(T)).toMatchObject({
      on: true,
      registered: true,
      missing: [],
      certificate: { kind: 'production', installedAt: T },
      publicKey: toBase64(publicKeyOf(secret)),
      nextPublicKey: null,
    });
    // The certificate runs 30 days from a second before T, so 31 days on it has lapsed. Expiry is
    // worked out from the time passed in, with nothing written to the store.
    expect(store.einvoiceState(T + 31 * 86_400_000).missing).toEqual(['expired']);
    // A restart whose wrapping key is gone: the unit's key did not open in the worker.
    stampKeys(store.db).clear();
    // Losing the opened key turns signing off but does not undo the registration, which the store
    // still holds.
    expect(store.einvoiceState(T)).toMatchObject({ on: false, registered: true, missing: ['key_gone'] });
  });

  it('refuses, in Arabic, a certificate it cannot use, and leaves the unit as it was', () => {
    const store = enrolled(openStore());
    const secret = keepKey(store);
    // The key was kept in `store`, while this installs into a newly opened one, so the refusal is
    // about having no key and not about the certificate.
    expect(
      refusalOf(() =>
        openStore().installEinvoiceCertificate({
          pem: certificateFor(secret, T),
          kind: 'production',
          now: T,
        }),
      ),
    ).toBe(einvoiceTexts.noKey);
    const before = everything(store);
    // A fixed, valid key that differs from the unit's, so the certificate made from it is well
    // formed and fails only on the key comparison.
    const other = new Uint8Array(32).fill(7);
    // Each case is a label, the certificate text, the time of installing and the expected message.
    // The expired one starts ten days before T and lasts five, so it ended five days before T.
    const cases: [string, string, number, string][] = [
      ['not a certificate', 'hello', T, einvoiceTexts.badCertificate],
      ['half a certificate', certificateFor(secret, T).slice(0, 200), T, einvoiceTexts.badCertificate],
      ['for another key', certificateFor(other, T), T, einvoiceTexts.otherKey],
      ['expired', certificateFor(secret, T - 10 * 86_400_000, 5), T, einvoiceTexts.expiredCertificate],
      ['not yet valid', certificateFor(secret, T + 86_400_000), T, einvoiceTexts.notYetValid],
    ];
    // All cases run against the same store, so the one comparison after the loop shows that none
    // of them left a trace.
    for (const [what, pem, now, text] of cases)
      expect(
        refusalOf(() => store.installEinvoiceCertificate({ pem, kind: 'production', now })),
        what,
      ).toBe(text);
    expect(everything(store)).toBe(before);
  });

  it('takes an onboarding key only with its certificate, and goes on with the same chain', () => {
    const store = enrolled(openStore());
    makeUnit(store, T);
    const sale = () => store.checkout(null, 0, [line('a', 1150, 1000, S15)], T, [pay(cash, 1150)]);
    // Checks the document in full and returns the certificate embedded in its signature, which
    // tells which key signed that sale.
    const signer = (id: string) => {
      const xml = store.einvoiceDocument(id)!.xml;
      expect(verifyDocument(xml)).toEqual([]);
      return dsText(xml, 'X509Certificate');
    };
    const first = signer(sale().id);
    const next = keepKey(store);
    // Keeping a new key must not change the signer: until its production certificate arrives, the
    // old key and certificate go on signing.
    expect(signer(sale().id)).toBe(first);
    // Its compliance certificate leaves the unit registered and signing as it was.
    store.installEinvoiceCertificate({ pem: certificateFor(next, T - 1000), kind: 'compliance', now: T });
    expect(store.einvoiceState(T)).toMatchObject({ on: true, registered: true });
    expect(signer(sale().id)).toBe(first);
    // This is the step that switches keys; the next sale is the first one signed with the new key.
    store.installEinvoiceCertificate({ pem: certificateFor(next, T - 1000), kind: 'production', now: T });
    const renewed = signer(sale().id);
    // The `false` asks for the uncompressed form of the public key, the form `readCertificate`
    // returns. A compressed key would never compare equal.
    expect(readCertificate(renewed).publicKey).toEqual(secp256k1.getPublicKey(next, false));
    expect(readCertificate(first).publicKey).not.toEqual(secp256k1.getPublicKey(next, false));
    const docs = documents(store);
    // Four sales were made around the two installs. The counter runs straight through the change
    // of key: it neither restarts nor skips a number for an install.
    expect(docs.map((d) => d.icv)).toEqual([1, 2, 3, 4]);
    expect(chainBreak(docs)).toBe(-1);
  });
});

describe.each(drivers)('documents of sales on $name', ({ openStore, name }) => {
  it('issues none without a production certificate: the invoices and the paper are as before', async () => {
    const store = enrolled(openStore());
    setSeller(store);
    const secret = keepKey(store);
    store.installEinvoiceCertificate({ pem: certificateFor(secret, T - 1000), kind: 'compliance', now: T });
    const sale = store.checkout(null, 0, [line('a', 1150, 1000, S15)], T, [pay(cash, 1150)]);
    store.refund(sale, T + 1, new Map([[0, 1000]]));
    expect(documents(store)).toEqual([]);
    // Before the first document there is no head at all, rather than one with a count of 0.
    expect(store.einvoiceHead()).toBeUndefined();
    const receipt = await Receipt.ofSale({ store: inProcessRemote(store) }, sale);
    expect(receipt.einvoiceQr).toBe('');
  });

  // A thousand invoices on the native driver; the browser's build of SQLite runs a shorter chain.
  const count = name === 'better-sqlite3' ? 1000 : 60;

  it(`signs ${count} sales, refunds and ticket settlements in one chain: ICV = count, no gap, no fork`, () => {
    const store = enrolled(openStore());
    const secret = makeUnit(store, T);
    // The armour lines and whitespace are stripped to get the DER bytes. The certificate is made
    // afresh, which is fine here because only its public key is used, and that follows from the
    // secret alone.
    const publicKey = new X509Certificate(
      fromBase64(certificateFor(secret, T).replace(/-----[^-]+-----|\s/g, '')),
    ).publicKey;
    const invoices: string[] = [];
    let last: Sale | null = null;
    for (let i = 0; i < count; i++) {
      // Each invoice is one second after the last, so all have distinct, rising times.
      const at = T + i * 1000;
      // Tickets are tested before refunds, so an index that fits both, such as 69, settles a
      // ticket. Tickets ending at index 9, 29, 49 carry a deposit of 300; those at 19, 39, 59
      // carry none.
      if (i % 10 === 9) {
        const t = ticketWithDeposit(store, at, i % 20 === 9 ? 300 : 0);
        invoices.push(store.checkout(null, 0, t.lines, at, [pay(mada, t.remaining)], { ticket: t }).id);
      } else if (i % 7 === 6 && last) {
        invoices.push(store.refund(last, at, new Map([[0, 1000]])).id);
        // Cleared so that the same sale is not refunded a second time; the next plain sale sets it
        // again.
        last = null;
      } else {
        // Two pieces at 1150 plus one at 700 make 3000; the discount of 100 leaves 2900, which the
        // cash of 1000 and the card payment of 1900 cover exactly.
        last = store.checkout(null, 100, [line('a', 1150, 2000, S15), line('b', 700, 1000, Z)], at, [
          pay(cash, 1000),
          pay(mada, 1900),
        ]);
        invoices.push(last.id);
      }
    }
    const docs = documents(store);
    // Compared as ordered lists, so this catches a missing document, an extra one and a pair
    // signed in the wrong order.
    expect(docs.map((d) => d.saleId)).toEqual(invoices);
    expect(docs.map((d) => d.icv)).toEqual(invoices.map((_, i) => i + 1));
    // The first document has no predecessor, so it carries the fixed starting value in place of a
    // previous hash.
    expect(docs[0]!.pih).toBe(FIRST_PIH);
    expect(chainBreak(docs)).toBe(-1);
    // The stored head is what the next document would link to, so it must agree with the last
    // document in both count and hash.
    expect(store.einvoiceHead()).toEqual({ icv: docs.length, hash: docs.at(-1)!.hash });
    expect(new Set(docs.map((d) => d.uuid)).size).toBe(docs.length);
    // Guards the test itself: without a credit note in the run, the checks on refunds below would
    // pass without having tested anything.
    expect(docs.some((d) => d.kind === 'credit')).toBe(true);
    for (const [i, d] of docs.entries()) {
      // The hash is worked out again from the stored XML, so a document changed after it was
      // hashed would show up here.
      expect(invoiceHash(d.xml)).toBe(d.hash);
      const sale = store.db.query('SELECT kind, number FROM sales WHERE id = ?', [d.saleId])[0]!;
      expect(d.kind).toBe(sale['kind'] === 'refund' ? 'credit' : 'invoice');
      expect(invText(d.xml, 'ID')).toBe(sale['number']);
      // Every credit note and settlement (each tenth invoice), and every tenth sale, verified whole.
      if (d.kind !== 'credit' && i % 10 !== 9 && i % 10 !== 0) continue;
      expect(verifyDocument(d.xml)).toEqual([]);
      // An independent verifier (OpenSSL) over the hash bytes.
      const sig = dsText(d.xml, 'SignatureValue');
      // Node hashes the data it is given before checking, so what is signed is the SHA-256 of the
      // invoice hash bytes, not those bytes directly. The signature is DER encoded, as the option
      // says.
      expect(
        verify('sha256', invoiceHashBytes(d.xml), { key: publicKey, dsaEncoding: 'der' }, fromBase64(sig)),
      ).toBe(true);
    }
  }, 120_000);

  it('gives each ticket of a customer account settled at once its own document, in the chain', () => {
    const store = enrolled(openStore());
    makeUnit(store, T);
    const sara = store.saveCustomer({ id: null, name: 'سارة', phone: '', address: '', taxNo: '', now: T });
    // Two open tickets, 2300 and 1150, for one customer. They are later paid together, yet each
    // has to become an invoice of its own.
    for (const price of [2300, 1150])
      store.saveTicket({
        customer: sara,
        discountAmount: 0,
        discountBp: 0,
        due: null,
        lines: [line('t', price, 1000, S15)],
        note: '',
        now: T,
        ticket: null,
      });
    const account = store.customerAccount(sara.id);
    // One payment covers both tickets, but the call returns a list of sales, and the documents
    // must follow that list in order.
    const sales = store.settleAccount({
      customerId: sara.id,
      ticketIds: account.tickets.map((t) => t.id),
      toPay: account.toPay,
      payments: [pay(cash, account.toPay)],
      now: T + 1,
    });
    const docs = documents(store);
    expect(docs.map((d) => d.saleId)).toEqual(sales.map((s) => s.id));
    expect(chainBreak(docs)).toBe(-1);
    for (const d of docs) expect(verifyDocument(d.xml)).toEqual([]);
  });

  it('refuses a sale no valid document can come of, writing nothing and leaving the chain where it was', () => {
    // Shared by the cases where the unit is at fault rather than the lines. The loop below
    // recognises those cases by comparing with this very array, so they must use `ok` itself and
    // not a copy.
    const ok = [line('a', 1150, 1000, S15)];
    const cases: [string, (s: LocalStore) => void, CartLine[], string][] = [
      [
        'a rate the authority does not take',
        () => {},
        [line('a', 1100, 1000, { ...S15, taxBp: 1000 })],
        einvoiceTexts.badRate(VAT),
      ],
      [
        'a zero rate without its reason',
        () => {},
        [line('a', 700, 1000, { ...Z, taxReason: '' })],
        einvoiceTexts.noExemption('صفرية'),
      ],
      [
        'the seller address taken out',
        (s) => setSeller(s, { ...SELLER_RECEIPT, addr_postal: '' }, 2),
        ok,
        einvoiceTexts.cannotIssue + EINVOICE_MISSING.address + '.',
      ],
      // A restart whose wrapping key did not open: the unit's key is not open in the worker.
      [
        'the key gone from this device',
        (s) => stampKeys(s.db).clear(),
        ok,
        einvoiceTexts.cannotIssue + EINVOICE_MISSING.key_gone + '.',
      ],
    ];
    for (const [what, spoil, lines, text] of cases) {
      const store = enrolled(openStore());
      makeUnit(store, T);
      // Sold while the unit is still in order: it gives the refund below something to refund, and
      // the chain a head that must stay put.
      const sold = store.checkout(null, 0, [line('a', 1150, 1000, S15)], T, [pay(cash, 1150)]);
      spoil(store);
      // Taken after `spoil`, since that step may itself change settings; only what the refused
      // calls write should count as a difference.
      const before = everything(store);
      // Each case has one line of one piece, so its price is the full amount due and the payment
      // cannot be the cause of the refusal.
      expect(
        refusalOf(() => store.checkout(null, 0, lines, T + 1, [pay(cash, lines[0]!.price)])),
        what,
      ).toBe(text);
      // With bad lines only the new sale is at fault, and refunding the earlier good one is not
      // tried. When the address or the key is gone, nothing can be issued, so the credit note must
      // be refused with the same text.
      if (lines === ok)
        expect(
          refusalOf(() => store.refund(sold, T + 1, new Map([[0, 1000]]))),
          what,
        ).toBe(text);
      expect(everything(store), what).toBe(before);
    }
  });
});

describe('the stamp key', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-einvoice-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is in neither the store file nor its exports', () => {
    const path = join(dir, 'velmora.db');
    // Opened on a real path, since the test goes on to read the files the store leaves on disk.
    const store = enrolled(openTestStore(path));
    const secret = makeUnit(store, T);
    const sale = store.checkout(null, 0, [line('a', 1150, 1000, S15)], T, [pay(cash, 1150)]);
    store.refund(sale, T + 1, new Map([[0, 1000]]));
    const exported = JSON.stringify(store.exportUnsynced(T + 2));
    // The three text forms in which a key could plausibly end up in JSON or in a text column; the
    // raw bytes are searched for separately.
    const forms = [toHex(secret), toBase64(secret), Buffer.from(secret).toString('base64url')];
    for (const form of forms) expect(exported).not.toContain(form);
    // Closed before reading, so the files are examined as the store leaves them.
    store.db.close();
    // Goes through everything in the directory, so any side file that SQLite leaves next to the
    // database is searched too.
    for (const name of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, name));
      expect(bytes.indexOf(Buffer.from(secret)), name).toBe(-1);
      // Latin-1 maps each byte to one character, so text can be searched for in a binary file
      // without any bytes being lost in decoding.
      const text = bytes.toString('latin1');
      for (const form of forms) expect(text, name).not.toContain(form);
    }
  });
});

describe('documents from real sales against the schema and the authority rules', () => {
  beforeAll(() => prepareRules(), 120_000);

  it('pass for a sale of several VAT categories, a credit note and a ticket settled after a deposit', async () => {
    const store = enrolled(openTestStore());
    makeUnit(store, T);
    // One line for each tax treatment, the last with no tax given. The sum is 1725 + 700 + 1800 +
    // 500 = 4725, less the discount of 150 is 4575, paid as 1000 and 3575.
    const sale = store.checkout(
      null,
      150,
      [line('a', 1150, 1500, S15), line('b', 700, 1000, Z), line('c', 900, 2000, E), line('d', 500, 1000)],
      T,
      [pay(cash, 1000), pay(mada, 3575)],
    );
    const credit = store.refund(sale, T + 1000, new Map([[0, 1000]]), { reason: 'returned', text: null });
    const t = ticketWithDeposit(store, T + 2000, 500);
    // The deposit of 500 was paid beforehand, so 1800 of the 2300 is paid here, while the document
    // is for the settled ticket.
    const settled = store.checkout(null, 0, t.lines, T + 3000, [pay(cash, t.remaining)], { ticket: t });
    for (const id of [sale.id, credit.id, settled.id]) {
      const xml = store.einvoiceDocument(id)!.xml;
      expect(await schemaFindings(xml), id).toEqual([]);
      // The one warning: the seller's commercial registration, which the shop's settings do not hold.
      expect(
        ruleFindings(xml).map((f) => `${f.id} ${f.flag}`),
        id,
      ).toEqual(['BR-KSA-08 warning']);
    }
  }, 120_000);
});

describe('the printed receipt', () => {
  it('carries the QR of the document, its nine fields as the XML says', async () => {
    const store = enrolled(openTestStore());
    makeUnit(store, T);
    const sale = store.checkout(null, 0, [line('a', 1150, 1000, S15)], T, [pay(cash, 1150)]);
    const doc = store.einvoiceDocument(sale.id)!;
    const receipt = await Receipt.ofSale({ store: inProcessRemote(store) }, sale);
    expect(receipt.einvoiceQr).toBe(doc.qr);
    const paper = renderReceiptNode(
      {
        receipt,
        storeName: 'اسم الجهاز',
        settings: { ...SELLER_RECEIPT },
        formatTime: (ms) => new Date(ms).toISOString(),
        formatDate: (ms) => new Date(ms).toISOString().slice(0, 10),
      },
      2,
    );
    // Read from the rendered pixels by the test's own decoder, so this covers the drawing of the
    // code and not merely the string handed to the renderer.
    const printed = decodeQr(paper.rgba, paper.width, paper.height);
    expect(printed).toBe(doc.qr);
    const fields = readQr(printed!);
    // The keys are the field tags in the order they were read, so this checks that all nine are
    // there and in sequence.
    expect([...fields.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(qrFieldText(fields, 1)).toBe(SELLER_RECEIPT.name);
    expect(qrFieldText(fields, 2)).toBe(SELLER_RECEIPT.vat_no);
    expect(qrFieldText(fields, 3)).toBe(`${invText(doc.xml, 'IssueDate')}T${invText(doc.xml, 'IssueTime')}`);
    // The total of 1150 as a decimal amount with two places.
    expect(qrFieldText(fields, 4)).toBe('11.50');
    expect(qrFieldText(fields, 6)).toBe(doc.hash);
    expect(verifyDocument(doc.xml)).toEqual([]);
  });
});

describe('a till killed while it sells', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the selling child until it has committed `after` invoices, then kills it outright. */
  function sellThenKill(path: string, key: Uint8Array, after: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // The child gets the key through its environment because the store file does not contain it;
      // without it the child could open the store but not sign.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '../support/selling-child.ts'), path],
        {
          cwd: join(import.meta.dirname, '../..'),
          env: { ...process.env, VELMORA_TEST_KEY: Buffer.from(key).toString('hex') },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let printed = 0;
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.stdout.on('data', (c: Buffer) => {
        // Counts line ends, one per committed invoice. A chunk such as "a\nb" adds 1, and the
        // unfinished second line counts only when its own line end arrives.
        printed += c.toString().split('\n').length - 1;
        // Killed at once, mid-way through whatever sale comes next.
        if (printed >= after) child.kill('SIGKILL');
      });
      // Only a death by SIGKILL is the expected end. A child that stops by itself, even with code
      // 0, rejects with what it wrote to stderr, so a failing sale is not mistaken for a kill.
      child.once('exit', (code, signal) =>
        signal === 'SIGKILL' ? resolve(printed) : reject(new Error(`the till stopped (${code}): ${err}`)),
      );
    });
  }

  it('leaves each invoice with its document or neither, the chain unbroken from 1 without a gap', async () => {
    const path = join(dir, 'velmora.db');
    const setup = enrolled(openTestStore(path));
    const key = makeUnit(setup, T);
    // Closed before the first child starts, so each child has the file to itself.
    setup.db.close();
    let committed = 0;
    // The runs go one after another on the same file, so each child must pick up the chain where
    // the killed one left it. Together they commit at least 5 + 23 + 40 + 61 + 87 = 216 invoices.
    for (const after of [5, 23, 40, 61, 87]) committed += await sellThenKill(path, key, after);

    const store = openTestStore(path);
    const docs = documents(store);
    const invoices = store.db
      .query('SELECT id FROM sales ORDER BY created_at, rowid')
      .map((r) => String(r['id']));
    // What each till printed was committed; what it was writing when killed is there whole or not at all.
    expect(invoices.length).toBeGreaterThanOrEqual(committed);
    // Equality both ways: no invoice lacks its document, and no document belongs to an invoice
    // that was rolled back.
    expect(new Set(docs.map((d) => d.saleId))).toEqual(new Set(invoices));
    expect(docs.map((d) => d.icv)).toEqual(docs.map((_, i) => i + 1));
    expect(chainBreak(docs)).toBe(-1);
    // A kill between writing a document and moving the head would show here if the two were not
    // committed together.
    expect(store.einvoiceHead()).toEqual({ icv: docs.length, hash: docs.at(-1)!.hash });
    // Only the two ends are verified in full, the last being the one nearest to a kill; the links
    // between are covered by the chain check above.
    for (const d of [docs[0]!, docs.at(-1)!]) expect(verifyDocument(d.xml)).toEqual([]);
    store.db.close();
  }, 120_000);
});
