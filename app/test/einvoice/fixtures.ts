/** The e-invoice fixtures: samples of the authority's SDK, its test key pair, and a shop. */
import { createPrivateKey } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCertificate } from '../../src/core/einvoice/cert';
import type { EinvoiceInput, EinvoiceSeller, StampKey } from '../../src/core/einvoice/document';

/**
 * Resolved from the module's own location, so the samples are found whatever the working directory
 * is. It also serves as a working directory for the command tests.
 */
export const SAMPLES = fileURLToPath(new URL('./samples/', import.meta.url));

export function sample(path: string): string {
  // The text is returned exactly as stored, line ends included, because whitespace counts in the
  // invoice hash.
  return readFileSync(join(SAMPLES, path), 'utf8');
}

/** Every sample document, by its path under samples/. */
export function sampleDocuments(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // Sorting makes the order of documents the same on file systems that list names differently.
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.xml')) out.push(relative(SAMPLES, p));
    }
  };
  walk(SAMPLES);
  return out;
}

/** The SDK's recorded invoice hashes, by sample path. */
export function goldenHashes(): [string, string][] {
  // The hashes sit under generateHash, keyed by sample path. They become pairs so that it.each can
  // pass the path and the hash as two arguments.
  const golden = JSON.parse(readFileSync(new URL('./golden.json', import.meta.url), 'utf8')) as {
    generateHash: Record<string, { value: string }>;
  };
  return Object.entries(golden.generateHash).map(([path, v]) => [path, v.value]);
}

/** The SDK's dummy stamp key and the certificate issued for it. */
export function sdkKey(): StampKey {
  // Removing the markers and all whitespace leaves the base64 of the DER key, which Node reads as
  // a SEC1 structure.
  const base64 = sample('238-R3.3.3/Certificates/ec-secp256k1-priv-key.pem').replace(
    /-----[^-]+-----|\s/g,
    '',
  );
  const jwk = createPrivateKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'sec1' }).export({
    format: 'jwk',
  });
  // The JWK member d is the private scalar in base64url. Stamping takes those raw bytes, not a
  // Node key object.
  return {
    secretKey: new Uint8Array(Buffer.from(jwk.d!, 'base64url')),
    cert: readCertificate(sample('238-R3.3.3/Certificates/cert.pem')),
  };
}

/**
 * Shared by every default sale, so a test that needs another name or address spreads it into a new
 * object and does not assign to it.
 */
export const seller: EinvoiceSeller = {
  name: 'مغسلة النخيل | Palm Laundry',
  vatNo: '399999999900003',
  id: { scheme: 'CRN', id: '1010010000' },
  address: {
    street: 'الامير سلطان',
    building: '2322',
    district: 'المربع',
    city: 'الرياض',
    postalCode: '23333',
  },
};

/**
 * Default sales carry no buyer; tests of standard documents pass this one in the override.
 */
export const buyer = {
  name: 'شركة نماذج فاتورة المحدودة',
  vatNo: '399999999800003',
  address: {
    street: 'صلاح الدين',
    building: '1111',
    district: 'المروج',
    city: 'الرياض',
    postalCode: '12222',
  },
};

/** A simplified invoice of three lines (two VAT rates and a zero-rated one) with a discount. */
export function saleInput(over: Partial<EinvoiceInput> = {}): EinvoiceInput {
  // Overrides are spread last and one level deep, so giving lines or seller replaces the whole
  // value. Totals are in halalas with VAT included, and quantities in thousandths: 3000 + 1725 +
  // 999 − 250 = 5474, or 54.74. Tests elsewhere expect that figure, the number 1-000042 and the
  // first item's name, so changes here reach them.
  return {
    kind: 'simplified',
    type: 'invoice',
    number: '1-000042',
    uuid: '3cf5ee18-ee25-44ea-a444-2c37ba7f28be',
    icv: 42,
    pih: 'NWZlY2ViNjZmZmM4NmYzOGQ5NTI3ODZjNmQ2OTZjNzljMmRiYzIzOWRkNGU5MWI0NjcyOWQ3M2EyN2ZiNTdlOQ==',
    issuedAt: Date.now() - 60_000,
    seller,
    lines: [
      { name: 'غسيل قميص', qty: 3000, total: 3000, vat: { category: 'S', bp: 1500 } },
      { name: 'كي بنطال', qty: 1500, total: 1725, vat: { category: 'S', bp: 1500 } },
      {
        name: 'دواء',
        qty: 1000,
        total: 999,
        vat: {
          category: 'Z',
          bp: 0,
          exemptionCode: 'VATEX-SA-35',
          exemptionReason: 'Medicines and medical equipment',
        },
      },
    ],
    discount: 250,
    payments: ['10'],
    ...over,
  };
}
