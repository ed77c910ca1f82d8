// A real SMTP server on a free port (smtp-server) that keeps what the gateway's nodemailer sends,
// for the tests of mailed codes and notices.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { SmtpSettings } from '../../server/src/settings.ts';

export interface Received {
  from: string;
  to: string[];
  raw: string;
}

export interface SmtpInbox {
  /** Every message received, oldest first. */
  readonly messages: Received[];
  /** The gateway's settings for this server, with any field replaced. */
  settings(overrides?: Partial<SmtpSettings>): SmtpSettings;
  close(): Promise<void>;
}

export async function startSmtpInbox(): Promise<SmtpInbox> {
  const messages: Received[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (raw += chunk));
      stream.on('end', () => {
        messages.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    messages,
    settings: (overrides = {}) => ({ host: '127.0.0.1', port, secure: false, user: '', password: '', from: 'Nemi <bonjour@nemi.test>', ...overrides }),
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/** The text part of a single-part message sent as quoted-printable UTF-8. */
export function bodyText(raw: string): string {
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4).replace(/=\r\n/g, '');
  const bytes = Buffer.from(body.replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1');
  return bytes.toString('utf8').replace(/\r\n/g, '\n');
}
