/**
 * WebUSB as the page sees it, for journeys and screenshots in a headless browser that has no USB
 * devices: `webUsbPrinter(name)` is a script (for `addInitScript`) that puts one printer-class
 * device behind `navigator.usb`, offered by the chooser and, once chosen, listed by
 * `getDevices()`; every transfer's bytes are kept in `window.usbOut`. `noWebUsb` takes
 * `navigator.usb` away, as in a browser without it.
 */

export function webUsbPrinter(name: string): string {
  return `(() => {
  const out = [];
  window.usbOut = out;
  const config = {
    configurationValue: 1,
    interfaces: [{
      interfaceNumber: 0,
      alternate: null,
      alternates: [{
        alternateSetting: 0,
        interfaceClass: 7,
        endpoints: [{ endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 }],
      }],
    }],
  };
  const device = {
    vendorId: 0x0416, productId: 0x5011, serialNumber: 'J1', productName: ${JSON.stringify(name)},
    manufacturerName: '', opened: false, configuration: null, configurations: [config],
    async open() { this.opened = true; },
    async close() { this.opened = false; },
    async selectConfiguration() { this.configuration = config; },
    async claimInterface() {},
    async releaseInterface() {},
    async selectAlternateInterface() {},
    async clearHalt() {},
    async transferOut(endpoint, data) {
      const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      out.push(Array.from(bytes));
      return { status: 'ok', bytesWritten: bytes.length };
    },
  };
  let allowed = false;
  const usb = new EventTarget();
  usb.getDevices = async () => (allowed ? [device] : []);
  usb.requestDevice = async () => { allowed = true; return device; };
  Object.defineProperty(navigator, 'usb', { value: usb, configurable: true });
})();`;
}

export const noWebUsb = `Object.defineProperty(navigator, 'usb', { value: undefined, configurable: true });`;
