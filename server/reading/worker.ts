import { Piscina } from 'piscina';
import type { KeywordContext } from '../context/keyword-context.js';
import type { ContextRules } from '../context/rules.js';
import type { PlanKeyword } from '../plans/plans.js';
import { keywordSet, readDocument, type KeywordSet } from './read-document.js';
import type { ScanFindings } from '../scan/reply.js';

/** What every worker is started with: the context rules, or none when the context reader is off. */
export interface ReadingWorkerData {
  readonly rules?: ContextRules;
}

const { rules } = (Piscina.workerData ?? {}) as ReadingWorkerData;

/** What a worker is handed for one document. */
export interface ReadingTask {
  readonly pageTexts: readonly string[];
  readonly keywords: readonly PlanKeyword[];
}

// The service has a handful of plans; a worker keeps the matcher of each it has met.
const sets = new Map<string, KeywordSet>();
const MAX_SETS = 64;

/** The keyword set of `keywords`, built once per distinct list. */
function setOf(keywords: readonly PlanKeyword[]): KeywordSet {
  const key = JSON.stringify(keywords);
  let set = sets.get(key);
  if (!set) {
    if (sets.size >= MAX_SETS) sets.clear();
    sets.set(key, (set = keywordSet(keywords)));
  }
  return set;
}

/** Runs in a worker of the reading pool: a document's findings from its page texts. */
export default function read(task: ReadingTask): ScanFindings<KeywordContext> {
  return readDocument(task.pageTexts, setOf(task.keywords), rules);
}
