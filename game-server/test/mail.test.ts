import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createMailer } from '../src/mail/mailer.ts';

describe('the mailer', () => {
  const outbox = mkdtempSync(join(tmpdir(), 'handora-mail-'));
  after(() => rmSync(outbox, { recursive: true, force: true }));

  it('sends to exactly the one address it is given; one a header parser would split goes nowhere', async () => {
    const mailer = createMailer({ smtpUrl: undefined, from: 'Handora <no-reply@handora.invalid>', outbox });
    const mail = { subject: 'S', text: 'T' };
    // As a header text this is two recipients; the mailer refuses it as an address of its own.
    await assert.rejects(
      mailer.send({ ...mail, to: { address: '"x"<attacker@evil.example>, "y"@example.com' } }),
      { code: 'EENVELOPE' },
    );
    assert.deepEqual(readdirSync(outbox), []);
    // A quoted comma stays inside the one address.
    await mailer.send({ ...mail, to: { address: '"x, y"@example.com' } });
    const [file] = readdirSync(outbox);
    const to = /^To: (.*)$/m.exec(readFileSync(join(outbox, file ?? ''), 'utf8'))?.[1] ?? '';
    assert.equal(to, '<"x, y"@example.com>');
  });
});
