/**
 * Text files (scenarios, the configuration, screen templates).
 *
 * In a built game every file is fetched once per build and kept for as long as the page is open: a
 * scenario file entered a hundred times (a page-end macro's library) costs one request. The address
 * carries the build's version, so a cache along the way never serves a file of an older build. The
 * dev server's game reads every file fresh (a random query, caching off), so an edited file shows up on
 * the next load without a restart; `forgetText` drops kept files for whoever knows one has changed.
 *
 * A file the network cannot bring (the phone lost its connection, or the server answered that it
 * cannot serve now: 5xx, 408, 429) is not a missing file: the reader is told, and the read is tried
 * again until it arrives. A file the server does not have gives "file not found:" as always.
 */
import type { Dialogs } from './dialogs';
import { timer } from './scheduler';
import { Texts } from '../lang';

/** The words of the notice while no engine that reads has said its language. */
const JAPANESE = (): Texts => new Texts('ja');

/** Gives the text at a url, or rejects when there is none. */
export type TextSource = (url: string) => Promise<string>;

declare const __OMBREL_BUILD__: string | undefined;

/** The build's version, set by the production build; none in the dev server and in unit tests. */
const BUILD: string = typeof __OMBREL_BUILD__ === 'string' ? __OMBREL_BUILD__ : '';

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

/** The server answered, and has no such file. */
class Missing extends Error {}

/**
 * The server answered that it cannot serve the file now (an error of its own, a gateway or an
 * overload): the file may well be there, so the read is tried again. A text source may reject with
 * one too.
 */
export class ServerBusy extends Error {
  readonly status: number;
  constructor(status: number) {
    super('HTTP ' + status);
    this.status = status;
  }
}

/** Answers that say "not now" rather than "not here"; 501 and 505 will not change on their own. */
function busyStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status !== 501 && status !== 505);
}

async function fetchText(url: string, path: string, caching: boolean): Promise<string> {
  // A kept file's address names its build, so the browser's own cache may answer for it.
  const res = await fetch(url, caching ? {} : { cache: 'no-store' });
  if (busyStatus(res.status)) throw new ServerBusy(res.status);
  if (!res.ok) throw new Missing('HTTP ' + res.status);
  // A server that answers every unknown address with its start page (a single-page fallback) would
  // otherwise hand that page over as a scenario or a configuration.
  const type = res.headers.get('content-type') ?? '';
  if (type.includes('text/html') && !isMarkupPath(path)) throw new Missing('start page instead of ' + path);
  return res.text();
}

/** The address asked for: versioned while files are kept, else with a random query that defeats caches. */
function urlFor(path: string, caching: boolean): string {
  const query = caching ? 'v=' + (BUILD || 'dev') : String(Math.floor(Math.random() * 1000000));
  return path + (path.includes('?') ? '&' : '?') + query;
}

/** True when a failed read was the network's doing (no answer at all), not the server's. */
function offline(e: unknown): boolean {
  return !(e instanceof Missing) && (e instanceof TypeError || (typeof navigator !== 'undefined' && navigator.onLine === false));
}

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 10000;

const NOTICE_CLASS = 'ombrel_offline_notice';

/**
 * Shows the notice over the game while something waits for the network (a text file, code fetched
 * on first use) until the returned function is called. One notice stands for every waiting read of
 * the page: how many wait is kept on the notice itself, so no reader of files holds it.
 */
export function noticeWhileWaiting(words: () => Texts = JAPANESE): () => void {
  if (typeof document === 'undefined' || !document.body) return () => {};
  let notice = document.querySelector<HTMLElement>('.' + NOTICE_CLASS);
  if (!notice) {
    notice = document.createElement('div');
    notice.className = NOTICE_CLASS;
    notice.setAttribute('role', 'status');
    notice.textContent = words().say('offline');
    Object.assign(notice.style, {
      position: 'fixed',
      left: '50%',
      bottom: '12px',
      transform: 'translateX(-50%)',
      zIndex: '1000000001',
      padding: '8px 14px',
      borderRadius: '6px',
      background: 'rgba(11,16,38,0.92)',
      color: '#f2ead8',
      font: '15px serif',
      pointerEvents: 'none',
      whiteSpace: 'nowrap',
    });
    notice.dataset.waiting = '0';
    document.body.appendChild(notice);
  }
  const shown = notice;
  shown.dataset.waiting = String((Number(shown.dataset.waiting) || 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (Number(shown.dataset.waiting) || 1) - 1;
    shown.dataset.waiting = String(left);
    if (left <= 0) shown.remove();
  };
}

/** Waits `ms`, or less if the browser says the network is back. */
export function retryAfter(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      due.cancel();
      if (typeof window !== 'undefined') window.removeEventListener('online', done);
      resolve();
    };
    const due = timer(ms, done);
    if (typeof window !== 'undefined') window.addEventListener('online', done);
  });
}

const TEXT_FILE = /\.(ks|tjs|html?)$/i;
const PICTURE_FILE = /\.(png|jpe?g|gif|webp|svg)$/i;

/**
 * The text files of one page: where they come from, whether they are kept, and the files kept. The
 * page's entry makes one and hands it to the engine (`kag.files`); tests make a fresh one per engine.
 */
export class TextFiles {
  private source: TextSource | null = null;
  private caching = BUILD !== '';
  private readonly kept = new Map<string, Promise<string>>();

  /**
   * Test seam: replaces the network. The url handed over carries the random query (or the build's
   * version while files are kept); a rejected promise means the file was not found. Null puts the
   * network back.
   */
  setSource(next: TextSource | null): void {
    this.source = next;
    this.kept.clear();
  }

  /** Keeps fetched files (true) or reads every file fresh (false); a built game keeps them. */
  setCaching(on: boolean): void {
    this.caching = on;
    this.kept.clear();
  }

  /** Forgets the kept text of one file (as the engine names it), or of every file. */
  forget(path?: string): void {
    if (path === undefined) this.kept.clear();
    else this.kept.delete(path);
  }

  /** A failed read that may succeed later: no answer, or a server that cannot serve now. */
  private worthRetrying(e: unknown): boolean {
    if (e instanceof ServerBusy) return true;
    // A test's text source rejects for a missing file; only the network can be off line.
    return !this.source && offline(e);
  }

  /** Reads from the network, waiting out a lost connection or a busy server; rejects only when the file is missing. */
  private async readThrough(path: string, words: () => Texts): Promise<string> {
    let delay = RETRY_FIRST_MS;
    let told: (() => void) | null = null;
    try {
      for (;;) {
        try {
          const url = urlFor(path, this.caching);
          const text = this.source ? await this.source(url) : await fetchText(url, path, this.caching);
          return typeof text === 'string' ? text : String(text ?? '');
        } catch (e) {
          if (!this.worthRetrying(e)) throw e;
          told ??= noticeWhileWaiting(words);
          await retryAfter(delay);
          delay = Math.min(delay * 2, RETRY_MAX_MS);
        }
      }
    } finally {
      told?.();
    }
  }

  private read(path: string, words: () => Texts = JAPANESE): Promise<string> {
    if (!this.caching) return this.readThrough(path, words);
    let pending = this.kept.get(path);
    if (!pending) {
      pending = this.readThrough(path, words);
      this.kept.set(path, pending);
      // A missing file is asked for again next time: it may have been put in place since.
      pending.catch(() => {
        if (this.kept.get(path) === pending) this.kept.delete(path);
      });
    }
    return pending;
  }

  /** Starts reading a file that will be asked for soon, so that it is on its way before it is needed. */
  prefetch(path: string, words?: () => Texts): void {
    if (this.caching) this.read(path, words).catch(() => undefined);
  }

  /**
   * Starts fetching the files a game names as needed before its first screen (a comma-separated list of
   * paths under `folder`), all at once instead of one after another as each file names the next. Texts
   * are kept for the engine; pictures go to the browser's cache. Anything else is left alone.
   */
  prefetchFiles(list: string | undefined, folder = './data/', words?: () => Texts): void {
    for (const raw of (list ?? '').split(',')) {
      const name = raw.trim();
      if (name === '' || name.includes('..') || /^[a-z]+:|^\//i.test(name)) continue;
      if (TEXT_FILE.test(name)) this.prefetch(folder + name, words);
      else if (PICTURE_FILE.test(name) && typeof Image !== 'undefined') new Image().src = folder + name;
    }
  }

  /**
   * Reads a text file and hands its whole text to `arrived`. When it cannot be read, the blocking
   * alert "file not found:" + path of the reading engine's `dialogs` comes first (unless `quiet`: a
   * file the game may leave out; without dialogs, the console) and then `arrived` receives the empty
   * text. The engine's `loadText` carries the arrival back in the run that asked.
   */
  load(path: string, arrived: (text: string, found: boolean) => void, quiet = false, dialogs?: Dialogs): void {
    let found = true;
    let pending: Promise<string>;
    try {
      pending = this.read(path, dialogs?.texts);
    } catch (e) {
      pending = Promise.reject(e);
    }
    // Not awaited: a throw inside `arrived` reaches the page unhandled, as one inside a timer's callback does.
    void pending
      .then(
        (text) => text,
        () => {
          found = false;
          if (!quiet) {
            const message = 'file not found:' + path;
            if (dialogs) dialogs.error_message(message);
            else console.error(message);
          }
          return '';
        },
      )
      // Kept apart from the read itself: a failure inside the caller must not pass for a missing file.
      .then((text) => arrived(text, found));
  }

  /**
   * Reads a text file for a check, as `load` reads it (kept files, a lost connection waited out),
   * but a missing file rejects instead of being reported: the caller decides what to tell the reader.
   */
  probe(path: string): Promise<string> {
    try {
      return this.read(path);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
