/**
 * Which printers the relay may reach: an IPv4 address of the shop's own network (10/8, 172.16/12,
 * 192.168/16, link-local 169.254/16) on a printer port, never the back office itself or loopback
 * unless the settings allow them. Everything here is decided before a connection is attempted.
 */
import os from 'node:os';
import { ipv4Parts, onShopNetwork, PRINT_PORTS, portAllowed, type PortRange } from '@velmora/protocol';

export interface PrintRelaySettings {
  /** False when `VELMORA_PRINT_RELAY=off`: every job is refused with `print_relay_off`. */
  enabled: boolean;
  /** The ports a job may name (9100–9109 unless widened). */
  ports: readonly PortRange[];
  /** Loopback and the back office's own addresses are reachable too (a printer on this computer). */
  allowLocal: boolean;
  /** Jobs one device may send per minute. */
  perMinute: number;
  /** Jobs that may wait for one printer while it prints another; more are refused as busy. */
  queue: number;
}

export const DEFAULT_PRINT_RELAY: PrintRelaySettings = {
  enabled: true,
  ports: PRINT_PORTS,
  allowLocal: false,
  perMinute: 30,
  queue: 8,
};

/** This computer's own IPv4 addresses, as its interfaces list them now. */
export function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4') out.add(a.address);
  }
  return out;
}

/**
 * The address to connect to (each part in plain decimal), or null when the relay must not reach
 * `host`:`port`. `own` lists the back office's addresses.
 */
export function printerTarget(
  host: string,
  port: number,
  settings: PrintRelaySettings,
  own: ReadonlySet<string> = ownAddresses(),
): string | null {
  const parts = ipv4Parts(host);
  if (!parts || !Number.isInteger(port) || !portAllowed(port, settings.ports)) return null;
  const address = parts.join('.');
  const local = parts[0] === 127 || own.has(address);
  if (local) return settings.allowLocal ? address : null;
  return onShopNetwork(parts) ? address : null;
}

/**
 * `VELMORA_PRINT_PORTS`: comma-separated ports and ranges ("9100-9109,9200"). Each must lie
 * within 1–65535; an empty value keeps the default.
 */
export function portsFrom(value: string | undefined): readonly PortRange[] {
  const v = (value ?? '').trim();
  if (v === '') return PRINT_PORTS;
  return v.split(',').map((part) => {
    const m = /^\s*(\d{1,5})\s*(?:-\s*(\d{1,5})\s*)?$/.exec(part);
    const lo = Number(m?.[1]);
    const hi = m?.[2] === undefined ? lo : Number(m[2]);
    if (!m || lo < 1 || hi > 65_535 || lo > hi)
      throw new Error(`VELMORA_PRINT_PORTS: "${part.trim()}" is neither a port nor a range like 9100-9109`);
    return [lo, hi] as const;
  });
}
