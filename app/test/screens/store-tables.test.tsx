// @vitest-environment happy-dom
// Screens follow the tables they read: after an operation the state reads again only what
// depends on the tables it wrote, and each list reloads only when one of its tables changed.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../src/app-state/app-state';
import { Customer } from '../../src/data/models/customer';
import { reads, writes, type Bound } from '../../src/data/operation';
import { registerOperations } from '../../src/data/operations';
import type { LocalStore } from '../../src/data/local-store';
import type { Remote } from '../../src/data/remote';
import { openTestStore } from '../../src/testing';
import { useStoreList } from '../../src/ui/kit/store-list';
import { useTables } from '../../src/ui/kit/state';
import { loadedState } from '../support/app-state';
import { productArgs } from '../support/products';
import { cash, line, pay } from '../selling/helpers';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A remote that notes the name of every call and its arguments. */
function recording(calls: { method: string; args: unknown[] }[]) {
  return (remote: Remote<LocalStore>): Remote<LocalStore> =>
    new Proxy(remote, {
      get(target, prop, receiver) {
        const fn: unknown = Reflect.get(target, prop, receiver);
        if (typeof prop !== 'string' || typeof fn !== 'function') return fn;
        return (...args: unknown[]) => {
          calls.push({ method: prop, args });
          return (fn as (...a: unknown[]) => unknown)(...args);
        };
      },
    });
}

/** The lists of the home sections and the sell grid, each over the tables its screen names. */
function Lists({ state }: { state: AppState }) {
  const same = () => false;
  useStoreList(state, '', () => state.store.sales({}), { same, tables: ['sales', 'payments'] });
  useStoreList(state, '', () => state.store.customers(''), { same, tables: ['records.customer', 'sales'] });
  useStoreList(state, '', () => state.store.tickets({}), { same, tables: ['records.ticket'] });
  useStoreList(state, '', () => state.store.products('', { onlyActive: false }), {
    same,
    tables: ['products', 'stock'],
  });
  return null;
}

async function mounted() {
  const local = openTestStore();
  local.setMeta({ device_no: '1', token: 't', last_full_sync: String(Date.now()) });
  local.saveRecord('setting', 'store', { shifts: false }, '', Date.now());
  local.saveRecord('category', 'c1', { name: 'ثياب', pos: 1 }, 'ثياب', Date.now());
  local.saveProduct(productArgs({ name: 'ثوب', time: Date.now(), track: true }));
  const calls: { method: string; args: unknown[] }[] = [];
  const { state, sync } = await loadedState(local, { wrap: recording(calls) });
  render(<Lists state={state} />);
  await waitFor(() => expect(calls.filter((c) => c.method === 'products')).toHaveLength(1));
  calls.length = 0;
  sync.mockClear();
  return { local, state, calls, sync };
}

const reads_ = (calls: { method: string }[]) => calls.map((c) => c.method).sort();

describe('screens follow their tables', () => {
  it('a sale re-reads no list but the ones that show sales, and none of the catalogue values', async () => {
    const { state, calls, sync } = await mounted();
    const before = state.pending;
    state.cart.add(line('قميص', 1500, 1000, { track: false }));
    await act(async () => void (await state.checkout([pay(cash, 1500)])));
    await waitFor(() => expect(reads_(calls)).toContain('customers'));
    expect(reads_(calls)).toEqual(['checkout', 'customers', 'sales', 'settle']);
    // One call after the write: the time remembered and the counts and meta read, no categories;
    // a sale may sign a document, so the oldest document waiting to be sent is read too.
    const settled = calls.find((c) => c.method === 'settle')!.args[1] as string[];
    expect([...settled].sort()).toEqual(['einvoiceBacklog', 'meta', 'pending', 'refused']);
    expect(sync).toHaveBeenCalledTimes(1);
    // The invoice and its payment wait to be sent.
    expect(state.pending).toBe(before + 2);
  });

  it('a product edit reloads the products and not the invoices; the tick reloads nothing', async () => {
    const { state, calls } = await mounted();
    await act(
      async () => void (await state.saveProduct(productArgs({ name: 'شماغ', time: 0, track: true }))),
    );
    await waitFor(() => expect(reads_(calls)).toContain('products'));
    expect(reads_(calls)).toEqual(['products', 'saveProduct', 'settle']);

    calls.length = 0;
    await act(async () => state._tick());
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(reads_(calls)).toEqual(['setMeta']);
  });

  it('a ticket saved reloads the tickets alone, and a full refresh reloads every list', async () => {
    const { state, calls } = await mounted();
    state.cart.add(line('بطانية', 2000, 1000, { track: false }));
    await act(async () => void (await state.saveTicket(null, '')));
    await waitFor(() => expect(reads_(calls)).toContain('tickets'));
    expect(reads_(calls)).toEqual(['saveTicket', 'settle', 'tickets']);

    calls.length = 0;
    await act(async () => state.refresh());
    await waitFor(() => expect(reads_(calls)).toHaveLength(5));
    expect(reads_(calls)).toEqual(['customers', 'products', 'sales', 'settle', 'tickets']);
  });
});

describe('an operation declared once', () => {
  // An operation as a data module declares it, registered at run time here since a test adds no
  // module: nothing else is written for it, neither on the store's side nor on the page's.
  const extra = {
    /** Notes a visit on the customer's record (a counter in its body). */
    noteVisit: writes(['records.customer'], (db, id: string, time: number) => {
      db.run(
        "UPDATE records SET body = json_set(body, '$.visits', COALESCE(json_extract(body, '$.visits'), 0) + 1)," +
          " updated_at = ?, dirty = 1 WHERE type = 'customer' AND id = ?",
        [time, id],
      );
    }),
    visits: reads((db, id: string) =>
      Number(
        db.query(
          "SELECT json_extract(body, '$.visits') AS n FROM records WHERE type = 'customer' AND id = ?",
          [id],
        )[0]?.['n'] ?? 0,
      ),
    ),
  };
  registerOperations(extra);
  type Extra = Remote<Bound<typeof extra>>;

  /** A screen that calls the two operations through the state, and follows the customers' table. */
  function Visits({ state }: { state: AppState }) {
    const ops = state.ops as unknown as Extra;
    const [n, setN] = useState<number | null>(null);
    const load = () => void ops.visits('c1').then(setN);
    useTables(state, ['records.customer'], load);
    return (
      <>
        <button onClick={() => void ops.noteVisit('c1', state.nowMs)}>زيارة</button>
        <output>{n === null ? '' : String(n)}</output>
      </>
    );
  }

  it('is called from a screen by its registration alone, and the screens that read its tables follow', async () => {
    const local = openTestStore();
    local.setMeta({ token: 't' });
    local.saveCustomer({ id: null, name: 'سارة', phone: '', address: '', taxNo: '', now: 1 });
    const id = (local.customers('')[0] as Customer).id;
    local.db.run("UPDATE records SET id = 'c1' WHERE type = 'customer' AND id = ?", [id]);
    const { state, sync } = await loadedState(local);
    state.refresh = vi.fn(state.refresh.bind(state));
    sync.mockClear();
    render(<Visits state={state} />);
    const pending = state.pending;
    await act(async () => screen.getByRole('button', { name: 'زيارة' }).click());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('1'));
    expect(local.db.query("SELECT dirty FROM records WHERE id = 'c1'")).toEqual([{ dirty: 1 }]);
    // The state read the values of the customers' table (the pending count) and started a sync;
    // nothing was reloaded as a whole.
    expect(state.pending).toBe(pending);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(state.refresh).not.toHaveBeenCalled();
  });

  it('keeps the boundary: private and unknown names are refused, a taken name cannot be reused', async () => {
    const { state } = await loadedState(openTestStore());
    const any = state.store as unknown as Record<string, () => Promise<unknown>>;
    await expect(any['_secret']!()).rejects.toThrow('_secret is private');
    await expect(any['nothingLikeThis']!()).rejects.toThrow('no operation nothingLikeThis');
    expect(() => registerOperations({ checkout: reads(() => null) })).toThrow('operation checkout is taken');
    expect(() => registerOperations({ _hidden: reads(() => null) })).toThrow('_hidden is private');
  });
});
