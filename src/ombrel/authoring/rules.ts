/**
 * The checker's rules for the mistakes authors make most: tags the parser drops or misreads as
 * written (a missing "]", full-width brackets, spaces in quotes), attributes nothing reads, macros
 * used before the story defines them, and choices the story runs on past.
 */
import { closesScript } from '../plugins/kag/parser';
import type { TagRecord } from '../plugins/kag/types';
import { EVERY_TAG_TAKES, type MacroParams, nearest, tagAttributes } from './attributes';
import type { Severity } from './check';
import { type Story, type StoryFile, leadsOf } from './story';

/** One finding of these rules: a record's index, or a place on a line (from 0) and a column (from 1). */
export interface RuleFinding {
  file: StoryFile;
  index?: number;
  line?: number;
  column?: number;
  severity: Severity;
  message: string;
  rule: string;
}

type Report = (x: RuleFinding) => void;

// ---------------------------------------------------------------- the lines as written

/**
 * Reads each line as the parser does (comments, labels, at-sign lines, text with bracketed tags,
 * script mode) and looks at what the parser would drop or change without a word.
 */
export function lineRules(story: Story, f: StoryFile, params: Map<string, MacroParams>, report: Report): void {
  const known = (name: string) => !!story.registry[name] || story.macros.has(name);
  let script = false;
  let comment = false;
  f.lines.forEach((raw, n) => {
    const line = raw.trim();
    const lead = raw.length - raw.trimStart().length;
    if (line === '*/' && comment) {
      comment = false;
      return;
    }
    if (line === '/*') {
      comment = true;
      return;
    }
    if (comment || line === '' || line[0] === ';' || line[0] === '#' || line[0] === '*') return;
    if (line[0] === '@') {
      const name = tagText(story, f, params, line.slice(1), n, lead + 1, report);
      if (name === 'iscript') script = true;
      else if (name === 'endscript') script = false;
      return;
    }
    if (script && closesScript(line, 0, line.length)) script = false;
    let depth = 0;
    let open = 0;
    let text = line[0] === '_' ? 1 : 0;
    for (let i = text; i < line.length; i++) {
      if (script) return;
      const ch = line[i];
      if (depth === 0) {
        if (ch === '[') {
          fullWidth(line.slice(text, i), n, lead + text, f, known, report);
          depth = 1;
          open = i;
        }
        continue;
      }
      if (ch === ']') {
        depth--;
        if (depth === 0) {
          if (tagText(story, f, params, line.slice(open + 1, i), n, lead + open + 1, report) === 'iscript') script = true;
          text = i + 1;
        }
      } else if (ch === '[') depth++;
    }
    if (depth > 0) {
      const body = line.slice(open);
      const shown = body.length > 40 ? body.slice(0, 39) + '…' : body;
      const wide = body.includes('］') ? ' (］ is a full-width bracket)' : '';
      report({
        file: f,
        line: n,
        column: lead + open + 1,
        severity: 'error',
        rule: 'unclosed-tag',
        message: `${shown} is not closed with ]${wide}: the engine drops the tag without a word`,
      });
    } else if (!script) fullWidth(line.slice(text), n, lead + text, f, known, report);
  });
}

const WIDE_TAG = /［\s*([A-Za-z_][\w]*)(?=[\s=］\]]|$)/g;

/** A tag written with full-width brackets shows as story text; only a known tag or macro name counts. */
function fullWidth(text: string, n: number, base: number, f: StoryFile, known: (name: string) => boolean, report: Report): void {
  for (const m of text.matchAll(WIDE_TAG)) {
    if (!known(m[1])) continue;
    report({
      file: f,
      line: n,
      column: base + m.index + 1,
      severity: 'warning',
      rule: 'full-width-bracket',
      message: `［${m[1]}］ is written with full-width brackets, so it shows as story text; write [${m[1]}]`,
    });
  }
}

/**
 * Looks at the quoted stretches of one tag's text (between its brackets, or after the at sign), whose
 * ordinary spaces the parser removes. `base` is where the text begins on its line, from 0. Gives the
 * tag's name.
 */
function tagText(
  story: Story,
  f: StoryFile,
  params: Map<string, MacroParams>,
  body: string,
  n: number,
  base: number,
  report: Report,
): string {
  const name = body.trim().split(/\s/)[0];
  const def = story.registry[name];
  const macro = def ? undefined : params.get(name);
  let quote = '';
  let from = 0;
  let attr = '';
  const look = (stretch: string, at: number, closed: boolean) => {
    const script = attr === 'cond' || !!def?.exps?.[attr] || !!macro?.script.has(attr) || stretch.trimStart().startsWith('&');
    const quoted = quote + stretch + (closed ? quote : '');
    if (!closed) {
      report({
        file: f,
        line: n,
        column: base + at + 1,
        severity: 'warning',
        rule: 'unclosed-quote',
        message: `the quotation mark ${quote} here is never closed: the rest of [${name}], its spaces removed, reads as one value`,
      });
      return;
    }
    if (!(script ? spacesMatterInScript(stretch) : stretch.includes(' '))) return;
    const of = attr ? `${attr} of [${name}]` : `[${name}]`;
    const reads = stretch.replaceAll(' ', '');
    report({
      file: f,
      line: n,
      column: base + at + 1,
      severity: 'warning',
      rule: 'quoted-space',
      message: `the engine removes the spaces inside quotes, so ${quoted} (${of}) reads ${reads}; write an ideographic space (U+3000) or &nbsp; where a space must stay`,
    });
  };
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (!quote) {
      if (ch === '"' || ch === "'") {
        quote = ch;
        from = i;
        attr = /([^\s=]+)\s*=\s*$/.exec(body.slice(0, i))?.[1] ?? '';
      }
    } else if (ch === quote) {
      look(body.slice(from + 1, i), from, true);
      quote = '';
    }
  }
  if (quote) look(body.slice(from + 1), from, false);
  return name;
}

/**
 * Whether removing the spaces of a script changes it: a space inside a string literal, or between
 * two letters or digits ("typeof x", "new Date"). Spaces around operators do not matter.
 */
export function spacesMatterInScript(src: string): boolean {
  let quote = '';
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
      else if (ch === ' ') return true;
      continue;
    }
    if (ch === '"' || ch === "'" || ch === '`') quote = ch;
    else if (ch === ' ') {
      let a = i - 1;
      let b = i + 1;
      while (a >= 0 && src[a] === ' ') a--;
      while (b < src.length && src[b] === ' ') b++;
      if (a >= 0 && b < src.length && /[\w$]/.test(src[a]) && /[\w$]/.test(src[b])) return true;
      i = b - 1;
    }
  }
  return false;
}

// ---------------------------------------------------------------- attributes

/** Records the parser makes itself carry fields no author writes. */
const PARSER_MADE = new Set(['label', 'text']);

/** An attribute that no tag or macro of that name reads: a misspelling, or a tag mistaken for another. */
export function attributeRule(story: Story, f: StoryFile, i: number, params: Map<string, MacroParams>, report: Report): void {
  const r = f.records[i];
  if (PARSER_MADE.has(r.name) || f.inScript[i]) return;
  const def = story.registry[r.name];
  let names: string[];
  let severity: Severity = 'error';
  if (def) {
    if (def.takes === '*') return;
    names = tagAttributes(def);
  } else {
    const p = params.get(r.name);
    if (!p || p.any) return;
    names = [...p.names];
    // A macro may hand what it does not read to a script in ways the checker does not follow.
    severity = 'warning';
  }
  const taken = new Set([...names, ...EVERY_TAG_TAKES]);
  for (const attr of Object.keys(r.pm)) {
    if (taken.has(attr)) continue;
    const guess = nearest(attr, names);
    const what = def
      ? `[${r.name}] takes no attribute ${attr}`
      : `macro [${r.name}] reads no attribute ${attr} (its body reads ${names.length ? names.join(', ') : 'none'})`;
    report({
      file: f,
      index: i,
      column: attributeColumn(f, r, attr),
      severity,
      rule: 'unknown-attribute',
      message: what + (guess ? `; did you mean ${guess}?` : ''),
    });
  }
}

/** The column of an attribute's name on its record's line, or undefined when it cannot be found. */
function attributeColumn(f: StoryFile, r: TagRecord, attr: string): number | undefined {
  const line = f.lines[r.line] ?? '';
  const at = new RegExp('(^|[\\s\\[@])' + attr.replace(/[^\w]/g, '\\$&') + '(?=\\s*=|[\\s\\]]|$)').exec(line);
  return at ? at.index + at[1].length + 1 : undefined;
}

// ---------------------------------------------------------------- macros in story order

/**
 * A macro used before the story has run its definition: the engine then takes it for a tag that does
 * not exist. Story order: from first.ks, a called file runs whole where it is called, a file jumped
 * or led to runs after the file that leads there; macro bodies run only when used, so uses inside
 * them are left alone. Files the story never reaches from first.ks have no order, except within one file.
 */
export function macroOrderRule(story: Story, report: Report): void {
  let clock = 0;
  const defined = new Map<string, number>();
  const uses: { file: StoryFile; index: number; at: number; reached: boolean }[] = [];
  const seen = new Set<string>();
  const run = (name: string, reached: boolean) => {
    const f = story.files.get(name);
    if (!f || seen.has(name)) return;
    seen.add(name);
    const later: string[] = [];
    f.records.forEach((r, i) => {
      if (f.inScript[i] || (f.inMacro[i] !== undefined && r.name !== 'macro')) return;
      const def = story.registry[r.name];
      if (r.name === 'macro' && r.pm.name) {
        const key = (reached ? '' : name + '\n') + r.pm.name;
        if (!defined.has(key)) defined.set(key, clock);
      } else if (!def && story.macros.has(r.name)) uses.push({ file: f, index: i, at: clock, reached });
      clock++;
      if (!def) return;
      for (const lead of leadsOf(def, r, name)) {
        if (!lead || lead.file === name) continue;
        if (lead.kind === 'call') run(lead.file, reached);
        else later.push(lead.file);
      }
    });
    for (const next of later) run(next, reached);
  };
  run('first.ks', true);
  for (const name of story.order) run(name, false);
  for (const u of uses) {
    const r = u.file.records[u.index];
    const at = u.reached ? defined.get(r.name) : defined.get(u.file.name + '\n' + r.name);
    if (at === undefined || at < u.at) continue;
    const def = story.macros.get(r.name)!;
    const where = def.file === u.file.name ? `on line ${story.files.get(def.file)!.records[def.index].line + 1}` : `in ${def.file}`;
    report({
      file: u.file,
      index: u.index,
      severity: 'error',
      rule: 'macro-before-definition',
      message: `macro [${r.name}] is used before the story defines it (${where}), so the engine reports it as a tag that does not exist`,
    });
  }
}

// ---------------------------------------------------------------- choices wait with [s]

/** Whether a record offers the reader a way to go, to be waited for with [s]. */
function isChoice(story: Story, r: TagRecord): boolean {
  const def = story.registry[r.name];
  if (def?.leads !== 'choice') return false;
  // A fix button or a role button stays while the story runs: it is no choice.
  return !(r.name === 'button' && (r.pm.fix === 'true' || (r.pm.role ?? '') !== ''));
}

/** What the story does after a choice instead of stopping: the record, or the file's end. */
interface RunOn {
  file: StoryFile;
  index: number | null;
}

const MOVES_ON = new Set(['p', 'l', 'jump', 'return']);

/**
 * Choice links with no [s] after them: the story runs on under them, to a click wait, a jump or
 * the end of the file (a label on the way is only passed). A choice in a macro's body is followed into each use.
 */
export function choiceRule(story: Story, uses: Map<string, { file: StoryFile; index: number }[]>, report: Report): void {
  const stopsInside = new Map<string, boolean>();
  const macroStops = (name: string) => {
    if (!stopsInside.has(name)) {
      const def = story.macros.get(name)!;
      const f = story.files.get(def.file)!;
      let stops = false;
      for (let k = def.index + 1; k < def.end; k++) if (f.records[k].name === 's' && !f.inScript[k] && !f.conditional[k]) stops = true;
      stopsInside.set(name, stops);
    }
    return stopsInside.get(name)!;
  };
  /** The macro whose definition runs to the end of the file, never closed. */
  const unclosed = (f: StoryFile) => {
    const last = f.records.length - 1;
    return last >= 0 && f.records[last].name !== 'endmacro' ? f.inMacro[last] : undefined;
  };
  /** Where the story goes after `from` instead of stopping: nothing when it stops (or cannot be told). */
  const after = (f: StoryFile, from: number, depth: number): RunOn[] => {
    for (let k = from + 1; k < f.records.length; k++) {
      const r = f.records[k];
      // A macro's definition is passed over where it stands; its body runs only where it is used.
      // (One never closed is reported as such: what it swallows is not looked at again.)
      const body = f.inMacro[k];
      if (f.inScript[k] || (body !== undefined && body !== f.inMacro[from] && body !== unclosed(f))) continue;
      if (r.name === 's') return [];
      if (r.name === 'endmacro' && f.inMacro[from] !== undefined) {
        const owner = f.inMacro[from];
        if (depth > 4) return [];
        return (uses.get(owner) ?? []).flatMap((u) => after(u.file, u.index, depth + 1));
      }
      // Under a condition the story may or may not go there: not judged.
      if (r.pm.cond !== undefined || f.conditional[k]) continue;
      if (MOVES_ON.has(r.name)) return [{ file: f, index: k }];
      if (!story.registry[r.name] && story.macros.has(r.name) && macroStops(r.name)) return [];
    }
    return [{ file: f, index: null }];
  };
  // The choices offered together run on to one place: it is told once.
  const told = new Set<string>();
  for (const f of story.files.values()) {
    f.records.forEach((r, i) => {
      if (f.inScript[i] || !isChoice(story, r)) return;
      for (const on of after(f, i, 0)) {
        const key = `${f.name}\n${on.file.name}\n${on.index}`;
        if (told.has(key)) continue;
        told.add(key);
        const to = on.index === null ? null : on.file.records[on.index];
        const what = to === null ? `to the end of ${on.file.name}` : `to [${to.name}] on line ${to.line + 1}`;
        const elsewhere = on.file !== f ? ` of ${on.file.name}, where the macro is used,` : '';
        report({
          file: f,
          index: i,
          severity: 'error',
          rule: 'choice-without-stop',
          message: `[${r.name}] offers a choice, but no [s] follows it: the story runs on ${what}${elsewhere} instead of waiting for the reader`,
        });
      }
    });
  }
}
