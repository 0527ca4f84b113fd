/**
 * The authority the back office talks to, from `VELMORA_EINVOICE_URL`: none (e-invoicing off),
 * a base URL, or "simulation", which runs the repository's simulation inside the back office on
 * a loopback port (for trying e-invoicing on a laptop; it forgets everything at a restart).
 */
import type { AddressInfo } from 'node:net';
import { createAuthorityClient, type AuthorityClient } from './client.js';
import { createSimulation } from './simulation.js';

export interface Authority {
  client: AuthorityClient;
  baseUrl: string;
  /** The simulation's portal, when it runs inside: a fresh one-time code for onboarding a device. */
  issueOtp?: () => string;
  close(): Promise<void>;
}

export async function startAuthority(url: string): Promise<Authority | undefined> {
  if (url === '') return undefined;
  if (url !== 'simulation')
    return { client: createAuthorityClient({ baseUrl: url }), baseUrl: url, close: async () => {} };
  const simulation = createSimulation();
  await simulation.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = simulation.app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    client: createAuthorityClient({ baseUrl }),
    baseUrl,
    issueOtp: () => simulation.issueOtp(),
    close: () => simulation.app.close(),
  };
}
