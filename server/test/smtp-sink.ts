import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** One e-mail as the relay received it. */
export interface ReceivedMail {
  readonly to: readonly string[];
  readonly subject: string;
  readonly attachments: ReadonlyArray<{ readonly filename: string; readonly contentType: string; readonly content: Buffer }>;
}

/** A plain SMTP relay on a loopback port that keeps every e-mail it is sent, parsed. */
export interface SmtpSink {
  readonly port: number;
  readonly received: readonly ReceivedMail[];
  /** The settings that send a service's e-mails here. */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

/** Starts a relay without TLS or log-in, which a service may use only because it runs on this machine. */
export async function startSmtpSink(): Promise<SmtpSink> {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    size: 64 * 1024 * 1024,
    onData(stream, session, done) {
      simpleParser(stream).then(
        (mail) => {
          received.push({
            to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
            subject: mail.subject ?? '',
            attachments: mail.attachments.map((a) => ({ filename: a.filename ?? '', contentType: a.contentType, content: a.content })),
          });
          done();
        },
        (error: Error) => done(error),
      );
    },
  });
  // A replica killed while it sends resets its connection; the relay reports that as an error of its own,
  // which would end the test process without a listener. The message it was sending is simply not kept.
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    received,
    env: {
      ORVALIS_SMTP_HOST: '127.0.0.1',
      ORVALIS_SMTP_PORT: String(port),
      ORVALIS_SMTP_FROM: 'orvalis@example.org',
      ORVALIS_SMTP_ALLOW_PLAIN: 'true',
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
