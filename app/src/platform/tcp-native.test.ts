/*
 * Drives sendToPrinter through nativeTcp with a fake plugin in place of the shell's. Each plugin
 * call is logged as a line of text, so comparing the log covers the slicing, the order of calls
 * and the end of the socket's life. The decoded bytes are kept apart, to compare the content.
 */
import { describe, expect, it } from 'vitest';
import { sendToPrinter } from '../core/printer';
import { nativeTcp, type NativeTcpPlugin } from './tcp-native';

/** The shell's plugin as the web side sees it: records calls, keeps the written bytes. */
function fakePlugin(failWriteAt = -1) {
  const calls: string[] = [];
  const written: number[] = [];
  const plugin: NativeTcpPlugin = {
    async connect({ host, port, timeoutMs }) {
      calls.push(`connect ${host}:${port} ${timeoutMs}`);
      return { socketId: 's1' };
    },
    async write({ socketId, base64 }) {
      // Failed writes are not logged, so the count is the number of writes that got through: with
      // 1 the first write passes and the second throws, while the default -1 never matches.
      if (calls.filter((c) => c.startsWith('write')).length === failWriteAt) throw new Error('EPIPE');
      const bytes = atob(base64);
      calls.push(`write ${socketId} ${bytes.length}`);
      for (let i = 0; i < bytes.length; i++) written.push(bytes.charCodeAt(i));
    },
    async close({ socketId }) {
      calls.push(`close ${socketId}`);
    },
    async release({ socketId }) {
      calls.push(`release ${socketId}`);
    },
  };
  return { plugin, calls, written };
}

describe('the native TCP seam', () => {
  it('sends the stream in base64 slices, closes and releases once', async () => {
    const { plugin, calls, written } = fakePlugin();
    // 40,000 bytes fill two slices of 16,384 and leave 7,232 for the third.
    const bytes = new Uint8Array(40_000).map((_, i) => (i * 7) & 0xff);
    await sendToPrinter('192.168.010.050', bytes, nativeTcp(plugin));
    expect(calls).toEqual([
      'connect 192.168.10.50:9100 5000',
      'write s1 16384',
      'write s1 16384',
      'write s1 7232',
      'close s1',
      'release s1',
    ]);
    expect(written).toEqual([...bytes]);
  });

  it('a failed write is the unreachable message and still releases the socket', async () => {
    const { plugin, calls } = fakePlugin(1);
    await expect(sendToPrinter('10.0.0.1', new Uint8Array(40_000), nativeTcp(plugin))).rejects.toThrow(
      'تعذر الوصول إلى الطابعة',
    );
    expect(calls.at(-1)).toBe('release s1');
    expect(calls).not.toContain('close s1');
  });
});
