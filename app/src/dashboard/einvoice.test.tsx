// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { EinvoiceOverview, UnitView } from '@velmora/protocol';
import { EinvoicePage } from './einvoice';
import { DashboardFrame } from './frame';
import type { StoreInfo } from './kit';

/**
 * Runs the e-invoicing page inside the real frame with `fetch` replaced, first checking what the
 * overview is turned into and then registering a device through the dialog. Expected texts spell
 * out the isolate characters U+2066 and U+2069 that the formatting helpers put around numbers and
 * dates.
 */
const store: StoreInfo = { id: 's1', name: 'مغسلة النور', role: 'owner', time_zone: 'Asia/Riyadh' };
/**
 * A device with nothing registered or counted; the overview below spreads it and overrides just
 * the fields each case needs.
 */
const unit: UnitView = {
  device_no: 1,
  name: 'الكاشير',
  state: 'none',
  step: null,
  valid_until: null,
  error: null,
  reported: 0,
  warnings: 0,
  pending: 0,
  rejected: 0,
  oldest_pending_at: null,
};

describe('dashboard e-invoicing', () => {
  afterEach(() => {
    // Unmounts the page so its buttons and dialog are not found by a later test; the next line
    // gives back the real `fetch`.
    cleanup();
    vi.unstubAllGlobals();
  });

  it('shows each device’s state, the refusal and the 24-hour age, and registers a device with its code', async () => {
    // The times are chosen together: `now` is 4 January 12:00 UTC and the oldest pending document
    // is from 3 January 11:00, which makes 25 hours.
    const overview: EinvoiceOverview = {
      enabled: true,
      period: { from: '2027-01-01', to: '2027-01-31' },
      now: Date.UTC(2027, 0, 4, 12),
      units: [
        {
          ...unit,
          error: { step: 'compliance-csid', code: 'Invalid-OTP', message: 'The provided OTP is invalid' },
        },
        {
          ...unit,
          device_no: 2,
          name: 'الجوال',
          state: 'active',
          valid_until: Date.UTC(2028, 0, 4, 12),
          reported: 7,
          pending: 2,
          rejected: 1,
          oldest_pending_at: Date.UTC(2027, 0, 3, 11),
        },
      ],
      rejected: [
        {
          uuid: '00000000-0000-4000-8000-000000000001',
          sale_id: 'x',
          number: '2-0009',
          device_no: 2,
          icv: 9,
          signed_at: Date.UTC(2027, 0, 3, 9),
          messages: [{ code: 'invalid-invoice-hash', message: 'The invoice hash API body does not match' }],
        },
      ],
    };
    // Collects the address and parsed body of each request, for the check at the end.
    const posted: [string, unknown][] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        posted.push([url, JSON.parse(String(init.body))]);
        // The overview address gets the data; anything else, such as the registration, is answered
        // as a plain success.
        return new Response(JSON.stringify(url.endsWith('/einvoice') ? overview : { ok: true }), {
          status: 200,
        });
      }),
    );
    render(
      <DashboardFrame setting="light">
        <EinvoicePage store={store} />
      </DashboardFrame>,
    );
    // Waits for the load to finish; the `getBy` lookups after it do not wait and depend on this
    // line.
    expect(await screen.findByText('مفعّل حتى \u20662028-01-04\u2069')).toBeTruthy();
    expect(
      screen.getByText('رفضت الهيئة طلب شهادة الامتثال. رمز التحقق غير صحيح أو استُخدم من قبل.'),
    ).toBeTruthy();
    expect(screen.getByText('Invalid-OTP: The provided OTP is invalid')).toBeTruthy();
    expect(screen.getByText(/25\u2069? ساعة من/).textContent).toBe('\u206625\u2069 ساعة من \u206624\u2069');
    expect(screen.getByText('invalid-invoice-hash: The invoice hash API body does not match')).toBeTruthy();

    const user = userEvent.setup();
    // The second device is active and offers renewal instead, so the first button of this name
    // belongs to device 1.
    await user.click(screen.getAllByRole('button', { name: 'تسجيل' })[0]!);
    // The dialog's send button has the same name as the one in the list, hence the search within
    // the dialog.
    const dialog = screen.getByRole('dialog');
    const field = within(dialog).getByLabelText('رمز التحقق (OTP)');
    const send = within(dialog).getByRole('button', { name: 'تسجيل' });
    // Three characters, one of them a letter, must leave the send button disabled.
    await user.type(field, '12a');
    expect((send as HTMLButtonElement).disabled).toBe(true);
    await user.clear(field);
    // Typed in Arabic-Indic digits, yet the request below must carry 123456 in ASCII.
    await user.type(field, '١٢٣٤٥٦');
    await user.click(send);
    // Looks for one entry among several, because the overview requests are recorded too.
    expect(posted).toContainEqual([
      '/api/dashboard/einvoice/onboard',
      { store_id: 's1', device_no: 1, otp: '123456', standard: false },
    ]);
  });
});
