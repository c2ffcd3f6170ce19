import type { PlanKeyword } from '../plans/plans.js';
import { KeywordMatcher } from './matcher.js';
import { scanFindings, type ScanFindings } from './reply.js';
import { documentText } from './text.js';

/** A plan's keywords with the matcher built from them, so that a worker builds it once per plan. */
export interface KeywordSet {
  readonly keywords: readonly PlanKeyword[];
  readonly matcher: KeywordMatcher;
}

/** The keyword set of `keywords`. */
export function keywordSet(keywords: readonly PlanKeyword[]): KeywordSet {
  return { keywords, matcher: new KeywordMatcher(keywords.map((k) => k.keyword)) };
}

/**
 * Everything the scan reply says about a document, from its page texts as extracted (their line breaks
 * still in them): the raw text, cleaned, and the plan's keywords counted in it. Pure, so that it runs on
 * a worker thread beside the extraction; whatever else reads a document's text belongs here too.
 */
export function readDocument(pageTexts: readonly string[], plan: KeywordSet): ScanFindings {
  const content = documentText(pageTexts);
  return scanFindings(plan.keywords, plan.matcher.count(content), content);
}
