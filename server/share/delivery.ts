import type { Readable } from 'node:stream';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../core/settings.js';
import { ATTACHMENT_TYPE } from './attachment.js';

/** One e-mail ready to go: the HTML is already sanitised. */
export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly html: string;
  readonly text: string;
  /** The same for every try of this message; sent as its Message-ID, so that a relay given it twice may deliver it once. */
  readonly deliveryId: string;
  /**
   * The stored document, read as it is sent; the sender reads it to its end or lets it go unread. It goes
   * as a PDF whatever its name, never as the type a name would suggest.
   */
  readonly attachment?: { readonly filename: string; readonly content: Readable };
}

/** Something that delivers e-mails (SMTP in production, a recorder in tests). */
export interface MailSender {
  send(mail: OutgoingMail): Promise<void>;
}

/** Something that delivers SMS texts through a provider. */
export interface SmsSender {
  /** Sends one text; `deliveryId` is the same for every try of one message, for a provider that drops repeats. */
  send(to: string, text: string, deliveryId: string): Promise<void>;
}

/** The domain of the sender's address, which the Message-ID of every e-mail names as its origin. */
function messageIdDomain(from: string): string {
  const domain = /@([^\s@<>]+)>?\s*$/.exec(from)?.[1];
  return domain ?? 'orvalis.invalid';
}

/** An e-mail sender over SMTP, over TLS unless the settings allow a plain relay. */
export function smtpMailSender(smtp: SmtpSettings): MailSender {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    // Without it, a relay (or a man in the middle) that offers no STARTTLS is sent the password in clear.
    requireTLS: !smtp.allowPlain,
    ...(smtp.user !== undefined ? { auth: { user: smtp.user, pass: smtp.password ?? '' } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    async send(mail) {
      await transport.sendMail({
        from: smtp.from,
        messageId: `<${mail.deliveryId}@${messageIdDomain(smtp.from)}>`,
        to: mail.to,
        subject: mail.subject,
        html: mail.html,
        text: mail.text,
        ...(mail.attachment ? { attachments: [{ filename: mail.attachment.filename, content: mail.attachment.content, contentType: ATTACHMENT_TYPE }] } : {}),
      });
    },
  };
}

/**
 * An SMS sender that posts `{"to", "text"}` as JSON to a provider's HTTP endpoint, which answers with a
 * success status when it has taken the message. A redirect is refused, never followed: following it would
 * post the number and the text to wherever the redirect points, and a redirect is not a delivery.
 */
export function webhookSmsSender(url: string, timeoutMs = 10_000): SmsSender {
  return {
    async send(to, text, deliveryId) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': deliveryId },
        body: JSON.stringify({ to, text }),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      // A redirect reads as its 3xx status here, which is not ok either.
      if (!response.ok) throw Object.assign(new Error(`SMS provider answered ${response.status}`), { code: 'EPROVIDER', responseCode: response.status });
    },
  };
}
