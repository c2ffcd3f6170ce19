import type { Readable } from 'node:stream';
import type { BlobStore } from '../storage/blobs.js';
import type { OutboxEntry, Repository } from '../storage/repository.js';
import type { MailSender, OutgoingMail, SmsSender } from './delivery.js';
import { escapeHtml } from './sanitize.js';

/** The SMS text handed to a provider: the summary, then the user's own message. */
export function smsText(entry: OutboxEntry): string {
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

/** The e-mail of an outbox message (its content sanitised when it was written), with the attached document's bytes when it has one. */
export function outgoingMail(entry: OutboxEntry, document?: Readable): OutgoingMail {
  const attachment = document ? { attachment: { filename: entry.attachmentName ?? 'document.pdf', content: document } } : {};
  return { to: entry.recipient, subject: subject(entry), deliveryId: entry.deliveryId, ...mailBody(entry), ...attachment };
}

/** The stored bytes of an attached upload, from whichever replica stored them. */
export async function attachedDocument(blobs: BlobStore, storedName: string): Promise<Readable> {
  const content = await blobs.openStream(storedName);
  // A row without its document: the sweep removes such rows, and the message cannot go as asked.
  if (!content) throw Object.assign(new Error('the attached document is no longer stored'), { code: 'ENOATTACHMENT' });
  return content;
}

/** What delivering an outbox message needs: the senders configured, and where attachments are kept. */
export interface DeliveryParts {
  readonly repo: Repository;
  readonly blobs: BlobStore;
  readonly mail?: MailSender;
  readonly sms?: SmsSender;
}

/**
 * Delivers an outbox message through its kind's sender, carrying its delivery id; rejects when it cannot be
 * delivered (no such sender, its attachment gone, the sender failed).
 */
export async function deliver(parts: DeliveryParts, entry: OutboxEntry): Promise<void> {
  if (entry.kind === 'sms') {
    if (!parts.sms) throw new Error('no SMS provider is configured');
    return parts.sms.send(entry.recipient, smsText(entry), entry.deliveryId);
  }
  if (!parts.mail) throw new Error('no SMTP relay is configured');
  const upload = entry.attachmentId === null ? undefined : await parts.repo.findUpload(entry.attachmentId);
  if (entry.attachmentId !== null && !upload) throw Object.assign(new Error('the attached document is no longer stored'), { code: 'ENOATTACHMENT' });
  const document = upload ? await attachedDocument(parts.blobs, upload.storedName) : undefined;
  try {
    await parts.mail.send(outgoingMail(entry, document));
  } finally {
    document?.destroy();
  }
}
