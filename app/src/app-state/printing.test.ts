/*
 * Checks the printer getters, the saving of a printer and the saving of receipt texts on an app
 * state laid over a test store. Each case seeds the meta entries, loads the state, and then reads
 * the result from the getters, from the stored rows, or from both, so that a write is seen on
 * either side. A refused receipt must also leave nothing stored. The states built along the way
 * gather in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestStore } from '../testing';
import { stateOver } from '../../test/support/app-state';
import type { AppState } from './app-state';

const states: AppState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so a state is disposed once and
  // the next test starts with none.
  for (const s of states.splice(0)) s._dispose();
  vi.restoreAllMocks();
});

/**
 * The meta entries are written before the state is built and loaded, so the getters see them from
 * the start. `sync` is a mock, there to show that a save asked for a sync.
 */
async function setup(meta: Record<string, string> = {}) {
  const local = openTestStore();
  local.setMeta(meta);
  const { state, sync } = stateOver(local);
  states.push(state);
  await state.load();
  return { local, state, sync };
}

describe('printer getters', () => {
  it('a fresh install has no printer, 80 mm paper and no automatic printing', async () => {
    const { state } = await setup();
    expect([state.printerIp, state.printerBt, state.printerBtName]).toEqual(['', '', '']);
    expect(state.printerDots).toBe(576);
    expect(state.hasPrinter).toBe(false);
    expect(state.autoPrint).toBe(false);
    expect(state.printerLabel).toBe('لم تُضف طابعة');
  });

  // A name saved as "" falls back to the general text of its kind. An address is wrapped in the
  // isolates U+2066 and U+2069, which keep it left to right inside Arabic text, and the default
  // port is left out.
  it.each([
    [{ printer_bt: 'AA:BB', printer_bt_name: '' }, 'بلوتوث'],
    [{ printer_bt: 'AA:BB', printer_bt_name: 'InnerPrinter' }, 'InnerPrinter'],
    [{ printer_ip: '192.168.1.50' }, '\u2066192.168.1.50\u2069'],
    [{ printer_usb: '0416:5011', printer_usb_name: '' }, 'طابعة USB'],
    [{ printer_usb: '0416:5011:SN1', printer_usb_name: 'POS-80' }, 'POS-80'],
  ])('printerLabel of %j is %j', async (meta, label) => {
    const { state } = await setup(meta);
    expect(state.printerLabel).toBe(label);
    expect(state.hasPrinter).toBe(true);
  });

  // The getter compares the exact text "384", without trimming or parsing, so " 384" gives 576
  // like a missing entry.
  it.each([
    ['384', 384],
    ['576', 576],
    ['', 576],
    [' 384', 576],
  ])('printer_dots %j reads as %i', async (dots, want) => {
    expect((await setup({ printer_dots: dots })).state.printerDots).toBe(want);
  });

  it('automatic printing needs a printer', async () => {
    // The saved "1" alone is not enough: `autoPrint` also asks `hasPrinter`, which needs an
    // address or key of some kind.
    expect((await setup({ auto_print: '1' })).state.autoPrint).toBe(false);
    expect((await setup({ auto_print: '1', printer_ip: '10.0.0.9' })).state.autoPrint).toBe(true);
  });
});

describe('setPrinter', () => {
  it('a network printer clears the Bluetooth entries, and a Bluetooth printer clears the address', async () => {
    const { state, local } = await setup({ printer_bt: 'AA:BB', printer_bt_name: 'P58' });
    await state.setPrinter(true, 384, '192.168.1.50');
    // A function, so that each expectation reads the entries as they are after the latest
    // `setPrinter`.
    const stored = () =>
      Object.fromEntries([...local.meta()].filter(([k]) => /^printer_|^auto_print$/.test(k)));
    // All nine entries are written on each save, the emptied ones included; otherwise the old
    // Bluetooth printer would still win in `printerLabel`. The port is "" because the default 9100
    // is not stored.
    expect(stored()).toEqual({
      printer_ip: '192.168.1.50',
      printer_bt: '',
      printer_bt_name: '',
      printer_usb: '',
      printer_usb_name: '',
      printer_port: '',
      printer_dots: '384',
      auto_print: '1',
      printer_drawer: '0',
    });
    expect(state.printerLabel).toBe('\u2066192.168.1.50\u2069');
    // Another port is kept and named; a Bluetooth printer then drops it.
    await state.setPrinter(true, 384, '192.168.1.50', { port: 9101 });
    expect([stored()['printer_port'], state.printerPort]).toEqual(['9101', 9101]);
    expect(state.printerLabel).toBe('\u2066192.168.1.50:9101\u2069');
    // An address is passed along with `bt`, yet it is dropped: the kind is picked as USB first,
    // then Bluetooth, then network, and just that kind's entries are filled.
    await state.setPrinter(false, 576, '10.0.0.1', { bt: 'CC:DD', btName: 'InnerPrinter', drawer: true });
    expect(state.printerDrawer).toBe(true);
    expect(stored()).toEqual({
      printer_ip: '',
      printer_bt: 'CC:DD',
      printer_bt_name: 'InnerPrinter',
      printer_usb: '',
      printer_usb_name: '',
      printer_port: '',
      printer_dots: '576',
      auto_print: '0',
      printer_drawer: '1',
    });
    // The emptied port reads as `Number('')`, which is 0 and below the lowest port 1, so the
    // getter returns the default.
    expect(state.printerPort).toBe(9100);
    expect(state.printerLabel).toBe('InnerPrinter');
    // With all three kinds given at once, USB wins and the other two are stored empty.
    await state.setPrinter(true, 576, '10.0.0.1', { bt: 'CC:DD', usb: '0416:5011:SN1', usbName: 'POS-80' });
    expect(stored()).toMatchObject({
      printer_ip: '',
      printer_bt: '',
      printer_bt_name: '',
      printer_usb: '0416:5011:SN1',
      printer_usb_name: 'POS-80',
    });
    expect([state.printerUsb, state.hasPrinter, state.autoPrint]).toEqual(['0416:5011:SN1', true, true]);
  });

  it('a store from before USB printers reads as it did', async () => {
    const { state } = await setup({ printer_bt: 'AA:BB', printer_bt_name: 'P58', auto_print: '1' });
    expect([state.printerUsb, state.printerUsbName, state.printerBt, state.autoPrint]).toEqual([
      '',
      '',
      'AA:BB',
      true,
    ]);
  });

  it('brings up the lock screen and notifies', async () => {
    const { state } = await setup({ pin_hash: 'x', token: 't', device_no: '1' });
    // Unlocked first, so that the `true` read at the end can come only from `setPrinter`. The
    // listener is added after this call, so it does not hear a notification from the unlocking.
    state.setLocked(false);
    const heard = vi.fn();
    state.subscribe(heard);
    await state.setPrinter(false, 576, '192.168.1.50');
    expect(heard).toHaveBeenCalled();
    expect(state.locked).toBe(true);
  });
});

describe('saveReceiptSettings', () => {
  it('stores the texts trimmed, in order, with Western digits in phone, VAT number and address numbers, and syncs', async () => {
    const { state, local, sync } = await setup();
    await state.saveReceiptSettings({
      name: '  مغسلة النخيل ',
      phone: ' ٠٥٥١٢٣ ',
      vat_no: '٣٠٠٠٠٠٠٠٠٠٠٠٠٠٣',
      footer: 'شكرًا\n',
      header: '\tأهلًا ',
      addr_street: ' شارع التحلية ',
      addr_building: '٢٣٢٢',
      addr_district: 'حي العليا',
      addr_city: 'الرياض',
      addr_postal: '١٢٣٣٣ ',
    });
    const body = local.setting('receipt');
    // Compared as entries because `toEqual` on objects ignores key order. The order is that of
    // `RECEIPT_KEYS`, whatever order the values came in, and `address`, which was not given, is
    // stored as "".
    expect(Object.entries(body)).toEqual([
      ['name', 'مغسلة النخيل'],
      ['address', ''],
      ['phone', '055123'],
      ['header', 'أهلًا'],
      ['footer', 'شكرًا'],
      ['vat_no', '300000000000003'],
      ['addr_street', 'شارع التحلية'],
      ['addr_building', '2322'],
      ['addr_district', 'حي العليا'],
      ['addr_city', 'الرياض'],
      ['addr_postal', '12333'],
    ]);
    expect(state.receipt).toEqual(body);
    expect(sync).toHaveBeenCalled();
    const row = local.db.query(
      "SELECT label, dirty FROM records WHERE type = 'setting' AND id = 'receipt'",
    )[0];
    expect(row).toMatchObject({ label: '', dirty: 1 });
  });
});

describe('receipt texts of a shop with a VAT number', () => {
  // The letter takes two bytes in UTF-8, so `ar(64)` is 64 characters but 128 bytes; the limit on
  // the name counts bytes.
  const ar = (n: number) => 'ب'.repeat(n);
  const VAT = '300000000000003';
  const address = {
    addr_street: 'شارع التحلية',
    addr_building: '2322',
    addr_district: 'حي العليا',
    addr_city: 'الرياض',
    addr_postal: '12333',
  };
  const badVat = 'الرقم الضريبي 15 رقمًا يبدأ وينتهي بالرقم 3.';
  // Only the first problem is reported: the VAT number, then the name, then the address parts.
  // With no address at all, the street is therefore the one named.
  it.each([
    [
      'a VAT number with Arabic-Indic digits and spaces',
      { vat_no: ' ٣٠٠ ٠٠٠ ٠٠٠ ٠٠٠ ٠٠٣ ', ...address },
      null,
    ],
    ['no VAT number and a long name', { name: ar(100) }, null],
    ['no VAT number and part of an address', { addr_city: 'الرياض' }, null],
    ['14 digits', { vat_no: '30000000000003', ...address }, badVat],
    ['a first digit other than 3', { vat_no: '100000000000003', ...address }, badVat],
    ['a last digit other than 3', { vat_no: '300000000000001', ...address }, badVat],
    ['a name of 127 bytes', { vat_no: VAT, name: 'a' + ar(63), ...address }, null],
    [
      'a name of 128 bytes',
      { vat_no: VAT, name: ar(64), ...address },
      'اسم المتجر أطول مما يتسع له رمز QR الضريبي.',
    ],
    ['no address', { vat_no: VAT }, 'اكتب اسم الشارع في عنوان المتجر: الفاتورة الضريبية تحمله.'],
    [
      'no district',
      { vat_no: VAT, ...address, addr_district: ' ' },
      'اكتب الحي في عنوان المتجر: الفاتورة الضريبية تحمله.',
    ],
    [
      'no city',
      { vat_no: VAT, ...address, addr_city: '' },
      'اكتب المدينة في عنوان المتجر: الفاتورة الضريبية تحمله.',
    ],
    [
      'a building number of 3 digits',
      { vat_no: VAT, ...address, addr_building: '232' },
      'رقم المبنى في عنوان المتجر 4 أرقام.',
    ],
    [
      'a postal code with a letter',
      { vat_no: VAT, ...address, addr_postal: '1233a' },
      'الرمز البريدي في عنوان المتجر 5 أرقام.',
    ],
    [
      'no VAT number and a 6-digit postal code',
      { addr_postal: '123456' },
      'الرمز البريدي في عنوان المتجر 5 أرقام.',
    ],
  ] as const)('%s: refused with %j', async (_what, values, refusal) => {
    // The short store name stands in where a row gives no `name`, and at 10 bytes it passes the
    // length check, so those rows reach the address checks.
    const { state, local } = await setup({ store_name: 'مغسلة' });
    const saving = state.saveReceiptSettings(values);
    if (refusal === null) {
      await saving;
      // However the number was typed, it is stored as the plain 15 digits; a row without one
      // stores "".
      expect(local.setting('receipt')['vat_no']).toBe('vat_no' in values ? VAT : '');
    } else {
      await expect(saving).rejects.toThrow(refusal);
      // The refusal is thrown before `saveRecord` runs, so not even the valid texts of the body
      // are kept.
      expect(local.setting('receipt')).toEqual({});
    }
  });

  it('with the name left empty, the store name printed instead must fit', async () => {
    // 64 letters of two bytes make 128, one more than the 127 that still fit.
    const { state } = await setup({ store_name: 'ب'.repeat(64) });
    await expect(state.saveReceiptSettings({ vat_no: VAT, ...address })).rejects.toThrow(
      'اسم المتجر أطول مما يتسع له رمز QR الضريبي.',
    );
  });
});
