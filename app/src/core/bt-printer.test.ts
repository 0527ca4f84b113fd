/*
 * Runs the Bluetooth printing calls against a fake platform and pins down two things: the order of
 * the platform calls and the exact Arabic sentence for each refusal. Tests build a fresh
 * `FakeBluetooth`, whose options make a chosen step refuse or throw, and read back `calls` and
 * `written` afterwards. Refusals pass through `failure`, which turns a rejected promise into its
 * message.
 */
import { describe, expect, it } from 'vitest';
import { FakeBluetooth } from '../../test/fake-bluetooth';
import { _permission, pairedPrinters, sendToBluetooth, type BluetoothPlatform } from './bt-printer';
import { isUserError } from './errors';

const bytes = new Uint8Array([0x1b, 0x40, 1, 2, 3]);

/**
 * Fulfilment is mapped to undefined, so a call that unexpectedly succeeds fails the test here, as
 * does an error that is not a `UserError`.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  const e: unknown = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!isUserError(e)) throw new Error(`expected a refusal, got ${String(e)}`);
  return e.message;
}

describe('sendToBluetooth', () => {
  it('connects when not connected, then writes the stream once', async () => {
    const bt = new FakeBluetooth();
    await sendToBluetooth('AA:BB', 'InnerPrinter', bytes, bt);
    expect(bt.calls).toEqual([
      'permission',
      'bluetoothenabled',
      'connectionstatus',
      'connect AA:BB',
      'writebytes',
    ]);
    expect(bt.written).toEqual([bytes]);
  });

  it('uses a printer that is already connected without connecting again', async () => {
    const bt = new FakeBluetooth({ connected: true });
    await sendToBluetooth('AA:BB', '', bytes, bt);
    // A true `connectionstatus` skips `connect`; the channel keeps its connection between calls.
    expect(bt.calls).not.toContain('connect AA:BB');
    expect(bt.written).toHaveLength(1);
  });

  it.each([
    [
      'permission denied for good',
      { permission: 'permanentlyDenied' },
      'اسمح لVelmora بالوصول إلى الأجهزة القريبة من إعدادات الجهاز، ثم حاول مجددًا.',
    ],
    ['permission denied', { permission: 'denied' }, 'يحتاج Velmora إذن الأجهزة القريبة ليطبع بالبلوتوث.'],
    ['Bluetooth switched off', { enabled: false }, 'شغّل البلوتوث في الجهاز ثم حاول مجددًا.'],
    [
      'a refused connection',
      { connect: false },
      'تعذر الاتصال بـالطابعة \u2066P-58\u2069. تأكد أنها تعمل وقريبة.',
    ],
    [
      'a failing connect call',
      { connect: 'throw' },
      'تعذر الاتصال بـالطابعة \u2066P-58\u2069. تأكد أنها تعمل وقريبة.',
    ],
    [
      'a refused write',
      { write: false },
      'انقطع الاتصال بـالطابعة \u2066P-58\u2069 أثناء الطباعة. حاول مجددًا.',
    ],
    [
      'a failing write call',
      { write: 'throw' },
      'انقطع الاتصال بـالطابعة \u2066P-58\u2069 أثناء الطباعة. حاول مجددًا.',
    ],
  ] as const)('%s gives its message', async (_n, options, message) => {
    const bt = new FakeBluetooth({ ...options });
    // A step that answers false and one that throws share a message, because `ask` turns a
    // rejection into false.
    expect(await failure(sendToBluetooth('AA:BB', 'P-58', bytes, bt))).toBe(message);
    expect(bt.written).toEqual([]);
  });

  it('names an unnamed printer "طابعة البلوتوث"', async () => {
    const bt = new FakeBluetooth({ connect: false });
    expect(await failure(sendToBluetooth('AA:BB', '', bytes, bt))).toBe(
      'تعذر الاتصال بـطابعة البلوتوث. تأكد أنها تعمل وقريبة.',
    );
  });

  it('checks the switch before any connection attempt', async () => {
    const bt = new FakeBluetooth({ enabled: false });
    await failure(sendToBluetooth('AA:BB', '', bytes, bt));
    // The exact list shows that permission comes first and that a switched-off Bluetooth stops the
    // run before `connectionstatus`.
    expect(bt.calls).toEqual(['permission', 'bluetoothenabled']);
  });
});

describe('_permission', () => {
  it.each(['granted', 'limited', 'restricted'] as const)('%s goes on', async (answer) => {
    await expect(_permission(new FakeBluetooth({ permission: answer }))).resolves.toBeUndefined();
  });

  it('a failing permission request counts as a refusal', async () => {
    const bt: BluetoothPlatform = {
      // A plain `Error` is swallowed and leaves the answer undefined, which falls through to the
      // denied message; a `UserError` would be rethrown unchanged.
      requestPermission: () => Promise.reject(new Error('no activity')),
      channel: new FakeBluetooth().channel,
    };
    expect(await failure(_permission(bt))).toBe('يحتاج Velmora إذن الأجهزة القريبة ليطبع بالبلوتوث.');
  });
});

describe('pairedPrinters', () => {
  it('splits "name#address" entries in order and skips entries without "#"', async () => {
    // The cut is at the last "#": in "Shop #2#CC:DD" that is index 7, giving "Shop #2" and
    // "CC:DD". "#AA:BB" cuts at 0, so it stays with an empty name; only a missing "#" drops an
    // entry.
    const bt = new FakeBluetooth({
      paired: ['InnerPrinter#00:11:22:33:44:55', 'broken', '#AA:BB', 'Shop #2#CC:DD'],
    });
    expect(await pairedPrinters(bt)).toEqual([
      { name: 'InnerPrinter', address: '00:11:22:33:44:55' },
      { name: '', address: 'AA:BB' },
      { name: 'Shop #2', address: 'CC:DD' },
    ]);
  });

  it('refuses when Bluetooth is off or permission is missing', async () => {
    // Both gates run before the list is read, so they reject instead of giving an empty list.
    expect(await failure(pairedPrinters(new FakeBluetooth({ enabled: false })))).toBe(
      'شغّل البلوتوث في الجهاز ثم حاول مجددًا.',
    );
    expect(await failure(pairedPrinters(new FakeBluetooth({ permission: 'denied' })))).toBe(
      'يحتاج Velmora إذن الأجهزة القريبة ليطبع بالبلوتوث.',
    );
  });

  it('a failing list call gives an empty list', async () => {
    const bt = new FakeBluetooth();
    // The other calls resolve to true so that `bluetoothenabled` passes and only the list call
    // fails.
    const failing: BluetoothPlatform = {
      requestPermission: () => bt.requestPermission(),
      channel: {
        invoke: ((call: string) =>
          call === 'pairedbluetooths' ? Promise.reject(new Error('x')) : Promise.resolve(true)) as never,
      },
    };
    expect(await pairedPrinters(failing)).toEqual([]);
  });
});
