/**
 * Text files (scenarios, the configuration, screen templates) are always read fresh: a random query
 * and caching switched off, so an edited file shows up on the next load without a restart.
 */
import { error_message } from './dialogs';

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

/**
 * Reads a text file and hands its whole text to `cb`. When it cannot be read, the blocking alert
 * "file not found:" + path comes first and then `cb` receives the empty text.
 */
export function loadText(path: string, cb: (text: string) => void): void {
  const url = freshUrl(path);
  let pending: Promise<string>;
  try {
    pending = source ? source(url) : fetchText(url, path);
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending
    .then(
      (text) => (typeof text === 'string' ? text : String(text ?? '')),
      () => {
        error_message('file not found:' + path);
        return '';
      },
    )
    // Kept apart from the read itself: a failure inside the caller must not pass for a missing file.
    .then(cb);
}

/**
 * Reads a text file for a check: resolves with its text, rejects when it cannot be read, and tells
 * the reader nothing (the caller decides what to say).
 */
export function probeText(path: string): Promise<string> {
  try {
    return source ? source(freshUrl(path)) : fetchText(freshUrl(path), path);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
