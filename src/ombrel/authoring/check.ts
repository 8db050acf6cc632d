/**
 * The scenario checker: every mistake a game's files hold that can be seen without running them,
 * each with its file, line and column. What a tag reads (files, labels, values, script) comes from
 * its definition in the registry.
 */
import type { TagDefinition, TagRecord, ValueKind } from '../plugins/kag/types';
import {
  type Story, type StoryFile, columnOf, filesOf, isDynamic, leadsOf, macroUses, throughUse,
} from './story';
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

interface Block {
  opener: string;
  at: number;
  /** For if: whether an else has been seen. */
  sawElse?: boolean;
}

export function checkStory(story: Story): Finding[] {
  const out: Finding[] = [];
  const { registry, macros } = story;
  const uses = macroUses(story);
  const add = (f: StoryFile, index: number | null, severity: Severity, message: string, rule: string, line?: number, column?: number) => {
    const at = index === null ? { line: line ?? 0, column: 1 } : { line: f.records[index].line, column: columnOf(f, index) };
    out.push({ file: f.name, line: at.line + 1, column: column ?? at.column, severity, message, rule });
  };
  const params = macroParams(story);
  const report = (x: RuleFinding) => add(x.file, x.index ?? null, x.severity, x.message, x.rule, x.line, x.column);

  // Labels that something leads to, by file; files reached with a target computed at run time.
  const reached = new Map<string, Set<string>>();
  const anyLabel = new Set<string>();
  const reach = (file: string, label: string) => {
    const set = reached.get(file) ?? new Set<string>();
    set.add(label);
    reached.set(file, set);
  };

  /** Checks what a record leads to and names; `use` is the macro call it runs for. */
  const references = (f: StoryFile, i: number, def: TagDefinition, r: TagRecord, conditional: boolean, use?: TagRecord) => {
    for (const lead of leadsOf(def, r, f.name, use?.pm)) {
      if (!lead) {
        const storage = throughUse(r.pm.storage, use?.pm);
        if (storage && !isDynamic(storage)) anyLabel.add(storage);
        else for (const name of story.files.keys()) anyLabel.add(name);
        continue;
      }
      const dest = story.files.get(lead.file);
      const severity: Severity = conditional && use ? 'warning' : 'error';
      const [lf, li] = use ? [useFile(use), useIndex(use)] : [f, i];
      if (!dest) {
        add(lf, li, severity, `[${r.name}] leads to ${lead.file}, which does not exist`, 'missing-file');
        continue;
      }
      reach(lead.file, lead.label);
      if (lead.label && lead.label !== 'savesnap' && !dest.labels[lead.label]) {
        add(lf, li, severity, `[${r.name}] leads to *${lead.label}, which ${lead.file} does not define`, 'missing-label');
      }
    }
    for (const named of filesOf(def, r, use?.pm)) {
      const paths = [named.path];
      // Where the browser cannot play Ogg, the engine asks for the .m4a of the same name.
      if (named.ref.kind === 'sound' && named.path.endsWith('.ogg')) paths.push(named.path.replace(/\.ogg$/, '.m4a'));
      for (const path of paths) {
        if (story.source.shipped(path)) continue;
        const where = path.startsWith('/') ? path.slice(1) : 'data/' + path;
        // A file named only under a condition in a macro's body may never be asked for (a gallery's locked picture).
        const severity: Severity = conditional && use ? 'warning' : 'error';
        add(use ? useFile(use) : f, use ? useIndex(use) : i, severity, `${KIND_WORD[named.ref.kind]} ${where} (${named.attr} of [${r.name}]) is not shipped`, 'missing-file');
      }
    }
  };
  // The use a macro body's record runs for is reported at the use's own place.
  const useAt = new Map<TagRecord, { file: StoryFile; index: number }>();
  const useFile = (use: TagRecord) => useAt.get(use)!.file;
  const useIndex = (use: TagRecord) => useAt.get(use)!.index;
  for (const list of uses.values()) for (const u of list) useAt.set(u.file.records[u.index], u);

  for (const name of story.order) {
    const f = story.files.get(name)!;
    const blocks: Block[] = [];
    const seenLabels = new Map<string, number>();
    let script: number | null = null;
    let macro: number | null = null;
    let link: number | null = null;
    let scriptText: string[] = [];

    lineRules(story, f, params, report);
    f.records.forEach((r, i) => {
      if (f.inScript[i]) {
        scriptText.push(r.val);
        return;
      }
      attributeRule(story, f, i, params, report);
      const def = registry[r.name];
      const isMacro = !def && macros.has(r.name);
      if (!def && !isMacro) {
        add(f, i, 'error', `[${r.name}] is neither a tag nor a macro`, 'unknown-tag');
      }
      if (r.name === 'label') {
        const label = String(r.pm.label_name);
        if (seenLabels.has(label)) add(f, i, 'error', `*${label} is defined twice; the first, on line ${seenLabels.get(label)! + 1}, is the one jumps reach`, 'duplicate-label');
        else seenLabels.set(label, r.line);
      }

      // Blocks that must close.
      switch (r.name) {
        case 'iscript':
          script = i;
          scriptText = [];
          break;
        case 'endscript':
          if (script === null) add(f, i, 'error', '[endscript] without [iscript]', 'unmatched-block');
          else {
            const err = compileError(scriptText.join('\n'), 'statements');
            if (err) add(f, script, 'error', 'script block does not compile: ' + err, 'script-syntax');
          }
          script = null;
          break;
        case 'if': case 'ignore':
          blocks.push({ opener: r.name, at: i });
          break;
        case 'elsif': case 'else': {
          const top = blocks[blocks.length - 1];
          if (!top || top.opener !== 'if') add(f, i, 'error', `[${r.name}] without [if]`, 'unmatched-block');
          else if (top.sawElse) add(f, i, 'error', `[${r.name}] after [else]`, 'unmatched-block');
          else if (r.name === 'else') top.sawElse = true;
          break;
        }
        case 'endif': case 'endignore': {
          const opener = r.name === 'endif' ? 'if' : 'ignore';
          const top = blocks[blocks.length - 1];
          if (!top || top.opener !== opener) add(f, i, 'error', `[${r.name}] without [${opener}]`, 'unmatched-block');
          else blocks.pop();
          break;
        }
        case 'macro':
          if (macro !== null) add(f, i, 'error', `[macro] inside the macro opened on line ${f.records[macro].line + 1}`, 'unclosed-block');
          macro = i;
          break;
        case 'endmacro':
          if (macro === null) add(f, i, 'error', '[endmacro] without [macro]', 'unmatched-block');
          else {
            for (const b of blocks.filter((b) => b.at > macro!)) add(f, b.at, 'error', `[${b.opener}] is not closed before [endmacro]`, 'unclosed-block');
            blocks.splice(0, blocks.length, ...blocks.filter((b) => b.at < macro!));
          }
          macro = null;
          break;
        case 'link':
          if (link !== null) add(f, link, 'error', '[link] is not closed with [endlink]', 'unclosed-block');
          link = i;
          break;
        case 'endlink':
          if (link === null) add(f, i, 'error', '[endlink] without [link]', 'unmatched-block');
          link = null;
          break;
      }

      // Script the record carries.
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
      if (!def) return;
      for (const [attr, as] of Object.entries(def.exps ?? {})) {
        const value = r.pm[attr];
        if (!value || isDynamic(value)) continue;
        const err = compileError(value, as);
        if (err) add(f, i, 'error', `${attr} of [${r.name}] does not compile: ${err}`, 'script-syntax');
      }

      // Attributes: the required ones written, the values of the kinds the tag takes.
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

      // Targets and files: in a macro's body they count for each use (a library macro nobody uses names nothing).
      const owner = f.inMacro[i];
      if (owner === undefined) references(f, i, def, r, false);
      else if (macros.get(owner)?.file === f.name) {
        const list = uses.get(owner) ?? [];
        for (const u of list) references(f, i, def, r, f.conditional[i], u.file.records[u.index]);
      }
    });

    if (script !== null) add(f, script, 'error', '[iscript] is not closed with [endscript]', 'unclosed-block');
    else if (f.scriptLeftOpen) add(f, null, 'error', 'a script block is never closed', 'unclosed-block', f.lines.length - 1);
    for (const b of blocks) add(f, b.at, 'error', `[${b.opener}] is not closed with [end${b.opener}]`, 'unclosed-block');
    if (macro !== null) add(f, macro, 'error', '[macro] is not closed with [endmacro]', 'unclosed-block');
    if (link !== null) add(f, link, 'error', '[link] is not closed with [endlink]', 'unclosed-block');
    commentBlocks(f, add);
    for (const fault of pageFaults(f)) add(f, fault.index, 'error', `${fault.message}: ${fault.lines.join('／')}`, 'page-fit');
    for (const b of handBreakFaults(f)) add(f, b.index, 'error', describeBreak(b), 'bound-word-break');
  }

  unreachedLabels(story, reached, anyLabel, add);
  macroOrderRule(story, report);
  choiceRule(story, uses, report);
  return out.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line || a.column - b.column);
}

type Add = (f: StoryFile, index: number | null, severity: Severity, message: string, rule: string, line?: number, column?: number) => void;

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
