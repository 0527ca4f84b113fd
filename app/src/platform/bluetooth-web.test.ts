/*
 * Exercises the Web Bluetooth printer channel end to end against in-memory devices, with no radio
 * or browser involved. Jobs enter through sendToBluetooth or pairedPrinters, pass through
 * WebBluetoothPrinter, and end in a fake characteristic that records the bytes and the kind of
 * write. The tests then compare those records, the connection count and the connected flag with
 * what the job should have caused. Each test builds its own devices and printer, so no connection
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { pairedPrinters, sendToBluetooth } from '../core/bt-printer';
import { isUserError } from '../core/errors';
import {
  BLE_CHUNK,
  NO_WEB_BLUETOOTH,
  WebBluetoothPrinter,
  type WebBluetooth,
  type WebBtCharacteristic,
  type WebBtDevice,
} from './bluetooth-web';

/** A BLE printer as Web Bluetooth shows it: one service with a notify and a write characteristic. */
function blePrinter(
  id: string,
  name: string | undefined,
  opts: { withResponse?: boolean; failAt?: number } = {},
) {
  const writes: Array<{ bytes: Uint8Array; response: boolean }> = [];
  const server = {
    connected: false,
    connects: 0,
    async connect() {
      server.connected = true;
      server.connects++;
      return server;
    },
    disconnect() {
      server.connected = false;
    },
    async getPrimaryServices() {
      const write = async (v: BufferSource, response: boolean) => {
        // Compares with the writes recorded so far: failAt 1 lets the first chunk through and
        // rejects the second. A rejected write is not recorded, so later ones fail too.
        if (opts.failAt !== undefined && writes.length === opts.failAt)
          throw new Error('GATT operation failed');
        // The slice takes a snapshot even if v is a bare ArrayBuffer, over which the constructor
        // only makes a view.
        writes.push({ bytes: new Uint8Array(v as ArrayBuffer).slice(), response });
      };
      const notify: WebBtCharacteristic = {
        properties: { write: false, writeWithoutResponse: false },
        writeValueWithResponse: () => Promise.reject(new Error('not writable')),
        writeValueWithoutResponse: () => Promise.reject(new Error('not writable')),
      };
      const target: WebBtCharacteristic = {
        properties: { write: opts.withResponse ?? true, writeWithoutResponse: true },
        writeValueWithResponse: (v) => write(v, true),
        writeValueWithoutResponse: (v) => write(v, false),
      };
      // The notify characteristic comes first, so the search for a target has to pass over one
      // that accepts no writes.
      return [{ getCharacteristics: async () => [notify, target] }];
    },
  };
  // A real EventTarget is needed because opening a device adds a disconnect listener to it. The
  // fake disconnect() fires no event.
  const device = Object.assign(new EventTarget(), { id, name, gatt: server }) as WebBtDevice;
  return { device, server, writes };
}

function webBt(devices: WebBtDevice[], chooser?: WebBtDevice): WebBluetooth {
  return {
    getAvailability: async () => true,
    getDevices: async () => devices,
    requestDevice: async () => {
      // Rejects as a browser does when the chooser is dismissed; choose() turns that into
      // undefined.
      if (!chooser) throw new DOMException('User cancelled', 'NotFoundError');
      return chooser;
    },
  };
}

describe('Web Bluetooth printer channel', () => {
  it('writes the stream with response in chunks no longer than one attribute value', async () => {
    const p = blePrinter('dev-1', 'BlueTooth Printer');
    const bt = new WebBluetoothPrinter(webBt([p.device]));
    // With 512-byte chunks this is 1543 bytes: writes start at 0, 512, 1024 and 1536, and the last
    // carries 7.
    const stream = new Uint8Array(3 * BLE_CHUNK + 7).map((_, i) => i & 0xff);
    await sendToBluetooth('dev-1', 'BlueTooth Printer', stream, bt);
    expect(p.writes.map((w) => w.bytes.length)).toEqual([BLE_CHUNK, BLE_CHUNK, BLE_CHUNK, 7]);
    expect(p.writes.every((w) => w.response)).toBe(true);
    expect(Buffer.concat(p.writes.map((w) => w.bytes)).equals(Buffer.from(stream))).toBe(true);
    // A second job reuses the connection.
    await sendToBluetooth('dev-1', 'BlueTooth Printer', stream, bt);
    expect(p.server.connects).toBe(1);
  });

  it('falls back to writes without response on a printer that has only those', async () => {
    const p = blePrinter('dev-2', 'MPT-II', { withResponse: false });
    await sendToBluetooth('dev-2', 'MPT-II', new Uint8Array(10), new WebBluetoothPrinter(webBt([p.device])));
    expect(p.writes).toHaveLength(1);
    expect(p.writes[0]!.response).toBe(false);
  });

  it('lists remembered and newly chosen printers as name and id', async () => {
    const a = blePrinter('a', 'P58');
    const b = blePrinter('b', undefined);
    const bt = new WebBluetoothPrinter(webBt([a.device], b.device));
    // Choosing must come before listing: getDevices returns only the first printer, so the second
    // is listed through the session's own map.
    expect(await bt.choose()).toEqual({ name: '', address: 'b' });
    expect(await pairedPrinters(bt)).toEqual([
      { name: 'P58', address: 'a' },
      { name: '', address: 'b' },
    ]);
  });

  it('a closed chooser picks nothing', async () => {
    expect(await new WebBluetoothPrinter(webBt([])).choose()).toBeUndefined();
  });

  it('a write that fails mid-stream is reported, and the next job connects afresh', async () => {
    // The job spans two chunks, so the failure comes after part of it was already written.
    const p = blePrinter('dev-3', 'P58', { failAt: 1 });
    const bt = new WebBluetoothPrinter(webBt([p.device]));
    await expect(sendToBluetooth('dev-3', 'P58', new Uint8Array(2 * BLE_CHUNK), bt)).rejects.toThrow(
      'انقطع الاتصال بـالطابعة \u2066P58\u2069 أثناء الطباعة. حاول مجددًا.',
    );
    // The channel disconnects and forgets its target before rethrowing, which leaves the next job
    // nothing stale to reuse.
    expect(p.server.connected).toBe(false);
    expect(await bt.channel.invoke('connectionstatus')).toBe(false);
  });

  it('an unknown device fails to connect', async () => {
    const bt = new WebBluetoothPrinter(webBt([]));
    await expect(sendToBluetooth('gone', '', new Uint8Array(1), bt)).rejects.toThrow(
      'تعذر الاتصال بـطابعة البلوتوث. تأكد أنها تعمل وقريبة.',
    );
  });

  it('a browser without Web Bluetooth says so', async () => {
    // Catching turns the rejection into a value, so its type and message can both be checked; any
    // other error yields false and fails the comparison.
    const e: unknown = await pairedPrinters(new WebBluetoothPrinter(undefined)).catch((x: unknown) => x);
    expect(isUserError(e) && e.message).toBe(NO_WEB_BLUETOOTH);
  });
});
