/**
 * The store in a real browser: commits survive the browser being killed outright (no shutdown,
 * no flush), and a second tab of the same profile is turned away with the Arabic message while
 * the first owns the database.
 *
 * It drives a bare page around the store's worker (built here with Vite from the app's sources),
 * so it tests the OPFS driver and the worker protocol without the UI.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveHarness, type Harness } from '../../app/test/support/browser/build';
import type { StoreHarness } from '../../app/test/support/browser/harness';
import { NEWER_SCHEMA_MESSAGE } from '../../app/src/data/schema';
import { STORE_BUSY_MESSAGE } from '../../app/src/platform/store-client';
import { chainBreak, type ChainedDocument } from '../../app/src/core/einvoice/chain';
import type { CsrFields } from '../../app/src/core/einvoice/csr';
import { verifyDocument } from '../../app/src/core/einvoice/verify';
import { SELLER_RECEIPT, testCa, UNIT_FIELDS } from '../../app/test/support/einvoice-unit';
import { readCsr } from '../../server/src/einvoice/test-ca';
import { CHROMIUM_ARGS } from '../support/browser';
import { chromiumPath } from '../support/chromium';

/**
 * One chromium under test: the child process, needed to kill its process group, and the CDP
 * connection that opens pages in it. `start` makes the pair and `kill` ends it.
 */
interface Running {
  process: ChildProcess;
  browser: Browser;
}

/** Starts chromium as a child of this process (so it can be killed), reached over CDP. */
async function start(profileDir: string): Promise<Running> {
  // `detached` makes chromium the leader of its own process group, which `kill` relies on. Port 0
  // lets the system pick a free debugging port, so the address has to be read from stderr, the
  // only stream piped.
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Settles on the first of three events: the DevTools line, the 30 s timeout or an early exit.
  // Stderr is gathered in `err` so that either failure carries what chromium printed.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not start:\n${err}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // This listener stays on after the start. When `kill` ends the process later, the promise is
    // already settled and the reject does nothing.
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}):\n${err}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return { process: child, browser };
}

/** Kills the whole browser at once, as a crash or a task killer would. */
async function kill(r: Running): Promise<void> {
  // Listen before sending the signal, or the exit could be missed and the wait would never end.
  const exited = new Promise((resolve) => r.process.once('exit', resolve));
  // A negative pid addresses the whole process group, so chromium's helper processes in it go too.
  // SIGKILL cannot be caught, so nothing gets to flush or close.
  process.kill(-r.process.pid!, 'SIGKILL');
  await exited;
}

async function openPage(r: Running, url: string): Promise<Page> {
  // The first context is the browser's default one, backed by the profile directory. A context
  // made with `newContext` would have storage of its own that does not outlive the browser.
  const context = r.browser.contexts()[0]!;
  const page = await context.newPage();
  await page.goto(url);
  // The page's script sets this global. Calls made before that would fail.
  await page.waitForFunction(() => 'storeHarness' in globalThis);
  return page;
}

/**
 * Node-side handles for the harness object in the page. Each function given to `evaluate` runs in
 * the page and cannot see variables from here, so arguments travel as its one serialised
 * parameter, and a rejection in the page rejects here as well.
 */
const harnessOf = (page: Page) =>
  ({
    connect: (journal?: 'wal' | 'delete') =>
      page.evaluate(
        (j) =>
          (globalThis as unknown as { storeHarness: StoreHarness }).storeHarness.connect(
            j ? { journal: j } : {},
          ),
        journal,
      ),
    seed: (version: number) =>
      page.evaluate(
        (v) => (globalThis as unknown as { storeHarness: StoreHarness }).storeHarness.seed(v),
        version,
      ),
    inspect: () =>
      page.evaluate(() => (globalThis as unknown as { storeHarness: StoreHarness }).storeHarness.inspect()),
    // `evaluate` passes a single argument, so the method name and its arguments go as a pair and
    // are spread again in the page.
    call: (method: string, ...args: unknown[]) =>
      page.evaluate(
        ([m, a]) => (globalThis as unknown as { storeHarness: StoreHarness }).storeHarness.call(m, ...a),
        [method, args] as const,
      ),
    einvoiceRequest: (fields: CsrFields) =>
      page.evaluate(
        (f) => (globalThis as unknown as { storeHarness: StoreHarness }).storeHarness.einvoiceRequest(f),
        fields,
      ),
    // The whole batch is one `evaluate`, with no round trip from Node between sales.
    sellMany: (count: number, from: number) =>
      page.evaluate(
        ([n, t]) => (globalThis as unknown as { storeHarness: StoreHarness }).storeHarness.sellMany(n, t),
        [count, from] as const,
      ),
  }) as const;

describe('store in chromium', () => {
  let harness: Harness;
  const profiles: string[] = [];
  // A fresh directory per call, noted for removal at the end. A test that restarts chromium must
  // keep the returned path and use it twice.
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-durability-'));
    profiles.push(dir);
    return dir;
  };

  beforeAll(async () => {
    harness = await serveHarness();
  });
  afterAll(async () => {
    // `harness` is undefined if `beforeAll` failed; the profiles are still removed then.
    await harness?.close();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['default journal (WAL)', undefined],
    ['WAL', 'wal'],
    ['rollback journal', 'delete'],
  ] as const)(
    'keeps every reported commit when the browser is killed right after it: %s',
    async (_name, journal) => {
      const dir = profile();
      const first = await start(dir);
      try {
        const store = harnessOf(await openPage(first, harness.url));
        expect(await store.connect(journal)).toMatchObject({ kind: 'open' });
        // Each write is awaited, so it was reported as done before the next began. The kill comes
        // right after the last report.
        for (let i = 1; i <= 25; i++) await store.call('setMeta', { [`k${i}`]: String(i) });
        // Saved at 1000. The same save after the restart returns 1001, which it can only do if
        // this one survived.
        await store.call('saveRecord', 'customer', 'c1', { name: 'سارة' }, 'سارة', 1000);
      } finally {
        // The kill is both the crash being tested and the cleanup when a step above fails.
        await kill(first);
      }
      const second = await start(dir);
      try {
        const store = harnessOf(await openPage(second, harness.url));
        expect(await store.connect(journal)).toMatchObject({ kind: 'open' });
        const meta = new Map((await store.call('meta')) as [string, string][]);
        for (let i = 1; i <= 25; i++) expect(meta.get(`k${i}`)).toBe(String(i));
        expect(await store.call('setting', 'none')).toEqual({});
        // The record's version rule holds across the restart.
        expect(await store.call('saveRecord', 'customer', 'c1', { name: 'سارة' }, 'سارة', 1000)).toBe(1001);
      } finally {
        await kill(second);
      }
    },
  );

  it('turns a second tab away with the Arabic message, and lets it in once the first tab is gone', async () => {
    const running = await start(profile());
    try {
      const firstPage = await openPage(running, harness.url);
      expect(await harnessOf(firstPage).connect()).toMatchObject({ kind: 'open' });
      await harnessOf(firstPage).call('setMeta', { owner: 'first' });
      const second = harnessOf(await openPage(running, harness.url));
      // A busy store is a result and not a rejection, so the same page can simply connect again
      // below.
      expect(await second.connect()).toEqual({ kind: 'busy', message: STORE_BUSY_MESSAGE });
      await firstPage.close();
      await expect.poll(async () => (await second.connect()).kind, { timeout: 15_000 }).toBe('open');
      // Reading the first tab's value shows that the second opened the same database and not an
      // empty one.
      expect(new Map((await second.call('meta')) as [string, string][]).get('owner')).toBe('first');
    } finally {
      await kill(running);
    }
  });

  it('copies an older database once inside OPFS before upgrading it, and keeps the copy as it was', async () => {
    const running = await start(profile());
    try {
      let page = await openPage(running, harness.url);
      await harnessOf(page).seed(1);
      expect(await harnessOf(page).connect()).toMatchObject({ kind: 'open' });
      const lines = (await harnessOf(page).call('items', 's1')) as { qty: number }[];
      expect(lines.map((l) => l.qty)).toEqual([2000, 4000]);
      // The upgraded database is closed with its page. The next page only inspects and never
      // connects.
      await page.close();
      page = await openPage(running, harness.url);
      const seen = await harnessOf(page).inspect();
      expect(seen.files).toContain('/velmora.db.before-v5');
      // The copy is named after the version being upgraded to, 5, while its content stays at
      // version 1: the first quantity is still 2 there and 2000 in the upgraded file.
      expect(seen.versions).toMatchObject({ '/velmora.db': 5, '/velmora.db.before-v5': 1 });
      expect(seen.firstQty).toMatchObject({ '/velmora.db': 2000, '/velmora.db.before-v5': 2 });
    } finally {
      await kill(running);
    }
  });

  it('an e-invoicing till killed while it sells keeps its chain whole, and signs on after the restart', async () => {
    const dir = profile();
    const T = Date.now();
    const first = await start(dir);
    try {
      const store = harnessOf(await openPage(first, harness.url));
      expect(await store.connect()).toMatchObject({ kind: 'open' });
      await store.call('setMeta', { device_no: '1' });
      await store.call('openShift', 0, T);
      await store.call('saveRecord', 'setting', 'receipt', SELLER_RECEIPT, '', T);
      // Onboarding: the request from the page, the certificate from the authority (a test CA here).
      const csr = await store.einvoiceRequest(UNIT_FIELDS);
      const pem = testCa().issue(readCsr(csr), T - 60_000, 365);
      await store.call('installEinvoiceCertificate', { pem, kind: 'production' });
      // Selling must wait for this: the last checks want a document for every sale, so one made
      // before e-invoicing is on would fail them.
      expect(await store.call('einvoiceState')).toMatchObject({ on: true, missing: [] });
      await store.sellMany(3, T);
      // Selling on, killed mid-way through some sale.
      void store.sellMany(100_000, T + 10).catch(() => {});
      // The first three sales take counters 1 to 3, so a head above 40 means at least 38 more came
      // from the running batch.
      await expect
        .poll(async () => ((await store.call('einvoiceHead')) as { icv: number } | undefined)?.icv ?? 0, {
          timeout: 30_000,
        })
        .toBeGreaterThan(40);
    } finally {
      await kill(first);
    }
    const second = await start(dir);
    try {
      const store = harnessOf(await openPage(second, harness.url));
      expect(await store.connect()).toMatchObject({ kind: 'open' });
      // The key opened again in the new worker: the next sale is signed and follows the chain.
      expect(await store.call('einvoiceState')).toMatchObject({ on: true });
      await store.sellMany(1, T + 200_000);
      // At most 3 + 100,000 + 1 sales can exist, so the limits of 1,000,000 cut nothing off.
      const docs = (await store.call('einvoiceDocuments', 1, 1_000_000)) as (ChainedDocument & {
        saleId: string;
        xml: string;
      })[];
      const sales = (await store.call('sales', { limit: 1_000_000 })) as { id: string }[];
      // Equal sets mean that the kill left no sale without its document and no document without
      // its sale.
      expect(new Set(docs.map((d) => d.saleId))).toEqual(new Set(sales.map((s) => s.id)));
      // Counters run 1, 2, 3 and on, which rules out gaps and repeats, including where the restart
      // falls.
      expect(docs.map((d) => d.icv)).toEqual(docs.map((_, i) => i + 1));
      expect(chainBreak(docs)).toBe(-1);
      // The last document is the one signed after the restart; an empty list means no problems
      // found.
      expect(verifyDocument(docs.at(-1)!.xml)).toEqual([]);
    } finally {
      await kill(second);
    }
  });

  it('refuses a database of a newer version with the Arabic message, leaving it as it was', async () => {
    const running = await start(profile());
    try {
      const page = await openPage(running, harness.url);
      await harnessOf(page).seed(6);
      // `toThrow` with a string looks for it inside the message, so text that Playwright adds
      // around a page error does no harm.
      await expect(harnessOf(page).connect()).rejects.toThrow(NEWER_SCHEMA_MESSAGE);
      const seen = await harnessOf(page).inspect();
      // An exact match: the version is still 6 and no copy was made beside it.
      expect(seen.versions).toEqual({ '/velmora.db': 6 });
    } finally {
      await kill(running);
    }
  });
});
