import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export type SendMail = (mail: Mail) => Promise<void>;

/** A sender through the SMTP server that `SMTP_URL` names; null when none is set. */
export function mailSender(
  config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'publicUrl'>,
): SendMail | null {
  if (config.smtpUrl === null) return null;
  const transport = nodemailer.createTransport(config.smtpUrl);
  const from = config.mailFrom ?? `Ravlos <no-reply@${new URL(config.publicUrl).hostname}>`;
  return async (mail) => {
    await transport.sendMail({ from, ...mail });
  };
}

/** The text of the reset mail: the link, how long it works, and what to do if it was not asked for. */
export function resetMail(to: string, username: string, link: string, minutes: number): Mail {
  return {
    to,
    subject: 'Set a new Ravlos password',
    text: [
      `Hello ${username},`,
      '',
      'Someone (we hope you) asked to set a new password for your Ravlos account.',
      'Open this link to choose it:',
      '',
      link,
      '',
      `The link works once, for ${minutes} minutes. Setting the new password signs out`,
      'every device signed in to the account.',
      '',
      'If you did not ask for this, ignore this mail: your password stays as it is.',
      '',
      '— Ravlos',
      '',
    ].join('\n'),
  };
}
