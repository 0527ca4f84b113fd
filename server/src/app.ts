import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import { z } from 'zod';
import {
  claimRequest,
  emailStartRequest,
  emailVerifyRequest,
  emptyRequest,
  linkRequest,
  registerRequest,
  syncRequest,
} from '@velmora/protocol';
import type { Context } from './context.js';
import type { TrustProxy } from './settings.js';
import { ApiError, badRequest } from './errors.js';
import { accountOf, accountStores, deleteAccount, startEmailSignIn, verifyEmailSignIn } from './accounts.js';
import { claimStore, linkByAccount, linkByCode, register } from './enrol.js';
import { deviceOf, sync, type DeviceRef } from './sync.js';
import { bearer } from './secrets.js';
import { sendIndex, serveApp } from './static.js';
import { registerDashboard } from './dashboard/routes.js';
import { registerPrintRelay } from './print/routes.js';

export interface AppOptions {
  ctx: Context;
  bodyLimit: number;
  corsOrigins: string[];
  appDist: string;
  trustProxy: TrustProxy;
  logger: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | undefined;
}

function parse<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw badRequest();
  return result.data;
}

function authToken(request: FastifyRequest): string {
  return bearer(request.headers.authorization);
}

/**
 * Fastify's own hop count trusts nothing; a count here means the classic rule: the peer and the
 * next `n - 1` addresses from the right of X-Forwarded-For are proxies, the one before them the
 * client. Only sound when the server cannot be reached but through those proxies.
 */
function trustFunction(trust: TrustProxy): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust > 0 ? (_address, hop) => hop < trust : false;
  return trust;
}

/** What the token hooks found, for the route handler. */
declare module 'fastify' {
  interface FastifyRequest {
    device?: DeviceRef;
    account?: { id: string; email: string };
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { ctx } = options;
  const app = Fastify({
    logger: options.logger,
    bodyLimit: options.bodyLimit,
    trustProxy: trustFunction(options.trustProxy),
    // A path that cannot be decoded, or another failure before routing, answers like every refusal.
    frameworkErrors: (error: { statusCode?: number }, _request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      void reply
        .status(status >= 500 ? 500 : 400)
        .send({ error: status >= 500 ? 'internal' : 'bad_request' });
    },
    ...(options.https ? { https: options.https } : {}),
    // Request logs carry method, path and address; never bodies, headers or tokens.
  } as FastifyServerOptions) as unknown as FastifyInstance;

  if (options.corsOrigins.length > 0) {
    await app.register(cors, { origin: options.corsOrigins, methods: ['GET', 'POST'], maxAge: 600 });
  }

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/api/') || request.url === '/healthz')
      reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send({ error: error.code });
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ error: 'too_large' });
    if (status >= 400 && status < 500) return reply.status(400).send({ error: 'bad_request' });
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: 'internal' });
  });

  // Tokens are checked as the request arrives, before its body is read: a request without a valid
  // token never costs the server a parse of up to the body limit.
  const withDevice = async (request: FastifyRequest) => {
    request.device = await deviceOf(ctx, authToken(request));
  };
  const withAccount = async (request: FastifyRequest) => {
    request.account = await accountOf(ctx, authToken(request));
  };

  app.get('/healthz', async () => {
    await ctx.db.selectFrom('stores').select('id').limit(1).execute();
    return { ok: true };
  });

  app.get('/api/account/providers', async () => {
    const email = ctx.mailer.available;
    return { required: ctx.accountsRequired, email, apple: false, google: false, microsoft: false };
  });

  app.post('/api/account/email/start', async (request) => {
    const body = parse(emailStartRequest, request.body);
    await startEmailSignIn(ctx, body.email, request.ip);
    return { ok: true };
  });

  app.post('/api/account/email/verify', async (request) => {
    const body = parse(emailVerifyRequest, request.body);
    return verifyEmailSignIn(ctx, body.email, body.code);
  });

  app.post('/api/account/stores', { onRequest: withAccount }, async (request) => {
    parse(emptyRequest, request.body ?? {});
    return { stores: await accountStores(ctx, request.account!.id) };
  });

  app.post('/api/account/claim', { onRequest: withAccount }, async (request) => {
    const body = parse(claimRequest, request.body);
    return claimStore(ctx, request.account!, body.access_code, request.ip);
  });

  app.post('/api/account/delete', { onRequest: withAccount }, async (request) => {
    parse(emptyRequest, request.body ?? {});
    await deleteAccount(ctx, request.account!);
    return { ok: true };
  });

  app.post('/api/register', async (request) => {
    const body = parse(registerRequest, request.body);
    return register(ctx, body, request.ip);
  });

  app.post('/api/link', async (request) => {
    const body = parse(linkRequest, request.body);
    return 'store_id' in body ? linkByAccount(ctx, body) : linkByCode(ctx, body, request.ip);
  });

  app.post('/api/sync', { onRequest: withDevice }, async (request) => {
    const body = parse(syncRequest, request.body);
    return sync(ctx, request.device!, body);
  });

  await registerPrintRelay(app, ctx);
  await registerDashboard(app, ctx, options.appDist);

  const served = await serveApp(app, options.appDist);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/');
    if (served && wantsPage && !/\.[a-z0-9]+$/i.test(path)) return sendIndex(reply);
    if (!served && wantsPage && path === '/') {
      return reply
        .type('text/plain; charset=utf-8')
        .send('Velmora server is running. Build the app (npm run build -w app) to serve it here.\n');
    }
    return reply.status(404).send({ error: 'not_found' });
  });

  return app;
}
