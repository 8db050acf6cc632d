/**
 * The attributes a tag or a macro takes, as the authoring tools see them: for a tag, everything its
 * definition names; for a macro, what its body reads.
 */
import type { TagDefinition } from '../plugins/kag/types';
import type { Story } from './story';

/** Every tag takes these: a condition, and `*` to pass a macro call's attributes on. */
export const EVERY_TAG_TAKES = ['cond', '*'];

/** The attributes a definition names, in the order the tag reference lists them. */
export function tagAttributes(def: TagDefinition): string[] {
  const names = new Set<string>([
    ...(def.vital ?? []),
    ...Object.keys(def.pm ?? {}),
    ...Object.keys(def.files ?? {}),
    ...Object.keys(def.values ?? {}),
    ...Object.keys(def.exps ?? {}),
  ]);
  if (def.leads) for (const [s, t] of [['storage', 'target'], ...(def.leadsAlso ?? [])]) names.add(s).add(t);
  if (def.takes && def.takes !== '*') for (const a of def.takes) names.add(a);
  return [...names];
}

/** What a macro's body reads of its call. */
export interface MacroParams {
  /** Names its body reads as %name, or as mp.name in script. */
  names: Set<string>;
  /** The body passes the call on with `*`, or reads `mp` as a whole: any attribute may matter. */
  any: boolean;
  /** Names the body hands to an attribute that holds script, where spaces around operators do not matter. */
  script: Set<string>;
}

const MP_READ = /\bmp\s*(?:\.\s*([A-Za-z_$][\w$]*)|\[\s*(['"])([^'"]+)\2\s*\])/g;
const MP_ANY = /\bmp\b(?!\s*(?:\.\s*[A-Za-z_$]|\[\s*['"]))/;

/** What the body of each macro reads, from its definition to its endmacro. */
export function macroParams(story: Story): Map<string, MacroParams> {
  const out = new Map<string, MacroParams>();
  for (const def of story.macros.values()) {
    const f = story.files.get(def.file)!;
    const p: MacroParams = { names: new Set(), any: false, script: new Set() };
    const readScript = (src: string) => {
      for (const m of src.matchAll(MP_READ)) p.names.add(m[1] ?? m[3]);
      if (MP_ANY.test(src)) p.any = true;
    };
    for (let k = def.index + 1; k < def.end; k++) {
      const r = f.records[k];
      if (f.inScript[k]) {
        readScript(r.val);
        continue;
      }
      const tagDef = story.registry[r.name];
      for (const [attr, value] of Object.entries(r.pm)) {
        if (attr === '*' && value === '') p.any = true;
        if (typeof value !== 'string') continue;
        if (value.startsWith('%')) {
          const bar = value.indexOf('|');
          const name = (bar < 0 ? value.slice(1) : value.slice(1, bar)).trim();
          p.names.add(name);
          if (attr === 'cond' || tagDef?.exps?.[attr]) p.script.add(name);
        } else if (value.startsWith('&') || attr === 'cond' || tagDef?.exps?.[attr]) readScript(value);
      }
    }
    out.set(def.name, p);
  }
  return out;
}

/** The closest name within two edits, to suggest for a misspelt one. */
export function nearest(word: string, names: Iterable<string>): string | null {
  let best: string | null = null;
  let bestDistance = 3;
  for (const name of names) {
    const d = distance(word, name);
    if (d < bestDistance) {
      best = name;
      bestDistance = d;
    }
  }
  return best;
}

function distance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 2) return 3;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  let prevPrev: number[] = [];
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
      // A swap of two neighbours counts as one edit ("tiem" for "time").
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) row[j] = Math.min(row[j], prevPrev[j - 2] + 1);
    }
    prevPrev = prev;
    prev = row;
  }
  return prev[b.length];
}
