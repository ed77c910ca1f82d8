// Sign-up codes by e-mail. Without a mail server the gateway says which settings are missing
// and hands the code back in the answer instead (development mode).
import nodemailer, { type Transporter } from 'nodemailer';
import type { SmtpSettings } from '../settings.ts';

export interface MailStatus {
  configured: boolean;
  /** Names of the settings that keep mail from being sent. */
  missing: string[];
}

export function mailStatus(smtp: SmtpSettings): MailStatus {
  const missing: string[] = [];
  if (!smtp.host) missing.push('NEMI_SMTP_HOST');
  if (smtp.password && !smtp.user) missing.push('NEMI_SMTP_USER');
  if (smtp.user && !smtp.password) missing.push('NEMI_SMTP_PASSWORD');
  if (!smtp.from) missing.push('NEMI_SMTP_FROM');
  return { configured: missing.length === 0, missing };
}

export interface Mailer {
  sendCode(to: string, code: string): Promise<void>;
  /** The code that lets the member choose a new password. */
  sendResetCode(to: string, code: string): Promise<void>;
  /** The code that confirms a change of how the account is opened, for an account without a password. */
  sendConfirmCode(to: string, code: string): Promise<void>;
  /** Tells the owner of an account that someone tried to sign up again with the address. */
  sendAccountExists(to: string): Promise<void>;
  close(): void;
}

export function createMailer(smtp: SmtpSettings): Mailer {
  let transport: Transporter | null = null;
  const open = () =>
    (transport ??= nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      // A password never crosses the network in the clear.
      requireTLS: !smtp.secure && Boolean(smtp.user),
      auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    }));
  return {
    async sendCode(to, code) {
      await open().sendMail({
        from: smtp.from,
        to,
        subject: `Votre code Nemi : ${code}`,
        text:
          `Bonjour,\n\nVotre code de vérification Nemi est ${code}.\n` +
          'Il expire dans 10 minutes. Si vous n’avez pas demandé à créer un compte, ignorez ce message.\n\n— Nemi',
      });
    },
    async sendResetCode(to, code) {
      await open().sendMail({
        from: smtp.from,
        to,
        subject: `Votre code de réinitialisation Nemi : ${code}`,
        text:
          `Bonjour,\n\nVotre code pour choisir un nouveau mot de passe Nemi est ${code}.\n` +
          'Il expire dans 10 minutes. Une fois le mot de passe changé, tous vos appareils seront déconnectés.\n' +
          'Si vous n’avez pas demandé à changer de mot de passe, ignorez ce message : l’actuel reste valable.\n\n— Nemi',
      });
    },
    async sendConfirmCode(to, code) {
      await open().sendMail({
        from: smtp.from,
        to,
        subject: `Votre code de confirmation Nemi : ${code}`,
        text:
          `Bonjour,\n\nVotre code pour confirmer un changement de sécurité sur votre compte Nemi est ${code}.\n` +
          'Il expire dans 10 minutes. Si vous n’avez rien demandé, ne le donnez à personne : quelqu’un utilise peut-être votre session.\n\n— Nemi',
      });
    },
    async sendAccountExists(to) {
      await open().sendMail({
        from: smtp.from,
        to,
        subject: 'Votre compte Nemi',
        text:
          'Bonjour,\n\nQuelqu’un a demandé à créer un compte Nemi avec cette adresse, qui en a déjà un.\n' +
          'Si c’était vous, connectez-vous avec votre mot de passe. Sinon, ignorez ce message : rien n’a changé.\n\n— Nemi',
      });
    },
    close() {
      transport?.close();
      transport = null;
    },
  };
}
