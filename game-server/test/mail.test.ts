import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createMailer } from '../src/mail/mailer.ts';

describe('the mailer', () => {
  const outbox = mkdtempSync(join(tmpdir(), 'handora-mail-'));
  after(() => rmSync(outbox, { recursive: true, force: true }));

  it('sends to exactly the one address it is given, even one a header parser would split', async () => {
    const mailer = createMailer({ smtpUrl: undefined, from: 'Handora <no-reply@handora.invalid>', outbox });
    // As a header text this is two recipients; as an address object it stays one.
    await mailer.send({
      to: { address: '"x"<attacker@evil.example>, "y"@example.com' },
      subject: 'S',
      text: 'T',
    });
    const [file] = readdirSync(outbox);
    const to = /^To: (.*)$/m.exec(readFileSync(join(outbox, file ?? ''), 'utf8'))?.[1] ?? '';
    // One address, whose local part holds all the rest quoted.
    assert.match(to, /^<".*"@example\.com>$/);
  });
});
