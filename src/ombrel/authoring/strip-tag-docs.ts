/**
 * The Vite plugin that leaves the tags' reference texts (`doc` and `example`, one line each in a
 * tag's definition) out of the built game: the checker, the language server and docs/tags.md read
 * them from the sources, and a reader's phone need not download a manual it never shows.
 */
import type { Plugin } from 'vite';

const TAG_FILE = /[\\/]plugins[\\/]kag[\\/]tags[\\/][^\\/]+\.ts$/;
const REFERENCE_LINE = /^[ \t]*(?:doc|example): *(?:'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`),[ \t]*$/gm;

/** A tag file's source without its reference lines (a line is kept when it is anything more). */
export function withoutTagDocs(code: string): string {
  return code.replace(REFERENCE_LINE, '');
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
