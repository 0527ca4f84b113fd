/**
 * WebUSB in memory, scripted: USB printers with a printer-class interface and its endpoints,
 * the browser's chooser, and switches for each way a job can go wrong (a refused open, a
 * stalled or failing transfer, the cable pulled mid-job, a printer that stops taking data).
 * Every device call is recorded in order, with the bytes of each transfer.
 */
import type { WebUsb, WebUsbConfiguration, WebUsbDevice, WebUsbOutResult } from '../src/platform/usb-web';

export interface FakeUsbOptions {
  vendorId?: number;
  productId?: number;
  serialNumber?: string | null;
  productName?: string | null;
  /** Packet size of the bulk OUT endpoint. */
  packetSize?: number;
  /** The printer-class interface sits behind another interface, on this alternate setting. */
  alternate?: number;
  /** A device without a printer interface (a keyboard, say). */
  notPrinter?: boolean;
  /** open() fails with this DOMException name. */
  openError?: string;
  /** Another driver holds the printer interface. */
  claimed?: boolean;
  /** The transfer with this index answers "stall". */
  stallAt?: number;
  /** The transfer with this index fails with a NetworkError. */
  failAt?: number;
  /** The transfer with this index finds the cable pulled. */
  unplugAt?: number;
  /** The DOMException name that transfer fails with (NotFoundError unless given). */
  unplugError?: string;
  /** The transfer with this index never completes (until the device is closed). */
  hangAt?: number;
  /** Each transfer takes at most this many bytes. */
  takeAtMost?: number;
}

export class FakeUsbDevice implements WebUsbDevice {
  readonly calls: string[] = [];
  readonly transfers: Uint8Array[] = [];
  opened = false;
  configuration: WebUsbConfiguration | null = null;
  readonly configurations: WebUsbConfiguration[];
  readonly vendorId: number;
  readonly productId: number;
  readonly serialNumber: string | null;
  readonly productName: string | null;
  usb: FakeWebUsb | undefined;
  private abort: ((e: Error) => void) | undefined;

  constructor(readonly options: FakeUsbOptions = {}) {
    this.vendorId = options.vendorId ?? 0x0416;
    this.productId = options.productId ?? 0x5011;
    this.serialNumber = options.serialNumber === undefined ? 'SN1' : options.serialNumber;
    this.productName = options.productName === undefined ? 'POS-80' : options.productName;
    const packetSize = options.packetSize ?? 64;
    const alt = options.alternate ?? 0;
    const printerAlternates = [
      ...(alt > 0 ? [{ alternateSetting: 0, interfaceClass: 7, endpoints: [] }] : []),
      {
        alternateSetting: alt,
        interfaceClass: options.notPrinter ? 3 : 7,
        endpoints: [
          { endpointNumber: 2, direction: 'in' as const, type: 'bulk' as const, packetSize },
          { endpointNumber: 1, direction: 'out' as const, type: 'interrupt' as const, packetSize: 8 },
          { endpointNumber: 3, direction: 'out' as const, type: 'bulk' as const, packetSize },
        ],
      },
    ];
    this.configurations = [
      {
        configurationValue: 1,
        interfaces: [
          {
            interfaceNumber: 0,
            alternate: null,
            alternates: [{ alternateSetting: 0, interfaceClass: 0xff, endpoints: [] }],
          },
          { interfaceNumber: 1, alternate: null, alternates: printerAlternates },
        ],
      },
    ];
  }

  /** Everything the transfers carried, in order. */
  get received(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.transfers));
  }

  private present(): void {
    if (this.usb && !this.usb.devices.includes(this)) {
      throw new DOMException('The device was disconnected.', 'NotFoundError');
    }
  }

  async open(): Promise<void> {
    this.calls.push('open');
    this.present();
    if (this.options.openError) throw new DOMException('Access denied.', this.options.openError);
    this.opened = true;
  }
  async close(): Promise<void> {
    this.calls.push('close');
    this.opened = false;
    this.abort?.(new DOMException('The transfer was cancelled.', 'AbortError'));
  }
  async selectConfiguration(value: number): Promise<void> {
    this.calls.push(`configuration ${value}`);
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }
  async claimInterface(n: number): Promise<void> {
    this.calls.push(`claim ${n}`);
    const iface = this.configuration?.interfaces.find((i) => i.interfaceNumber === n);
    if (!this.opened || !iface || this.options.claimed) {
      throw new DOMException('Unable to claim interface.', 'NetworkError');
    }
    iface.alternate = iface.alternates[0] ?? null;
  }
  async releaseInterface(n: number): Promise<void> {
    this.calls.push(`release ${n}`);
  }
  async selectAlternateInterface(n: number, alt: number): Promise<void> {
    this.calls.push(`alternate ${n} ${alt}`);
    const iface = this.configuration?.interfaces.find((i) => i.interfaceNumber === n);
    if (iface) iface.alternate = iface.alternates.find((a) => a.alternateSetting === alt) ?? null;
  }
  async clearHalt(direction: 'in' | 'out', endpoint: number): Promise<void> {
    this.calls.push(`clear ${direction} ${endpoint}`);
  }

  transferOut(endpoint: number, data: BufferSource): Promise<WebUsbOutResult> {
    const index = this.calls.filter((c) => c.startsWith('transfer')).length;
    const bytes = new Uint8Array(data as ArrayBuffer);
    this.calls.push(`transfer ${endpoint} ${bytes.length}`);
    const o = this.options;
    if (!this.opened)
      return Promise.reject(new DOMException('The device must be opened first.', 'InvalidStateError'));
    if (index === o.unplugAt) {
      this.usb?.unplug(this);
      return Promise.reject(
        new DOMException('The device was disconnected.', o.unplugError ?? 'NotFoundError'),
      );
    }
    if (index === o.failAt)
      return Promise.reject(new DOMException('A transfer error has occurred.', 'NetworkError'));
    if (index === o.stallAt) return Promise.resolve({ status: 'stall', bytesWritten: 0 });
    if (index === o.hangAt) return new Promise((_, reject) => (this.abort = reject));
    const taken = bytes.slice(0, o.takeAtMost ?? bytes.length);
    this.transfers.push(taken);
    return Promise.resolve({ status: 'ok', bytesWritten: taken.length });
  }
}

/** `navigator.usb`: the devices plugged in and allowed, and the chooser's answer. */
export class FakeWebUsb extends EventTarget implements WebUsb {
  readonly devices: FakeUsbDevice[] = [];
  /** What the chooser gives: a device, or the DOMException name it fails with. */
  chooser: FakeUsbDevice | string = 'NotFoundError';
  readonly requests: unknown[] = [];

  constructor(devices: FakeUsbDevice[] = []) {
    super();
    for (const d of devices) this.plug(d);
  }

  plug(device: FakeUsbDevice): void {
    device.usb = this;
    this.devices.push(device);
  }

  unplug(device: FakeUsbDevice): void {
    this.devices.splice(this.devices.indexOf(device), 1);
    device.opened = false;
    this.dispatchEvent(Object.assign(new Event('disconnect'), { device }));
  }

  getDevices(): Promise<WebUsbDevice[]> {
    return Promise.resolve([...this.devices]);
  }

  requestDevice(options: { filters: Array<{ classCode?: number }> }): Promise<WebUsbDevice> {
    this.requests.push(options);
    const c = this.chooser;
    if (typeof c === 'string') return Promise.reject(new DOMException('No device selected.', c));
    if (!this.devices.includes(c)) this.plug(c);
    return Promise.resolve(c);
  }
}
