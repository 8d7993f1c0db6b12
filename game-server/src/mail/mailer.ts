// Outgoing mail: through SMTP when SMTP_URL is set, else each message is written as an .eml file
// into the outbox folder, where an operator (or a test) can read it.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

/** One recipient, handed to the mailer as an object so no address text is ever parsed as a list. */
interface Recipient {
  readonly address: string;
}

export interface Mail {
  readonly to: Recipient;
  readonly subject: string;
  readonly text: string;
  /** The same content as `text`, for readers that show HTML. */
  readonly html?: string;
  /** RFC 8058 one-click unsubscribe: the address a mail client POSTs to. */
  readonly unsubscribeUrl?: string;
}

/** What nodemailer is handed: the address as an object, the unsubscribe as its two headers. */
function message(from: string, mail: Mail) {
  const { unsubscribeUrl, ...content } = mail;
  return {
    from,
    ...content,
    to: { name: '', address: mail.to.address },
    ...(unsubscribeUrl === undefined
      ? {}
      : {
          list: { unsubscribe: unsubscribeUrl },
          headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
        }),
  };
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function createMailer(options: { smtpUrl: string | undefined; from: string; outbox: string }): Mailer {
  if (options.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail(message(options.from, mail));
      },
    };
  }
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await builder.sendMail(message(options.from, mail));
      await mkdir(options.outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
      await writeFile(join(options.outbox, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
