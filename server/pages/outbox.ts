import { userTag } from '../core/log-fields.js';
import type { OutboxRow } from '../storage/repository.js';
import { escapeHtml } from '../share/sanitize.js';
import { htmlPage } from './page.js';

/**
 * One outbox message under the share requests' own field names, but for the sender: a user id is the only
 * credential the app sends, so the outbox shows a short tag of it (`user`), never the id.
 */
export function outboxJson(row: OutboxRow) {
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    attempts: row.attempts,
    created_at: row.createdAt,
    user: userTag(row.userId),
    [row.kind === 'sms' ? 'phone' : 'email']: row.recipient,
    content: row.content,
    message: row.message,
    name: row.senderName,
    userPhone: row.senderPhone,
    attachment: row.attachmentId,
    attachmentname: row.attachmentName,
  };
}

const COLUMNS: ReadonlyArray<readonly [string, (row: OutboxRow) => string | number | null]> = [
  ['#', (r) => r.id],
  ['time', (r) => r.createdAt],
  ['kind', (r) => r.kind],
  ['status', (r) => r.status],
  ['tries', (r) => r.attempts],
  ['to', (r) => r.recipient],
  ['from', (r) => [r.senderName, r.senderPhone].filter((v) => v).join(', ')],
  ['message', (r) => r.message],
  ['attachment', (r) => r.attachmentName],
  ['content', (r) => r.content],
];

/** The outbox as a plain page: every value shown as text, the e-mail markup included. */
export function outboxPage(rows: readonly OutboxRow[]): string {
  const head = COLUMNS.map(([name]) => `<th>${name}</th>`).join('');
  const body = rows
    .map((row) => `<tr>${COLUMNS.map(([, read]) => `<td><pre>${escapeHtml(String(read(row) ?? ''))}</pre></td>`).join('')}</tr>`)
    .join('\n');
  return htmlPage(
    'Orvalis outbox',
    `<h1>Outbox</h1><p>Messages sent by this demo service, newest first (<a href="/outbox.json">as JSON</a>).</p>
<p>Status: <em>outbox</em> (the outbox is its delivery), <em>pending</em> (on its way; tried again, with the same
message id, if its sender stopped), <em>sent</em>, or <em>failed</em>; tries counts the tries to deliver it.</p>
<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`,
  );
}
