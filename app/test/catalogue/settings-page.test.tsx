// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CLOSE_SHIFT_FIRST } from '../../src/app-state/selling';
import { Tax } from '../../src/data/models/tax';
import type { Clipboard } from '../../src/platform/clipboard';
import { PlatformProvider, webPlatform } from '../../src/ui/kit/platform';
import { localMinute, SettingsPage, settingsTexts as S } from '../../src/ui/settings/settings-page';
import { ticketSettingsTexts } from '../../src/ui/tickets/ticket-settings-page';
import { appState, mount, T } from './fixture';
import { EINVOICE_MISSING, einvoiceTexts } from '../../src/data/einvoice-state';
import { makeUnit, setSeller } from '../support/einvoice-unit';
import { AccountSession } from '../../src/app-state/enrolment';
import { askAccount } from '../../src/ui/account/ask-account';
import { onboardingNotes } from '../../src/app-state/einvoice-onboarding';
import { onboardingRefusalText } from '@velmora/protocol';

// The sign-in page is the account screens' own; here it answers at once.
vi.mock('../../src/ui/account/ask-account', () => ({ askAccount: vi.fn() }));

// restoreAllMocks also puts back the spied getter and the replaced sync and claim methods, so no
// test inherits a made-up answer.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const user = () => userEvent.setup({ pointerEventsCheck: 0 });
/**
 * These are the Unicode marks for a left-to-right isolate and its end. Codes, addresses and
 * percentages are wrapped in them so that the Arabic text around does not reorder their
 * characters. They are invisible but part of the text, so an expected string has to contain them.
 */
const LRI = '\u2066';
const PDI = '\u2069';

/** The titles of the navigation rows, top to bottom. */
const navTitles = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.classList.contains('MuiListItemButton-root'))
    .map((b) => b.querySelector('span')?.textContent);

describe('settings hub rows', () => {
  it('shows the shift row only while a shift is open, at the top', async () => {
    const { state, local } = await appState();
    mount(<SettingsPage state={state} />);
    expect(navTitles()[0]).toBe(S.lock);
    expect(screen.queryByText(S.shift)).toBeNull();
    // The shift is opened in the local store directly, behind the back of the state. The page
    // learns of it only through state.refresh, which is why each change in these tests is followed
    // by one inside act.
    local.openShift(0, T);
    await act(() => state.refresh());
    expect(navTitles().slice(0, 2)).toEqual([S.shift, S.lock]);
    expect(screen.getByText(S.shiftAbout)).toBeTruthy();
    expect(screen.queryByText(S.lastShift)).toBeNull();
    // Once closed, its report stays at hand until the next shift opens.
    local.closeShift(0, T + 60_000);
    await act(() => state.refresh());
    await waitFor(() => expect(navTitles().slice(0, 2)).toEqual([S.lastShift, S.lock]));
    expect(screen.getByText(S.lastShiftAbout(T + 60_000))).toBeTruthy();
    // Opening the next shift replaces the report of the last one: the two rows are never shown
    // together here.
    local.openShift(0, T + 120_000);
    await act(() => state.refresh());
    expect(navTitles()[0]).toBe(S.shift);
    expect(screen.queryByText(S.lastShift)).toBeNull();
  });

  it('lists the rows in order with their stored values', async () => {
    // With an empty store_id the store belongs to no account, so the last row offers to claim it.
    const { state } = await appState(() => {}, { access_code: 'AB12-CD', store_id: '' });
    mount(<SettingsPage state={state} />);
    // The whole list is compared, so a row that is added, dropped or moved has to be changed here
    // as well.
    expect(navTitles()).toEqual([
      S.lock,
      S.employees,
      S.customers,
      S.methods,
      S.receipt,
      S.printer,
      ticketSettingsTexts.title,
      S.taxes,
      S.categories,
      S.refused,
      S.claim,
    ]);
    expect(screen.getByText(S.lockAfter(state.lockSeconds))).toBeTruthy();
    expect(screen.getByText('نقدًا، مدى، فيزا، STC Pay، UR Pay')).toBeTruthy();
    expect(screen.getByText(state.printerLabel)).toBeTruthy();
    // The code is only part of a longer text, hence the inexact match.
    expect(screen.getByText(`${LRI}AB12-CD${PDI}`, { exact: false })).toBeTruthy();
    for (const text of [S.deviceNo, S.importAbout, S.testAbout]) expect(screen.getByText(text)).toBeTruthy();
  });

  it('says what e-invoicing lacks, and once the unit is registered that it is on, without the trial notice', async () => {
    const { state, local } = await appState();
    mount(<SettingsPage state={state} />);
    expect(screen.getByText(einvoiceTexts.off)).toBeTruthy();
    // Builds the expected text from the keys of what is missing, in the order they are given. The
    // order therefore matters: the page has to name them in the same one.
    const missing = (...m: (keyof typeof EINVOICE_MISSING)[]) =>
      S.einvoiceMissing(m.map((k) => EINVOICE_MISSING[k]).join('، '));
    expect(screen.getByText(missing('vat_no', 'address', 'key'))).toBeTruthy();
    // Setting the seller settles the VAT number and the address at once, which leaves only the key
    // missing.
    setSeller(local);
    await act(() => state.refresh());
    expect(screen.getByText(missing('key'))).toBeTruthy();
    // The trial notice stays while anything is missing, and goes only when the unit is registered.
    expect(screen.getByText(S.testTitle)).toBeTruthy();
    // The seller was set above, so the unit is made without one.
    makeUnit(local, Date.now(), { seller: false });
    await act(() => state.refresh());
    expect(screen.getByText(einvoiceTexts.on)).toBeTruthy();
    expect(screen.queryByText(einvoiceTexts.off)).toBeNull();
    // localMinute gives a date and a time, as in 2025-03-05 09:07. The first ten characters are
    // the date alone.
    const until = localMinute(state.einvoice!.certificate!.validUntil).slice(0, 10);
    expect(screen.getByText(S.einvoiceValid(until))).toBeTruthy();
    expect(screen.queryByText(S.testTitle)).toBeNull();
    expect(screen.queryByText(S.testAbout)).toBeNull();
  });

  it("shows under e-invoicing what the device's last onboarding step came to, with the authority's text", async () => {
    const { state } = await appState();
    mount(<SettingsPage state={state} />);
    expect(screen.queryByTestId('einvoice-onboarding')).toBeNull();
    // The outcome is a getter, so the spy replaces reading the property rather than calling a
    // method. Each new value shows up only after the refresh that follows it.
    const outcome = vi.spyOn(state, 'einvoiceOnboarding', 'get');
    outcome.mockReturnValue({ task: 'csr', note: onboardingNotes.waiting });
    await act(() => state.refresh());
    expect(screen.getByTestId('einvoice-onboarding').textContent).toBe(onboardingNotes.waiting);
    const refusal = onboardingRefusalText('compliance-csid', 'Invalid-OTP');
    outcome.mockReturnValue({ task: 'csr', note: refusal, authority: 'The provided OTP is invalid' });
    await act(() => state.refresh());
    const note = screen.getByTestId('einvoice-onboarding');
    // The authority's words come right after the note with no separator in the text, so they stand
    // apart only through their own element.
    expect(note.textContent).toBe(refusal + 'The provided OTP is invalid');
    // The authority answers in English, so its element sets its own direction inside a
    // right-to-left page.
    expect(within(note).getByText('The provided OTP is invalid').getAttribute('dir')).toBe('ltr');
    // In the e-invoicing row, under its state.
    expect(note.parentElement?.parentElement?.textContent).toContain(einvoiceTexts.off);
  });

  it('the customers row opens the customers list, not for picking', async () => {
    const { state } = await appState();
    mount(<SettingsPage state={state} />);
    await user().click(screen.getByRole('button', { name: S.customers }));
    // waitFor tries again as long as the callback throws, so the error serves both as the retry
    // and as the message if the list never appears. The instanceof check also narrows the type to
    // what within accepts.
    const list = await waitFor(() => {
      const el = document.querySelector('[data-screen="customers"]');
      if (!(el instanceof HTMLElement)) throw new Error('the customers list is not shown');
      return el;
    });
    expect(within(list).getByRole('heading', { name: 'العملاء' })).toBeTruthy();
  });

  // The second tax has a rate of 0 and no category given, and it must read as out of scope rather
  // than as 0%. The taxes are joined by an Arabic comma.
  it.each([
    { taxes: [], subtitle: S.noTax },
    {
      taxes: [
        new Tax({ id: 'a', name: 'ضريبة القيمة المضافة', bp: 1500, isDefault: true }),
        new Tax({ id: 'b', name: 'معفى', bp: 0, isDefault: false }),
      ],
      subtitle: `ضريبة القيمة المضافة ${LRI}15%${PDI}، معفى (خارج نطاق الضريبة)`,
    },
  ])('taxes row with $taxes.length taxes', async ({ taxes, subtitle }) => {
    const { state } = await appState((l) => taxes.forEach((t) => l.saveTax(t, T)));
    mount(<SettingsPage state={state} />);
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it('account row: the e-mail of a linked store, else the claim', async () => {
    const linked = await appState(() => {}, { store_id: 's1', account_email: 'a@b.sa' });
    mount(<SettingsPage state={linked.state} />);
    expect(screen.getByText(S.account)).toBeTruthy();
    expect(screen.getByText(`${LRI}a@b.sa${PDI}`)).toBeTruthy();
    // The first page is taken down before the second state is mounted, so its texts cannot answer
    // for the second.
    cleanup();
    // The store is linked but has no stored e-mail, so the row falls back to a plain statement
    // that it is linked.
    const own = await appState(() => {}, { store_id: 's1' });
    mount(<SettingsPage state={own.state} />);
    expect(screen.getByText(S.linked)).toBeTruthy();
  });

  it('shows the last complete sync in local time, the epoch before any', async () => {
    const { state } = await appState();
    mount(<SettingsPage state={state} />);
    // Before any sync the stored time counts as 0, so the epoch is shown in local time and not an
    // empty text.
    expect(screen.getByTestId('last-sync').textContent).toBe(LRI + localMinute(0) + PDI);
    // Months count from 0, so 2 is March. The date is built from local parts, which makes the
    // result the same in every time zone, and single digits are padded to two.
    expect(localMinute(new Date(2025, 2, 5, 9, 7).getTime())).toBe('2025-03-05 09:07');
  });
});

describe('settings hub actions', () => {
  it.each(['dark', 'light', 'system'] as const)('choosing the theme "%s" stores it', async (value) => {
    // Each case starts from a different theme than the one it picks: system starts from dark, the
    // others from system. Otherwise the click would change nothing and the test would prove
    // nothing.
    const { state, local } = await appState(() => {}, { theme: value === 'system' ? 'dark' : 'system' });
    mount(<SettingsPage state={state} />);
    const label = S.themes.find((t) => t.value === value)?.label ?? '';
    const segment = screen.getByRole('button', { name: label });
    expect(segment.getAttribute('aria-pressed')).toBe('false');
    await user().click(segment);
    await waitFor(() => expect(state.theme).toBe(value));
    // The choice must reach the stored settings as well as the running state, or it would be lost
    // with the state.
    expect(local.meta().get('theme')).toBe(value);
    expect(screen.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
  });

  it('refuses to switch shifts off while one is open, and the switch stays on', async () => {
    const { state, local } = await appState();
    local.openShift(0, T);
    await act(() => state.refresh());
    mount(<SettingsPage state={state} />);
    // The name of the switch may go on after its label, so the pattern is tied to the start only.
    const toggle = screen.getByRole('switch', { name: new RegExp(`^${S.shifts}`) }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    await user().click(toggle);
    await screen.findByText(CLOSE_SHIFT_FIRST);
    // The message alone would not be enough: the switch must not have flipped, and the state must
    // still have shifts on.
    expect(toggle.checked).toBe(true);
    expect(state.shiftsOn).toBe(true);
  });

  it('copies the store code and says so', async () => {
    const { state } = await appState(() => {}, { access_code: 'K7Q2-9XP' });
    const copied: string[] = [];
    // Keeps what is written instead of using a real clipboard. void discards the new length that
    // push returns, since writeText promises no value.
    const clipboard: Clipboard = { writeText: async (t) => void copied.push(t) };
    mount(
      <PlatformProvider platform={{ ...webPlatform, clipboard }}>
        <SettingsPage state={state} />
      </PlatformProvider>,
    );
    await user().click(screen.getByRole('button', { name: S.copyCode }));
    await screen.findByText(S.copied);
    expect(copied).toEqual(['K7Q2-9XP']);
  });

  it('"زامن الآن" starts one sync however often it is pressed', async () => {
    const { state } = await appState();
    let finish: () => void = () => {};
    // The sync stays pending until finish is called, so the second click lands while the first
    // sync is still running.
    const sync = vi.spyOn(state, 'sync').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    // Forgets calls recorded so far but keeps the implementation, so the count below covers only
    // what the button starts.
    sync.mockClear();
    mount(<SettingsPage state={state} />);
    const button = screen.getByRole('button', { name: S.syncNow }) as HTMLButtonElement;
    await user().click(button);
    await user().click(button);
    expect(sync).toHaveBeenCalledOnce();
    expect(button.disabled).toBe(true);
    // The button is usable again only after the sync has ended, and act lets that update go
    // through.
    await act(async () => finish());
    await waitFor(() => expect(button.disabled).toBe(false));
  });

  it('claims the store with the session the sign-in gave, and says so', async () => {
    const { state } = await appState(() => {}, { store_id: '' });
    const session = new AccountSession('tok', 'a@b.sa');
    vi.mocked(askAccount).mockResolvedValueOnce(session);
    // The claim succeeds without doing anything, so the test covers only what the page does before
    // and after it.
    const claim = vi.spyOn(state, 'claimThisStore').mockResolvedValue();
    mount(<SettingsPage state={state} />);
    await user().click(screen.getByRole('button', { name: new RegExp(`^${S.claim}`) }));
    await screen.findByText(S.claimed);
    // The first two arguments are skipped; the check is on the title and the note with which the
    // sign-in is opened.
    expect(vi.mocked(askAccount).mock.lastCall?.slice(2)).toEqual([S.claimTitle, { note: S.claimNote }]);
    // The page must pass on the very session it got from the sign-in.
    expect(claim).toHaveBeenCalledWith(session);
  });

  it('claims nothing when the sign-in is left', async () => {
    const { state } = await appState(() => {}, { store_id: '' });
    // A sign-in that is left resolves to undefined instead of failing, so the page has to tell
    // this apart from a session.
    vi.mocked(askAccount).mockResolvedValueOnce(undefined);
    const claim = vi.spyOn(state, 'claimThisStore');
    mount(<SettingsPage state={state} />);
    await user().click(screen.getByRole('button', { name: new RegExp(`^${S.claim}`) }));
    // The wait makes sure the sign-in was really asked for. Without it the checks below could pass
    // simply because nothing had happened yet.
    await waitFor(() => expect(askAccount).toHaveBeenCalled());
    expect(claim).not.toHaveBeenCalled();
    expect(screen.queryByText(S.claimed)).toBeNull();
  });

  it('opens the taxes screen from its row', async () => {
    const { state } = await appState();
    mount(<SettingsPage state={state} />);
    await user().click(screen.getByRole('button', { name: new RegExp(`^${S.taxes}`) }));
    const bar = await screen.findByRole('heading', { name: 'الضرائب' });
    // The back button is looked for in the header of the taxes screen, so that another button with
    // the same label elsewhere does not count. The body is the fallback if the heading has no
    // header around it.
    expect(within(bar.closest('header') ?? document.body).getByRole('button', { name: 'رجوع' })).toBeTruthy();
  });
});
