import type { PlanKeyword } from '../plans/plans.js';

/** The upload reply as the app reads it: found keywords in plan order, with parallel arrays. */
export interface ScanReply<Context = unknown> {
  totalmatches: number;
  Keyword: string[];
  Count: number[];
  keyword_type: number[];
  alternative_drug: string[];
  content: string;
  filepath: string;
  /** Parallel to `Keyword`: how each keyword's mentions read in their context; absent with the reader off. */
  keyword_context?: Context[];
}

/**
 * The reply for a scanned text: every keyword found at least once, in plan order; with `context` (by plan
 * keyword index), `keyword_context` follows the other fields, one element per found keyword.
 */
export function scanReply<Context>(
  keywords: readonly PlanKeyword[],
  counts: readonly (number | undefined)[],
  content: string,
  filepath: string,
  context?: readonly Context[],
): ScanReply<Context> {
  const reply: ScanReply<Context> = emptyReply(content, filepath);
  const found: Context[] = [];
  keywords.forEach((k, i) => {
    const count = counts[i] ?? 0;
    if (count === 0) return;
    reply.Keyword.push(`${k.color}&&${k.keyword}`);
    reply.Count.push(count);
    reply.keyword_type.push(k.type);
    reply.alternative_drug.push(k.alternativeDrug);
    reply.totalmatches += count;
    if (context) found.push(context[i] as Context);
  });
  return context ? { ...reply, keyword_context: found } : reply;
}

/** A reply without keywords: an empty `content` for an unreadable file, or a plain sentence for a limit. */
export function emptyReply<Context = never>(content: string, filepath = ''): ScanReply<Context> {
  return { totalmatches: 0, Keyword: [], Count: [], keyword_type: [], alternative_drug: [], content, filepath };
}
