import type { ContactPhone, DeviceContact } from '../contacts';

/** One content line of a vCard: its property name (upper case, group dropped), parameters and raw value. */
interface ContentLine {
  readonly name: string;
  readonly params: ReadonlyMap<string, readonly string[]>;
  readonly value: string;
}

/** vCard TEL types and the phone types the contact picker reads; the first listed wins for a number with several. */
const TEL_TYPES: ReadonlyArray<readonly [vcardType: string, phoneType: string]> = [
  ['CELL', 'mobile'],
  ['HOME', 'home'],
  ['WORK', 'work'],
];

/**
 * Joins folded lines: a line break followed by a space or a tab continues the previous line, and so does
 * the soft line break ("=" at the end) of a quoted-printable value.
 */
export function unfoldLines(text: string): string[] {
  const lines: string[] = [];
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    const previous = lines.at(-1);
    if (previous !== undefined && (line.startsWith(' ') || line.startsWith('\t')))
      lines[lines.length - 1] = previous + line.slice(1);
    else if (previous !== undefined && previous.endsWith('=') && /QUOTED-PRINTABLE/i.test(previous)) {
      lines[lines.length - 1] = previous.slice(0, -1) + line;
    } else lines.push(line);
  }
  return lines;
}

/** Splits at a separator that is not escaped with a backslash and not inside double quotes. */
function splitUnescaped(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    if (char === '\\' && i + 1 < text.length) {
      current += char + text.charAt(i + 1);
      i += 1;
    } else if (char === '"') {
      quoted = !quoted;
      current += char;
    } else if (char === separator && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

/** Undoes vCard text escapes: \n, \, \; \\ . */
function unescapeText(text: string): string {
  return text.replace(/\\([nN,;\\:])/g, (_, char: string) => (char === 'n' || char === 'N' ? '\n' : char));
}

const UTF8_ENCODER = new TextEncoder();

/** Decodes a quoted-printable value (vCard 2.1) as UTF-8. */
function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const hex = text.slice(i + 1, i + 3);
    if (text.charAt(i) === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      // A whole character, so both halves of a surrogate pair reach the encoder together.
      const char = String.fromCodePoint(text.codePointAt(i) ?? 0);
      bytes.push(...UTF8_ENCODER.encode(char));
      i += char.length - 1;
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** Reads one unfolded content line, or undefined for a line without a value. */
function parseLine(line: string): ContentLine | undefined {
  const colon = splitUnescaped(line, ':');
  if (colon.length < 2) return undefined;
  const [head = '', ...rest] = colon;
  const [nameWithGroup = '', ...rawParams] = splitUnescaped(head, ';');
  const name = nameWithGroup.slice(nameWithGroup.lastIndexOf('.') + 1).toUpperCase();
  const params = new Map<string, string[]>();
  for (const raw of rawParams) {
    const equals = raw.indexOf('=');
    // vCard 2.1 writes bare types: TEL;CELL:...
    const key = equals < 0 ? 'TYPE' : raw.slice(0, equals).toUpperCase();
    const values = (equals < 0 ? raw : raw.slice(equals + 1)).replace(/"/g, '').split(',');
    params.set(key, [...(params.get(key) ?? []), ...values.map((value) => value.trim().toUpperCase())]);
  }
  let value = rest.join(':');
  if (params.get('ENCODING')?.includes('QUOTED-PRINTABLE') === true) value = decodeQuotedPrintable(value);
  return { name, params, value };
}

/** The phone type of a TEL line: "mobile", "home" or "work" for CELL, HOME or WORK, else its first type in lower case. */
function phoneType(params: ReadonlyMap<string, readonly string[]>): string {
  const types = params.get('TYPE') ?? [];
  for (const [vcardType, type] of TEL_TYPES) if (types.includes(vcardType)) return type;
  return types.find((type) => type !== 'VOICE' && type !== 'PREF')?.toLowerCase() ?? 'other';
}

/** The formatted name from the parts of N (family;given;additional;prefix;suffix) when a card has no FN. */
function nameFromParts(parts: readonly string[]): string {
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = parts;
  return [prefix, given, additional, family, suffix].filter((part) => part.trim() !== '').join(' ');
}

/** One contact from the content lines of one card. */
function toContact(lines: readonly ContentLine[]): DeviceContact {
  let formatted: string | undefined;
  let fromParts: string | undefined;
  let givenName: string | undefined;
  let familyName: string | undefined;
  const phoneNumbers: ContactPhone[] = [];
  for (const line of lines) {
    if (line.name === 'FN') formatted = unescapeText(line.value).trim();
    else if (line.name === 'N') {
      const parts = splitUnescaped(line.value, ';').map(unescapeText);
      fromParts = nameFromParts(parts);
      const [family = '', given = ''] = parts;
      familyName = family;
      givenName = given;
    } else if (line.name === 'TEL') {
      const value = unescapeText(line.value).replace(/^tel:/i, '').trim();
      if (value !== '') phoneNumbers.push({ type: phoneType(line.params), value });
    }
  }
  const name = formatted !== undefined && formatted !== '' ? formatted : fromParts;
  return { name: { formatted: name, givenName, familyName }, phoneNumbers };
}

/** Every contact of a vCard file (versions 2.1, 3.0 and 4.0), in file order; lines outside a card are ignored. */
export function parseVCards(text: string): DeviceContact[] {
  const contacts: DeviceContact[] = [];
  let card: ContentLine[] | undefined;
  for (const raw of unfoldLines(text)) {
    const line = parseLine(raw.trim() === '' ? '' : raw);
    if (line === undefined) continue;
    const value = line.value.trim().toUpperCase();
    if (line.name === 'BEGIN' && value === 'VCARD') card = [];
    else if (line.name === 'END' && value === 'VCARD') {
      if (card !== undefined) contacts.push(toContact(card));
      card = undefined;
    } else card?.push(line);
  }
  return contacts;
}
