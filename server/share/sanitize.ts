/** Tags kept in an e-mail body: tables and plain text markup. */
const ALLOWED = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'br', 'p', 'b', 'strong', 'i', 'em', 'u']);
/** Elements dropped together with everything inside them. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'textarea', 'title', 'xmp', 'svg', 'math']);
const VOID = new Set(['br']);
/** Table parts whose content is rows or cells, never text: a line break there would be moved above the table. */
const TABLE_STRUCTURE = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr']);
const SPAN_ATTRIBUTE = /\b(colspan|rowspan)\s*=\s*(?:"(\d{1,3})"|'(\d{1,3})'|(\d{1,3})(?=[\s/>]|$))/gi;
// A tag ends at its first ">" outside quotes; an unquoted "<" means it was no tag, so that a failed match
// stops at the next one instead of running on through the text.
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[^<>"']|"[^"]*"|'[^']*')*)>/y;
const ENTITY = /&(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#\d{1,7}|#[xX][0-9a-fA-F]{1,6});/y;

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

/** The sticky match of `pattern` at `at`, or null. */
function matchAt(pattern: RegExp, html: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(html);
}

/** The kept tags written so far that are still open, so that the result closes every one of them. */
class OpenElements {
  private readonly stack: string[] = [];

  /** Writes a start tag, or nothing for a line break between table rows. */
  open(name: string, attributes: string): string {
    if (name === 'br' && TABLE_STRUCTURE.has(this.stack.at(-1) ?? '')) return '';
    if (!VOID.has(name)) this.stack.push(name);
    return `<${name}${attributes}>`;
  }

  /** Writes the end tag of the innermost open `name`, closing what is open inside it; nothing when none is. */
  close(name: string): string {
    const at = this.stack.lastIndexOf(name);
    return at < 0 ? '' : this.closeFrom(at);
  }

  /** Writes the end tags of every element still open. */
  closeAll(): string {
    return this.closeFrom(0);
  }

  private closeFrom(at: number): string {
    return this.stack.splice(at).reverse().map((name) => `</${name}>`).join('');
  }
}

/**
 * Reduces HTML to a small allowlist of table and text tags. Other tags are removed and their text kept,
 * scripts and similar elements are removed with their content, comments go, attributes other than a
 * numeric colspan or rowspan go, and stray angle brackets and ampersands are escaped. Every kept element is
 * closed by the end, so the result can sit inside other markup without swallowing or reordering it.
 */
export function sanitizeHtml(html: string): string {
  const open = new OpenElements();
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
      const tag = matchAt(TAG, html, i);
      if (tag) {
        const [whole, slash, rawName, attributes] = tag as unknown as [string, string, string, string];
        const name = rawName.toLowerCase();
        i += whole.length;
        if (DROPPED_WITH_CONTENT.has(name)) {
          if (slash === '') i = skipElement(html, i, name);
        } else if (ALLOWED.has(name)) {
          out += slash === '' ? open.open(name, keptAttributes(name, attributes)) : open.close(name);
        }
        continue;
      }
      if (/[!?/]/.test(html[i + 1] ?? '')) {
        // A declaration, processing instruction or broken end tag: dropped up to its end.
        const end = html.indexOf('>', i);
        i = end < 0 ? html.length : end + 1;
        continue;
      }
      out += '&lt;';
    } else if (c === '>') {
      out += '&gt;';
    } else if (c === '&') {
      const entity = matchAt(ENTITY, html, i);
      out += entity ? entity[0] : '&amp;';
      i += entity ? entity[0].length : 1;
      continue;
    } else {
      out += c;
    }
    i += 1;
  }
  return out + open.closeAll();
}

/** Escapes a plain text for use inside HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
