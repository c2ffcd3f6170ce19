/** Tags kept in an e-mail body: tables and plain text markup. */
const ALLOWED = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'br', 'p', 'b', 'strong', 'i', 'em', 'u']);
/** Elements dropped together with everything inside them. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'textarea', 'title', 'xmp', 'svg', 'math']);
const VOID = new Set(['br']);
const SPAN_ATTRIBUTE = /\b(colspan|rowspan)\s*=\s*(?:"(\d{1,3})"|'(\d{1,3})'|(\d{1,3})(?=[\s/>]|$))/gi;
const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/;
const ENTITY = /^&(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#\d{1,7}|#[xX][0-9a-fA-F]{1,6});/;

function keptAttributes(name: string, raw: string): string {
  if (name !== 'td' && name !== 'th') return '';
  let out = '';
  for (const m of raw.matchAll(SPAN_ATTRIBUTE)) {
    out += ` ${(m[1] as string).toLowerCase()}="${m[2] ?? m[3] ?? m[4]}"`;
  }
  return out;
}

/** Index just past the closing tag of a dropped element, or the end of the text. */
function skipElement(html: string, from: number, name: string): number {
  const close = new RegExp(`</${name}\\s*>`, 'gi');
  close.lastIndex = from;
  const m = close.exec(html);
  return m ? m.index + m[0].length : html.length;
}

/**
 * Reduces HTML to a small allowlist of table and text tags. Other tags are removed and their text kept,
 * scripts and similar elements are removed with their content, comments go, attributes other than a
 * numeric colspan or rowspan go, and stray angle brackets and ampersands are escaped.
 */
export function sanitizeHtml(html: string): string {
  let out = '';
  let i = 0;
  while (i < html.length) {
    const c = html[i] as string;
    if (c === '<') {
      if (html.startsWith('<!--', i)) {
        const end = html.indexOf('-->', i + 4);
        i = end < 0 ? html.length : end + 3;
        continue;
      }
      const tag = TAG.exec(html.slice(i, i + 2000));
      if (tag) {
        const [whole, slash, rawName, attributes] = tag as unknown as [string, string, string, string];
        const name = rawName.toLowerCase();
        i += whole.length;
        if (DROPPED_WITH_CONTENT.has(name)) {
          if (slash === '') i = skipElement(html, i, name);
        } else if (ALLOWED.has(name)) {
          if (slash === '') out += `<${name}${keptAttributes(name, attributes)}>`;
          else if (!VOID.has(name)) out += `</${name}>`;
        }
        continue;
      }
      if (/^<[!?/]/.test(html.slice(i, i + 2))) {
        // A declaration, processing instruction or broken end tag: dropped up to its end.
        const end = html.indexOf('>', i);
        i = end < 0 ? html.length : end + 1;
        continue;
      }
      out += '&lt;';
    } else if (c === '>') {
      out += '&gt;';
    } else if (c === '&') {
      const entity = ENTITY.exec(html.slice(i, i + 40));
      out += entity ? entity[0] : '&amp;';
      i += entity ? entity[0].length : 1;
      continue;
    } else {
      out += c;
    }
    i += 1;
  }
  return out;
}

/** Escapes a plain text for use inside HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
