/*
 * Runs WebUsbPrinters against fake devices that log their calls as text, so a test can check both
 * the words shown to the user and the order of open, claim, transfer, release and close. Faults
 * are injected through the fake's options before a job starts, and the log is read once it has
 * settled. The key given to print has to match a listed device, as it is the only link between a
 * remembered printer and the hardware.
 */
import { describe, expect, it } from 'vitest';
import { isUserError } from '../core/errors';
import { sendToUsb } from '../core/usb-printer';
import { FakeUsbDevice, FakeWebUsb, type FakeUsbOptions } from '../../test/fake-usb';
import { WebUsbPrinters } from './usb-web';

const KEY = '0416:5011:SN1';
const stream = (n: number) => new Uint8Array(n).map((_, i) => (i * 7 + 3) & 0xff);

/**
 * Returns the message of a UserError and rethrows any other error, so a raw browser error that
 * escapes the port fails the test instead of passing as a refusal.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (isUserError(e)) return e.message;
    throw e;
  }
  throw new Error('expected a refusal');
}

describe('WebUSB printer transport', () => {
  // A chunk is as many whole packets as fit in 4096 bytes: 64 packets of 64 or 8 of 512 give 4096,
  // while 4 of 1000 give 4000. So 10,000 bytes end in a rest of 1808 or 2000.
  it.each([
    [64, [4096, 4096, 1808]],
    [512, [4096, 4096, 1808]],
    [1000, [4000, 4000, 2000]],
  ])(
    'with %i-byte packets it claims the printer interface and writes the stream in chunks %j',
    async (packetSize, sizes) => {
      const device = new FakeUsbDevice({ packetSize });
      const port = new WebUsbPrinters(new FakeWebUsb([device]));
      const bytes = stream(10_000);
      await port.print(KEY, 'POS-80', bytes);
      expect(device.calls).toEqual([
        'open',
        'configuration 1',
        'claim 1',
        ...sizes.map((n) => `transfer 3 ${n}`),
        'release 1',
        'close',
      ]);
      expect(Buffer.from(device.received).equals(Buffer.from(bytes))).toBe(true);
      expect(device.opened).toBe(false);
    },
  );

  it('selects the alternate setting that has the bulk OUT endpoint, and resends what a short transfer left', async () => {
    // The 2500 bytes fit in one chunk, so each transfer offers all that is left; with 1000
    // accepted at a time, the offers shrink to 1500 and then 500.
    const device = new FakeUsbDevice({ alternate: 2, takeAtMost: 1000 });
    await new WebUsbPrinters(new FakeWebUsb([device])).print(KEY, '', stream(2500));
    expect(device.calls.slice(0, 4)).toEqual(['open', 'configuration 1', 'claim 1', 'alternate 1 2']);
    expect(device.calls.filter((c) => c.startsWith('transfer'))).toEqual([
      'transfer 3 2500',
      'transfer 3 1500',
      'transfer 3 500',
    ]);
    expect(Buffer.from(device.received).equals(Buffer.from(stream(2500)))).toBe(true);
  });

  it('runs two jobs one after the other, never mixed on the printer', async () => {
    const device = new FakeUsbDevice();
    const port = new WebUsbPrinters(new FakeWebUsb([device]));
    // Both jobs are queued before either has run; the second may open the device only after the
    // first has closed it. The 5000 bytes split into 4096 and 904.
    await Promise.all([port.print(KEY, '', stream(5000)), port.print(KEY, '', stream(100))]);
    expect(device.calls.filter((c) => c === 'open' || c === 'close' || c.startsWith('transfer'))).toEqual([
      'open',
      'transfer 3 4096',
      'transfer 3 904',
      'close',
      'open',
      'transfer 3 100',
      'close',
    ]);
  });

  it('finds an allowed printer again after a restart, by vendor, product and serial number', async () => {
    const usb = new FakeWebUsb([
      new FakeUsbDevice({ notPrinter: true, productName: 'Keyboard', serialNumber: null }),
      new FakeUsbDevice({ serialNumber: 'SN9', productName: '  ' }),
      new FakeUsbDevice({ vendorId: 0x04b8, productId: 0x0e15, serialNumber: null, productName: 'TM-T20' }),
    ]);
    const later = new WebUsbPrinters(usb);
    // The keyboard is dropped for want of a printer-class interface, the blank product name is
    // trimmed to nothing, and a device without a serial number gets the shorter key of vendor and
    // product.
    expect(await later.printers()).toEqual([
      { key: '0416:5011:SN9', name: '' },
      { key: '04b8:0e15', name: 'TM-T20' },
    ]);
    await later.print('04b8:0e15', 'TM-T20', stream(10));
    expect(usb.devices[2]!.transfers).toHaveLength(1);
    expect(usb.devices[1]!.calls).toEqual([]);
  });

  it('the chooser offers printer-class devices; closing it or refusing the site is said in words', async () => {
    const usb = new FakeWebUsb();
    const port = new WebUsbPrinters(usb);
    usb.chooser = new FakeUsbDevice({ productName: 'XP-80C' });
    expect(await port.choose()).toEqual({ key: KEY, name: 'XP-80C' });
    expect(usb.requests).toEqual([{ filters: [{ classCode: 7 }] }]);
    usb.chooser = 'NotFoundError';
    expect(await failure(port.choose())).toBe(
      'لم تُختر طابعة. صِل طابعة USB بالجهاز، ثم اخترها من نافذة المتصفح.',
    );
    usb.chooser = 'SecurityError';
    expect(await failure(port.choose())).toBe(
      'يحتاج Velmora إذن الوصول إلى طابعة USB ليطبع عليها. اسمح به من إعدادات المتصفح، ثم حاول مجددًا.',
    );
    const none = new WebUsbPrinters(undefined);
    expect(none.available).toBe(false);
    expect(await failure(none.print(KEY, '', stream(1)))).toBe(
      'هذا المتصفح لا يطبع على طابعات USB. استخدم Chrome أو Edge، أو شارك الإيصال صورةً.',
    );
  });

  it('anything unforeseen on the way is the plain could-not-print sentence', async () => {
    const usb = new FakeWebUsb([new FakeUsbDevice()]);
    // getDevices fails before the job's own error mapping begins, so print rejects with the bare
    // TypeError and sendToUsb supplies the sentence.
    usb.getDevices = () => Promise.reject(new TypeError('usb service crashed'));
    expect(await failure(sendToUsb(new WebUsbPrinters(usb), KEY, '', stream(10)))).toBe(
      'تعذر الطباعة على طابعة USB. حاول مجددًا.',
    );
  });

  const unplugged = 'فُصلت الطابعة \u2066POS-80\u2069 أثناء الطباعة. أعد توصيلها، ثم حاول مجددًا.';
  const refused =
    'لم تستقبل الطابعة \u2066POS-80\u2069 الإيصال. تأكد أن فيها ورقًا وأن غطاءها مغلق، ثم حاول مجددًا.';
  const unreachable = 'تعذر الاتصال بـالطابعة \u2066POS-80\u2069. تأكد أنها تعمل وموصولة بالجهاز.';
  // Each row gives the fault, the expected message and the last calls logged. The tails show how
  // far the job got: a refused claim leaves nothing to release, so only close follows, while a
  // fault during a transfer ends in both. Positions count from 0, so a fault at 1 lets the first
  // 4096 bytes through.
  it.each<[string, FakeUsbOptions & { absent?: boolean }, string, string[]]>([
    [
      'unplugged mid-job',
      { unplugAt: 1 },
      unplugged,
      ['transfer 3 4096', 'transfer 3 4096', 'release 1', 'close'],
    ],
    [
      'unplugged, the transfer failing as any transfer error',
      { unplugAt: 1, unplugError: 'NetworkError' },
      unplugged,
      ['transfer 3 4096', 'transfer 3 4096', 'release 1', 'close'],
    ],
    ['a stalled transfer', { stallAt: 1 }, refused, ['transfer 3 4096', 'clear out 3', 'release 1', 'close']],
    ['a failed transfer', { failAt: 0 }, refused, ['transfer 3 4096', 'release 1', 'close']],
    ['a printer that stops taking data', { hangAt: 1 }, refused, ['transfer 3 4096', 'release 1', 'close']],
    [
      'access refused on open',
      { openError: 'SecurityError' },
      'يحتاج Velmora إذن الوصول إلى طابعة USB ليطبع عليها. اسمح به من إعدادات المتصفح، ثم حاول مجددًا.',
      ['open', 'close'],
    ],
    [
      'an interface held by another driver',
      { claimed: true },
      'الطابعة \u2066POS-80\u2069 يستخدمها نظام الجهاز أو برنامج آخر. أغلق برامج الطباعة الأخرى، ثم حاول مجددًا.',
      ['claim 1', 'close'],
    ],
    ['a device without a printer interface', { notPrinter: true }, unreachable, ['configuration 1', 'close']],
    ['a printer not plugged in', { absent: true }, unreachable, []],
  ])('%s: the job fails in words and leaves the printer released', async (_, options, message, tail) => {
    const device = new FakeUsbDevice(options);
    // The 30 ms limit replaces the 10-second default, so the hanging transfer is given up quickly.
    const port = new WebUsbPrinters(new FakeWebUsb(options.absent ? [] : [device]), { transferMs: 30 });
    expect(await failure(port.print(KEY, 'POS-80', stream(10_000)))).toBe(message);
    expect(device.calls.slice(-tail.length || device.calls.length)).toEqual(tail);
    expect(device.opened).toBe(false);
    // The port is not left stuck: the next job runs.
    if (!options.absent && !options.notPrinter && !options.openError && !options.claimed) {
      // Rows whose cause would persist are left out by the condition above; for the others the
      // device is plugged back and the fault options are cleared, so the second job meets a
      // working printer.
      if (options.unplugAt !== undefined) device.usb!.plug(device);
      device.options.unplugAt =
        device.options.stallAt =
        device.options.failAt =
        device.options.hangAt =
          undefined;
      device.transfers.length = 0;
      await port.print(KEY, 'POS-80', stream(10));
      expect(device.received).toHaveLength(10);
    }
  });
});
