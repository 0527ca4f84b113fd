// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import type { VatAnswer, VatReturnAnswer } from '@velmora/protocol';
import { DashboardFrame } from './frame';
import type { StoreInfo } from './kit';
import { VatPage } from './vat';

/**
 * The zone matters to the expected texts: Riyadh is three hours ahead of UTC all year.
 */
const store: StoreInfo = { id: 's1', name: 'مغسلة النور', role: 'owner', time_zone: 'Asia/Riyadh' };
const period = { from: '2026-01-01', to: '2026-03-31', start: 0, end: 1, time_zone: 'Asia/Riyadh' };
const zero = { amount: 0, adjustment: 0, vat: 0 };
/**
 * Builds a final return with all figures at zero and no changes, so each test states only what it
 * is about. The spread is shallow and comes last: a test that passes `status` replaces it whole
 * and must give `final`, `open` and `behind` together.
 */
const answer = (extra: Partial<VatReturnAnswer>): VatReturnAnswer => ({
  period,
  boxes: (['S', 'Z', 'E'] as const).map((category) => ({ category, ...zero })),
  total: zero,
  out_of_scope: { amount: 0, adjustment: 0 },
  due: 0,
  status: { final: true, open: false, behind: [] },
  changes: [],
  ...extra,
});

/**
 * Stubs `fetch` before rendering, because the page requests its data once mounted. Answers are
 * looked up by the exact URL, and each call gets a new `Response`, since a body can be read only
 * once.
 */
function show(vatReturn: VatReturnAnswer) {
  const vat: VatAnswer = { period, sales: [], refunds: [], due: 0 };
  const answers: Record<string, unknown> = {
    '/api/dashboard/vat': vat,
    '/api/dashboard/vat-return': vatReturn,
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => new Response(JSON.stringify(answers[url]), { status: 200 })),
  );
  render(
    <DashboardFrame setting="light">
      <VatPage store={store} />
    </DashboardFrame>,
  );
}

describe('the VAT return of a period that is not final', () => {
  // Unmounts the page before the real `fetch` returns, so no rendered page outlives its stub.
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  // Covers three cases: a device with nothing held, one with two held invoices, and one that never
  // synced. Months in `Date.UTC` count from zero, so the first time is 30 March 09:15 UTC, shown
  // as 12:15 in Riyadh.
  it('says "غير مكتمل" with the devices behind, since when, and what they hold', async () => {
    show(
      answer({
        status: {
          final: false,
          open: false,
          behind: [
            { device_no: 2, name: 'الجوال', last_sync: Date.UTC(2026, 2, 30, 9, 15), held: 0 },
            { device_no: 3, name: 'الفرع', last_sync: Date.UTC(2026, 3, 1, 6), held: 2 },
            { device_no: 4, name: 'الجديد', last_sync: null, held: 0 },
          ],
        },
      }),
    );
    const marker = await screen.findByTestId('period-not-final');
    expect(within(marker).getByText('غير مكتمل')).toBeTruthy();
    const items = within(marker)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(items).toEqual([
      'الجوال (\u20662\u2069): آخر مزامنة \u20662026-03-30 12:15\u2069',
      'الفرع (\u20663\u2069): آخر مزامنة \u20662026-04-01 09:00\u2069، يحتفظ بفاتورتين مرفوضتين من الفترة',
      'الجديد (\u20664\u2069): لم يزامن بعد',
    ]);
    expect(screen.queryByTestId('period-changes')).toBeNull();
  });

  // Amounts are in hundredths: 380,000 to 381,000 reads 3,800.00 to 3,810.00, a change of +10.00.
  it('a final period shows no marker, and lists what late syncs changed, by how much', async () => {
    show(
      answer({
        changes: [
          {
            found_at: Date.UTC(2026, 3, 2, 7),
            figures: [
              { figure: 'S.amount', before: 380_000, after: 381_000 },
              { figure: 'Z.adjustment', before: 0, after: -2_500 },
              { figure: 'due', before: 57_000, after: 57_150 },
            ],
          },
        ],
      }),
    );
    // Waiting for this element first proves the data has arrived; the check for the missing marker
    // would otherwise pass on a page still loading.
    const changes = await screen.findByTestId('period-changes');
    expect(screen.queryByTestId('period-not-final')).toBeNull();
    expect(within(changes).getByText('تغيرت أرقام هذه الفترة بعد عرضها مكتملة')).toBeTruthy();
    expect(
      within(changes)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      'المبيعات الخاضعة للضريبة بالنسبة الأساسية (المبلغ): من \u20663,800.00\u2069 ر.س إلى \u20663,810.00\u2069 ر.س (\u2066+10.00\u2069 ر.س)',
      'المبيعات الخاضعة للضريبة بالنسبة الصفرية (التعديلات): من \u20660.00\u2069 ر.س إلى \u2066-25.00\u2069 ر.س (\u2066-25.00\u2069 ر.س)',
      'صافي الضريبة المستحقة: من \u2066570.00\u2069 ر.س إلى \u2066571.50\u2069 ر.س (\u2066+1.50\u2069 ر.س)',
    ]);
  });

  // No device is behind here, so the open period alone must bring up the marker.
  it('a period that runs on says so', async () => {
    show(answer({ status: { final: false, open: true, behind: [] } }));
    const marker = await screen.findByTestId('period-not-final');
    expect(marker.textContent).toContain('لم تنتهِ الفترة بعد، فقد تتغير أرقامها.');
  });
});
