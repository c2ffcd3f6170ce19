import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isWellFormedId } from '../accounts/ids.js';
import { REFUSED, userById, type ServiceContext } from './context.js';
import { apiRateLimit } from '../limits/rate-limit.js';
import { failureFields } from '../core/log-fields.js';
import { isSingleAddress } from '../share/address.js';
import { deliver } from '../share/compose.js';
import { pdfFileName } from '../share/attachment.js';
import { sanitizeHtml } from '../share/sanitize.js';
import type { OutboxEntry, UploadRow, UserRow } from '../storage/repository.js';
import { UnstorableTextError } from '../storage/texts.js';
import type { OutageReplyConfig } from './errors.js';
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
    deliveryId: randomUUID(),
  };
}

/** SMS at "/library/m_phone.php" and e-mail at "/library/m_email.php", written to the outbox first. */
export function shareRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Every refusal of an SMS is the protocol's own "not sent", which the app shows; an HTTP error it would not.
  const smsOptions = apiRateLimit(ctx.settings.apiRateLimitPerMinute, SMS_NOT_SENT);
  const outageReply: OutageReplyConfig = { outageReply: { status: 200, body: SMS_NOT_SENT } };
  app.post('/library/m_phone.php', { config: { ...smsOptions.config, ...outageReply } }, async (request) => {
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
      await deliver(ctx, entry);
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
    try {
      await deliver(ctx, entry);
      await ctx.repo.setOutboxStatus(id, 'sent');
      return { message: 'Email sent', status: 1 };
    } catch (error) {
      request.log.warn({ outboxId: id, ...failureFields(error) }, 'e-mail delivery failed');
      await ctx.repo.setOutboxStatus(id, 'failed');
      return reply.code(502).send({ message: 'delivery failed', status: 0 });
    }
  });
}
