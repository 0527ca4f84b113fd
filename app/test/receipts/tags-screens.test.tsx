// @vitest-environment happy-dom
/**
 * Garment tags from the screens: after a new ticket is saved as the counter's setting says, and
 * from the ticket screen, sent to a printer in memory and read back off its bytes.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app-state/app-state';
import type { TcpSocket, TcpTransport } from '../../src/core/printer';
import { layoutReceipt, type PaperContext } from '../../src/core/receipt-layout';
import { CartLine } from '../../src/data/models/cart-line';
import { Customer } from '../../src/data/models/customer';
import { nodeFonts, renderReceiptNode } from '../../src/platform/canvas-node';
import { recordingLauncher } from '../../src/platform/launcher';
import { openTestStore } from '../../src/testing';
import { PlatformProvider, webPlatform, type Platform } from '../../src/ui/kit/platform';
import { TicketForm } from '../../src/ui/tickets/ticket-form';
import { TicketPage } from '../../src/ui/tickets/ticket-page';
import { TicketSettingsPage } from '../../src/ui/tickets/ticket-settings-page';
import { loadedState } from '../support/app-state';
import { host, opened } from '../support/screen-host';
import { readPapersOfJob } from '../code128-read';

// Screen queries search the whole document, so a dialog left mounted by one test would break the
// next test's check that no dialog is there.
afterEach(cleanup);

/**
 * The screens wrap left-to-right runs such as ticket numbers and counts in these invisible
 * isolates, and an expected string without them would not match.
 */
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * The name doubles as the product id, so two different names make two separate products in the
 * cart.
 */
const line = (name: string, qty: number) =>
  new CartLine({ productId: name, name, price: 1000, qty, track: false, taxName: '', taxBp: 0 });

/** A network printer in memory: the bytes of each job. */
function memoryPrinter() {
  // Holds one entry per write, not per tag, so a length of 1 shows that a whole run of tags went
  // out in a single write.
  const jobs: Uint8Array[] = [];
  const tcp: TcpTransport = {
    connect: async () =>
      ({
        write: async (bytes: Uint8Array) => void jobs.push(bytes),
        close: async () => undefined,
        release: () => undefined,
      }) satisfies TcpSocket,
  };
  return { tcp, jobs };
}

/**
 * The caller's meta is spread last, so a test can add a printer or a tags choice, or replace a
 * default. Meta and the setting record are both stored before the state is built from the store.
 */
async function setUp(meta: Record<string, string>) {
  const local = openTestStore();
  local.setMeta({
    device_no: '1',
    token: 't',
    store_name: 'مغسلة النور',
    clock_offset: '0',
    last_full_sync: String(Date.now()),
    last_seen: String(Date.now()),
    printer_dots: '384',
    ...meta,
  });
  local.saveRecord('setting', 'store', { shifts: false }, '', Date.now());
  const { state } = await loadedState(local);
  state.setLocked(false);
  const printer = memoryPrinter();
  // Text measures the same whatever the canvas size, so one pixel is enough.
  const measure = createCanvas(1, 1).getContext('2d') as unknown as PaperContext;
  const platform: Platform = {
    ...webPlatform,
    fontsReady: async () => undefined,
    layout: (src) => layoutReceipt(measure, src, nodeFonts),
    // Nothing is painted on screen; the tests look at the paper's text content or at the bytes
    // sent to the printer.
    draw: () => undefined,
    raster: async (src, ratio) => renderReceiptNode(src, ratio),
    // Every call hands back the same transport, so the jobs of all connections land in one list.
    tcp: () => printer.tcp,
    launcher: recordingLauncher(),
  };
  const ctx = host(
    () => null,
    (node) => <PlatformProvider platform={platform}>{node}</PlatformProvider>,
  );
  return { state, local, printer, ctx };
}

/**
 * Quantities are in thousandths: 3000 and 1000 are 3 and 1 pieces, which is where the 4 tags
 * expected below come from.
 */
async function saveFromForm(state: AppState, ctx: ReturnType<typeof host>) {
  state.cart.add(line('قميص', 3000));
  state.cart.add(line('بدلة', 1000));
  state.cart.setCustomer(new Customer({ id: 'c1', name: 'سارة', phone: '0512345678' }));
  // 'open' stands for a form that has not settled yet, which keeps it apart from a result of
  // false.
  let result: boolean | 'open' = 'open';
  // Left unawaited, because the promise settles only once the form is done and the save button
  // still has to be clicked.
  void opened(() => TicketForm.open(ctx(), state).then((r) => (result = r)));
  await screen.findByText('موعد التسليم');
  fireEvent.click(screen.getByRole('button', { name: 'حفظ التذكرة' }));
  // Returns a getter, since the result changes after this function has returned; a plain value
  // would stay 'open'.
  return () => result;
}

describe('garment tags from the screens', () => {
  it('"ask" offers the ticket\'s pieces after saving; the typed count prints, one tag a cut, each read back', async () => {
    const { state, printer, ctx } = await setUp({ printer_ip: '192.168.1.50' });
    const result = await saveFromForm(state, ctx);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(`بطاقة لكل قطعة من التذكرة ${LRI}T1-0001${PDI}.`)).toBeTruthy();
    const count = within(dialog).getByRole('textbox', { name: 'عدد القطع' }) as HTMLInputElement;
    // The field starts at the ticket's own piece count, 3 + 1.
    expect(count.value).toBe('4');
    // 0 and 201 sit just outside the accepted 1 to 200, and the last value is a word. Each refusal
    // leaves the dialog open, so the same field takes the next value.
    for (const bad of ['0', '201', 'ثلاث']) {
      fireEvent.change(count, { target: { value: bad } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'طباعة' }));
      expect(
        await within(dialog).findByText(`اكتب عدد القطع من ${LRI}1${PDI} إلى ${LRI}200${PDI}.`),
      ).toBeTruthy();
    }
    // An Arabic-Indic 3 is accepted as a digit, and it replaces the suggested 4.
    fireEvent.change(count, { target: { value: '٣' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'طباعة' }));
    await waitFor(() => expect(result()).toBe(true));
    expect(printer.jobs).toHaveLength(1);
    // One inner list per cut paper, holding the codes read from it: three papers with one code
    // each.
    expect(await readPapersOfJob(printer.jobs[0]!)).toEqual([['T1-0001'], ['T1-0001'], ['T1-0001']]);
  });

  it.each([
    ['always', 4],
    ['never', 0],
  ])('"%s" prints %i tags without asking', async (choice, n) => {
    const { state, printer, ctx } = await setUp({ printer_ip: '192.168.1.50', ticket_tags: choice });
    const result = await saveFromForm(state, ctx);
    await waitFor(() => expect(result()).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    // All four tags share one job, while "never" must send no job at all rather than an empty one.
    expect(printer.jobs.length).toBe(n === 0 ? 0 : 1);
    if (n > 0) expect(await readPapersOfJob(printer.jobs[0]!)).toHaveLength(n);
  });

  it('without a printer nothing is asked after saving, and the tags button says to add one', async () => {
    const { state, local, ctx } = await setUp({});
    const result = await saveFromForm(state, ctx);
    await waitFor(() => expect(result()).toBe(true));
    // The store starts without tickets, so the first one is the ticket just saved.
    const [t] = local.tickets();
    void opened(() => TicketPage.open(ctx(), state, t!.id));
    fireEvent.click(await screen.findByRole('button', { name: 'طباعة البطاقات' }));
    expect(await screen.findByText('أضف طابعة من الإعدادات ← الطابعة لطباعة البطاقات.')).toBeTruthy();
  });

  it('the counter settings save the tags choice and the reminder days, refusing days out of range', async () => {
    const { state, ctx } = await setUp({});
    // With neither setting stored, the defaults are to ask and to remind after 3 days.
    expect([state.tagChoice, state.remindDays]).toEqual(['ask', 3]);
    void opened(() => TicketSettingsPage.open(ctx(), state));
    // Picking a choice changes the previewed tag at once but not the state, which changes only on
    // a successful save.
    fireEvent.click(await screen.findByRole('button', { name: 'اطبع دائمًا' }));
    // The tag as it prints.
    await waitFor(() =>
      expect(screen.getByTestId('receipt-paper').textContent).toContain(`${LRI}1${PDI} من ${LRI}3${PDI}`),
    );
    const days = screen.getByRole('textbox', { name: 'التذكير بعد (أيام)' });
    // -1 and 61 lie just outside 0 to 60, and an empty field is refused rather than read as 0.
    for (const bad of ['-1', '61', '']) {
      fireEvent.change(days, { target: { value: bad } });
      fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
      expect(await screen.findByText(`اكتب عدد الأيام من ${LRI}0${PDI} إلى ${LRI}60${PDI}.`)).toBeTruthy();
    }
    // The refused saves stored nothing, not even the valid tags choice picked before them.
    expect(state.tagChoice).toBe('ask');
    fireEvent.change(days, { target: { value: '٥' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect([state.tagChoice, state.remindDays]).toEqual(['always', 5]));
  });
});
