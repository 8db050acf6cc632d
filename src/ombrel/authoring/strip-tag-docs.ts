/**
 * The Vite plugin that leaves the tags' reference fields out of the built game: the texts (`doc`,
 * `example`) and what the checker, the graph, the language server and docs/tags.md read about a
 * tag's attributes and waits (`waits`, `files`, `leads`, `leadsAlso`, `leadsUnless`, `values`,
 * `takes`). They read them from the sources; the run time never does, and a reader's phone need not
 * download a manual it never shows. `exps` stays: a load re-arms saved elements by it.
 */
import type { Plugin } from 'vite';

const TAG_FILE = /[\\/]plugins[\\/]kag[\\/]tags[\\/][^\\/]+\.ts$/;
const FIELD_START = /^[ \t]*(?:doc|example|waits|files|leads|leadsAlso|leadsUnless|values|takes):[ \t]*/gm;
const WORD = /[A-Za-z_$][\w$]*/y;
const LITERAL_WORDS = new Set(['true', 'false', 'null']);

/**
 * Where the field's value that starts at `from` ends: the index just past its comma, when the value
 * is plain data (texts, numbers, switches, arrays and objects of them) and the comma ends its line;
 * else -1, and the field stays as written (a name or a call may mean something at run time).
 */
function endOfValue(code: string, from: number): number {
  let depth = 0;
  let i = from;
  while (i < code.length) {
    const c = code[i];
    if (c === "'" || c === '"' || c === '`') {
      i++;
      while (i < code.length && code[i] !== c) {
        if (code[i] === '\\') i++;
        else if (c !== '`' && code[i] === '\n') return -1;
        else if (c === '`' && code[i] === '$' && code[i + 1] === '{') return -1;
        i++;
      }
      if (i >= code.length) return -1;
    } else if (c === '[' || c === '{') {
      depth++;
    } else if (c === ']' || c === '}') {
      if (--depth < 0) return -1;
    } else if (c === ',' && depth === 0) {
      const eol = code.indexOf('\n', i);
      const rest = code.slice(i + 1, eol < 0 ? code.length : eol);
      return /^[ \t]*$/.test(rest) ? i + 1 + rest.length : -1;
    } else if (/[A-Za-z_$]/.test(c)) {
      WORD.lastIndex = i;
      const word = WORD.exec(code)?.[0] ?? '';
      const after = code.slice(i + word.length).match(/^[ \t]*(.)/)?.[1];
      // A key of an object, or a literal: anything else is a name the run time may need.
      if (after !== ':' && !LITERAL_WORDS.has(word)) return -1;
      i += word.length;
      continue;
    } else if (!/[\s,:.\-0-9]/.test(c)) {
      // A comment, a call, an operator: not plain data.
      return -1;
    }
    i++;
  }
  return -1;
}

/**
 * A tag file's source without its reference fields, one line or several each: their lines are left
 * empty, so every other line stays where it stands. A field is kept when its line holds anything more.
 */
export function withoutTagDocs(code: string): string {
  let out = '';
  let kept = 0;
  for (const m of code.matchAll(FIELD_START)) {
    if (m.index < kept) continue;
    const end = endOfValue(code, m.index + m[0].length);
    if (end < 0) continue;
    out += code.slice(kept, m.index) + '\n'.repeat(code.slice(m.index, end).split('\n').length - 1);
    kept = end;
  }
  return out + code.slice(kept);
}

export function stripTagDocs(): Plugin {
  return {
    name: 'ombrel-strip-tag-docs',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!TAG_FILE.test(id.split('?')[0])) return null;
      return { code: withoutTagDocs(code), map: null };
    },
  };
}
