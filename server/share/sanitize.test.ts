/*
 * Runs `sanitizeHtml` over a table of named inputs, each with the exact output expected. The cases
 * cover what is kept, what goes with or without its content, what is escaped, and how elements
 * left open are closed.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize.js';

describe('sanitizeHtml', () => {
  // In the first case both heading rows are never closed by their own end tag. The `</tr>` after
  // apixaban closes the second, so the final `</tr></table>` is added at the end for the first
  // heading row and the table.
  it.each([
    // The app's markup: a table that is never closed, with line breaks between its rows. The breaks would be
    // moved above the table by any HTML reader, and the open table would take in whatever follows it.
    [
      'keeps the share markup, closes its table and drops the breaks between rows',
      '<table><tr><th colspan="2">Industry Keywords</th><br><tr><td>oxygen</td> <td>3</td></tr><br>' +
        '<tr><th>Pharmacy Keywords</th><br><tr><td>warfarin</td><td>2</td></tr><br><td>apixaban</td></tr><br>',
      '<table><tr><th colspan="2">Industry Keywords</th><tr><td>oxygen</td> <td>3</td></tr>' +
        '<tr><th>Pharmacy Keywords</th><tr><td>warfarin</td><td>2</td></tr><td>apixaban</td></tr></tr></table>',
    ],
    ['keeps a break inside a cell or paragraph, and closes them', '<p>a<br>b<td>c<br>d', '<p>a<br>b<td>c<br>d</td></p>'],
    ['closes the elements inside one that ends, and drops an end tag with nothing open', '<b><i>x</b>y</i></table>z', '<b><i>x</i></b>yz'],
    ['ends a tag at an unquoted <, which makes the text before it plain text', '<td a<b>x</b>', '&lt;td a<b>x</b>'],
    ['drops scripts with their content', '<td>a<script>alert(1)</script>b</td><SCRIPT src=x></SCRIPT>', '<td>ab</td>'],
    ['drops an unclosed script to the end', 'a<script>alert(1)', 'a'],
    ['drops event handlers and other attributes', '<td onclick="x()" style="color:red" colspan=3>a</td>', '<td colspan="3">a</td>'],
    ['drops unknown tags, keeps their text', '<a href="javascript:x()">link</a><img src=x onerror=y><div>t</div>', 'linkt'],
    ['drops comments and declarations', '<!-- c --><!doctype html>x<!-- open', 'x'],
    ['escapes stray brackets and ampersands, keeps entities', 'a < b > c & d &amp; &#60;', 'a &lt; b &gt; c &amp; d &amp; &#60;'],
    ['does not let a quoted > end a tag early', '<td title="a>b"><b>x</b></td>', '<td><b>x</b></td>'],
    ['drops svg payloads', '<svg><script>x</script><a>y</a></svg>z', 'z'],
  ])('%s', (_case, input, output) => {
    // The whole string is compared, so spacing and quoting count too: `colspan=3` has to come out
    // as `colspan="3"`.
    expect(sanitizeHtml(input)).toBe(output);
  });
});
