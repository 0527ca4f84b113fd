/*
 * Sends rendered papers through the real TCP transport to a local server that plays the printer,
 * then decodes the received bytes and compares them with the rendering dot by dot. For invoices
 * and credit notes the tax QR is also read back from the received dots, not from the source
 * picture. Each test starts its own server and stores it in the shared `server` variable, which
 * `afterEach` closes.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { formatMoney } from '../../src/core/money';
import { escPosImage, sendToPrinter, type TcpTransport } from '../../src/core/printer';
import { renderReceiptNode } from '../../src/platform/canvas-node';
import { nodeTcp } from '../../src/platform/tcp-node';
import { blackMask, decodeEscPos } from '../escpos-decode';
import { closedShift, creditNote, source, taxedSale } from './fixtures';
import { maskRgba, readTaxQr } from '../tax-qr';

let server: net.Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

describe('printing a receipt on a network printer', () => {
  it.each([
    [576, taxedSale, '34.43', '2.89'],
    [384, taxedSale, '34.43', '2.89'],
    [576, creditNote, '18.00', '0.86'],
    [384, creditNote, '18.00', '0.86'],
  ])(
    'the printer on the other end gets the rendered picture and its tax QR (%i dots)',
    async (dots, make, total, vat) => {
      const received: Buffer[] = [];
      // Set up before anything is sent, so the end of the connection cannot be missed. It resolves
      // once the sender has closed its side, when the whole job has arrived.
      const done = new Promise<void>((resolve) => {
        server = net.createServer((s) => {
          s.on('data', (d) => received.push(d));
          s.on('end', () => {
            s.end();
            resolve();
          });
        });
      });
      // Port 0 lets the system pick a free port, which is known only after listening has begun.
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
      const port = (server!.address() as net.AddressInfo).port;
      // Ignores the port `sendToPrinter` asks for and connects to the test server's port instead.
      const tcp: TcpTransport = { connect: (host, _p, ms) => nodeTcp.connect(host, port, ms) };

      const paper = renderReceiptNode(source(make()), dots / 288);
      await sendToPrinter('127.0.0.1', escPosImage(paper.rgba, paper.width, paper.height), tcp);
      // Sending can finish before the server has read everything, so decoding has to wait for
      // this.
      await done;

      // TCP may split the stream anywhere, so the chunks are joined before decoding.
      const d = decodeEscPos(new Uint8Array(Buffer.concat(received)));
      expect([d.x * 8, d.height]).toEqual([dots, paper.height]);
      const mask = blackMask(paper.rgba, paper.width, paper.height);
      const printed = mask.map((_, i) => d.black(Math.floor(i / paper.width), i % paper.width));
      expect(printed.join('') === mask.join('')).toBe(true);
      expect(mask.some(Boolean)).toBe(true);
      // The QR read off the dots the printer received.
      const fields = readTaxQr(maskRgba(printed), d.x * 8, d.height);
      // The QR holds seller, VAT number, time, total and VAT. The time is UTC without milliseconds
      // (06:07:00.000Z becomes 06:07:00Z), and the total is after discount: 38.25 less 3.82 is
      // 34.43.
      expect(fields.map((f) => f.value)).toEqual([
        'مغسلة النخيل',
        '300000000000003',
        new Date(make().time).toISOString().replace('.000Z', 'Z'),
        total,
        vat,
      ]);
      expect(fields.map((f) => f.tag)).toEqual([1, 2, 3, 4, 5]);
    },
  );

  it.each([576, 384])('a shift report reaches the printer dot for dot (%i dots)', async (dots) => {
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

    const paper = renderReceiptNode(source(closedShift()), dots / 288);
    await sendToPrinter('127.0.0.1', escPosImage(paper.rgba, paper.width, paper.height), tcp);
    await done;

    const d = decodeEscPos(new Uint8Array(Buffer.concat(received)));
    expect([d.x * 8, d.height]).toEqual([dots, paper.height]);
    const mask = blackMask(paper.rgba, paper.width, paper.height);
    const printed = mask.map((_, i) => d.black(Math.floor(i / paper.width), i % paper.width));
    expect(printed.join('') === mask.join('')).toBe(true);
    // Guards against a blank report, which would also equal its own blank mask.
    expect(mask.filter(Boolean).length).toBeGreaterThan(1000);
    // What was printed is the report the screen shows: counted, expected and their difference.
    expect(paper.layout.text).toEqual(
      expect.arrayContaining([
        `النقد المتوقع: ${formatMoney(56_950)}`,
        `النقد المعدود: ${formatMoney(56_400)}`,
        `الفرق: ${formatMoney(-550)}`,
        `منها مرتجعات: ${formatMoney(-1_500)}`,
      ]),
    );
  });
});
