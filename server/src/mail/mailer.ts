// Outgoing e-mail of a node: over SMTP when SMTP_URL is set, otherwise written as raw .eml files
// into the data folder's outbox, so that a node without a mail server still works and its mails
// can be opened by hand.

import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export const OUTBOX_DIR = 'outbox';

type MailerConfig = Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>;

export class Mailer {
  /** The folder mails are written to when there is no SMTP server; undefined when there is one. */
  readonly outbox: string | undefined;
  private readonly deliver: (mail: Mail) => Promise<void>;

  constructor(config: MailerConfig, log: FastifyBaseLogger) {
    const from = config.mailFrom;
    if (config.smtpUrl) {
      this.outbox = undefined;
      // A fresh connection per mail: reset mails are rare, and a pool would hold a socket open.
      const transport = nodemailer.createTransport(config.smtpUrl);
      this.deliver = async (mail) => {
        await transport.sendMail({ from, ...mail });
      };
    } else {
      const outbox = join(config.dataDir, OUTBOX_DIR);
      this.outbox = outbox;
      const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
      this.deliver = async (mail) => {
        const info = await transport.sendMail({ from, ...mail });
        await mkdir(outbox, { recursive: true, mode: 0o700 });
        const file = join(outbox, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`);
        // The mail may carry a secret link: readable by the node's owner only, and only the file's
        // name goes to the log.
        await writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
        log.warn({ file }, 'SMTP_URL is not set: wrote a mail to the outbox file instead of sending it');
      };
    }
  }

  send(mail: Mail): Promise<void> {
    return this.deliver(mail);
  }
}
