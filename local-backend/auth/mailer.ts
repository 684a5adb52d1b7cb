import nodemailer from 'nodemailer';
import type { Logger } from '../types';
import { boundedList, type SharedList } from '../workers/shared-lists';
import { codeMail, type CodeMail, type MailKind, type MailLanguage } from './mail-texts';

export interface InboxMail {
  to: string;
  subject: string;
  text: string;
  code: string;
  sentAt: string;
  kind: MailKind;
  language: MailLanguage;
}

const SIGN_IN: CodeMail = { kind: 'code', language: 'de' };

export interface Mailer {
  /** Mails a code, written for what it is for and in the account's language (a sign-in code in German when unsaid). */
  sendCode(to: string, code: string, mail?: CodeMail): Promise<void>;
  /** The local inbox, newest first; null when mail goes out through SMTP. */
  inbox(): InboxMail[] | null;
}

export const INBOX_CAP = 200;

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
      async sendCode(to, code, mail = SIGN_IN) {
        try {
          await transport.sendMail({ from: o.from, to, ...codeMail(mail, code, o.validMinutes) });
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
    async sendCode(to, code, written = SIGN_IN) {
      const mail: InboxMail = { to, ...codeMail(written, code, o.validMinutes), code, sentAt: new Date().toISOString(), kind: written.kind, language: written.language };
      mails.add(mail);
      if (o.logMails) o.log.info(`Mail (dev inbox) to ${to}: "${mail.subject}", code ${code}`);
    },
  };
}
