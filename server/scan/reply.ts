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

/** What a reply says about a document's text: every field but the stored upload's reference. */
export type ScanFindings<Context = unknown> = Omit<ScanReply<Context>, 'filepath'>;

/**
 * The findings of a scanned text: every keyword found at least once, in plan order; with `context` (by plan
 * keyword index), `keyword_context` too, one element per found keyword.
 */
export function scanFindings<Context>(
  keywords: readonly PlanKeyword[],
  counts: readonly (number | undefined)[],
  content: string,
  context?: readonly Context[],
): ScanFindings<Context> {
  const findings: ScanFindings<Context> = { totalmatches: 0, Keyword: [], Count: [], keyword_type: [], alternative_drug: [], content };
  const found: Context[] = [];
  keywords.forEach((k, i) => {
    const count = counts[i] ?? 0;
    if (count === 0) return;
    findings.Keyword.push(`${k.color}&&${k.keyword}`);
    findings.Count.push(count);
    findings.keyword_type.push(k.type);
    findings.alternative_drug.push(k.alternativeDrug);
    findings.totalmatches += count;
    if (context) found.push(context[i] as Context);
  });
  return context ? { ...findings, keyword_context: found } : findings;
}

/** The reply of `findings` for the upload stored as `filepath`: `filepath` after `content`, `keyword_context` last. */
export function withFilepath<Context>(findings: ScanFindings<Context>, filepath: string): ScanReply<Context> {
  const { keyword_context, ...fields } = findings;
  const reply: ScanReply<Context> = { ...fields, filepath };
  return keyword_context ? { ...reply, keyword_context } : reply;
}

/** The reply for a scanned text: its findings, then the stored upload's reference, as `withFilepath` orders them. */
export function scanReply<Context>(
  keywords: readonly PlanKeyword[],
  counts: readonly (number | undefined)[],
  content: string,
  filepath: string,
  context?: readonly Context[],
): ScanReply<Context> {
  return withFilepath(scanFindings(keywords, counts, content, context), filepath);
}

/** A reply without keywords: an empty `content` for an unreadable file, or a plain sentence for a limit. */
export function emptyReply<Context = never>(content: string, filepath = ''): ScanReply<Context> {
  return { totalmatches: 0, Keyword: [], Count: [], keyword_type: [], alternative_drug: [], content, filepath };
}
