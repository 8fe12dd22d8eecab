import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMail } from './auth/test-server';
import { createMailer, passwordResetMail } from './mail';
import { listenForTests } from '../tests/support/ports';

let dir: string;
let logs: string[];
const log = { info: (line: string) => logs.push(line), warn: (line: string) => logs.push(`warn: ${line}`) };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tilegram-mail-'));
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const LINK = 'https://tilegram.local/auth/action?mode=resetPassword&code=Secret-Code_0123456789abcdefghijklmnopqrstu';

describe('the outbox', () => {
  it('holds one .eml file per mail, named in the order they were sent, and logs no link', async () => {
    const outboxDir = join(dir, 'outbox');
    const mailer = createMailer({ outboxDir, log });
    const addresses = ['a@mosaic.dev', 'b@mosaic.dev', 'c@mosaic.dev'];
    for (const to of addresses) await mailer.send(passwordResetMail(to, LINK));
    mailer.close();

    const names = readdirSync(outboxDir).sort();
    expect(names).toHaveLength(3);
    expect(names.every((name) => /^\d{8}T\d{6}-\d{3}Z-\d{6}-[0-9a-f]{8}\.eml$/.test(name))).toBe(true);
    const mails = names.map((name) => parseMail(readFileSync(join(outboxDir, name), 'utf8')));
    expect(mails.map((m) => m.to)).toEqual(addresses);
    expect(mails[0]).toMatchObject({ subject: 'Reset your Tilegram password', link: LINK });
    expect(logs).toEqual(addresses.map((to, i) => `Mail to ${to} written to the outbox as ${names[i]}`));
  });

  it('fails, and says so in the log, when the folder cannot be made', async () => {
    writeFileSync(join(dir, 'a-file'), '');
    const mailer = createMailer({ outboxDir: join(dir, 'a-file', 'outbox'), log });
    await expect(mailer.send(passwordResetMail('a@mosaic.dev', LINK))).rejects.toThrow();
    expect(logs).toEqual([expect.stringMatching(/^warn: Mail to a@mosaic.dev could not be written to the outbox/)]);
  });
});

/** Just enough of an SMTP server to take mail on 127.0.0.1. */
function startSmtp(received: string[]): Promise<Server> {
  const server = createServer((socket) => {
    let data: string | null = null;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (data !== null) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write('250 queued\r\n');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end).toUpperCase();
        buffer = buffer.slice(end + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 test\r\n');
        else if (line === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return listenForTests(server).then(() => server);
}

describe('with an SMTP address', () => {
  it('hands the mail to the SMTP server and writes nothing to the outbox', async () => {
    const received: string[] = [];
    const smtp = await startSmtp(received);
    const outboxDir = join(dir, 'outbox');
    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${(smtp.address() as AddressInfo).port}?ignoreTLS=true`,
      outboxDir,
      from: 'Tilegram <mail@tilegram.local>',
      log,
    });
    await mailer.send(passwordResetMail('ann@mosaic.dev', LINK, true));
    mailer.close();
    await new Promise((done) => smtp.close(done));

    expect(received).toHaveLength(1);
    const mail = parseMail(received[0]);
    expect(mail).toMatchObject({ to: 'ann@mosaic.dev', subject: 'Choose your Tilegram password', link: LINK });
    expect(received[0]).toContain('From: Tilegram <mail@tilegram.local>');
    expect(readdirSync(dir)).toEqual([]);
    expect(logs).toEqual(['Mail sent to ann@mosaic.dev']);
  });
});
