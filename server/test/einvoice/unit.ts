/**
 * A store whose back office talks to the authority's simulation, and a device's side of
 * onboarding as the app does it: its key, its request, the compliance documents it signs.
 */
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { readCertificate } from '../../../app/src/core/einvoice/cert.js';
import { complianceDocuments } from '../../../app/src/core/einvoice/compliance.js';
import { csrPem, csrRequestValue, type CsrFields } from '../../../app/src/core/einvoice/csr.js';
import type { EinvoiceSeller, StampKey } from '../../../app/src/core/einvoice/document.js';
import { newSecretKey } from '../../../app/src/core/einvoice/stamp.js';
import { einvoicePaths, type ComplianceStep } from '@velmora/protocol';
import { createAuthorityClient, type AuthorityClient } from '../../src/einvoice/client.js';
import { createSimulation, type Simulation, type SimulationOptions } from '../../src/einvoice/simulation.js';
import {
  mailedCode,
  startServer,
  type Backend,
  type Json,
  type ServerOptions,
  type TestServer,
} from '../helpers.js';

export const seller: EinvoiceSeller = {
  name: 'مغسلة النخيل',
  vatNo: '399999999900003',
  address: {
    street: 'الامير سلطان',
    building: '2322',
    district: 'المربع',
    city: 'الرياض',
    postalCode: '23333',
  },
};

/**
 * Device 2 gets the common name `EGS2-399999999900003`, and the serial fills the third segment of
 * `serialNumber`. The unit and the organisation name stay the same across devices. `onboard`
 * overrides `invoiceTypes` when it asks for the standard kind.
 */
export function fieldsOf(deviceNo: number, serial: string): CsrFields {
  return {
    commonName: `EGS${deviceNo}-${seller.vatNo}`,
    serialNumber: `1-Velmora|2-1.0|3-${serial}`,
    vatNo: seller.vatNo,
    unit: 'الفرع الرئيسي',
    organisation: seller.name,
    country: 'SA',
    invoiceTypes: '0100',
    location: 'RRRD2929',
    industry: 'Laundry',
    environment: 'simulation',
  };
}

/**
 * `owner` is the one token that changes during a test: `signIn` writes a new one here and
 * `dashboard` reads it again at each call. A copy taken earlier keeps the old token.
 */
export interface EinvoiceStore {
  server: TestServer;
  sim: Simulation;
  simUrl: string;
  client: AuthorityClient;
  owner: string;
  storeId: string;
  /** Every answer's body the devices and the dashboard received. */
  seen: string[];
  /** Signs the owner in again (after the clock moved past the token's life). */
  signIn(): Promise<void>;
  /** The devices' tokens, by device number. */
  devices: Map<number, string>;
  /** A device's answer to a call, as the device sees it. */
  device(no: number, path: string, body?: Json): Promise<{ status: number; body: Json }>;
  dashboard(path: string, body: Json, token?: string): Promise<{ status: number; body: Json }>;
  /** The owner enters a fresh code of the portal for a device. */
  giveOtp(no: number, otp?: string, standard?: boolean): Promise<{ status: number; body: Json }>;
  /** The device's side of onboarding to the end: the production key it signs with. */
  onboard(no: number, standard?: boolean): Promise<StampKey>;
  close(): Promise<void>;
}

/**
 * The order of the steps matters. The simulation listens first because its port is part of the
 * client's base URL, the client goes into the server's context, and only then can the owner sign
 * in, register the store and link further devices.
 */
export async function einvoiceStore(
  backend: Backend,
  options: {
    devices?: number;
    sim?: SimulationOptions;
    server?: ServerOptions;
    client?: AuthorityClient;
  } = {},
): Promise<EinvoiceStore> {
  const sim = createSimulation(options.sim);
  await sim.app.listen({ host: '127.0.0.1', port: 0 });
  const simUrl = `http://127.0.0.1:${(sim.app.server.address() as AddressInfo).port}`;
  const client = options.client ?? createAuthorityClient({ baseUrl: simUrl, backoffMs: 1 });
  // The caller's `ctx` is merged last and separately. Spreading `options.server` alone would let
  // the `ctx` built here replace the caller's whole object, while this way a test can still
  // override a single entry.
  const server = await startServer(backend, {
    ...options.server,
    ctx: {
      einvoice: client,
      einvoiceEnvironment: 'simulation',
      ...options.server?.ctx,
    },
  });
  // The code is taken from the newest message in the outbox, so the start call must have been
  // answered before the outbox is read.
  const signIn = async (email: string) => {
    await server.post('/api/account/email/start', { email });
    const res = await server.post('/api/account/email/verify', { email, code: mailedCode(server.outbox) });
    expect(res.status).toBe(200);
    return String(res.body.access_token);
  };
  const owner = await signIn('owner@example.com');
  const reg = await server.post('/api/register', {
    store_name: seller.name,
    device_name: 'الكاشير 1',
    account_token: owner,
  });
  const storeId = String(reg.body.store_id);
  // Registration already yields device 1, hence the loop from 2: with `devices: 3` it links
  // numbers 2 and 3. The links run one after another because the numbers are counted here, and
  // `giveOtp` later sends them as `device_no`.
  const devices = new Map<number, string>([[1, String(reg.body.token)]]);
  for (let no = 2; no <= (options.devices ?? 1); no++) {
    const link = await server.post('/api/link', {
      store_id: storeId,
      device_name: `الكاشير ${no}`,
      account_token: owner,
    });
    devices.set(no, String(link.body.token));
  }
  // Refers to `store`, declared below, which works because it first runs after that assignment.
  // The register and link answers above bypass it and are not in `seen`.
  const saw = <T extends { body: Json }>(answer: T): T => {
    store.seen.push(JSON.stringify(answer.body));
    return answer;
  };
  const store: EinvoiceStore = {
    server,
    sim,
    simUrl,
    client,
    owner,
    storeId,
    devices,
    seen: [],
    async signIn() {
      store.owner = await signIn('owner@example.com');
    },
    // A number without an entry in `devices` gives an undefined token, so the call goes out with
    // no authorization header.
    device: (no, path, body = {}) => server.post(path, body, devices.get(no)).then(saw),
    dashboard: (path, body, token = store.owner) =>
      server.post(`/api/dashboard/${path}`, body, token).then(saw),
    // A code is issued only when `otp` is omitted or undefined; `onboard` passes undefined on
    // purpose to reach the third argument.
    giveOtp: (no, otp = sim.issueOtp(), standard = false) =>
      store.dashboard('einvoice/onboard', { store_id: storeId, device_no: no, otp, standard }),
    // Each step uses the answer to the one before it: code, request, compliance documents,
    // production certificate, confirmation. One secret key serves throughout; only the certificate
    // paired with it changes.
    async onboard(no, standard = false) {
      expect((await store.giveOtp(no, undefined, standard)).status).toBe(200);
      const task = await store.device(no, einvoicePaths.task);
      expect(task.body.task).toBe('csr');
      const secretKey = newSecretKey();
      const csr = csrRequestValue(
        csrPem({ ...fieldsOf(no, crypto.randomUUID()), invoiceTypes: standard ? '1100' : '0100' }, secretKey),
      );
      const compliance = await store.device(no, einvoicePaths.csr, { csr });
      expect(compliance.status, JSON.stringify(compliance.body)).toBe(200);
      expect(compliance.body.task).toBe('compliance');
      // This pair holds the compliance certificate and signs just the documents below. The
      // returned pair holds the certificate from the install answer.
      const key = { secretKey, cert: readCertificate(String(compliance.body.certificate)) };
      const documents = complianceDocuments(
        compliance.body.steps as ComplianceStep[],
        seller,
        key,
        Date.now(),
        () => crypto.randomUUID(),
      );
      const install = await store.device(no, einvoicePaths.compliance, { documents });
      expect(install.status, JSON.stringify(install.body)).toBe(200);
      expect(install.body.task).toBe('install');
      const certificate = String(install.body.certificate);
      expect((await store.device(no, einvoicePaths.installed, { certificate })).status).toBe(200);
      return { secretKey, cert: readCertificate(certificate) };
    },
    // The server goes down first, while the simulation its client calls is still there.
    async close() {
      await server.close();
      await sim.app.close();
    },
  };
  return store;
}
