import { parse } from 'csv-parse/sync';
import type { Kysely } from 'kysely';
import type { Dialect } from './db/index.js';
import type { Database } from './db/schema.js';
import { lockStore, Sequence } from './sync.js';
import { newId } from './secrets.js';
import { unneutralise } from './dashboard/csv.js';
import { MAX_BARCODE, MAX_NAME, MAX_UNIT, storableText } from '@velmora/protocol';

/** Why a line stopped an import; line 0 is the file as a whole. */
export type ImportProblemCode =
  'not_csv' | 'no_header' | 'empty_name' | 'bad_price' | 'bad_tax' | 'bad_track' | 'too_long' | 'bad_text';

export interface ImportProblem {
  line: number;
  code: ImportProblemCode;
  /** The cell at fault, where there is one; for `too_long` and `bad_text` the column's name. */
  value: string;
}

/** A refused import (nothing written), with every line that stopped it. */
export class ImportError extends Error {
  constructor(
    message: string,
    readonly problems: ImportProblem[],
  ) {
    super(message);
  }
}

function refused(problems: ImportProblem[], describe: (p: ImportProblem) => string): ImportError {
  return new ImportError(problems.map(describe).join('\n'), problems);
}

const COLUMNS = ['name', 'price', 'barcode', 'unit', 'category', 'tax', 'track'] as const;

/** The text columns with their bounds: those of the devices' forms. */
export const TEXT_BOUNDS = {
  name: MAX_NAME,
  barcode: MAX_BARCODE,
  unit: MAX_UNIT,
  category: MAX_NAME,
  tax: MAX_NAME,
} as const;
const TEXT_COLUMNS = Object.keys(TEXT_BOUNDS) as (keyof typeof TEXT_BOUNDS)[];

function western(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066b/g, '.');
}

/** "12", "12.5", "12.50" riyals to halalas, exactly. */
export function parsePrice(text: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(western(text.trim()));
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** "15", "15%" or "5.5" percent to basis points. */
function parseRate(text: string): number | null {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?\s*%?$/.exec(western(text.trim()));
  if (!m) return null;
  const bp = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return bp <= 10_000 ? bp : null;
}

/** The stock-tracking cell: 1 or 0 (also yes/no, نعم/لا); empty leaves it as it is (off for a new product). */
function parseTrack(text: string): boolean | null | undefined {
  const t = western(text.trim()).toLowerCase();
  if (t === '') return null;
  if (['1', 'yes', 'true', 'نعم'].includes(t)) return true;
  if (['0', 'no', 'false', 'لا'].includes(t)) return false;
  return undefined;
}

interface Row {
  line: number;
  name: string;
  price: number;
  barcode: string | null;
  unit: string;
  category: string;
  tax: string;
  /** null: not given. */
  track: boolean | null;
}

// eslint-disable-next-line no-control-regex
const UNSTORABLE_ALL = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/**
 * The CSV parser reads through UTF-8, which turns a lone surrogate into U+FFFD: before parsing,
 * every character no database can store becomes the noncharacter U+FFFF, which the row check
 * refuses with its line and column.
 */
const MARK = '\uffff';

export function readCsv(text: string): Row[] {
  let table: string[][];
  try {
    table = parse(text.replace(/^\uFEFF/, '').replace(UNSTORABLE_ALL, MARK), {
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    });
  } catch (e) {
    const line = Number((e as { lines?: unknown }).lines) || 0;
    throw new ImportError(`not a CSV file: ${(e as Error).message}`, [{ line, code: 'not_csv', value: '' }]);
  }
  const header = (table[0] ?? []).map((h) => h.toLowerCase());
  const at = Object.fromEntries(COLUMNS.map((c) => [c, header.indexOf(c)])) as Record<
    (typeof COLUMNS)[number],
    number
  >;
  if (at.name < 0 || at.price < 0)
    throw new ImportError('the first line must name the columns, at least "name" and "price"', [
      { line: 1, code: 'no_header', value: '' },
    ]);
  const rows: Row[] = [];
  const problems: ImportProblem[] = [];
  table.slice(1).forEach((cells, i) => {
    const line = i + 2;
    // A cell of an exported file reads back as it was: its neutralising apostrophe comes off.
    const get = (c: (typeof COLUMNS)[number]) => (at[c] >= 0 ? unneutralise(cells[at[c]] ?? '') : '');
    const name = get('name');
    const price = parsePrice(get('price'));
    const track = parseTrack(get('track'));
    // What the devices' forms would refuse is refused here too, so every device can take the rows.
    const storable = (c: (typeof COLUMNS)[number]) => storableText(get(c)) && !get(c).includes(MARK);
    const bad = TEXT_COLUMNS.find((c) => !storable(c) || get(c).length > TEXT_BOUNDS[c]);
    if (!name) problems.push({ line, code: 'empty_name', value: '' });
    else if (bad) problems.push({ line, code: storable(bad) ? 'too_long' : 'bad_text', value: bad });
    else if (price === null) problems.push({ line, code: 'bad_price', value: get('price') });
    else if (track === undefined) problems.push({ line, code: 'bad_track', value: get('track') });
    else {
      rows.push({
        line,
        name,
        price,
        barcode: get('barcode') || null,
        unit: get('unit'),
        category: get('category'),
        tax: get('tax'),
        track,
      });
    }
  });
  if (problems.length > 0)
    throw refused(problems, (p) =>
      p.code === 'empty_name'
        ? `line ${p.line}: the name is empty`
        : p.code === 'too_long'
          ? `line ${p.line}: the ${p.value} is longer than ${TEXT_BOUNDS[p.value as keyof typeof TEXT_BOUNDS]} characters`
          : p.code === 'bad_text'
            ? `line ${p.line}: the ${p.value} holds a character that cannot be stored`
            : p.code === 'bad_track'
              ? `line ${p.line}: the stock tracking "${p.value}" is neither 1 nor 0`
              : `line ${p.line}: the price "${p.value}" is not an amount like 12.50`,
    );
  return rows;
}

/** Lines written per transaction: other stores' syncs get the database between two of them. */
export const IMPORT_BATCH = 500;

/** How far an import has come, for its progress on the dashboard. */
export type ImportProgress = (done: number, total: number) => void;

/**
 * Adds or updates the store's products from CSV rows, under the store's sync lock, so the devices
 * receive them with their next sync. A row matches an existing product by barcode, or by name when
 * it has none. Categories and taxes are found by name (a tax also by its rate) or created.
 *
 * Every line is checked before anything is written, so a refused file writes nothing. The rows
 * then go in transactions of `IMPORT_BATCH` lines, each taking the store's lock anew and letting
 * the event loop run between them: on SQLite, where one write holds the whole database, another
 * store's sync waits for one batch at most, not for the whole file. A file cut short by a crash is
 * imported again as it is (its rows match what the first part wrote).
 */
export async function importProducts(
  db: Kysely<Database>,
  dialect: Dialect,
  storeId: string,
  csvText: string,
  now: number,
  progress: ImportProgress = () => {},
): Promise<{ added: number; updated: number }> {
  const rows = readCsv(csvText);
  const total = rows.length;
  progress(0, total);
  let added = 0;
  let updated = 0;
  const names = await loadNames(db, storeId);
  // Every tax is checked before anything is kept: a refusal names all the taxes at fault.
  const taxProblems: ImportProblem[] = rows
    .filter((r) => r.tax && !names.taxesByName.has(r.tax.toLowerCase()) && parseRate(r.tax) === null)
    .map((r) => ({ line: r.line, code: 'bad_tax', value: r.tax }));
  if (taxProblems.length > 0)
    throw refused(
      taxProblems,
      (p) => `line ${p.line}: the tax "${p.value}" is neither a known tax nor a rate like 15%`,
    );
  for (let from = 0; from < total; from += IMPORT_BATCH) {
    const batch = rows.slice(from, from + IMPORT_BATCH);
    const r = await writeBatch(db, dialect, storeId, batch, now, names);
    added += r.added;
    updated += r.updated;
    progress(Math.min(total, from + IMPORT_BATCH), total);
    // Let waiting requests (another store's sync) take the database before the next batch.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { added, updated };
}

interface Names {
  categories: Map<string, string>;
  taxesByName: Map<string, string>;
  taxesByRate: Map<number, string>;
  categoryPos: number;
}

async function loadNames(db: Kysely<Database>, storeId: string): Promise<Names> {
  const records = await db
    .selectFrom('records')
    .select(['type', 'id', 'body'])
    .where('store_id', '=', storeId)
    .where('type', 'in', ['category', 'tax'])
    .where('closed', '=', 0)
    .execute();
  const names: Names = {
    categories: new Map(),
    taxesByName: new Map(),
    taxesByRate: new Map(),
    categoryPos: 0,
  };
  for (const r of records) {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(r.body) as Record<string, unknown>;
    } catch {
      continue;
    }
    const name = typeof body.name === 'string' ? body.name.trim().toLowerCase() : '';
    if (r.type === 'category') {
      if (name) names.categories.set(name, r.id);
      if (typeof body.pos === 'number') names.categoryPos = Math.max(names.categoryPos, body.pos);
    } else {
      if (name) names.taxesByName.set(name, r.id);
      if (typeof body.bp === 'number' && !names.taxesByRate.has(body.bp))
        names.taxesByRate.set(body.bp, r.id);
    }
  }
  return names;
}

/** One batch of rows in one transaction under the store's lock; `names` learns what it creates. */
async function writeBatch(
  db: Kysely<Database>,
  dialect: Dialect,
  storeId: string,
  rows: Row[],
  now: number,
  names: Names,
): Promise<{ added: number; updated: number }> {
  return db.transaction().execute(async (trx) => {
    const seq = new Sequence(await lockStore(trx, dialect, storeId));
    const { categories, taxesByName, taxesByRate } = names;
    const addRecord = async (type: string, body: Record<string, unknown>) => {
      const id = newId();
      await trx
        .insertInto('records')
        .values({
          store_id: storeId,
          type,
          id,
          body: JSON.stringify(body),
          closed: 0,
          updated_at: now,
          device_id: null,
          valid: 1,
          seq: seq.next(),
        })
        .execute();
      return id;
    };
    const categoryId = async (name: string) => {
      if (!name) return '';
      const known = categories.get(name.toLowerCase());
      if (known) return known;
      const id = await addRecord('category', { name, pos: ++names.categoryPos });
      categories.set(name.toLowerCase(), id);
      return id;
    };
    const taxId = async (text: string) => {
      if (!text) return '';
      const byName = taxesByName.get(text.toLowerCase());
      if (byName) return byName;
      const bp = parseRate(text)!;
      const byRate = taxesByRate.get(bp);
      if (byRate) return byRate;
      const percent = `${Math.trunc(bp / 100)}${
        bp % 100
          ? `.${String(bp % 100)
              .padStart(2, '0')
              .replace(/0$/, '')}`
          : ''
      }`;
      const id = await addRecord('tax', { name: `ضريبة ${percent}%`, bp, default: false });
      taxesByRate.set(bp, id);
      return id;
    };

    // Only the products this batch can match, read under the lock: a device's product synced
    // between two batches is matched like any other.
    const barcodes = rows.flatMap((r) => (r.barcode ? [r.barcode] : []));
    const plain = rows.flatMap((r) => (r.barcode ? [] : [r.name]));
    const existing = [
      ...(barcodes.length
        ? await trx
            .selectFrom('products')
            .select(['id', 'name', 'barcode', 'updated_at', 'pos'])
            .where('store_id', '=', storeId)
            .where('barcode', 'in', barcodes)
            .execute()
        : []),
      ...(plain.length
        ? await trx
            .selectFrom('products')
            .select(['id', 'name', 'barcode', 'updated_at', 'pos'])
            .where('store_id', '=', storeId)
            .where('name', 'in', plain)
            .execute()
        : []),
    ];
    const top = await trx
      .selectFrom('products')
      .select((eb) => eb.fn.max('pos').as('pos'))
      .where('store_id', '=', storeId)
      .executeTakeFirst();
    const byBarcode = new Map(existing.filter((p) => p.barcode).map((p) => [p.barcode!, p]));
    const byName = new Map(existing.map((p) => [p.name, p]));
    let pos = Number(top?.pos ?? 0);
    let added = 0;
    let updated = 0;
    for (const row of rows) {
      const match = row.barcode ? byBarcode.get(row.barcode) : byName.get(row.name);
      const values = {
        name: row.name,
        price: row.price,
        barcode: row.barcode,
        unit: row.unit,
        category_id: await categoryId(row.category),
        tax_id: await taxId(row.tax),
        device_id: null,
        seq: seq.next(),
      };
      if (match) {
        const updated_at = Math.max(now, match.updated_at + 1);
        await trx
          .updateTable('products')
          .set({ ...values, ...(row.track === null ? {} : { track: row.track ? 1 : 0 }), updated_at })
          .where('store_id', '=', storeId)
          .where('id', '=', match.id)
          .execute();
        match.updated_at = updated_at;
        updated++;
      } else {
        const product = {
          ...values,
          store_id: storeId,
          id: newId(),
          active: 1,
          updated_at: now,
          open_price: 0,
          favorite: 0,
          options: '',
          // A service needs no stock: tracking is asked for, as in the devices' form.
          track: row.track ? 1 : 0,
          cost: 0,
          color: '',
          pos: ++pos,
        };
        await trx.insertInto('products').values(product).execute();
        const ref = { id: product.id, name: row.name, barcode: row.barcode, updated_at: now, pos };
        if (row.barcode) byBarcode.set(row.barcode, ref);
        byName.set(row.name, ref);
        added++;
      }
    }
    await trx.updateTable('stores').set({ seq: seq.value }).where('id', '=', storeId).execute();
    return { added, updated };
  });
}
