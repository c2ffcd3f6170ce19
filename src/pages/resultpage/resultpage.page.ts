import { FIND_KEYWORDS_PARAM } from '../nav-params';
import type { PageContext } from '../page-context';
import { asJsonObject } from '../../shared/json-object';
import {
  contentText,
  field,
  hasPharmacyRows,
  industryRows,
  keywordList,
  pharmacyRows,
  textForm,
  type JsonValue,
  type KeywordEntry,
  type KeywordRow,
  type ScanResult,
} from '../../providers/webservice/scan-result';
import { keywordReadings, tokenMarks } from '../../providers/webservice/keyword-context';
import { contextNote, rawTextMark } from './context-note';
import { highlightFast } from './highlight/automaton';
import type { HighlightLines } from './highlight/lines';
import { searchAddress } from './search-address';
import { TextFind } from './text-find';

/** The texts of the results screen. */
export const ResultText = {
  title: 'Orvalis',
  shareButton: 'Share Result',
  totalPrefix: 'TOTAL KEYWORDS FOUND= ',
  note: 'SELECT KEYWORD FOR DEFINITION. NOT ALL KEYWORDS IDENTIFIED CORRECTLY.',
  industryTitle: 'Industry Keywords',
  pharmacyTitle: 'Pharmacy Keywords',
  keywordHead: 'Keyword',
  countHead: 'Count',
  alternativeHead: 'Alternative',
  rawTextHeading: 'Document Raw Text',
  searchAlertTitle: 'KEYWORD INTERNET SEARCH',
  searchAlertMessage: 'You are now leaving Orvalis app.',
  searchCancel: 'Cancel',
  searchAgree: 'Agree',
} as const;

/** One row of a keyword table as shown: the keyword cell on its colour, and the count and alternative cells. */
export interface KeywordCell {
  /** The keyword text, also what a tap looks up. */
  readonly keyword: string;
  /** The colour text for the keyword cell's background (an invalid colour gives none). */
  readonly color: string;
  readonly count: string;
  /** Beside the count: the part of it that is not an affirmed current finding ("2 negated"), or empty. */
  readonly context: string;
  /** Shown in the pharmacy table only. */
  readonly alternative: string;
}

function toCell(record: ScanResult, row: KeywordRow): KeywordCell {
  // textForm writes a missing or null count or alternative as the empty cell.
  const count = textForm(row.count);
  return {
    keyword: row.entry.keyword,
    color: row.entry.color,
    count,
    context: contextNote(keywordReadings(record, row.index), count === '' ? NaN : Number(count)),
    alternative: textForm(row.alternative),
  };
}

/** The raw-text lines with the second mark of each mention that is not an affirmed finding of the patient. */
function markedLines(record: ScanResult, lines: HighlightLines): HighlightLines {
  const marks = tokenMarks(record, lines.length);
  return marks ? lines.withMarks(marks, rawTextMark) : lines;
}

/** True unless the total is absent, null, false, the number 0 or the empty text. */
function totalIsShown(total: JsonValue | undefined): boolean {
  return !(total === undefined || total === null || total === false || total === 0 || total === '');
}

/** The results screen: every member is computed once, at creation, from the one record it is pushed with. */
export class ResultpagePage {
  /** The record as received; handed on unchanged by `shareResult`. */
  readonly findKeywords: ScanResult;
  /** The record's `totalmatches`, as the service reported it. */
  readonly totalMatches: JsonValue | undefined;
  /** Every decoded `Keyword` element, in order, whatever its row. */
  readonly keywordArray: readonly KeywordEntry[];
  /** Set when some row's type is 2: the pharmacy table is shown. */
  readonly havePharmecy: boolean;
  /** The raw-text lines, one per token of `content`, read on demand. */
  readonly contentColorArr: HighlightLines;
  /** Set when some raw-text token has a second mark: the legend of the marks is shown above the text. */
  readonly markLegend: boolean;
  /** The total line, or undefined when it is hidden. */
  readonly totalLine: string | undefined;
  /** The rows of the industry table, always shown. */
  readonly industryKeywords: readonly KeywordCell[];
  /** The rows of the pharmacy table; empty when the table is not shown. */
  readonly pharmacyKeywords: readonly KeywordCell[];
  /** The find field above the raw text: what it found and where it is. */
  readonly textFind: TextFind;

  constructor(private readonly ctx: PageContext) {
    const record = asJsonObject(ctx.params[FIND_KEYWORDS_PARAM]) as ScanResult;
    this.findKeywords = record;
    this.totalMatches = field(record, 'totalmatches');
    this.keywordArray = keywordList(record);
    this.havePharmecy = hasPharmacyRows(record);
    this.contentColorArr = markedLines(record, highlightFast(contentText(record), this.keywordArray));
    this.markLegend = this.contentColorArr.hasMarks;
    this.totalLine = totalIsShown(this.totalMatches) ? ResultText.totalPrefix + textForm(this.totalMatches) : undefined;
    this.industryKeywords = industryRows(record).map((row) => toCell(record, row));
    this.pharmacyKeywords = this.havePharmecy ? pharmacyRows(record).map((row) => toCell(record, row)) : [];
    this.textFind = new TextFind(this.contentColorArr);
  }

  /** Opens the share screen over this one with the very record this screen received. */
  shareResult(): void {
    this.ctx.platform.nav.push('SharepagePage', { [FIND_KEYWORDS_PARAM]: this.findKeywords });
  }

  /** Asks before leaving the app, then opens the web search for the keyword in the in-app browser. */
  openLink(keyword: string): void {
    const address = searchAddress(this.ctx.config.searchHost, keyword);
    this.ctx.platform.alerts.present({
      header: ResultText.searchAlertTitle,
      message: ResultText.searchAlertMessage,
      buttons: [
        { text: ResultText.searchCancel, role: 'cancel' },
        { text: ResultText.searchAgree, handler: () => this.ctx.platform.browser.open(address) },
      ],
    });
  }
}
