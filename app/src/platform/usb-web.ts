/**
 * USB receipt printers over WebUSB (Chrome and Edge on desktop and Android).
 *
 * The operator allows a printer once in the browser's chooser, which offers only devices of the
 * USB printer class; the browser then remembers that this site may reach it, and
 * `navigator.usb.getDevices()` finds it again after a restart while it is plugged in. A printer
 * is kept as its vendor id, product id and serial number (`UsbPrinter.key`).
 *
 * A job opens the device, selects its configuration, claims the printer-class interface and
 * writes the raster stream to that interface's bulk OUT endpoint, then releases the interface
 * and closes the device, also when it failed.
 *
 * The stream goes in transfers of whole packets, about 4 KB each (`usbChunkSize`): a WebUSB
 * transfer has no time-out of its own and cannot be cancelled except by closing the device, so
 * each transfer is kept short enough to be given a time limit (a printer out of paper stops
 * taking data and would hold one large transfer for ever) and for an unplugged printer to be
 * noticed at the next transfer; whole packets keep every transfer but the last free of short
 * packets. The printer paces the transfer itself (the bus retries while its buffer is full), so
 * the chunks need no pause between them.
 */
import { UserError, isUserError } from '../core/errors';
import {
  USB_MESSAGES,
  usbBusyMessage,
  usbConnectFailedMessage,
  usbTransferFailedMessage,
  usbUnpluggedMessage,
  type UsbPrinter,
  type UsbPrinterPort,
} from '../core/usb-printer';

/** The USB class code of printers. */
const PRINTER_CLASS = 7;

/** About this many bytes go in one transfer (rounded down to whole packets). */
const CHUNK_TARGET = 4096;
/** A transfer that takes longer than this has stalled (the printer stopped taking data). */
const TRANSFER_MS = 10_000;
/** Releasing and closing after a job may not hold the next one up for longer than this. */
const SETTLE_MS = 2000;

/* The parts of WebUSB used here (the DOM library does not declare them). */
export interface WebUsbEndpoint {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
  packetSize: number;
}
export interface WebUsbAlternate {
  alternateSetting: number;
  interfaceClass: number;
  endpoints: WebUsbEndpoint[];
}
export interface WebUsbInterface {
  interfaceNumber: number;
  alternate: WebUsbAlternate | null;
  alternates: WebUsbAlternate[];
}
export interface WebUsbConfiguration {
  configurationValue: number;
  interfaces: WebUsbInterface[];
}
export interface WebUsbOutResult {
  status: 'ok' | 'stall' | 'babble';
  bytesWritten: number;
}
export interface WebUsbDevice {
  vendorId: number;
  productId: number;
  serialNumber?: string | null | undefined;
  productName?: string | null | undefined;
  manufacturerName?: string | null | undefined;
  opened: boolean;
  configuration: WebUsbConfiguration | null;
  configurations: WebUsbConfiguration[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void>;
  transferOut(endpointNumber: number, data: BufferSource): Promise<WebUsbOutResult>;
  clearHalt(direction: 'in' | 'out', endpointNumber: number): Promise<void>;
}
/** `navigator.usb`; its "disconnect" events carry the device that went. */
export interface WebUsb extends EventTarget {
  getDevices(): Promise<WebUsbDevice[]>;
  requestDevice(options: { filters: Array<{ classCode?: number }> }): Promise<WebUsbDevice>;
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/** The key under which a printer is remembered. */
function usbKey(d: WebUsbDevice): string {
  const base = `${hex4(d.vendorId)}:${hex4(d.productId)}`;
  return d.serialNumber ? `${base}:${d.serialNumber}` : base;
}

function usbName(d: WebUsbDevice): string {
  return (d.productName ?? '').trim() || (d.manufacturerName ?? '').trim();
}

interface Target {
  interfaceNumber: number;
  alternateSetting: number;
  endpoint: WebUsbEndpoint;
}

/** The printer-class interface of a configuration and its bulk OUT endpoint, if it has one. */
function printerTarget(config: WebUsbConfiguration | null | undefined): Target | undefined {
  for (const iface of config?.interfaces ?? []) {
    for (const alt of iface.alternates) {
      if (alt.interfaceClass !== PRINTER_CLASS) continue;
      const endpoint = alt.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
      if (endpoint)
        return { interfaceNumber: iface.interfaceNumber, alternateSetting: alt.alternateSetting, endpoint };
    }
  }
  return undefined;
}

/** Bytes per transfer: whole packets of the endpoint, about `CHUNK_TARGET` in all. */
function usbChunkSize(packetSize: number): number {
  const packet = packetSize > 0 ? packetSize : 64;
  return packet * Math.max(1, Math.floor(CHUNK_TARGET / packet));
}

class TimedOut extends Error {}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new TimedOut()), ms))),
  ]).finally(() => clearTimeout(timer));
}

const named = (e: unknown, name: string) => e instanceof Error && e.name === name;
const isDenied = (e: unknown) => named(e, 'SecurityError') || named(e, 'NotAllowedError');

interface WebUsbOptions {
  transferMs?: number;
}

export class WebUsbPrinters implements UsbPrinterPort {
  /** Jobs run one after the other: two streams never mix on one printer. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly transferMs: number;

  constructor(
    private readonly usb: WebUsb | undefined,
    { transferMs = TRANSFER_MS }: WebUsbOptions = {},
  ) {
    this.transferMs = transferMs;
  }

  get available(): boolean {
    return this.usb !== undefined;
  }

  private need(): WebUsb {
    if (!this.usb) throw new UserError(USB_MESSAGES.unavailable);
    return this.usb;
  }

  async printers(): Promise<UsbPrinter[]> {
    const devices = await this.need().getDevices();
    return devices
      .filter((d) => d.configurations.some((c) => printerTarget(c)))
      .map((d) => ({ key: usbKey(d), name: usbName(d) }));
  }

  async choose(): Promise<UsbPrinter> {
    let device: WebUsbDevice;
    try {
      device = await this.need().requestDevice({ filters: [{ classCode: PRINTER_CLASS }] });
    } catch (e) {
      if (isUserError(e)) throw e;
      // The chooser was closed without a choice (or offered nothing), or the site may not ask.
      throw new UserError(isDenied(e) ? USB_MESSAGES.denied : USB_MESSAGES.notChosen);
    }
    return { key: usbKey(device), name: usbName(device) };
  }

  print(key: string, name: string, bytes: Uint8Array): Promise<void> {
    const job = this.queue.then(() => this.job(key, name, bytes));
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async job(key: string, name: string, bytes: Uint8Array): Promise<void> {
    const usb = this.need();
    const device = (await usb.getDevices()).find((d) => usbKey(d) === key);
    if (!device) throw new UserError(usbConnectFailedMessage(name));
    let unplugged = false;
    const onDisconnect = (e: Event) => {
      if ((e as Event & { device?: unknown }).device === device) unplugged = true;
    };
    usb.addEventListener('disconnect', onDisconnect);
    // Gone when the browser said so, or when it no longer lists the device.
    const gone = async () =>
      unplugged ||
      !(await usb.getDevices().then(
        (all) => all.includes(device),
        () => false,
      ));
    let claimed: number | undefined;
    try {
      let target: Target | undefined;
      let claiming = false;
      try {
        if (!device.opened) await device.open();
        if (device.configuration === null) {
          await device.selectConfiguration(device.configurations[0]?.configurationValue ?? 1);
        }
        target = printerTarget(device.configuration);
        if (!target) throw new UserError(usbConnectFailedMessage(name));
        claiming = true;
        await device.claimInterface(target.interfaceNumber);
        claiming = false;
        claimed = target.interfaceNumber;
        const iface = device.configuration?.interfaces.find((i) => i.interfaceNumber === claimed);
        if ((iface?.alternate?.alternateSetting ?? 0) !== target.alternateSetting) {
          await device.selectAlternateInterface(target.interfaceNumber, target.alternateSetting);
        }
      } catch (e) {
        if (isUserError(e)) throw e;
        if (await gone()) throw new UserError(usbUnpluggedMessage(name));
        if (isDenied(e)) throw new UserError(USB_MESSAGES.denied);
        throw new UserError(claiming ? usbBusyMessage(name) : usbConnectFailedMessage(name));
      }
      await this.send(device, target.endpoint, bytes, name, gone);
    } finally {
      usb.removeEventListener('disconnect', onDisconnect);
      await this.settle(device, claimed);
    }
  }

  private async send(
    device: WebUsbDevice,
    endpoint: WebUsbEndpoint,
    bytes: Uint8Array,
    name: string,
    gone: () => Promise<boolean>,
  ): Promise<void> {
    const chunk = usbChunkSize(endpoint.packetSize);
    let at = 0;
    while (at < bytes.length) {
      const part = bytes.slice(at, at + chunk);
      let result: WebUsbOutResult;
      try {
        result = await within(device.transferOut(endpoint.endpointNumber, part), this.transferMs);
      } catch (e) {
        if (named(e, 'NotFoundError') || (await gone())) throw new UserError(usbUnpluggedMessage(name));
        throw new UserError(usbTransferFailedMessage(name));
      }
      if (result.status !== 'ok' || result.bytesWritten <= 0) {
        if (result.status === 'stall') {
          await within(device.clearHalt('out', endpoint.endpointNumber), SETTLE_MS).catch(() => undefined);
        }
        throw new UserError(usbTransferFailedMessage(name));
      }
      // A transfer may take less than it was given; the rest goes in the next one.
      at += Math.min(result.bytesWritten, part.length);
    }
  }

  /** Releases the interface and closes the device; a device that is gone or hung is left be. */
  private async settle(device: WebUsbDevice, claimed: number | undefined): Promise<void> {
    if (claimed !== undefined) {
      await within(device.releaseInterface(claimed), SETTLE_MS).catch(() => undefined);
    }
    await within(device.close(), SETTLE_MS).catch(() => undefined);
  }
}

let current: WebUsbPrinters | undefined;

/** The USB printers of this browser (none where it has no WebUSB). */
export function platformUsb(): UsbPrinterPort {
  current ??= new WebUsbPrinters((globalThis as { navigator?: { usb?: WebUsb } }).navigator?.usb);
  return current;
}
