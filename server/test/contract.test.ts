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

const long = 'ب'.repeat(MAX_TEXT + 1);

describe('the row check shared by the device and the back office', () => {
  it('takes the rows a device writes, with quantities turned into thousandths', () => {
    const s = checkRow('sales', sale('s1', '1'));
    expect(s.ok && s.row.items.map((i) => i.qty)).toEqual([1000, 1000]);
    expect(checkRow('moves', move('m1', 'p1', -2.5))).toMatchObject({ ok: true, row: { qty: -2500 } });
    for (const [table, row] of [
      ['payments', payment('y1')],
      ['products', product('p1', 5)],
      ['records', record('ticket', 'r1', { due: 5 }, 5)],
      ['shifts', { id: 'sh', opened_at: 1, opening_cash: 0, closed_at: null, dirty: 1 }],
    ] as const)
      expect(checkRow(table, row).ok, table).toBe(true);
  });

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

  it('a paired surrogate (an emoji) is a storable text, a lone one is not', () => {
    expect(storableText('😀 ب')).toBe(true);
    expect(storableText('\ud83d')).toBe(false);
    expect(storableText('x\ude00')).toBe(false);
    expect(utf8Bytes('😀ب a')).toBe(Buffer.byteLength('😀ب a'));
    expect(MAX_ROW_BYTES).toBeGreaterThan(MAX_RECORD_BODY_BYTES * 2);
  });

  it('names are trimmed and bounded, NUL and lone surrogates refused', () => {
    expect(registerRequest.safeParse({ store_name: ' م ', device_name: 'x' }).data?.store_name).toBe('م');
    for (const store_name of ['a\u0000b', 'a\ud800', 'x'.repeat(121), '  '])
      expect(registerRequest.safeParse({ store_name, device_name: 'x' }).success, store_name).toBe(false);
  });
});

describe('e-mail addresses', () => {
  const mailer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const mails = async (to: string) =>
    mailer.sendMail({ from: 'a@b.co', to, subject: 's', text: 't' }).then(
      () => true,
      () => false,
    );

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
