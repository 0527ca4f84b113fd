// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { InvoiceAnswer, InvoiceRow, InvoicesAnswer } from '@velmora/protocol';
import { DashboardFrame } from './frame';
import { InvoicesPage } from './invoices';
import type { StoreInfo } from './kit';

/**
 * Checks that an invoice can be reached with Tab and opened with Enter, without a pointer, and
 * that the dialog then shows details fetched by its own request.
 */
const store: StoreInfo = { id: 's1', name: 'مغسلة النور', role: 'owner', time_zone: 'Asia/Riyadh' };
/**
 * The total of 2300 includes the VAT: 2000 plus 15% is 2300, of which 300 is tax.
 */
const row: InvoiceRow = {
  id: 'i1',
  number: '1-0007',
  kind: 'sale',
  device_no: 1,
  created_at: Date.UTC(2026, 2, 10, 9),
  customer: '',
  total: 2300,
  vat: 300,
  discount: 0,
  payment: 'cash',
};
/**
 * The page does not read the period out of the answer, so the start and end values have no effect
 * here.
 */
const period = { from: '2026-03-10', to: '2026-03-10', start: 0, end: 1, time_zone: 'Asia/Riyadh' };

describe('dashboard invoices', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it('an invoice of the table opens from the keyboard', async () => {
    // Keyed by the exact address, so a further endpoint called by the page would need its own
    // entry.
    const answers: Record<string, InvoicesAnswer | InvoiceAnswer> = {
      '/api/dashboard/invoices': { period, invoices: [row], more: false },
      '/api/dashboard/invoice': {
        invoice: { ...row, ref_number: null, employee: '', approver: '', device_name: 'الكاشير', reason: '' },
        items: [{ line: 0, name: 'غسيل ثوب', qty: 1000, price: 2300, total: 2300, tax_bp: 1500 }],
        payments: [{ method: 'cash', name: 'نقدًا', amount: 2300 }],
      },
    };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => new Response(JSON.stringify(answers[url]), { status: 200 })),
    );
    render(
      <DashboardFrame setting="light">
        <InvoicesPage store={store} />
      </DashboardFrame>,
    );
    // Matches the link's `aria-label`, which holds the number without the isolate characters of
    // the visible text.
    const open = await screen.findByRole('button', { name: 'فاتورة 1-0007' });
    const user = userEvent.setup();
    // Tabs until the link has focus, so controls added before it do not break the test; the bound
    // ends the loop if focus never arrives.
    for (let i = 0; i < 40 && document.activeElement !== open; i++) await user.tab();
    expect(document.activeElement).toBe(open);
    await user.keyboard('{Enter}');
    expect(await screen.findByText('غسيل ثوب')).toBeTruthy();
    // The device's name occurs only in the details answer, not in the list row.
    expect(screen.getByRole('dialog').textContent).toContain('الكاشير');
  });
});
