/** The text in which a value of the scan record is shown and sent. */

/**
 * The text of an object. It has no text form of its own in the record; this fixed text, the language's generic
 * one, is shown without calling into the object (whose `toString` may be a field of the reply).
 */
export const OBJECT_TEXT = '[object Object]';

function numberText(value: number): string {
  // The engine's number-to-text is the shortest form that reads back as the same number; -0 becomes "0".
  return String(value);
}

/** The text form of a value that is not an array. */
function scalarText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      return value === null ? '' : OBJECT_TEXT;
    default:
      return '';
  }
}

interface Frame {
  readonly array: readonly unknown[];
  index: number;
}

/**
 * An array's elements in text form joined with commas, nested arrays flattened the same way. Iterative, since a
 * reply can nest arrays far deeper than the call stack; an array met again inside itself reads as empty.
 */
function arrayText(root: readonly unknown[]): string {
  let text = '';
  const stack: Frame[] = [{ array: root, index: 0 }];
  const open = new Set<readonly unknown[]>([root]);
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as Frame;
    if (top.index >= top.array.length) {
      stack.pop();
      open.delete(top.array);
      continue;
    }
    if (top.index > 0) text += ',';
    const element: unknown = top.array[top.index];
    top.index++;
    if (!Array.isArray(element)) {
      text += scalarText(element);
    } else if (!open.has(element)) {
      open.add(element);
      stack.push({ array: element as readonly unknown[], index: 0 });
    }
  }
  return text;
}

/**
 * The text form of a record value: a text itself, a number shortest (3.0 as "3"), true/false as words, an array
 * as its elements joined with commas (null elements empty), missing (undefined) and null as the empty text.
 */
export function textForm(value: unknown): string {
  return Array.isArray(value) ? arrayText(value as readonly unknown[]) : scalarText(value);
}
