/**
 * Raw TCP for the printer: the Android shell's plugin when the app runs inside it, otherwise the
 * browser's refusal. Node code (the tests, tools) uses `nodeTcp` from tcp-node.ts directly.
 */
import type { TcpTransport } from '../core/printer';
import { browserTcp } from './tcp-browser';
import { nativeTcp, type NativeTcpPlugin } from './tcp-native';

export type { TcpTransport } from '../core/printer';

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean; Plugins?: { VelmoraTcp?: NativeTcpPlugin } };
}

export function platformTcp(): TcpTransport {
  const cap = (globalThis as ShellGlobal).Capacitor;
  const plugin = cap?.isNativePlatform?.() ? cap.Plugins?.VelmoraTcp : undefined;
  return plugin ? nativeTcp(plugin) : browserTcp;
}

/** The platform can open raw sockets (not a plain browser). */
export function canOpenSockets(tcp: TcpTransport): boolean {
  return tcp !== browserTcp;
}
