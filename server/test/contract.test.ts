/*
 * Pins down which rows, names and e-mail addresses are accepted, and the exact reason given for
 * each refused row. It calls the validators directly, with no server or database. Most refusal
 * cases start from a row built by a helper and change one field, so the reason can be traced to
 * that field. Accepted addresses are also handed to nodemailer, which ties the address rule to
 * what can really be sent.
 */
import { describe, expect, it } from 'vitest';
import nodemailer from 'nodemailer';
import {
  checkRow,
  MAX_LINES,
  MAX_QTY,
  MAX_RECORD_BODY_BYTES,
  MAX_ROW_BYTES,
  MAX_TEXT,
  registerRequest,
  storableText,
  utf8Bytes,
} from '@velmora/protocol';
import { validEmail } from '../src/accounts.js';
import { move, payment, product, record, sale } from './helpers.js';

/**
 * One character over the limit. The letter takes two bytes in UTF-8, but the bound it tests counts
 * characters.
 */
const long = 'ب'.repeat(MAX_TEXT + 1);

describe('the row check shared by the device and the back office', () => {
  it('takes the rows a device writes, with quantities turned into thousandths', () => {
    const s = checkRow('sales', sale('s1', '1'));
    expect(s.ok && s.row.items.map((i) => i.qty)).toEqual([1000, 1000]);
    // Quantities come in as decimal units and leave as whole thousandths with the sign kept: -2.5
    // becomes -2500.
    expect(checkRow('moves', move('m1', 'p1', -2.5))).toMatchObject({ ok: true, row: { qty: -2500 } });
    // The shift row has no expected_cash or counted_cash and carries an additional dirty field,
    // and must pass all the same.
    for (const [table, row] of [
      ['payments', payment('y1')],
      ['products', product('p1', 5)],
      ['records', record('ticket', 'r1', { due: 5 }, 5)],
      ['shifts', { id: 'sh', opened_at: 1, opening_cash: 0, closed_at: null, dirty: 1 }],
    ] as const)
      expect(checkRow(table, row).ok, table).toBe(true);
  });

  // MAX_QTY is in thousandths, so dividing by 1000 and adding 0.001 gives a quantity one step past
  // it. In the last case no single field is too long and 1,000 lines are allowed, but the names
  // alone come to 1,000 × 2,000 × 2 bytes, about 4 MB, so the refusal has to come from the size of
  // the whole row.
  it.each([
    ['a move reason of 2,001 characters', 'moves', move('m', 'p', 1, { reason: long }), 'too_long'],
    ['a product name of 2,001 characters', 'products', product('p', 1, { name: long }), 'too_long'],
    ['a payment note of 2,001 characters', 'payments', payment('y', { note: long }), 'too_long'],
    [
      'a sale of 1,001 lines',
      'sales',
      {
        ...sale('s', '1'),
        items: Array.from({ length: MAX_LINES + 1 }, (_, line) => ({
          ...(sale('s', '1').items as object[])[0],
          line,
        })),
      },
      'too_large',
    ],
    ['a NUL in a note', 'payments', payment('y', { note: 'a\u0000b' }), 'bad_text'],
    ['a lone high surrogate in an id', 'moves', move('a\ud800', 'p', 1), 'bad_text'],
    ['a lone low surrogate in a name', 'products', product('p', 1, { name: '\udc00x' }), 'bad_text'],
    ['a move of 9e12 units', 'moves', move('m', 'p', 9e12), 'bad_value'],
    [
      'a quantity one thousandth past the bound',
      'moves',
      move('m', 'p', MAX_QTY / 1000 + 0.001),
      'bad_value',
    ],
    ['a price past 2^53', 'products', product('p', 1, { price: 2 ** 60 }), 'bad_value'],
    [
      'a tax rate over 100 %',
      'sales',
      { ...sale('s', '1'), items: [{ ...(sale('s', '1').items as object[])[0], tax_bp: 2 ** 31 }] },
      'bad_value',
    ],
    ['a fractional amount', 'payments', payment('y', { amount: 1.5 }), 'bad_value'],
    [
      'a record body over its byte bound',
      'records',
      record('note', 'r', 'x'.repeat(MAX_RECORD_BODY_BYTES + 1), 1),
      'too_large',
    ],
    [
      'an options text over 100,000',
      'products',
      product('p', 1, { options: 'x'.repeat(100_001) }),
      'too_long',
    ],
    [
      'a row over its byte bound',
      'sales',
      {
        ...sale('s', '1'),
        customer: 'x'.repeat(MAX_TEXT),
        items: Array.from({ length: 1000 }, (_, line) => ({
          ...(sale('s', '1').items as object[])[0],
          line,
          name: 'ب'.repeat(MAX_TEXT),
        })),
      },
      'too_large',
    ],
  ] as const)('refuses %s as %s', (_what, table, row, reason) => {
    expect(checkRow(table, row)).toEqual({ ok: false, reason });
  });

  // Overrides are spread last and replace the valid name and empty phone, so each case breaks one
  // field of an otherwise good customer.
  const customer = (body: object) => record('customer', 'c', { name: 'أحمد', phone: '', ...body }, 1);
  // The body of a record is checked field by field according to its type. Length is judged before
  // form: a VAT number of 10,003 digits is too_long, while one of 15 digits that ends in 1 is
  // bad_value. In the JSON escape case the raw text holds only a backslash sequence, so the
  // override shows up only once the body is parsed.
  it.each([
    ['a phone of 10,000 digits', customer({ phone: '5'.repeat(10_000) }), 'too_long'],
    ['a phone "abc☎️"', customer({ phone: 'abc☎️' }), 'bad_value'],
    ['an address of 10,000 characters', customer({ address: 'ع'.repeat(10_000) }), 'too_long'],
    ['a VAT number of 10,003 characters', customer({ tax_no: '3'.repeat(10_003) }), 'too_long'],
    ['a VAT number not of the 15-digit rule', customer({ tax_no: '300000000000001' }), 'bad_value'],
    ['a customer name over its bound', customer({ name: 'ب'.repeat(121) }), 'too_long'],
    ['a customer name with a right-to-left override', customer({ name: '\u202Eأحمد abc 123' }), 'bad_text'],
    [
      'an override written as a JSON escape',
      record('category', 'k', '{"name":"\\u202eمشروبات"}', 1),
      'bad_text',
    ],
    [
      'a ticket note starting with U+202E',
      record('ticket', 't', { note: '\u202Eاستلام', due: 5 }, 1),
      'bad_text',
    ],
    ['an isolate in a category name', record('category', 'k', { name: 'مشروبات\u2067' }, 1), 'bad_text'],
    [
      'a ticket place over its bound',
      record('ticket', 't', { place: 'A'.repeat(21), due: 5 }, 1),
      'too_long',
    ],
    [
      'a ticket place with an override',
      record('ticket', 't', { place: '\u202EA-12', due: 5 }, 1),
      'bad_text',
    ],
  ])('refuses a record with %s', (_what, row, reason) => {
    expect(checkRow('records', row)).toEqual({ ok: false, reason });
  });

  // The ban on direction characters covers plain columns as well as record bodies, and also U+202D
  // and U+202A, not just U+202E.
  it.each([
    ['a product name', 'products', product('p', 1, { name: 'قهوة\u202D' })],
    ['a drawer reason', 'payments', payment('y', { note: '\u202Aسحب' })],
  ] as const)('refuses a direction override in %s', (_what, table, row) => {
    expect(checkRow(table, row)).toEqual({ ok: false, reason: 'bad_text' });
  });

  it('takes a customer within the bounds, and a ticket whose copied text holds no override', () => {
    // This VAT number differs from the refused one above just in its last digit, 3 in place of 1.
    const c = customer({ phone: '+966 55-123-4567', address: 'الرياض', tax_no: '300000000000003' });
    expect(checkRow('records', c).ok).toBe(true);
    expect(checkRow('records', record('ticket', 't', { note: 'بدون نشا', due: 5 }, 1)).ok).toBe(true);
    expect(checkRow('records', record('ticket', 't', { place: 'B-3', ready_at: 5 }, 1)).ok).toBe(true);
    // A note's body is taken even though it does not parse as JSON.
    expect(checkRow('records', record('note', 'n', 'not json', 1)).ok).toBe(true);
  });

  it('a paired surrogate (an emoji) is a storable text, a lone one is not', () => {
    expect(storableText('😀 ب')).toBe(true);
    expect(storableText('\ud83d')).toBe(false);
    expect(storableText('x\ude00')).toBe(false);
    // The emoji takes 4 bytes, the Arabic letter 2, the space and the "a" 1 each, so both sides
    // give 8. Counting string length would give 5.
    expect(utf8Bytes('😀ب a')).toBe(Buffer.byteLength('😀ب a'));
    // A record body at its own limit must still fit in a row, with at least as much room again to
    // spare.
    expect(MAX_ROW_BYTES).toBeGreaterThan(MAX_RECORD_BODY_BYTES * 2);
  });

  it('names are trimmed and bounded, NUL and lone surrogates refused', () => {
    expect(registerRequest.safeParse({ store_name: ' م ', device_name: 'x' }).data?.store_name).toBe('م');
    // The name of two spaces is refused because trimming leaves it empty, and 121 characters is
    // one over the limit.
    for (const store_name of ['a\u0000b', 'a\ud800', 'x'.repeat(121), '  ', '\u202eمتجر'])
      expect(registerRequest.safeParse({ store_name, device_name: 'x' }).success, store_name).toBe(false);
  });
});

describe('e-mail addresses', () => {
  // The stream transport builds the message in memory and sends nothing, so these tests need no
  // network.
  const mailer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  // Turns the mailer's success or failure into true or false, so a rejected address fails an
  // assertion instead of throwing.
  const mails = async (to: string) =>
    mailer.sendMail({ from: 'a@b.co', to, subject: 's', text: 't' }).then(
      () => true,
      () => false,
    );

  // The quoted local part is legal in the mail standards but refused here. The last case has 65
  // characters before the @, one more than those standards allow.
  it.each([
    'user@gmail..com',
    '.user@gmail.com',
    'user@.gmail.com',
    'user.@gmail.com',
    'us..er@gmail.com',
    'user@gmail.com.',
    'user@-gmail.com',
    'user@gmail-.com',
    'user@gmail',
    'user@gmail.c',
    'user@gmail.c0m',
    'user name@gmail.com',
    'user@gm ail.com',
    '"user"@gmail.com',
    '@gmail.com',
    'user@',
    `${'a'.repeat(65)}@gmail.com`,
  ])('refuses %s', (email) => {
    expect(validEmail(email)).toBe(false);
  });

  // A digit in the last label is refused in "c0m" above but must be taken in the xn-- form, where
  // encoded names commonly hold digits.
  it.each([
    'user@gmail.com',
    'first.last+tag@mail.example.sa',
    "o'brien@x.co",
    'a_b-c@sub-domain.example.com',
    'user@مثال.السعودية',
    'user@xn--mgbh0fb.xn--mgberp4a5d4ar',
  ])('takes %s, and so does the mailer', async (email) => {
    expect(validEmail(email)).toBe(true);
    expect(await mails(email)).toBe(true);
  });
});
