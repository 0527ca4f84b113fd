/**
 * Reaching a customer: a phone call or a WhatsApp chat, opened through the platform's launcher
 * (`usePlatform().launcher`). A link that cannot be opened shows "تعذر فتح التطبيق على هذا
 * الجهاز." and changes nothing.
 */
import { intlPhone } from '../core/contact';
import { UserError } from '../core/errors';
import { westernDigits } from '../core/money';
import type { Launcher } from '../platform/launcher';
import { guard, logFailure, type ScreenContext } from './common';

export const contactTexts = {
  launchFailed: 'تعذر فتح التطبيق على هذا الجهاز.',
} as const;

/** The host of WhatsApp's click-to-chat address; a build may name another (`VITE_WHATSAPP_HOST`). */
export const whatsAppHost: string =
  (import.meta.env.VITE_WHATSAPP_HOST as string | undefined)?.trim() || 'wa.me';

/**
 * The click-to-chat address for the phone, carrying `text` as the message when there is one.
 * Eastern digits count as digits (a phone typed on another device may hold them).
 */
export function whatsAppLink(phone: string, text = '', host = whatsAppHost): string {
  const query = text === '' ? '' : `?text=${encodeURIComponent(text)}`;
  return `https://${host}/${intlPhone(westernDigits(phone))}${query}`;
}

/**
 * The dialler link for a phone, or null when no number is left. A stored phone is free text (it
 * may come from any device), so only digits and one leading "+" go into the link: "#", "*", ";"
 * or "?" there could dial service codes or be read as parameters.
 */
export function telLink(phone: string): string | null {
  const plain = westernDigits(phone.trim());
  const digits = plain.replace(/\D/g, '');
  if (digits === '') return null;
  return `tel:${plain.startsWith('+') ? '+' : ''}${digits}`;
}

/** Opens WhatsApp with the phone's chat (and `text`, when given); true when it opened. */
export function openWhatsApp(
  context: ScreenContext,
  launcher: Launcher,
  phone: string,
  { text = '' }: { text?: string } = {},
): Promise<boolean> {
  return _launch(context, launcher, whatsAppLink(phone, text));
}

/** Opens the dialler with the phone; true when it opened. */
export function callPhone(context: ScreenContext, launcher: Launcher, phone: string): Promise<boolean> {
  return _launch(context, launcher, telLink(phone));
}

/** Opens the link through the launcher inside `guard`; a link not opened shows the launch failure. */
export function _launch(context: ScreenContext, launcher: Launcher, link: string | null): Promise<boolean> {
  return guard(context, async () => {
    let opened = false;
    if (link !== null) {
      try {
        opened = await launcher.open(link);
      } catch (e) {
        logFailure(e);
      }
    }
    if (!opened) throw new UserError(contactTexts.launchFailed);
  });
}
