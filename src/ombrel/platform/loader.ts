/**
 * Text files (scenarios, the configuration, screen templates) are always read fresh: a random query
 * and caching switched off, so an edited file shows up on the next load without a restart. The one
 * exception is a skip: the story then enters the same few files again and again within seconds
 * (every page end leaves and re-enters its file), so a file read during that skip is handed out again
 * from memory until the skip ends.
 */
import { error_message } from './dialogs';
import { isHurried } from './pace';

/** Texts read during the present skip, by path; dropped by the first read outside a skip. */
let skipped: Map<string, string> | null = null;

/** How long a read made ahead of time stands in for a fresh one. */
const READ_AHEAD_MS = 60_000;

/** Reads begun ahead of the request for them, by path: each serves one request. */
const ahead = new Map<string, { at: number; text: Promise<string> }>();

/** Gives the text at a url, or rejects when there is none. */
export type TextSource = (url: string) => Promise<string>;

let source: TextSource | null = null;

/**
 * Test seam: replaces the network. The url handed over carries the random query; a rejected
 * promise means the file was not found. Null puts the network back.
 */
export function setTextSource(next: TextSource | null): void {
  source = next;
}

/**
 * A text source over an in-memory map of files, for tests. Keys are paths as the engine asks for
 * them; a leading "./" does not matter.
 */
export function textSourceFromMap(files: Record<string, string>): TextSource {
  const norm = (p: string): string => (p.startsWith('./') ? p.slice(2) : p);
  const table = new Map<string, string>();
  for (const key of Object.keys(files)) table.set(norm(key), files[key]);
  return (url: string) => {
    const q = url.lastIndexOf('?');
    const path = norm(q < 0 ? url : url.slice(0, q));
    const text = table.get(path);
    return text === undefined ? Promise.reject(new Error('not found: ' + path)) : Promise.resolve(text);
  };
}

function isMarkupPath(path: string): boolean {
  const p = path.toLowerCase();
  const q = p.indexOf('?');
  const bare = q < 0 ? p : p.slice(0, q);
  return bare.endsWith('.html') || bare.endsWith('.htm');
}

async function fetchText(url: string, path: string): Promise<string> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error('HTTP ' + res.status);
  // A server that answers every unknown address with its start page (a single-page fallback) would
  // otherwise hand that page over as a scenario or a configuration.
  const type = res.headers.get('content-type') ?? '';
  if (type.includes('text/html') && !isMarkupPath(path)) throw new Error('start page instead of ' + path);
  return res.text();
}

/** The random query that defeats caches along the way. */
function freshUrl(path: string): string {
  const n = Math.floor(Math.random() * 1000000);
  return path + (path.includes('?') ? '&' : '?') + n;
}

function read(path: string): Promise<string> {
  try {
    return source ? source(freshUrl(path)) : fetchText(freshUrl(path), path);
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Begins reading a file that the story is about to need (the file a macro returns to, which is
 * loaded anew at the macro's end), so that the request for it, made by a click a moment later, need
 * not wait for the network. The next request for the path within a minute takes this read; a
 * failure is reported to that request as its own would be.
 */
export function readAhead(path: string): void {
  if (isHurried() && skipped?.has(path)) return;
  const text = read(path);
  text.catch(() => undefined);
  ahead.set(path, { at: performance.now(), text });
}

/** Drops every read made ahead of time: a file was changed after it was read (live reload). */
export function forgetReadAhead(): void {
  ahead.clear();
}

/**
 * Reads a text file and hands its whole text to `cb`. When it cannot be read, the blocking alert
 * "file not found:" + path comes first and then `cb` receives the empty text.
 */
export function loadText(path: string, cb: (text: string) => void): void {
  const hurried = isHurried();
  if (!hurried) skipped = null;
  const kept = skipped?.get(path);
  // handed over later all the same, as a read from the network would be
  if (kept !== undefined) {
    void Promise.resolve(kept).then(cb);
    return;
  }
  const early = ahead.get(path);
  ahead.delete(path);
  const pending = early && performance.now() - early.at <= READ_AHEAD_MS ? early.text : read(path);
  pending
    .then(
      (read) => {
        const text = typeof read === 'string' ? read : String(read ?? '');
        if (hurried && isHurried()) (skipped ??= new Map()).set(path, text);
        return text;
      },
      () => {
        error_message('file not found:' + path);
        return '';
      },
    )
    // Kept apart from the read itself: a failure inside the caller must not pass for a missing file.
    .then(cb);
}
