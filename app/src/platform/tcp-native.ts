/**
 * The seam for the Android shell's TCP plugin. The shell registers a plugin with this shape;
 * `nativeTcp` wraps it as a `TcpTransport`. Bytes travel base64-encoded, as plugin calls carry
 * JSON only.
 */
import type { TcpSocket, TcpTransport } from '../core/printer';

export interface NativeTcpPlugin {
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ socketId: string }>;
  /** Resolves once the data is flushed to the network. */
  write(options: { socketId: string; base64: string; timeoutMs: number }): Promise<void>;
  close(options: { socketId: string; timeoutMs: number }): Promise<void>;
  /** Frees the socket whatever its state; never fails. */
  release(options: { socketId: string }): Promise<void>;
}

/** Plugin calls stay small: the stream is sent in slices of this many bytes. */
const SLICE = 16 * 1024;

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

export function nativeTcp(plugin: NativeTcpPlugin): TcpTransport {
  return {
    async connect(host, port, timeoutMs) {
      const { socketId } = await plugin.connect({ host, port, timeoutMs });
      let released = false;
      const socket: TcpSocket = {
        async write(bytes, flushMs) {
          const deadline = Date.now() + flushMs;
          for (let at = 0; at < bytes.length; at += SLICE) {
            const left = deadline - Date.now();
            if (left <= 0) throw new Error('write timed out');
            await plugin.write({ socketId, base64: base64(bytes.subarray(at, at + SLICE)), timeoutMs: left });
          }
        },
        close: (closeMs) => plugin.close({ socketId, timeoutMs: closeMs }),
        release() {
          if (released) return;
          released = true;
          void plugin.release({ socketId }).catch(() => undefined);
        },
      };
      return socket;
    },
  };
}
