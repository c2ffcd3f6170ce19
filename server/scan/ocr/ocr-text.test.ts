/*
 * Checks that mark-only tokens are cut from the two ends of a line and not from its middle, and
 * that this lets `documentText` rejoin a hyphenated word.
 */
import { describe, expect, it } from 'vitest';
import { documentText } from '../text.js';
import { tidyOcrText } from './ocr-text.js';

describe('tidyOcrText', () => {
  it.each([
    ['specks after a hyphen at a line end', 'long-standing hyper- ;\n\ntension', 'long-standing hyper-\n\ntension'],
    ['several specks at both ends', '_ ~ She had a fall. , :\n', 'She had a fall.\n'],
    ['a line of specks only', 'Dear Colleague,\n. - _\nThank you', 'Dear Colleague,\n\nThank you'],
    ['punctuation inside a line', 'BP 158/94 - stable; ECG: AF', 'BP 158/94 - stable; ECG: AF'],
    ['punctuation joined to a word', '(rash). "Seen" 5.2.', '(rash). "Seen" 5.2.'],
    ['a hyphen ending a word', 'diffi-\ncult', 'diffi-\ncult'],
  ])('%s', (_case, text, tidied) => {
    expect(tidyOcrText(text)).toBe(tidied);
  });

  // The trailing `=` and the leading `_` go, leaving `hyper-`, a blank line and `tension,`, so the
  // hyphen ends its line and the halves can meet.
  it('lets the document text join a word hyphenated at a line end across specks of noise', () => {
    expect(documentText([tidyOcrText('Past history: long-standing hyper- =\n\n_ tension, type 2 diabetes')])).toBe(
      'Past history: long-standing hypertension, type 2 diabetes',
    );
  });
});
