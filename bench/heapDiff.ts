// Compares two heap snapshots of the same page (DevTools format, object ids stable between them):
// what the later one holds that the earlier one did not, grouped by kind and constructor, with
// the shortest retainer path of a few objects of the largest groups. A diagnostic for the long
// run's heap growth: `npx tsx bench/heapDiff.ts early.heapsnapshot late.heapsnapshot [groups]`.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * Nodes and edges are flat number arrays: one record takes as many consecutive slots as its field
 * list has names, and names are stored as indices into the strings table.
 */
interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * Nodes are addressed by their ordinal, 0 to count - 1, with 0 as the root. That ordinal belongs
 * to one snapshot; comparing two snapshots goes through id().
 */
export class HeapGraph {
  readonly count: number;
  private readonly nf: number;
  private readonly ef: number;
  /**
   * Offsets into the raw edges array, not edge ordinals. The extra last entry gives the final node
   * an end as well.
   */
  private readonly firstEdge: Uint32Array;
  private readonly typeNames: string[];
  private readonly edgeTypeNames: string[];
  private retainersOf: Uint32Array[] | undefined;

  constructor(private readonly raw: RawSnapshot) {
    const meta = raw.snapshot.meta;
    this.nf = meta.node_fields.length;
    this.ef = meta.edge_fields.length;
    this.typeNames = meta.node_types[0];
    this.edgeTypeNames = meta.edge_types[0];
    this.count = raw.nodes.length / this.nf;
    this.firstEdge = new Uint32Array(this.count + 1);
    const edgeCount = meta.node_fields.indexOf('edge_count');
    // A node record holds just its number of edges, and the edges lie in node order, so a running
    // sum finds where each node's begin. With 3 edge fields and edge counts 2, 0, 1 the offsets
    // become 0, 6, 6, 9; the childless node gets an empty range.
    for (let i = 0, e = 0; i < this.count; i++) {
      this.firstEdge[i] = e;
      e += raw.nodes[i * this.nf + edgeCount]! * this.ef;
      this.firstEdge[i + 1] = e;
    }
  }

  /**
   * This and the next three readers rely on type, name, id and self size being the first four node
   * fields, in that order; the edge count is looked up by name instead.
   */
  type(i: number): string {
    return this.typeNames[this.raw.nodes[i * this.nf]!]!;
  }
  name(i: number): string {
    return this.raw.strings[this.raw.nodes[i * this.nf + 1]!]!;
  }
  id(i: number): number {
    return this.raw.nodes[i * this.nf + 2]!;
  }
  selfSize(i: number): number {
    return this.raw.nodes[i * this.nf + 3]!;
  }

  /** Edges of node i as [edge type, edge name, target node index]. */
  *edges(i: number): Generator<[string, string, number]> {
    const { edges, strings } = this.raw;
    for (let e = this.firstEdge[i]!; e < this.firstEdge[i + 1]!; e += this.ef) {
      const type = this.edgeTypeNames[edges[e]!]!;
      const nameOrIndex = edges[e + 1]!;
      // Element and hidden edges carry a number in this slot, which must not be used as an index
      // into the strings.
      const name = type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : strings[nameOrIndex]!;
      // The stored target is an offset into the nodes array, so dividing by the record length
      // gives the ordinal: with 7 fields, 21 means node 3.
      yield [type, name, edges[e + 2]! / this.nf];
    }
  }

  /** Shortest path from the root (node 0) to node i, over strong edges, as "name -edge-> ..." text. */
  pathTo(target: number): string {
    const retainers = this.retainers();
    // Breadth first from the target back towards the root along retainers.
    const from = new Map<number, [number, string]>();
    const queue = [target];
    from.set(target, [-1, '']);
    for (let q = 0; q < queue.length; q++) {
      const node = queue[q]!;
      if (node === 0) break;
      const list = retainers[node]!;
      for (let k = 0; k < list.length; k += 2) {
        const owner = list[k]!;
        if (from.has(owner)) continue;
        from.set(owner, [node, this.edgeLabel(owner, node)]);
        queue.push(owner);
      }
    }
    if (!from.has(0)) return '(not reachable from the root)';
    const parts: string[] = [];
    // The search ran from the target to the root, so following the stored steps from node 0 yields
    // the path already in reading order. For the root itself the loop does not run and its label
    // alone is returned.
    for (let node = 0; node !== target; ) {
      const [next, label] = from.get(node)!;
      parts.push(`${this.label(node)} -${label}->`);
      node = next;
    }
    parts.push(this.label(target));
    return parts.join(' ');
  }

  label(i: number): string {
    const name = this.name(i);
    return `${this.type(i)}:${name.length > 60 ? `${name.slice(0, 60)}…` : name}`;
  }

  /**
   * Retainer lists hold no edge names, so the owner's edges are scanned again for the first one
   * that leads to the node.
   */
  private edgeLabel(owner: number, to: number): string {
    for (const [type, name, target] of this.edges(owner)) if (target === to) return `${type}:${name}`;
    return '?';
  }

  /** Whether the node lives in V8's heap (Blink's own objects are "native" too). */
  inV8(i: number): boolean {
    if (this.type(i) !== 'native') return true;
    // An external string's characters live outside the heap (the scripts' source text).
    const name = this.name(i);
    return name.startsWith('system /') && name !== 'system / ExternalStringData';
  }

  /**
   * Retained size of every node (what freeing it would free), from the dominator tree over
   * strong edges from the root (iterative algorithm of Cooper, Harvey and Kennedy).
   */
  retainedSizes(): Float64Array {
    // The depth-first walk keeps its own stack of suspended edge generators, since a long chain of
    // objects would overflow the call stack if it recursed.
    const order: number[] = []; // postorder
    // -1 is not reached, -2 is entered but not finished, and 0 or more is the postorder number.
    // Nodes the root cannot reach stay at -1.
    const index = new Int32Array(this.count).fill(-1);
    const stack: Array<[number, Generator<[string, string, number]>]> = [[0, this.edges(0)]];
    index[0] = -2;
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const next = top[1].next();
      if (next.done) {
        stack.pop();
        index[top[0]] = order.length;
        order.push(top[0]);
        continue;
      }
      const [type, , target] = next.value;
      if (type === 'weak' || type === 'shortcut' || index[target] !== -1) continue;
      index[target] = -2;
      stack.push([target, this.edges(target)]);
    }
    const retainers = this.retainers();
    const idom = new Int32Array(this.count).fill(-1);
    const root = 0;
    idom[root] = root;
    // Finds the nearest common dominator. A dominator has a higher postorder number than what it
    // dominates, so the lower side climbs until both meet. If the root (3) holds A (1) and B (2),
    // and both hold C (0), then A and B meet at the root, which becomes C's dominator.
    const intersect = (a: number, b: number): number => {
      let x = a;
      let y = b;
      while (x !== y) {
        while (index[x]! < index[y]!) x = idom[x]!;
        while (index[y]! < index[x]!) y = idom[y]!;
      }
      return x;
    };
    // Cycles can make a later node change an earlier result, so passes repeat until one changes
    // nothing.
    for (let changed = true; changed; ) {
      changed = false;
      // Reverse postorder, starting below the root, which is last in the list and keeps itself as
      // dominator.
      for (let k = order.length - 2; k >= 0; k--) {
        const node = order[k]!;
        const preds = retainers[node]!;
        let dom = -1;
        for (let p = 0; p < preds.length; p += 2) {
          const pred = preds[p]!;
          // Skips retainers that are unreachable or have no dominator yet; intersect would follow
          // a -1 from them.
          if (index[pred]! < 0 || idom[pred] === -1) continue;
          dom = dom === -1 ? pred : intersect(pred, dom);
        }
        if (dom !== -1 && idom[node] !== dom) {
          idom[node] = dom;
          changed = true;
        }
      }
    }
    this.idom = idom;
    const retained = new Float64Array(this.count);
    for (const node of order) retained[node]! += this.selfSize(node);
    // Postorder puts a node before its dominator, so its sum is complete when it is added upwards.
    // Unreachable nodes are not in the list and keep a retained size of 0.
    for (const node of order)
      if (node !== root && idom[node]! >= 0) retained[idom[node]!]! += retained[node]!;
    return retained;
  }

  /**
   * Filled by retainedSizes(), which must run before dominatorPath(); until then that method
   * returns an empty string.
   */
  idom: Int32Array | undefined;

  /** The dominator chain of a node as labels, root first. */
  dominatorPath(i: number): string {
    const parts: string[] = [];
    // Climbs from the node and stops before the root, which is left out of the text. The cap of 40
    // labels drops those nearest the root.
    for (let node = i; this.idom && node !== 0 && parts.length < 40; node = this.idom[node]!) {
      if (this.idom[node]! < 0) return `(unreachable) ${this.label(i)}`;
      parts.unshift(`${this.label(node)}`);
    }
    return parts.join(' > ');
  }

  /**
   * Built on first use and then shared by pathTo() and retainedSizes(), as inverting every edge of
   * a large snapshot is costly.
   */
  private retainers(): Uint32Array[] {
    if (this.retainersOf === undefined) this.retainersOf = this.buildRetainers();
    return this.retainersOf;
  }

  private buildRetainers(): Uint32Array[] {
    const lists: number[][] = Array.from({ length: this.count }, () => []);
    for (let i = 0; i < this.count; i++) {
      for (const [type, , target] of this.edges(i)) {
        if (type === 'weak' || type === 'shortcut') continue;
        // Each edge adds two slots, owner first, and both walks over these lists step by two, so
        // the layout must change in all three places together.
        lists[target]!.push(i, 0);
      }
    }
    return lists.map((l) => Uint32Array.from(l));
  }
}

export function load(path: string): HeapGraph {
  return new HeapGraph(JSON.parse(readFileSync(path, 'utf8')) as RawSnapshot);
}

function v8Sizes(graph: HeapGraph): { code: number; other: number } {
  const sizes = { code: 0, other: 0 };
  for (let i = 0; i < graph.count; i++) {
    if (!graph.inV8(i)) continue;
    if (graph.type(i) === 'code') sizes.code += graph.selfSize(i);
    else sizes.other += graph.selfSize(i);
  }
  return sizes;
}

/**
 * For the other types the name would scatter the group: a string's name is its text, so strings
 * are counted together.
 */
function groupKey(graph: HeapGraph, i: number): string {
  const type = graph.type(i);
  if (type === 'object' || type === 'closure' || type === 'native' || type === 'hidden')
    return `${type}:${graph.name(i)}`;
  return type;
}

function main(): void {
  const [earlyPath, latePath, groupsArg] = process.argv.slice(2);
  if (!earlyPath || !latePath) throw new Error('usage: heapDiff.ts early late [groups]');
  const early = load(earlyPath);
  const earlyIds = new Set<number>();
  const earlyTotals = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < early.count; i++) {
    earlyIds.add(early.id(i));
    const key = groupKey(early, i);
    const t = earlyTotals.get(key) ?? { count: 0, size: 0 };
    t.count++;
    t.size += early.selfSize(i);
    earlyTotals.set(key, t);
  }
  const late = load(latePath);
  const lateTotals = new Map<string, { count: number; size: number; added: number[] }>();
  let earlySize = 0;
  let lateSize = 0;
  for (const t of earlyTotals.values()) earlySize += t.size;
  for (let i = 0; i < late.count; i++) {
    const key = groupKey(late, i);
    const t = lateTotals.get(key) ?? { count: 0, size: 0, added: [] };
    t.count++;
    t.size += late.selfSize(i);
    // Object ids are the link between the snapshots; the list itself keeps ordinals of the late
    // graph, as pathTo() expects.
    if (!earlyIds.has(late.id(i))) t.added.push(i);
    lateTotals.set(key, t);
    lateSize += late.selfSize(i);
  }
  console.log(
    `self sizes: early ${earlySize} late ${lateSize} (${(((lateSize - earlySize) / earlySize) * 100).toFixed(2)} %)`,
  );
  // Rows come from the late totals, so a kind that has vanished since the early snapshot gets
  // none.
  const rows = [...lateTotals.entries()]
    .map(([key, t]) => {
      const e = earlyTotals.get(key) ?? { count: 0, size: 0 };
      return {
        key,
        dCount: t.count - e.count,
        dSize: t.size - e.size,
        count: t.count,
        size: t.size,
        added: t.added,
      };
    })
    .sort((a, b) => b.dSize - a.dSize);
  console.log('largest growth by kind (count and self size, late minus early):');
  for (const r of rows.slice(0, 40))
    console.log(
      `  ${String(r.dSize).padStart(9)} B ${String(r.dCount).padStart(7)}  ${r.key.slice(0, 100)}  (late ${r.count} / ${r.size} B)`,
    );
  // What the page's JS heap figure counts: V8's objects, compiled code apart from the rest.
  const a = v8Sizes(early);
  const b = v8Sizes(late);
  // Every share is taken of the whole early V8 heap, so the code and other figures add up to the
  // growth: 80 + 20 B growing to 85 + 25 B prints 10 %, 5 % and 5 %.
  const pct = (d: number) => `${((d / (a.code + a.other)) * 100).toFixed(2)} %`;
  console.log(
    `V8 heap: early ${a.code + a.other} B, late ${b.code + b.other} B; growth ${pct(b.code + b.other - a.code - a.other)}: compiled code ${b.code - a.code} B (${pct(b.code - a.code)}), other ${b.other - a.other} B (${pct(b.other - a.other)})`,
  );
  // Retained-size growth of the objects that both snapshots hold, largest first.
  const earlyRetained = early.retainedSizes();
  const earlyById = new Map<number, number>();
  for (let i = 0; i < early.count; i++) earlyById.set(early.id(i), earlyRetained[i]!);
  const lateRetained = late.retainedSizes();
  const grown: Array<[number, number]> = [];
  for (let i = 0; i < late.count; i++) {
    const before = earlyById.get(late.id(i));
    // Growth of 4096 bytes or less is left out. Growth deep in the tree counts for each dominator
    // above it too, so these rows overlap and must not be summed.
    if (before !== undefined && lateRetained[i]! - before > 4096) grown.push([i, lateRetained[i]! - before]);
  }
  grown.sort((a, b) => b[1] - a[1]);
  console.log('\nretained size growth of objects held by both (dominator path):');
  for (const [i, d] of grown.slice(0, Number(process.env.HEAP_DIFF_ROWS ?? 60)))
    console.log(
      `  +${String(d).padStart(8)} B (now ${lateRetained[i]})  ${late.dominatorPath(i).slice(-400)}`,
    );
  // New objects other than compiled code, summed by the dominators that hold them.
  const byHolder = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < late.count; i++) {
    if (earlyIds.has(late.id(i)) || late.type(i) === 'code') continue;
    const segments = late.dominatorPath(i).split(' > ');
    // Drops the object itself and keeps its three nearest dominators: a > b > c > d > x is filed
    // under "b > c > d".
    const key = segments.slice(0, -1).slice(-3).join(' > ') || '(root)';
    const t = byHolder.get(key) ?? { count: 0, size: 0 };
    t.count++;
    t.size += late.selfSize(i);
    byHolder.set(key, t);
  }
  console.log('\nnew objects (not code) by their nearest dominators:');
  for (const [key, t] of [...byHolder].sort((a, b) => b[1].size - a[1].size).slice(0, 40))
    console.log(`  ${String(t.size).padStart(8)} B ${String(t.count).padStart(6)}  ${key.slice(-300)}`);
  const groups = Number(groupsArg ?? 8);
  for (const r of rows.slice(0, groups)) {
    if (r.added.length === 0) continue;
    console.log(`\n${r.key.slice(0, 100)}: ${r.added.length} new objects; retainer paths of a few:`);
    // First, middle and last new object; the set below removes repeats when there are fewer than
    // three.
    const picks = [r.added[0]!, r.added[Math.floor(r.added.length / 2)]!, r.added.at(-1)!];
    for (const i of new Set(picks)) console.log(`  ${late.pathTo(i)}`);
  }
}

// Runs the comparison when the script is started directly; importing it for HeapGraph or load does
// not.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
