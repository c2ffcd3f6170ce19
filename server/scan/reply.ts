import type { PlanKeyword } from '../plans/plans.js';

/** The upload reply as the app reads it: found keywords in plan order, with parallel arrays. */
export interface ScanReply {
  totalmatches: number;
  Keyword: string[];
  Count: number[];
  keyword_type: number[];
  alternative_drug: string[];
  content: string;
  filepath: string;
}

/** The reply for a scanned text: every keyword found at least once, in plan order. */
export function scanReply(
  keywords: readonly PlanKeyword[],
  counts: readonly (number | undefined)[],
  content: string,
  filepath: string,
): ScanReply {
  const reply = emptyReply(content, filepath);
  keywords.forEach((k, i) => {
    const count = counts[i] ?? 0;
    if (count === 0) return;
    reply.Keyword.push(`${k.color}&&${k.keyword}`);
    reply.Count.push(count);
    reply.keyword_type.push(k.type);
    reply.alternative_drug.push(k.alternativeDrug);
    reply.totalmatches += count;
  });
  return reply;
}

/** A reply without keywords: an empty `content` for an unreadable file, or a plain sentence for a limit. */
export function emptyReply(content: string, filepath = ''): ScanReply {
  return { totalmatches: 0, Keyword: [], Count: [], keyword_type: [], alternative_drug: [], content, filepath };
}
