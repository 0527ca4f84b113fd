// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { einvoicePaths, type OnboardingTask } from '@velmora/protocol';
import { createTestCa, readCsr } from '../../../server/src/einvoice/test-ca';
import { readCertificate } from '../core/einvoice/cert';
import { verifyDocument } from '../core/einvoice/verify';
import { keyVault } from '../platform/einvoice-key';
import type { HttpRequest } from '../platform/http';
import { Api } from '../sync/api';
import { drivers } from '../../test/support/drivers';
import { openEinvoiceKeys } from '../data/einvoice';
import { NEXT_KEY_META, onboardingNotes, runOnboarding, type OnboardingHost } from './einvoice-onboarding';

/**
 * Both `vat_no` and `addr_building` must be non-empty here, since `runOnboarding` stops at the csr
 * step with the seller note when either is blank.
 */
const receipt = {
  name: 'مغسلة النخيل',
  vat_no: '399999999900003',
  addr_street: 'الامير سلطان',
  addr_building: '2322',
  addr_district: 'المربع',
  addr_city: 'الرياض',
  addr_postal: '23333',
};

/**
 * A back office that holds the onboarding's state as the real one does and stands in for the
 * authority with a test CA: it checks the device's request and each compliance document's
 * signature against the compliance certificate it issued.
 */
function backOffice(refuse?: { at: string; body: Record<string, unknown> }) {
  const ca = createTestCa();
  const seen: string[] = [];
  // This variable is the office's whole progress. Each accepted post replaces it, and the csr and
  // compliance posts return the new task, so `runOnboarding` moves on without asking again; a
  // refused post leaves it unchanged and the same step is offered next time.
  let task: OnboardingTask = {
    task: 'csr',
    environment: 'simulation',
    invoice_types: '0100',
    renewal: false,
  };
  let compliance = '';
  let production = '';
  const answer = (status: number, body: unknown) => ({
    status,
    body: new TextEncoder().encode(JSON.stringify(body)),
  });
  const http = {
    request(req: HttpRequest) {
      const path = new URL(req.url).pathname;
      // Recorded before the refusal check, so a refused request is listed too.
      seen.push(path);
      expect(req.headers?.['authorization']).toBe('Bearer device-token');
      const body = JSON.parse(req.body ?? '{}') as Record<string, unknown>;
      if (refuse?.at === path) return Promise.resolve(answer(400, refuse.body));
      if (path === einvoicePaths.task) return Promise.resolve(answer(200, task));
      if (path === einvoicePaths.csr) {
        const csr = readCsr(String(body['csr']));
        expect(csr).toMatchObject({ vatNo: receipt.vat_no, invoiceTypes: '0100' });
        // Both certificates come from the same request and so carry the same public key: the key
        // made at the csr step signs the compliance documents and still fits the certificate
        // installed later.
        compliance = ca.issue(csr, Date.now() - 1000, 7);
        production = ca.issue(csr, Date.now() - 1000, 365);
        task = {
          task: 'compliance',
          certificate: compliance,
          steps: [
            { kind: 'simplified', type: 'invoice' },
            { kind: 'simplified', type: 'credit' },
            { kind: 'simplified', type: 'debit' },
          ],
        };
        return Promise.resolve(answer(200, task));
      }
      if (path === einvoicePaths.compliance) {
        const docs = body['documents'] as { xml: string; hash: string }[];
        expect(docs).toHaveLength(3);
        for (const d of docs) {
          expect(verifyDocument(d.xml)).toEqual([]);
          // The production certificate already exists at this point, so this proves that the
          // documents embed the compliance one.
          expect(d.xml).toContain(compliance);
        }
        // 365 × 86,400,000 ms is 365 days. `runOnboarding` doesn't read `valid_until`; the expiry
        // checked in the test comes from the certificate itself.
        task = { task: 'install', certificate: production, valid_until: Date.now() + 365 * 86_400_000 };
        return Promise.resolve(answer(200, task));
      }
      if (path === einvoicePaths.installed) {
        expect(body['certificate']).toBe(production);
        task = { task: 'none' };
        // This answer is not a task, which is fine because `runOnboarding` ignores it and returns
        // once the install is confirmed.
        return Promise.resolve(answer(200, { ok: true }));
      }
      return Promise.resolve(answer(404, { error: 'not_found' }));
    },
  };
  return {
    seen,
    // A getter, because `production` is still empty when this object is built and a plain property
    // would keep that empty string.
    get production() {
      return production;
    },
    api: new Api({ baseUrl: 'http://127.0.0.1:9', checkUrl: 'http://127.0.0.1:9/check', http }),
  };
}

function hostOf(api: Api, meta: Map<string, string>) {
  const store = drivers[0]!.openStore();
  // A new factory gives each host its own empty in-memory database, so no vault key carries over
  // between tests.
  const vault = keyVault(new IDBFactory());
  const host: OnboardingHost = {
    store: {
      keepEinvoiceKey: async (input) => store.keepEinvoiceKey(input),
      // as the worker does after a call that changed the unit's keys
      installEinvoiceCertificate: async (input) => {
        store.installEinvoiceCertificate(input);
        await openEinvoiceKeys(store.db, vault);
      },
    },
    api,
    meta,
    receipt,
    nowMs: Date.now(),
    vault,
    // Writes into the same map that `host.meta` exposes; the compliance step reads back the sealed
    // key that the csr step saved here.
    _save: async (entries) => {
      for (const [k, v] of Object.entries(entries)) meta.set(k, v);
    },
  };
  return { store, host };
}

describe('the device’s onboarding', () => {
  it('makes its key and request, signs the compliance documents and installs its certificate', async () => {
    const office = backOffice();
    // These values give the request the common name `EGS2-399999999900003` and a serial number
    // ending in `3-store-1-2`.
    const meta = new Map([
      ['token', 'device-token'],
      ['device_no', '2'],
      ['store_id', 'store-1'],
    ]);
    const { store, host } = hostOf(office.api, meta);
    const outcome = await runOnboarding(host);
    expect(outcome).toEqual({ task: 'install', note: onboardingNotes.installed });
    // The task path appears once: a single run takes all three steps, each from the previous
    // answer.
    expect(office.seen).toEqual([
      einvoicePaths.task,
      einvoicePaths.csr,
      einvoicePaths.compliance,
      einvoicePaths.installed,
    ]);
    const state = store.einvoiceState();
    expect(state).toMatchObject({ registered: true, nextPublicKey: null });
    // the store's own receipt setting is empty here: only the seller's details are missing
    expect(state.missing).toEqual(['vat_no', 'address']);
    expect(state.certificate?.validUntil).toBe(readCertificate(office.production).notAfter.getTime());
    // Blank counts as no key when the entry is read back, so the sealed form can't be reused after
    // the install.
    expect(meta.get(NEXT_KEY_META)).toBe('');
    // nothing left to do
    expect(await runOnboarding(host)).toEqual({ task: 'none', note: null });
  });

  it('shows a refusal in Arabic with the authority’s text, and waits for a seller with a VAT number', async () => {
    const office = backOffice({
      at: einvoicePaths.csr,
      body: {
        error: 'einvoice_refused',
        step: 'compliance-csid',
        code: 'Invalid-OTP',
        message: 'The provided OTP is invalid',
      },
    });
    // Without `device_no` and `store_id` the unit falls back to number 1 and the id `-1`; the
    // request is still built, and the office refuses it before reading it.
    const meta = new Map([['token', 'device-token']]);
    const { store, host } = hostOf(office.api, meta);
    // The refusal itself is built with task `none`; `runOnboarding` replaces that with the step it
    // had recorded just before posting.
    expect(await runOnboarding(host)).toEqual({
      task: 'csr',
      note: 'رفضت الهيئة طلب شهادة الامتثال. رمز التحقق غير صحيح أو استُخدم من قبل.',
      authority: 'The provided OTP is invalid',
    });
    // The new key was already kept in the store before the refused post, but without an installed
    // certificate the device doesn't count as registered.
    expect(store.einvoiceState().registered).toBe(false);

    // Only the receipt differs; the store, meta and office are shared with the first run. The
    // office still offers `csr`, and the blank VAT number ends the run before another key is made.
    const noVat = { ...host, receipt: { ...receipt, vat_no: '' } };
    expect(await runOnboarding(noVat)).toEqual({ task: 'csr', note: onboardingNotes.seller });
  });
});
