/**
 * The small functions every module of the engine uses. They hold no state and load nothing: the
 * dialogs, the text loader and the message tables are imported from their own modules, so that
 * what needs only these (the scenario reader, the author's tools) runs without a page or a style sheet.
 */
import { addNames } from './platform/dom';

// ---- texts and values -------------------------------------------------------------------------

/** Trims with the script language's own notion of white space (U+3000 and U+FEFF included). */
export function trim(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text).trim();
}

/** Replaces every occurrence of `search`, taken literally, left to right, without overlap. */
export function replaceAll(text: string, search: string, replacement: string): string {
  const s = String(text ?? '');
  const find = String(search ?? '');
  // An empty search matches nowhere in particular; leave the text as it is.
  if (find === '') return s;
  const repl = String(replacement ?? '');
  let at = s.indexOf(find);
  if (at < 0) return s;
  let out = '';
  let from = 0;
  while (at >= 0) {
    out += s.slice(from, at) + repl;
    from = at + find.length;
    at = s.indexOf(find, from);
  }
  return out + s.slice(from);
}

/** A storage value that begins with "http" is a full address rather than a file of a media folder. */
export function isHTTP(text: unknown): boolean {
  return String(text ?? '').substring(0, 4) === 'http';
}

export function isNull<T>(value: T | null | undefined): T | '' {
  return value === undefined || value === null ? '' : value;
}

/** 0xRRGGBB, the way colours are written in tags and the configuration, becomes #RRGGBB. */
export function convertColor(text: unknown): string {
  const s = String(isNull(text));
  return s.includes('0x') ? s.replace('0x', '#') : s;
}

/** Attribute opacities run 0 to 255, scene opacities 0 to 1. */
export function convertOpacity(value: unknown): number {
  return Number(value) / 255;
}

export function convertBold(text: unknown): string {
  return String(text) === 'true' ? 'bold' : '';
}

export function convertItalic(text: unknown): string {
  return String(text) === 'true' ? 'italic' : '';
}

// ---- maps -------------------------------------------------------------------------------------

/**
 * Stores under a key as an own property. A plain assignment of "__proto__" would replace the
 * map's prototype instead of adding an entry, and names come from scenario files.
 */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

/** True when the map itself (not its prototype) has the key. */
export function hasOwn(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Deep copy of maps and lists; every other value is carried over as it is. */
export function cloneObject<T>(map: T): T {
  return cloneValue(map, new Map()) as T;
}

function cloneValue(v: unknown, seen: Map<object, unknown>): unknown {
  if (Array.isArray(v)) {
    const done = seen.get(v);
    if (done) return done;
    const out: unknown[] = [];
    seen.set(v, out);
    for (let i = 0; i < v.length; i++) out.push(cloneValue(v[i], seen));
    return out;
  }
  if (isPlainMap(v)) {
    const done = seen.get(v);
    if (done) return done;
    const out: Record<string, unknown> = {};
    seen.set(v, out);
    for (const k of Object.keys(v)) setOwn(out, k, cloneValue(v[k], seen));
    return out;
  }
  return v;
}

/** Removes, in place, every entry that is absent or loosely equal to the empty text (0, false, ""). */
export function minifyObject<T extends Record<string, unknown>>(map: T): T {
  for (const k of Object.keys(map)) {
    const v = map[k];
    // Loose equality on purpose: 0, false and [] go as well.
    if (v === undefined || v === null || v == '') delete map[k];
  }
  return map;
}

export function countObj(map: object | null | undefined): number {
  return map ? Object.keys(map).length : 0;
}

// ---- scene element names ----------------------------------------------------------------------

/**
 * Adds the comma-separated names of a `name` attribute to an element. A class name cannot hold a
 * space, so white space around or inside a piece separates names as well.
 */
export function setName(el: Element | null | undefined, text: unknown): void {
  const names = trim(text);
  if (!el || names === '') return;
  addNames(el, names);
}

// ---- dates and times --------------------------------------------------------------------------

/** 2015/3/7: local date without leading zeros. */
export function getNowDate(now: Date = new Date()): string {
  return now.getFullYear() + '/' + (now.getMonth() + 1) + '/' + now.getDate();
}

/** 9：5：3: local time without leading zeros, joined by the full-width colon. */
export function getNowTime(now: Date = new Date()): string {
  return now.getHours() + '：' + now.getMinutes() + '：' + now.getSeconds();
}

// ---- environment ------------------------------------------------------------------------------

function agentText(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

function platformText(): string {
  return typeof navigator === 'undefined' ? '' : navigator.platform;
}

export type UserEnv = 'iphone' | 'android' | 'pc';

/** The device class that chooses touch, audio and video paths. */
export function userenv(ua: string = agentText(), platform: string = platformText()): UserEnv {
  if (ua.includes('iPhone') || ua.includes('iPad')) return 'iphone';
  if (ua.includes('Android')) return 'android';
  if (ua.includes('Chrome') && platform.includes('Linux')) return 'android';
  return 'pc';
}

export type BrowserName = 'msie' | 'firefox' | 'opera' | 'chrome' | 'safari' | 'unknown';

export function getBrowser(ua: string = agentText()): BrowserName {
  const a = ua.toLowerCase();
  if (a.includes('msie') || a.includes('trident')) return 'msie';
  // Order matters: a Chrome agent text names Safari too.
  for (const name of ['firefox', 'opera', 'chrome', 'safari'] as const) if (a.includes(name)) return name;
  return 'unknown';
}

export function getViewPort(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The folder of the current page: its path up to and including the last "/". */
export function getBaseURL(pathname: string = window.location.pathname): string {
  return pathname.slice(0, pathname.lastIndexOf('/') + 1);
}

// ---- reading configuration and attribute values ------------------------------------------------

/**
 * Whole-number reading: leading white space skipped, an optional sign, then the digits up to the
 * first other character ("30px" gives 30). NaN when there are no digits.
 */
export function toInt(text: unknown): number {
  return parseInt(String(text), 10);
}

/** Number reading: the whole text as a decimal number; NaN for the empty text. */
export function toNumber(text: unknown): number {
  const s = trim(text);
  return s === '' ? NaN : Number(s);
}

/** Word test: the whole value is exactly "true". */
export function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

/** Word test: the whole value is exactly "false". */
export function isFalse(value: unknown): boolean {
  return value === false || value === 'false';
}

/** Presence test: absent or the empty text. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Runs `done` once after `count` calls of the returned function (at once for a count of 0). */
export function countdown(count: number, done: () => void): () => void {
  let left = count;
  if (left <= 0) done();
  return () => {
    left--;
    if (left === 0) done();
  };
}
