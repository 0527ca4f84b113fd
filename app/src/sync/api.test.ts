// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiFailure, FailureKind } from './api';

type Script = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A loopback server whose answer per path is set by the test. */
async function scriptedServer(routes: Record<string, Script>) {
  // A request is recorded once its body has ended and before its script runs, so requests to
  // routes that never answer are in the list too. The list grows for as long as the server lives,
  // across tests.
  const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The lookup takes the exact request URL, query included. A path outside `routes` gets a 404
      // with `{}`, which `post` reads as `rejected` with an empty code.
      const script = routes[req.url ?? ''];
      if (script) script(req, res, body);
      else res.writeHead(404).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, url, seen };
}

const json =
  (status: number, body: unknown): Script =>
  (_q, res) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
/**
 * `Api` never looks at the content type: the status and the bytes alone decide, so `type` only
 * makes the answers realistic.
 */
const raw =
  (status: number, text: string, type = 'text/html'): Script =>
  (_q, res) =>
    res.writeHead(status, { 'content-type': type }).end(text);
/**
 * Neither answers nor closes, so the request ends only through the client's own time-out.
 */
const hang: Script = () => undefined;
/**
 * The status and headers arrive, but the JSON stops after `{"ok":` and the response stays open.
 * This shows that the time limit covers the body as well as the wait for headers.
 */
const headersThenHang: Script = (_q, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"ok":');
};

let back: Awaited<ReturnType<typeof scriptedServer>>;
let check204: Awaited<ReturnType<typeof scriptedServer>>;
let check200: Awaited<ReturnType<typeof scriptedServer>>;
let closedUrl: string;
const open: Server[] = [];

beforeAll(async () => {
  // In `/latin200` the bytes spell an object whose key is the single byte 0xff. That is not valid
  // UTF-8, so the fatal decoder throws; a lenient one would put a replacement character there and
  // the answer would pass as a success.
  back = await scriptedServer({
    '/s503': raw(503, 'down for maintenance'),
    '/s500json': json(500, { error: 'boom' }),
    '/s429wait': json(429, { error: 'wait' }),
    '/s429empty': json(429, {}),
    '/s429null': json(429, { error: null }),
    '/s429html': raw(429, '<html>slow down</html>'),
    '/s401': json(401, { error: 'bad_token' }),
    '/s404': json(404, {}),
    '/s403num': json(403, { error: 42 }),
    '/s400html': raw(400, '<html>bad</html>'),
    '/html200': raw(200, '<!doctype html><title>Wi-Fi login</title>'),
    '/array200': json(200, []),
    '/null200': json(200, null),
    '/empty200': raw(200, '', 'application/json'),
    '/latin200': (_q, res) => res.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
    '/ok': json(200, { ok: true, n: 1 }),
    '/ok201': json(201, { id: 's1' }),
    '/hang': hang,
    '/halfbody': headersThenHang,
    '/api/account/providers': json(200, { email: true }),
  });
  check204 = await scriptedServer({ '/generate_204': (_q, res) => res.writeHead(204).end() });
  check200 = await scriptedServer({ '/generate_204': raw(200, 'portal') });
  // Listening and then closing yields an address whose port was free a moment ago, so connections
  // to it are refused at once instead of timing out.
  const gone = await scriptedServer({});
  closedUrl = gone.url;
  await new Promise<void>((r) => gone.server.close(() => r()));
  open.push(back.server, check204.server, check200.server);
});

afterAll(async () => {
  for (const s of open) {
    // `close` calls back only when every connection has ended, so sockets left open by the hanging
    // routes or by keep-alive are cut first.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

/**
 * Milliseconds, in place of the defaults of 30, 20 and 10 seconds, so that the hanging cases end
 * quickly.
 */
const fast = { post: 400, get: 400, check: 400 };
const api = (base: string, check: string) => new Api({ baseUrl: base, checkUrl: check, timeouts: fast });

/**
 * Gives the kind and code of the failure. A promise that resolves reaches the throw below the
 * `try`, outside the reach of its `catch`, so an unexpected success fails the test.
 */
async function failureOf(p: Promise<unknown>): Promise<[FailureKind, string]> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiFailure);
    const f = e as ApiFailure;
    return [f.kind, f.code];
  }
  throw new Error('expected a failure');
}

describe('Api.post failure classification', () => {
  // The order of the checks in `post` decides these rows. 5xx is settled before the body is read,
  // so `boom` is dropped. The body must then be a JSON object, so an HTML 429 or 400 is `offline`.
  // Only then does a 429 split: `wait` gives `rejected`, while a missing or null word gives
  // `serverOutage`. The number 42 becomes the text `42`.
  it.each<[string, FailureKind, string]>([
    ['/s503', 'serverOutage', ''],
    ['/s500json', 'serverOutage', ''],
    ['/s429wait', 'rejected', 'wait'],
    ['/s429empty', 'serverOutage', ''],
    ['/s429null', 'serverOutage', ''],
    ['/s429html', 'offline', ''],
    ['/s401', 'rejected', 'bad_token'],
    ['/s404', 'rejected', ''],
    ['/s403num', 'rejected', '42'],
    ['/s400html', 'offline', ''],
    ['/html200', 'offline', ''],
    ['/array200', 'offline', ''],
    ['/null200', 'offline', ''],
    ['/empty200', 'offline', ''],
    ['/latin200', 'offline', ''],
  ])('%s → %s %j', async (path, kind, code) => {
    expect(await failureOf(api(back.url, `${check204.url}/generate_204`).post(path, {}))).toEqual([
      kind,
      code,
    ]);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has started the servers.
  it.each<[string, () => string, () => string, FailureKind]>([
    [
      'hanging server, check answers 204',
      () => `${back.url}/hang`,
      () => `${check204.url}/generate_204`,
      'serverOutage',
    ],
    [
      'hanging server, check answers 200',
      () => `${back.url}/hang`,
      () => `${check200.url}/generate_204`,
      'offline',
    ],
    [
      'body cut off, check answers 204',
      () => `${back.url}/halfbody`,
      () => `${check204.url}/generate_204`,
      'serverOutage',
    ],
    [
      'unreachable host, check answers 204',
      () => `${closedUrl}/api/sync`,
      () => `${check204.url}/generate_204`,
      'serverOutage',
    ],
    [
      'unreachable host, check unreachable',
      () => `${closedUrl}/api/sync`,
      () => `${closedUrl}/generate_204`,
      'offline',
    ],
    ['unreachable host, check hangs', () => `${closedUrl}/api/sync`, () => `${back.url}/hang`, 'offline'],
  ])('%s', async (_name, target, check, kind) => {
    const started = Date.now();
    // With an empty base URL the full target address can be passed as the path.
    const a = new Api({ baseUrl: '', checkUrl: check(), timeouts: fast });
    expect(await failureOf(a.post(target(), {}))).toEqual([kind, '']);
    // The time-outs are the ones given: at most a post and a check.
    expect(Date.now() - started).toBeLessThan(fast.post + fast.check + 1500);
  });

  it('sends JSON with the bearer token and returns the object for any 2xx', async () => {
    // The extra slash is stripped by the constructor; otherwise the path would be `//ok`, which
    // has no route and would get the 404.
    const a = api(back.url + '/', `${check204.url}/generate_204`);
    expect(await a.post('/ok', { v: 2, list: [1] }, { token: 't-1' })).toEqual({ ok: true, n: 1 });
    expect(await a.post('/ok201', {})).toEqual({ id: 's1' });
    // The earlier tests share this server, so only the last two matching requests count. They are
    // in call order because the first post is awaited before the second starts.
    const [withToken, without] = back.seen.filter((s) => s.url === '/ok' || s.url === '/ok201').slice(-2);
    expect(withToken).toMatchObject({ method: 'POST', body: '{"v":2,"list":[1]}' });
    expect(withToken?.headers['content-type']).toBe('application/json');
    expect(withToken?.headers['authorization']).toBe('Bearer t-1');
    expect(without?.headers['authorization']).toBeUndefined();
  });

  it('asks the connectivity check only after a failed send', async () => {
    // Compared as a difference, since other tests also call this check server.
    const before = check204.seen.length;
    await api(back.url, `${check204.url}/generate_204`).post('/ok', {});
    await failureOf(api(back.url, `${check204.url}/generate_204`).post('/s503', {}));
    // A 503 is an answer, so the failure is classified without asking the check; only a request
    // that throws leads to it.
    expect(check204.seen.length).toBe(before);
    await failureOf(api(closedUrl, `${check204.url}/generate_204`).post('/x', {}));
    expect(check204.seen.length).toBe(before + 1);
  });
});

describe('Api.get', () => {
  it('returns the providers object', async () => {
    // The check URL can be empty because `get` never consults it: every failure there is
    // `offline`.
    expect(await api(back.url, '').get()).toEqual({ email: true });
  });

  // In the first row the base URL ends in `/s404`, so the providers path is appended to it and the
  // result matches no route; the 404 comes from the fallback.
  it.each([
    ['a status other than 200', () => new Api({ baseUrl: `${back.url}/s404`, checkUrl: '', timeouts: fast })],
    ['an unreachable server', () => new Api({ baseUrl: closedUrl, checkUrl: '', timeouts: fast })],
  ])('fails offline with %s', async (_n, make) => {
    expect(await failureOf(make().get())).toEqual(['offline', '']);
  });

  it('fails offline when the answer is not an object or never comes', async () => {
    const routes = await scriptedServer({ '/api/account/providers': json(200, [true]) });
    const hanging = await scriptedServer({ '/api/account/providers': hang });
    // Added to `open` so that `afterAll` closes them, the hanging one included.
    open.push(routes.server, hanging.server);
    expect(await failureOf(api(routes.url, '').get())).toEqual(['offline', '']);
    expect(await failureOf(api(hanging.url, '').get())).toEqual(['offline', '']);
  });
});

describe('Api._internetWorks', () => {
  // These check URLs are plain HTTP, where only a 204 counts. A 200 is what a login page would
  // give, so it means no internet.
  it.each([
    ['204', () => `${check204.url}/generate_204`, true],
    ['200', () => `${check200.url}/generate_204`, false],
    ['no answer', () => `${back.url}/hang`, false],
    ['refused', () => `${closedUrl}/generate_204`, false],
  ])('check answering %s', async (_n, url, works) => {
    expect(await api('', url())._internetWorks()).toBe(works);
  });
});
