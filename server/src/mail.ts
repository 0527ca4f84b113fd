/*
 * Sends plain-text messages over SMTP, into a folder of .eml files, or both, as the options
 * choose. The same message goes to each transport, folder first, so a failed write rejects before
 * SMTP is tried. With neither configured, sending resolves having delivered nothing, which is why
 * callers can ask beforehand.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';

export interface Mailer {
  /** True when messages can go out: an SMTP URL or the outbox is configured. */
  readonly available: boolean;
  send(to: string, subject: string, text: string): Promise<void>;
}

let sent = 0;

export function createMailer(options: { mailUrl: string; mailFrom: string; outboxDir: string }): Mailer {
  const smtp = options.mailUrl ? nodemailer.createTransport(options.mailUrl) : null;
  const outbox = options.outboxDir
    ? nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
    : null;
  return {
    available: smtp !== null || outbox !== null,
    async send(to, subject, text) {
      const message = { from: options.mailFrom, to, subject, text };
      if (outbox) {
        const info = (await outbox.sendMail(message)) as { message: Buffer };
        await fs.mkdir(options.outboxDir, { recursive: true });
        // Names sort in the order the messages were written.
        const name = `${Date.now()}-${String(++sent % 1e6).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.eml`;
        // The rename stays within one folder and is atomic, so a reader picking up .eml names
        // never meets a half-written message.
        const tmp = path.join(options.outboxDir, `.${name}.tmp`);
        await fs.writeFile(tmp, info.message);
        await fs.rename(tmp, path.join(options.outboxDir, name));
      }
      if (smtp) await smtp.sendMail(message);
    },
  };
}
