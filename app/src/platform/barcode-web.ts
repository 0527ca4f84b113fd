/**
 * Reading a barcode off the camera: the browser's own `BarcodeDetector` where it reads Code 128
 * (Chrome on Android), else zxing-wasm's reader, whose wasm comes from the app's own build (the
 * library would otherwise fetch it from a public CDN, which an offline shop does not reach).
 */
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** A decoder of one frame: the text of the first Code 128 symbol in it, or null. */
export type FrameReader = (frame: HTMLVideoElement, canvas: HTMLCanvasElement) => Promise<string | null>;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeReader(): Promise<FrameReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('code_128')) return null;
    const detector = new Detector({ formats: ['code_128'] });
    return async (frame) => (await detector.detect(frame))[0]?.rawValue ?? null;
  } catch {
    return null;
  }
}

async function wasmReader(): Promise<FrameReader> {
  const zxing = await import('zxing-wasm/reader');
  zxing.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
    },
  });
  return async (frame, canvas) => {
    const width = frame.videoWidth;
    const height = frame.videoHeight;
    if (width === 0 || height === 0) return null;
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(frame, 0, 0, width, height);
    const found = await zxing.readBarcodes(ctx.getImageData(0, 0, width, height), {
      formats: ['Code128'],
      tryHarder: true,
      maxNumberOfSymbols: 1,
    });
    return found.find((r) => r.isValid)?.text ?? null;
  };
}

/** The best reader this browser has. */
export async function frameReader(): Promise<FrameReader> {
  return (await nativeReader()) ?? (await wasmReader());
}

/** The back camera's stream, or null when the browser has none or the operator refused it. */
export async function openCamera(): Promise<MediaStream | null> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return null;
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return null;
  }
}
