import { html, type TemplateResult } from 'lit/html.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';

/** How the icon package writes each icon: an SVG data address with the markup as it stands. */
const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';

/**
 * One of the icon package's icons drawn as inline SVG, as the kit's icon element draws it, for a screen that
 * draws without the kit. Only for the package's own icon constants: the markup is put in as it stands.
 */
export function inlineIcon(icon: string, className: string): TemplateResult {
  if (!icon.startsWith(SVG_DATA_PREFIX)) throw new Error('not an icon of the icon package');
  return html`<span class="orv-icon ${className}" aria-hidden="true"
    >${unsafeHTML(icon.slice(SVG_DATA_PREFIX.length))}</span
  >`;
}
