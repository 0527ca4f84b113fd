/**
 * What the receipt screens use of the platform: drawing the paper, sharing a file, the TCP and
 * Bluetooth transports. The app uses the browser's; tests put their own above the host.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { BluetoothPlatform } from '../../core/bt-printer';
import type { TcpTransport } from '../../core/printer';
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

export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

export interface ReceiptDeps {
  /** Resolves when the paper's fonts can be drawn. */
  fontsReady(): Promise<void>;
  layout(src: PaperSource): PaperLayout;
  /** Draws on an on-screen canvas. */
  draw(canvas: HTMLCanvasElement, layout: PaperLayout, ratio: number): void;
  raster(src: PaperSource, ratio: number): Promise<Raster>;
  png(src: PaperSource, ratio: number): Promise<Blob>;
  share(png: Blob, name: string): Promise<ShareOutcome>;
  tcp(): TcpTransport;
  bluetooth(): BluetoothPlatform;
}

export const webReceiptDeps: ReceiptDeps = {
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
  bluetooth: platformBluetooth,
};

const DepsContext = createContext<ReceiptDeps>(webReceiptDeps);

export function ReceiptDepsProvider({ deps, children }: { deps: ReceiptDeps; children: ReactNode }) {
  return <DepsContext.Provider value={deps}>{children}</DepsContext.Provider>;
}

export function useReceiptDeps(): ReceiptDeps {
  return useContext(DepsContext);
}
