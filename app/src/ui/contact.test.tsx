// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLauncher } from '../platform/launcher';
import { host } from '../../test/support/screen-host';
import { callPhone, openWhatsApp, telLink, whatsAppLink } from './contact';

afterEach(cleanup);

describe('contact links', () => {
  // Each row gives a name, the stored phone and the link wanted. `*21*05#;ext=9?x` keeps only its
  // digits 2, 1, 0, 5 and 9, so it becomes `tel:21059`; `05+12` loses its plus because only a
  // leading one is put back.
  it.each([
    ['a local mobile number', '0512345678', 'tel:0512345678'],
    ['an international number keeps its leading plus', '+966 51-234 5678', 'tel:+966512345678'],
    ['Arabic-Indic digits', '٠٥١٢٣٤٥٦٧٨', 'tel:0512345678'],
    ['service-code and parameter characters are dropped', '*21*05#;ext=9?x', 'tel:21059'],
    ['a plus that is not the first character', '05+12', 'tel:0512'],
    ['nothing dialable', '#*;', null],
    ['empty', '', null],
  ])('the dialler link of %s', (_name, phone, want) => {
    expect(telLink(phone)).toBe(want);
  });

  it('the chat link carries the international number and the message encoded', () => {
    expect(whatsAppLink('0512345678')).toBe('https://wa.me/966512345678');
    // `&`, `=` and `?` have to be encoded, or they would split the message into further query
    // parameters. The third argument takes the place of the default host.
    expect(whatsAppLink('51234567', 'a&b=c ?', 'chat.test')).toBe(
      'https://chat.test/51234567?text=a%26b%3Dc%20%3F',
    );
    // Parsing the link decodes the query again, which proves that the Arabic text survives the
    // round trip.
    const url = new URL(whatsAppLink('0512345678', 'مرحبًا، طلبك جاهز.'));
    expect(url.searchParams.get('text')).toBe('مرحبًا، طلبك جاهز.');
  });

  // The last row's launcher would answer true, so its failure can only come from the null link,
  // before the launcher is called.
  it.each([
    ['a launcher that answers false', () => recordingLauncher(false), '0512345678'],
    ['a launcher that fails', () => recordingLauncher(new Error('no handler')), '0512345678'],
    ['a phone with nothing dialable', () => recordingLauncher(true), '#*'],
  ])('%s shows the launch failure', async (_name, make, phone) => {
    const ctx = host();
    const launcher = make();
    let ok: boolean | undefined;
    await act(async () => {
      ok = await callPhone(ctx(), launcher, phone);
    });
    expect(ok).toBe(false);
    expect(await screen.findByText('تعذر فتح التطبيق على هذا الجهاز.')).toBeTruthy();
  });

  it('an opened link shows nothing', async () => {
    const ctx = host();
    const launcher = recordingLauncher(true);
    let ok: boolean | undefined;
    await act(async () => {
      // Arabic-Indic digits, a space and a hyphen must all be normalised before the country code
      // replaces the leading zero.
      ok = await openWhatsApp(ctx(), launcher, '٠٥١ ٢٣٤-٥٦٧٨', { text: 'x' });
    });
    expect(ok).toBe(true);
    expect(launcher.opened).toEqual(['https://wa.me/966512345678?text=x']);
    // `queryByText` gives null for missing text, where `getByText` would throw.
    expect(screen.queryByText('تعذر فتح التطبيق على هذا الجهاز.')).toBeNull();
  });
});
