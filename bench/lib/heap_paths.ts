// What keeps DOM nodes alive: takes a heap snapshot through the Chrome DevTools Protocol and gives
// the shortest chain of references from the garbage collector's roots to a few of the page's
// elements. For finding what holds a screen that has gone. Chosen by environment variables:
// HEAP_TYPE (snapshot node type, default native), HEAP_NAME (name prefix, such as
// HTMLButtonElement; default detached divs, buttons and mains), HEAP_SAMPLES (how many, 3);
// HEAP_DEBUG=1 adds a tally of the elements by type and name.
import type { CDPSession } from 'playwright-core';

interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; edge_fields: string[]; node_types: [string[]]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export async function detachedRetainers(
  cdp: CDPSession,
  samples = Number(process.env.HEAP_SAMPLES ?? 3),
): Promise<string[]> {
  let json = '';
  const onChunk = (e: { chunk: string }) => {
    json += e.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const s = JSON.parse(json) as Snapshot;
  const nf = s.snapshot.meta.node_fields;
  const ef = s.snapshot.meta.edge_fields;
  const N = nf.length;
  const E = ef.length;
  const nName = nf.indexOf('name');
  const nType = nf.indexOf('type');
  const nodeTypes = s.snapshot.meta.node_types[0];
  const nEdges = nf.indexOf('edge_count');
  const nDetached = nf.indexOf('detachedness');
  const eType = ef.indexOf('type');
  const eName = ef.indexOf('name_or_index');
  const eTo = ef.indexOf('to_node');
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const count = s.nodes.length / N;
  const firstEdge = new Int32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += s.nodes[i * N + nEdges] * E;
  }
  firstEdge[count] = s.edges.length;
  const name = (i: number) => s.strings[s.nodes[i * N + nName]];
  // Breadth first from the root over strong references.
  const parent = new Int32Array(count).fill(-1);
  const via = new Int32Array(count).fill(-1);
  parent[0] = 0;
  const queue = [0];
  for (let q = 0; q < queue.length; q++) {
    const from = queue[q];
    for (let e = firstEdge[from]; e < firstEdge[from + 1]; e += E) {
      const type = edgeTypes[s.edges[e + eType]];
      if (type === 'weak' || type === 'shortcut') continue;
      const to = s.edges[e + eTo] / N;
      if (parent[to] !== -1) continue;
      parent[to] = from;
      via[to] = e;
      queue.push(to);
    }
  }
  const out: string[] = [];
  if (process.env.HEAP_DEBUG) {
    const tally = new Map<string, number>();
    for (let i = 0; i < count; i++) {
      const d = nDetached >= 0 ? s.nodes[i * N + nDetached] : -1;
      if (!/^(Detached )?HTML\w+Element/.test(name(i))) continue;
      const k = `${nodeTypes[s.nodes[i * N + nType]]} ${name(i).split(' ').slice(0, 2).join(' ')} d=${d} reach=${parent[i] !== -1}`;
      tally.set(k, (tally.get(k) ?? 0) + 1);
    }
    out.push(JSON.stringify([...tally].sort((a, b) => b[1] - a[1]).slice(0, 15)));
  }
  let found = 0;
  for (let i = 0; i < count && found < samples; i++) {
    const detached = nDetached >= 0 ? s.nodes[i * N + nDetached] === 2 : name(i).startsWith('Detached ');
    const native = nodeTypes[s.nodes[i * N + nType]] === (process.env.HEAP_TYPE ?? 'native');
    const wanted =
      native &&
      (process.env.HEAP_NAME
        ? name(i).startsWith(process.env.HEAP_NAME)
        : detached && /HTML(Div|Button|Main)Element/.test(name(i)));
    if (!wanted || parent[i] === -1) continue;
    found++;
    const chain: string[] = [];
    for (let n = i; n !== 0 && chain.length < 40; n = parent[n]) {
      const e = via[n];
      const t = edgeTypes[s.edges[e + eType]];
      const label =
        t === 'element' || t === 'hidden' ? `[${s.edges[e + eName]}]` : s.strings[s.edges[e + eName]];
      chain.push(`${name(n).slice(0, 60)} <-${label}-`);
    }
    out.push(chain.reverse().join(' '));
  }
  return out;
}
