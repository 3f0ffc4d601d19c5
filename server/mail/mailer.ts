import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  /**
   * Handed to the mailer as an address object, so that it is taken as one
   * recipient and never parsed for others.
   */
  to: { address: string };
  subject: string;
  /** The service's own words only: nothing a user typed, which would make the mail theirs. */
  text: string;
}

/**
 * Sends mail in the background: a request that triggers a mail answers before
 * the SMTP conversation, so its timing says nothing about whether one was sent.
 */
export interface Mailer {
  /**
   * A mail, or the work that makes one (null: nothing to send). The work starts
   * once the current turn is over, so the answer that caused it has gone out
   * first and its timing says nothing about what the work found or stored.
   */
  send(mail: Mail | (() => Promise<Mail | null>)): void;
  /** Resolves once every mail handed over so far has been sent or has failed. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export function createMailer(options: {
  smtpUrl: string | null;
  outboxDir: string;
  from: string;
  log: FastifyBaseLogger;
}): Mailer {
  const pending = new Set<Promise<void>>();
  const transport = options.smtpUrl
    ? nodemailer.createTransport(options.smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  async function deliver(mail: Mail): Promise<void> {
    const message = { from: options.from, ...mail, to: { name: '', address: mail.to.address } };
    if (options.smtpUrl) {
      await transport.sendMail(message);
      options.log.info({ subject: mail.subject }, 'mail sent');
      return;
    }
    const info = (await transport.sendMail(message)) as unknown as { message: Buffer };
    await fs.mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const file = path.join(options.outboxDir, name);
    // The mail carries a live reset link: readable by the service's own user only.
    await fs.writeFile(file, info.message, { mode: 0o600 });
    options.log.info(
      { file, subject: mail.subject },
      'mail written to the outbox (no SMTP_URL set)',
    );
  }

  return {
    send(mail) {
      const compose = typeof mail === 'function' ? mail : async () => mail;
      const job = new Promise<void>((resolve) => setImmediate(resolve))
        .then(compose)
        .then(async (made) => {
          if (made) await deliver(made);
        })
        .catch((err: unknown) => options.log.error({ err }, 'mail failed'))
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      await this.idle();
      transport.close();
    },
  };
}
