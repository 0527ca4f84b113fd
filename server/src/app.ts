import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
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
import {
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  type Timeouts,
  type TrustProxy,
} from './settings.js';
import { ApiError, parseBody } from './errors.js';
import {
  accountOf,
  accountStores,
  deleteAccount,
  RetryLater,
  startEmailSignIn,
  verifyEmailSignIn,
  verifyForSession,
} from './accounts.js';
import { sessionAccount, sessionCookie, setSessionCookie } from './sessions.js';
import { claimStore, linkByAccount, linkByCode, register } from './enrol.js';
import { deviceOf, sync, type DeviceRef } from './sync.js';
import { bearer } from './secrets.js';
import { pageSources, sendIndex, serveApp, type PageSources } from './static.js';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { registerDashboard } from './dashboard/routes.js';
import { registerPrintRelay } from './print/routes.js';
import { registerEinvoice } from './einvoice/routes.js';

export interface AppOptions {
  ctx: Context;
  bodyLimit: number;
  corsOrigins: string[];
  appDist: string;
  trustProxy: TrustProxy;
  logger: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | undefined;
  /** Time limits of a connection; the defaults of `DEFAULT_TIMEOUTS` where absent. */
  timeouts?: Partial<Timeouts>;
  /** Open connections one peer address may hold (0: no cap). */
  connectionsPerAddress?: number;
}

/**
 * The page's Content-Security-Policy: scripts only from this site (and SQLite's wasm compiled by
 * the page), no plugins, no framing by any page, forms and the base address kept here. Styles may
 * be inline: MUI writes its styles into style elements as it renders. Inline scripts only by hash:
 * the pages' first-frame theme script. Images may be data: and
 * blob: URLs (receipts are drawn to canvases and shown as blobs); the store's worker and the
 * service worker come from this site.
 */
export function contentSecurityPolicy(sources: PageSources): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", "'wasm-unsafe-eval'", ...sources.scripts].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...sources.connect].join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
};

/**
 * Answers a request Node refused before Fastify saw it (headers too large, a request too slow, a
 * malformed request) as every other refusal, `{"error": word}`, and closes the connection.
 */
function clientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, word] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'headers_too_large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'timeout']
        : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
          ? [413, 'too_large']
          : [400, 'bad_request'];
  const body = JSON.stringify({ error: word });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    'connection: close',
  ];
  // A socket that cannot take the answer any more is simply closed.
  if ((socket as { writable?: boolean }).writable) socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  else socket.destroy(error);
}

function authToken(request: FastifyRequest): string {
  return bearer(request.headers.authorization);
}

/**
 * The signed-in account of a request: its bearer access token when it has one, otherwise the
 * dashboard's session cookie (rotated here when due). A cookie is taken only from a page of this
 * site: a request whose Origin names another site is refused, whatever SameSite did.
 */
export async function signedIn(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ id: string; email: string }> {
  const token = authToken(request);
  if (token || !request.headers.cookie) return accountOf(ctx, token);
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`)
    throw new ApiError(403, 'bad_origin');
  const found = await sessionAccount(ctx, sessionCookie(request));
  if (!found) throw new ApiError(401, 'account_required');
  if (found.rotated) setSessionCookie(request, reply, found.rotated, ctx.now());
  return found.account;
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

/**
 * At most `max` open connections per peer address; one more is closed at once. Behind trusted
 * proxies every connection comes from a proxy, so there the proxies keep the count instead.
 */
function capConnections(app: FastifyInstance, max: number, trust: TrustProxy): void {
  if (max <= 0 || trust !== false) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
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
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger,
    bodyLimit: options.bodyLimit,
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.checkEvery },
    clientErrorHandler: clientError,
    trustProxy: trustFunction(options.trustProxy),
    // A path that cannot be decoded, or another failure before routing, answers like every refusal.
    frameworkErrors: (error: { statusCode?: number }, _request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      void reply
        .status(status >= 500 ? 500 : 400)
        .send({ error: status >= 500 ? 'internal' : 'bad_request' });
    },
    ...(options.https
      ? {
          https: {
            ...options.https,
            headersTimeout: timeouts.headers,
            connectionsCheckingInterval: timeouts.checkEvery,
          },
        }
      : {}),
    // Request logs carry method, path and address; never bodies, headers or tokens.
  } as FastifyServerOptions) as unknown as FastifyInstance;

  capConnections(app, options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS, options.trustProxy);
  const csp = contentSecurityPolicy(pageSources(options.appDist));
  const tls = options.https !== undefined;

  if (options.corsOrigins.length > 0) {
    await app.register(cors, { origin: options.corsOrigins, methods: ['GET', 'POST'], maxAge: 600 });
  }

  app.addHook('onSend', async (request, reply) => {
    // An answer given before the body was read (a refused token, say) closes the connection: the
    // rest of the body is never waited for, and the socket is not held open by it.
    if (!request.raw.complete) reply.header('connection', 'close');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', csp);
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    if (tls || request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    if (request.url.startsWith('/api/') || request.url === '/healthz')
      reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof RetryLater)
      return reply
        .status(429)
        .header('retry-after', String(error.retryAfter))
        .send({ error: error.code, retry_after: error.retryAfter });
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
  const withAccount = async (request: FastifyRequest, reply: FastifyReply) => {
    request.account = await signedIn(ctx, request, reply);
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
    const body = parseBody(emailStartRequest, request.body);
    await startEmailSignIn(ctx, body.email, request.ip);
    return { ok: true };
  });

  app.post('/api/account/email/verify', async (request, reply) => {
    const body = parseBody(emailVerifyRequest, request.body);
    if (!body.session) return verifyEmailSignIn(ctx, body.email, body.code, request.ip);
    const { account, session } = await verifyForSession(ctx, body.email, body.code, request.ip);
    setSessionCookie(request, reply, session, ctx.now());
    return { account, expires_at: session.expires_at };
  });

  app.post('/api/account/stores', { onRequest: withAccount }, async (request) => {
    parseBody(emptyRequest, request.body ?? {});
    return { stores: await accountStores(ctx, request.account!.id) };
  });

  app.post('/api/account/claim', { onRequest: withAccount }, async (request) => {
    const body = parseBody(claimRequest, request.body);
    return claimStore(ctx, request.account!, body.access_code, request.ip);
  });

  app.post('/api/account/delete', { onRequest: withAccount }, async (request) => {
    parseBody(emptyRequest, request.body ?? {});
    await deleteAccount(ctx, request.account!);
    return { ok: true };
  });

  app.post('/api/register', async (request) => {
    const body = parseBody(registerRequest, request.body);
    return register(ctx, body, request.ip);
  });

  app.post('/api/link', async (request) => {
    const body = parseBody(linkRequest, request.body);
    return 'store_id' in body ? linkByAccount(ctx, body) : linkByCode(ctx, body, request.ip);
  });

  app.post('/api/sync', { onRequest: withDevice }, async (request) => {
    const body = parseBody(syncRequest, request.body);
    return sync(ctx, request.device!, body);
  });

  await registerPrintRelay(app, ctx);
  await registerDashboard(app, ctx, options.appDist, withAccount);
  registerEinvoice(app, ctx, withAccount);
  // A sync may bring signed documents: the reporting job looks at once.
  app.addHook('onResponse', async (request, reply) => {
    if (ctx.reporter && request.routeOptions.url === '/api/sync' && reply.statusCode === 200)
      ctx.reporter.kick();
  });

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
