import type { Locator, Page } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readTaxQr, type TlvField } from '../../app/test/tax-qr';

/** The tax QR code on a paper's canvas, read off its pixels and split into its TLV fields. */
export async function paperQr(canvas: Locator): Promise<TlvField[]> {
  const url = await canvas.evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'));
  const img = await loadImage(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return readTaxQr(ctx.getImageData(0, 0, img.width, img.height).data, img.width, img.height);
}

/** An image element's or a canvas's pixels, read back through a PNG. */
export async function pixelsOf(
  element: Locator,
): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }> {
  const url = await element.evaluate((e) => {
    if (e instanceof HTMLCanvasElement) return e.toDataURL('image/png');
    const img = e as HTMLImageElement;
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    c.getContext('2d')!.drawImage(img, 0, 0);
    return c.toDataURL('image/png');
  });
  const img = await loadImage(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, rgba: ctx.getImageData(0, 0, img.width, img.height).data };
}

/** The hub rows that lead to the printing screens. */
export const HUB_ROWS = { receipt: 'الإيصال', printer: 'الطابعة' } as const;

/** The printer screen ("الطابعة"). */
export class PrinterScreen {
  readonly heading: Locator;
  readonly address: Locator;
  readonly port: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { level: 1, name: 'الطابعة', exact: true });
    this.address = page.getByLabel('عنوان الطابعة');
    this.port = page.getByLabel('المنفذ');
    this.error = page.locator('.Mui-error').filter({ hasText: /./ });
  }

  async networkMode(): Promise<void> {
    await this.page.getByRole('button', { name: 'طابعة شبكة', exact: true }).click();
  }

  async save(): Promise<void> {
    await this.page.getByRole('button', { name: 'حفظ', exact: true }).click();
  }

  async saveAndTest(): Promise<void> {
    await this.page.getByRole('button', { name: 'حفظ وطباعة تجربة', exact: true }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'رجوع', exact: true }).last().click();
    await this.heading.waitFor({ state: 'detached' });
  }
}

/** The receipt screen: the paper and its share and print buttons. */
export class ReceiptScreen {
  readonly heading: Locator;
  readonly paper: Locator;
  readonly canvas: Locator;
  readonly share: Locator;
  readonly print: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { level: 1 }).last();
    this.paper = page.getByTestId('receipt-paper').last();
    this.canvas = this.paper.locator('canvas');
    this.share = page.getByRole('button', { name: 'مشاركة', exact: true });
    this.print = page.getByRole('button', { name: 'طباعة', exact: true });
  }

  /** The paper's text, one entry per printed line ("label: value" for a row). */
  lines(): Promise<string[]> {
    return this.paper.locator('figcaption p').allTextContents();
  }
}

/** The receipt settings screen ("الإيصال"): six fields and the live preview. */
export class ReceiptSettingsScreen {
  readonly heading: Locator;
  readonly paper: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { level: 1, name: 'الإيصال', exact: true });
    this.paper = page.getByTestId('receipt-paper');
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  /** Types the shop's national address, which a VAT number requires. */
  async fillAddress(): Promise<void> {
    await this.field('الشارع').fill('شارع التحلية');
    await this.field('رقم المبنى').fill('2322');
    await this.field('الحي').fill('حي العليا');
    await this.field('المدينة').fill('الرياض');
    await this.field('الرمز البريدي').fill('12333');
  }

  /** The paper's pixels as a data URL, to tell whether the preview was drawn again. */
  pixels(): Promise<string> {
    return this.paper.locator('canvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
  }
}
