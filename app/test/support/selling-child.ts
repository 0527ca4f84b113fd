/**
 * A till that sells until it is killed, for the crash test: opens the store file given, holds the
 * unit's stamp key as the worker would (hex in VELMORA_TEST_KEY), and checks out one sale after
 * another (every fifth one refunded), printing each committed invoice's number.
 */
import { holdStampKey } from '../../src/data/einvoice';
import { openTestStore } from '../../src/testing';
import { cash, line, pay } from '../selling/helpers';

const store = openTestStore(process.argv[2]);
holdStampKey(store.db, Uint8Array.from(Buffer.from(process.env['VELMORA_TEST_KEY'] ?? '', 'hex')));
const VAT = { taxName: 'ضريبة القيمة المضافة', taxBp: 1500, taxCat: 'S' as const };
for (let i = 0; ; i++) {
  const now = Date.now();
  const sale = store.checkout(null, 0, [line('a', 1150, 1000, VAT), line('b', 2300, 2000, VAT)], now, [
    pay(cash, 5750),
  ]);
  process.stdout.write(`${sale.number}\n`);
  if (i % 5 === 4) process.stdout.write(`${store.refund(sale, now, new Map([[0, 1000]])).number}\n`);
}
