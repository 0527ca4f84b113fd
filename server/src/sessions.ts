/**
 * The dashboard's browser sessions. Signing in from the dashboard opens a session of 30 days,
 * carried by a cookie the page's scripts cannot read (HttpOnly), sent only to this site's API and
 * only from its own pages (SameSite=Strict). Its token is replaced by a new one once it is an hour
 * old (the previous one still passes for a minute, for requests already on their way); a previous
 * token shown after that ends the session, as it means a copy of the cookie is in other hands.
 * Signing out deletes the session, and with it every copy of its cookie.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context.js';
import { DAY, HOUR } from './limits.js';
import { newId, newToken, sha256 } from './secrets.js';

export const SESSION_COOKIE = 'velmora_session';
export const SESSION_MS = 30 * DAY;
export const ROTATE_AFTER_MS = HOUR;
export const PREVIOUS_TOKEN_MS = 60_000;
/** The cookie goes to the API only. */
const COOKIE_PATH = '/api/';

export interface OpenSession {
  token: string;
  expires_at: number;
}

export async function openSession(ctx: Context, accountId: string): Promise<OpenSession> {
  const now = ctx.now();
  const token = newToken();
  const expires_at = now + SESSION_MS;
  await ctx.db
    .insertInto('sessions')
    .values({
      id: newId(),
      account_id: accountId,
      token_hash: sha256(token),
      prev_hash: null,
      prev_until: 0,
      rotated_at: now,
      created_at: now,
      expires_at,
    })
    .execute();
  return { token, expires_at };
}

export interface SessionAccount {
  account: { id: string; email: string };
  /** A new token to set in place of the one shown, when it was due for rotation. */
  rotated?: OpenSession;
}

/** The account of a session token, or null when it is unknown, expired or ended. */
export async function sessionAccount(ctx: Context, token: string): Promise<SessionAccount | null> {
  if (!token) return null;
  const now = ctx.now();
  const hash = sha256(token);
  const row = await ctx.db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'sessions.id as session_id',
      'sessions.token_hash',
      'sessions.prev_until',
      'sessions.rotated_at',
      'sessions.expires_at',
      'accounts.id',
      'accounts.email',
    ])
    .where((eb) => eb.or([eb('sessions.token_hash', '=', hash), eb('sessions.prev_hash', '=', hash)]))
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return null;
  const account = { id: row.id, email: row.email };
  if (row.token_hash !== hash) {
    if (Number(row.prev_until) > now) return { account };
    // The replaced token came back after its minute: the cookie was copied. End the session.
    await ctx.db.deleteFrom('sessions').where('id', '=', row.session_id).execute();
    return null;
  }
  if (now - Number(row.rotated_at) < ROTATE_AFTER_MS) return { account };
  const next = newToken();
  const r = await ctx.db
    .updateTable('sessions')
    .set({ token_hash: sha256(next), prev_hash: hash, prev_until: now + PREVIOUS_TOKEN_MS, rotated_at: now })
    .where('id', '=', row.session_id)
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  // Another request rotated it first: this one passes on the previous token.
  if (Number(r.numUpdatedRows) !== 1) return { account };
  return { account, rotated: { token: next, expires_at: Number(row.expires_at) } };
}

export async function endSession(ctx: Context, token: string): Promise<void> {
  if (!token) return;
  const hash = sha256(token);
  await ctx.db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('token_hash', '=', hash), eb('prev_hash', '=', hash)]))
    .execute();
}

/** The session token of the request's cookie, or "". */
export function sessionCookie(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return '';
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

/**
 * Whether the cookie is marked Secure: when the request came over TLS (to this server, or to a
 * trusted proxy that says so), and when the page is on a loopback address, which browsers count
 * as secure over plain http. A browser drops a Secure cookie set over plain http elsewhere, so a
 * server reached over plain http on the network sets it without the mark (its traffic is readable
 * on the network all the same).
 */
function secure(request: FastifyRequest): boolean {
  return request.protocol === 'https' || LOOPBACK.test(request.host);
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  session: OpenSession | null,
  now: number,
): void {
  const maxAge = session ? Math.max(0, Math.round((session.expires_at - now) / 1000)) : 0;
  const value = session ? session.token : '';
  const attributes = [
    `${SESSION_COOKIE}=${value}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${maxAge}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure(request) ? ['Secure'] : []),
  ];
  reply.header('set-cookie', attributes.join('; '));
}
