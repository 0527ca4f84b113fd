// @vitest-environment happy-dom
import { recordingLauncher } from '../../src/platform/launcher';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../src/app-state/app-state';
import { ShiftReport } from '../../src/data/models/shift';
import { UserError } from '../../src/core/errors';
import {
  DRAWER_PULSE,
  type PrinterRelay,
  type RelayAnswer,
  type TcpSocket,
  type TcpTransport,
} from '../../src/core/printer';
import { createCanvas } from '@napi-rs/canvas';
import { layoutReceipt, type PaperContext } from '../../src/core/receipt-layout';
import { Receipt } from '../../src/data/models/receipt';
import { nodeFonts, renderReceiptNode } from '../../src/platform/canvas-node';
import type { ShareOutcome } from '../../src/platform/share-web';
import { openTestStore } from '../../src/testing';
import { PrinterPage } from '../../src/ui/printer-settings/printer-page';
import { ReceiptSettingsPage } from '../../src/ui/printer-settings/receipt-settings-page';
import { PlatformProvider, type Platform } from '../../src/ui/kit/platform';
import { receiptFileName } from '../../src/ui/receipt/printing';
import { ReceiptPage, testPrint } from '../../src/ui/receipt/receipt-page';
import { blackMask, decodeEscPos } from '../escpos-decode';
import { formatMoney } from '../../src/core/money';
import { formatDate, formatTime } from '../../src/ui/common';
import { ShiftPage } from '../../src/ui/shift/shift-page';
import { closedShiftPaper, shiftPaper, ShiftReportPage } from '../../src/ui/shift/shift-report-page';
import type { PaperShift } from '../../src/core/receipt-layout';
import { loadedState } from '../support/app-state';
import { host, opened } from '../support/screen-host';
import { FakeBluetooth } from '../fake-bluetooth';
import { FakeUsbDevice, FakeWebUsb } from '../fake-usb';
import type { BluetoothPlatform } from '../../src/core/bt-printer';
import type { UsbPrinterPort } from '../../src/core/usb-printer';
import { WebBluetoothPrinter } from '../../src/platform/bluetooth-web';
import { browserTcp } from '../../src/platform/tcp-browser';
import { WebUsbPrinters } from '../../src/platform/usb-web';
import { T } from './fixtures';
import { cash, enrolled, line, mada, pay } from '../selling/helpers';

/** Types the shop's national address into the receipt settings. */
async function typeAddress({ building = '2322' }: { building?: string } = {}) {
  // Typing appends to what a field already holds, so the form must be mounted and these five
  // fields still empty. The default building number has the four digits the form accepts. A test
  // passes a shorter one to be refused first and then types the missing digits behind it.
  await userEvent.type(screen.getByLabelText('الشارع'), 'شارع التحلية');
  await userEvent.type(screen.getByLabelText('رقم المبنى'), building);
  await userEvent.type(screen.getByLabelText('الحي'), 'حي العليا');
  await userEvent.type(screen.getByLabelText('المدينة'), 'الرياض');
  await userEvent.type(screen.getByLabelText('الرمز البريدي'), '12333');
}

// `restoreAllMocks` undoes spies, but `window.print` is assigned directly by `stubPrint`, so it
// has to be deleted by hand or the next test would inherit it. The print box sits under its own id
// in the document, and a test that never dispatches `afterprint` can leave it behind; a leftover
// would be the first match for `printPictureLoads` in the following test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as { print?: unknown }).print;
  document.getElementById('velmora-print')?.remove();
});

/** happy-dom loads no pictures: the print page's picture is told it has loaded. */
async function printPictureLoads() {
  // `waitFor` retries while its callback throws. With no picture yet, `found?.src` is undefined
  // and `toMatch` throws, so the return is reached just when the element exists and its source is
  // already a blob address.
  const img = await waitFor(() => {
    const found = document.querySelector<HTMLImageElement>('#velmora-print img');
    expect(found?.src).toMatch(/^blob:/);
    return found!;
  });
  // Printing waits for this event before it calls `window.print`. Call the helper after the click
  // that starts the print and before expecting the dialog; without it the print stays pending.
  img.dispatchEvent(new Event('load'));
}

/** The browser's print dialog, which happy-dom lacks: `impl` runs in its place. */
function stubPrint(impl: () => void) {
  // Install the stub before clicking print. The returned mock lets a test count how often the
  // dialog opened, while `impl` can look at the page at the very moment of printing.
  const print = vi.fn(impl);
  window.print = print;
  return print;
}

/** A network printer in memory: each job's bytes; `hold` keeps the next write pending. */
function memoryPrinter() {
  // `jobs` grows when a write finishes, `hosts` when a connection is attempted. The gap between
  // the two tells a test whether a job is under way, refused or complete.
  const jobs: Uint8Array[] = [];
  const hosts: string[] = [];
  let fail: Error | null = null;
  let hold: Promise<void> | null = null;
  const tcp: TcpTransport = {
    async connect(host) {
      // The host is recorded before the failure is thrown, so a refused connection still counts as
      // an attempt.
      hosts.push(host);
      if (fail) throw fail;
      const socket: TcpSocket = {
        async write(bytes) {
          // The promise is read at write time. While it is pending, `hosts` already has the entry
          // but `jobs` does not, which is the window in which a second press of print can be
          // tried. Once it has settled, later writes pass straight through even if it is still
          // set.
          if (hold) await hold;
          jobs.push(bytes);
        },
        close: async () => undefined,
        release: () => undefined,
      };
      return socket;
    },
  };
  return {
    tcp,
    jobs,
    hosts,
    failWith: (e: Error | null) => (fail = e),
    // Passing null lifts the hold for writes that start afterwards; a write already waiting still
    // depends on its own promise.
    holdWrites: (p: Promise<void> | null) => {
      hold = p;
    },
  };
}

/** The back office's relay as a test sets it: its answer, and the jobs sent to it. */
class FakeRelay implements PrinterRelay {
  /**
   * Stays null until `ask` has run, then holds the answer given to the constructor. Reader code
   * therefore meets both stages: not asked yet, and answered.
   */
  answer: RelayAnswer | null = null;
  readonly sent: Array<{ token: string; host: string; port: number; bytes: Uint8Array }> = [];
  constructor(private readonly given: RelayAnswer) {}
  ask = async () => (this.answer = this.given);
  /**
   * Resolves at once and records the arguments as they came, so a relayed print succeeds here and
   * a test checks the token, host, port and bytes afterwards.
   */
  send = async (token: string, host: string, port: number, bytes: Uint8Array) => {
    this.sent.push({ token, host, port, bytes });
  };
}

/**
 * Defaults are evaluated left to right, which lets `tcp` fall back to the sockets of the `printer`
 * passed first. A test that gives `browserTcp` instead cuts that link: `printer.jobs` and
 * `printer.hosts` then stay empty whatever is printed. The last argument is what the relay
 * answers, and by default it relays nothing.
 */
function fakeDeps(
  printer = memoryPrinter(),
  bt: BluetoothPlatform = new FakeBluetooth(),
  usb: UsbPrinterPort = new WebUsbPrinters(new FakeWebUsb()),
  tcp: TcpTransport = printer.tcp,
  answer: RelayAnswer = { relay: false, ports: [], local: false },
) {
  const relay = new FakeRelay(answer);
  const shared: Array<{ name: string; size: number; lockSuspended: boolean }> = [];
  // Held in a variable rather than fixed in `share`, so `shareWith` can change the outcome between
  // two presses within one test, for instance from shared to failing to downloaded.
  let shareResult: () => Promise<ShareOutcome> = async () => 'shared';
  let current: AppState | null = null;
  // A one by one canvas is enough because nothing is drawn on it: the layout uses this context for
  // measuring. The double cast bridges the canvas library's context type and the type the layout
  // expects.
  const measure = createCanvas(1, 1).getContext('2d') as unknown as PaperContext;
  renderReceiptNode(
    { receipt: Receipt.sample(T), storeName: '', settings: {}, formatTime: String, formatDate: String },
    1,
  );
  // Layout, raster and PNG go through the real node renderer, so the tests can read the paper's
  // text and decode genuine print jobs. `draw` does nothing, because the tests look at the text in
  // the document and not at pixels on a screen canvas.
  const deps: Platform = {
    fontsReady: async () => undefined,
    layout: (src) => layoutReceipt(measure, src, nodeFonts),
    draw: () => undefined,
    raster: async (src, ratio) => renderReceiptNode(src, ratio),
    png: async (src, ratio) =>
      new Blob([new Uint8Array(renderReceiptNode(src, ratio).png())], { type: 'image/png' }),
    share: async (png, name) => {
      // The lock state is copied at the moment of sharing. Read after the share has finished it
      // would be false again, and the test could not tell that it had been held off. Without a
      // prior `watch` call `current` is null and false is recorded.
      shared.push({ name, size: png.size, lockSuspended: current?.lockSuspended ?? false });
      return shareResult();
    },
    tcp: () => tcp,
    relay: () => relay,
    bluetooth: () => bt,
    usb: () => usb,
    clipboard: { writeText: async () => undefined },
    launcher: recordingLauncher(),
    storage: { persist: async () => true, estimate: async () => null },
  };
  // `printer`, `relay` and `bt` are handed back as the same objects the platform uses, so a test
  // can change their behaviour or read their records after the screen is mounted.
  return {
    deps,
    relay,
    printer,
    bt,
    shared,
    watch: (s: AppState) => (current = s),
    shareWith: (f: () => Promise<ShareOutcome>) => (shareResult = f),
  };
}

async function appState(meta: Record<string, string> = {}, receipt?: Record<string, string>) {
  const local = openTestStore();
  // The caller's entries are spread last, so a test can replace the store name as well as add
  // printer settings.
  local.setMeta({ store_name: 'متجر الجهاز', ...meta });
  // Without the `receipt` argument no record is written at all. That differs from a record with an
  // empty name: the settings screen fills in the store name in the first case and leaves the field
  // empty in the second.
  if (receipt) local.saveRecord('setting', 'receipt', receipt, '', T);
  // The state is loaded after the writes above and so starts with them. A test that writes to
  // `local` later must call `state.refresh()` before it expects the state to follow.
  const { state } = await loadedState(local);
  return { state, local };
}

/** Mounts the host with a bare screen and the receipt dependencies, and hands back its context. */
const mount = (deps: Platform) =>
  host(
    () => <p>home</p>,
    (node) => <PlatformProvider platform={deps}>{node}</PlatformProvider>,
  );

/**
 * Screens stack, and the one opened last has the last level 1 heading in the document. Taking the
 * last match gives the title of the top screen even while an earlier one is still mounted
 * underneath.
 */
const heading = () => screen.getAllByRole('heading', { level: 1 }).at(-1)!.textContent;

describe('receipt screen', () => {
  it('shows the loaded receipt, its title and its text for screen readers', async () => {
    const f = fakeDeps();
    const { state } = await appState({ printer_ip: '192.168.1.50' }, { name: 'مغسلة النخيل' });
    const ctx = mount(f.deps);
    // The promise of `open` settles when the screen closes, so it is not awaited here: the test
    // would hang with the screen still up. `ctx()` is called inside `opened`, at the time of
    // opening, rather than captured beforehand.
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.sample(T)));
    await screen.findByText('إيصال تجربة', { selector: 'h1' });
    const paper = screen.getByTestId('receipt-paper');
    // The paper lays itself out once its fonts are ready, a moment after the title.
    expect(await within(paper).findByText('مغسلة النخيل')).toBeTruthy();
    expect(within(paper).getByText('العميل: عميل تجربة')).toBeTruthy();
  });

  it('a loader that fails shows its message and leaves the screen empty', async () => {
    const f = fakeDeps();
    const { state } = await appState();
    const ctx = mount(f.deps);
    void opened(() =>
      ReceiptPage.open(ctx(), state, () => Promise.reject(new UserError('لم يُعثر على الفاتورة.'))),
    );
    await screen.findByText('لم يُعثر على الفاتورة.');
    // The title normally comes from the loaded receipt. With nothing loaded the screen falls back
    // to the general word for a receipt, and the paper and the print button are both absent
    // because there is nothing to print.
    expect(heading()).toBe('إيصال');
    expect(screen.queryByTestId('receipt-paper')).toBeNull();
    expect(screen.queryByRole('button', { name: 'طباعة' })).toBeNull();
  });

  it('pressing print twice quickly sends one job, at the width of the printer', async () => {
    const f = fakeDeps();
    // A Promise constructor runs its function synchronously, so `release` already points at the
    // real resolver by the next statement. The empty function just satisfies the compiler until
    // then.
    let release: () => void = () => undefined;
    f.printer.holdWrites(new Promise<void>((r) => (release = r)));
    const { state } = await appState({ printer_ip: '192.168.001.050', printer_dots: '384' });
    const ctx = mount(f.deps);
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.sample(T)));
    const print = await screen.findByRole('button', { name: 'طباعة' });
    // Two clicks with no await between them reproduce a fast double press. The held write keeps
    // the first job unfinished, so a second job would have to show up as another host or another
    // entry in `jobs`.
    fireEvent.click(print);
    fireEvent.click(print);
    await waitFor(() => expect(f.printer.hosts).toHaveLength(1));
    expect((print as HTMLButtonElement).disabled).toBe(true);
    release();
    await screen.findByText('أُرسل الإيصال إلى الطابعة.');
    expect(f.printer.jobs).toHaveLength(1);
    expect(f.printer.hosts).toEqual(['192.168.1.50']);
    // `x` is the raster's width in bytes, eight dots to a byte: 384 dots / 8 = 48.
    expect(decodeEscPos(f.printer.jobs[0]!).x).toBe(48);
    expect((print as HTMLButtonElement).disabled).toBe(false);
  });

  it('with printNow it prints once and closes after the notice', async () => {
    const f = fakeDeps();
    const { state } = await appState({ printer_ip: '10.0.0.5' });
    const ctx = mount(f.deps);
    let closed = false;
    void opened(() =>
      ReceiptPage.open(ctx(), state, () => Receipt.sample(T), { printNow: true }).then(() => (closed = true)),
    );
    await screen.findByText('أُرسل الإيصال إلى الطابعة.');
    // The notice may appear before the screen has closed, so closing is waited for separately. It
    // is the settling of the `open` promise that sets `closed`.
    await waitFor(() => expect(closed).toBe(true));
    expect(f.printer.jobs).toHaveLength(1);
    // No width is saved in this test, so the default of 576 dots applies: 576 / 8 = 72 bytes a
    // row.
    expect(decodeEscPos(f.printer.jobs[0]!).x).toBe(72);
  });

  // The columns are the title, the saved drawer setting, the `drawer` option given to the screen,
  // and whether a pulse is expected. The pulse needs both the setting and the option; the second
  // and third rows each take one of them away.
  it.each([
    ['opens the drawer with the print of a cash payment', '1', true, true],
    ['sends no pulse for a receipt that is not a cash payment', '1', false, false],
    ['sends no pulse when the printer has no drawer', '0', true, false],
  ])('with printNow it %s', async (_, drawerSet, drawer, pulsed) => {
    const f = fakeDeps();
    const { state } = await appState({ printer_ip: '10.0.0.5', printer_drawer: drawerSet });
    const ctx = mount(f.deps);
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.sample(T), { printNow: true, drawer }));
    await screen.findByText('أُرسل الإيصال إلى الطابعة.');
    const job = f.printer.jobs[0]!;
    // A job opens with the two bytes 0x1b 0x40, so a pulse, when there is one, occupies the five
    // bytes at offsets 2 to 6. Comparing the joined text checks all five at once, and in the rows
    // without a pulse the same slice must differ from it.
    expect([...job.subarray(2, 7)].join() === DRAWER_PULSE.join()).toBe(pulsed);
    // Without the pulse the job is the receipt's raster, whole.
    const receipt = pulsed ? new Uint8Array([...job.subarray(0, 2), ...job.subarray(7)]) : job;
    // The pulse has been cut out of the job before decoding, so the same check covers all three
    // rows: the receipt itself is at full width whether or not the drawer opens.
    expect(decodeEscPos(receipt).x).toBe(72);
  });

  it('with printNow a failed print keeps the screen open with the message', async () => {
    const f = fakeDeps();
    f.printer.failWith(new Error('ECONNREFUSED'));
    const { state } = await appState({ printer_ip: '10.0.0.5' });
    const ctx = mount(f.deps);
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.sample(T), { printNow: true }));
    // The raw connection error is replaced by a sentence naming the printer. The two escapes
    // around the address are Unicode isolates, which keep the left-to-right digits in order inside
    // the Arabic text, so they belong to the expected string.
    await screen.findByText(
      'تعذر الوصول إلى الطابعة \u206610.0.0.5\u2069. تأكد أنها تعمل وعلى الشبكة نفسها.',
    );
    // The screen closes by itself only after a print that worked. Staying open leaves the print
    // button there for another try.
    expect(heading()).toBe('إيصال تجربة');
    expect(screen.getByRole('button', { name: 'طباعة' })).toBeTruthy();
  });

  it('prints on the Bluetooth printer when one is set', async () => {
    const bt = new FakeBluetooth();
    const f = fakeDeps(memoryPrinter(), bt);
    const { state } = await appState({
      printer_bt: 'AA:BB',
      printer_bt_name: 'InnerPrinter',
      printer_ip: '',
    });
    const ctx = mount(f.deps);
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.sample(T)));
    fireEvent.click(await screen.findByRole('button', { name: 'طباعة' }));
    await screen.findByText('أُرسل الإيصال إلى الطابعة.');
    // One write on the Bluetooth side and none on the network side shows that the job went to the
    // chosen printer alone and was not sent twice.
    expect(bt.written).toHaveLength(1);
    expect(f.printer.jobs).toHaveLength(0);
  });

  it('prints on the USB printer when one is set, the whole stream in order', async () => {
    // The fake's default identifiers give the id `0416:5011:SN1`, the same value the printer
    // screen saves when such a device is chosen. If those defaults change, the saved setting below
    // no longer finds the device.
    const device = new FakeUsbDevice({ productName: 'POS-80' });
    const f = fakeDeps(memoryPrinter(), new FakeBluetooth(), new WebUsbPrinters(new FakeWebUsb([device])));
    const { state } = await appState({ printer_usb: '0416:5011:SN1', printer_usb_name: 'POS-80' });
    const ctx = mount(f.deps);
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.sample(T)));
    fireEvent.click(await screen.findByRole('button', { name: 'طباعة' }));
    await screen.findByText('أُرسل الإيصال إلى الطابعة.');
    // `received` is decoded as one stream, so a part that went missing or arrived out of turn
    // would spoil the raster rather than go unnoticed.
    const job = decodeEscPos(device.received);
    expect(job.x).toBe(72);
    // The device must be closed at the end of the job; closing comes last, after the final bytes
    // have gone out.
    expect(device.calls.at(-1)).toBe('close');
    expect(f.printer.jobs).toHaveLength(0);
  });

  // Passing undefined in place of the browser's own interface builds the real adapter as it is in
  // a browser without that feature. These are functions so that each row of the table makes its
  // own instance.
  const noWebBluetooth = () => new WebBluetoothPrinter(undefined);
  const noWebUsb = () => new WebUsbPrinters(undefined);
  // The columns are the title, the saved settings, makers for the Bluetooth and USB sides, and
  // `unreachable`: true when a printer is saved that this browser cannot get to. That is a
  // different case from having no printer, and print behaves differently for the two.
  it.each<[string, Record<string, string>, () => BluetoothPlatform, () => UsbPrinterPort, boolean]>([
    ['no printer, neither Bluetooth nor USB', {}, noWebBluetooth, noWebUsb, false],
    ['no printer, USB there', {}, noWebBluetooth, () => new WebUsbPrinters(new FakeWebUsb()), false],
    ['no printer, Bluetooth there', {}, () => new FakeBluetooth(), noWebUsb, false],
    [
      'a network printer the back office does not relay to',
      { printer_ip: '10.0.0.5' },
      noWebBluetooth,
      noWebUsb,
      true,
    ],
  ])('in a browser that opens no sockets, with %s', async (_, meta, bt, usb, unreachable) => {
    const f = fakeDeps(memoryPrinter(), bt(), usb(), browserTcp);
    const { state } = await appState(meta);
    const ctx = mount(f.deps);
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.sample(T), { printNow: true }));
    await screen.findByRole('button', { name: 'مشاركة' });
    // Waits for the paper's text, which comes after the buttons, so that the receipt is laid out
    // before the checks on what the screen says and before print is pressed.
    await within(screen.getByTestId('receipt-paper')).findByText('العميل: عميل تجربة');
    const sentence = 'لا يصل هذا المتصفح إلى الطابعة المختارة، فـ«طباعة» تفتح نافذة الطباعة في النظام.';
    if (unreachable) {
      // Said once; nothing is sent and the screen stays; print goes to the system's dialog.
      expect(screen.getAllByText(sentence)).toHaveLength(1);
      // A printer out of reach is stated as a plain fact and not raised as an error, even though
      // `printNow` asked for a print straight away.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(heading()).toBe('إيصال تجربة');
      const print = stubPrint(() => undefined);
      fireEvent.click(screen.getByRole('button', { name: 'طباعة' }));
      await printPictureLoads();
      await waitFor(() => expect(print).toHaveBeenCalledTimes(1));
      // The relay answered that it does not relay, so the job must not have been handed to it on
      // the way to the system dialog.
      expect(f.relay.sent).toEqual([]);
    } else {
      // With no printer set, print offers setting one up or the system's dialog.
      expect(screen.queryByText(sentence)).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'طباعة' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'إعداد طابعة إيصالات' }));
      await waitFor(() => expect(heading()).toBe('الطابعة'));
    }
  });

  it('prints through the system dialog a picture of the paper on a page of the roll', async () => {
    const f = fakeDeps(memoryPrinter(), noWebBluetooth(), noWebUsb(), browserTcp);
    const { state } = await appState({ printer_dots: '384' });
    const ctx = mount(f.deps);
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.sample(T)));
    // Filled from inside the print stub, because the box lives just as long as the print: the
    // `afterprint` event at the end of this test removes it.
    let shown: { src: string; style: string } | null = null;
    stubPrint(() => {
      const box = document.getElementById('velmora-print')!;
      shown = { src: box.querySelector('img')!.src, style: box.querySelector('style')!.textContent };
    });
    fireEvent.click(await screen.findByRole('button', { name: 'طباعة' }));
    // With no printer saved, print opens a menu first. The system dialog is its second way out,
    // beside setting up a printer.
    fireEvent.click(await screen.findByRole('menuitem', { name: 'الطباعة من نافذة النظام' }));
    await printPictureLoads();
    await waitFor(() => expect(shown).not.toBeNull());
    expect(shown!.src).toMatch(/^blob:/);
    // 58 mm paper: a 48 mm picture, the page as long as the picture.
    expect(shown!.style).toMatch(/@page \{ size: 58mm \d+mm; margin: 0; \}/);
    expect(shown!.style).toContain('width: 48mm');
    // The browser fires this when its dialog closes, whether or not anything was printed. The page
    // takes it as the signal to remove the print box, and happy-dom has to be told by hand.
    window.dispatchEvent(new Event('afterprint'));
    expect(document.getElementById('velmora-print')).toBeNull();
  });

  // `jobs` serves as the expected number of jobs and, as zero or one, as the condition further
  // down. Port 9101 lies within the allowed range 9100 to 9109 of the first row; the second row
  // has no ranges and does not relay.
  it.each([
    ['prints at once through the relay', { relay: true, ports: [[9100, 9109]] as const, local: false }, 1],
    ['waits for nothing when the back office does not relay', { relay: false, ports: [], local: false }, 0],
  ])('a network printer in a browser: %s', async (_, answer, jobs) => {
    const f = fakeDeps(memoryPrinter(), noWebBluetooth(), noWebUsb(), browserTcp, answer);
    const { state } = await appState({
      printer_ip: '192.168.1.50',
      printer_port: '9101',
      token: 'device-token',
    });
    const ctx = mount(f.deps);
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.sample(T), { printNow: true }));
    await within(await screen.findByTestId('receipt-paper')).findByText('العميل: عميل تجربة');
    if (jobs) await screen.findByText('أُرسل الإيصال إلى الطابعة.');
    // The saved port is text and reaches the relay as the number 9101. The device's token travels
    // with the job, and the bytes are the same full-width raster a direct connection would get, 72
    // bytes a row.
    expect(f.relay.sent.map((j) => [j.token, j.host, j.port, decodeEscPos(j.bytes).x])).toEqual(
      jobs ? [['device-token', '192.168.1.50', 9101, 72]] : [],
    );
  });

  it('without a printer, print offers the printer screen first', async () => {
    const f = fakeDeps();
    const { state } = await appState();
    const ctx = mount(f.deps);
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.sample(T)));
    fireEvent.click(await screen.findByRole('button', { name: 'طباعة' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'إعداد طابعة إيصالات' }));
    await waitFor(() => expect(heading()).toBe('الطابعة'));
    fireEvent.click(screen.getByRole('button', { name: 'طابعة شبكة' }));
    fireEvent.change(screen.getByLabelText('عنوان الطابعة'), { target: { value: '10.0.0.7' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await screen.findByText('أُرسل الإيصال إلى الطابعة.');
    expect(f.printer.hosts).toEqual(['10.0.0.7']);
  });

  it('shares the picture as receipt-{number}.png with the lock held off while the sheet is open', async () => {
    const f = fakeDeps();
    const { state } = await appState();
    // Must come before the first share: from here on the fake can read the lock state of this app
    // state.
    f.watch(state);
    const ctx = mount(f.deps);
    void opened(() =>
      ReceiptPage.open(ctx(), state, () => new Receipt({ ...Receipt.sample(T), number: '1-000042' })),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'مشاركة' }));
    await waitFor(() => expect(f.shared).toHaveLength(1));
    expect(f.shared[0]).toMatchObject({ name: 'receipt-1-000042.png', lockSuspended: true });
    // An empty or blank result would still have a name, so the size is checked too: a real picture
    // of the receipt takes well over a thousand bytes.
    expect(f.shared[0]!.size).toBeGreaterThan(1000);
    // The hold on the lock ends with the share. The next part checks that it also ends when
    // sharing throws; otherwise one failed share would leave the app unable to lock.
    await waitFor(() => expect(state.lockSuspended).toBe(false));

    f.shareWith(async () => {
      throw new Error('share sheet crashed');
    });
    // Keeps the deliberate failure out of the test output; `afterEach` restores the real console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'مشاركة' }));
    await screen.findByText('تعذر الحفظ. لم يتغير شيء، حاول مجددًا.');
    expect(state.lockSuspended).toBe(false);

    f.shareWith(async () => 'downloaded');
    // The button is disabled while a share is running, and a click on a disabled button does
    // nothing in React. Pressing before it is enabled again would lose the click, and the test
    // would then wait in vain for the download notice.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'مشاركة' }) as HTMLButtonElement).disabled).toBe(false),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'مشاركة' }));
    await screen.findByText('نُزّلت صورة الإيصال.');
  });

  // In these cases ASCII letters, digits and hyphens are what remains of the number.
  // `../../etc/passwd` loses its dots and slashes and becomes `etcpasswd`; the direction override
  // and the dot vanish from the fourth. Arabic digits and the space are dropped too, which leaves
  // a lone hyphen and gives `receipt--.png`. With an empty number the joining hyphen goes as well.
  it.each([
    ['1-000042', 'receipt-1-000042.png'],
    ['7-A00012', 'receipt-7-A00012.png'],
    ['../../etc/passwd', 'receipt-etcpasswd.png'],
    ['1\u202e-000042gnp.exe', 'receipt-1-000042gnpexe.png'],
    ['١-٠٠٠٠٤٢ ', 'receipt--.png'],
    ['', 'receipt.png'],
  ])('the shared file of receipt %j is named %j', (number, name) => {
    expect(receiptFileName(number)).toBe(name);
  });
});

describe('printer screen', () => {
  it('a fresh install opens in Bluetooth mode with 80 mm paper and automatic printing off', async () => {
    // A paired device is written as its name, a hash sign and its address. Headphones do not look
    // like a printer, so the device is listed but left unselected.
    const f = fakeDeps(memoryPrinter(), new FakeBluetooth({ paired: ['Headphones#11:22'] }));
    const { state } = await appState();
    const ctx = mount(f.deps);
    void opened(() => PrinterPage.open(ctx(), state, testPrint(state)));
    expect(
      (await screen.findByRole('button', { name: 'مدمجة أو بلوتوث' })).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(screen.getByRole('button', { name: '80 مم' }).getAttribute('aria-pressed')).toBe('true');
    expect(
      (screen.getByRole('switch', { name: 'طباعة الإيصال بعد كل بيع' }) as HTMLInputElement).checked,
    ).toBe(false);
    await screen.findByText('Headphones');
    expect(screen.getByRole('radio', { name: /Headphones/ }).getAttribute('aria-checked')).toBe('false');
  });

  // Preselection needs exactly one printer-like name. One match among two devices is chosen and
  // brings the narrow paper with it; two matches leave both the choice and the default 80 mm
  // alone, because the screen cannot tell which is meant.
  it('preselects the only printer-like device and switches to 58 mm; two matches choose nothing', async () => {
    const one = fakeDeps(
      memoryPrinter(),
      new FakeBluetooth({ paired: ['Headphones#11:22', 'InnerPrinter#00:01'] }),
    );
    const { state } = await appState();
    const ctx = mount(one.deps);
    void opened(() => PrinterPage.open(ctx(), state, testPrint(state)));
    await waitFor(() =>
      expect(screen.getByRole('radio', { name: /InnerPrinter/ }).getAttribute('aria-checked')).toBe('true'),
    );
    expect(screen.getByRole('button', { name: '58 مم' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(state.printerBt).toBe('00:01'));
    // The address and the name are stored separately, 58 mm paper is stored as 384 dots, and the
    // network address stays empty.
    expect([state.printerBtName, state.printerDots, state.printerIp]).toEqual(['InnerPrinter', 384, '']);
    // The first screen has to be unmounted here, since `screen` searches the whole document and
    // would otherwise find the radios and buttons of both hosts.
    cleanup();

    const two = fakeDeps(
      memoryPrinter(),
      new FakeBluetooth({ paired: ['POS-58#00:01', 'BT Printer#00:02'] }),
    );
    const fresh = (await appState()).state;
    const ctx2 = mount(two.deps);
    void opened(() => PrinterPage.open(ctx2(), fresh, testPrint(fresh)));
    await screen.findByText('POS-58');
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
    ]);
    expect(screen.getByRole('button', { name: '80 مم' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    // Saving without a selection is refused, not taken as a wish for no printer, and the settings
    // stay as they were.
    await screen.findByText('اختر الطابعة من القائمة.');
    expect(fresh.hasPrinter).toBe(false);
  });

  it('shows Bluetooth being off as the list error, and the list can be refreshed', async () => {
    const bt = new FakeBluetooth({ enabled: false, paired: ['P58#AA'] });
    const f = fakeDeps(memoryPrinter(), bt);
    const { state } = await appState();
    const ctx = mount(f.deps);
    void opened(() => PrinterPage.open(ctx(), state, testPrint(state)));
    await screen.findByText('شغّل البلوتوث في الجهاز ثم حاول مجددًا.');
    // Changes the fake in place, as someone switching Bluetooth on would. The screen does not
    // notice by itself; the refresh button asks for the list again, and a successful answer clears
    // the earlier error.
    bt.options.enabled = true;
    fireEvent.click(screen.getByRole('button', { name: 'تحديث القائمة' }));
    await screen.findByText('P58');
    expect(screen.queryByText('شغّل البلوتوث في الجهاز ثم حاول مجددًا.')).toBeNull();
  });

  it('saves a network printer over a Bluetooth one, refusing an address that is not IPv4', async () => {
    const f = fakeDeps();
    const { state, local } = await appState({ printer_bt: 'AA:BB', printer_bt_name: 'P58' });
    let closed = false;
    const ctx = mount(f.deps);
    void opened(() => PrinterPage.open(ctx(), state, testPrint(state)).then(() => (closed = true)));
    fireEvent.click(await screen.findByRole('button', { name: 'طابعة شبكة' }));
    const address = screen.getByLabelText('عنوان الطابعة');
    // Three parts are not a full IPv4 address. The refusal must come before anything is stored,
    // which the Bluetooth printer still being set confirms.
    await userEvent.type(address, '192.168.1');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await screen.findByText('أدخل عنوانًا مثل 192.168.1.50');
    expect(state.printerBt).toBe('AA:BB');
    await userEvent.clear(address);
    // Arabic digits turn into ASCII ones in the field itself while typing, so what is shown is
    // also what gets saved.
    await userEvent.type(address, '١٩٢.١٦٨.١.٥٠');
    expect((address as HTMLInputElement).value).toBe('192.168.1.50');
    fireEvent.click(screen.getByRole('switch', { name: 'طباعة الإيصال بعد كل بيع' }));
    fireEvent.click(screen.getByRole('switch', { name: 'درج نقود موصول بالطابعة' }));
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(closed).toBe(true));
    // Saving writes the whole group of keys and blanks those of the other kinds. That keeps one
    // printer in force: a leftover Bluetooth address beside the new network one would leave two.
    // An empty port stands for none having been entered, and 80 mm paper is stored as 576 dots.
    expect(
      Object.fromEntries([...local.meta()].filter(([k]) => k.startsWith('printer_') || k === 'auto_print')),
    ).toEqual({
      printer_ip: '192.168.1.50',
      printer_bt: '',
      printer_bt_name: '',
      printer_usb: '',
      printer_usb_name: '',
      printer_port: '',
      printer_dots: '576',
      auto_print: '1',
      printer_drawer: '1',
    });
    expect(state.printerDrawer).toBe(true);
    // A saved printer is confirmed with the PIN.
    expect(state.locked).toBe(true);
  });

  // The removal is saved first and the test print fails afterwards for want of an address.
  // Automatic printing is switched off along with the printer, as there is nothing left for it to
  // print on. The screen stays open so that an address can still be typed.
  it('an empty address removes the printer and automatic printing; the test print then asks for an address', async () => {
    const f = fakeDeps();
    const { state } = await appState({ printer_ip: '10.0.0.9', auto_print: '1' });
    const ctx = mount(f.deps);
    void opened(() => PrinterPage.open(ctx(), state, testPrint(state)));
    const address = await screen.findByLabelText('عنوان الطابعة');
    await userEvent.clear(address);
    fireEvent.click(screen.getByRole('button', { name: 'حفظ وطباعة تجربة' }));
    await screen.findByText('أدخل عنوان الطابعة أولًا');
    expect([state.printerIp, state.meta.get('auto_print'), state.hasPrinter]).toEqual(['', '0', false]);
    expect(heading()).toBe('الطابعة');
  });

  it('save and print a test prints the sample receipt once, even tapped twice, and stays on the printer screen', async () => {
    const f = fakeDeps();
    const { state } = await appState({ printer_ip: '10.0.0.9' });
    const ctx = mount(f.deps);
    void opened(() => PrinterPage.open(ctx(), state, testPrint(state)));
    const test = await screen.findByRole('button', { name: 'حفظ وطباعة تجربة' });
    // Both taps arrive before the save has finished, so the second one must be ignored while the
    // first is running.
    fireEvent.click(test);
    fireEvent.click(test);
    await screen.findByText('أُرسل الإيصال إلى الطابعة.');
    await waitFor(() => expect(heading()).toBe('الطابعة'));
    // The test print opens the receipt screen on top and that screen closes after its notice. A
    // single level 1 heading shows it is really gone, not merely covered.
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    expect(f.printer.jobs).toHaveLength(1);
  });
});

describe('printer screen in a browser, through the relay', () => {
  it('says the back office carries the job, and refuses at the form what it would refuse', async () => {
    // The sockets are the browser's, which open no connection, while the relay's answer allows
    // ports 9100 to 9103. The form learns its limits from that answer and applies them before
    // saving.
    const f = fakeDeps(
      memoryPrinter(),
      new WebBluetoothPrinter(undefined),
      new WebUsbPrinters(undefined),
      browserTcp,
      {
        relay: true,
        ports: [[9100, 9103]],
        local: false,
      },
    );
    const { state, local } = await appState();
    const ctx = mount(f.deps);
    void opened(() => PrinterPage.open(ctx(), state, testPrint(state)));
    await screen.findByText(/يصل هذا المتصفح إلى طابعة الشبكة عبر خادم Velmora/);
    expect(screen.queryByText('لا يصل هذا الخادم إلى طابعات الشبكة في المحل')).toBeNull();
    const address = screen.getByLabelText('عنوان الطابعة');
    const port = screen.getByLabelText('المنفذ');
    const save = () => fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    // The first two addresses are well formed but lie outside a shop's network: one is public, the
    // other is the loopback address. 9104 is one past the allowed range, and 70000 is above 65535,
    // so it gets the message for an impossible port and not the one about the relay's range.
    for (const [ip, p, error] of [
      ['8.8.8.8', '9100', 'لا يوصل الخادم الإيصال إلا إلى عنوان في شبكة المحل، مثل 192.168.1.50'],
      ['127.0.0.1', '9100', 'لا يوصل الخادم الإيصال إلا إلى عنوان في شبكة المحل، مثل 192.168.1.50'],
      ['192.168.1.50', '9104', 'لا يوصل الخادم الإيصال إلا إلى المنافذ 9100–9103'],
      ['192.168.1.50', '70000', 'أدخل منفذًا من 1 إلى 65535'],
    ] as const) {
      fireEvent.change(address, { target: { value: ip } });
      fireEvent.change(port, { target: { value: p } });
      save();
      await screen.findByText(error);
    }
    // Four refused saves must leave the address unset. The key may be missing from the map, hence
    // the fallback to an empty string.
    expect(local.meta().get('printer_ip') ?? '').toBe('');
    fireEvent.change(port, { target: { value: '٩١٠٢' } });
    save();
    await waitFor(() => expect(local.meta().get('printer_port')).toBe('9102'));
    expect(local.meta().get('printer_ip')).toBe('192.168.1.50');
    // With a port of its own the printer is labelled as host and port together, inside one pair of
    // isolates so that the Arabic text around it cannot reorder the two.
    expect(state.printerLabel).toBe('\u2066192.168.1.50:9102\u2069');
  });
});

describe('printer screen kinds', () => {
  const kinds = ['مدمجة أو بلوتوث', 'طابعة USB', 'طابعة شبكة'];
  // The columns are the title, the saved settings, the Bluetooth side, whether WebUSB exists, the
  // kinds offered and the kind pressed at the start. A saved kind stays on offer even where the
  // browser cannot use it, as the last row shows, so the existing choice remains visible. An empty
  // last column means there is no switch at all.
  it.each<[string, Record<string, string>, BluetoothPlatform, boolean, string[], string]>([
    ['the Android app (Bluetooth) and WebUSB', {}, new FakeBluetooth(), true, kinds, 'مدمجة أو بلوتوث'],
    [
      'WebUSB without Web Bluetooth',
      {},
      new WebBluetoothPrinter(undefined),
      true,
      kinds.slice(1),
      'طابعة USB',
    ],
    ['neither', {}, new WebBluetoothPrinter(undefined), false, [], ''],
    [
      'neither, with a Bluetooth printer saved',
      { printer_bt: 'AA:BB' },
      new WebBluetoothPrinter(undefined),
      false,
      [kinds[0]!, kinds[2]!],
      'مدمجة أو بلوتوث',
    ],
  ])('offers the kinds there are: %s', async (what, meta, bt, usb, offered, pressed) => {
    // Only the first has the Android app's sockets; a browser's network kind says it needs the app.
    const sockets = what.startsWith('the Android app');
    // `sockets` is worked out from the title of the case, so rewording the first row's title would
    // quietly give it the browser's sockets and change what it tests.
    const f = fakeDeps(
      memoryPrinter(),
      bt,
      new WebUsbPrinters(usb ? new FakeWebUsb() : undefined),
      sockets ? memoryPrinter().tcp : browserTcp,
    );
    const { state } = await appState(meta);
    const ctx = mount(f.deps);
    void opened(() => PrinterPage.open(ctx(), state, testPrint(state)));
    await screen.findByRole('button', { name: 'حفظ' });
    // Filtering the fixed list compares which kinds are present; the result keeps the order of
    // `kinds` and says nothing about their order on the screen.
    expect(kinds.filter((k) => screen.queryByRole('button', { name: k }))).toEqual(offered);
    if (pressed)
      expect(screen.getByRole('button', { name: pressed }).getAttribute('aria-pressed')).toBe('true');
    // With one kind left there is nothing to switch: the network address is all there is.
    else expect(screen.getByLabelText('عنوان الطابعة')).toBeTruthy();
    const network = screen.queryByRole('button', { name: 'طابعة شبكة' });
    // Where the network kind is a button it has to be chosen before its note can show. In the case
    // without a switch the network form is already open.
    if (network) fireEvent.click(network);
    // A browser without sockets says where network printing works, naming no app.
    const note = 'لا يصل هذا الخادم إلى طابعات الشبكة في المحل';
    if (sockets) expect(screen.queryByText(note)).toBeNull();
    else await screen.findByText(note);
    expect(screen.queryByText(/أندرويد/)).toBeNull();
  });

  it('chooses a USB printer in the browser, saves it over a network printer, and prints the test on it', async () => {
    // A device that is connected but is not a printer. It must not be listed, so the screen starts
    // with the sentence that no USB printer is chosen, and later there is exactly one radio.
    const usb = new FakeWebUsb([
      new FakeUsbDevice({ vendorId: 0x046d, productName: 'Keyboard', notPrinter: true }),
    ]);
    const f = fakeDeps(memoryPrinter(), new FakeBluetooth(), new WebUsbPrinters(usb));
    const { state, local } = await appState({ printer_ip: '10.0.0.9' });
    const ctx = mount(f.deps);
    void opened(() => PrinterPage.open(ctx(), state, testPrint(state)));
    fireEvent.click(await screen.findByRole('button', { name: 'طابعة USB' }));
    await screen.findByText('لا توجد طابعة USB مختارة.');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await screen.findByText('اختر الطابعة من القائمة.');
    // The chooser closed without a choice.
    fireEvent.click(screen.getByRole('button', { name: 'اختيار طابعة USB' }));
    await screen.findByText('لم تُختر طابعة. صِل طابعة USB بالجهاز، ثم اخترها من نافذة المتصفح.');
    const printer = new FakeUsbDevice({ productName: 'XP-80C' });
    // Until now the fake had no device to offer, which acts like closing the browser's chooser
    // empty-handed. From here the next request returns this printer.
    usb.chooser = printer;
    fireEvent.click(screen.getByRole('button', { name: 'اختيار طابعة USB' }));
    await waitFor(() =>
      expect(screen.getByRole('radio', { name: /XP-80C/ }).getAttribute('aria-checked')).toBe('true'),
    );
    expect(screen.getAllByRole('radio')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'حفظ وطباعة تجربة' }));
    await screen.findByText('أُرسل الإيصال إلى الطابعة.');
    expect(decodeEscPos(printer.received).x).toBe(72);
    expect(f.printer.jobs).toHaveLength(0);
    // The pattern leaves width, port and drawer out and compares the keys that identify a printer.
    // The former network address is blank, so the test print could not have gone there.
    expect(Object.fromEntries([...local.meta()].filter(([k]) => /^printer_(ip|bt|usb)/.test(k)))).toEqual({
      printer_ip: '',
      printer_bt: '',
      printer_bt_name: '',
      printer_usb: '0416:5011:SN1',
      printer_usb_name: 'XP-80C',
    });
    expect(state.printerLabel).toBe('XP-80C');
  });

  it('keeps a saved USB printer listed while it is unplugged, and says so when printing on it', async () => {
    // No device is plugged in, so the listed name can come just from the saved settings.
    const f = fakeDeps(memoryPrinter(), new FakeBluetooth(), new WebUsbPrinters(new FakeWebUsb()));
    const { state } = await appState({ printer_usb: '0416:5011:SN1', printer_usb_name: 'POS-80' });
    const ctx = mount(f.deps);
    void opened(() => PrinterPage.open(ctx(), state, testPrint(state)));
    await waitFor(() =>
      expect(screen.getByRole('radio', { name: /POS-80/ }).getAttribute('aria-checked')).toBe('true'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'حفظ وطباعة تجربة' }));
    await screen.findByText('تعذر الاتصال بـالطابعة \u2066POS-80\u2069. تأكد أنها تعمل وموصولة بالجهاز.');
    // The failed test print leaves the receipt screen open on top with its message, the same way a
    // failed automatic print does, rather than dropping back to the printer screen.
    expect(heading()).toBe('إيصال تجربة');
  });
});

describe('receipt settings screen', () => {
  it('starts with the saved texts, or the store name when no name was ever saved', async () => {
    const f = fakeDeps();
    const { state } = await appState();
    const ctx = mount(f.deps);
    void opened(() => ReceiptSettingsPage.open(ctx(), state));
    // No receipt settings were saved here, so the field is prefilled with the store name. In the
    // second half a saved empty name is respected and the field stays empty, although the paper
    // still prints the store name in its place.
    expect(((await screen.findByLabelText('اسم المتجر على الإيصال')) as HTMLInputElement).value).toBe(
      'متجر الجهاز',
    );
    cleanup();
    const saved = (await appState({}, { name: '', footer: 'شكرًا' })).state;
    const ctx2 = mount(f.deps);
    void opened(() => ReceiptSettingsPage.open(ctx2(), saved));
    expect(((await screen.findByLabelText('اسم المتجر على الإيصال')) as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('نص أسفل الإيصال (اختياري)') as HTMLTextAreaElement).value).toBe('شكرًا');
    // An empty saved name prints the store name.
    expect(await within(screen.getByTestId('receipt-paper')).findByText('متجر الجهاز')).toBeTruthy();
  });

  it('the preview follows typing, trimmed, and saving stores the trimmed texts and closes', async () => {
    const f = fakeDeps();
    const { state, local } = await appState();
    let closed = false;
    const ctx = mount(f.deps);
    void opened(() => ReceiptSettingsPage.open(ctx(), state).then(() => (closed = true)));
    const footer = await screen.findByLabelText('نص أسفل الإيصال (اختياري)');
    // The spaces around the text stay in the field while typing; the preview and the saved value
    // are trimmed. The match below is on the text without them.
    await userEvent.type(footer, '  نسعد بخدمتكم  ');
    const paper = screen.getByTestId('receipt-paper');
    await waitFor(() => expect(within(paper).getByText('نسعد بخدمتكم')).toBeTruthy());
    await userEvent.type(screen.getByLabelText('الرقم الضريبي (اختياري)'), '٣٠٠٠٠٠٠٠٠٠٠٠٠٠٣');
    await waitFor(() =>
      expect(within(paper).getByText('الرقم الضريبي: \u2066300000000000003\u2069')).toBeTruthy(),
    );
    // Filled in because a VAT number is set by now, and saving with one demands a complete
    // address.
    await typeAddress();
    await waitFor(() =>
      expect(
        within(paper).getByText('شارع التحلية، مبنى \u20662322\u2069، حي العليا، الرياض \u206612333\u2069'),
      ).toBeTruthy(),
    );
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(closed).toBe(true));
    // The whole record is compared: fields left alone are saved as empty strings, Arabic digits as
    // ASCII, and the name as the store name that was prefilled although nobody typed it.
    expect(local.setting('receipt')).toEqual({
      name: 'متجر الجهاز',
      address: '',
      phone: '',
      header: '',
      footer: 'نسعد بخدمتكم',
      vat_no: '300000000000003',
      addr_street: 'شارع التحلية',
      addr_building: '2322',
      addr_district: 'حي العليا',
      addr_city: 'الرياض',
      addr_postal: '12333',
    });
  });

  it('with a VAT number the preview is a simplified tax invoice; a malformed number is refused under its field', async () => {
    const f = fakeDeps();
    const { state, local } = await appState();
    let closed = false;
    const ctx = mount(f.deps);
    void opened(() => ReceiptSettingsPage.open(ctx(), state).then(() => (closed = true)));
    const vat = await screen.findByLabelText('الرقم الضريبي (اختياري)');
    const paper = screen.getByTestId('receipt-paper');
    expect(await within(paper).findByText('إيصال تجربة')).toBeTruthy();
    // Six digits with a space are no valid number, yet the preview changes its title as soon as
    // there is a number at all. Validity is judged on saving, not while typing.
    await userEvent.type(vat, '٣٠٠ ١٢٣');
    await waitFor(() => expect(within(paper).getByText('فاتورة ضريبية مبسطة')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await screen.findByText('الرقم الضريبي 15 رقمًا يبدأ وينتهي بالرقم 3.');
    expect(vat.getAttribute('aria-invalid')).toBe('true');
    expect(local.setting('receipt')).toEqual({});
    // Typing goes on behind the earlier text, and the spaces are dropped: 300123 followed by
    // 456789003 makes 300123456789003, fifteen digits with a 3 at both ends. The error disappears
    // on typing, before another save.
    await userEvent.type(vat, ' ٤٥٦ ٧٨٩ ٠٠٣');
    expect(screen.queryByText('الرقم الضريبي 15 رقمًا يبدأ وينتهي بالرقم 3.')).toBeNull();
    // The number is good now; the address it needs is asked for, under its first missing part.
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await screen.findByText('اكتب اسم الشارع في عنوان المتجر: الفاتورة الضريبية تحمله.');
    expect(screen.getByLabelText('الشارع').getAttribute('aria-invalid')).toBe('true');
    // Two digits are too few for the building number and are refused. The later `٢٢` is appended
    // to this `٢٣`, which makes 2322. Nothing has been stored in between, because each refused
    // save leaves the record empty.
    await typeAddress({ building: '٢٣' });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await screen.findByText('رقم المبنى في عنوان المتجر 4 أرقام.');
    expect(local.setting('receipt')).toEqual({});
    await userEvent.type(screen.getByLabelText('رقم المبنى'), '٢٢');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(local.setting('receipt')['vat_no']).toBe('300123456789003');
    expect(local.setting('receipt')['addr_building']).toBe('2322');
  });
});

describe('receipt screen of a shop with a VAT number', () => {
  it.each([
    ['sale', 'فاتورة ضريبية مبسطة'],
    ['refund', 'إشعار دائن'],
  ] as const)('titles a %s %j', async (kind, title) => {
    const f = fakeDeps();
    const { state, local } = await appState({}, { name: 'مغسلة النخيل', vat_no: '300000000000003' });
    enrolled(local);
    // The amount is in hundredths, so the sale is 11.50 and is paid in full in cash. Its number is
    // kept to look the sale up again and to check the reference on the refund.
    const number = local.checkout(null, 0, [line('a', 1150)], T, [pay(cash, 1150)]).number;
    const sale = local.saleByNumber(number)!;
    // The map goes from the index of a line in the sale to the quantity given back, and quantities
    // are in thousandths: 1000 is the one piece sold. The refund is a document of its own, dated
    // after the sale.
    const shown = kind === 'sale' ? sale : local.refund(sale, T + 1000, new Map([[0, 1000]]));
    const ctx = mount(f.deps);
    void opened(() => ReceiptPage.open(ctx(), state, () => Receipt.ofSale(state, shown)));
    await screen.findByText(title, { selector: 'h1' });
    const paper = screen.getByTestId('receipt-paper');
    expect(await within(paper).findByText(title)).toBeTruthy();
    // A credit note has to name the invoice it corrects, so the number of the original sale is
    // expected here, not the refund's own.
    if (kind === 'refund') expect(within(paper).getByText(`عن الفاتورة: \u2066${number}\u2069`)).toBeTruthy();
  });
});

/** The decoded job matches the paper of `src` drawn at the printer's ratio, dot for dot. */
function expectPrinted(job: Uint8Array, src: Parameters<typeof renderReceiptNode>[0], dots: number) {
  // The ratio scales the paper to the printer: 384 dots give 384 / 288, or 4/3, and 576 give
  // exactly 2. It must be the ratio the app itself prints with, or the two pictures would differ
  // in nearly all rows.
  const want = renderReceiptNode(src, dots / 288);
  const d = decodeEscPos(job);
  expect([d.x * 8, d.height]).toEqual([dots, want.height]);
  const mask = blackMask(want.rgba, want.width, want.height);
  // The mask is one flat array, row after row. At a width of 384, index 385 is row 1, column 1.
  // Width and height are compared first so that a wrong size fails with numbers rather than as a
  // mere false.
  expect(mask.every((b, i) => b === d.black(Math.floor(i / want.width), i % want.width))).toBe(true);
  return want.layout.text;
}

describe('shift report', () => {
  /** A shift opened with 200.00: a cash sale of 30.00 (one of its three pieces refunded) and a card sale. */
  async function shiftWithSales() {
    // `f.deps` is mounted last, in the return, so the screen starts from finished data. The
    // amounts are in hundredths and the times rise by one from T, which puts the opening, the two
    // sales and the refund in a definite order.
    const f = fakeDeps();
    const { state, local } = await appState({ printer_ip: '10.0.0.5', printer_dots: '384' });
    local.setMeta({ device_no: '1' });
    local.openShift(20_000, T);
    const number = local.checkout(null, 0, [line('ثوب', 1_000, 3_000)], T + 1, [pay(cash, 3_000)]).number;
    local.checkout(null, 0, [line('شماغ', 2_000)], T + 2, [pay(mada, 2_000)]);
    local.refund(local.saleByNumber(number)!, T + 3, new Map([[0, 1_000]]));
    // The sales were written straight to the store, after the state had been loaded. Without this
    // the state would know of no open shift.
    await state.refresh();
    f.watch(state);
    return { f, state, local, ctx: mount(f.deps) };
  }

  // Builds the same drawing input as the app's own print, with the real formatters and the state's
  // settings. A difference in any of these would change the picture and make `expectPrinted` fail.
  const source = (state: AppState, paper: PaperShift) => ({
    receipt: paper,
    storeName: state.storeName,
    settings: state.receipt,
    formatTime,
    formatDate,
  });

  it('the shift screen prints the open shift report with refunds on their own line', async () => {
    const { f, state, ctx } = await shiftWithSales();
    void opened(() => ShiftPage.open(ctx(), state));
    // The row for card payments exists because of the card sale, so its appearance also tells that
    // the report has loaded.
    await screen.findByText('مدى');
    expect(screen.getByText('منها مرتجعات').nextElementSibling?.textContent).toBe(formatMoney(-1_000));
    // The refund is already taken off the cash row: 3000 received less 1000 given back is 2000.
    // The refund line above repeats that 1000 as a part of the total and is not a further
    // deduction.
    expect(screen.getByText('نقدًا').nextElementSibling?.textContent).toBe(formatMoney(2_000));

    fireEvent.click(screen.getByRole('button', { name: 'طباعة' }));
    await screen.findByText('أُرسل التقرير إلى الطابعة.');
    // The report is computed again from the store and drawn afresh, so the printed job is compared
    // with the data and not with what the screen happened to hold.
    const report = await state.store.shiftReport(state.shift!);
    const text = expectPrinted(f.printer.jobs[0]!, source(state, shiftPaper(state.shift!, report)), 384);
    // The paper carries the rows of the screen.
    for (const label of ['نقدًا', 'مدى', 'المجموع', 'منها مرتجعات', 'عند الفتح', 'المتوقع الآن']) {
      // On the screen a row is a label followed by its value as the next element; on the paper the
      // two are joined by a colon. Reading the value from the screen ties both to the same figure.
      const value = screen.getByText(label, { exact: true }).nextElementSibling?.textContent;
      expect(text).toContain(`${label}: ${value}`);
    }

    fireEvent.click(screen.getByRole('button', { name: 'مشاركة' }));
    await waitFor(() => expect(f.shared).toHaveLength(1));
    expect(f.shared[0]).toMatchObject({ name: 'shift-report-2025-03-05-0907.png', lockSuspended: true });
    expect(state.lockSuspended).toBe(false);
  });

  it('"فتح الدرج" shows only with a drawer, sends the pulse alone and notes it in the shift', async () => {
    const { f, state, local, ctx } = await shiftWithSales();
    void opened(() => ShiftPage.open(ctx(), state));
    await screen.findByText('مدى');
    expect(screen.queryByRole('button', { name: 'فتح الدرج' })).toBeNull();
    cleanup();
    // The button depends on the drawer setting, which is changed behind the state's back; hence
    // the refresh and the new mount before looking again.
    local.setMeta({ printer_drawer: '1' });
    await state.refresh();
    const ctx2 = mount(f.deps);
    void opened(() => ShiftPage.open(ctx2(), state));
    // Taken before the press, so that it can serve as the yardstick afterwards.
    const before = await state.store.shiftReport(state.shift!);
    fireEvent.click(await screen.findByRole('button', { name: 'فتح الدرج' }));
    await waitFor(() => expect(f.printer.jobs).toHaveLength(1));
    // The two opening bytes and the pulse are the entire job: opening the drawer feeds no paper.
    expect([...f.printer.jobs[0]!]).toEqual([0x1b, 0x40, ...DRAWER_PULSE]);
    await waitFor(() =>
      expect(local.db.query("SELECT note FROM payments WHERE kind = 'drawer'")).toEqual([
        { note: 'فتح الدرج' },
      ]),
    );
    // The opening is kept as a row among the payments, so it has to be shown that it moves no
    // money: the report equals the earlier one in all but the count of drawer openings, which is
    // now 1.
    expect(await state.store.shiftReport(state.shift!)).toEqual(
      new ShiftReport({ ...before, drawerOpens: 1 }),
    );
    await screen.findByText('فُتح الدرج يدويًا');
  });

  it('closing leaves the shift screen for the closed report, which prints its count and difference', async () => {
    const { f, state, ctx } = await shiftWithSales();
    // Kept so the end of the test can await it, after the report that takes the place of the shift
    // screen has been closed as well.
    const shown = opened(() => ShiftPage.open(ctx(), state));
    await screen.findByText('مدى');
    // Read before closing, as `state.shift` is null afterwards.
    const expected = (await state.store.shiftReport(state.shift!)).expectedCash;
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق الوردية' }));
    fireEvent.change(await screen.findByLabelText('النقد المعدود في الدرج'), {
      target: { value: String((expected - 500) / 100) },
    });
    // The button on the screen and the one in the dialog have the same name, so the search is
    // limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'إغلاق الوردية' }));
    await screen.findByText(`أُغلقت الوردية. الفرق ${formatMoney(-500)}`);
    await waitFor(() => expect(document.querySelector('[data-screen="shift"]')).toBeNull());
    expect(state.shift).toBeNull();

    const report = document.querySelector('[data-screen="shift-report"]')!;
    expect(report).toBeTruthy();
    // Waits until the closing dialog is gone, so that the title and the rows checked next are
    // those of the report on top.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(heading()).toBe('تقرير إغلاق الوردية'));
    const paper = await within(report as HTMLElement).findByTestId('receipt-paper');
    for (const row of [
      `النقد المتوقع: ${formatMoney(expected)}`,
      `النقد المعدود: ${formatMoney(expected - 500)}`,
      `الفرق: ${formatMoney(-500)}`,
    ])
      expect(within(paper).getByText(row)).toBeTruthy();
    // The closing note is still there above the report.
    expect(screen.getByText(`أُغلقت الوردية. الفرق ${formatMoney(-500)}`)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'طباعة' }));
    await screen.findByText('أُرسل التقرير إلى الطابعة.');
    const closed = (await state.store.lastClosedShift())!;
    // The difference is the counted cash less the expected, so a shortage is negative: 500 too
    // little gives -500, on the screen, in the store and on the paper.
    expect(closed.difference).toBe(-500);
    const text = expectPrinted(f.printer.jobs[0]!, source(state, closedShiftPaper(closed)), 384);
    expect(text).toContain(`الفرق: ${formatMoney(-500)}`);

    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await shown;
    expect(document.querySelector('[data-screen="shift-report"]')).toBeNull();
  });

  it('a cancelled or refused close keeps the shift screen and opens no report', async () => {
    const { state, local, ctx } = await shiftWithSales();
    void opened(() => ShiftPage.open(ctx(), state));
    await screen.findByText('مدى');
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق الوردية' }));
    await screen.findByLabelText('النقد المعدود في الدرج');
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closed meanwhile (another tab): the close is refused and the screen stays.
    local.closeShift(0, T + 9);
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق الوردية' }));
    fireEvent.change(await screen.findByLabelText('النقد المعدود في الدرج'), { target: { value: '0' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'إغلاق الوردية' }));
    await screen.findByText('لا توجد وردية مفتوحة.');
    expect(document.querySelector('[data-screen="shift"]')).toBeTruthy();
    expect(document.querySelector('[data-screen="shift-report"]')).toBeNull();
  });

  it('in a browser that reaches no printer, the shift screen prints through the system dialog, said in one sentence', async () => {
    const f = fakeDeps(
      memoryPrinter(),
      new WebBluetoothPrinter(undefined),
      new WebUsbPrinters(undefined),
      browserTcp,
    );
    const { state, local } = await appState({ printer_ip: '10.0.0.5' });
    local.openShift(20_000, T);
    await state.refresh();
    const ctx = mount(f.deps);
    void opened(() => ShiftPage.open(ctx(), state));
    await screen.findByRole('button', { name: 'مشاركة' });
    const sentence = 'لا يصل هذا المتصفح إلى الطابعة المختارة، فـ«طباعة» تفتح نافذة الطباعة في النظام.';
    expect(await screen.findAllByText(sentence)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'إغلاق الوردية' })).toBeTruthy();
    const print = stubPrint(() => undefined);
    // A printer is saved, though out of reach, so the setup menu is skipped and one press leads
    // directly to the system dialog.
    fireEvent.click(screen.getByRole('button', { name: 'طباعة' }));
    await printPictureLoads();
    await waitFor(() => expect(print).toHaveBeenCalledTimes(1));
  });

  it('the last report screen says so when no shift was ever closed', async () => {
    const f = fakeDeps();
    const { state } = await appState();
    const ctx = mount(f.deps);
    // Opened with no report given, the screen looks for the last closed shift itself. Finding none
    // is a normal state with its own sentence, and there is no print button because there is no
    // paper.
    void opened(() => ShiftReportPage.open(ctx(), state));
    await screen.findByText('لم تُغلق أي وردية بعد.');
    expect(screen.queryByRole('button', { name: 'طباعة' })).toBeNull();
  });
});
