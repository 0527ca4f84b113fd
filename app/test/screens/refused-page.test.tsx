// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { MAX_NAME, MAX_TEXT } from '@velmora/protocol';
import { syncNotes } from '../../src/app-state/sync';
import type { LocalStore } from '../../src/data/local-store';
import type { UnsyncedExport } from '../../src/data/sync';
import { PlatformProvider, webPlatform, type Platform } from '../../src/ui/kit/platform';
import { exportName, RefusedPage, refusedTexts as R, refusedWhat } from '../../src/ui/refused/refused-page';
import type { RefusedRow } from '../../src/data/refused';
import { SettingsPage, settingsTexts as S } from '../../src/ui/settings/settings-page';
import { productFormTexts as F } from '../../src/ui/products/product-form';
import { appState, hosted, product, T } from '../catalogue/fixture';

// Unmounting keeps a single list in the document; the single-element role queries below throw on a
// second match.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Unicode's left-to-right isolate and its closing mark. Around 2-17 they keep the parts in that
 * order inside right-to-left text, so the expected strings must contain these invisible
 * characters.
 */
const LRI = '\u2066';
const PDI = '\u2069';

/** A store with an invoice the server refused, a pasted note and a long product name. */
function seed(local: LocalStore): void {
  // Direct SQL gives the row a known id, number and time; synced 0 leaves it waiting to be sent.
  local.db.run(
    "INSERT INTO sales (id, number, kind, shift_id, payment, total, vat, created_at, synced) VALUES ('s1', '2-17', 'sale', '', 'cash', 500, 65, ?, 0)",
    [T],
  );
  local.db.run(
    "INSERT INTO payments (id, kind, method, name, cash, amount, note, created_at, synced) VALUES ('pasted', 'out', 'cash', 'نقدًا', 1, -2500, ?, ?, 0)",
    ['س'.repeat(MAX_TEXT + 1), T + 1],
  );
  local.saveProduct(product({ name: 'ق'.repeat(MAX_TEXT + 1) }));
  // The batch has to be built before markSent can settle it. Only the sale is named as refused by
  // the server; the payment and the product, each one character over MAX_TEXT, are held back by
  // the store itself. That makes the three refused rows the tests count on.
  const batch = local.nextBatch(T + 2);
  local.markSent(batch, [{ table: 'sales', id: 's1', reason: 'bad_value' }], T + 3);
}

/**
 * `share` comes after the spread, so it replaces that one function and the rest of the web
 * platform stays.
 */
function renderWith(node: ReactNode, share: Platform['share']) {
  return render(<PlatformProvider platform={{ ...webPlatform, share }}>{hosted(node)}</PlatformProvider>);
}

describe('refused rows screen', () => {
  it('lists what, why and when in Arabic, and exports the unsynced rows', async () => {
    const { state } = await appState(seed, { device_no: '4' });
    const shared: { blob: Blob; name: string }[] = [];
    // Answering 'downloaded' brings up the matching notice, and keeping the blob lets the test
    // parse the exported JSON.
    const share = vi.fn((blob: Blob, name: string) => {
      shared.push({ blob, name });
      return Promise.resolve('downloaded' as const);
    });
    renderWith(<RefusedPage state={state} close={() => undefined} />, share);
    const list = await screen.findByRole('list', { name: R.title });
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((r) => r.getAttribute('data-refused'))).toEqual(['sales', 'payments', 'products']);
    expect(rows[0]!.textContent).toContain(`فاتورة ${LRI}2-17${PDI}`);
    expect(rows[0]!.textContent).toContain(R.reasons['bad_value']);
    expect(rows[1]!.textContent).toContain('دفعة نقدًا');
    expect(rows[1]!.textContent).toContain(R.refusedAt(''));
    // The seed never passes this reason to markSent; it comes from the store's own length check.
    expect(rows[2]!.textContent).toContain(R.reasons['too_long']);
    // A pasted name is cut for the list.
    expect(rows[2]!.textContent!.length).toBeLessThan(MAX_NAME * 2);

    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByRole('button', { name: R.export }));
    await screen.findByText(R.downloaded);
    expect(shared).toHaveLength(1);
    // The 4 is the device_no given above. Only the shape of the date and time is checked, because
    // the clock is real here.
    expect(shared[0]!.name).toMatch(/^velmora-unsynced-4-\d{8}-\d{4}\.json$/);
    const data = JSON.parse(await shared[0]!.blob.text()) as UnsyncedExport;
    expect(data.refused).toBe(3);
    // A row held back from sending is still exported in full, beside the entry that says why it
    // was refused.
    expect(data.rows.payments.map((p) => p['id'])).toEqual(['pasted']);
    expect(data.refusals.map((r) => r.table).sort()).toEqual(['payments', 'products', 'sales']);
  });

  it('opens a refused product in its form; saved shorter, it leaves the list to be sent again', async () => {
    const { state, local } = await appState(seed);
    renderWith(<RefusedPage state={state} close={() => undefined} />, vi.fn());
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const list = await screen.findByRole('list', { name: R.title });
    const productRow = within(list)
      .getAllByRole('listitem')
      .find((li) => li.getAttribute('data-refused') === 'products')!;
    await user.click(within(productRow).getByRole('button'));
    const name = await screen.findByLabelText(F.name);
    await user.clear(name);
    await user.type(name, 'منظف');
    await user.click(screen.getByRole('button', { name: F.save }));
    // Saving the form clears the refusal, so three rows become two in the list that is already on
    // the page.
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(2));
    expect(local.refusedCount()).toBe(2);
    // The next batch carries the shortened product, so the refusal no longer holds it back.
    expect(local.nextBatch(T + 10).products.map((p) => p['name'])).toEqual(['منظف']);
  });

  it('says when nothing is refused', async () => {
    const { state } = await appState();
    renderWith(<RefusedPage state={state} close={() => undefined} />, vi.fn());
    expect(await screen.findByText(R.none)).toBeTruthy();
  });

  // A code this client has no sentence for gets the general one, so a server can add codes without
  // leaving a row unexplained.
  it.each([
    ['too_long', R.reasons['too_long']],
    ['stock_range', R.reasons['stock_range']],
    ['a_word_of_a_newer_server', R.otherReason],
  ])('words the reason %s', async (reason, sentence) => {
    const { state, local } = await appState();
    const id = local.saveProduct(product({ name: 'قميص' }));
    // The product itself is short enough to send; its refusal comes only from the entry passed
    // here, which lets each case choose the reason.
    local.markSent(local.nextBatch(T), [{ table: 'products', id, reason }], T);
    renderWith(<RefusedPage state={state} close={() => undefined} />, vi.fn());
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    expect(screen.getByRole('listitem').textContent).toContain(sentence);
  });
});

describe('what a refused row is', () => {
  const row = (over: Partial<RefusedRow>): RefusedRow => ({
    list: 'sales',
    type: '',
    id: 'x',
    label: '',
    at: T,
    refusedAt: T,
    reason: 'bad_value',
    amount: null,
    ...over,
  });
  // Quantities are in thousandths, so a move of -1500 reads -1.5, while an invoice's amount stays
  // out of its text. A ticket has its own word; the type note has none and falls back to the
  // general word for a record. A shift without a label is just its word.
  it.each<[string, Partial<RefusedRow>, string]>([
    ['an invoice by its number', { list: 'sales', label: '3-42', amount: 1500 }, `فاتورة ${LRI}3-42${PDI}`],
    [
      'a move with its quantity',
      { list: 'moves', label: 'قميص', amount: -1500 },
      `حركة مخزون قميص ${LRI}-1.5${PDI}`,
    ],
    [
      'a ticket by its label',
      { list: 'records', type: 'ticket', label: 'T3-0007 سارة' },
      'تذكرة: T3-0007 سارة',
    ],
    ['a record of a type it does not know', { list: 'records', type: 'note', label: 'أ' }, 'سجل: أ'],
    ['a shift', { list: 'shifts' }, 'وردية'],
  ])('%s', (_what, over, text) => {
    expect(refusedWhat(row(over))).toBe(text);
  });
});

describe('the support file name', () => {
  it('carries the device number and the local minute, and nothing a path could use', () => {
    // Month index 11 is December, so the name says 12, and 4:05 is padded to 0405. The date is
    // built in local time and named in local time, so the result does not depend on the time zone.
    const at = new Date(2026, 11, 30, 4, 5).getTime();
    expect(exportName('4', at)).toBe('velmora-unsynced-4-20261230-0405.json');
    // The dots and the slash are dropped and x is kept; with no number at all, the name says
    // device.
    expect(exportName('../x', at)).toBe('velmora-unsynced-x-20261230-0405.json');
    expect(exportName('', at)).toBe('velmora-unsynced-device-20261230-0405.json');
  });
});

describe('the settings hub', () => {
  it('counts the refused rows in the sync row and in the row that opens them', async () => {
    const { state } = await appState(seed);
    renderWith(<SettingsPage state={state} />, vi.fn());
    // Both texts say three, so the two rows held back by the store count the same as the one the
    // server refused.
    expect(screen.getByText(S.refusedCount(3))).toBeTruthy();
    expect(screen.getByText(syncNotes.heldBack(3))).toBeTruthy();
    await act(async () => {
      await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByText(S.refused));
    });
    expect(await screen.findByRole('list', { name: R.title })).toBeTruthy();
  });
});
