/**
 * The print relay: a job reaches a printer on the loopback address (allowed by a test setting)
 * byte for byte, in 4 KB writes; everything else it refuses before any connection is attempted.
 * Socket connects are watched for the whole file: one to anything but loopback fails the test
 * instead of leaving the machine.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PRINT_BYTES, PRINTER_CHUNK } from '@velmora/protocol';
import { DEFAULT_PRINT_RELAY, portsFrom, printerTarget } from '../src/print/policy.js';
import { loadSettings } from '../src/settings.js';
import { startServer, type TestServer } from './helpers.js';

type ConnectArgs = Parameters<net.Socket['connect']>;
/**
 * The originals are taken before the patch: the wrappers forward to them, and afterAll puts them
 * back on the shared prototype.
 */
const realConnect = net.Socket.prototype.connect;
const realWrite = net.Socket.prototype.write;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost', '::ffff:127.0.0.1']);
/** Every connect attempt outside the test's own HTTP calls: host and port. */
const attempts: Array<{ host: string; port: number }> = [];
/**
 * Filled by the patched connect and emptied by afterEach. The list is needed besides the throw,
 * because the throw happens inside the caller, which may turn it into an ordinary error answer.
 */
const strays: string[] = [];
/**
 * Ports of the test servers, whose connects are the tests' own requests and stay out of
 * `attempts`. Each port is known only once its server has started.
 */
let httpPorts = new Set<number>();
/** Bytes of each write on a socket to the printer's port. */
let printerWrites: number[] = [];
let printerPort = 0;

beforeAll(() => {
  net.Socket.prototype.connect = function (this: net.Socket, ...args: ConnectArgs) {
    // A connect comes in three shapes: Node's own net.connect hands over one array with the
    // options first, other callers pass an options object, or a port and then a host.
    const first = args[0] as unknown;
    const options = (
      Array.isArray(first) ? first[0] : typeof first === 'object' ? first : { port: first, host: args[1] }
    ) as {
      host?: string;
      port?: number | string;
      path?: string;
    };
    // Options with a path mean a Unix socket or named pipe, which stays on the machine, so they
    // pass unrecorded.
    if (options.path === undefined) {
      // Node connects to localhost when no host is given, so the check assumes the same.
      const host = options.host ?? 'localhost';
      const port = Number(options.port);
      // Thrown before realConnect runs, so no packet is sent.
      if (!LOOPBACK.has(host)) {
        strays.push(`${host}:${port}`);
        throw new Error(`a test tried to reach ${host}:${port}`);
      }
      if (!httpPorts.has(port)) attempts.push({ host, port });
    }
    return realConnect.apply(this, args);
  } as net.Socket['connect'];
  net.Socket.prototype.write = function (this: net.Socket, ...args: Parameters<net.Socket['write']>) {
    // remotePort is set only on a connected socket, so a write queued before that is not recorded.
    // The printer's own end of the connection is not counted either, as its remote port is the
    // relay's.
    if (this.remotePort === printerPort && args[0] instanceof Uint8Array) printerWrites.push(args[0].length);
    return realWrite.apply(this, args);
  } as net.Socket['write'];
});
afterAll(() => {
  net.Socket.prototype.connect = realConnect;
  net.Socket.prototype.write = realWrite;
});
afterEach(() => {
  // splice(0) empties the list while returning it, so a stray fails the test it happened in and
  // not the ones after.
  expect(strays.splice(0)).toEqual([]);
});

/** A printer on 127.0.0.1: the bytes of each connection, and how many were open at once. */
async function loopbackPrinter(onJob?: (socket: net.Socket) => void) {
  const jobs: Buffer[] = [];
  let open = 0;
  let mostOpen = 0;
  const server = net.createServer((s) => {
    open++;
    mostOpen = Math.max(mostOpen, open);
    const parts: Buffer[] = [];
    s.on('data', (d) => parts.push(d));
    // A job is recorded only when the sender has ended its side, so a connection that breaks off
    // midway never shows up in `jobs`.
    s.on('end', () => {
      jobs.push(Buffer.concat(parts));
      s.end();
    });
    s.on('close', () => open--);
    // Without a listener, a reset connection would raise an uncaught error and bring down the test
    // run.
    s.on('error', () => undefined);
    // Called in the same turn as the connection, before any data is delivered, so a callback that
    // pauses the socket holds back the whole job.
    onJob?.(s);
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    jobs,
    // A function, since a plain property would keep the 0 of the moment the object was made.
    mostOpen: () => mostOpen,
    // close() calls back only after the open connections have ended, so a connection still held
    // would keep this waiting.
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
function raster(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // The first term alone repeats every 256 bytes; adding i >> 8 shifts each block by one, so
  // swapped or lost chunks show. Byte 0 is 0, byte 256 is 1 and byte 4096 is 16. The pattern
  // repeats only after 65,536 bytes, more than the 50,000 sent below.
  for (let i = 0; i < n; i++) out[i] = (i * 7919 + (i >> 8)) & 0xff;
  return out;
}

async function deviceToken(server: TestServer): Promise<string> {
  const res = await server.post('/api/register', { store_name: 'مغسلة النور', device_name: 'الكاشير' });
  expect(res.status).toBe(200);
  return String(res.body.token);
}

describe('the print relay', () => {
  let printer: Awaited<ReturnType<typeof loopbackPrinter>>;
  let server: TestServer;
  let token: string;
  const logLines: string[] = [];

  beforeAll(async () => {
    // The printer starts first, because its port has to be in the relay's allowed ports.
    printer = await loopbackPrinter();
    printerPort = printer.port;
    server = await startServer('sqlite', {
      mail: false,
      log: { write: (line) => void logLines.push(line) },
      ctx: {
        print: {
          ...DEFAULT_PRINT_RELAY,
          ports: [
            [9100, 9109],
            [printer.port, printer.port],
          ],
          allowLocal: true,
          perMinute: 1000,
        },
      },
    });
    // Set before deviceToken sends its request, whose connect would otherwise be listed as an
    // attempt.
    httpPorts = new Set([Number(new URL(server.url).port)]);
    token = await deviceToken(server);
  });
  afterAll(async () => {
    // Optional calls, so that a failed set-up is reported itself and not hidden behind an error
    // here.
    await server?.close();
    await printer?.stop();
  });

  it('says it relays, and to which ports', async () => {
    expect((await server.get('/api/print')).body).toEqual({
      relay: true,
      ports: [
        [9100, 9109],
        [printer.port, printer.port],
      ],
      local: true,
    });
  });

  it('carries a job to the printer byte for byte, in writes of 4 KB, and logs it without its bytes', async () => {
    const bytes = raster(50_000);
    printerWrites = [];
    const res = await server.post(
      '/api/print',
      { host: '127.0.0.1', port: printer.port, bytes: base64(bytes) },
      token,
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toEqual({ ok: true });
    // Read without waiting, so this counts on the relay answering only after the printer has seen
    // the end of the job.
    expect(Buffer.compare(printer.jobs.at(-1)!, Buffer.from(bytes))).toBe(0);
    // Twelve full writes of 4,096 bytes make 49,152, which leaves 848 for the last.
    expect(printerWrites).toEqual([...Array<number>(12).fill(PRINTER_CHUNK), 50_000 - 12 * PRINTER_CHUNK]);
    const line = logLines.find((l) => l.includes('"print job"') && l.includes('"printed"'));
    expect(line).toBeDefined();
    expect(JSON.parse(line!).print).toMatchObject({ outcome: 'printed', host: '127.0.0.1', bytes: 50_000 });
    // 64 Base64 characters stand for the first 48 bytes of the job, enough to find it in any log
    // line.
    expect(logLines.join('\n')).not.toContain(base64(bytes).slice(0, 64));
  });

  it('prints one job at a time on a printer, the next queued until the first is done', async () => {
    // The printer is shared with the test above, so its earlier jobs are cut off by count.
    const before = printer.jobs.length;
    const jobs = [raster(9000), raster(12_000).reverse(), raster(3000)];
    const answers = await Promise.all(
      jobs.map((b) =>
        server.post('/api/print', { host: '127.0.0.1', port: printer.port, bytes: base64(b) }, token),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(printer.mostOpen()).toBe(1);
    // The three requests race, so their order is not fixed; the distinct lengths tell the jobs
    // apart. The comparator is needed because a plain sort compares as text and would put 12000
    // before 3000.
    const arrived = printer.jobs
      .slice(before)
      .map((b) => b.length)
      .sort((a, b) => a - b);
    expect(arrived).toEqual([3000, 9000, 12_000]);
  });

  it.each([
    ['a public address', { host: '8.8.8.8', port: 9100 }, 403, 'printer_not_allowed'],
    ['an address just outside 172.16/12', { host: '172.32.0.10', port: 9100 }, 403, 'printer_not_allowed'],
    ['the instance-metadata address', { host: '169.254.169.254', port: 9100 }, 403, 'printer_not_allowed'],
    ['a host name', { host: 'printer.lan', port: 9100 }, 403, 'printer_not_allowed'],
    ['a port outside the range', { host: '192.168.1.50', port: 22 }, 403, 'printer_not_allowed'],
    [
      'a job of more than 2 MB',
      { host: '192.168.1.50', port: 9100, size: MAX_PRINT_BYTES + 1 },
      413,
      'too_large',
    ],
    [
      'bytes that are not Base64',
      { host: '192.168.1.50', port: 9100, raw: 'not base64!' },
      400,
      'bad_request',
    ],
    ['no token', { host: '192.168.1.50', port: 9100, token: '' }, 401, 'bad_token'],
  ])('refuses %s before any connection', async (_name, job, status, error) => {
    // Emptied in place, since the patched connect pushes to this same array.
    attempts.length = 0;
    // The token default applies only when a row has none: the empty string in the last row is
    // kept, and `given || undefined` below then sends the request without a token.
    const {
      size = 100,
      raw,
      token: given = token,
      host,
      port,
    } = job as {
      host: string;
      port: number;
      size?: number;
      raw?: string;
      token?: string;
    };
    const res = await server.post(
      '/api/print',
      { host, port, bytes: raw ?? base64(raster(size)) },
      given || undefined,
    );
    expect([res.status, res.body.error]).toEqual([status, error]);
    expect(attempts).toEqual([]);
  });

  it('answers why a printer did not take the job: refused', async () => {
    const gone = await loopbackPrinter();
    // Stopping the printer leaves a port that was free a moment ago with no listener, so the
    // connect is refused at once.
    await gone.stop();
    // The system chose the port, so it is not among those the server was set up with; the full
    // range lets the job get as far as connecting.
    const wide = { ...DEFAULT_PRINT_RELAY, ports: [[1, 65_535]] as const, allowLocal: true };
    server.ctx.print = wide;
    try {
      const res = await server.post(
        '/api/print',
        { host: '127.0.0.1', port: gone.port, bytes: base64(raster(100)) },
        token,
      );
      expect([res.status, res.body.error]).toEqual([422, 'printer_refused']);
    } finally {
      server.ctx.print = undefined;
    }
  });
});

describe('the print relay within its settings', () => {
  let printer: Awaited<ReturnType<typeof loopbackPrinter>>;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    printer = await loopbackPrinter();
    printerPort = printer.port;
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await printer.stop();
  });
  // `print` overrides the relay defaults and the port, while `extra` adds other context values
  // such as the queue wait. Each call starts a server of its own, so job limits and queues do not
  // carry over between tests.
  const relay = async (print: Partial<typeof DEFAULT_PRINT_RELAY>, extra = {}) => {
    const s = await startServer('sqlite', {
      mail: false,
      ctx: { print: { ...DEFAULT_PRINT_RELAY, ports: [[printer.port, printer.port]], ...print }, ...extra },
    });
    servers.push(s);
    httpPorts.add(Number(new URL(s.url).port));
    return { s, token: await deviceToken(s) };
  };
  const job = (s: TestServer, token: string, size = 100) =>
    s.post('/api/print', { host: '127.0.0.1', port: printer.port, bytes: base64(raster(size)) }, token);

  it('refuses loopback unless the setting allows it, before any connection', async () => {
    const { s, token } = await relay({ allowLocal: false });
    attempts.length = 0;
    const res = await job(s, token);
    expect([res.status, res.body.error]).toEqual([403, 'printer_not_allowed']);
    expect(attempts).toEqual([]);
  });

  it('turned off, says so to the start-up question and to every job', async () => {
    // Loopback and a port are still allowed here, yet the answer lists neither: being off
    // outweighs the other settings.
    const { s, token } = await relay({ enabled: false, allowLocal: true });
    expect((await s.get('/api/print')).body).toEqual({ relay: false, ports: [], local: false });
    attempts.length = 0;
    const res = await job(s, token);
    expect([res.status, res.body.error]).toEqual([403, 'print_relay_off']);
    expect(attempts).toEqual([]);
  });

  it('takes a limited number of jobs per device and minute', async () => {
    // With two jobs a minute, the first and second pass and the third, from the same device token,
    // gets 429.
    const { s, token } = await relay({ allowLocal: true, perMinute: 2 });
    expect((await job(s, token)).status).toBe(200);
    expect((await job(s, token)).status).toBe(200);
    const third = await job(s, token);
    expect([third.status, third.body.error]).toEqual([429, 'too_many_prints']);
  });

  it('a job that waits too long behind another is refused as busy; the next still waits its turn', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const slow = await loopbackPrinter((socket) => {
      // While paused, the printer never sees the end of the job, so the first connection stays
      // open until release().
      socket.pause();
      void held.then(() => socket.resume());
    });
    printerPort = slow.port;
    try {
      // The wait in the queue, 200 ms, is far below the 20 s flush limit, so the second job gives
      // up while the first is still in progress.
      const { s, token } = await relay(
        { allowLocal: true, ports: [[slow.port, slow.port]] },
        { printQueueWaitMs: 200, printTimeouts: { connectMs: 5000, flushMs: 20_000, closeMs: 5000 } },
      );
      const send = () =>
        s.post('/api/print', { host: '127.0.0.1', port: slow.port, bytes: base64(raster(100)) }, token);
      const first = send();
      // Gives the first job time to take the printer, so that the second is the one to queue.
      await new Promise((r) => setTimeout(r, 50));
      const second = await send();
      expect([second.status, second.body.error]).toEqual([429, 'printer_busy']);
      release();
      expect((await first).status).toBe(200);
      expect(slow.mostOpen()).toBe(1);
    } finally {
      await slow.stop();
    }
  });
});

describe('which printers the relay reaches', () => {
  const own = new Set(['192.168.1.20']);
  // The rows sit on both sides of each edge: 172.16 and 172.31 pass while 172.15 does not, and
  // port 9109 passes while 9110 does not. Leading zeros are dropped from the returned address, a
  // leading space is refused, and null means not allowed.
  it.each([
    ['192.168.1.50', 9100, '192.168.1.50'],
    ['192.168.001.050', 9109, '192.168.1.50'],
    ['10.0.0.7', 9100, '10.0.0.7'],
    ['172.16.4.2', 9100, '172.16.4.2'],
    ['172.31.255.9', 9100, '172.31.255.9'],
    ['169.254.10.3', 9100, '169.254.10.3'],
    ['172.15.0.1', 9100, null],
    ['192.169.1.1', 9100, null],
    ['1.1.1.1', 9100, null],
    ['0.0.0.0', 9100, null],
    ['255.255.255.255', 9100, null],
    ['127.0.0.1', 9100, null],
    ['127.1.2.3', 9100, null],
    ['192.168.1.20', 9100, null],
    ['192.168.1.50', 9110, null],
    ['192.168.1.50', 80, null],
    ['192.168.1.256', 9100, null],
    [' 192.168.1.50', 9100, null],
  ])('%s port %d → %s', (host, port, target) => {
    expect(printerTarget(host, port, DEFAULT_PRINT_RELAY, own)).toBe(target);
  });

  it('reaches loopback and its own addresses only when allowed', () => {
    const local = { ...DEFAULT_PRINT_RELAY, allowLocal: true };
    expect(printerTarget('127.0.0.1', 9100, local, own)).toBe('127.0.0.1');
    expect(printerTarget('192.168.1.20', 9100, local, own)).toBe('192.168.1.20');
  });

  it('reads its settings from the environment: on by default, off when told', () => {
    expect(loadSettings({}).print).toMatchObject({ enabled: true, ports: [[9100, 9109]], allowLocal: false });
    expect(loadSettings({ VELMORA_PRINT_RELAY: 'off' }).print.enabled).toBe(false);
    expect(
      loadSettings({
        VELMORA_PRINT_PORTS: '9100-9119',
        VELMORA_PRINT_ALLOW_LOCAL: '1',
        VELMORA_PRINTS_PER_MINUTE: '5',
      }).print,
    ).toMatchObject({ ports: [[9100, 9119]], allowLocal: true, perMinute: 5 });
    expect(() => loadSettings({ VELMORA_PRINT_PORTS: 'printer' })).toThrow(/VELMORA_PRINT_PORTS/);
  });

  it('reads the port setting, refusing what is not a port or range', () => {
    expect(portsFrom('')).toEqual([[9100, 9109]]);
    // A single port becomes a range with equal ends, and the space after the comma is ignored.
    expect(portsFrom('9100-9119, 515')).toEqual([
      [9100, 9119],
      [515, 515],
    ]);
    // Zero and 70000 lie outside 1 to 65535, 9109-9100 runs backwards, and 9100- has no end.
    for (const bad of ['0', '70000', '9109-9100', 'printer', '9100-'])
      expect(() => portsFrom(bad), bad).toThrow(/VELMORA_PRINT_PORTS/);
  });
});
