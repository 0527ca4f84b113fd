// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isUserError } from '../core/errors';
import { unreachableMessage } from '../core/printer';
import type { HttpClient, HttpRequest } from '../platform/http';
import { Api } from './api';
import { ApiPrintRelay, relayTexts } from './print-relay';

const utf8 = new TextEncoder();

/** The back office in memory: the answer per request, and the requests seen. */
function backOffice(answer: (req: HttpRequest) => { status: number; body: unknown } | Error) {
  // Filled before the answer is worked out, so a request that then fails is counted as well.
  const seen: HttpRequest[] = [];
  const http: HttpClient = {
    async request(req) {
      seen.push(req);
      const a = answer(req);
      // A returned `Error` is thrown from `request`, as when no answer arrives; a status such as
      // 500 is returned as a normal answer.
      if (a instanceof Error) throw a;
      return { status: a.status, body: utf8.encode(JSON.stringify(a.body)) };
    },
  };
  // The connectivity check answers too, so that a failed request reads as the server's, not the internet's.
  const relay = new ApiPrintRelay(
    new Api({ baseUrl: 'http://127.0.0.1:1', checkUrl: 'http://127.0.0.1:2/204' }),
    {
      http,
    },
  );
  return { relay, seen };
}

/**
 * Gives the message of the user error that `p` rejects with. If `p` resolves, `e` is null and the
 * helper fails instead of returning a text.
 */
const refusal = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(isUserError(e)).toBe(true);
  return (e as Error).message;
};

describe('the print relay of the device', () => {
  it('asks once, and again only after an answer that could not be had', async () => {
    // Read anew on every request, so flipping it below brings the same back office up between two
    // calls.
    let up = false;
    const { relay, seen } = backOffice(() =>
      up ? { status: 200, body: { relay: true, ports: [[9100, 9109]], local: false } } : new Error('offline'),
    );
    expect(await relay.ask()).toEqual({ relay: false, ports: [], local: false });
    // The failed attempt still resolves, to an answer without a relay, but that answer is not
    // kept; this is what lets the next `ask` try again.
    expect(relay.answer).toBeNull();
    up = true;
    expect((await relay.ask()).relay).toBe(true);
    await relay.ask();
    // Three calls to `ask` but two GETs: the one that failed and the one that succeeded. The third
    // call is served from the kept answer.
    expect(seen.filter((r) => r.url.endsWith('/api/print')).map((r) => r.method)).toEqual(['GET', 'GET']);
    expect(relay.answer?.ports).toEqual([[9100, 9109]]);
  });

  it('sends the bytes in Base64 with the device token', async () => {
    const { relay, seen } = backOffice(() => ({ status: 200, body: { ok: true } }));
    await relay.send('tok', '192.168.1.50', 9101, new Uint8Array([0x1b, 0x40, 0xff, 0]));
    const post = seen.find((r) => r.method === 'POST')!;
    expect(post.url).toBe('http://127.0.0.1:1/api/print');
    expect(post.headers?.['authorization']).toBe('Bearer tok');
    // The first three bytes, 1b 40 ff, become `G0D/`, and the single zero byte left over becomes
    // `AA==`. The 0xff shows that bytes which are not valid UTF-8 text survive the JSON body.
    expect(JSON.parse(post.body!)).toEqual({ host: '192.168.1.50', port: 9101, bytes: 'G0D/AA==' });
    // A job waits for the printer and is then given the printer's own time limits.
    expect(post.timeoutMs).toBeGreaterThan(45_000);
  });

  // The status alone cannot choose the message: 403 and 429 each appear with two error words and
  // two different texts. The three 422 words share one text, which names the printer's address.
  it.each([
    [422, 'printer_unreachable', unreachableMessage('192.168.1.50')],
    [422, 'printer_refused', unreachableMessage('192.168.1.50')],
    [422, 'printer_timeout', unreachableMessage('192.168.1.50')],
    [403, 'printer_not_allowed', relayTexts.notAllowed('192.168.1.50', 9100)],
    [429, 'printer_busy', relayTexts.busy],
    [429, 'too_many_prints', relayTexts.tooMany],
    [413, 'too_large', relayTexts.tooLarge],
    [401, 'bad_token', relayTexts.notEnrolled],
    [403, 'device_stopped', relayTexts.stopped],
    [500, 'internal', relayTexts.noServer],
  ])('answered %d %s, says so in Arabic', async (status, error, message) => {
    // Any request other than the POST gets a 204, the status that the connectivity check counts as
    // working internet.
    const { relay } = backOffice((req) =>
      req.method === 'POST' ? { status, body: { error } } : { status: 204, body: {} },
    );
    expect(await refusal(relay.send('tok', '192.168.1.50', 9100, new Uint8Array(8)))).toBe(message);
  });

  it('a back office that turned the relay off is not asked to print again', async () => {
    const { relay } = backOffice((req) =>
      req.method === 'POST'
        ? { status: 403, body: { error: 'print_relay_off' } }
        : { status: 200, body: { relay: true, ports: [[9100, 9109]], local: false } },
    );
    await relay.ask();
    expect(await refusal(relay.send('tok', '10.0.0.2', 9100, new Uint8Array(8)))).toBe(relayTexts.off);
    // `ask` had stored `relay: true`; the refused job itself turned the stored answer to false,
    // with no second `ask` in between.
    expect(relay.answer?.relay).toBe(false);
  });

  it('refuses before sending: no token, or more than 2 MB', async () => {
    // This back office would accept any job, so both refusals must come from the relay itself.
    const { relay, seen } = backOffice(() => ({ status: 200, body: { ok: true } }));
    expect(await refusal(relay.send('', '10.0.0.2', 9100, new Uint8Array(8)))).toBe(relayTexts.notEnrolled);
    // One byte over the limit: 2,097,153 bytes against 2,097,152.
    expect(await refusal(relay.send('tok', '10.0.0.2', 9100, new Uint8Array(2 * 1024 * 1024 + 1)))).toBe(
      relayTexts.tooLarge,
    );
    // Empty after both calls, so neither refusal cost a request of any kind.
    expect(seen).toEqual([]);
  });
});
