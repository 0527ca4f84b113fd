/*
 * Runs the e-invoice key and stamping code in a real Chromium and checks the results in Node. One
 * page is built and served for the whole run, and a browser profile folder plays a device: opening
 * the same folder again is a restart, a new folder is another device. `open` loads the page and
 * returns a function that calls the page's global object by method name. The sealed key from the
 * first browser is held by the test and handed to the later ones, so what differs between them is
 * the profile's own storage.
 */
import { createPublicKey, verify } from 'node:crypto';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64 } from '../../src/core/einvoice/bytes';
import { invoiceHash, invoiceHashBytes } from '../../src/core/einvoice/hash';
import { NS, parseXml, textAt } from '../../src/core/einvoice/xml';
import { einvoiceKeyTexts } from '../../src/platform/einvoice-key';
import { buildAndServePage, type ServedPage } from '../support/browser/build';
import type { EinvoicePage, SealedJson } from '../support/browser/einvoice-page';
import { sample, saleInput } from './fixtures';

/**
 * A path in the environment variable wins and is not checked here; otherwise the first executable
 * on PATH is taken. Empty PATH entries are dropped, since `join` would turn them into a path
 * relative to the working folder.
 */
function chromiumPath(): string {
  const set = process.env['VELMORA_CHROMIUM'];
  if (set) return set;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, 'chromium'), constants.X_OK);
      return join(dir, 'chromium');
    } catch {
      // not in this folder
    }
  }
  throw new Error('chromium is not on PATH');
}

let served: ServedPage;
const profiles: string[] = [];

/** A browser on `profile` (a new one: another device). */
async function device(profile?: string): Promise<BrowserContext> {
  const dir = profile ?? mkdtempSync(join(tmpdir(), 'velmora-einvoice-profile-'));
  // Only folders made here are listed for deletion, so a reopened profile is not listed twice and
  // `profiles[0]` stays the first device.
  if (!profile) profiles.push(dir);
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

async function open(context: BrowserContext) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(served.url);
  // Calls made before the page's script has set its global would find nothing there.
  await page.waitForFunction(() => 'einvoicePage' in globalThis);
  // `evaluate` passes a single serialized argument, so the method name and its arguments travel as
  // one pair. The function inside runs in the page and cannot see the test's variables.
  return <K extends keyof EinvoicePage>(method: K, ...args: Parameters<EinvoicePage[K]>) =>
    page.evaluate(
      ([m, a]) => {
        const api = (globalThis as unknown as { einvoicePage: Record<string, (...x: unknown[]) => unknown> })
          .einvoicePage;
        return api[m]!(...a);
      },
      [method, args] as const,
    ) as Promise<Awaited<ReturnType<EinvoicePage[K]>>>;
}

beforeAll(async () => {
  served = await buildAndServePage(
    fileURLToPath(new URL('../support/browser/', import.meta.url)),
    'einvoice.html',
  );
}, 120_000);

afterAll(async () => {
  // `served` is still unset if the build in `beforeAll` failed.
  await served?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

describe('e-invoicing in the browser', () => {
  it(
    'keeps the stamp key across a restart under a wrapping key no script can read, and stamps with it',
    { timeout: 120_000 },
    async () => {
      const cert = sample('238-R3.3.3/Certificates/cert.pem');
      const input = saleInput();
      let sealed: SealedJson;
      let publicKey: number[];
      const first = await device();
      try {
        ({ sealed, publicKey } = await (await open(first))('create'));
      } finally {
        // Must finish before the restart: Chromium does not share a profile folder between two
        // running instances.
        await first.close();
      }
      // the same device, its browser started again
      const same = await device(profiles[0]);
      try {
        const call = await open(same);
        expect(await call('wrappingKey')).toEqual({ type: 'AES-GCM', extractable: false, exported: false });
        const doc = await call('stamp', sealed, input, cert, Date.now());
        // Computed again in Node from the XML, so the page's own hash is not taken on its word.
        expect(invoiceHash(doc.xml)).toBe(doc.hash);
        // the signature verifies, by Node's crypto, with the key the vault made
        const point = secp256k1.Point.fromBytes(new Uint8Array(publicKey)).toBytes(false);
        // The key is expanded to its uncompressed form of 65 bytes: a prefix byte, then x in bytes
        // 1 to 32 and y in 33 to 64, the two coordinates a JWK needs.
        const key = createPublicKey({
          key: {
            kty: 'EC',
            crv: 'secp256k1',
            x: Buffer.from(point.subarray(1, 33)).toString('base64url'),
            y: Buffer.from(point.subarray(33)).toString('base64url'),
          },
          format: 'jwk',
        });
        const sig = fromBase64(
          textAt(parseXml(doc.xml).getElementsByTagNameNS(NS.ds, 'Signature').item(0)!, [
            NS.ds,
            'SignatureValue',
          ])!,
        );
        // `verify` applies SHA-256 itself, so the signed message is the invoice hash's bytes,
        // hashed once more. The signature is read as DER, not as two joined numbers.
        expect(verify('sha256', invoiceHashBytes(doc.xml), { key, dsaEncoding: 'der' }, sig)).toBe(true);
      } finally {
        await same.close();
      }
      // another device (or this one with its site data cleared) cannot open the sealed key
      const other = await device();
      // The page's address is the same but the profile is new, so the sealed key arrives without
      // the wrapping key that opens it.
      try {
        const call = await open(other);
        await expect(call('stamp', sealed, input, cert, Date.now())).rejects.toThrow(
          einvoiceKeyTexts.keyGone,
        );
      } finally {
        await other.close();
      }
    },
  );
});
