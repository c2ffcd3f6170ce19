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

/** What a reply says about a document's text: every field but the stored upload's reference. */
export type ScanFindings = Omit<ScanReply, 'filepath'>;

/** The findings of a scanned text: every keyword found at least once, in plan order. */
export function scanFindings(keywords: readonly PlanKeyword[], counts: readonly (number | undefined)[], content: string): ScanFindings {
  const findings: ScanFindings = { totalmatches: 0, Keyword: [], Count: [], keyword_type: [], alternative_drug: [], content };
  keywords.forEach((k, i) => {
    const count = counts[i] ?? 0;
    if (count === 0) return;
    findings.Keyword.push(`${k.color}&&${k.keyword}`);
    findings.Count.push(count);
    findings.keyword_type.push(k.type);
    findings.alternative_drug.push(k.alternativeDrug);
    findings.totalmatches += count;
  });
  return findings;
}

/** The reply for a scanned text: its findings, then the stored upload's reference. */
export function scanReply(
  keywords: readonly PlanKeyword[],
  counts: readonly (number | undefined)[],
  content: string,
  filepath: string,
): ScanReply {
  return withFilepath(scanFindings(keywords, counts, content), filepath);
}

/** The reply of `findings` for the upload stored as `filepath`: the findings' fields in their order, then `filepath`. */
export function withFilepath(findings: ScanFindings, filepath: string): ScanReply {
  return { ...findings, filepath };
}

/** A reply without keywords: an empty `content` for an unreadable file, or a plain sentence for a limit. */
export function emptyReply(content: string, filepath = ''): ScanReply {
  return { totalmatches: 0, Keyword: [], Count: [], keyword_type: [], alternative_drug: [], content, filepath };
}
