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

interface Mail {
  readonly to: Recipient;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function createMailer(options: { smtpUrl: string | undefined; from: string; outbox: string }): Mailer {
  if (options.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail, to: { name: '', address: mail.to.address } });
      },
    };
  }
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await builder.sendMail({
        from: options.from,
        ...mail,
        to: { name: '', address: mail.to.address },
      });
      await mkdir(options.outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
      await writeFile(join(options.outbox, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
