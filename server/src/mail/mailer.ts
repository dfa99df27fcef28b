import nodemailer, { type Transport } from 'nodemailer';

export interface Mail {
  /** The address exactly as stored for the account. */
  to: string;
  subject: string;
  text: string;
  link: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close?(): void;
}

/** Without SMTP, mails go to standard output so a developer can follow the links. */
export function consoleMailer(write: (s: string) => void = (s) => process.stdout.write(s)): Mailer {
  return {
    async send(mail) {
      write(
        [
          '',
          '----- mail -----',
          `To: ${mail.to}`,
          `Subject: ${mail.subject}`,
          '',
          mail.link,
          '----------------',
          '',
        ].join('\n'),
      );
    },
  };
}

/** An smtp(s):// URL, or any nodemailer transport. */
export function smtpMailer(via: string | Transport, from: string): Mailer {
  const transport = nodemailer.createTransport(via);
  return {
    async send(mail) {
      // An address object is taken as it is; a string would be parsed, and a parser may read
      // part of it as a display name or a list.
      await transport.sendMail({ from, to: { name: '', address: mail.to }, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}
