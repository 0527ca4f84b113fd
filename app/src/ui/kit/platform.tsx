/**
 * The platform services screens use, handed down through one React context: drawing the receipt
 * paper, sharing a file, the TCP, Bluetooth and USB printer transports, the clipboard, opening
 * links, the storage estimate. The app uses the browser's (`webPlatform`); a test puts its own
 * above the screen host with `PlatformProvider`.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { BluetoothPlatform } from '../../core/bt-printer';
import type { PrinterRelay, TcpTransport } from '../../core/printer';
import type { UsbPrinterPort } from '../../core/usb-printer';
import type { PaperLayout, PaperSource } from '../../core/receipt-layout';
import { platformBluetooth } from '../../platform/bluetooth';
import {
  canvasPng,
  canvasRgba,
  drawWeb,
  ensurePaperFonts,
  layoutWeb,
  renderWeb,
} from '../../platform/canvas-web';
import { shareFile, type ShareOutcome } from '../../platform/share-web';
import { platformTcp } from '../../platform/tcp';
import { platformUsb } from '../../platform/usb-web';
import type { Clipboard } from '../../platform/clipboard';
import { webClipboard } from '../../platform/clipboard-web';
import { webLauncher, type Launcher } from '../../platform/launcher';
import { webStorage, type DeviceStorage } from '../../platform/storage';
import { Api, defaultBaseUrl, defaultCheckUrl } from '../../sync/api';
import { ApiPrintRelay } from '../../sync/print-relay';

export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

export interface Platform {
  /** Resolves when the paper's fonts can be drawn. */
  fontsReady(): Promise<void>;
  layout(src: PaperSource): PaperLayout;
  /** Draws on an on-screen canvas. */
  draw(canvas: HTMLCanvasElement, layout: PaperLayout, ratio: number): void;
  raster(src: PaperSource, ratio: number): Promise<Raster>;
  png(src: PaperSource, ratio: number): Promise<Blob>;
  share(png: Blob, name: string): Promise<ShareOutcome>;
  tcp(): TcpTransport;
  /** The back office's print relay, for a network printer where `tcp` opens no sockets. */
  relay(): PrinterRelay;
  bluetooth(): BluetoothPlatform;
  usb(): UsbPrinterPort;
  clipboard: Clipboard;
  /** Opens phone and WhatsApp links. */
  launcher: Launcher;
  /** The site's storage: the space used and allowed. */
  storage: DeviceStorage;
}

let relay: PrinterRelay | undefined;

export const webPlatform: Platform = {
  fontsReady: ensurePaperFonts,
  layout: layoutWeb,
  draw: drawWeb,
  raster: async (src, ratio) => {
    await ensurePaperFonts();
    return canvasRgba(renderWeb(src, ratio));
  },
  png: async (src, ratio) => {
    await ensurePaperFonts();
    return canvasPng(renderWeb(src, ratio));
  },
  share: shareFile,
  tcp: platformTcp,
  relay: () =>
    (relay ??= new ApiPrintRelay(new Api({ baseUrl: defaultBaseUrl(), checkUrl: defaultCheckUrl() }))),
  bluetooth: platformBluetooth,
  usb: platformUsb,
  clipboard: webClipboard,
  launcher: webLauncher,
  storage: webStorage,
};

const PlatformContext = createContext<Platform>(webPlatform);

/** Hands `platform` to every screen below it (tests; the app keeps the browser's). */
export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform services of the calling screen. */
export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
