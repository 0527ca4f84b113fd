import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { escPosImage, sendToPrinter, type TcpTransport } from '../../src/core/printer';
import { renderReceiptNode } from '../../src/platform/canvas-node';
import { nodeTcp } from '../../src/platform/tcp-node';
import { blackMask, decodeEscPos } from '../escpos-decode';
import { source, taxedSale } from './fixtures';

let server: net.Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

describe('printing a receipt on a network printer', () => {
  it.each([576, 384])('the printer on the other end gets the rendered picture (%i dots)', async (dots) => {
    const received: Buffer[] = [];
    const done = new Promise<void>((resolve) => {
      server = net.createServer((s) => {
        s.on('data', (d) => received.push(d));
        s.on('end', () => {
          s.end();
          resolve();
        });
      });
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server!.address() as net.AddressInfo).port;
    const tcp: TcpTransport = { connect: (host, _p, ms) => nodeTcp.connect(host, port, ms) };

    const paper = renderReceiptNode(source(taxedSale()), dots / 288);
    await sendToPrinter('127.0.0.1', escPosImage(paper.rgba, paper.width, paper.height), tcp);
    await done;

    const d = decodeEscPos(new Uint8Array(Buffer.concat(received)));
    expect([d.x * 8, d.height]).toEqual([dots, paper.height]);
    const mask = blackMask(paper.rgba, paper.width, paper.height);
    const printed = mask.map((_, i) => d.black(Math.floor(i / paper.width), i % paper.width));
    expect(printed.join('') === mask.join('')).toBe(true);
    expect(mask.some(Boolean)).toBe(true);
  });
});
