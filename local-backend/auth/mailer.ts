import nodemailer from 'nodemailer';
import type { Logger } from '../types';
import { boundedList, type SharedList } from '../workers/shared-lists';

export interface InboxMail {
  to: string;
  subject: string;
  text: string;
  code: string;
  sentAt: string;
}

export interface Mailer {
  sendCode(to: string, code: string): Promise<void>;
  /** The local inbox, newest first; null when mail goes out through SMTP. */
  inbox(): InboxMail[] | null;
}

export const CODE_SUBJECT = 'Dein Florimo-Code';
export const INBOX_CAP = 200;

export function codeMailText(code: string, validMinutes: number): string {
  return [
    `Dein Florimo-Code: ${code}`,
    `Gib diesen Code in der App ein. Er gilt ${validMinutes} Minuten.`,
    '',
    `Your Florimo code: ${code}`,
    `Enter this code in the app. It is valid for ${validMinutes} minutes.`,
    '',
    'Wenn du keinen Code angefordert hast, ignoriere diese E-Mail. / If you did not ask for a code, ignore this e-mail.',
  ].join('\n');
}

export class MailSendError extends Error {}

export interface MailerOptions {
  smtpUrl: string;
  from: string;
  logMails: boolean;
  validMinutes: number;
  log: Logger;
  /** Where the local inbox keeps its mails (default: this process). */
  inbox?: SharedList<InboxMail>;
}

/** Mails through SMTP when a URL is set; otherwise keeps them in the local inbox (and the log). */
export function createMailer(o: MailerOptions): Mailer {
  if (o.smtpUrl) {
    const transport = nodemailer.createTransport(o.smtpUrl);
    return {
      inbox: () => null,
      async sendCode(to, code) {
        try {
          await transport.sendMail({ from: o.from, to, subject: CODE_SUBJECT, text: codeMailText(code, o.validMinutes) });
        } catch (e) {
          // The SMTP URL may carry a password: only the failure's own text is logged.
          o.log.error(`Mail: sending to ${to} through SMTP failed: ${(e as Error).message}. Check FLORIMO_SMTP_URL and the mail server.`);
          throw new MailSendError('The e-mail could not be sent');
        }
      },
    };
  }
  const mails = o.inbox ?? boundedList<InboxMail>(INBOX_CAP);
  return {
    inbox: () => mails.items().reverse(),
    async sendCode(to, code) {
      const mail = { to, subject: CODE_SUBJECT, text: codeMailText(code, o.validMinutes), code, sentAt: new Date().toISOString() };
      mails.add(mail);
      if (o.logMails) o.log.info(`Mail (dev inbox) to ${to}: "${mail.subject}", code ${code}`);
    },
  };
}
