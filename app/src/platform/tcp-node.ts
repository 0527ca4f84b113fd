/**
 * Raw TCP over Node's `net`, for the desktop shell and the tests. Writes go out in chunks of a
 * few KB, each awaited, because some printers stall on one large write.
 */
import net from 'node:net';
import { PRINTER_CHUNK } from '@velmora/protocol';
import type { TcpSocket, TcpTransport } from '../core/printer';

export const TCP_CHUNK = PRINTER_CHUNK;

class NodeTcpSocket implements TcpSocket {
  /** The first failure seen on the socket; every later step reports it. */
  private failure: Error | undefined;
  private closed = false;
  private readonly closeWaiters: Array<() => void> = [];

  constructor(private readonly socket: net.Socket) {
    socket.on('error', (e) => {
      this.failure ??= e;
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  private wake(): void {
    for (const w of this.closeWaiters.splice(0)) w();
  }

  private check(): void {
    if (this.failure) throw this.failure;
    if (this.closed || this.socket.destroyed) throw new Error('the connection is closed');
  }

  async write(bytes: Uint8Array, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (let at = 0; at < bytes.length; at += TCP_CHUNK) {
      this.check();
      const chunk = bytes.subarray(at, Math.min(bytes.length, at + TCP_CHUNK));
      await this.step(
        (done) => {
          this.socket.write(chunk, (e) => done(e ?? undefined));
        },
        deadline - Date.now(),
        'write',
      );
    }
    this.check();
  }

  close(timeoutMs: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let ended = false;
      const timer = setTimeout(() => {
        this.closeWaiters.splice(this.closeWaiters.indexOf(settle), 1);
        // The peer may keep its side open: our side having ended cleanly is enough.
        if (ended && !this.failure) resolve();
        else reject(this.failure ?? new Error('close timed out'));
      }, timeoutMs);
      const settle = () => {
        clearTimeout(timer);
        if (this.failure) reject(this.failure);
        else resolve();
      };
      this.closeWaiters.push(settle);
      this.socket.end(() => {
        ended = true;
      });
    });
  }

  release(): void {
    if (!this.socket.destroyed) this.socket.destroy();
  }

  /** Runs one callback-style step; fails on a socket error or when `ms` run out. */
  private step(start: (done: (e: Error | undefined) => void) => void, ms: number, what: string) {
    return new Promise<void>((resolve, reject) => {
      if (ms <= 0) return reject(new Error(`${what} timed out`));
      const timer = setTimeout(() => finish(new Error(`${what} timed out`)), ms);
      const onError = (e: Error) => finish(e);
      const finish = (e: Error | undefined) => {
        clearTimeout(timer);
        this.socket.off('error', onError);
        this.socket.off('close', onClose);
        if (e) reject(e);
        else resolve();
      };
      const onClose = () => finish(this.failure ?? new Error('the connection closed'));
      this.socket.once('error', onError);
      this.socket.once('close', onClose);
      start(finish);
    });
  }
}

export const nodeTcp: TcpTransport = {
  connect(host, port, timeoutMs) {
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = net.connect({ host, port, noDelay: true });
      const timer = setTimeout(() => fail(new Error('connect timed out')), timeoutMs);
      const fail = (e: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      };
      socket.once('error', fail);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', fail);
        resolve(new NodeTcpSocket(socket));
      });
    });
  },
};
