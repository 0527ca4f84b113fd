/*
 * Checks the catalogue value classes without a store: rows and JSON go in, and the built objects,
 * display texts and written JSON are compared with literals. The cases share the minimal `row` and
 * the tax `vat`, and vary them by spreading other fields over them. The last case sends a line and
 * a product through `encode`, a structured clone and `decode`, which relies on the classes having
 * been registered when their modules were imported.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from '../remote';
import { CartLine } from './cart-line';
import { BUILTIN_METHODS } from './pay-method';
import { Product, ProductOption, sameProducts } from './product';
import { Tax } from './tax';

/**
 * The Unicode left-to-right isolate and its closing mark; they keep a number's own order inside
 * right-to-left text.
 */
const L = '\u2066';
const P = '\u2069';
/**
 * Spelled out instead of calling formatMoney, so a change in its output fails the price cases.
 */
const money = (h: string) => `${L}${h}${P} ر.س`;

const row = { id: 'p1', name: 'قميص', price: 1150, pos: 1 };
const vat = new Tax({ id: 't1', name: 'ضريبة القيمة المضافة', bp: 1500, isDefault: true });

describe('Product.fromRow', () => {
  it('reads every column and gives the defaults for missing and null ones', () => {
    const full = Product.fromRow({
      ...row,
      barcode: '123',
      active: 1,
      stock: 2500,
      category_id: 'c1',
      open_price: 1,
      favorite: 1,
      unit: 'كغ',
      options: '[{"name":"كبير","price":1500}]',
      track: 0,
      cost: 700,
      color: 'red',
      tax_id: 't1',
    });
    expect(full).toMatchObject({
      barcode: '123',
      active: true,
      stock: 2500,
      categoryId: 'c1',
      openPrice: true,
      favorite: true,
      unit: 'كغ',
      options: [new ProductOption('كبير', 1500)],
      track: false,
      cost: 700,
      color: 'red',
      colorHex: '#F44336',
      taxId: 't1',
    });
    // The flags default in opposite ways: `active` needs exactly 1, so 2 reads as false, while
    // `track` is off at 0 alone, so null reads as true.
    const bare = Product.fromRow({
      ...row,
      barcode: null,
      active: 2,
      track: null,
      options: null,
      color: 'gold',
    });
    expect(bare).toMatchObject({
      barcode: null,
      active: false,
      stock: 0,
      categoryId: '',
      openPrice: false,
      favorite: false,
      unit: '',
      options: [],
      track: true,
      cost: 0,
      taxId: '',
    });
    expect(bare.colorHex).toBeUndefined();
  });

  // 11.5 is a number but not a whole one, so it fails like the text does. `pos` is checked
  // although Product does not keep it.
  it.each([
    ['id', { ...row, id: 5 }],
    ['name', { ...row, name: null }],
    ['price', { ...row, price: '11.50' }],
    ['price', { ...row, price: 11.5 }],
    ['pos', { ...row, pos: 'x' }],
  ])('fails on a bad %s', (_c, r) => expect(() => Product.fromRow(r)).toThrow());
});

describe('sameProducts', () => {
  it('holds only for the same rows in the same order with the same fields', () => {
    const a = Product.fromRow({ ...row, id: 'a' });
    const b = Product.fromRow({ ...row, id: 'b' });
    // Built afresh, so neither the lists nor the products are identical objects and the fields
    // have to be compared.
    const again = [Product.fromRow({ ...row, id: 'a' }), Product.fromRow({ ...row, id: 'b' })];
    expect(sameProducts([a, b], again)).toBe(true);
    expect(sameProducts([a, b], [b, a])).toBe(false);
    expect(sameProducts([a, b], [a])).toBe(false);
    expect(sameProducts([a], [Product.fromRow({ ...row, id: 'a', price: 1 })])).toBe(false);
    // Fields a tile does not show count too: a tap adds the product as it is now.
    const changes: Record<string, string | number>[] = [
      { tax_id: 't9' },
      { cost: 5 },
      { track: 0 },
      { stock: 1000 },
    ];
    for (const change of changes)
      expect(sameProducts([a], [Product.fromRow({ ...row, id: 'a', ...change })])).toBe(false);
    // Options are compared apart from the other fields, by length and then name and price, because
    // two equal lists are still different arrays.
    expect(
      sameProducts(
        [a],
        [
          Product.fromRow({
            ...row,
            id: 'a',
            options: Product.writeOptions([new ProductOption('كبير', 1500)]),
          }),
        ],
      ),
    ).toBe(false);
  });
});

describe('options text', () => {
  const two = [new ProductOption('صغير', 1000), new ProductOption('كبير', 1500)];

  it('round-trips through writeOptions and readOptions', () => {
    expect(Product.writeOptions(two)).toBe('[{"name":"صغير","price":1000},{"name":"كبير","price":1500}]');
    expect(Product.readOptions(Product.writeOptions(two))).toEqual(two);
    expect(Product.writeOptions([])).toBe('[]');
  });

  // One bad entry drops the whole list: the valid "a" does not survive beside a "b" without a
  // price.
  it.each([
    '',
    'not json',
    '{}',
    '[1]',
    '[{"name":"a","price":1},{"name":"b"}]',
    '[{"name":"a","price":1.5}]',
    'null',
  ])('reads %j as no options', (text) => expect(Product.readOptions(text)).toEqual([]));
});

describe('priceText', () => {
  const p = (init: Partial<ConstructorParameters<typeof Product>[0]>) =>
    new Product({ id: 'p', name: 'n', price: 1150, ...init });
  // The rows follow the getter's precedence: options, open price, unit, plain price. The second
  // sets `openPrice` and still shows 10.00; the third has a unit and still shows the open price
  // text.
  it.each([
    [
      'options with two prices',
      p({ options: [new ProductOption('a', 1500), new ProductOption('b', 1000)] }),
      'من ' + money('10.00'),
    ],
    [
      'options of one price',
      p({ options: [new ProductOption('a', 1000), new ProductOption('b', 1000)], openPrice: true }),
      money('10.00'),
    ],
    ['open price', p({ openPrice: true, unit: 'كغ' }), 'سعر مفتوح'],
    ['unit', p({ unit: 'كغ' }), `${money('11.50')} / كغ`],
    ['plain', p({}), money('11.50')],
  ])('%s', (_n, product, want) => expect(product.priceText).toBe(want));
});

describe('Tax and methods', () => {
  it('labels a tax with its isolated rate', () => {
    expect(vat.label).toBe(`ضريبة القيمة المضافة ${L}15%${P}`);
  });
  it('lists the five built-in methods with cash first', () => {
    expect(BUILTIN_METHODS.map((m) => [m.id, m.label, m.isCash, m.sort])).toEqual([
      ['cash', 'نقدًا', true, 0],
      ['mada', 'مدى', false, 1],
      ['visa', 'فيزا', false, 2],
      ['stcpay', 'STC Pay', false, 3],
      ['urpay', 'UR Pay', false, 4],
    ]);
  });
});

describe('CartLine', () => {
  // `track` and `cost` differ from CartLine's defaults (true and 0), so a line that failed to copy
  // them would show.
  const shirt = new Product({ id: 'p1', name: 'قميص', price: 1150, unit: 'كغ', track: false, cost: 400 });
  const big = new ProductOption('كبير', 1500);

  // A null price falls through to the option's 1500, while 999 replaces it; the option's name
  // stays in both.
  it.each([
    ['plain', CartLine.of(shirt), 'قميص', 1150, '', 0],
    ['option and tax', CartLine.of(shirt, big, null, vat), 'قميص - كبير', 1500, vat.name, 1500],
    ['open price wins over option', CartLine.of(shirt, big, 999), 'قميص - كبير', 999, '', 0],
  ])('of: %s', (_n, line, name, price, taxName, taxBp) => {
    expect(line).toMatchObject({
      productId: 'p1',
      name,
      price,
      qty: 1000,
      unit: 'كغ',
      track: false,
      cost: 400,
      taxName,
      taxBp,
    });
  });

  it('merges by product, name, price and tax only', () => {
    const a = CartLine.of(shirt);
    // Spreading a line copies its fields but not its getters, which is enough for the constructor.
    expect(a.sameAs(new CartLine({ ...a, qty: 5000, unit: 'x', track: true, cost: 1 }))).toBe(true);
    for (const other of [
      CartLine.of(shirt, big),
      CartLine.of(shirt, null, 1000),
      CartLine.of(shirt, null, null, vat),
      new CartLine({ ...a, productId: 'p2' }),
    ]) {
      expect(a.sameAs(other)).toBe(false);
    }
  });

  it('totals and words its quantity', () => {
    // 333 × 1500 is 499500; adding 500 and dividing by 1000 gives exactly 500.
    const l = new CartLine({ productId: 'p', name: 'n', price: 333, qty: 1500, unit: 'كغ' });
    expect(l.total).toBe(500);
    expect(l.qtyText).toBe(`${L}1.5${P} كغ`);
    expect(l.withQty(250).qtyText).toBe(`${L}0.25${P} كغ`);
    expect(new CartLine({ ...l, unit: '' }).qtyText).toBe(`${L}1.5${P}`);
  });

  it('writes the nine keys in order, then the tax category, and reads them back, with defaults', () => {
    const l = CartLine.of(shirt, big, null, vat).withQty(2500);
    const json = l.toJson();
    // Key order is part of the check. `tax_reason` is absent because an empty reason is not
    // written.
    expect(Object.keys(json)).toEqual([
      'product_id',
      'name',
      'price',
      'qty',
      'unit',
      'track',
      'cost',
      'tax_name',
      'tax_bp',
      // A line of an older build has no category: it counts by its rate.
      'tax_cat',
    ]);
    expect(CartLine.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(l);
    // Null is not false, so `track` stays true; a null rate is no integer and reads as 0.
    const bare = CartLine.fromJson({
      product_id: 'p',
      name: 'n',
      price: 1,
      qty: 1000,
      track: null,
      tax_bp: null,
    });
    expect(bare).toMatchObject({ unit: '', track: true, cost: 0, taxName: '', taxBp: 0, taxCat: null });
    expect(CartLine.fromJson({ product_id: 'p', name: 'n', price: 1, qty: 1000, track: false }).track).toBe(
      false,
    );
  });

  it.each(['product_id', 'name', 'price', 'qty'])('refuses JSON without %s', (key) => {
    const json: Record<string, unknown> = { product_id: 'p', name: 'n', price: 1, qty: 1000 };
    delete json[key];
    expect(() => CartLine.fromJson(json)).toThrow();
  });

  it('keeps its getters across the worker boundary', () => {
    const l = CartLine.of(shirt, big, null, vat);
    // A structured clone alone keeps the fields but loses the prototype, so `total` would be
    // undefined and `withQty` would not exist.
    const back = decode(structuredClone(encode([l, shirt]))) as [CartLine, Product];
    expect(back[0]).toBeInstanceOf(CartLine);
    expect(back[0].total).toBe(1500);
    expect(back[0].withQty(2000).total).toBe(3000);
    expect(back[1].priceText).toBe(`${money('11.50')} / كغ`);
  });
});
