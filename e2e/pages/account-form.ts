import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

/** The Zumari sign-in form (setup screen, account dialog, PIN reset): e-mail, then the code. */
export class AccountForm {
  readonly form: Locator;
  readonly email: Locator;
  readonly code: Locator;
  readonly error: Locator;

  constructor(
    readonly page: Page,
    within: Locator = page.locator('body'),
  ) {
    this.form = within.locator('[data-testid="account-form"]');
    this.email = this.form.getByLabel('البريد الإلكتروني', { exact: true });
    this.code = this.form.getByLabel('رمز الدخول', { exact: true });
    this.error = this.form.locator('[data-testid="account-error"]');
  }

  async requestCode(email: string): Promise<void> {
    await this.email.fill(email);
    await this.form.getByRole('button', { name: 'أرسل رمز الدخول', exact: true }).click();
    await this.code.waitFor({ state: 'visible' });
  }

  /** Types the code digit by digit, as an operator does; the sixth digit verifies it. */
  async typeCode(code: string): Promise<void> {
    await this.code.click();
    await this.code.pressSequentially(code, { delay: 20 });
  }
}

/**
 * The sign-in code of the newest message to `email` in the back office's outbox folder (every
 * outgoing message is written there as an .eml file when the outbox is on). Null when none yet.
 */
export function signInCodeFromOutbox(outboxDir: string, email: string): string | null {
  let files: string[];
  try {
    files = readdirSync(outboxDir).filter((f) => f.endsWith('.eml'));
  } catch {
    return null;
  }
  // Names start with the time they were written.
  for (const file of files.sort().reverse()) {
    const raw = readFileSync(join(outboxDir, file), 'utf8');
    const split = raw.search(/\r?\n\r?\n/);
    const head = raw.slice(0, split);
    const to = /^To:\s*(.*)$/im.exec(head)?.[1]?.trim() ?? '';
    if (!to.toLowerCase().includes(email.toLowerCase())) continue;
    const encoding = /^Content-Transfer-Encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase() ?? '7bit';
    const body = raw.slice(split).trim();
    const text =
      encoding === 'base64'
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
        : encoding === 'quoted-printable'
          ? quotedPrintable(body)
          : body;
    const code = /(?<!\d)\d{6}(?!\d)/.exec(text)?.[0];
    if (code) return code;
  }
  return null;
}

function quotedPrintable(body: string): string {
  const s = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const hex = s.slice(i + 1, i + 3);
    if (s[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else bytes.push(s.charCodeAt(i));
  }
  return Buffer.from(bytes).toString('utf8');
}
