/*
 * Checks the ESC/POS byte stream and its delivery over TCP with no printer attached. Small images
 * built in memory go through `escPosImage`, and the result is held against literal bytes, read
 * back as pixels through `decodeEscPos`, or matched with a second encoder. The later suites cover
 * the drawer pulse, the address rules and `sendToPrinter`, which runs against fake transports that
 * log their calls and hang or fail on request. Each test builds its own image or transport, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isUserError } from './errors';
import {
  BAND_ROWS,
  connectAddress,
  DRAWER_PULSE,
  drawerPulseAlone,
  escPosImage,
  withDrawerPulse,
  isIp,
  sendToPrinter,
  unreachableMessage,
  type TcpSocket,
  type TcpTransport,
} from './printer';
import { decodeEscPos } from '../../test/escpos-decode';
import { escPosImageReference } from '../../test/escpos-reference';

/** A w×h image of one colour (r, g, b, a), with optional pixels painted over it. */
function image(w: number, h: number, fill: [number, number, number, number] = [255, 255, 255, 255]) {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set(fill, i * 4);
  return {
    px,
    // Row comes first, then column, and nothing checks the range: a column of `w` or more lands on
    // a later row.
    paint(row: number, col: number, c: [number, number, number, number]) {
      px.set(c, (row * w + col) * 4);
    },
  };
}

describe('escPosImage', () => {
  it.each([
    [576, 72],
    [384, 48],
    [100, 13],
  ])('a width of %i gives %i bytes per row', (w, x) => {
    const s = escPosImage(image(w, 3).px, w, 3);
    // Both counts in the band header go low byte first: `x` bytes per row, then 3 rows. A width of
    // 100 gives (100 + 7) >> 3 = 13.
    expect([...s.subarray(0, 10)]).toEqual([0x1b, 0x40, 0x1d, 0x76, 0x30, 0x00, x & 0xff, x >> 8, 3, 0]);
    expect(s.length).toBe(2 + 8 + x * 3 + 7);
    expect([...s.subarray(s.length - 7)]).toEqual([0x1b, 0x64, 0x03, 0x1d, 0x56, 0x42, 0x00]);
  });

  it('bands at 256 rows: 256 is one band, 257 is 256 + 1', () => {
    expect(BAND_ROWS).toBe(256);
    expect(decodeEscPos(escPosImage(image(8, 256).px, 8, 256)).bands).toEqual([256]);
    // At 8 pixels a row is one byte, so the first band holds 256 data bytes and the second header
    // starts at 2 + 8 + 256 = 266.
    const two = escPosImage(image(8, 257).px, 8, 257);
    expect(decodeEscPos(two).bands).toEqual([256, 1]);
    // The second header sits right after the first band: 0x0100 rows, then 1 row.
    expect([...two.subarray(2, 10)]).toEqual([0x1d, 0x76, 0x30, 0, 1, 0, 0, 1]);
    expect([...two.subarray(10 + 256, 18 + 256)]).toEqual([0x1d, 0x76, 0x30, 0, 1, 0, 1, 0]);
  });

  it('a 576 × 2000 receipt is 72 × 2000 data bytes plus 8 header bytes for each of 8 bands', () => {
    // ceil(2000 / 256) is 8 bands, the last with 2000 − 7 × 256 = 208 rows.
    expect(escPosImage(image(576, 2000).px, 576, 2000).length).toBe(2 + 8 * 8 + 72 * 2000 + 7);
  });

  // The luma weights add up to 1000, so a grey of v has luma 1000·v: 160 reaches the limit and
  // stays white, 159 gives 159000 and prints. Transparent black has luma 0, so only the alpha test
  // keeps it off the paper.
  it.each([
    ['transparent black', [0, 0, 0, 0], false],
    ['black just below opaque-enough', [0, 0, 0, 127], false],
    ['black at alpha 128', [0, 0, 0, 128], true],
    ['opaque mid-grey 128', [128, 128, 128, 255], true],
    ['opaque grey 160 (exactly 160000)', [160, 160, 160, 255], false],
    ['opaque grey 159', [159, 159, 159, 255], true],
    ['pure blue (luma 29070)', [0, 0, 255, 255], true],
    ['pure green (luma 149685)', [0, 255, 0, 255], true],
    ['yellow (luma 226610)', [255, 255, 0, 255], false],
  ] as const)('pixel rule: %s → black %s', (_name, c, black) => {
    // Nine pixels put column 0 in a full group of eight and column 8 in the remainder, which the
    // JavaScript kernel packs in separate code. Column 1 stays white to show that a mark does not
    // spill onto its neighbour.
    const img = image(9, 1);
    img.paint(0, 0, [...c]);
    img.paint(0, 8, [...c]);
    const d = decodeEscPos(escPosImage(img.px, 9, 1));
    expect(d.black(0, 0)).toBe(black);
    expect(d.black(0, 8)).toBe(black);
    expect(d.black(0, 1)).toBe(false);
  });

  it('puts the leftmost pixel in the high bit and leaves the row padding white', () => {
    const w = 100;
    const img = image(w, 2, [0, 0, 0, 255]);
    img.paint(1, 0, [255, 255, 255, 255]);
    img.paint(1, 9, [255, 255, 255, 255]);
    const d = decodeEscPos(escPosImage(img.px, w, 2));
    const row0 = d.rows.subarray(0, 13);
    expect([...row0.subarray(0, 12)].every((b) => b === 0xff)).toBe(true);
    expect(row0[12]).toBe(0xf0); // 4 pixels of the 100, then 4 padding bits at 0
    // Rows are 13 bytes apart, so index 13 opens row 1. Column 9 is in byte 9 >> 3 = 1 at bit 0x80
    // >> 1 = 0x40, and 0xff without 0x40 is 0xbf.
    expect(d.rows[13]).toBe(0x7f); // column 0 white
    expect(d.rows[14]).toBe(0xbf); // column 9 white: second byte, second bit
  });

  it('keeps each pixel in its place across band boundaries', () => {
    const w = 23;
    const h = 600;
    const img = image(w, h);
    const marks: Array<[number, number]> = [];
    // One mark in every seventh row, at a column that shifts from mark to mark, so a row or column
    // slip in any band moves marks off their places.
    for (let r = 0; r < h; r += 7) {
      const c = (r * 5) % w;
      img.paint(r, c, [0, 0, 0, 255]);
      marks.push([r, c]);
    }
    const d = decodeEscPos(escPosImage(img.px, w, h));
    expect(d.bands).toEqual([256, 256, 88]);
    // The total and the marks work together: if the count matches and each mark is black, no other
    // pixel can be.
    let black = 0;
    for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) if (d.black(r, c)) black++;
    expect(black).toBe(marks.length);
    for (const [r, c] of marks) expect(d.black(r, c)).toBe(true);
  });

  it('reads pixels the same from a buffer that does not start on a 4-byte boundary', () => {
    const w = 37;
    const h = 300;
    const img = image(w, h);
    for (let i = 0; i < w * h; i++) {
      const v = (i * 97) % 256;
      img.px.set([v, (v * 3) % 256, (v * 7) % 256, (i * 13) % 256], i * 4);
    }
    // A 32-bit view cannot start at offset 1, so this input sends `pixelWords` down its copying
    // branch when the JavaScript kernel runs.
    const shifted = new Uint8Array(img.px.length + 1).subarray(1);
    shifted.set(img.px);
    expect(shifted.byteOffset % 4).toBe(1);
    const aligned = escPosImage(img.px, w, h);
    expect(escPosImage(shifted, w, h)).toEqual(aligned);
    const d = decodeEscPos(aligned);
    // Equal output for both buffers could still be equally wrong, so the rule is worked out again
    // here in plain arithmetic, without the lookup tables.
    for (let i = 0; i < w * h; i++) {
      const [r, g, b, a] = img.px.subarray(i * 4, i * 4 + 4);
      const want = a! >= 128 && 299 * r! + 587 * g! + 114 * b! < 160000;
      if (d.black(Math.floor(i / w), i % w) !== want) throw new Error(`pixel ${i} differs`);
    }
  });

  it('gives the same bytes as the previous encoder on random images of every shape', () => {
    // A fixed seed: the same 300 images every run. Pixels are drawn from a small palette around
    // the thresholds (alpha 127/128, luma just below and at 160000) and from noise, with runs of
    // white so that the all-white shortcut is taken and passed over.
    let seed = 20261230;
    // `Math.imul` keeps the low 32 bits exact where a plain product would round. The top 24 bits
    // divided by 2^24 give a value from 0 up to but not including 1. Each call advances the seed,
    // so adding or moving a call changes all later images.
    const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 0x1000000;
    const palette: [number, number, number, number][] = [
      [255, 255, 255, 255],
      [0, 0, 0, 255],
      [0, 0, 0, 127],
      [0, 0, 0, 128],
      [160, 160, 160, 255],
      [159, 159, 159, 255],
      [128, 128, 128, 200],
      [255, 255, 0, 255],
      [0, 0, 255, 255],
    ];
    for (let k = 0; k < 300; k++) {
      // Every fifth image is over 500 pixels wide and every seventh may be up to 600 rows high.
      // When both meet, one band can need several slices of the WebAssembly kernel: at 501 pixels
      // a row, 262144 bytes hold 130 rows.
      const w = 1 + Math.floor(next() * 70) + (k % 5 === 0 ? 500 : 0);
      const h = 1 + Math.floor(next() * (k % 7 === 0 ? 600 : 40));
      // The pixels start at byte offset 0, 1 or 2 in turn, so aligned and unaligned input are both
      // compared.
      const px = new Uint8Array(w * h * 4 + (k % 3));
      const img = k % 3 === 0 ? px : px.subarray(k % 3, (k % 3) + w * h * 4);
      // The share of white differs per image. At 0.3, about 30% of pixels are plain white, 55%
      // come from the palette and 15% are noise; at 0.9 the palette is never reached.
      const white = next();
      for (let i = 0; i < w * h; i++) {
        const r = next();
        const c: number[] =
          r < white
            ? palette[0]!
            : r < 0.85
              ? palette[Math.floor(next() * palette.length)]!
              : [0, 0, 0, 0].map(() => Math.floor(next() * 256));
        img.set(c, i * 4);
      }
      const ours = escPosImage(img, w, h);
      const before = escPosImageReference(img, w, h);
      if (!Buffer.from(ours).equals(Buffer.from(before))) throw new Error(`image ${k} (${w}×${h}) differs`);
    }
  });

  it('refuses an image whose bytes do not match its size', () => {
    // 2 × 2 pixels need 16 bytes. The 0 × 0 image below has the right length and is refused for
    // its size alone.
    expect(() => escPosImage(new Uint8Array(10), 2, 2)).toThrow(RangeError);
    expect(() => escPosImage(new Uint8Array(0), 0, 0)).toThrow(RangeError);
  });
});

describe('the cash drawer pulse', () => {
  it('goes right after ESC @ of a receipt, leaving the picture and the cut as they were', () => {
    const { px } = image(16, 3, [0, 0, 0, 255]);
    const plain = escPosImage(px, 16, 3);
    const kicked = withDrawerPulse(plain);
    expect(DRAWER_PULSE).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
    expect([...kicked.subarray(0, 7)]).toEqual([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa]);
    // The five pulse bytes move everything after ESC @ from offset 2 to 7, so equal tails cover
    // the band header, the pixels and the cut.
    expect([...kicked.subarray(7)]).toEqual([...plain.subarray(2)]);
  });

  it('goes alone as ESC @ and the pulse, with nothing printed or cut', () => {
    expect([...drawerPulseAlone()]).toEqual([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa]);
  });
});

describe('isIp', () => {
  // `Number` alone would accept several of these: an empty part reads as 0, and "+1" or a padded
  // part as its number. The digit pattern turns them away, and its `\d` matches ASCII digits only,
  // which excludes the Arabic-Indic address.
  it.each([
    ['192.168.1.50', true],
    ['10.0.0.1', true],
    ['010.000.001.002', true],
    ['255.255.255.255', true],
    ['192.168.1', false],
    ['192.168.1.256', false],
    ['192.168.1.50.1', false],
    ['printer.local', false],
    [' 192.168.1.50', false],
    ['192.168.1.50 ', false],
    ['192.168..50', false],
    ['1234.1.1.1', false],
    ['+1.1.1.1', false],
    ['١٩٢.١٦٨.١.٥٠', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isIp(text)).toBe(ok);
  });

  it('connects to every part in plain decimal, never an octal reading of a leading zero', () => {
    expect(connectAddress('192.168.010.005')).toBe('192.168.10.5');
    // Read as octal, "010" would be 8, and "08" is no octal number at all.
    expect(connectAddress('010.0.0.08')).toBe('10.0.0.8');
    expect(connectAddress('000.000.000.000')).toBe('0.0.0.0');
    expect(connectAddress('192.168.1.50')).toBe('192.168.1.50');
  });
});

/** A transport that records what it was asked and behaves as told. */
function fakeTcp(behave: { connect?: 'hang' | 'refuse'; write?: 'hang' | 'fail'; close?: 'hang' | 'fail' }) {
  const log: string[] = [];
  let released = 0;
  // Never settles, so only the time limits in `sendToPrinter` can end a call that returns it.
  const hang = new Promise<never>(() => undefined);
  const transport: TcpTransport = {
    async connect(host, port, ms) {
      log.push(`connect ${host}:${port} ${ms}`);
      if (behave.connect === 'hang') return hang;
      if (behave.connect === 'refuse') throw new Error('ECONNREFUSED');
      const socket: TcpSocket = {
        async write(bytes) {
          log.push(`write ${bytes.length}`);
          if (behave.write === 'hang') return hang;
          if (behave.write === 'fail') throw new Error('EPIPE');
        },
        async close() {
          log.push('close');
          if (behave.close === 'hang') return hang;
          if (behave.close === 'fail') throw new Error('ECONNRESET');
        },
        release() {
          released++;
        },
      };
      return socket;
    },
  };
  // `released` is a function because a plain property would hold the count as it was at this
  // point, 0.
  return { transport, log, released: () => released };
}

/**
 * The wait for close adds a 250 ms grace, so the slowest case ends after about 290 ms, well inside
 * the one second allowed below.
 */
const fast = { connectMs: 40, flushMs: 40, closeMs: 40 };

describe('sendToPrinter', () => {
  it('connects on port 9100 with the address in plain decimal, writes, closes and releases', async () => {
    const t = fakeTcp({});
    await sendToPrinter('192.168.001.050', new Uint8Array(10), t.transport);
    // No time-outs were passed, so the 5000 comes from the defaults in `PRINTER_TIMEOUTS`.
    expect(t.log).toEqual(['connect 192.168.1.50:9100 5000', 'write 10', 'close']);
    expect(t.released()).toBe(1);
  });

  // The last column counts releases: 0 where no socket was ever handed over, exactly 1 once a
  // connection existed, whichever later step failed.
  it.each([
    ['a refused connection', { connect: 'refuse' }, 0],
    ['a printer that never answers', { connect: 'hang' }, 0],
    ['a write that never flushes', { write: 'hang' }, 1],
    ['a broken write', { write: 'fail' }, 1],
    ['a broken close', { close: 'fail' }, 1],
    ['a close that never settles', { close: 'hang' }, 1],
  ] as const)('%s gives the unreachable message and releases the socket', async (_n, behave, releases) => {
    const t = fakeTcp(behave);
    const started = Date.now();
    const err: unknown = await sendToPrinter('192.168.1.50', new Uint8Array(4), t.transport, fast).catch(
      (e: unknown) => e,
    );
    expect(isUserError(err)).toBe(true);
    expect((err as Error).message).toBe(unreachableMessage('192.168.1.50'));
    // Spelled out in full so that a change to the wording or to the direction isolates around the
    // address shows up; the check above would follow `unreachableMessage` along.
    expect((err as Error).message).toBe(
      'تعذر الوصول إلى الطابعة \u2066192.168.1.50\u2069. تأكد أنها تعمل وعلى الشبكة نفسها.',
    );
    expect(Date.now() - started).toBeLessThan(1000);
    expect(t.released()).toBe(releases);
  });

  it('releases a connection that completes after the time-out', async () => {
    let release = 0;
    // Replaced by the promise's resolver as soon as `connect` is called, which lets the test
    // choose when the connection completes.
    let complete: (s: TcpSocket) => void = () => undefined;
    const late: TcpTransport = {
      connect: () => new Promise<TcpSocket>((r) => (complete = r)),
    };
    await expect(sendToPrinter('10.0.0.1', new Uint8Array(1), late, fast)).rejects.toThrow(/تعذر الوصول/);
    // By now the send has given up and holds no socket, so the release can only come from the
    // handler attached to the pending connection.
    complete({ write: async () => undefined, close: async () => undefined, release: () => release++ });
    // Promise callbacks run before the next timer, so that handler has finished when this wait
    // ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(release).toBe(1);
  });
});
