import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

/** A mail as it leaves: plain text, and the same in HTML (made by composeMail). */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  replyTo?: string;
}

export type SendMail = (mail: Mail) => Promise<void>;

/**
 * Mail goes out through SMTP when it is configured. Without it the message is
 * written to the service's console, which is how links reach a developer.
 */
export function createMailer(config: Config): SendMail {
  if (!config.smtpUrl) {
    return async (mail) => {
      console.info(`[mail] no SMTP configured; to ${mail.to}: ${mail.subject}\n${mail.text}`);
    };
  }
  const transport = nodemailer.createTransport(config.smtpUrl);
  return async (mail) => {
    await transport.sendMail({
      from: config.mailFrom,
      to: mail.to,
      replyTo: mail.replyTo,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
    });
  };
}
