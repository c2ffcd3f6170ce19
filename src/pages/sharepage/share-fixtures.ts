import type { ScanResult } from '../../providers/webservice/scan-result';

/** The two-row result of the worked example: an industry keyword and a pharmacy keyword with its alternative. */
export const WORKED_RECORD: ScanResult = {
  totalmatches: 5,
  Keyword: ['#ff0000&&oxygen', 'blue&&warfarin'],
  Count: [3, 2],
  keyword_type: [1, 2],
  alternative_drug: ['', 'apixaban'],
  filepath: 'files/1.pdf',
};

/** Its SMS text, 88 characters. */
export const WORKED_SMS =
  'TOTAL KEYWORDS 5\nIndustry Keywords\noxygen 3 \n\nPharmacy Keywords\nwarfarin 2 apixaban\n...\n';

/** Its e-mail markup, 192 characters. */
export const WORKED_MARKUP =
  '<table><tr><th colspan="2">Industry Keywords</th><br><tr><td>oxygen</td> <td>3</td></tr><br>' +
  '<tr><th>Pharmacy Keywords</th><br><tr><td>warfarin</td><td>2</td></tr><br><td>apixaban</td></tr><br>';
