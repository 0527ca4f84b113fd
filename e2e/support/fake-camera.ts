/**
 * A camera for journeys that scan: a garment tag as the paper prints it, centred on a white
 * 640×480 picture, written as a one-frame Y4M video that Chromium's fake camera plays in a loop.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { code128Symbol } from '../../app/src/core/code128';
import { PAPER_WIDTH } from '../../app/src/core/receipt-layout';
import { renderReceiptNode } from '../../app/src/platform/canvas-node';

const W = 640;
const H = 480;

/** Writes the video of the tag of ticket `number`; answers its path. */
export function fakeCamera(number: string): string {
  const tag = renderReceiptNode(
    {
      receipt: {
        kind: 'tag',
        number,
        piece: 1,
        pieces: 1,
        customer: '',
        due: null,
        bars: code128Symbol(number),
      },
      storeName: '',
      settings: {},
      formatTime: String,
      formatDate: String,
    },
    576 / PAPER_WIDTH,
  );
  const y = new Uint8Array(W * H).fill(235);
  const left = Math.floor((W - tag.width) / 2);
  const top = Math.floor((H - tag.height) / 2);
  for (let row = 0; row < Math.min(tag.height, H); row++)
    for (let col = 0; col < Math.min(tag.width, W); col++) {
      const p = (row * tag.width + col) * 4;
      const luma = (299 * tag.rgba[p]! + 587 * tag.rgba[p + 1]! + 114 * tag.rgba[p + 2]!) / 1000;
      y[(top + row) * W + left + col] = Math.round(16 + (luma * 219) / 255);
    }
  const chroma = new Uint8Array((W / 2) * (H / 2) * 2).fill(128);
  const file = join(tmpdir(), `velmora-camera-${number}-${process.pid}.y4m`);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(file, Buffer.concat([header, Buffer.from(y), Buffer.from(chroma)]));
  return file;
}
