/**
 * Every e-mail and SMS the server sends goes through the outbox. Each message is written as one
 * JSON file under <DATA_DIR>/outbox/, named so that the newest to an address sorts last; with
 * SMTP_URL set, e-mails also go out by SMTP. There is no SMS gateway yet: an SMS is the file.
 * The log line names the kind, subject and a masked address, never the text: the text carries
 * one-time passwords and set-password links.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export type Channel = 'email' | 'sms';

export interface OutgoingMessage {
  readonly channel: Channel;
  /** An e-mail address or a mobile number. */
  readonly to: string;
  /** E-mails only. */
  readonly subject?: string;
  readonly text: string;
  /** E-mails only: files sent with it, such as a calendar invitation. */
  readonly attachments?: readonly Attachment[];
}

export interface Attachment {
  readonly filename: string;
  /** e.g. "text/calendar; charset=utf-8; method=REQUEST". */
  readonly contentType: string;
  readonly content: string;
}

export interface StoredMessage extends OutgoingMessage {
  readonly createdAt: string;
  readonly file: string;
}

export interface OutboxOptions {
  readonly dir: string;
  readonly from: string;
  readonly smtpUrl?: string | undefined;
  /** Receives the one log line per message. */
  readonly note?: (line: string) => void;
  /** Receives SMTP failures. */
  readonly fail?: (line: string, error: unknown) => void;
}

/** Keeps addresses out of file names except for characters that are safe in any file system. */
function fileSafe(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9.@+_-]/g, '_')
      .replace(/@/g, '_at_')
      .slice(0, 80) || '_'
  );
}

/** "as***@example.com", "98******45": enough to tell messages apart in a log. */
export function maskAddress(to: string): string {
  const at = to.indexOf('@');
  if (at > 0) return to.slice(0, Math.min(2, at)) + '***' + to.slice(at);
  return to.length <= 4 ? '****' : to.slice(0, 2) + '*'.repeat(to.length - 4) + to.slice(-2);
}

export class Outbox {
  readonly dir: string;
  #sequence = 0;
  #smtp: Transporter | undefined;

  constructor(private readonly options: OutboxOptions) {
    this.dir = options.dir;
    if (options.smtpUrl) this.#smtp = nodemailer.createTransport(options.smtpUrl);
  }

  /** Writes the message and, for e-mail with SMTP, sends it; false when it could not go out. */
  async send(message: OutgoingMessage): Promise<boolean> {
    const now = new Date();
    const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
    const sequence = String(++this.#sequence % 1e6).padStart(6, '0');
    const name = `${stamp}-${sequence}-${randomBytes(3).toString('hex')}-${message.channel}-${fileSafe(message.to)}.json`;
    const record = {
      channel: message.channel,
      to: message.to,
      ...(message.subject === undefined ? {} : { subject: message.subject }),
      text: message.text,
      ...(message.attachments?.length ? { attachments: message.attachments } : {}),
      createdAt: now.toISOString(),
    };
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(join(this.dir, name), JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
    const what = message.channel === 'email' ? `e-mail "${message.subject ?? ''}"` : 'SMS';
    this.options.note?.(`outbox: ${what} to ${maskAddress(message.to)}`);

    if (message.channel !== 'email' || this.#smtp === undefined) return true;
    try {
      await this.#smtp.sendMail({
        from: this.options.from,
        to: message.to,
        subject: message.subject ?? '',
        text: message.text,
        ...(message.attachments?.length
          ? { attachments: message.attachments.map((a) => ({ ...a })) }
          : {}),
      });
      return true;
    } catch (error) {
      this.options.fail?.(`outbox: SMTP delivery to ${maskAddress(message.to)} failed`, error);
      return false;
    }
  }

  close(): void {
    this.#smtp?.close();
  }
}

/** The messages in an outbox folder, oldest first (file names sort by time). */
export function readOutbox(dir: string): StoredMessage[] {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.json'));
  } catch {
    return [];
  }
  return files.sort().map((file) => ({
    ...(JSON.parse(readFileSync(join(dir, file), 'utf8')) as Omit<StoredMessage, 'file'>),
    file,
  }));
}

/** The newest message to an address or number, for tests and local trials. */
export function latestMessageTo(dir: string, to: string): StoredMessage | undefined {
  return readOutbox(dir)
    .filter((m) => m.to === to)
    .at(-1);
}
