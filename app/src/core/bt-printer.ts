/**
 * Printing over the Bluetooth thermal-printer channel: the built-in printer of a handheld POS
 * device, or a printer paired with the phone. The channel is a platform plugin reached by five
 * calls; a failure of the platform counts as false (or an empty list), and the operator sees one
 * clear Arabic sentence for each way printing can fail.
 */
import { UserError, isUserError } from './errors';
import { LRI, PDI } from './bidi';

export type BluetoothCall =
  'bluetoothenabled' | 'pairedbluetooths' | 'connectionstatus' | 'connect' | 'writebytes';

/** The platform's thermal-printer channel. */
export interface BluetoothChannel {
  invoke(call: 'bluetoothenabled' | 'pairedbluetooths' | 'connectionstatus'): Promise<unknown>;
  invoke(call: 'connect', address: string): Promise<unknown>;
  invoke(call: 'writebytes', bytes: Uint8Array): Promise<unknown>;
}

/** The platform's answer to the nearby-devices permission request. */
export type PermissionAnswer = 'granted' | 'limited' | 'restricted' | 'denied' | 'permanentlyDenied';

export interface BluetoothPlatform {
  channel: BluetoothChannel;
  requestPermission(): Promise<PermissionAnswer>;
}

export interface PairedPrinter {
  name: string;
  address: string;
}

export const BT_MESSAGES = {
  permanentlyDenied: 'اسمح لVelmora بالوصول إلى الأجهزة القريبة من إعدادات الجهاز، ثم حاول مجددًا.',
  denied: 'يحتاج Velmora إذن الأجهزة القريبة ليطبع بالبلوتوث.',
  off: 'شغّل البلوتوث في الجهاز ثم حاول مجددًا.',
} as const;

/** How the printer is named in a message. */
function wording(name: string): string {
  return name !== '' ? `الطابعة ${LRI}${name}${PDI}` : 'طابعة البلوتوث';
}

export function connectFailedMessage(name: string): string {
  return `تعذر الاتصال بـ${wording(name)}. تأكد أنها تعمل وقريبة.`;
}

export function writeFailedMessage(name: string): string {
  return `انقطع الاتصال بـ${wording(name)} أثناء الطباعة. حاول مجددًا.`;
}

export function printFailedMessage(name: string): string {
  return `تعذر الطباعة على ${wording(name)}. حاول مجددًا.`;
}

/** A yes/no call: only a plain true is yes; a platform failure is no. */
async function ask(run: () => Promise<unknown>): Promise<boolean> {
  try {
    return (await run()) === true;
  } catch {
    return false;
  }
}

/**
 * Asks for the nearby-devices permission. Permanently denied: the operator must allow it in the
 * device settings; granted, limited or restricted: go on; anything else is a refusal. A platform
 * that explains itself with a `UserError` (no Bluetooth at all) is passed on.
 */
export async function _permission(bt: BluetoothPlatform): Promise<void> {
  let answer: PermissionAnswer | undefined;
  try {
    answer = await bt.requestPermission();
  } catch (e) {
    if (isUserError(e)) throw e;
  }
  if (answer === 'permanentlyDenied') throw new UserError(BT_MESSAGES.permanentlyDenied);
  if (answer === 'granted' || answer === 'limited' || answer === 'restricted') return;
  throw new UserError(BT_MESSAGES.denied);
}

async function requireOn(bt: BluetoothPlatform): Promise<void> {
  if (!(await ask(() => bt.channel.invoke('bluetoothenabled')))) throw new UserError(BT_MESSAGES.off);
}

/**
 * Writes a raster stream to the Bluetooth printer at `address`. A printer already connected is
 * used as it is (the channel keeps one connection between calls).
 */
export async function sendToBluetooth(
  address: string,
  name: string,
  bytes: Uint8Array,
  bt: BluetoothPlatform,
): Promise<void> {
  await _permission(bt);
  await requireOn(bt);
  try {
    if (!(await ask(() => bt.channel.invoke('connectionstatus')))) {
      if (!(await ask(() => bt.channel.invoke('connect', address)))) {
        throw new UserError(connectFailedMessage(name));
      }
    }
    if (!(await ask(() => bt.channel.invoke('writebytes', bytes))))
      throw new UserError(writeFailedMessage(name));
  } catch (e) {
    if (isUserError(e)) throw e;
    throw new UserError(printFailedMessage(name));
  }
}

/**
 * The paired devices as (name, address), in the channel's order. An entry is "name#address"; it
 * is cut at its last "#" since a name may hold one and an address never does. Entries without
 * "#" are skipped.
 */
export async function pairedPrinters(bt: BluetoothPlatform): Promise<PairedPrinter[]> {
  await _permission(bt);
  await requireOn(bt);
  let entries: unknown;
  try {
    entries = await bt.channel.invoke('pairedbluetooths');
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const out: PairedPrinter[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const cut = entry.lastIndexOf('#');
    if (cut < 0) continue;
    out.push({ name: entry.slice(0, cut), address: entry.slice(cut + 1) });
  }
  return out;
}
