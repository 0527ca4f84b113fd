/*
 * Runs sendToPrinter over real loopback sockets against small servers that play the printer, to
 * check delivery and the ways a connection can fail. The servers share this process's event loop,
 * except one that has to block and so gets its own thread. Servers and helper sockets put their
 * teardown in a shared list that is drained after each test.
 */
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { sendToPrinter, unreachableMessage } from '../core/printer';
import { browserTcp, NO_TCP_MESSAGE } from './tcp-browser';
import { nodeTcp, TCP_CHUNK } from './tcp-node';

/** A printer on a loopback port: records each connection's bytes; `onData` may cut one short. */
async function fakePrinter(onData?: (conn: number, received: number, socket: net.Socket) => void) {
  const jobs: Buffer[][] = [];
  const server = net.createServer((socket) => {
    // Taken before the push, so the first connection is 0 and its chunks are at jobs[0].
    const conn = jobs.length;
    const chunks: Buffer[] = [];
    jobs.push(chunks);
    let received = 0;
    socket.on('data', (d) => {
      chunks.push(d);
      received += d.length;
      onData?.(conn, received, socket);
    });
    // A reset connection emits 'error', which Node throws as an uncaught exception when nobody
    // listens for it.
    socket.on('error', () => undefined);
    socket.on('end', () => socket.end());
  });
  // Port 0 lets the system pick a free port, which is then read back from the address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port, job: (i: number) => Buffer.concat(jobs[i] ?? []), count: () => jobs.length };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Emptying the list first means no teardown runs twice; the reverse order destroys the filler
  // sockets before their worker is terminated.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** nodeTcp aimed at a loopback port instead of 9100. */
function onPort(port: number) {
  return {
    connect: (host: string, _port: number, ms: number) => nodeTcp.connect(host, port, ms),
  };
}

function stream(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

const fast = { connectMs: 300, flushMs: 2000, closeMs: 300 };

describe('sendToPrinter over Node TCP', () => {
  it('delivers the whole stream, in order, in chunks of a few KB', async () => {
    const printer = await fakePrinter();
    const bytes = stream(10 * TCP_CHUNK + 123);
    await sendToPrinter('127.0.0.1', bytes, onPort(printer.port), fast);
    // The sender can finish before the server's last 'data' events have run, so they get 20 ms.
    await new Promise((r) => setTimeout(r, 20));
    expect(printer.count()).toBe(1);
    expect(printer.job(0).equals(Buffer.from(bytes))).toBe(true);
  });

  it('connects to a zero-padded address as plain decimal', async () => {
    const printer = await fakePrinter();
    await sendToPrinter('127.000.000.001', stream(5), onPort(printer.port), fast);
    expect(printer.count()).toBe(1);
  });

  it('reports a connection dropped mid-job, and a reprint starts clean', async () => {
    const printer = await fakePrinter((conn, received, socket) => {
      // Only the first connection is reset, once two chunks have arrived; the reprint is
      // connection 1 and passes untouched.
      if (conn === 0 && received >= 2 * TCP_CHUNK) socket.resetAndDestroy();
    });
    const bytes = stream(300 * 1024);
    await expect(sendToPrinter('127.0.0.1', bytes, onPort(printer.port), fast)).rejects.toThrow(
      unreachableMessage('127.0.0.1'),
    );
    await sendToPrinter('127.0.0.1', bytes, onPort(printer.port), fast);
    await new Promise((r) => setTimeout(r, 20));
    expect(printer.count()).toBe(2);
    expect(printer.job(0).length).toBeLessThan(bytes.length);
    expect(printer.job(1).equals(Buffer.from(bytes))).toBe(true);
  });

  it('reports a refused connection at once', async () => {
    const closed = await fakePrinter();
    const port = closed.port;
    // Closes the server now and takes its teardown off the list, leaving a port nobody listens on.
    await cleanups.pop()!();
    const started = Date.now();
    await expect(sendToPrinter('127.0.0.1', stream(5), onPort(port), fast)).rejects.toThrow(
      unreachableMessage('127.0.0.1'),
    );
    // Staying under 250 ms shows that the refusal itself ended the attempt, as the connect
    // time-out would take 300.
    expect(Date.now() - started).toBeLessThan(250);
  });

  it('gives up on a printer that never answers within the connect time-out', async () => {
    // A listener whose thread never accepts: once its two-slot queue is full, SYNs go unanswered.
    const worker = new Worker(
      `const net = require('node:net');
       const { parentPort } = require('node:worker_threads');
       const s = net.createServer();
       s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         parentPort.postMessage(s.address().port);
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10000);
       });`,
      { eval: true },
    );
    cleanups.push(() => worker.terminate().then(() => undefined));
    const port = await new Promise<number>((r) => worker.once('message', r));
    // Three connections are more than the two-slot queue holds, so the one under test gets no
    // answer.
    const fillers = [0, 1, 2].map(() => net.connect(port, '127.0.0.1').on('error', () => undefined));
    cleanups.push(() => fillers.forEach((f) => f.destroy()));
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await expect(sendToPrinter('127.0.0.1', stream(5), onPort(port), fast)).rejects.toThrow(
      unreachableMessage('127.0.0.1'),
    );
    const took = Date.now() - started;
    // The 5 ms allow for timer and clock rounding: anything from 295 to under 800 ms passes.
    expect(took).toBeGreaterThanOrEqual(fast.connectMs - 5);
    expect(took).toBeLessThan(fast.connectMs + 500);
  });

  it('a plain browser says a network printer needs the Android app', async () => {
    await expect(sendToPrinter('192.168.1.50', stream(5), browserTcp)).rejects.toThrow(NO_TCP_MESSAGE);
  });
});
