/**
 * The query plans of the reads that grow with the shop: each names the index it runs on, on
 * both SQLite builds (the browser's sqlite-wasm and better-sqlite3's), without statistics (the
 * store never runs ANALYZE, so the planner's defaults are what devices get).
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE_SQL } from '../../src/data/catalogue';
import { BARCODE_TAKEN_SQL } from '../../src/data/catalogue-writes';
import {
  CUSTOMERS_MATCHING_SQL,
  CUSTOMERS_NTH_CHANGE_SQL,
  CUSTOMERS_SINCE_SQL,
  CUSTOMERS_SQL,
  CUSTOMER_STATS_SQL,
} from '../../src/data/customers';
import { SALES_NEWEST_SQL, SALES_OF_CUSTOMER_SQL, SALES_SQL, TRACKED_MOVES_SQL } from '../../src/data/sales';
import { SHIFT_SQL } from '../../src/data/shifts';
import { ticketsMatchingSql, ticketsSql } from '../../src/data/tickets';
import type { SqlValue } from '../../src/platform/sqlite';
import { drivers } from '../support/drivers';

/**
 * Builds the six arguments of the product statement in placeholder order: the active flag, the
 * pattern twice, the category three times. `search(0, 'c1')` gives [0, '%ق%', '%ق%', 'c1', 'c1',
 * 'c1']. The pattern starts with a wildcard, so no ordinary index can narrow it to a range; that
 * is why the plain search is expected to scan, but along `products_order`, which saves the sort.
 */
const search = (onlyActive: number, category: string): SqlValue[] => [
  onlyActive,
  '%ق%',
  '%ق%',
  category,
  category,
  category,
];

/** Statement, its arguments, the plan lines it must have, and lines it must not have. */
const CASES: [string, string, SqlValue[], RegExp[], RegExp[]][] = [
  [
    'products search: read in catalogue order, no sort',
    CATALOGUE_SQL.PRODUCTS,
    search(1, ''),
    [/^SCAN p USING INDEX products_order$/],
    [/TEMP B-TREE FOR ORDER BY/],
  ],
  [
    'products search in a category, inactive ones too',
    CATALOGUE_SQL.PRODUCTS,
    search(0, 'c1'),
    [/^SCAN p USING INDEX products_order$/],
    [/TEMP B-TREE FOR ORDER BY/],
  ],
  [
    'products search of a rare text: the text index finds its few products',
    CATALOGUE_SQL.PRODUCTS_TEXT_HITS,
    ['"قميص"', 1001],
    [/^SCAN products_text VIRTUAL TABLE INDEX/],
    [],
  ],
  [
    'products search of a rare text: the products found, by key and id, then sorted',
    CATALOGUE_SQL.PRODUCTS_BY_TEXT_FIRST,
    ['[1, 2]', ...search(1, ''), 48],
    [
      /^SEARCH p USING INDEX sqlite_autoindex_products_1 \(id=\?\)$/,
      /^SCAN j VIRTUAL TABLE INDEX/,
      /^SEARCH w USING INTEGER PRIMARY KEY \(rowid=\?\)$/,
    ],
    [/^SCAN p/, /^SCAN w/],
  ],
  [
    'byBarcode',
    CATALOGUE_SQL.BY_BARCODE,
    ['628'],
    [/^SEARCH p USING INDEX products_barcode_active \(barcode=\? AND active=\?\)$/],
    [],
  ],
  [
    'saving a product: its barcode taken by another',
    BARCODE_TAKEN_SQL,
    ['628', 'p1'],
    [/^SEARCH products USING INDEX products_barcode_active \(barcode=\? AND active=\?\)$/],
    [],
  ],
  [
    'sales list: newest first off the index, no sort',
    SALES_SQL,
    ['%1%', '%1%', '', '', 200],
    [/^SCAN s USING INDEX sales_list$/, /SEARCH r USING INDEX sales_ref/],
    [/TEMP B-TREE FOR ORDER BY/, /^SCAN s$/],
  ],
  [
    'sales list searched: newest hits off the text index backwards, then those rows by id',
    SALES_NEWEST_SQL,
    ['"1-0"', '%1-0%', '%1-0%', 200, '%1-0%', '%1-0%', '', '', 200],
    [
      /^SEARCH s USING INDEX sqlite_autoindex_sales_1 \(id=\?\)$/,
      /^SCAN t VIRTUAL TABLE INDEX/,
      /^SEARCH w USING INTEGER PRIMARY KEY \(rowid=\?\)$/,
      /^SCAN d$/,
    ],
    [/^SCAN s/, /^SCAN w/],
  ],
  [
    "one customer's invoices: read off the customer's index",
    SALES_OF_CUSTOMER_SQL,
    ['c1', '%%', '%%', 'c1', 'c1', 50],
    [/^SEARCH s USING INDEX sales_customer(_time)? \(customer_id=\?\)$/],
    [/^SCAN s/],
  ],
  [
    'shift report: sales count',
    SHIFT_SQL.SALES_COUNT,
    ['shift'],
    [/^SEARCH sales USING COVERING INDEX sales_shift \(shift_id=\? AND kind=\?\)$/],
    [],
  ],
  [
    'refund: the stock moves of the sale',
    TRACKED_MOVES_SQL,
    ['sale'],
    [/^SEARCH moves USING INDEX moves_ref \(ref_id=\?\)$/],
    [],
  ],
  [
    "customers: each one's last visit",
    CUSTOMERS_SQL,
    ['%%'],
    [
      /^SEARCH r USING INDEX records_list \(type=\? AND closed=\?\)$/,
      /SEARCH s USING COVERING INDEX sales_customer_time \(customer_id=\?\)/,
    ],
    [/^SCAN s/, /customers_recent/],
  ],
  [
    'customers: the 100th most recently changed match, off customers_recent',
    CUSTOMERS_NTH_CHANGE_SQL,
    ['%%'],
    [/^SCAN records USING COVERING INDEX customers_recent$/],
    [/TEMP B-TREE/],
  ],
  [
    'customers: only those changed or buying since, read in the same order',
    CUSTOMERS_SINCE_SQL,
    ['%%', 1, 1, '%%'],
    [
      /^SEARCH r USING INDEX records_list \(type=\? AND closed=\?\)$/,
      /^SEARCH c USING COVERING INDEX customers_recent \(updated_at>\?\)$/,
      /^SEARCH s USING COVERING INDEX sales_(list|time) \(created_at>\?\)$/,
    ],
    [/^SCAN s/, /^SCAN c/],
  ],
  [
    'customers: only the matching ones when fewer than 100 match',
    CUSTOMERS_MATCHING_SQL,
    ['%%', '%%'],
    [
      /^SEARCH r USING INDEX records_list \(type=\? AND closed=\?\)$/,
      /^SCAN c USING COVERING INDEX customers_recent$/,
    ],
    [/^SCAN s/],
  ],
  ...[false, true].flatMap((closed): [string, string, SqlValue[], RegExp[], RegExp[]][] => [
    [
      `tickets list (${closed ? 'closed' : 'open'}): read in list order off records_list`,
      ticketsSql(closed),
      [closed ? 1 : 0, '%%'],
      [/^SEARCH r USING INDEX records_list \(type=\? AND closed=\?\)$/],
      [/tickets_label/, /^SCAN r/],
    ],
    [
      `tickets list (${closed ? 'closed' : 'open'}) searched: the same reading, matches off tickets_label`,
      ticketsMatchingSql(closed),
      [closed ? 1 : 0, '%abc%', closed ? 1 : 0, '%abc%'],
      [
        /^SEARCH r USING INDEX records_list \(type=\? AND closed=\?\)$/,
        /^SEARCH c USING COVERING INDEX tickets_label \(closed=\?\)$/,
      ],
      [/^SCAN r/],
    ],
  ]),
  [
    'customer statistics',
    CUSTOMER_STATS_SQL,
    ['customer'],
    [/^SEARCH sales USING INDEX sales_customer(_time)? \(customer_id=\?\)$/],
    [],
  ],
];

// Each driver brings its own SQLite build, and planners of different builds may word or choose a
// step differently. Where a pattern allows two index names, as in `sales_customer(_time)?`, either
// choice passes.
describe.each(drivers)('query plans on $name', ({ openStore }) => {
  // Opened once while the tests are being collected and shared by all cases. That works because
  // the cases only explain statements and write nothing, so their order does not matter. No rows
  // are added either: the plans follow from the schema and its indexes.
  const store = openStore();
  // EXPLAIN QUERY PLAN returns one row per step without running the statement. Only the `detail`
  // text is kept; the columns that tell which step is nested in which are dropped, so the cases
  // can check that a step exists but not where it sits.
  const plan = (sql: string, args: SqlValue[]) =>
    store.db.query(`EXPLAIN QUERY PLAN ${sql}`, args).map((r) => String(r['detail']));

  // The first element of a case fills `%s` in the title and is otherwise unused. The rest must
  // stay in the order statement, arguments, required patterns, forbidden patterns, since both
  // pattern lists have the same type and swapping them would still compile.
  it.each(CASES)('%s', (_name, sql, args, must, mustNot) => {
    const lines = plan(sql, args);
    // Each required pattern has to match at least one line, in no particular order. Patterns are
    // tested line by line, so `^` and `$` mean the ends of one step. The message joins the whole
    // plan, so a failure shows what the planner chose instead.
    for (const re of must)
      expect(
        lines.some((l) => re.test(l)),
        `${re} in ${lines.join(' | ')}`,
      ).toBe(true);
    // No line may match a forbidden pattern; an empty list forbids nothing. The ending matters:
    // `/^SCAN s$/` rejects only a bare table scan and leaves `SCAN s USING INDEX sales_list`
    // allowed, while `/^SCAN s/` rejects both, and a scan of anything else whose name begins with
    // s.
    for (const re of mustNot)
      expect(
        lines.some((l) => re.test(l)),
        `${re} in ${lines.join(' | ')}`,
      ).toBe(false);
  });
});
