import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isWellFormedId } from '../accounts/ids.js';
import { REFUSED, userById, type ServiceContext } from './context.js';
import { apiRateLimit } from '../limits/rate-limit.js';
import { failureFields } from '../core/log-fields.js';
import { isSingleAddress } from '../share/address.js';
import { pdfFileName } from '../share/attachment.js';
import { escapeHtml, sanitizeHtml } from '../share/sanitize.js';
import type { OutboxEntry, UploadRow, UserRow } from '../storage/repository.js';
import { UnstorableTextError } from '../storage/texts.js';
import { fileLabel, FormError, readForm, type ReceivedForm } from './form.js';

const SHARE_FORM = { maxFieldBytes: 256 * 1024, maxFields: 12 };

/** The SMS reply that the app shows as "not sent". */
const SMS_NOT_SENT = { status: 0 } as const;

/** The fields whose line breaks are the app's own "\n", which a browser's form encoding sends as CRLF. */
const MESSAGE_FIELDS = ['content', 'message'] as const;

/** The fields with CRLF in the message fields read back as LF; every other byte as received. */
function withAppLineBreaks(fields: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  const out = new Map(fields);
  for (const name of MESSAGE_FIELDS) {
    const value = out.get(name);
    if (value !== undefined) out.set(name, value.replaceAll('\r\n', '\n'));
  }
  return out;
}

interface ShareRequest {
  readonly user: UserRow;
  readonly recipient: string;
  readonly fields: ReadonlyMap<string, string>;
  readonly attachment: UploadRow | undefined;
}

/** Reads a share form; undefined when it is refused (repeated field, unknown user, foreign attachment). */
async function readShare(ctx: ServiceContext, request: FastifyRequest, recipientField: string): Promise<ShareRequest | undefined> {
  const form: ReceivedForm = await readForm(request, SHARE_FORM);
  if (form.repeated.length > 0) return undefined;
  const user = await userById(ctx, form.fields.get('user_id'));
  if (!user) return undefined;
  const recipient = form.fields.get(recipientField) ?? '';
  const reference = form.fields.get('attachment') ?? '';
  let attachment: UploadRow | undefined;
  if (reference !== '') {
    // Only a reference this service handed out, to this user, names a file; nothing else is a path.
    attachment = isWellFormedId(reference) ? await ctx.repo.findUpload(reference) : undefined;
    if (!attachment || attachment.userId !== user.id) return undefined;
  }
  return { user, recipient, fields: withAppLineBreaks(form.fields), attachment };
}

function outboxEntry(ctx: ServiceContext, kind: OutboxEntry['kind'], share: ShareRequest, content: string): OutboxEntry {
  const f = share.fields;
  return {
    kind,
    userId: share.user.id,
    recipient: share.recipient,
    content,
    message: f.get('message') ?? null,
    senderName: f.get('name') ?? null,
    senderPhone: f.get('userPhone') ?? null,
    attachmentId: share.attachment?.id ?? null,
    attachmentName: share.attachment ? pdfFileName(fileLabel(f.get('attachmentname') ?? share.attachment.originalName)) : null,
    createdAt: ctx.clock().toISOString(),
  };
}

/** The SMS text handed to a provider: the summary, then the user's own message. */
function smsText(entry: OutboxEntry): string {
  return entry.message ? `${entry.content}\n${entry.message}` : entry.content;
}

function mailBody(entry: OutboxEntry): { html: string; text: string } {
  const sender = [entry.senderName, entry.senderPhone].filter((v) => v).join(', ');
  const signature = sender ? `Sent by ${sender} with Orvalis.` : '';
  const html = [
    entry.message ? `<p>${escapeHtml(entry.message)}</p>` : '',
    entry.content,
    signature ? `<p>${escapeHtml(signature)}</p>` : '',
  ].join('\n');
  const text = [entry.message ?? '', signature].filter((v) => v).join('\n\n');
  return { html, text: text || 'Scan results from Orvalis.' };
}

/** The subject line, on one line whatever the sender's name holds. */
function subject(entry: OutboxEntry): string {
  const name = (entry.senderName ?? '').replace(/[\s\p{Cc}]+/gu, ' ').trim().slice(0, 80);
  return name ? `Scan results from ${name}` : 'Scan results';
}

/** The stored bytes of an attached upload, from whichever replica stored them. */
async function attachedDocument(ctx: ServiceContext, upload: UploadRow): Promise<Readable> {
  const content = await ctx.blobs.openStream(upload.storedName);
  // A row without its document: the sweep removes such rows, and the message cannot go as asked.
  if (!content) throw Object.assign(new Error('the attached document is no longer stored'), { code: 'ENOATTACHMENT' });
  return content;
}

/** SMS at "/library/m_phone.php" and e-mail at "/library/m_email.php", written to the outbox first. */
export function shareRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Every refusal of an SMS is the protocol's own "not sent", which the app shows; an HTTP error it would not.
  app.post('/library/m_phone.php', apiRateLimit(ctx.settings.apiRateLimitPerMinute, SMS_NOT_SENT), async (request) => {
    const share = await readShare(ctx, request, 'phone').catch((error: unknown) => {
      if (error instanceof FormError) return undefined;
      throw error;
    });
    const production = ctx.settings.mode === 'production';
    if (!share || !/[0-9]/.test(share.recipient) || (production && !ctx.sms)) return SMS_NOT_SENT;
    const entry = outboxEntry(ctx, 'sms', share, share.fields.get('content') ?? '');
    const id = await ctx.repo.addOutbox(entry, ctx.sms ? 'pending' : 'outbox').catch((error: unknown) => {
      if (error instanceof UnstorableTextError) return undefined;
      throw error;
    });
    if (id === undefined) return SMS_NOT_SENT;
    if (!ctx.sms) return { status: 1 };
    try {
      await ctx.sms.send(entry.recipient, smsText(entry));
      await ctx.repo.setOutboxStatus(id, 'sent');
      return { status: 1 };
    } catch (error) {
      request.log.warn({ outboxId: id, ...failureFields(error) }, 'SMS delivery failed');
      await ctx.repo.setOutboxStatus(id, 'failed');
      return SMS_NOT_SENT;
    }
  });

  // Any JSON reply with a success status reads as sent, so every refusal of an e-mail is an HTTP error.
  app.post('/library/m_email.php', apiRateLimit(ctx.settings.apiRateLimitPerMinute), async (request, reply) => {
    const share = await readShare(ctx, request, 'email');
    if (!share) return reply.code(403).send(REFUSED);
    if (!isSingleAddress(share.recipient)) return reply.code(400).send({ message: 'invalid e-mail address' });
    const entry = outboxEntry(ctx, 'email', share, sanitizeHtml(share.fields.get('content') ?? ''));
    const id = await ctx.repo.addOutbox(entry, ctx.mail ? 'pending' : 'outbox');
    if (!ctx.mail) return { message: 'Email sent', status: 1 };
    let content: Readable | undefined;
    try {
      if (share.attachment) content = await attachedDocument(ctx, share.attachment);
      const attachment = content ? { attachment: { filename: entry.attachmentName ?? 'document.pdf', content } } : {};
      await ctx.mail.send({ to: entry.recipient, subject: subject(entry), ...mailBody(entry), ...attachment });
      await ctx.repo.setOutboxStatus(id, 'sent');
      return { message: 'Email sent', status: 1 };
    } catch (error) {
      request.log.warn({ outboxId: id, ...failureFields(error) }, 'e-mail delivery failed');
      await ctx.repo.setOutboxStatus(id, 'failed');
      return reply.code(502).send({ message: 'delivery failed', status: 0 });
    } finally {
      content?.destroy();
    }
  });
}
