import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import { z } from 'zod';
import type { Context } from './context.js';
import { ApiError, badRequest } from './errors.js';
import { accountOf, accountStores, deleteAccount, startEmailSignIn, verifyEmailSignIn } from './accounts.js';
import { claimStore, linkByAccount, linkByCode, register } from './enrol.js';
import { deviceOf, sync, syncBody } from './sync.js';
import { bearer } from './secrets.js';
import { sendIndex, serveApp } from './static.js';
import { registerDashboard } from './dashboard/routes.js';

export interface AppOptions {
  ctx: Context;
  bodyLimit: number;
  corsOrigins: string[];
  appDist: string;
  trustProxy: boolean;
  logger: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | undefined;
}

const name = z
  .string()
  .transform((s) => s.trim())
  .pipe(z.string().min(1).max(120));
const token = z.string().min(1).max(200);
const code = z.string().max(64);

const schemas = {
  emailStart: z.object({ email: z.string().max(320) }),
  emailVerify: z.object({ email: z.string().max(320), code: z.string().max(32) }),
  claim: z.object({ access_code: code }),
  register: z.object({ store_name: name, device_name: name, account_token: token.optional() }),
  link: z.union([
    z.object({ store_id: z.string().min(1).max(100), device_name: name, account_token: token }),
    z.object({ access_code: code, device_name: name }),
  ]),
};

function parse<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw badRequest();
  return result.data;
}

function authToken(request: FastifyRequest): string {
  return bearer(request.headers.authorization);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { ctx } = options;
  const app = Fastify({
    logger: options.logger,
    bodyLimit: options.bodyLimit,
    trustProxy: options.trustProxy,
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

  app.get('/healthz', async () => {
    await ctx.db.selectFrom('stores').select('id').limit(1).execute();
    return { ok: true };
  });

  app.get('/api/account/providers', async () => {
    const email = ctx.mailer.available;
    return { required: ctx.accountsRequired, email, apple: false, google: false, microsoft: false };
  });

  app.post('/api/account/email/start', async (request) => {
    const body = parse(schemas.emailStart, request.body);
    await startEmailSignIn(ctx, body.email, request.ip);
    return { ok: true };
  });

  app.post('/api/account/email/verify', async (request) => {
    const body = parse(schemas.emailVerify, request.body);
    return verifyEmailSignIn(ctx, body.email, body.code);
  });

  app.post('/api/account/stores', async (request) => {
    const account = await accountOf(ctx, authToken(request));
    return { stores: await accountStores(ctx, account.id) };
  });

  app.post('/api/account/claim', async (request) => {
    const body = parse(schemas.claim, request.body);
    return claimStore(ctx, authToken(request), body.access_code, request.ip);
  });

  app.post('/api/account/delete', async (request) => {
    const account = await accountOf(ctx, authToken(request));
    await deleteAccount(ctx, account);
    return { ok: true };
  });

  app.post('/api/register', async (request) => {
    const body = parse(schemas.register, request.body);
    return register(ctx, body, request.ip);
  });

  app.post('/api/link', async (request) => {
    const body = parse(schemas.link, request.body);
    return 'store_id' in body ? linkByAccount(ctx, body) : linkByCode(ctx, body, request.ip);
  });

  app.post('/api/sync', async (request) => {
    const device = await deviceOf(ctx, authToken(request));
    const body = parse(syncBody, request.body);
    return sync(ctx, device, body);
  });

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
