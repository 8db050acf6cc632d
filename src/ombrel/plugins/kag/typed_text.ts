/**
 * What the reader types is text. A name typed into a field or a prompt is stored as typed and may
 * hold markup characters; wherever such a value reaches the scene through markup (a choice link or
 * a text element built from a variable, a text run), its occurrences are turned into text, while
 * the markup an author wrote around them keeps working.
 *
 * The paths of the variables that received typed text are kept in `stat`, so a loaded game knows
 * them too; the values are read afresh each time, so they follow what the story does with them.
 */
import type { Kag } from './kag';
import { deferred } from '../../platform/deferred';

/** The sanitiser is a large module the first screen rarely needs: it arrives on first use or when idle. */
export const sanitiser = deferred(() => import('dompurify').then((m) => m.default));

/** Markup characters as entities: the text then shows exactly as written. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
}

const MARKUP_CHARACTER = /[&<>"']/;

function typedPaths(kag: Kag): string[] {
  const paths = kag.stat.typed_paths;
  return Array.isArray(paths) ? paths.map(String) : [];
}

/** Remembers that the variable at `path` holds what the reader typed. */
export function rememberTyped(kag: Kag, path: string): void {
  const paths = typedPaths(kag);
  if (!paths.includes(path)) paths.push(path);
  kag.stat.typed_paths = paths;
}

/** The present values of the typed variables that markup could misread, longest first. */
export function typedValues(kag: Kag): string[] {
  const values = new Set<string>();
  for (const path of typedPaths(kag)) {
    let value: unknown;
    try {
      value = kag.embScript(path);
    } catch {
      continue;
    }
    if (typeof value === 'string' && MARKUP_CHARACTER.test(value)) values.add(value);
  }
  return [...values].sort((a, b) => b.length - a.length);
}

/** Markup with every occurrence of a typed value turned into text. */
export function guardTyped(kag: Kag, markup: string): string {
  const values = typedValues(kag);
  if (values.length === 0 || !MARKUP_CHARACTER.test(markup)) return markup;
  let out = '';
  let i = 0;
  // One pass from the start, longest value first at each place: a replacement is not searched again.
  outer: while (i < markup.length) {
    for (const v of values) {
      if (markup.startsWith(v, i)) {
        out += escapeText(v);
        i += v.length;
        continue outer;
      }
    }
    out += markup[i++];
  }
  return out;
}

/**
 * Markup that a value brings into the scene (an embedded value, a choice link or a text element
 * built by an expression): what the reader typed is text, and nothing that runs survives. The
 * author's own markup in the value still shows.
 */
export function valueMarkup(kag: Kag, text: string): string {
  const guarded = guardTyped(kag, text);
  const purify = sanitiser.now();
  // Where the sanitiser cannot work (or could not be fetched) it is not trusted; show the value as text then.
  return purify?.isSupported ? purify.sanitize(guarded) : escapeText(text);
}

/**
 * For a handler whose markup goes through `valueMarkup`: false when the sanitiser is here (go on at
 * once). True when it has not arrived yet: the story then waits for it, with clicks ignored, and
 * `again` runs the handler anew once it is here (or once it is known not to come, when values show
 * as text), unless another run of the story has begun meanwhile.
 */
export function waitsForSanitiser(kag: Kag, again: () => void): boolean {
  if (sanitiser.now() || kag.sanitiserMissing) return false;
  const stat = kag.stat;
  const wasStopped = stat.is_stop;
  stat.is_stop = true;
  // Only in the run that asked: a load or a jump meanwhile has taken the story elsewhere.
  const resume = kag.clock.hold(() => {
    stat.is_stop = wasStopped;
    again();
  });
  sanitiser.load().then(resume, () => {
    kag.sanitiserMissing = true;
    resume();
  });
  return true;
}
