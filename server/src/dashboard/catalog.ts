/*
 * Serves the dashboard's product work: a searchable page of products, saving a single product, and
 * CSV import and export. Each operation takes its store id from the caller's Access and filters
 * its own queries by it. Categories and taxes live as JSON bodies in the records table, so namesOf
 * parses them for listing, saving and exporting alike. Both readers and the save turn a stored row
 * into an answer through productRow, while imports are handed to importProducts and only its
 * refusals are reworded. A save locks the store before it takes a sequence number and stores the
 * advanced counter in the same transaction.
 */
import { sql } from 'kysely';
import type { z } from 'zod';
import {
  PAGE_SIZE,
  type ImportAnswer,
  type ProductOptionRow,
  type ProductRow,
  type ProductsAnswer,
  type productFields,
} from '@velmora/protocol';
import type { Context } from '../context.js';
import type { ProductsTable } from '../db/schema.js';
import { ApiError } from '../errors.js';
import {
  importProducts,
  ImportError,
  TEXT_BOUNDS,
  type ImportProblem,
  type ImportProgress,
} from '../catalog-import.js';
import { newId } from '../secrets.js';
import { lockStore, Sequence } from '../sync.js';
import type { Access } from './access.js';
import { money, toCsv, type Cell } from './csv.js';
import { likeTerm } from './reports.js';

/** A refused CSV import: nothing was written. */
export class ImportRefused extends Error {
  constructor(readonly problems: { line: number; reason: string }[]) {
    super('bad_csv');
  }
}

/** The CSV's text columns as the owner reads them. */
const COLUMN_NAMES: Record<string, string> = {
  name: 'الاسم',
  barcode: 'الباركود',
  unit: 'الوحدة',
  category: 'الفئة',
  tax: 'الضريبة',
};

/**
 * What `p.value` means depends on the code: the offending cell for a bad price, tax or track, but
 * a column's key for `too_long` and `bad_text`, which is why those two go through COLUMN_NAMES.
 */
export function importReason(p: ImportProblem): string {
  switch (p.code) {
    case 'not_csv':
      return 'الملف ليس ملف CSV صالحًا.';
    case 'no_header':
      return 'يجب أن يسمّي السطر الأول الأعمدة، ومنها name و price.';
    case 'empty_name':
      return 'الاسم فارغ.';
    case 'bad_price':
      return `السعر «${p.value}» ليس مبلغًا مثل 12.50.`;
    case 'bad_tax':
      return `الضريبة «${p.value}» ليست ضريبة معروفة ولا نسبة مثل 15%.`;
    case 'bad_track':
      return `متابعة المخزون «${p.value}» ليست 1 ولا 0.`;
    case 'too_long':
      // The two escapes are Unicode's left-to-right isolate and its end, which keep the number
      // from disturbing the order of the right-to-left sentence around it.
      return `${COLUMN_NAMES[p.value] ?? p.value} أطول من \u2066${TEXT_BOUNDS[p.value as keyof typeof TEXT_BOUNDS] ?? ''}\u2069 حرفًا.`;
    case 'bad_text':
      return `${COLUMN_NAMES[p.value] ?? p.value} فيه حرف لا يمكن حفظه.`;
  }
}

/**
 * One shape serves both kinds of record; a category normally has no rate, so it carries `bp` 0 and
 * `default` false.
 */
interface Named {
  id: string;
  name: string;
  bp: number;
  default: boolean;
}

/** The store's open categories and taxes, by name. */
async function namesOf(ctx: Context, storeId: string): Promise<{ categories: Named[]; taxes: Named[] }> {
  const rows = await ctx.db
    .selectFrom('records')
    .select(['type', 'id', 'body'])
    .where('store_id', '=', storeId)
    .where('type', 'in', ['category', 'tax'])
    .where('closed', '=', 0)
    .execute();
  const categories: Named[] = [];
  const taxes: Named[] = [];
  for (const r of rows) {
    let body: { name?: unknown; bp?: unknown; default?: unknown };
    try {
      body = JSON.parse(r.body) as typeof body;
    } catch {
      // A record with an unreadable body is left out of both lists, so saveProduct refuses its id
      // and productsCsv writes an empty cell for it.
      continue;
    }
    const name = typeof body.name === 'string' ? body.name : '';
    // `bp` is in basis points, so 15% is 1500; a missing, fractional or non-numeric rate becomes
    // 0.
    const bp = typeof body.bp === 'number' && Number.isSafeInteger(body.bp) ? body.bp : 0;
    (r.type === 'category' ? categories : taxes).push({ id: r.id, name, bp, default: body.default === true });
  }
  // Sorted by Arabic collation here, since the name sits inside the JSON body where the query does
  // not order by it.
  const byName = (a: Named, b: Named) => a.name.localeCompare(b.name, 'ar');
  return { categories: categories.sort(byName), taxes: taxes.sort(byName) };
}

/** The options a product's `options` text holds, as the devices read it: none when it is not a list of them. */
export function readOptions(text: string): ProductOptionRow[] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: ProductOptionRow[] = [];
  for (const o of list as unknown[]) {
    // One malformed entry discards the whole list, not just itself: the answer is either every
    // stored option or none.
    if (typeof o !== 'object' || o === null) return [];
    const { name, price } = o as Record<string, unknown>;
    if (typeof name !== 'string' || !Number.isSafeInteger(price)) return [];
    out.push({ name, price: price as number });
  }
  return out;
}

/**
 * productRow's parameter type is derived from this list, so a column it reads must be named here
 * or it does not compile.
 */
const PRODUCT_COLUMNS = [
  'id',
  'name',
  'price',
  'barcode',
  'category_id',
  'tax_id',
  'active',
  'updated_at',
  'open_price',
  'options',
  'unit',
  'track',
  'cost',
  'color',
  'favorite',
] as const;

/**
 * Number() gives the same result whether a driver returns a column as a number or as numeric text;
 * flags count as set only when they equal 1.
 */
function productRow(p: Pick<ProductsTable, (typeof PRODUCT_COLUMNS)[number]>): ProductRow {
  return {
    id: p.id,
    name: p.name,
    price: Number(p.price),
    barcode: p.barcode ?? '',
    category_id: p.category_id,
    tax_id: p.tax_id,
    active: Number(p.active) === 1,
    updated_at: Number(p.updated_at),
    open_price: Number(p.open_price) === 1,
    options: readOptions(p.options),
    unit: p.unit,
    track: Number(p.track) === 1,
    cost: Number(p.cost),
    color: p.color,
    favorite: Number(p.favorite) === 1,
  };
}

/** Products by name; `search` matches the name or the barcode. */
export async function products(
  ctx: Context,
  access: Access,
  search: string,
  offset: number,
): Promise<ProductsAnswer> {
  const storeId = access.store.id;
  let q = ctx.db.selectFrom('products').select(PRODUCT_COLUMNS).where('store_id', '=', storeId);
  if (search) {
    const term = likeTerm(search);
    // The term is bound as a parameter, and ESCAPE makes a backslash before % or _ match that
    // character literally. The OR group is added to the store condition, not put in its place.
    q = q.where((eb) =>
      eb.or([sql<boolean>`name LIKE ${term} ESCAPE '\\'`, sql<boolean>`barcode LIKE ${term} ESCAPE '\\'`]),
    );
  }
  // One row beyond the page is fetched only to learn whether more exist; it is cut off before the
  // answer. The id as last sort key keeps the order stable between pages when names are equal.
  const rows = await q
    .orderBy('active', 'desc')
    .orderBy('name')
    .orderBy('id')
    .limit(PAGE_SIZE + 1)
    .offset(offset)
    .execute();
  const { categories, taxes } = await namesOf(ctx, storeId);
  return {
    products: rows.slice(0, PAGE_SIZE).map(productRow),
    more: rows.length > PAGE_SIZE,
    categories: categories.map(({ id, name }) => ({ id, name })),
    taxes,
  };
}

/**
 * Creates a product (no `id`) or changes one. The row gets a new number of the store's sequence
 * under the store's sync lock, without a device, so every device pulls it at its next sync; a
 * change is stamped later than the stored copy, so it wins over it on the devices.
 */
export async function saveProduct(
  ctx: Context,
  access: Access,
  id: string | undefined,
  fields: z.output<typeof productFields>,
): Promise<ProductRow> {
  const storeId = access.store.id;
  const now = ctx.now();
  const { categories, taxes } = await namesOf(ctx, storeId);
  // An empty id means no category and passes; any other must be an open category of this same
  // store.
  if (fields.category_id && !categories.some((c) => c.id === fields.category_id))
    throw new ApiError(400, 'bad_request');
  if (fields.tax_id && !taxes.some((t) => t.id === fields.tax_id)) throw new ApiError(400, 'bad_request');
  return ctx.db.transaction().execute(async (trx) => {
    // The lock comes before the barcode check and the read of the old row, so both still hold when
    // the row is written.
    const seq = new Sequence(await lockStore(trx, ctx.dialect, storeId));
    // An empty barcode is stored as null and skips the check below, so many products can go
    // without one.
    const barcode = fields.barcode || null;
    if (barcode) {
      const taken = await trx
        .selectFrom('products')
        .select('id')
        .where('store_id', '=', storeId)
        .where('barcode', '=', barcode)
        .where('active', '=', 1)
        .executeTakeFirst();
      // Only active products block a barcode. The product being changed may keep its own; for a
      // new one `id` is undefined, so any hit refuses.
      if (taken && taken.id !== id) throw new ApiError(409, 'barcode_taken');
    }
    const old = id
      ? await trx
          .selectFrom('products')
          .select(['updated_at', 'open_price', 'options', 'unit', 'track', 'cost', 'color', 'favorite'])
          .where('store_id', '=', storeId)
          .where('id', '=', id)
          .executeTakeFirst()
      : undefined;
    // An id that is not in this store is refused, never used to create a product.
    if (id && !old) throw new ApiError(404, 'not_found');
    // What the form left out keeps its stored value; a new product starts without it.
    const options = fields.options ?? (old ? readOptions(old.options) : []);
    let price = fields.price;
    let openPrice = fields.open_price ?? (old ? Number(old.open_price) === 1 : false);
    if (options.length > 0) {
      // With options the product's price is the lowest of theirs, whatever the form sent: options
      // at 500 and 300 give 300, and the open price is switched off. Without options, an open
      // price forces the price to 0.
      price = Math.min(...options.map((o) => o.price));
      openPrice = false;
    } else if (openPrice) price = 0;
    // The fallbacks use ??, so a sent false, 0 or empty text replaces the stored value; only an
    // absent field keeps it.
    const values = {
      name: fields.name,
      price,
      barcode,
      category_id: fields.category_id,
      tax_id: fields.tax_id,
      active: fields.active ? 1 : 0,
      open_price: openPrice ? 1 : 0,
      options:
        options.length > 0 ? JSON.stringify(options.map((o) => ({ name: o.name, price: o.price }))) : '',
      unit: fields.unit ?? old?.unit ?? '',
      track: (fields.track ?? (old ? Number(old.track) === 1 : false)) ? 1 : 0,
      cost: fields.cost ?? (old ? Number(old.cost) : 0),
      color: fields.color ?? old?.color ?? '',
      favorite: (fields.favorite ?? (old ? Number(old.favorite) === 1 : false)) ? 1 : 0,
      device_id: null,
      seq: seq.next(),
    };
    let row: ProductRow;
    if (id && old) {
      // A server clock behind the stored stamp still yields a later one: now 900 against a stored
      // 1000 gives 1001.
      const updated_at = Math.max(now, Number(old.updated_at) + 1);
      await trx
        .updateTable('products')
        .set({ ...values, updated_at })
        .where('store_id', '=', storeId)
        .where('id', '=', id)
        .execute();
      row = productRow({ id, ...values, updated_at });
    } else {
      // A new product goes last: the highest `pos` plus one, or 1 in a store with no products. A
      // change leaves `pos` alone.
      const top = await trx
        .selectFrom('products')
        .select((eb) => eb.fn.max('pos').as('pos'))
        .where('store_id', '=', storeId)
        .executeTakeFirst();
      const product: ProductsTable = {
        ...values,
        store_id: storeId,
        id: newId(),
        updated_at: now,
        pos: Number(top?.pos ?? 0) + 1,
      };
      await trx.insertInto('products').values(product).execute();
      row = productRow(product);
    }
    // Written in the same transaction as the product, so a rollback undoes the row and its number
    // together.
    await trx.updateTable('stores').set({ seq: seq.value }).where('id', '=', storeId).execute();
    return row;
  });
}

/** The existing importer, with every refused line given back with its number and an Arabic reason. */
export async function importCsv(
  ctx: Context,
  access: Access,
  csv: string,
  progress?: ImportProgress,
): Promise<ImportAnswer> {
  try {
    return await importProducts(ctx.db, ctx.dialect, access.store.id, csv, ctx.now(), progress);
  } catch (e) {
    // Only a refusal by the importer is translated; any other failure, such as a database error,
    // passes through unchanged.
    if (e instanceof ImportError)
      throw new ImportRefused(e.problems.map((p) => ({ line: p.line, reason: importReason(p) })));
    throw e;
  }
}

/** Every product, in the columns the import reads, so an exported file imports again as it is. */
export async function productsCsv(ctx: Context, access: Access): Promise<string> {
  const storeId = access.store.id;
  // Inactive products are included, with their state in the last column; the import finds columns
  // by header and does not look for that one.
  const rows = await ctx.db
    .selectFrom('products')
    .select(['name', 'price', 'barcode', 'unit', 'category_id', 'tax_id', 'active', 'track'])
    .where('store_id', '=', storeId)
    .orderBy('pos')
    .orderBy('name')
    .execute();
  const { categories, taxes } = await namesOf(ctx, storeId);
  // Products hold ids while the file holds names; an id with no open record behind it becomes an
  // empty cell.
  const category = new Map(categories.map((c) => [c.id, c.name]));
  const tax = new Map(taxes.map((t) => [t.id, t.name]));
  const table: Cell[][] = [['name', 'price', 'barcode', 'unit', 'category', 'tax', 'track', 'active']];
  for (const p of rows) {
    table.push([
      p.name,
      money(Number(p.price)),
      p.barcode ?? '',
      p.unit,
      category.get(p.category_id) ?? '',
      tax.get(p.tax_id) ?? '',
      Number(p.track),
      Number(p.active),
    ]);
  }
  return toCsv(table);
}
