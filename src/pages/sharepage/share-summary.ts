import {
  industryRows,
  pharmacyRows,
  textForm,
  field,
  type KeywordRow,
  type ScanResult,
} from '../../providers/webservice/scan-result';

/** One keyword row as both messages write it: the keyword text, the count and the alternative, as texts. */
export interface ShareRow {
  readonly keyword: string;
  readonly count: string;
  readonly alternative: string;
}

/** What the SMS text and the e-mail markup are built from. */
export interface ShareSummary {
  /** `totalmatches` in text form; missing or null reads as the empty text. */
  readonly total: string;
  readonly industry: readonly ShareRow[];
  readonly pharmacy: readonly ShareRow[];
}

function shareRow(row: KeywordRow): ShareRow {
  // textForm writes a missing or null count or alternative as the empty text.
  return { keyword: row.entry.keyword, count: textForm(row.count), alternative: textForm(row.alternative) };
}

/** The total and the industry and pharmacy rows of a scan result, in row order. */
export function shareSummary(record: ScanResult): ShareSummary {
  return {
    total: textForm(field(record, 'totalmatches')),
    industry: industryRows(record).map(shareRow),
    pharmacy: pharmacyRows(record).map(shareRow),
  };
}
