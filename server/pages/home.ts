/*
 * Builds the fixed home page, whose one variable part is the outbox link, shown when `demo` is
 * true.
 */
import { htmlPage } from './page.js';

/** The service's home page, opened by the app's product link. */
export function homePage(demo: boolean): string {
  // Without `demo` the placeholder becomes an empty string, leaving a blank line in the list,
  // which HTML ignores.
  return htmlPage(
    'Orvalis',
    `<h1>Orvalis</h1>
<p>Orvalis helps clinic staff read patient referrals. Share a referral PDF into the Orvalis app, tap "Scan Document", and the
scan service finds the keywords of your plan in it: industry keywords, and pharmacy keywords with an alternative drug.
The results can be shared by SMS or e-mail, with the referral attached.</p>
<ul>
<li><a href="/app/">Open the Orvalis web app</a></li>
<li><a href="/login/terms_conditions.php">Terms &amp; Conditions</a></li>
${demo ? '<li><a href="/outbox">Outbox of this demo service</a></li>' : ''}
</ul>`,
  );
}
