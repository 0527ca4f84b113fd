// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { CustomerRow, CustomersAnswer } from '@velmora/protocol';
import { CustomersPage } from './customers';
import { DashboardFrame } from './frame';
import type { StoreInfo } from './kit';

/**
 * The page puts these invisible marks around numbers, and an exact comparison of text fails
 * without them.
 */
const LRI = '\u2066';
const PDI = '\u2069';

const store: StoreInfo = { id: 's1', name: 'مغسلة النور', role: 'owner', time_zone: 'Asia/Riyadh' };
/**
 * Has no phone and no last visit, so those cells take their empty forms. Numbering starts at 0,
 * which makes "عميل 2" the last of three rows.
 */
const row = (i: number): CustomerRow => ({
  id: `c${i}`,
  name: `عميل ${i}`,
  phone: '',
  visits: 1,
  purchases: 100,
  last_visit: null,
});

describe('dashboard customers', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it.each([
    { listed: 3, matched: 3, note: null },
    {
      listed: 3,
      matched: 812,
      note: `يظهر أحدث ${LRI}3${PDI} من ${LRI}812${PDI}. ابحث بالاسم أو الجوال لتصل إلى غيرهم.`,
    },
  ])('$listed listed of $matched matched', async ({ listed, matched, note }) => {
    const answer: CustomersAnswer = { customers: Array.from({ length: listed }, (_, i) => row(i)), matched };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(answer), { status: 200 })),
    );
    render(
      <DashboardFrame setting="light">
        <CustomersPage store={store} />
      </DashboardFrame>,
    );
    expect(await screen.findByText('عميل 2')).toBeTruthy();
    // Checked only after the rows have appeared, so a missing note is not just a page still
    // loading. A note that isn't found becomes `null`, which equals the first case.
    expect(screen.queryByText(/^يظهر أحدث/)?.textContent ?? null).toBe(note);
  });
});
