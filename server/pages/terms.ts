/*
 * Builds the terms page, filling the caller's daily page quota and upload size limit into
 * otherwise fixed text.
 */
import { htmlPage } from './page.js';

/** The terms page, opened from the login and instructions screens. */
export function termsPage(perDay: number, maxBytes: number): string {
  // The size is shown in decimal megabytes, rounded to a whole number: 10,000,000 gives 10,
  // 2,500,000 gives 3, and anything under 500,000 gives 0. The title has a bare `&` because
  // `htmlPage` escapes it; the body is inserted as is and needs `&amp;`.
  return htmlPage(
    'Orvalis Terms & Conditions',
    `<h1>Terms &amp; Conditions</h1>
<p>These terms apply to the Orvalis app and its scan service.</p>
<h2>Your account</h2>
<p>Keep your password to yourself. You are responsible for what is sent from your account.</p>
<h2>Documents</h2>
<p>Upload only documents you are allowed to process. An uploaded document is stored so that it can be attached when you
share its results; it is not shown to anyone else. Each account can scan up to ${perDay} pages a day, and a document may be
up to ${Math.round(maxBytes / 1_000_000)} MB.</p>
<h2>Results</h2>
<p>Keyword results are an aid to reading a referral, not clinical advice. Always read the document itself. An alternative
drug is a suggestion to check with a prescriber, never an instruction.</p>
<h2>Messages</h2>
<p>SMS and e-mails are sent on your behalf to the numbers and addresses you enter. Send results only to people entitled to
receive them.</p>`,
  );
}
