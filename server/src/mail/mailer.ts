import nodemailer from 'nodemailer';

export interface Mail {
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

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}
