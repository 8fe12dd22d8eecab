/**
 * Outgoing mail. With an SMTP address configured, messages go out through that server; without one
 * (a single machine, development, tests) each message is written as an .eml file into the outbox
 * folder, where any mail program can open it.
 *
 * Mails carry password-reset links, so the log says only that a mail was written or sent and to whom,
 * never its subject line's link, its body or the SMTP address (which may hold credentials).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** Resolves once the message is handed to the SMTP server or written to the outbox. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** What the mailer logs through; fastify's logger and `console` both fit. */
export interface MailLog {
  info(message: string): void;
  /** Failures; without it they go to `info`. */
  warn?(message: string): void;
}

export interface MailerOptions {
  /** smtp:// or smtps:// address of the mail server; without it mail goes to `outboxDir`. */
  smtpUrl?: string;
  outboxDir: string;
  from?: string;
  log?: MailLog;
}

export const DEFAULT_FROM = 'Tilegram <no-reply@localhost>';

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? new SmtpMailer(options) : new OutboxMailer(options);
}

abstract class LoggingMailer {
  constructor(protected readonly log: MailLog | undefined) {}

  protected warn(message: string): void {
    if (this.log?.warn) this.log.warn(message);
    else this.log?.info(message);
  }
}

class SmtpMailer extends LoggingMailer implements Mailer {
  private readonly transport;
  private readonly from: string;

  constructor(options: MailerOptions) {
    super(options.log);
    this.transport = nodemailer.createTransport(options.smtpUrl);
    this.from = options.from ?? DEFAULT_FROM;
  }

  async send(message: MailMessage): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.from, ...message });
    } catch (err) {
      // The server's reply may quote the message; its code says enough to find the fault.
      const code = (err as { code?: string; responseCode?: number }).responseCode ?? (err as { code?: string }).code;
      this.warn(`Mail to ${message.to} could not be sent (${code ?? 'no error code'})`);
      throw err;
    }
    this.log?.info(`Mail sent to ${message.to}`);
  }

  close(): void {
    this.transport.close();
  }
}

class OutboxMailer extends LoggingMailer implements Mailer {
  private readonly transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  private readonly outboxDir: string;
  private readonly from: string;
  private sequence = 0;

  constructor(options: MailerOptions) {
    super(options.log);
    this.outboxDir = options.outboxDir;
    this.from = options.from ?? DEFAULT_FROM;
  }

  async send(message: MailMessage): Promise<void> {
    const name = this.fileName();
    try {
      const info = await this.transport.sendMail({ from: this.from, ...message });
      // The outbox holds live reset links: readable by the server's own user only. The message is
      // written under a temporary name and renamed, so a reader never sees half a mail.
      await mkdir(this.outboxDir, { recursive: true, mode: 0o700 });
      const temporary = join(this.outboxDir, `.${name}.part`);
      await writeFile(temporary, info.message as Buffer, { mode: 0o600 });
      await rename(temporary, join(this.outboxDir, name));
    } catch (err) {
      this.warn(`Mail to ${message.to} could not be written to the outbox (${(err as { code?: string }).code ?? 'no error code'})`);
      throw err;
    }
    this.log?.info(`Mail to ${message.to} written to the outbox as ${name}`);
  }

  close(): void {
    this.transport.close();
  }

  /** Sorts by the time of writing; the sequence keeps order within one millisecond, the random tail
   * keeps two servers sharing a folder apart. */
  private fileName(): string {
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '-');
    const sequence = String(this.sequence++ % 1_000_000).padStart(6, '0');
    return `${stamp}-${sequence}-${randomBytes(4).toString('hex')}.eml`;
  }
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The mail with the link that sets a password. Registration sends it too, since a new account has a
 * random password nobody knows: `welcome` words it for a new account.
 */
export function passwordResetMail(to: string, link: string, welcome = false): MailMessage {
  const subject = welcome ? 'Choose your Tilegram password' : 'Reset your Tilegram password';
  const opening = welcome
    ? 'Welcome to Tilegram! Your account has been created. To sign in, first choose your password:'
    : 'Somebody, probably you, asked to reset the password of your Tilegram account. To choose a new password, open this link:';
  const validity = 'The link is valid for one hour and can be used once.';
  const ignore = welcome
    ? 'If you did not register, you can ignore this mail.'
    : 'If you did not ask for this, you can ignore this mail: your password stays as it is.';
  const text = [opening, '', link, '', validity, ignore, '', 'Tilegram', ''].join('\n');
  const html = [
    '<!doctype html><html><body style="font-family: sans-serif; line-height: 1.5">',
    `<p>${escapeHtml(opening)}</p>`,
    `<p><a href="${escapeHtml(link)}">${welcome ? 'Choose my password' : 'Choose a new password'}</a></p>`,
    `<p>${escapeHtml(validity)} ${escapeHtml(ignore)}</p>`,
    '<p>Tilegram</p>',
    '</body></html>',
  ].join('\n');
  return { to, subject, text, html };
}
