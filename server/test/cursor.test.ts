/*
 * Runs two writing devices beside a reading one and compares what the reader collected with what
 * the writers sent. enrol creates the three devices, and race drives them and makes the
 * assertions. The first suite uses one in-process server on each backend. The second runs only
 * where PostgreSQL is available and spreads the same devices over two spawned server processes
 * that share a database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  DeviceCursors,
  freshPostgres,
  hasPostgres,
  move,
  payment,
  product,
  request,
  startServer,
  syncRequest,
  tempDir,
  type Json,
  type TestServer,
} from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Device {
  token: string;
  cursors: DeviceCursors;
}

/**
 * Two devices write while a third pulls without pause, each request sent to one of the given base
 * URLs in turn. The reader must end with every product, payment and stock total the writers
 * committed: a change that committed while another pull ran must not fall behind a cursor.
 */
async function race(urls: string[], writers: Device[], reader: Device, rounds: number) {
  // The request number picks the URL, so with two servers a device alternates between them and
  // carries the cursors from one to the other. Cursors are taken only after a 200, and any other
  // status ends the race.
  const sync = async (device: Device, lists: Json, i: number) => {
    const res = await request(
      `${urls[i % urls.length]}/api/sync`,
      'POST',
      syncRequest(device.cursors.values, lists),
      device.token,
    );
    if (res.status !== 200) throw new Error(`sync answered ${res.status} ${JSON.stringify(res.body)}`);
    device.cursors.take(res.body);
    return res.body;
  };
  // Sets let a row arrive twice without harm, since the test is about missing rows. A stock entry
  // is a total and not a difference, so the latest value replaces the one before.
  const products = new Set<string>();
  const payments = new Set<string>();
  const stock = new Map<string, number>();
  const take = (body: Json) => {
    for (const p of body.products as Json[]) products.add(String(p.id));
    for (const p of body.payments as Json[]) payments.add(String(p.id));
    for (const s of body.stock_other as Json[]) stock.set(String(s.product_id), Number(s.qty));
  };

  let writing = true;
  const written = { products: [] as string[], payments: [] as string[] };
  const write = async (w: Device, name: string) => {
    for (let i = 0; i < rounds; i++) {
      // Ids are unique across writers and rounds, such as w0-5-2 for the third row of writer w0's
      // sixth round.
      const ids = [0, 1, 2].map((k) => `${name}-${i}-${k}`);
      written.products.push(...ids);
      written.payments.push(...ids);
      await sync(
        w,
        {
          products: ids.map((id) => product(id, 1_700_000_000_000 + i)),
          payments: ids.map((id) => payment(id)),
          moves: ids.map((id) => move(`m-${id}`, `stock-${i % 4}`, 1)),
        },
        i,
      );
    }
  };
  const read = async () => {
    let i = 0;
    // A pull in flight when writing turns false may have begun before the last commit. The second
    // loop therefore starts at least one fresh pull, and goes on until the server reports no
    // further page.
    while (writing) take(await sync(reader, {}, i++));
    for (;;) {
      const body = await sync(reader, {}, i++);
      take(body);
      if (body.more !== true) break;
    }
  };
  // The reader starts first and is awaited only after the flag is cleared. Awaiting it earlier
  // would never finish.
  const reading = read();
  await Promise.all(writers.map((w, k) => write(w, `w${k}`)));
  writing = false;
  await reading;

  expect(products.size).toBe(written.products.length);
  expect([...products].sort()).toEqual([...written.products].sort());
  expect([...payments].sort()).toEqual([...written.payments].sort());
  // With 40 rounds, 3 moves a round and 2 writers there are 240 moves over 4 products, 60 each.
  // Rounds must be a multiple of 4, or the products would not get equal shares.
  const perProduct = (rounds * 3 * writers.length) / 4;
  expect(Object.fromEntries(stock)).toEqual({
    'stock-0': perProduct,
    'stock-1': perProduct,
    'stock-2': perProduct,
    'stock-3': perProduct,
  });
}

/**
 * The first device returned is the reader and the two linked ones are writers. Callers rely on
 * that order when they destructure the array.
 */
async function enrol(url: string): Promise<Device[]> {
  const reg = await request(`${url}/api/register`, 'POST', { store_name: 'سباق', device_name: 'r' });
  const devices: Device[] = [{ token: String(reg.body.token), cursors: new DeviceCursors() }];
  for (const name of ['w0', 'w1']) {
    const link = await request(`${url}/api/link`, 'POST', {
      access_code: reg.body.access_code,
      device_name: name,
    });
    devices.push({ token: String(link.body.token), cursors: new DeviceCursors() });
  }
  return devices;
}

describe.each(backends())('cursor safety (%s)', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Small pages and a pause inside every sync transaction widen each window a race could use.
    server = await startServer(backend, {
      ctx: {
        pull: { products: 7, records: 7, payments: 7, stock: 2 },
        // The random length, up to 4 ms, varies the order in which overlapping transactions
        // commit.
        afterPush: () => new Promise((r) => setTimeout(r, Math.random() * 4)),
      },
    });
  });
  afterAll(() => server.close());

  it('a pull running beside two writing devices misses nothing', async () => {
    const [reader, ...writers] = await enrol(server.url);
    await race([server.url], writers, reader!, 40);
  });
});

function startProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port, so two servers can start together and the address
    // has to be read from their output. The caller's values come last and override the defaults.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      // The match runs on all output so far, because the line may arrive split over several
      // chunks. A later match changes nothing, since the promise settles once.
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1]!, child });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Reports an early exit at once, with the collected output, instead of waiting out the 30
    // seconds. After a successful start this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

describe.runIf(hasPostgres)('cursor safety with two server processes on one PostgreSQL database', () => {
  const children: ChildProcess[] = [];
  // Starts as a no-op so the cleanup still works if creating the database fails.
  let drop = async () => {};
  afterAll(async () => {
    // Both servers must be gone before the database is dropped, so that neither still holds a
    // connection. A child that has already exited emits no further exit event, hence the check on
    // exitCode.
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(
      children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))),
    );
    await drop();
  });

  it('devices spread over both processes miss nothing', async () => {
    const db = await freshPostgres();
    drop = db.drop;
    const env = { DATABASE_URL: db.url, VELMORA_DATA_DIR: tempDir('two') };
    // Both start at once: the migration runs once, under the advisory lock.
    const [one, two] = await Promise.all([startProcess(env), startProcess(env)]);
    children.push(one.child, two.child);
    const [reader, ...writers] = await enrol(one.url);
    // Enrolment went through the first process alone, so the second must recognise the devices
    // from the shared database. Here 60 rounds make 90 moves per product.
    await race([one.url, two.url], writers, reader!, 60);
  });
});
