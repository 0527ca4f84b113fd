/**
 * Garment tags: their paper pixel for pixel at 384 and 576 dots, and the bar code read back with
 * a real reader off the very dots the printer gets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { escPosImage } from '../../src/core/printer';
import { barsPixels, PAPER_WIDTH, type PaperOp, type PaperTag } from '../../src/core/receipt-layout';
import { code128Symbol } from '../../src/core/code128';
import { ticketTags } from '../../src/data/counter';
import { Ticket } from '../../src/data/models/ticket';
import { renderReceiptNode } from '../../src/platform/canvas-node';
import { dotsToRgba, readCode128 } from '../code128-read';
import { decodeEscPos } from '../escpos-decode';
import { source, T } from './fixtures';

const GOLDEN = path.resolve(__dirname, '../golden');
/**
 * Only the exact value 1 turns updating on; any other value leaves the pictures as they are.
 */
const update = process.env['UPDATE_GOLDEN'] === '1';
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * Due is 86,400,000 ms, one day, after creation.
 */
const ticket = (number: string, customer = 'سارة عبدالله') =>
  new Ticket({ id: 't', number, lines: [], createdAt: T, customer, due: T + 86_400_000 });

/**
 * Index 1 is the second of three tags, hence the "2 of 3" expected in the picture test. An omitted
 * customer falls back to the default name, while an empty string stays empty.
 */
const tag = (number = 'T3-0042', customer?: string): PaperTag =>
  ticketTags(ticket(number, customer), 3, code128Symbol(number))[1]!;

/**
 * Drawing the decoded PNG on a canvas gives RGBA bytes, the same form the renderer returns, so the
 * two compare byte by byte.
 */
async function pixelsOf(file: string) {
  const img = await loadImage(fs.readFileSync(file));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.width, img.height).data;
}

/** What a printer of `dots` prints for the tag, read back by the bar code reader. */
async function printedCodes(t: PaperTag, dots: number) {
  const r = renderReceiptNode(source(t as never), dots / PAPER_WIDTH);
  const d = decodeEscPos(escPosImage(r.rgba, r.width, r.height));
  // The decoded width counts bytes of eight dots, so 48 becomes 384.
  return readCode128(dotsToRgba(d.black, d.x * 8, d.height), d.x * 8, d.height);
}

describe('garment tags', () => {
  it('one tag per piece, numbered 1 to n, each with the ticket, customer and due day', () => {
    const tags = ticketTags(ticket('T3-0042'), 3, code128Symbol('T3-0042'));
    expect(tags.map((x) => [x.piece, x.pieces, x.number, x.customer, x.due])).toEqual([
      [1, 3, 'T3-0042', 'سارة عبدالله', T + 86_400_000],
      [2, 3, 'T3-0042', 'سارة عبدالله', T + 86_400_000],
      [3, 3, 'T3-0042', 'سارة عبدالله', T + 86_400_000],
    ]);
  });

  it.each([384, 576])('matches its committed picture at %i dots', async (dots) => {
    const r = renderReceiptNode(source(tag() as never), dots / PAPER_WIDTH);
    expect(r.width).toBe(dots);
    const texts = r.layout.ops.flatMap((o) => (o.kind === 'text' ? [o.text] : []));
    expect(texts).toContain(`${LRI}2${PDI} من ${LRI}3${PDI}`);
    expect(texts).toContain(`${LRI}T3-0042${PDI}`);
    expect(texts).toContain('سارة عبدالله');
    const file = path.join(GOLDEN, `tag-${dots}.png`);
    if (update || !fs.existsSync(file)) {
      // A missing picture fails the test instead of being created silently, which would let any
      // rendering pass.
      if (!update) throw new Error(`${file} is missing: run with UPDATE_GOLDEN=1 to create it`);
      fs.writeFileSync(file, r.png());
    }
    const want = await pixelsOf(file);
    // The loop below runs over the rendered bytes only, so a longer stored picture has to be
    // caught here.
    expect(want.length).toBe(r.rgba.length);
    // Counts colour channels, not pixels: one wrong pixel can add up to four.
    let differing = 0;
    for (let i = 0; i < r.rgba.length; i++) if (r.rgba[i] !== want[i]) differing++;
    expect(differing).toBe(0);
  });

  // A longer number needs more modules, so at 576 dots each one shrinks from 4 dots to 3.
  it.each([
    [384, 'T3-0042', 2],
    [576, 'T3-0042', 4],
    [384, 'T12-123456', 2],
    [576, 'T12-123456', 3],
  ])('at %i dots %s reads back from the printer stream, %i dots a module', async (dots, number, module) => {
    const r = renderReceiptNode(source(tag(number, '') as never), dots / PAPER_WIDTH);
    // The type predicate narrows the found op, which gives typed access to its symbol below.
    const bars = r.layout.ops.find((o): o is Extract<PaperOp, { kind: 'bars' }> => o.kind === 'bars')!;
    const at = barsPixels(bars, dots / PAPER_WIDTH);
    expect(at.module).toBe(module);
    // The quiet zones stay inside the paper.
    expect(at.left).toBeGreaterThanOrEqual(10 * module);
    // The right margin is what remains after the left offset and the bars. Ten modules of 4 dots,
    // for example, require 40 blank dots on each side.
    expect(dots - (at.left + bars.symbol.modules * module)).toBeGreaterThanOrEqual(10 * module);
    // Expects exactly one code, so a second or false reading fails too.
    expect(await printedCodes(tag(number, ''), dots)).toEqual([number]);
  });
});
