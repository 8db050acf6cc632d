/**
 * The scenario checker: every mistake a game's files hold that can be seen without running them,
 * each with its file, line and column. What a tag reads (files, labels, values, script) comes from
 * its definition in the registry.
 */
import type { TagDefinition, TagRecord, ValueKind } from '../plugins/kag/types';
import { type Story, type StoryFile, columnOf, filesOf, isDynamic, leadsOf, macroUses, throughUse } from './story';
import { pageFaults } from './fit';
import { describeBreak, handBreakFaults } from './hand-breaks';
import { macroParams } from './attributes';
import { type RuleFinding, attributeRule, choiceRule, lineRules, macroOrderRule } from './rules';

export type Severity = 'error' | 'warning';

export interface Finding {
  file: string;
  /** From 1, as editors count. */
  line: number;
  column: number;
  severity: Severity;
  message: string;
  rule: string;
}

const KIND_WORD: Record<string, string> = { picture: 'picture', sound: 'sound', film: 'film', script: 'script file' };

/** Whether a written value is one the kind accepts. */
export function accepts(kind: ValueKind, value: string): boolean {
  if (kind === 'number') return /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(value);
  if (kind === 'colour') return /^0x[0-9a-fA-F]{6}$/.test(value);
  if (kind === 'boolean') return value === 'true' || value === 'false';
  return kind.includes(value);
}

function describeKind(kind: ValueKind): string {
  if (kind === 'number') return 'a number';
  if (kind === 'colour') return 'a colour written 0xRRGGBB';
  if (kind === 'boolean') return 'true or false';
  return 'one of ' + kind.join(', ');
}

/** The compile error of a script text, or null when it compiles. Nothing runs. */
export function compileError(src: string, as: 'expression' | 'statements'): string | null {
  try {
    new Function('f', 'sf', 'tf', 'mp', 'preexp', as === 'expression' ? 'return (' + src + '\n);' : src);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

type Add = (f: StoryFile, index: number | null, severity: Severity, message: string, rule: string, line?: number, column?: number) => void;

type Uses = ReturnType<typeof macroUses>;

/** What the checks of one story share: where findings go, and what the records lead to. */
interface Checker {
  story: Story;
  uses: Uses;
  params: ReturnType<typeof macroParams>;
  add: Add;
  report: (x: RuleFinding) => void;
  /** Labels that something leads to, by file. */
  reached: Map<string, Set<string>>;
  /** Files reached with a target computed at run time: any of their labels may be reached. */
  anyLabel: Set<string>;
  /** Where each macro use stands: a macro body's record is reported at the use's own place. */
  useAt: Map<TagRecord, { file: StoryFile; index: number }>;
}

function checkerOf(story: Story, out: Finding[]): Checker {
  const add: Add = (f, index, severity, message, rule, line, column) => {
    const at = index === null ? { line: line ?? 0, column: 1 } : { line: f.records[index].line, column: columnOf(f, index) };
    out.push({ file: f.name, line: at.line + 1, column: column ?? at.column, severity, message, rule });
  };
  const uses = macroUses(story);
  const useAt = new Map<TagRecord, { file: StoryFile; index: number }>();
  for (const list of uses.values()) for (const u of list) useAt.set(u.file.records[u.index], u);
  return {
    story,
    uses,
    params: macroParams(story),
    add,
    report: (x) => add(x.file, x.index ?? null, x.severity, x.message, x.rule, x.line, x.column),
    reached: new Map(),
    anyLabel: new Set(),
    useAt,
  };
}

export function checkStory(story: Story): Finding[] {
  const out: Finding[] = [];
  const c = checkerOf(story, out);
  for (const name of story.order) checkFile(c, story.files.get(name)!);
  unreachedLabels(story, c.reached, c.anyLabel, c.add);
  macroOrderRule(story, c.report);
  choiceRule(story, c.uses, c.report);
  return out.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line || a.column - b.column);
}

// ---------------------------------------------------------------- one file

function checkFile(c: Checker, f: StoryFile): void {
  const scan: Scan = { f, add: c.add, blocks: [], script: null, macro: null, link: null, scriptText: [] };
  const seenLabels = new Map<string, number>();
  lineRules(c.story, f, c.params, c.report);
  f.records.forEach((r, i) => {
    if (f.inScript[i]) {
      scan.scriptText.push(r.val);
      return;
    }
    checkRecord(c, scan, seenLabels, i, r);
  });
  unclosedBlocks(scan);
  commentBlocks(f, c.add);
  for (const fault of pageFaults(f)) c.add(f, fault.index, 'error', `${fault.message}: ${fault.lines.join('／')}`, 'page-fit');
  for (const b of handBreakFaults(f)) c.add(f, b.index, 'error', describeBreak(b), 'bound-word-break');
}

/** Every check of one record outside a script block, in the order its findings are reported. */
function checkRecord(c: Checker, scan: Scan, seenLabels: Map<string, number>, i: number, r: TagRecord): void {
  const f = scan.f;
  attributeRule(c.story, f, i, c.params, c.report);
  const def = c.story.registry[r.name];
  if (!def && !c.story.macros.has(r.name)) {
    c.add(f, i, 'error', `[${r.name}] is neither a tag nor a macro`, 'unknown-tag');
  }
  if (r.name === 'label') duplicateLabel(c.add, f, i, r, seenLabels);
  BLOCK_RULES.get(r.name)?.(scan, i, r);
  recordScript(c.add, f, i, r);
  if (!def) return;
  definedScript(c.add, f, i, r, def);
  attributeValues(c.add, f, i, r, def);
  // Targets and files: in a macro's body they count for each use (a library macro nobody uses names nothing).
  const owner = f.inMacro[i];
  if (owner === undefined) references(c, f, i, def, r, false);
  else if (c.story.macros.get(owner)?.file === f.name) {
    for (const u of c.uses.get(owner) ?? []) references(c, f, i, def, r, f.conditional[i], u.file.records[u.index]);
  }
}

function duplicateLabel(add: Add, f: StoryFile, i: number, r: TagRecord, seenLabels: Map<string, number>): void {
  const label = String(r.pm.label_name);
  if (seenLabels.has(label))
    add(
      f,
      i,
      'error',
      `*${label} is defined twice; the first, on line ${seenLabels.get(label)! + 1}, is the one jumps reach`,
      'duplicate-label',
    );
  else seenLabels.set(label, r.line);
}

// ---------------------------------------------------------------- blocks that must close

interface Block {
  opener: string;
  at: number;
  /** For if: whether an else has been seen. */
  sawElse?: boolean;
}

/** The blocks open at a place of a file, with the text of the script block being read. */
interface Scan {
  f: StoryFile;
  add: Add;
  blocks: Block[];
  script: number | null;
  macro: number | null;
  link: number | null;
  scriptText: string[];
}

type BlockRule = (s: Scan, i: number, r: TagRecord) => void;

const openBlock: BlockRule = (s, i, r) => {
  s.blocks.push({ opener: r.name, at: i });
};

const branch: BlockRule = (s, i, r) => {
  const top = s.blocks[s.blocks.length - 1];
  if (!top || top.opener !== 'if') s.add(s.f, i, 'error', `[${r.name}] without [if]`, 'unmatched-block');
  else if (top.sawElse) s.add(s.f, i, 'error', `[${r.name}] after [else]`, 'unmatched-block');
  else if (r.name === 'else') top.sawElse = true;
};

const closeBlock =
  (opener: string): BlockRule =>
  (s, i, r) => {
    const top = s.blocks[s.blocks.length - 1];
    if (!top || top.opener !== opener) s.add(s.f, i, 'error', `[${r.name}] without [${opener}]`, 'unmatched-block');
    else s.blocks.pop();
  };

const BLOCK_RULES = new Map<string, BlockRule>([
  [
    'iscript',
    (s, i) => {
      s.script = i;
      s.scriptText = [];
    },
  ],
  [
    'endscript',
    (s, i) => {
      if (s.script === null) s.add(s.f, i, 'error', '[endscript] without [iscript]', 'unmatched-block');
      else {
        const err = compileError(s.scriptText.join('\n'), 'statements');
        if (err) s.add(s.f, s.script, 'error', 'script block does not compile: ' + err, 'script-syntax');
      }
      s.script = null;
    },
  ],
  ['if', openBlock],
  ['ignore', openBlock],
  ['elsif', branch],
  ['else', branch],
  ['endif', closeBlock('if')],
  ['endignore', closeBlock('ignore')],
  [
    'macro',
    (s, i) => {
      if (s.macro !== null)
        s.add(s.f, i, 'error', `[macro] inside the macro opened on line ${s.f.records[s.macro].line + 1}`, 'unclosed-block');
      s.macro = i;
    },
  ],
  [
    'endmacro',
    (s, i) => {
      const macro = s.macro;
      if (macro === null) s.add(s.f, i, 'error', '[endmacro] without [macro]', 'unmatched-block');
      else {
        for (const b of s.blocks.filter((b) => b.at > macro))
          s.add(s.f, b.at, 'error', `[${b.opener}] is not closed before [endmacro]`, 'unclosed-block');
        s.blocks = s.blocks.filter((b) => b.at < macro);
      }
      s.macro = null;
    },
  ],
  [
    'link',
    (s, i) => {
      if (s.link !== null) s.add(s.f, s.link, 'error', '[link] is not closed with [endlink]', 'unclosed-block');
      s.link = i;
    },
  ],
  [
    'endlink',
    (s, i) => {
      if (s.link === null) s.add(s.f, i, 'error', '[endlink] without [link]', 'unmatched-block');
      s.link = null;
    },
  ],
]);

/** The blocks still open at the end of the file. */
function unclosedBlocks(s: Scan): void {
  const f = s.f;
  if (s.script !== null) s.add(f, s.script, 'error', '[iscript] is not closed with [endscript]', 'unclosed-block');
  else if (f.scriptLeftOpen) s.add(f, null, 'error', 'a script block is never closed', 'unclosed-block', f.lines.length - 1);
  for (const b of s.blocks) s.add(f, b.at, 'error', `[${b.opener}] is not closed with [end${b.opener}]`, 'unclosed-block');
  if (s.macro !== null) s.add(f, s.macro, 'error', '[macro] is not closed with [endmacro]', 'unclosed-block');
  if (s.link !== null) s.add(f, s.link, 'error', '[link] is not closed with [endlink]', 'unclosed-block');
}

// ---------------------------------------------------------------- script, attributes, references

/** Script any record carries: its `cond` and its "&" values. */
function recordScript(add: Add, f: StoryFile, i: number, r: TagRecord): void {
  if (r.pm.cond !== undefined && !isDynamic(r.pm.cond)) {
    const err = compileError(r.pm.cond, 'expression');
    if (err) add(f, i, 'error', `cond of [${r.name}] does not compile: ${err}`, 'script-syntax');
  }
  for (const [attr, value] of Object.entries(r.pm)) {
    if (typeof value === 'string' && value.startsWith('&')) {
      const err = compileError(value.slice(1), 'expression');
      if (err) add(f, i, 'error', `${attr} of [${r.name}] does not compile: ${err}`, 'script-syntax');
    }
  }
}

/** Script in the attributes the tag's definition says hold it. */
function definedScript(add: Add, f: StoryFile, i: number, r: TagRecord, def: TagDefinition): void {
  for (const [attr, as] of Object.entries(def.exps ?? {})) {
    const value = r.pm[attr];
    if (!value || isDynamic(value)) continue;
    const err = compileError(value, as);
    if (err) add(f, i, 'error', `${attr} of [${r.name}] does not compile: ${err}`, 'script-syntax');
  }
}

/** The required attributes written, the values of the kinds the tag takes. */
function attributeValues(add: Add, f: StoryFile, i: number, r: TagRecord, def: TagDefinition): void {
  // A record with "*" takes the macro call's attributes, which the checker cannot see.
  if (r.pm['*'] === undefined) {
    for (const attr of def.vital ?? []) {
      if (r.pm[attr] === undefined || r.pm[attr] === '') add(f, i, 'error', `[${r.name}] needs ${attr}`, 'missing-attribute');
    }
  }
  for (const [attr, kind] of Object.entries(def.values ?? {})) {
    const value = r.pm[attr];
    if (value === undefined || value === '' || isDynamic(value)) continue;
    if (!accepts(kind, value)) add(f, i, 'error', `${attr} of [${r.name}] is "${value}", not ${describeKind(kind)}`, 'bad-value');
  }
}

/** Checks what a record leads to and names; `use` is the macro call it runs for. */
function references(c: Checker, f: StoryFile, i: number, def: TagDefinition, r: TagRecord, conditional: boolean, use?: TagRecord): void {
  // A file or label named only under a condition in a macro's body may never be asked for (a gallery's locked picture).
  const severity: Severity = conditional && use ? 'warning' : 'error';
  const [at, index] = use ? [c.useAt.get(use)!.file, c.useAt.get(use)!.index] : [f, i];
  for (const lead of leadsOf(def, r, f.name, use?.pm)) {
    if (!lead) {
      const storage = throughUse(r.pm.storage, use?.pm);
      if (storage && !isDynamic(storage)) c.anyLabel.add(storage);
      else for (const name of c.story.files.keys()) c.anyLabel.add(name);
      continue;
    }
    const dest = c.story.files.get(lead.file);
    if (!dest) {
      c.add(at, index, severity, `[${r.name}] leads to ${lead.file}, which does not exist`, 'missing-file');
      continue;
    }
    const labels = c.reached.get(lead.file) ?? new Set<string>();
    labels.add(lead.label);
    c.reached.set(lead.file, labels);
    if (lead.label && lead.label !== 'savesnap' && !dest.labels[lead.label]) {
      c.add(at, index, severity, `[${r.name}] leads to *${lead.label}, which ${lead.file} does not define`, 'missing-label');
    }
  }
  for (const named of filesOf(def, r, use?.pm)) {
    const paths = [named.path];
    // Where the browser cannot play Ogg, the engine asks for the .m4a of the same name.
    if (named.ref.kind === 'sound' && named.path.endsWith('.ogg')) paths.push(named.path.replace(/\.ogg$/, '.m4a'));
    for (const path of paths) {
      if (c.story.source.shipped(path)) continue;
      const where = path.startsWith('/') ? path.slice(1) : 'data/' + path;
      c.add(at, index, severity, `${KIND_WORD[named.ref.kind]} ${where} (${named.attr} of [${r.name}]) is not shipped`, 'missing-file');
    }
  }
}

/** Block comments, read from the lines as the parser reads them (they leave no records). */
function commentBlocks(f: StoryFile, add: Add): void {
  let open: number | null = null;
  f.lines.forEach((raw, n) => {
    const line = raw.trim();
    if (line === '*/') {
      if (open !== null) open = null;
      else add(f, null, 'error', '*/ without /* (it reads as a label named "/")', 'unmatched-block', n);
    } else if (line === '/*') {
      if (open === null) open = n;
    }
  });
  if (open !== null) add(f, null, 'error', '/* is not closed with */: the rest of the file is a comment', 'unclosed-block', open);
}

/** Records after which the story never steps into the next one. */
function stopsHere(r: TagRecord | undefined, conditional: boolean): boolean {
  if (!r || r.pm.cond !== undefined || conditional) return false;
  // (An endmacro that closes a definition steps on: the definition is passed over.)
  return r.name === 's' || r.name === 'jump' || r.name === 'return';
}

function unreachedLabels(story: Story, reached: Map<string, Set<string>>, anyLabel: Set<string>, add: Add): void {
  const mentioned = new Set<string>();
  for (const f of story.files.values()) {
    f.records.forEach((r, i) => {
      // A label a script names (a target handed to a tag from code) counts as reached.
      if (f.inScript[i]) for (const m of r.val.matchAll(/\*([\w-]+)/g)) mentioned.add(m[1]);
    });
  }
  for (const name of story.order) {
    const f = story.files.get(name)!;
    if (anyLabel.has(name)) continue;
    const set = reached.get(name) ?? new Set<string>();
    f.records.forEach((r, i) => {
      if (r.name !== 'label' || f.inScript[i]) return;
      const label = String(r.pm.label_name);
      if (i === 0 || set.has(label) || mentioned.has(label)) return;
      // Reached by stepping from the record before it, unless that one never steps on.
      let k = i - 1;
      while (k >= 0 && f.records[k].name === 'label') k--;
      if (k < 0 || !stopsHere(f.records[k], f.conditional[k])) return;
      add(f, i, 'warning', `*${label} is reached by no jump, call or choice, and the record before it never steps on`, 'unreached-label');
    });
  }
}

/** The form editors and CI read: file:line:column  severity  message  rule. */
export function formatFinding(x: Finding, prefix = ''): string {
  return `${prefix}${x.file}:${x.line}:${x.column}  ${x.severity}  ${x.message}  ${x.rule}`;
}
