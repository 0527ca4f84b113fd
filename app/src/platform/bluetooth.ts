/**
 * The Bluetooth printer channel of this platform: the Android shell's plugin when the app runs
 * inside it, else Web Bluetooth (BLE printers), else a browser that cannot print over Bluetooth.
 */
import type { BluetoothPlatform } from '../core/bt-printer';
import { WebBluetoothPrinter, type WebBluetooth } from './bluetooth-web';

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean; Plugins?: { VelmoraBluetooth?: BluetoothPlatform } };
}

let current: BluetoothPlatform | undefined;

export function platformBluetooth(): BluetoothPlatform {
  if (current) return current;
  const cap = (globalThis as ShellGlobal).Capacitor;
  const native = cap?.isNativePlatform?.() ? cap.Plugins?.VelmoraBluetooth : undefined;
  const nav = (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator;
  current = native ?? new WebBluetoothPrinter(nav?.bluetooth);
  return current;
}

/** Lets the picker add a printer where the platform asks the operator to choose one (the web). */
export function canChoosePrinter(bt: BluetoothPlatform): bt is WebBluetoothPrinter {
  return bt instanceof WebBluetoothPrinter && bt.available;
}

/** The platform can print over Bluetooth at all: the Android shell, or a browser with Web Bluetooth. */
export function canUseBluetooth(bt: BluetoothPlatform): boolean {
  return !(bt instanceof WebBluetoothPrinter) || bt.available;
}
