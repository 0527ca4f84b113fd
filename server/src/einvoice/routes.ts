/**
 * E-invoicing's endpoints: the device's side of onboarding (its bearer token) and the owner's
 * dashboard section (the account's session; members read, owners start an onboarding).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import {
  clearRequest,
  complianceRequest,
  csrRequest,
  documentXmlRequest,
  einvoiceDashboardPaths as paths,
  einvoicePaths,
  installedRequest,
  onboardRequest,
  periodRequest,
  type OnboardingRefusal,
} from '@velmora/protocol';
import type { Context } from '../context.js';
import { storeAccess, type Access, type Role } from '../dashboard/access.js';
import { parseBody } from '../errors.js';
import { deviceOf } from '../sync.js';
import { bearer } from '../secrets.js';
import {
  clearDocument,
  confirmInstalled,
  onboardingTask,
  OnboardingRefused,
  receiveCompliance,
  receiveCsr,
  startOnboarding,
} from './onboarding.js';
import { documentXml, einvoiceOverview } from './overview.js';

/**
 * Turns the `OnboardingRefused` that `deviceRoute` catches into its 400 body. The text is
 * `authorityMessage`, not the error's own `message`, and `step` tells the device which part of the
 * onboarding was refused.
 */
function refusalBody(e: OnboardingRefused): OnboardingRefusal {
  return { error: 'einvoice_refused', step: e.step, code: e.code, message: e.authorityMessage };
}

/**
 * Device routes resolve the caller from the bearer token on each request; dashboard routes run
 * `withAccount` and then check the account's role in the store. `withAccount` has to set
 * `request.account`, because the dashboard handler reads it without a check.
 */
export function registerEinvoice(
  app: FastifyInstance,
  ctx: Context,
  withAccount: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
): void {
  const device = (request: FastifyRequest) => deviceOf(ctx, bearer(request.headers.authorization));

  /** A device call; a refusal of the authority's answers 400 with its code and text. */
  const deviceRoute = (
    path: string,
    handler: (d: { id: string; store_id: string }, body: unknown) => Promise<unknown>,
  ) => {
    app.post(path, async (request, reply) => {
      // Stands outside the `try`, so a failure to identify the device goes straight to the app's
      // error handling.
      const d = await device(request);
      try {
        // The `await` keeps a rejected promise inside this `try`; returning the bare promise would
        // let an `OnboardingRefused` slip past the catch.
        return await handler(d, request.body ?? {});
      } catch (e) {
        if (e instanceof OnboardingRefused) return reply.status(400).send(refusalBody(e));
        throw e;
      }
    });
  };
  deviceRoute(einvoicePaths.task, (d) => onboardingTask(ctx, d));
  deviceRoute(einvoicePaths.csr, (d, b) => receiveCsr(ctx, d, parseBody(csrRequest, b).csr));
  deviceRoute(einvoicePaths.compliance, (d, b) => receiveCompliance(ctx, d, parseBody(complianceRequest, b)));
  // A rejection comes back as a value with a `rejected` list instead of a thrown refusal, so this
  // route maps it to 400 itself.
  app.post(einvoicePaths.clear, async (request, reply) => {
    const d = await device(request);
    const answer = await clearDocument(ctx, d, parseBody(clearRequest, request.body));
    if ('rejected' in answer)
      return reply.status(400).send({ error: 'einvoice_rejected', messages: answer.rejected });
    return answer;
  });
  deviceRoute(einvoicePaths.installed, async (d, b) => {
    await confirmInstalled(ctx, d, parseBody(installedRequest, b).certificate);
    return { ok: true };
  });

  const route = <S extends z.ZodType<{ store_id: string }>>(
    name: string,
    schema: S,
    need: Role,
    handler: (access: Access, body: z.infer<S>, reply: FastifyReply) => Promise<unknown>,
  ) => {
    app.post(`/api/dashboard/${name}`, { onRequest: withAccount }, async (request, reply) => {
      const body = parseBody(schema, request.body);
      // The body is parsed first because it names the store; the handlers then use `access.store`,
      // the one the role was checked for.
      const access = await storeAccess(ctx, request.account!, body.store_id, need);
      return handler(access, body, reply);
    });
  };
  route(paths.overview, periodRequest, 'member', (a, b) => einvoiceOverview(ctx, a, b.period));
  route(paths.onboard, onboardRequest, 'owner', async (a, b) => {
    await startOnboarding(ctx, a.store.id, b.device_no, b.otp, b.standard);
    return { ok: true };
  });
  route(paths.xml, documentXmlRequest, 'member', async (a, b, reply) => {
    const doc = await documentXml(ctx, a.store.id, b.uuid);
    // `documentXml` turns each run of characters other than ASCII letters and digits into `-`, so
    // no quote can end the header value early: `A/12` is saved as `A-12.xml`.
    return reply
      .type('application/xml; charset=utf-8')
      .header('content-disposition', `attachment; filename="${doc.name}"`)
      .send(doc.xml);
  });
}
