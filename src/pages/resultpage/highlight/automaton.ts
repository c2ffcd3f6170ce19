import type { KeywordEntry } from '../../../providers/webservice/scan-result';
import { LineBuilder, NO_MATCH, type HighlightLines } from './lines';

const SPACE = 0x20;
/** Stands for "no entry" while the lowest index is searched for. */
const NONE = 0x7fffffff;
/** Largest dense transition table built, in cells; beyond it the automaton steps through failure links. */
const DENSE_TABLE_CELLS = 1 << 22;

/** Tuning of the automaton, for tests that need the sparse form on small inputs. */
export interface AutomatonOptions {
  readonly denseTableCells?: number;
}

/** The keyword trie: children per node by character class, and the lowest entry index ending at each node. */
interface Trie {
  readonly children: Array<Map<number, number>>;
  readonly own: number[];
  /**
   * Per UTF-16 code unit, its character class plus one: class 0 for a unit no keyword holds, 1 and up for the
   * others. The offset by one makes it the unit's cell within a row of the dense table.
   */
  readonly cellOf: Int32Array;
  readonly classCount: number;
}

function buildTrie(entries: readonly KeywordEntry[]): Trie {
  const cellOf = new Int32Array(0x10000).fill(1);
  let classCount = 1;
  const children: Array<Map<number, number>> = [new Map()];
  const own: number[] = [NONE];
  entries.forEach((entry, index) => {
    // A keyword holding a space can never occur in a token, which holds none.
    if (!entry.highlights || entry.keyword.includes(' ')) return;
    let node = 0;
    for (let i = 0; i < entry.keyword.length; i++) {
      const unit = entry.keyword.charCodeAt(i);
      if (cellOf[unit] === 1) cellOf[unit] = 1 + classCount++;
      const cls = (cellOf[unit] ?? 1) - 1;
      const nodeChildren = children[node] ?? new Map<number, number>();
      let child = nodeChildren.get(cls);
      if (child === undefined) {
        child = children.length;
        nodeChildren.set(cls, child);
        children.push(new Map());
        own.push(NONE);
      }
      node = child;
    }
    own[node] = Math.min(own[node] ?? NONE, index);
  });
  return { children, own, cellOf, classCount };
}

/** Nodes in breadth-first order with their failure links and outputs (the lowest entry index of every suffix). */
function linkTrie(trie: Trie): { order: number[]; fail: Int32Array; out: Int32Array } {
  const size = trie.children.length;
  const fail = new Int32Array(size);
  const out = new Int32Array(size);
  out[0] = trie.own[0] ?? NONE;
  const order = [0];
  for (let head = 0; head < order.length; head++) {
    const node = order[head] ?? 0;
    for (const [cls, child] of trie.children[node] ?? []) {
      let link = 0;
      if (node !== 0) {
        let probe = fail[node] ?? 0;
        while (probe !== 0 && !(trie.children[probe]?.has(cls) ?? false)) probe = fail[probe] ?? 0;
        link = trie.children[probe]?.get(cls) ?? 0;
      }
      fail[child] = link;
      out[child] = Math.min(trie.own[child] ?? NONE, out[link] ?? NONE);
      order.push(child);
    }
  }
  return { order, fail, out };
}

/**
 * One Aho–Corasick automaton over the keyword texts of all entries, reporting for each token of a content the
 * lowest index of an entry whose keyword occurs in it: the same lines as `highlightPlain`, in one pass over
 * the content whatever the number of keywords.
 */
export class KeywordAutomaton {
  private readonly cellOf: Int32Array;
  /** Lowest index among the entries that take part: once a token reaches it, nothing can beat it. */
  private readonly floor: number;
  /** What every token starts with: the lowest index of an entry with an empty keyword. */
  private readonly rootOut: number;
  private readonly colors: readonly string[];
  /**
   * Dense form: one row per node, `classCount + 1` cells wide. Cell 0 holds the node's output, cell 1 + c the
   * row offset of the node reached by class c, so a step is two reads and no multiplication.
   */
  private readonly table: Int32Array | undefined;
  /** Sparse form, used when the dense table would be too large. */
  private readonly sparse: { trie: Trie; fail: Int32Array; out: Int32Array } | undefined;

  constructor(entries: readonly KeywordEntry[], options: AutomatonOptions = {}) {
    this.colors = entries.map((entry) => entry.color);
    const trie = buildTrie(entries);
    const links = linkTrie(trie);
    this.cellOf = trie.cellOf;
    this.rootOut = links.out[0] ?? NONE;
    const participating = entries.findIndex((entry) => entry.highlights && !entry.keyword.includes(' '));
    this.floor = participating < 0 ? NONE : participating;
    const width = trie.classCount + 1;
    if (trie.children.length * width <= (options.denseTableCells ?? DENSE_TABLE_CELLS)) {
      this.table = denseTable(trie, links, width);
    } else {
      this.sparse = { trie, fail: links.fail, out: links.out };
    }
  }

  /** The raw-text lines of the content. */
  lines(content: string): HighlightLines {
    const builder = new LineBuilder((content.length >>> 2) + 1);
    if (this.table !== undefined) this.scanDense(content, this.table, builder);
    else if (this.sparse !== undefined) this.scanSparse(content, this.sparse, builder);
    return builder.finish(content, this.colors);
  }

  private scanDense(content: string, table: Int32Array, builder: LineBuilder): void {
    const { cellOf, floor, rootOut } = this;
    const n = content.length;
    let start = 0;
    for (;;) {
      let best = rootOut;
      let i = start;
      if (best !== floor) {
        let row = 0;
        for (; i < n; i++) {
          const unit = content.charCodeAt(i);
          if (unit === SPACE) break;
          row = table[row + (cellOf[unit] as number)] as number;
          const found = table[row] as number;
          if (found < best) {
            best = found;
            if (found === floor) break;
          }
        }
      }
      const end = tokenEnd(content, i);
      builder.add(start, best === NONE ? NO_MATCH : best);
      if (end >= n) return;
      start = end + 1;
    }
  }

  // The same token loop as scanDense with another step. Kept apart on purpose: a branch on the form inside
  // the inner loop costs the dense scan a good third of its speed.
  private scanSparse(content: string, sparse: NonNullable<KeywordAutomaton['sparse']>, builder: LineBuilder): void {
    const { cellOf, floor, rootOut } = this;
    const { trie, fail, out } = sparse;
    const n = content.length;
    let start = 0;
    for (;;) {
      let best = rootOut;
      let i = start;
      if (best !== floor) {
        let node = 0;
        for (; i < n; i++) {
          const unit = content.charCodeAt(i);
          if (unit === SPACE) break;
          const cls = (cellOf[unit] as number) - 1;
          if (cls === 0) {
            node = 0;
            continue;
          }
          while (node !== 0 && !(trie.children[node] as Map<number, number>).has(cls)) node = fail[node] as number;
          node = (trie.children[node] as Map<number, number>).get(cls) ?? 0;
          const found = out[node] as number;
          if (found < best) {
            best = found;
            if (found === floor) break;
          }
        }
      }
      const end = tokenEnd(content, i);
      builder.add(start, best === NONE ? NO_MATCH : best);
      if (end >= n) return;
      start = end + 1;
    }
  }
}

/** The offset of the space that ends the token holding offset i (or i itself), or the content's length. */
function tokenEnd(content: string, i: number): number {
  if (i >= content.length) return content.length;
  if (content.charCodeAt(i) === SPACE) return i;
  const space = content.indexOf(' ', i + 1);
  return space < 0 ? content.length : space;
}

function denseTable(trie: Trie, links: ReturnType<typeof linkTrie>, width: number): Int32Array {
  const table = new Int32Array(trie.children.length * width);
  for (const node of links.order) {
    const row = node * width;
    table[row] = links.out[node] ?? NONE;
    const failRow = (links.fail[node] ?? 0) * width;
    for (let cls = 0; cls < trie.classCount; cls++) {
      const child = trie.children[node]?.get(cls);
      // A missing child goes where the failure node goes; the failure node comes earlier in breadth-first order.
      table[row + 1 + cls] = child !== undefined ? child * width : node === 0 ? 0 : (table[failRow + 1 + cls] ?? 0);
    }
  }
  return table;
}

/** The raw-text lines of the content under the entries, through one automaton. */
export function highlightFast(content: string, entries: readonly KeywordEntry[], options?: AutomatonOptions): HighlightLines {
  return new KeywordAutomaton(entries, options).lines(content);
}
