/**
 * The Bluetooth printer channel over Web Bluetooth, for BLE printers in a browser that has it
 * (Chrome on Android and desktop). The built-in printers of handheld POS devices are classic
 * Bluetooth and need the Android app.
 *
 * Web Bluetooth has no list of paired devices: the operator picks a printer once in the browser's
 * chooser (`choose`, from a tap), and the browser remembers that this site may reach it. The
 * stream is written with response, in chunks no longer than an attribute value may be, so that
 * the printer paces the transfer.
 */
import { UserError } from '../core/errors';
import type { BluetoothCall, BluetoothPlatform, PairedPrinter, PermissionAnswer } from '../core/bt-printer';

/** The longest value one GATT write may carry. */
export const BLE_CHUNK = 512;

/** GATT services that BLE receipt printers commonly expose for their print stream. */
export const PRINTER_SERVICES: readonly (string | number)[] = [
  0x18f0,
  0xff00,
  0xfee7,
  0xae30,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

export const NO_WEB_BLUETOOTH =
  'هذا المتصفح لا يطبع بالبلوتوث. استخدم Chrome، أو تطبيق Velmora على أندرويد للطابعة المدمجة.';

const CONNECT_MS = 10_000;

/* The parts of Web Bluetooth used here (the DOM library does not declare them). */
export interface WebBtCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
export interface WebBtService {
  getCharacteristics(): Promise<WebBtCharacteristic[]>;
}
export interface WebBtServer {
  connected: boolean;
  connect(): Promise<WebBtServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBtService[]>;
}
export interface WebBtDevice extends EventTarget {
  id: string;
  name?: string | undefined;
  gatt?: WebBtServer | undefined;
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<WebBtDevice[]>;
  requestDevice(options: {
    acceptAllDevices: boolean;
    optionalServices: readonly (string | number)[];
  }): Promise<WebBtDevice>;
}

function timeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms))),
  ]).finally(() => clearTimeout(timer));
}

export class WebBluetoothPrinter implements BluetoothPlatform {
  /** Devices chosen in this session, beside those the browser remembers. */
  private readonly chosen = new Map<string, WebBtDevice>();
  private device: WebBtDevice | undefined;
  private target: WebBtCharacteristic | undefined;

  constructor(
    private readonly bt: WebBluetooth | undefined,
    private readonly chunk = BLE_CHUNK,
  ) {}

  /** The browser has Web Bluetooth, so the operator can pick a printer. */
  get available(): boolean {
    return this.bt !== undefined;
  }

  requestPermission(): Promise<PermissionAnswer> {
    // The browser's chooser is the permission: a site reaches only the devices picked for it.
    if (!this.bt) return Promise.reject(new UserError(NO_WEB_BLUETOOTH));
    return Promise.resolve('granted');
  }

  /** Opens the browser's chooser (call it from a tap); the picked printer joins the list. */
  async choose(): Promise<PairedPrinter | undefined> {
    if (!this.bt) throw new UserError(NO_WEB_BLUETOOTH);
    let device: WebBtDevice;
    try {
      device = await this.bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
    } catch {
      return undefined; // the operator closed the chooser
    }
    this.chosen.set(device.id, device);
    return { name: device.name ?? '', address: device.id };
  }

  private async devices(): Promise<WebBtDevice[]> {
    const remembered = (await this.bt?.getDevices?.()) ?? [];
    const all = new Map<string, WebBtDevice>();
    for (const d of [...remembered, ...this.chosen.values()]) all.set(d.id, d);
    return [...all.values()];
  }

  private drop(): void {
    this.target = undefined;
    this.device = undefined;
  }

  private async open(address: string): Promise<boolean> {
    const device = (await this.devices()).find((d) => d.id === address);
    const gatt = device?.gatt;
    if (!device || !gatt) return false;
    const server = await timeout(gatt.connect(), CONNECT_MS);
    let found: WebBtCharacteristic | undefined;
    for (const service of await server.getPrimaryServices()) {
      for (const c of await service.getCharacteristics()) {
        if (c.properties.write) {
          found = c;
          break;
        }
        if (c.properties.writeWithoutResponse) found ??= c;
      }
      if (found?.properties.write) break;
    }
    if (!found) {
      server.disconnect();
      return false;
    }
    device.addEventListener('gattserverdisconnected', () => {
      if (this.device === device) this.drop();
    });
    this.device = device;
    this.target = found;
    return true;
  }

  private async write(bytes: Uint8Array): Promise<boolean> {
    const c = this.target;
    if (!c || !this.device?.gatt?.connected) return false;
    for (let at = 0; at < bytes.length; at += this.chunk) {
      const part = bytes.slice(at, at + this.chunk);
      if (c.properties.write) await c.writeValueWithResponse(part);
      else await c.writeValueWithoutResponse(part);
    }
    return true;
  }

  readonly channel = {
    invoke: async (call: BluetoothCall, arg?: string | Uint8Array): Promise<unknown> => {
      switch (call) {
        case 'bluetoothenabled':
          return (await this.bt?.getAvailability?.()) ?? this.bt !== undefined;
        case 'pairedbluetooths':
          return (await this.devices()).map((d) => `${d.name ?? ''}#${d.id}`);
        case 'connectionstatus':
          return this.target !== undefined && this.device?.gatt?.connected === true;
        case 'connect':
          this.drop();
          return typeof arg === 'string' && (await this.open(arg));
        case 'writebytes':
          if (!(arg instanceof Uint8Array)) return false;
          try {
            return await this.write(arg);
          } catch (e) {
            this.device?.gatt?.disconnect();
            this.drop();
            throw e;
          }
      }
    },
  } as BluetoothPlatform['channel'];
}
