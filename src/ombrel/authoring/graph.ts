/**
 * The story graph: files and their labels as nodes, jumps and calls as edges, choices as edges
 * labelled with their wording, endings marked with the bits they raise. Written as DOT; the layout
 * is left to the graph library.
 */
import type { LeadKind } from '../plugins/kag/types';
import { type Story, type StoryFile, leadsOf } from './story';

export interface GraphNode {
  id: string;
  file: string;
  /** '' for the top of the file (records before its first label). */
  label: string;
  /** The section sends the reader back to the title: an ending. */
  ending: boolean;
  /** Bits the section raises in the system variables, as "sf.clear_flg 0x0001". */
  bits: string[];
}

export interface GraphEdge {
  from: string;
  to: string;
  kind: LeadKind;
  /** A choice's wording. */
  text: string;
}

export interface StoryGraph {
  title: string;
  nodes: GraphNode[];
  edges: GraphEdge[];
}

const nodeId = (file: string, label: string) => file + (label ? '*' + label : '');

/** The wording of a choice: the text of a glink, the text a link encloses, the name of a button. */
function wording(f: StoryFile, i: number): string {
  const r = f.records[i];
  if (r.name === 'link') {
    const words: string[] = [];
    for (let k = i + 1; k < f.records.length && f.records[k].name !== 'endlink'; k++)
      if (f.records[k].name === 'text') words.push(f.records[k].val);
    return words.join('');
  }
  return r.pm.text || r.pm.name || r.pm.graphic || r.name;
}

/** "sf.x |= 0x1", "sf.x = sf.x | 0x1" and "sf.x = (sf.x || 0) | 0x1" in a script: the bits an ending raises. */
function raisedBits(script: string): string[] {
  const out: string[] = [];
  for (const m of script.matchAll(/\b(sf\.[\w$]+)\s*(?:\|=|=\s*(?:\1|\(\s*\1\s*\|\|\s*0\s*\))\s*\|)\s*(0x[0-9a-fA-F]+|\d+)/g)) {
    const bit = m[1] + ' ' + m[2];
    if (!out.includes(bit)) out.push(bit);
  }
  return out;
}

/**
 * The title: the first section that offers choices, following first.ks from its top through its jumps
 * and from one label into the next (calls come back, so they are passed over). Returns it with the
 * sections on the way to it, or null when first.ks never gets to a choice.
 */
function findTitle(edges: GraphEdge[], sections: Map<string, string[]>): { title: string; way: Set<string> } | null {
  const start = sections.get('first.ks')?.[0];
  if (!start) return null;
  const fileOf = (id: string) => [...sections].find(([, list]) => list.includes(id))?.[0] ?? '';
  const way = new Set<string>();
  const queue = [start];
  while (queue.length) {
    const id = queue.shift()!;
    if (way.has(id)) continue;
    if (edges.some((e) => e.from === id && e.kind === 'choice')) return { title: id, way };
    way.add(id);
    for (const e of edges) if (e.from === id && e.kind === 'jump') queue.push(e.to);
    const list = sections.get(fileOf(id)) ?? [];
    const next = list[list.indexOf(id) + 1];
    if (next) queue.push(next);
  }
  return null;
}

/** Whether a file holds story text of its own (a gallery or a screen of buttons holds none). */
const hasText = (f: StoryFile) => f.records.some((r, i) => r.name === 'text' && f.inMacro[i] === undefined && !f.inScript[i]);

export function storyGraph(story: Story): StoryGraph {
  const nodes = new Map<string, GraphNode>();
  const edges: GraphEdge[] = [];
  const scripts = new Map<string, string[]>();
  /** Each file's sections in the order they stand in it. */
  const sections = new Map<string, string[]>();
  const node = (file: string, label: string) => {
    const id = nodeId(file, label);
    if (!nodes.has(id)) nodes.set(id, { id, file, label, ending: false, bits: [] });
    return id;
  };
  const section = (file: string, label: string) => {
    const id = node(file, label);
    const list = sections.get(file) ?? [];
    if (!list.includes(id)) list.push(id);
    sections.set(file, list);
    return id;
  };
  for (const name of story.order) {
    const f = story.files.get(name)!;
    let here = section(name, f.records[0]?.name === 'label' ? String(f.records[0].pm.label_name) : '');
    f.records.forEach((r, i) => {
      if (f.inMacro[i] !== undefined) return;
      if (f.inScript[i]) {
        const list = scripts.get(here) ?? [];
        list.push(r.val);
        scripts.set(here, list);
        return;
      }
      if (r.name === 'eval' && r.pm.exp) {
        const list = scripts.get(here) ?? [];
        list.push(r.pm.exp);
        scripts.set(here, list);
      }
      if (r.name === 'label') {
        here = section(name, String(r.pm.label_name));
        return;
      }
      const def = story.registry[r.name];
      if (!def) return;
      for (const lead of leadsOf(def, r, name)) {
        if (!lead || !story.files.has(lead.file)) continue;
        const dest = story.files.get(lead.file)!;
        const label =
          lead.label && dest.labels[lead.label]
            ? lead.label
            : dest.records[0]?.name === 'label' && !lead.label
              ? String(dest.records[0].pm.label_name)
              : lead.label;
        edges.push({ from: here, to: node(lead.file, label), kind: lead.kind, text: lead.kind === 'choice' ? wording(f, i) : '' });
      }
    });
  }
  // The title may stand in a file of its own or in first.ks; a story that never offers a choice from
  // first.ks on has its title, if any, where first.ks first jumps.
  const found = findTitle(edges, sections);
  const first = story.files.get('first.ks')?.records.find((r) => r.name === 'jump' && r.pm.storage)?.pm.storage;
  const titleId = found?.title ?? nodeId(first ?? 'title.ks', '');
  const title = nodes.get(titleId)?.file ?? first ?? 'title.ks';
  const titleSections = sections.get(title) ?? [];
  /** The title itself and what runs into it: a jump to any of these goes back to the title. */
  const intoTitle = new Set([titleId, ...(found?.way ?? []), ...titleSections.slice(0, titleSections.indexOf(titleId) + 1)]);
  // Screens the title opens itself (a gallery, with no story text) come back to it too; they are no endings.
  const fromTitle = new Set(
    edges
      .filter((e) => nodes.get(e.from)!.file === title)
      .map((e) => nodes.get(e.to)!.file)
      .filter((file) => file !== title && !hasText(story.files.get(file)!)),
  );
  // Only what the story reaches from first.ks ends anything (a file nothing loads is shown, unmarked).
  const reached = new Set<string>([...nodes.values()].filter((n) => n.file === 'first.ks').map((n) => n.id));
  for (let grew = true; grew;) {
    grew = false;
    for (const e of edges) {
      if (!reached.has(e.from) || reached.has(e.to)) continue;
      reached.add(e.to);
      grew = true;
    }
    // Stepping on from one label of a file into the next: every section of a reached file is reached.
    for (const n of nodes.values()) {
      if (reached.has(n.id) || ![...reached].some((id) => nodes.get(id)!.file === n.file)) continue;
      reached.add(n.id);
      grew = true;
    }
  }
  for (const e of edges) {
    const from = nodes.get(e.from)!;
    if (!reached.has(from.id)) continue;
    const toTitle = intoTitle.has(e.to) || (nodes.get(e.to)!.file === title && !found);
    if (
      toTitle &&
      e.kind !== 'call' &&
      from.file !== title &&
      from.file !== 'first.ks' &&
      !intoTitle.has(from.id) &&
      !fromTitle.has(from.file)
    )
      from.ending = true;
  }
  for (const [id, list] of scripts) nodes.get(id)!.bits = raisedBits(list.join('\n'));
  return { title, nodes: [...nodes.values()], edges };
}

const q = (s: string) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';

export function toDot(g: StoryGraph): string {
  const out = [
    'digraph story {',
    '  graph [rankdir=TB, fontname="sans-serif", fontsize=11, compound=true];',
    '  node [shape=box, style="rounded,filled", fillcolor="#ffffff", fontname="sans-serif", fontsize=10];',
    '  edge [fontname="sans-serif", fontsize=9];',
  ];
  const byFile = new Map<string, GraphNode[]>();
  for (const n of g.nodes) byFile.set(n.file, [...(byFile.get(n.file) ?? []), n]);
  let k = 0;
  for (const [file, list] of byFile) {
    out.push(`  subgraph cluster_${k++} {`, `    label=${q(file)}; style="rounded"; color="#888888";`);
    for (const n of list) {
      const text = n.label ? '*' + n.label : '(top)';
      if (n.ending) {
        const bits = n.bits.length ? '\\n' + n.bits.map((b) => 'raises ' + b).join('\\n') : '';
        out.push(`    ${q(n.id)} [label=${q('END ' + text).slice(0, -1)}${bits}", shape=doubleoctagon, fillcolor="#ffe9b3"];`);
      } else out.push(`    ${q(n.id)} [label=${q(text)}${n.file === g.title ? ', fillcolor="#dde8ff"' : ''}];`);
    }
    out.push('  }');
  }
  for (const e of g.edges) {
    const style = e.kind === 'call' ? ', style=dashed' : e.kind === 'choice' ? ', color="#1f5fbf", fontcolor="#1f5fbf"' : '';
    out.push(`  ${q(e.from)} -> ${q(e.to)} [${e.text ? 'label=' + q(e.text) : ''}${e.text ? style : style.slice(2)}];`);
  }
  out.push('}');
  return out.join('\n') + '\n';
}
