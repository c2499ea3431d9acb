/*
 * Hands each mail to one transport as a background job: an SMTP server when `config.smtpUrl` is
 * set, a folder of files otherwise. `send` starts the job and keeps its promise in `pending` until
 * it settles. `idle` waits on that set, and closing the app goes through `idle` before it closes
 * the transport, so mails under way are not cut off.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Sends in the background: the caller's answer never waits for, or depends on, the mail server. */
  send(mail: Mail): void;
  /** Resolves once every mail handed over so far has been sent or has failed. */
  idle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export function mailDir(dataDir: string): string {
  return path.join(dataDir, 'mail');
}

/** Without an SMTP server every mail lands as an .eml file that any mail program opens. */
function fileTransport(dir: string) {
  // Only builds the message, without any network; `buffer` makes `info.message` one Buffer rather
  // than a stream, which the cast in the write below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async sendMail(message: nodemailer.SendMailOptions) {
      const info = await transport.sendMail(message);
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      // Colons and dots become dashes, so 10:20:30.456Z turns into 10-20-30-456Z; the names still
      // sort by time, and the random suffix keeps two mails of the same millisecond apart.
      const file = path.join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}.eml`);
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
      return file;
    },
    close() {},
  };
}

export default fp(
  async function mail(app: FastifyInstance, opts: { config: Config }) {
    const { config } = opts;
    const transport: Pick<Transporter, 'close'> & { sendMail(m: nodemailer.SendMailOptions): Promise<unknown> } = config.smtpUrl
      ? nodemailer.createTransport(config.smtpUrl)
      : fileTransport(mailDir(config.dataDir));
    const pending = new Set<Promise<void>>();

    const mailer: Mailer = {
      send(mail) {
        // The catch stands before the finally, so a failed mail is logged and `job` still
        // resolves; without it `idle` would reject, and so would the close hook.
        const job = transport
          .sendMail({ from: config.mailFrom, ...mail })
          .then(() => {
            app.log.info({ subject: mail.subject }, 'mail sent');
          })
          .catch((error: unknown) => {
            app.log.error({ err: error, subject: mail.subject }, 'mail failed');
          })
          .finally(() => pending.delete(job));
        // Runs before the job's own delete, since promise callbacks wait until this synchronous
        // code has ended.
        pending.add(job);
      },
      async idle() {
        // Waits on a copy of the set, so a mail sent after this call is not waited for.
        await Promise.all([...pending]);
      },
    };
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => {
      await mailer.idle();
      transport.close();
    });
  },
  { name: 'mail' },
);
