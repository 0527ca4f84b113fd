/*
 * Checks the price parser, then drives the admin command and the CSV product import against each
 * storage backend the helpers list. One store is registered before the suite, and its access code,
 * device token and pull cursors are shared, so the tests run in order on a database that keeps
 * what earlier ones stored. Imports enter through the command or by calling importProducts
 * directly. Their effect is read back through a device's sync pull or straight from the products
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { importProducts, ImportError, parsePrice } from '../src/catalog-import.js';
import { backends, DeviceCursors, startServer, syncRequest, type Json, type TestServer } from './helpers.js';

describe('prices in a CSV file', () => {
  // A price becomes a whole number of hundredths: "12.5" gives 1250, and Arabic digits with the
  // Arabic decimal separator are read the same way. A third decimal, a sign, an exponent or an
  // empty cell gives null, never a rounded number.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.05', 1205],
    ['١٢٫٥٠', 1250],
    ['0.99', 99],
    ['12.345', null],
    ['-1', null],
    ['', null],
    ['1e3', null],
  ])('%j → %j halalas', (text, halalas) => {
    expect(parsePrice(text)).toBe(halalas);
  });
});

describe.each(backends())('admin command (%s)', (backend) => {
  let server: TestServer;
  let code: string;
  let token: string;
  const lines: string[] = [];
  // Output is appended to lines, so a test empties the array before a command whose output it
  // wants to see alone.
  const admin = (...args: string[]) => runAdmin(args, server.storage, (s) => lines.push(s));
  const cursors = new DeviceCursors();
  const pull = async () => {
    const res = await server.post('/api/sync', syncRequest(cursors.values), token);
    // Keeping the new cursors makes the next pull return just what was stored after this one.
    cursors.take(res.body);
    return res.body;
  };

  beforeAll(async () => {
    server = await startServer(backend);
    const reg = await server.post('/api/register', { store_name: 'متجر الاستيراد', device_name: 'كاشير' });
    code = String(reg.body.access_code);
    token = String(reg.body.token);
    // Moves the cursors past anything stored at registration, so the import test's first pull
    // holds the imported rows alone.
    await pull();
  });
  afterAll(() => server.close());

  it('lists stores and devices', async () => {
    lines.length = 0;
    await admin('stores');
    expect(lines.join('\n')).toContain(code);
    lines.length = 0;
    // The code must be found even when typed without dashes and in lower case.
    await admin('devices', code.replace(/-/g, '').toLowerCase());
    expect(lines.join('\n')).toMatch(/1\s+كاشير\s+active/);
  });

  it('imports products that reach the devices by sync, with their categories and taxes', async () => {
    // The quoted name holds a comma, so splitting on commas would break the second row. The tax is
    // written once as "15%" and once as "15", and both must lead to the same single tax record.
    const csv = [
      'name,price,barcode,unit,category,tax',
      'قميص,15.50,6281001,قطعة,ملابس,15%',
      '"غسيل, وكي",7,,,خدمات,15',
      'بطانية,40,,,ملابس,',
    ].join('\n');
    const file = `${server.outbox}/products.csv`;
    (await import('node:fs')).writeFileSync(file, csv);
    await admin('import', code, file);
    const body = await pull();
    const products = body.products as Json[];
    expect(products.map((p) => [p.name, p.price, p.barcode, p.unit])).toEqual([
      ['قميص', 1550, '6281001', 'قطعة'],
      ['غسيل, وكي', 700, null, ''],
      ['بطانية', 4000, null, ''],
    ]);
    const records = body.records as Json[];
    const byType = (type: string) =>
      records.filter((r) => r.type === type).map((r) => JSON.parse(String(r.body)) as Json);
    expect(byType('category').map((c) => c.name)).toEqual(['ملابس', 'خدمات']);
    expect(byType('tax')).toEqual([{ name: 'ضريبة 15%', bp: 1500, default: false }]);
    const tax = records.find((r) => r.type === 'tax')!;
    expect(products[0]!.tax_id).toBe(tax.id);
    expect(products[2]!.tax_id).toBe('');
    expect(products[0]!.category_id).toBe(products[2]!.category_id);

    // A second import updates by barcode (or name) and the change syncs as a newer version.
    await importProducts(
      server.storage.db,
      server.storage.dialect,
      await storeId(),
      'name,price,barcode\nقميص أزرق,16,6281001',
      Date.now(),
    );
    // Barcode 6281001 matches the first product, so its id stays while name and price change. The
    // other two were not in the second file and must not come down again.
    const again = (await pull()).products as Json[];
    expect(again).toEqual([expect.objectContaining({ id: products[0]!.id, name: 'قميص أزرق', price: 1600 })]);
    expect(Number(again[0]!.updated_at)).toBeGreaterThan(Number(products[0]!.updated_at));
  });

  // The stores table is searched with the dashes removed from the code, which is how the column
  // holds it.
  const storeId = async () =>
    (
      await server.storage.db
        .selectFrom('stores')
        .select('id')
        .where('access_code', '=', code.replace(/-/g, ''))
        .executeTakeFirstOrThrow()
    ).id;

  it.each([
    ['price,barcode\n12,1', /"name" and "price"/],
    ['name,price\nشاي,abc', /line 2: the price "abc"/],
    ['name,price,tax\nشاي,1,مجهول', /neither a known tax/],
    [`name,price\n${'ش'.repeat(121)},1`, /line 2: the name is longer than 120/],
    ['name,price,barcode\nشاي,1,' + '6'.repeat(65), /line 2: the barcode is longer than 64/],
    ['name,price\nش\u0000ا,1', /line 2: the name holds a character/],
  ])('refuses a bad file whole: %j', async (csv, message) => {
    // Earlier tests leave products behind, so the count is compared with this one and not with
    // zero. The import then runs twice, once to check the error's class and once its message, and
    // neither run may add a row.
    const before = await server.storage.db.selectFrom('products').select('id').execute();
    await expect(
      importProducts(server.storage.db, server.storage.dialect, await storeId(), csv, Date.now()),
    ).rejects.toThrow(ImportError);
    await expect(
      importProducts(server.storage.db, server.storage.dialect, await storeId(), csv, Date.now()),
    ).rejects.toThrow(message);
    expect(await server.storage.db.selectFrom('products').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses an unknown store or device', async () => {
    await expect(admin('stop', 'NOPE-NOPE-NOPE', '1')).rejects.toThrow(/no store/);
    await expect(admin('stop', code, '9')).rejects.toThrow(/no device 9/);
  });
});
