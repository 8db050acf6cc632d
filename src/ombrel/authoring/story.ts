/**
 * A game's scenario files read the way the engine reads them, for the authoring tools: every file
 * parsed with the engine's own parser, the macros the files define, and where each tag record leads
 * and which files it names, taken from the registry's own definitions. Pure: the caller hands over
 * the texts and a way to ask whether a file is shipped.
 */
import { Parser } from '../plugins/kag/parser';
import type { FileRef, LabelMap, LeadKind, Pm, TagDefinition, TagRecord, TagTable } from '../plugins/kag/types';

/** What the tools are given of a game. */
export interface GameSource {
  /** Scenario file name (as the engine names it, "common/a.ks") to its text. */
  scenarios: Record<string, string>;
  /** Whether a file is shipped, by its path from data/ ("bgimage/a.jpg"), or from the root with a leading "/". */
  shipped(path: string): boolean;
}

export interface StoryFile {
  name: string;
  lines: string[];
  records: TagRecord[];
  labels: LabelMap;
  /** The file leaves the parser in script mode: a script block is never closed. */
  scriptLeftOpen: boolean;
  /** For each record, the macro whose definition holds it (undefined outside definitions). */
  inMacro: (string | undefined)[];
  /** For each record, whether it sits between if and endif (of the file, or of its macro body). */
  conditional: boolean[];
  /** For each record, whether it is story text inside a script block. */
  inScript: boolean[];
}

export interface MacroDef {
  name: string;
  file: string;
  /** Index of the macro record. */
  index: number;
  /** Index of its endmacro, or the end of the file when it is never closed. */
  end: number;
}

export interface Story {
  files: Map<string, StoryFile>;
  /** File names in the order the game loads them from first.ks, then the files nothing loads. */
  order: string[];
  macros: Map<string, MacroDef>;
  registry: TagTable;
  source: GameSource;
}

/** A value computed at run time, which the tools cannot know. */
export function isDynamic(v: string | undefined): boolean {
  return v !== undefined && (v.startsWith('%') || v.startsWith('&'));
}

const isHttp = (v: string) => v.startsWith('http');

export function readFile(name: string, text: string): StoryFile {
  const parser = new Parser(null);
  const { array_s, map_label } = parser.parseScenario(text);
  const inMacro: (string | undefined)[] = [];
  const conditional: boolean[] = [];
  const inScript: boolean[] = [];
  let macro: string | undefined;
  let ifDepth = 0;
  let script = false;
  for (const r of array_s) {
    if (r.name === 'iscript') script = true;
    if (r.name === 'macro' && !script) {
      macro = r.pm.name;
      ifDepth = 0;
    }
    if (r.name === 'if' && !script) ifDepth++;
    inMacro.push(macro);
    conditional.push(ifDepth > 0 && r.name !== 'if');
    inScript.push(script && r.name === 'text');
    if (r.name === 'endif' && ifDepth > 0) ifDepth--;
    if (r.name === 'endmacro' && !script) macro = undefined;
    if (r.name === 'endscript') script = false;
  }
  return {
    name,
    lines: text.split('\n'),
    records: array_s,
    labels: map_label,
    scriptLeftOpen: parser.flag_script,
    inMacro,
    conditional,
    inScript,
  };
}

/** Where a record leads: the file and the label (without its star; '' for the top of the file). */
export interface Lead {
  kind: LeadKind;
  file: string;
  label: string;
}

/**
 * The attribute a record gives, seen from a macro's body: a %name value takes the use's attribute
 * (or its default after "|"); any other value stands as written.
 */
export function throughUse(value: string | undefined, use: Pm | undefined): string | undefined {
  if (value === undefined || !use || !value.startsWith('%')) return value;
  const bar = value.indexOf('|');
  const name = (bar < 0 ? value.slice(1) : value.slice(1, bar)).trim();
  const given = use[name];
  if (given !== undefined && given !== '') return given;
  return bar < 0 ? undefined : value.slice(bar + 1).trim();
}

/** The storage/target pairs a definition leads through. */
function leadPairs(def: TagDefinition): [string, string][] {
  if (!def.leads) return [];
  return [['storage', 'target'], ...(def.leadsAlso ?? [])];
}

/**
 * Where a record leads, with `use` the attributes of the macro call it runs for (when it sits in a
 * macro body). Null for a pair that is computed at run time; none for a record that leads nowhere.
 */
export function leadsOf(def: TagDefinition, r: TagRecord, file: string, use?: Pm): (Lead | null)[] {
  const out: (Lead | null)[] = [];
  if (!def.leads || (def.leadsUnless && r.pm[def.leadsUnless] !== undefined && r.pm[def.leadsUnless] !== '')) return out;
  for (const [s, t] of leadPairs(def)) {
    const storage = throughUse(r.pm[s], use) ?? '';
    const target = throughUse(r.pm[t], use) ?? '';
    if (isDynamic(storage) || isDynamic(target) || isHttp(storage)) {
      out.push(null);
      continue;
    }
    // A choice, a dialog or a sleep with neither attribute goes nowhere; a bare jump or call starts the file again.
    if (!storage && !target && (def.leads === 'choice' || s !== 'storage' || (r.name !== 'jump' && r.name !== 'call'))) continue;
    out.push({ kind: def.leads, file: storage || file, label: labelName(target) });
  }
  return out;
}

/** A target as written ("*start", "start") to the label's name, as the dispatcher reads it. */
export function labelName(target: string): string {
  return target.includes('*') ? target.slice(1) : target;
}

/** A file a record names, where it is looked for. */
export interface NamedFile {
  attr: string;
  ref: FileRef;
  value: string;
  /** Path from data/ ("bgimage/a.jpg"), or from the root with a leading "/". */
  path: string;
}

export function filesOf(def: TagDefinition, r: TagRecord, use?: Pm): NamedFile[] {
  const out: NamedFile[] = [];
  for (const [attr, ref] of Object.entries(def.files ?? {})) {
    const value = throughUse(r.pm[attr], use);
    if (!value || isDynamic(value) || isHttp(value) || value === ref.none) continue;
    const chosen = ref.folderAttr ? throughUse(r.pm[ref.folderAttr], use) : undefined;
    if (chosen !== undefined && isDynamic(chosen)) continue;
    const layer = throughUse(r.pm.layer, use);
    const folder = chosen || (ref.base && layer === 'base' ? ref.base : ref.folder);
    out.push({ attr, ref, value, path: folder === '/' ? '/' + value : folder + '/' + value });
  }
  return out;
}

/** The files of the game in the order the engine loads them from first.ks: calls are followed where they stand. */
function loadOrder(files: Map<string, StoryFile>, registry: TagTable): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    const f = files.get(name);
    if (!f || seen.has(name)) return;
    seen.add(name);
    f.records.forEach((r, i) => {
      const def = registry[r.name];
      if (!def || f.inScript[i]) return;
      for (const lead of leadsOf(def, r, name)) if (lead) visit(lead.file);
    });
  };
  visit('first.ks');
  return [...seen, ...[...files.keys()].filter((n) => !seen.has(n)).sort()];
}

export function readStory(source: GameSource, tags: TagTable): Story {
  // Read by name, the registry knows only its own tags: `toString` is a name like any other.
  const registry: TagTable = Object.assign(Object.create(null) as TagTable, tags);
  const files = new Map<string, StoryFile>();
  for (const name of Object.keys(source.scenarios).sort()) files.set(name, readFile(name, source.scenarios[name]));
  const order = loadOrder(files, registry);
  const macros = new Map<string, MacroDef>();
  for (const name of order) {
    const f = files.get(name)!;
    f.records.forEach((r, i) => {
      if (r.name !== 'macro' || f.inScript[i] || !r.pm.name) return;
      let end = f.records.length;
      for (let k = i + 1; k < f.records.length; k++) {
        if (f.records[k].name === 'endmacro' && !f.inScript[k]) {
          end = k;
          break;
        }
      }
      // A later definition replaces an earlier one, as at run time.
      macros.set(r.pm.name, { name: r.pm.name, file: name, index: i, end });
    });
  }
  return { files, order, macros, registry, source };
}

/** Every use of each macro: the file, the record, in load order. */
export function macroUses(story: Story): Map<string, { file: StoryFile; index: number }[]> {
  const uses = new Map<string, { file: StoryFile; index: number }[]>();
  for (const name of story.order) {
    const f = story.files.get(name)!;
    f.records.forEach((r, i) => {
      if (f.inScript[i] || !story.macros.has(r.name) || story.registry[r.name]) return;
      const list = uses.get(r.name) ?? [];
      list.push({ file: f, index: i });
      uses.set(r.name, list);
    });
  }
  return uses;
}

/** The 1-based column where a record's text begins on its line. */
export function columnOf(f: StoryFile, index: number): number {
  const r = f.records[index];
  const line = (f.lines[r.line] ?? '').replace(/\r$/, '');
  const lead = line.length - line.trimStart().length;
  if (r.name === 'label' || r.name === 'chara_ptext') return lead + 1;
  // The how-manyth record of its name on its line: that occurrence of "[name" is the one.
  let nth = 0;
  for (let k = index - 1; k >= 0 && f.records[k].line === r.line; k--) if (f.records[k].name === r.name) nth++;
  if (r.name === 'text') {
    const at = line.indexOf(r.val);
    return (at < 0 ? lead : at) + 1;
  }
  if (line.trimStart().startsWith('@')) return lead + 1;
  let from = 0;
  for (let n = 0; ; n++) {
    const at = line.indexOf('[', from);
    if (at < 0) return lead + 1;
    const after = line.slice(at + 1).trimStart();
    if (after.startsWith(r.name) && !/[\w]/.test(after.charAt(r.name.length))) {
      if (nth === 0) return at + 1;
      nth--;
    }
    from = at + 1;
    if (n > line.length) return lead + 1;
  }
}
