import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize.js';

describe('sanitizeHtml', () => {
  it.each([
    ['keeps the share markup', '<table><tr><th colspan="2">Industry Keywords</th><br><tr><td>fever</td> <td>3</td></tr><br>', '<table><tr><th colspan="2">Industry Keywords</th><br><tr><td>fever</td> <td>3</td></tr><br>'],
    ['drops scripts with their content', '<td>a<script>alert(1)</script>b</td><SCRIPT src=x></SCRIPT>', '<td>ab</td>'],
    ['drops an unclosed script to the end', 'a<script>alert(1)', 'a'],
    ['drops event handlers and other attributes', '<td onclick="x()" style="color:red" colspan=3>a</td>', '<td colspan="3">a</td>'],
    ['drops unknown tags, keeps their text', '<a href="javascript:x()">link</a><img src=x onerror=y><div>t</div>', 'linkt'],
    ['drops comments and declarations', '<!-- c --><!doctype html>x<!-- open', 'x'],
    ['escapes stray brackets and ampersands, keeps entities', 'a < b > c & d &amp; &#60;', 'a &lt; b &gt; c &amp; d &amp; &#60;'],
    ['does not let a quoted > end a tag early', '<td title="a>b"><b>x</b></td>', '<td><b>x</b></td>'],
    ['drops svg payloads', '<svg><script>x</script><a>y</a></svg>z', 'z'],
  ])('%s', (_case, input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });
});
