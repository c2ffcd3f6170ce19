import { keywordContext, type KeywordContext } from '../context/keyword-context.js';
import type { ContextRules } from '../context/rules.js';
import type { PlanKeyword } from '../plans/plans.js';
import { KeywordMatcher, matchWords } from '../scan/matcher.js';
import { scanFindings, type ScanFindings } from '../scan/reply.js';
import { collapseSeparators, documentLines } from '../scan/text.js';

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
 * Everything the scan reply says about a document, from its page texts as extracted: the raw text, cleaned,
 * the plan's keywords counted in it, and, with `rules`, how each keyword's mentions read in their context
 * (read on the text with its line breaks). Pure, so that it runs on a worker thread beside the extraction;
 * whatever else reads a document's text belongs here too.
 */
export function readDocument(pageTexts: readonly string[], plan: KeywordSet, rules?: ContextRules): ScanFindings<KeywordContext> {
  const lines = documentLines(pageTexts);
  const content = collapseSeparators(lines);
  const words = matchWords(content);
  const found = plan.matcher.occurrences(words);
  const counts = plan.matcher.countOf(found);
  const context = rules && keywordContext(lines, words, found, counts, rules);
  return scanFindings(plan.keywords, counts, content, context);
}
