import { sql } from 'kysely';
import {
  PAGE_SIZE,
  type ImportAnswer,
  type ProductFields,
  type ProductRow,
  type ProductsAnswer,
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
    case 'too_long':
      return `${COLUMN_NAMES[p.value] ?? p.value} أطول من \u2066${TEXT_BOUNDS[p.value as keyof typeof TEXT_BOUNDS] ?? ''}\u2069 حرفًا.`;
    case 'bad_text':
      return `${COLUMN_NAMES[p.value] ?? p.value} فيه حرف لا يمكن حفظه.`;
  }
}

interface Named {
  id: string;
  name: string;
  bp: number;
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
    let body: { name?: unknown; bp?: unknown };
    try {
      body = JSON.parse(r.body) as typeof body;
    } catch {
      continue;
    }
    const name = typeof body.name === 'string' ? body.name : '';
    const bp = typeof body.bp === 'number' && Number.isSafeInteger(body.bp) ? body.bp : 0;
    (r.type === 'category' ? categories : taxes).push({ id: r.id, name, bp });
  }
  const byName = (a: Named, b: Named) => a.name.localeCompare(b.name, 'ar');
  return { categories: categories.sort(byName), taxes: taxes.sort(byName) };
}

function productRow(
  p: Pick<
    ProductsTable,
    'id' | 'name' | 'price' | 'barcode' | 'category_id' | 'tax_id' | 'active' | 'updated_at'
  >,
): ProductRow {
  return {
    id: p.id,
    name: p.name,
    price: Number(p.price),
    barcode: p.barcode ?? '',
    category_id: p.category_id,
    tax_id: p.tax_id,
    active: Number(p.active) === 1,
    updated_at: Number(p.updated_at),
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
  let q = ctx.db
    .selectFrom('products')
    .select(['id', 'name', 'price', 'barcode', 'category_id', 'tax_id', 'active', 'updated_at'])
    .where('store_id', '=', storeId);
  if (search) {
    const term = likeTerm(search);
    q = q.where((eb) =>
      eb.or([sql<boolean>`name LIKE ${term} ESCAPE '\\'`, sql<boolean>`barcode LIKE ${term} ESCAPE '\\'`]),
    );
  }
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
  fields: Required<ProductFields>,
): Promise<ProductRow> {
  const storeId = access.store.id;
  const now = ctx.now();
  const { categories, taxes } = await namesOf(ctx, storeId);
  if (fields.category_id && !categories.some((c) => c.id === fields.category_id))
    throw new ApiError(400, 'bad_request');
  if (fields.tax_id && !taxes.some((t) => t.id === fields.tax_id)) throw new ApiError(400, 'bad_request');
  return ctx.db.transaction().execute(async (trx) => {
    const seq = new Sequence(await lockStore(trx, ctx.dialect, storeId));
    const barcode = fields.barcode || null;
    if (barcode) {
      const taken = await trx
        .selectFrom('products')
        .select('id')
        .where('store_id', '=', storeId)
        .where('barcode', '=', barcode)
        .where('active', '=', 1)
        .executeTakeFirst();
      if (taken && taken.id !== id) throw new ApiError(409, 'barcode_taken');
    }
    const values = {
      name: fields.name,
      price: fields.price,
      barcode,
      category_id: fields.category_id,
      tax_id: fields.tax_id,
      active: fields.active ? 1 : 0,
      device_id: null,
      seq: seq.next(),
    };
    let row: ProductRow;
    if (id) {
      const old = await trx
        .selectFrom('products')
        .select('updated_at')
        .where('store_id', '=', storeId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!old) throw new ApiError(404, 'not_found');
      const updated_at = Math.max(now, Number(old.updated_at) + 1);
      await trx
        .updateTable('products')
        .set({ ...values, updated_at })
        .where('store_id', '=', storeId)
        .where('id', '=', id)
        .execute();
      row = productRow({ id, ...values, updated_at });
    } else {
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
        open_price: 0,
        favorite: 0,
        unit: '',
        options: '',
        track: 1,
        cost: 0,
        color: '',
        pos: Number(top?.pos ?? 0) + 1,
      };
      await trx.insertInto('products').values(product).execute();
      row = productRow(product);
    }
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
    if (e instanceof ImportError)
      throw new ImportRefused(e.problems.map((p) => ({ line: p.line, reason: importReason(p) })));
    throw e;
  }
}

/** Every product, in the columns the import reads, so an exported file imports again as it is. */
export async function productsCsv(ctx: Context, access: Access): Promise<string> {
  const storeId = access.store.id;
  const rows = await ctx.db
    .selectFrom('products')
    .select(['name', 'price', 'barcode', 'unit', 'category_id', 'tax_id', 'active'])
    .where('store_id', '=', storeId)
    .orderBy('pos')
    .orderBy('name')
    .execute();
  const { categories, taxes } = await namesOf(ctx, storeId);
  const category = new Map(categories.map((c) => [c.id, c.name]));
  const tax = new Map(taxes.map((t) => [t.id, t.name]));
  const table: Cell[][] = [['name', 'price', 'barcode', 'unit', 'category', 'tax', 'active']];
  for (const p of rows) {
    table.push([
      p.name,
      money(Number(p.price)),
      p.barcode ?? '',
      p.unit,
      category.get(p.category_id) ?? '',
      tax.get(p.tax_id) ?? '',
      Number(p.active),
    ]);
  }
  return toCsv(table);
}
