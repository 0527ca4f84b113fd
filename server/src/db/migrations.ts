import { PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { MAX_STOCK } from '@velmora/protocol';

/*
 * One list of migrations for SQLite and PostgreSQL. Column types are the ones both understand
 * (text, integer, bigint); flags are 0/1 integers. Every table of store data is keyed by store first.
 */

async function up1(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('stores')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('access_code', 'text', (c) => c.notNull().unique())
    .addColumn('owner_account_id', 'text')
    .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('next_device_no', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('stores_owner').on('stores').column('owner_account_id').execute();

  await s
    .createTable('devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('device_no', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('stopped', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint')
    .addUniqueConstraint('devices_store_no', ['store_id', 'device_no'])
    .execute();

  await s
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await s
    .createTable('members')
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('members_pk', ['account_id', 'store_id'])
    .execute();
  await s.createIndex('members_store').on('members').column('store_id').execute();

  await s
    .createTable('login_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('login_codes_email').on('login_codes').columns(['email', 'created_at']).execute();

  await s
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('access_tokens_account').on('access_tokens').column('account_id').execute();

  await s
    .createTable('hits')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('hits_key').on('hits').columns(['key', 'at']).execute();

  await s
    .createTable('sales')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'text')
    .addColumn('shift_id', 'text', (c) => c.notNull())
    .addColumn('payment', 'text', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('vat', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('discount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ticket_id', 'text')
    .addColumn('customer_id', 'text')
    .addColumn('customer', 'text')
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sales_pk', ['store_id', 'id'])
    .execute();
  await s.createIndex('sales_time').on('sales').columns(['store_id', 'created_at']).execute();

  await s
    .createTable('sale_items')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('sale_id', 'text', (c) => c.notNull())
    .addColumn('line', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'text')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('qty', 'bigint', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('cost', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ref_line', 'integer')
    .addColumn('tax_bp', 'integer')
    .addColumn('tax_name', 'text')
    .addPrimaryKeyConstraint('sale_items_pk', ['store_id', 'sale_id', 'line'])
    .execute();

  await s
    .createTable('moves')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('qty', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('moves_pk', ['store_id', 'id'])
    .execute();

  await s
    .createTable('stock')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('qty', 'bigint', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('stock_pk', ['store_id', 'product_id', 'device_id'])
    .execute();
  await s.createIndex('stock_seq').on('stock').columns(['store_id', 'seq']).execute();

  await s
    .createTable('payments')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sale_id', 'text')
    .addColumn('ticket_id', 'text')
    .addColumn('shift_id', 'text')
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cash', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('payments_pk', ['store_id', 'id'])
    .execute();
  await s.createIndex('payments_seq').on('payments').columns(['store_id', 'seq']).execute();

  await s
    .createTable('products')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text')
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('category_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('favorite', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('options', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('track', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('cost', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tax_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('device_id', 'text')
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('products_pk', ['store_id', 'id'])
    .execute();
  await s.createIndex('products_seq').on('products').columns(['store_id', 'seq']).execute();
  await s.createIndex('products_barcode').on('products').columns(['store_id', 'barcode']).execute();

  await s
    .createTable('records')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('closed', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('valid', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('records_pk', ['store_id', 'type', 'id'])
    .execute();
  await s.createIndex('records_seq').on('records').columns(['store_id', 'seq']).execute();

  await s
    .createTable('shifts')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('opening_cash', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .addColumn('expected_cash', 'bigint')
    .addColumn('counted_cash', 'bigint')
    .addPrimaryKeyConstraint('shifts_pk', ['store_id', 'id'])
    .execute();
}

/** The dashboard: the store's time zone, the devices' last reported backlog, the reports' indexes. */
async function up2(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .alterTable('stores')
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Asia/Riyadh'))
    .execute();
  await s.alterTable('devices').addColumn('pending', 'integer').execute();
  // Daily totals kept up to date by the dashboard: every invoice and payment is counted once.
  await s
    .alterTable('sales')
    .addColumn('tallied', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s
    .alterTable('payments')
    .addColumn('tallied', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s
    .createIndex('sales_untallied')
    .on('sales')
    .column('store_id')
    .where(sql.ref('tallied'), '=', 0)
    .execute();
  await s
    .createIndex('payments_untallied')
    .on('payments')
    .column('store_id')
    .where(sql.ref('tallied'), '=', 0)
    .execute();
  await s
    .createTable('takings_days')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('takings_days_pk', ['store_id', 'day', 'device_id', 'kind'])
    .execute();
  await s
    .createTable('vat_days')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('bp', 'integer', (c) => c.notNull())
    .addColumn('gross', 'bigint', (c) => c.notNull())
    .addColumn('vat', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('vat_days_pk', ['store_id', 'day', 'kind', 'bp'])
    .execute();
  await s
    .createTable('method_days')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('method_days_pk', ['store_id', 'day', 'method'])
    .execute();
  await s.createIndex('sales_number').on('sales').columns(['store_id', 'number']).execute();
  await s.createIndex('sales_customer').on('sales').columns(['store_id', 'customer_id']).execute();
}

/**
 * Rate limits lock one row per key; pruning finds old rows by time. The integer columns that take
 * a device's numbers become 64-bit on PostgreSQL (SQLite's integers already are), so every value
 * the contract allows fits both databases alike.
 */
async function up3(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('limit_keys')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('limit_keys_at').on('limit_keys').column('at').execute();
  await s.createIndex('hits_at').on('hits').column('at').execute();
  await s.createIndex('login_codes_expiry').on('login_codes').column('expires_at').execute();
  await s.createIndex('access_tokens_expiry').on('access_tokens').column('expires_at').execute();
  await s.createIndex('devices_store').on('devices').columns(['store_id', 'stopped']).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`ALTER TABLE sale_items ALTER COLUMN line TYPE bigint, ALTER COLUMN ref_line TYPE bigint, ALTER COLUMN tax_bp TYPE bigint`.execute(
      db,
    );
    await sql`ALTER TABLE products ALTER COLUMN pos TYPE bigint`.execute(db);
  }
  await clampStock(db);
}

/**
 * Stock sums written before moves were bounded may lie outside ± `MAX_STOCK` (on SQLite even as
 * REAL, after an integer overflow): such a row breaks every pull of that product's stock. They are
 * brought to the nearest bound, as exact integers; rows within the bounds are not touched.
 */
export async function clampStock(db: Kysely<unknown>): Promise<void> {
  const max = sql.lit(MAX_STOCK);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`UPDATE stock SET qty = greatest(least(qty, ${max}), -${max}) WHERE qty > ${max} OR qty < -${max}`.execute(
      db,
    );
  } else {
    await sql`UPDATE stock SET qty = CAST(max(min(qty, ${max}), -${max}) AS INTEGER) WHERE qty > ${max} OR qty < -${max} OR typeof(qty) <> 'integer'`.execute(
      db,
    );
  }
}

/*
 * The store's total stock of each product over all its devices, kept by triggers on `stock` in
 * the transaction of every write to it, whoever writes: the pull's "other devices' stock" is the
 * total less the device's own row, and the bound check of a push reads one row per product, so
 * neither grows with the devices of the store. Created only where missing and filled from the
 * stock already stored.
 */
async function up4(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stock_totals')
    .ifNotExists()
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('qty', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('stock_totals_pk', ['store_id', 'product_id'])
    .execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // Statement triggers: one set-based change of the totals per statement on `stock`. An
    // INSERT … ON CONFLICT DO UPDATE fires both, each with its own rows.
    await sql`CREATE OR REPLACE FUNCTION stock_totals_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO stock_totals (store_id, product_id, qty)
      SELECT store_id, product_id, sum(qty)::bigint FROM added GROUP BY store_id, product_id
      ON CONFLICT (store_id, product_id) DO UPDATE SET qty = stock_totals.qty + excluded.qty;
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO stock_totals (store_id, product_id, qty)
      SELECT store_id, product_id, sum(qty)::bigint
      FROM (SELECT store_id, product_id, qty FROM added
            UNION ALL SELECT store_id, product_id, -qty FROM removed) AS d
      GROUP BY store_id, product_id
      ON CONFLICT (store_id, product_id) DO UPDATE SET qty = stock_totals.qty + excluded.qty;
  ELSE
    UPDATE stock_totals AS t SET qty = t.qty - d.qty
      FROM (SELECT store_id, product_id, sum(qty)::bigint AS qty FROM removed GROUP BY store_id, product_id) AS d
      WHERE t.store_id = d.store_id AND t.product_id = d.product_id;
  END IF;
  RETURN NULL;
END
$$`.execute(db);
    await sql`DROP TRIGGER IF EXISTS stock_totals_insert ON stock`.execute(db);
    await sql`DROP TRIGGER IF EXISTS stock_totals_update ON stock`.execute(db);
    await sql`DROP TRIGGER IF EXISTS stock_totals_delete ON stock`.execute(db);
    await sql`CREATE TRIGGER stock_totals_insert AFTER INSERT ON stock REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION stock_totals_keep()`.execute(
      db,
    );
    await sql`CREATE TRIGGER stock_totals_update AFTER UPDATE ON stock REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION stock_totals_keep()`.execute(
      db,
    );
    await sql`CREATE TRIGGER stock_totals_delete AFTER DELETE ON stock REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION stock_totals_keep()`.execute(
      db,
    );
  } else {
    // Row triggers (SQLite has no others); a row's own store and product never change, but a
    // change of them is counted right all the same.
    await sql`CREATE TRIGGER IF NOT EXISTS stock_totals_insert AFTER INSERT ON stock BEGIN
  INSERT INTO stock_totals (store_id, product_id, qty) VALUES (NEW.store_id, NEW.product_id, NEW.qty)
    ON CONFLICT (store_id, product_id) DO UPDATE SET qty = qty + excluded.qty;
END`.execute(db);
    await sql`CREATE TRIGGER IF NOT EXISTS stock_totals_update AFTER UPDATE OF qty ON stock
  WHEN NEW.store_id = OLD.store_id AND NEW.product_id = OLD.product_id BEGIN
  UPDATE stock_totals SET qty = qty + (NEW.qty - OLD.qty) WHERE store_id = NEW.store_id AND product_id = NEW.product_id;
END`.execute(db);
    await sql`CREATE TRIGGER IF NOT EXISTS stock_totals_rekey AFTER UPDATE OF store_id, product_id ON stock
  WHEN NEW.store_id <> OLD.store_id OR NEW.product_id <> OLD.product_id BEGIN
  UPDATE stock_totals SET qty = qty - OLD.qty WHERE store_id = OLD.store_id AND product_id = OLD.product_id;
  INSERT INTO stock_totals (store_id, product_id, qty) VALUES (NEW.store_id, NEW.product_id, NEW.qty)
    ON CONFLICT (store_id, product_id) DO UPDATE SET qty = qty + excluded.qty;
END`.execute(db);
    await sql`CREATE TRIGGER IF NOT EXISTS stock_totals_delete AFTER DELETE ON stock BEGIN
  UPDATE stock_totals SET qty = qty - OLD.qty WHERE store_id = OLD.store_id AND product_id = OLD.product_id;
END`.execute(db);
  }
  // The stock stored before: the totals start from it (every row an exact integer since 0003).
  await sql`DELETE FROM stock_totals`.execute(db);
  await sql`INSERT INTO stock_totals (store_id, product_id, qty) SELECT store_id, product_id, sum(qty) FROM stock GROUP BY store_id, product_id`.execute(
    db,
  );
}

/**
 * The dashboard's sessions (and the products' names, indexed for the import): one row per signed-in browser, found by the SHA-256 of the cookie's
 * token. A rotated session keeps its previous token's hash for a short while, so requests already
 * on their way with it still pass.
 */
async function up5(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('prev_hash', 'text')
    .addColumn('prev_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('rotated_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('sessions_prev').on('sessions').column('prev_hash').execute();
  await s.createIndex('sessions_account').on('sessions').column('account_id').execute();
  await s.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
  // A product import matches rows without a barcode by name, a batch at a time.
  await s.createIndex('products_name').on('products').columns(['store_id', 'name']).execute();
}

/*
 * Reads of the dashboard that must not grow with the store's history. Customers' totals are kept
 * by the tally, as the daily totals are. A push's held moves are found by their invoice. An invoice's payments are
 * found by its sale or by its ticket. The invoice search (a substring of the number or the
 * customer's name) reads a trigram index: on PostgreSQL pg_trgm's, where the extension can be
 * installed (without it the search still answers, by reading the period's invoices); on SQLite an
 * FTS5 trigram table over the searched texts, filled from the invoices stored and kept by
 * triggers on every later write to `sales`. `sales_words` holds the texts by the invoice's key
 * under an integer key of its own; `sales_text` indexes them (external content: stored once).
 */
async function up6(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  // Customers' totals beside the daily totals, counted by the same tally; the invoices it has
  // already counted are added here once.
  await s
    .createTable('customer_totals')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('visits', 'bigint', (c) => c.notNull())
    .addColumn('purchases', 'bigint', (c) => c.notNull())
    .addColumn('last_visit', 'bigint')
    .addPrimaryKeyConstraint('customer_totals_pk', ['store_id', 'customer_id'])
    .execute();
  await sql`INSERT INTO customer_totals (store_id, customer_id, visits, purchases, last_visit)
    SELECT store_id, customer_id,
      SUM(CASE kind WHEN 'sale' THEN 1 ELSE 0 END),
      SUM(CASE kind WHEN 'sale' THEN total ELSE -total END),
      MAX(CASE kind WHEN 'sale' THEN created_at END)
    FROM sales WHERE tallied = 1 AND customer_id IS NOT NULL GROUP BY store_id, customer_id`.execute(db);
  await s.createIndex('payments_sale').on('payments').columns(['store_id', 'sale_id']).execute();
  await s.createIndex('payments_ticket').on('payments').columns(['store_id', 'ticket_id']).execute();
  // The moves held for an invoice that had not arrived, found when it does (every push of new invoices).
  await s.createIndex('moves_ref').on('moves').columns(['store_id', 'ref_id']).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // A database without the extension, or a role that may not install it, goes without the index,
    // not without the migration.
    await sql`SAVEPOINT trigram`.execute(db);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      // A short list of entries not yet merged into the index: a search reads that list whole, and
      // the planner, pricing it, would read the table instead right after a large sync.
      await sql`CREATE INDEX sales_text_trgm ON sales USING gin (number gin_trgm_ops, customer gin_trgm_ops) WITH (gin_pending_list_limit = 256)`.execute(
        db,
      );
      await sql`RELEASE SAVEPOINT trigram`.execute(db);
    } catch (error) {
      await sql`ROLLBACK TO SAVEPOINT trigram`.execute(db);
      console.error(`invoice search without its trigram index: ${(error as Error).message}`);
    }
    return;
  }
  for (const statement of SALES_TEXT_STATEMENTS) await sql.raw(statement).execute(db);
}

/** The SQLite invoice search's trigram table, its filling from the invoices stored, and its triggers. */
const SALES_TEXT_STATEMENTS: readonly string[] = [
  'CREATE TABLE sales_words (rid INTEGER PRIMARY KEY, store_id TEXT NOT NULL, id TEXT NOT NULL, number TEXT, customer TEXT, UNIQUE (store_id, id))',
  "CREATE VIRTUAL TABLE sales_text USING fts5(number, customer, content = 'sales_words', content_rowid = 'rid', tokenize = 'trigram')",
  'INSERT INTO sales_words (store_id, id, number, customer) SELECT store_id, id, number, customer FROM sales',
  "INSERT INTO sales_text (sales_text) VALUES ('rebuild')",
  'CREATE TRIGGER sales_words_insert AFTER INSERT ON sales_words BEGIN INSERT INTO sales_text (rowid, number, customer) VALUES (new.rid, new.number, new.customer); END',
  "CREATE TRIGGER sales_words_delete AFTER DELETE ON sales_words BEGIN INSERT INTO sales_text (sales_text, rowid, number, customer) VALUES ('delete', old.rid, old.number, old.customer); END",
  "CREATE TRIGGER sales_words_update AFTER UPDATE ON sales_words BEGIN INSERT INTO sales_text (sales_text, rowid, number, customer) VALUES ('delete', old.rid, old.number, old.customer); INSERT INTO sales_text (rowid, number, customer) VALUES (new.rid, new.number, new.customer); END",
  'CREATE TRIGGER sales_text_insert AFTER INSERT ON sales BEGIN INSERT INTO sales_words (store_id, id, number, customer) VALUES (new.store_id, new.id, new.number, new.customer); END',
  'CREATE TRIGGER sales_text_update AFTER UPDATE OF store_id, id, number, customer ON sales BEGIN UPDATE sales_words SET store_id = new.store_id, id = new.id, number = new.number, customer = new.customer WHERE store_id = old.store_id AND id = old.id; END',
  'CREATE TRIGGER sales_text_delete AFTER DELETE ON sales BEGIN DELETE FROM sales_words WHERE store_id = old.store_id AND id = old.id; END',
];

/**
 * A line's VAT category and exemption reason as it was sold, and a credit note's reason: added
 * columns, null on the rows stored before (a line then counts by its rate, S or O).
 */
async function up7(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sale_items').addColumn('tax_cat', 'text').execute();
  await db.schema.alterTable('sale_items').addColumn('tax_reason', 'text').execute();
  await db.schema.alterTable('sales').addColumn('reason', 'text').execute();
  await db.schema.alterTable('sales').addColumn('reason_text', 'text').execute();
}
/**
 * Staff on the till: who made each invoice, payment and shift (and who approved an invoice), as
 * the devices send it; null on the rows stored before and on those of a store without employees.
 */
async function up11(db: Kysely<unknown>): Promise<void> {
  for (const column of ['employee_id', 'employee', 'approver_id'])
    await db.schema.alterTable('sales').addColumn(column, 'text').execute();
  await db.schema.alterTable('payments').addColumn('employee_id', 'text').execute();
  await db.schema.alterTable('shifts').addColumn('opened_by', 'text').execute();
  await db.schema.alterTable('shifts').addColumn('closed_by', 'text').execute();
}

/**
 * The devices' e-invoice documents, each stored with its invoice: one row per document (its UUID
 * is unique in the store), and one per number of a device's chain (a second document under a
 * counter the device already used is a fork, and is not stored).
 */
async function up8(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('einvoice_documents')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('icv', 'bigint', (c) => c.notNull())
    .addColumn('pih', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('sale_id', 'text', (c) => c.notNull())
    .addColumn('xml', 'text', (c) => c.notNull())
    .addColumn('qr', 'text', (c) => c.notNull())
    .addColumn('signed_at', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('einvoice_documents_pk', ['store_id', 'uuid'])
    .addUniqueConstraint('einvoice_documents_chain', ['store_id', 'device_id', 'icv'])
    .execute();
  await db.schema
    .createIndex('einvoice_documents_sale')
    .on('einvoice_documents')
    .columns(['store_id', 'sale_id'])
    .execute();
}

/**
 * E-invoicing in the back office: each device's onboarding and certificates (the secrets sealed
 * under the server's key), and the reporting state of each simplified document.
 */
async function up9(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('einvoice_units')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    // otp (waiting for the device's request), compliance (checks to pass), active, failed
    .addColumn('state', 'text', (c) => c.notNull())
    // renewal of an active unit, or a first onboarding
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('otp_sealed', 'text')
    .addColumn('otp_expires_at', 'bigint')
    .addColumn('invoice_types', 'text', (c) => c.notNull())
    .addColumn('compliance_request_id', 'text')
    .addColumn('compliance_token', 'text')
    .addColumn('compliance_secret', 'text')
    .addColumn('production_request_id', 'text')
    .addColumn('production_token', 'text')
    .addColumn('production_secret', 'text')
    .addColumn('valid_until', 'bigint')
    // the production certificate the device confirmed it installed (its token)
    .addColumn('installed_token', 'text')
    // a new onboarding of the device starts a new chain
    .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('step', 'text')
    .addColumn('error_code', 'text')
    .addColumn('error_text', 'text')
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('einvoice_units_pk', ['store_id', 'device_id'])
    .execute();

  await s
    .createTable('einvoice_reports')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('icv', 'bigint', (c) => c.notNull())
    // pending, reported, warnings, rejected
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'bigint')
    .addColumn('http_status', 'integer')
    .addColumn('answer', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reported_at', 'bigint')
    .addPrimaryKeyConstraint('einvoice_reports_pk', ['store_id', 'uuid'])
    .execute();
  await s
    .createIndex('einvoice_reports_queue')
    .on('einvoice_reports')
    .columns(['status', 'store_id', 'device_id', 'icv'])
    .execute();
  await s
    .createIndex('einvoice_reports_done')
    .on('einvoice_reports')
    .columns(['store_id', 'reported_at'])
    .execute();
}

/**
 * When a period's figures are final: the invoices each device holds refused (as it last reported
 * them: how many, the first and last creation time), and per period of the VAT return the figures
 * last shown as final, with every change a late sync made to them afterwards.
 */
async function up10(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.alterTable('devices').addColumn('held', 'integer').execute();
  await s.alterTable('devices').addColumn('held_first', 'bigint').execute();
  await s.alterTable('devices').addColumn('held_last', 'bigint').execute();
  await s
    .createTable('vat_return_shown')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('from_day', 'text', (c) => c.notNull())
    .addColumn('to_day', 'text', (c) => c.notNull())
    .addColumn('figures', 'text', (c) => c.notNull())
    .addColumn('shown_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('vat_return_shown_pk', ['store_id', 'from_day', 'to_day'])
    .execute();
  await s
    .createTable('vat_return_changes')
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('from_day', 'text', (c) => c.notNull())
    .addColumn('to_day', 'text', (c) => c.notNull())
    .addColumn('found_at', 'bigint', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute();
  await s
    .createIndex('vat_return_changes_period')
    .on('vat_return_changes')
    .columns(['store_id', 'from_day', 'to_day', 'found_at'])
    .execute();
}

/** The customer whose account a payment is on: an added column, null on the rows stored before. */
async function up12(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('customer_id', 'text').execute();
}

export const migrations: Record<string, Migration> = {
  '0001_initial': { up: up1 },
  '0002_dashboard': { up: up2 },
  '0003_wide_integers_and_limit_keys': { up: up3 },
  '0004_stock_totals': { up: up4 },
  '0005_sessions': { up: up5 },
  '0006_flat_dashboard': { up: up6 },
  '0007_vat_categories_and_credit_reasons': { up: up7 },
  '0008_einvoice_documents': { up: up8 },
  '0009_einvoice_units': { up: up9 },
  '0010_final_periods': { up: up10 },
  '0011_staff': { up: up11 },
  '0012_payment_accounts': { up: up12 },
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
