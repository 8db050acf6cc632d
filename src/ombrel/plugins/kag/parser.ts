/**
 * Reads scenario files into tag records and the configuration file into a settings map. Both are
 * read character by character in one pass, and neither ever throws: every text gives a result.
 */
import { hasOwn, setOwn } from '../../libs';
import { Texts } from '../../lang';
import type { LabelMap, LabelPm, ParseResult, Pm, TagRecord } from './types';

/** What the parser needs from the engine: where its warnings go, in the engine's language. */
export interface ParserHost {
  warning(text: string): void;
  texts?: Texts;
  /** Reads a text file, its arrival carried back in the run that asked (the engine's own). */
  loadText?(path: string, cb: (text: string, found: boolean) => void): void;
}

/** The words of a host that names no language. */
const JAPANESE = new Texts('ja');

const CH_SPACE = 32;
const CH_DQUOTE = 34;
const CH_HASH = 35;
const CH_SQUOTE = 39;
const CH_STAR = 42;
const CH_SLASH = 47;
const CH_COLON = 58;
const CH_SEMI = 59;
const CH_EQ = 61;
const CH_AT = 64;
const CH_OPEN = 91;
const CH_CLOSE = 93;
const CH_UNDERSCORE = 95;

const CONFIG_PATH = './data/system/Config.tjs';

function asText(text: unknown): string {
  if (typeof text === 'string') return text;
  return text === undefined || text === null ? '' : String(text);
}

/** The white space that String.prototype.trim removes, so that ranges can be trimmed in place. */
function isBlank(ch: number): boolean {
  if (ch <= 32) return ch === 32 || (ch >= 9 && ch <= 13);
  if (ch < 0xa0) return false;
  return (
    ch === 0xa0 ||
    ch === 0x1680 ||
    (ch >= 0x2000 && ch <= 0x200a) ||
    ch === 0x2028 ||
    ch === 0x2029 ||
    ch === 0x202f ||
    ch === 0x205f ||
    ch === 0x3000 ||
    ch === 0xfeff
  );
}

/** `s.slice(from, to).trim()` without the intermediate copy. */
function trimmedSlice(s: string, from: number, to: number): string {
  while (from < to && isBlank(s.charCodeAt(from))) from++;
  while (to > from && isBlank(s.charCodeAt(to - 1))) to--;
  return s.slice(from, to);
}

/** `s.trim()`, without a call when nothing is to go. */
function trimmed(s: string): string {
  const n = s.length;
  return n > 0 && (isBlank(s.charCodeAt(0)) || isBlank(s.charCodeAt(n - 1))) ? trimmedSlice(s, 0, n) : s;
}

/** Between the first separator and the next one (or the end), untrimmed. */
function secondPart(s: string, sep: string, first: number): string {
  const next = s.indexOf(sep, first + 1);
  return next < 0 ? s.slice(first + 1) : s.slice(first + 1, next);
}

/*
 * Names and short values recur all through a file (storage, time, true, 1000). Each is kept once, in
 * a small table found by a hash of a few of its characters, so that reading one again makes no new
 * string and a property stored under it meets a name the engine already holds. The table keeps its
 * own copies, built from the characters, so that it never keeps alive the text they were read from.
 * Every parser of the page shares it: what it hands out equals the slice it stands for, so it can
 * never change a result, only spare a string.
 */
const SHARED_SLOTS = 2048;
const SHARED_MAX = 16;
const sharedText: string[] = new Array<string>(SHARED_SLOTS).fill('');
/** Each kept text's length and characters, compared without asking the string for them. */
const sharedLength = new Uint8Array(SHARED_SLOTS);
const sharedChars = new Uint16Array(SHARED_SLOTS * SHARED_MAX);

/** `s.slice(from, to)`, the one kept in the table when there is one. */
function sharedSlice(s: string, from: number, to: number): string {
  const len = to - from;
  if (len > SHARED_MAX) return s.slice(from, to);
  if (len <= 0) return '';
  // a clash only costs a fresh string
  const h =
    Math.imul(len, 0x9e3779b1) ^
    Math.imul(s.charCodeAt(from), 0x85ebca6b) ^
    Math.imul(s.charCodeAt(to - 1), 0xc2b2ae35) ^
    Math.imul(s.charCodeAt(from + (len >> 1)), 0x27d4eb2f) ^
    Math.imul(s.charCodeAt(from + (len >> 2)), 0x165667b1);
  const slot = (h ^ (h >>> 15)) & (SHARED_SLOTS - 1);
  const base = slot * SHARED_MAX;
  if (sharedLength[slot] === len) {
    let k = 0;
    while (k < len && sharedChars[base + k] === s.charCodeAt(from + k)) k++;
    if (k === len) {
      // seen before: the copy is made at the second sighting, so that a text seen once (a number,
      // a file name) costs no more than its slice
      let kept = sharedText[slot];
      if (kept === '') {
        kept = String.fromCharCode.apply(null, sharedChars.subarray(base, base + len) as unknown as number[]);
        sharedText[slot] = kept;
      }
      return kept;
    }
  }
  for (let k = 0; k < len; k++) sharedChars[base + k] = s.charCodeAt(from + k);
  sharedLength[slot] = len;
  sharedText[slot] = '';
  return s.slice(from, to);
}

/** `trimmedSlice`, shared. */
function trimmedShared(s: string, from: number, to: number): string {
  while (from < to && isBlank(s.charCodeAt(from))) from++;
  while (to > from && isBlank(s.charCodeAt(to - 1))) to--;
  return sharedSlice(s, from, to);
}

/*
 * How a tag's text is read. Tokens are what lies between unquoted spaces. Inside quotes the marks go,
 * "=" stands as "#" (so that splitting at "=" cannot cut the value; "#" reads back as "=" in values)
 * and spaces go. A quoted stretch that was empty (a="") still counts as a character of its token, so
 * that the value stays empty instead of the spacing rules joining the next attribute onto it, though
 * it adds nothing to the text. Tokens are then joined across the spacing forms around "=".
 *
 * Everything works on ranges of the scenario text itself, without cutting out the tag or its tokens;
 * a string is cut only for a name, a key or a value, and built piece by piece only for one that holds
 * quotes or joined spaces.
 */

/** The readable text of a range that begins outside quotes: quote marks, quoted and joining spaces gone. */
function readable(s: string, from: number, to: number): string {
  let out = '';
  let quote = 0;
  let seg = from;
  for (let i = from; i < to; i++) {
    const ch = s.charCodeAt(i);
    if (quote === 0) {
      if (ch === CH_SQUOTE || ch === CH_DQUOTE) quote = ch;
      else if (ch !== CH_SPACE) continue;
    } else if (ch === quote) {
      quote = 0;
    } else if (ch === CH_EQ) {
      out += s.slice(seg, i) + '#';
      seg = i + 1;
      continue;
    } else if (ch !== CH_SPACE) {
      continue;
    }
    out += s.slice(seg, i);
    seg = i + 1;
  }
  return out + s.slice(seg, to);
}

/**
 * Reads one attribute from a token without quotes, `s[from, to)`, whose first two "=" the scan found
 * (-1 when there is none) and which holds a "#" when `hash`: the name before the first "=", the
 * value up to the next one, each trimmed.
 */
function putPlain(pm: Pm, s: string, from: number, to: number, eq: number, eq2: number, hash: boolean): void {
  if (eq < 0) {
    setOwn(pm, trimmedShared(s, from, to), '');
    return;
  }
  let value = trimmedShared(s, eq + 1, eq2 < 0 ? to : eq2);
  if (hash) value = value.replaceAll('#', '=');
  setOwn(pm, trimmedShared(s, from, eq), value);
}

/**
 * Reads one attribute from `s[from, to)`, tokens joined around "=" or one with quotes: the name
 * before the first unquoted "=", the value up to the next one, each trimmed. A range whose readable
 * text is empty (only empty quotes) carries no attribute.
 */
function putJoined(pm: Pm, s: string, from: number, to: number): void {
  // The readable text of the range, cut at its unquoted "=" as it goes: in the value "#" and a quoted
  // "=" read as "=", in the name a quoted "=" reads as "#". Each part is one slice unless quotes or
  // spaces cut it into several.
  let key = '';
  let value = '';
  let inValue = false;
  let any = false;
  let quote = 0;
  let seg = from;
  let i = from;
  for (; i < to; i++) {
    const ch = s.charCodeAt(i);
    let put = '';
    if (quote === 0) {
      if (ch === CH_SQUOTE || ch === CH_DQUOTE) {
        quote = ch;
      } else if (ch === CH_EQ) {
        any = true;
        if (inValue) break;
        if (i > seg) key += sharedOrSlice(key, s, seg, i);
        inValue = true;
        seg = i + 1;
        continue;
      } else if (ch === CH_HASH && inValue) {
        put = '=';
      } else if (ch !== CH_SPACE) {
        any = true;
        continue;
      }
    } else if (ch === quote) {
      quote = 0;
    } else if (ch === CH_EQ) {
      put = inValue ? '=' : '#';
    } else if (ch === CH_HASH && inValue) {
      put = '=';
    } else if (ch !== CH_SPACE) {
      any = true;
      continue;
    }
    // the character is dropped, or stands for `put`
    if (i > seg) {
      if (inValue) value += sharedOrSlice(value, s, seg, i);
      else key += sharedOrSlice(key, s, seg, i);
    }
    if (put !== '') {
      any = true;
      if (inValue) value += put;
      else key += put;
    }
    seg = i + 1;
  }
  if (!any) return;
  if (i > seg) {
    if (inValue) value += sharedOrSlice(value, s, seg, i);
    else key += sharedOrSlice(key, s, seg, i);
  }
  key = trimmed(key);
  setOwn(pm, key.length <= SHARED_MAX ? sharedSlice(key, 0, key.length) : key, inValue ? trimmed(value) : '');
}

/** The next piece of a text being built: the shared string when it is the first piece. */
function sharedOrSlice(sofar: string, s: string, from: number, to: number): string {
  return sofar === '' ? sharedSlice(s, from, to) : s.slice(from, to);
}

/** Where the next token goes in the joining of the spacing forms around "=". */
const JOIN_NONE = 0;
/** After a lone "=": the next token joins, and takes one more if it ends with "=". */
const JOIN_TAKE_CHECK = 1;
/** After a token ending with "=": the next token joins, and that is all. */
const JOIN_TAKE = 2;

/** Where `readTag` leaves the name of the tag it read (the parser itself: no state between parsers). */
interface NameOut {
  tagName: string;
}

/**
 * Name and attributes of the tag in `s[from, to)`, in one pass over its characters: tokens end at
 * unquoted spaces, a quoted stretch is passed over to its closing mark, and each token is joined onto
 * the attribute before it or begins one, by the spacing forms around "=". The name goes to `out`.
 */
function readTag(s: string, from: number, to: number, out: NameOut): Pm {
  const pm: Pm = {};
  // the attribute being joined: its range, its form and what the scan found of it (see putAttribute);
  // attrFrom is -1 while joins still land on the tag name's own token, where whatever is joined is lost
  let attrFrom = -1;
  let attrTo = -1;
  let attrForm = FORM_JOINED;
  let attrEq = -1;
  let attrEq2 = -1;
  let attrHash = false;
  let mode = JOIN_NONE;
  let named = false;
  let i = from;
  for (;;) {
    // the token: where it began, how many characters it has (a quoted stretch counts as one),
    // whether its last is an unquoted "=", where its first two unquoted "=" stand, whether it has
    // a "#"; whether it is free of quotes, or where the quoted value of the form name="value"
    // begins, when that is all it is and nothing in the quotes is changed on reading
    const tokFrom = i;
    let count = 0;
    let lastEq = false;
    let eq = -1;
    let eq2 = -1;
    let hash = false;
    let quoted = -1;
    let quotedEnd = -1;
    let plain = true;
    while (i < to) {
      const ch = s.charCodeAt(i);
      if (ch === CH_SPACE) break;
      if (ch === CH_SQUOTE || ch === CH_DQUOTE) {
        let k = i + 1;
        let kept = true;
        for (; k < to; k++) {
          const c = s.charCodeAt(k);
          if (c === ch) break;
          if (c === CH_SPACE || c === CH_EQ || c === CH_HASH) kept = false;
        }
        if (k < to) {
          quoted = plain && kept && eq === i - 1 && eq2 < 0 ? i + 1 : -1;
          quotedEnd = k;
          plain = false;
          count++;
          lastEq = false;
          i = k + 1;
          continue;
        }
        // never closed: the quotation runs to the end of the tag
        plain = false;
        quoted = -1;
        for (k = i + 1; k < to; k++) {
          if (s.charCodeAt(k) !== CH_SPACE) {
            count += 2;
            lastEq = false;
            break;
          }
        }
        i = to;
        break;
      }
      lastEq = ch === CH_EQ;
      if (lastEq) {
        if (eq < 0) eq = i;
        else if (eq2 < 0) eq2 = i;
      } else if (ch === CH_HASH) {
        hash = true;
      }
      count++;
      i++;
    }
    if (!named) {
      out.tagName = plain ? trimmedShared(s, tokFrom, i) : readable(s, tokFrom, i).trim();
      named = true;
    } else if (count > 0) {
      if (mode !== JOIN_NONE) {
        attrTo = i;
        attrForm = FORM_JOINED;
        mode = mode === JOIN_TAKE_CHECK && lastEq ? JOIN_TAKE : JOIN_NONE;
      } else if (eq === tokFrom) {
        attrTo = i;
        attrForm = FORM_JOINED;
        mode = lastEq && count === 1 ? JOIN_TAKE_CHECK : lastEq ? JOIN_TAKE : JOIN_NONE;
      } else {
        if (attrFrom >= 0) putAttribute(pm, s, attrFrom, attrTo, attrForm, attrEq, attrEq2, attrHash);
        attrFrom = tokFrom;
        attrTo = i;
        // the quoted value must end the token: its closing mark is the token's last character
        if (plain) attrForm = FORM_PLAIN;
        else if (quoted >= 0 && quotedEnd === i - 1) attrForm = FORM_QUOTED;
        else attrForm = FORM_JOINED;
        attrEq = attrForm === FORM_QUOTED ? quoted : eq;
        attrEq2 = eq2;
        attrHash = hash;
        mode = lastEq ? JOIN_TAKE : JOIN_NONE;
      }
    }
    if (i >= to) break;
    i++;
  }
  if (attrFrom >= 0) putAttribute(pm, s, attrFrom, attrTo, attrForm, attrEq, attrEq2, attrHash);
  return pm;
}

/** One token without quotes. */
const FORM_PLAIN = 0;
/** One token name="value" whose quotes hold nothing that reading changes. */
const FORM_QUOTED = 1;
/** Anything else: tokens joined around "=", other quotes. */
const FORM_JOINED = 2;

/**
 * For a plain token `eq` and `eq2` are where its first two "=" stand (-1 when there is none) and
 * `hash` whether it holds a "#"; for a quoted one `eq` is where the quoted value begins.
 */
function putAttribute(pm: Pm, s: string, from: number, to: number, form: number, eq: number, eq2: number, hash: boolean): void {
  if (form === FORM_PLAIN) putPlain(pm, s, from, to, eq, eq2, hash);
  else if (form === FORM_QUOTED) setOwn(pm, trimmedShared(s, from, eq - 2), trimmedShared(s, eq, to - 1));
  else putJoined(pm, s, from, to);
}

/** A speaker line, from after its "#": the name before the first ":", the face up to the next. */
function speakerLine(s: string, from: number, to: number, at: number): TagRecord {
  while (from < to && isBlank(s.charCodeAt(from))) from++;
  while (to > from && isBlank(s.charCodeAt(to - 1))) to--;
  let colon = from;
  while (colon < to && s.charCodeAt(colon) !== CH_COLON) colon++;
  let pm: Pm;
  if (colon === to) {
    pm = { name: sharedSlice(s, from, to), face: '' };
  } else {
    let end = colon + 1;
    while (end < to && s.charCodeAt(end) !== CH_COLON) end++;
    pm = { name: sharedSlice(s, from, colon), face: sharedSlice(s, colon + 1, end) };
  }
  return { line: at, name: 'chara_ptext', pm, val: '' };
}

/**
 * Whether the trimmed line `s[from, to)` begins with an `endscript` tag in brackets that closes on
 * the line: the one way a text line ends a script block. Code or a comment that merely holds the
 * word stays script.
 */
export function closesScript(s: string, from: number, to: number): boolean {
  if (s.charCodeAt(from) !== CH_OPEN || !s.startsWith('endscript', from + 1)) return false;
  // the name ends at a space or the closing bracket; other white space is trimmed off it
  let i = from + 10;
  while (i < to && s.charCodeAt(i) !== CH_SPACE && isBlank(s.charCodeAt(i))) i++;
  if (i >= to) return false;
  let ch = s.charCodeAt(i);
  if (ch !== CH_CLOSE && ch !== CH_SPACE) return false;
  // brackets nest, as in any tag: an unclosed one is no tag
  let depth = 1;
  for (; i < to; i++) {
    ch = s.charCodeAt(i);
    if (ch === CH_OPEN) depth++;
    else if (ch === CH_CLOSE && --depth === 0) return true;
  }
  return false;
}

function textRecord(text: string, line: number): TagRecord {
  return { line, name: 'text', pm: { val: text }, val: text };
}

export class Parser {
  kag: ParserHost | null;
  /** Script mode: brackets are plain characters. Lasts from one parse into the next. */
  flag_script = false;
  /** The name of the tag last read. */
  tagName = '';

  constructor(kag: ParserHost | null) {
    this.kag = kag;
  }

  /**
   * Reads the file line by line on ranges of its own text. The next "[" and "]" are each looked up
   * once and kept until the reading passes them, so the text is searched once for each.
   */
  parseScenario(text: string): ParseResult {
    const src = asText(text);
    const array_s: TagRecord[] = [];
    const map_label: LabelMap = {};
    let inComment = false;

    const n = src.length;
    let nextOpen = -1;
    let nextClose = -1;
    let start = 0;
    for (let at = 0; start <= n; at++) {
      let end = src.indexOf('\n', start);
      if (end < 0) end = n;
      let from = start;
      let to = end;
      start = end + 1;
      while (from < to && isBlank(src.charCodeAt(from))) from++;
      while (to > from && isBlank(src.charCodeAt(to - 1))) to--;

      const len = to - from;
      if (len === 0) continue;
      const first = src.charCodeAt(from);
      if (len === 2 && first === CH_STAR && src.charCodeAt(from + 1) === CH_SLASH) {
        if (inComment) {
          inComment = false;
          continue;
        }
      } else if (len === 2 && first === CH_SLASH && src.charCodeAt(from + 1) === CH_STAR) {
        inComment = true;
        continue;
      }
      if (inComment || first === CH_SEMI) continue;

      if (first === CH_HASH) {
        array_s.push(speakerLine(src, from + 1, to, at));
        continue;
      }
      if (first === CH_STAR) {
        this.labelLine(src.slice(from, to), at, array_s, map_label);
        continue;
      }
      if (first === CH_AT) {
        array_s.push(this.tagRecord(src, from + 1, to, at));
        continue;
      }

      // A text line: text and bracketed tags. A first "_" goes, so text can begin with white space.
      // A script block ends at its closing tag; an at-sign `endscript` ends it as it is read.
      if (this.flag_script && first === CH_OPEN && closesScript(src, from, to)) this.flag_script = false;
      let textFrom = first === CH_UNDERSCORE ? from + 1 : from;
      while (textFrom < to) {
        // Outside a tag. In script mode the rest of the line is text whatever it holds.
        if (this.flag_script) break;
        if (nextOpen < textFrom) {
          nextOpen = src.indexOf('[', textFrom);
          if (nextOpen < 0) nextOpen = n;
        }
        const open = nextOpen;
        if (open >= to) break;
        if (open > textFrom) array_s.push(textRecord(src.slice(textFrom, open), at));
        // Inside a tag: brackets nest, and are counted before quotes are looked at.
        let depth = 1;
        let j = open + 1;
        for (;;) {
          if (nextClose < j) {
            nextClose = src.indexOf(']', j);
            if (nextClose < 0) nextClose = n;
          }
          if (nextOpen < j) {
            nextOpen = src.indexOf('[', j);
            if (nextOpen < 0) nextOpen = n;
          }
          if (nextClose >= to) break;
          if (nextOpen < nextClose) {
            depth++;
            j = nextOpen + 1;
          } else {
            j = nextClose + 1;
            if (--depth === 0) break;
          }
        }
        if (depth > 0) {
          // An unclosed tag at the end of a line is dropped.
          textFrom = to;
          break;
        }
        array_s.push(this.tagRecord(src, open + 1, j - 1, at));
        textFrom = j;
      }
      if (textFrom < to) array_s.push(textRecord(src.slice(textFrom, to), at));
    }
    return { array_s, map_label };
  }

  private labelLine(line: string, at: number, array_s: TagRecord[], map_label: LabelMap): void {
    const rest = line.slice(1);
    const bar = rest.indexOf('|');
    const label_name = (bar < 0 ? rest : rest.slice(0, bar)).trim();
    const title = bar < 0 ? '' : secondPart(rest, '|', bar).trim();
    const pm: LabelPm = { line: at, index: array_s.length, label_name, val: title };
    // A label record's attributes are its position, so two of them are numbers.
    array_s.push({ line: at, name: 'label', pm: pm as unknown as Pm, val: title });
    if (hasOwn(map_label, label_name)) {
      if (!this.kag) return;
      const texts = this.kag.texts ?? JAPANESE;
      this.kag.warning('Warning line:' + at + ' ' + texts.lang('label') + "'" + label_name + "'" + texts.lang('label_double'));
    } else {
      setOwn(map_label, label_name, pm);
    }
  }

  /** The record of the tag in `s[from, to)`; an `iscript` or `endscript` tag switches script mode. */
  private tagRecord(s: string, from: number, to: number, line: number): TagRecord {
    const pm = readTag(s, from, to, this);
    const name = this.tagName;
    if (name === 'iscript') this.flag_script = true;
    else if (name === 'endscript') this.flag_script = false;
    return { line, name, pm, val: '' };
  }

  makeTag(str: string, line: number): TagRecord {
    const s = asText(str);
    return this.tagRecord(s, 0, s.length, line);
  }

  /**
   * Reads the setting lines of the configuration file: lines beginning with ";" of the form
   * key = value, with an optional trailing "//" comment. Everything else is commentary.
   */
  compileConfig(text: string): Record<string, string> {
    const src = asText(text);
    const map: Record<string, string> = {};
    eachLine(src, (trimmed) => {
      if (trimmed.length === 0 || trimmed.charCodeAt(0) !== CH_SEMI) return;

      let line = trimmed;
      const comment = commentStart(line);
      if (comment >= 0) line = line.slice(0, comment).trim();
      if (line.includes(';')) line = line.split(';').join('');
      if (line.includes('"')) line = line.split('"').join('');

      const eq = line.indexOf('=');
      const key = (eq < 0 ? line : line.slice(0, eq)).trim();
      // A line of semicolons alone, or one without a name (";", "; = 5"), sets nothing: commentary.
      if (key === '') return;
      setOwn(map, key, eq < 0 ? '' : secondPart(line, '=', eq).trim());
    });

    return map;
  }

  /** Loads "./data/system/Config.tjs" and hands the settings found in it to `cb`. */
  loadConfig(cb: (map: Record<string, string>) => void): void {
    const host = this.kag;
    if (!host?.loadText) throw new Error('a parser without an engine reads no configuration');
    host.loadText(CONFIG_PATH, (text) => cb(this.compileConfig(text)));
  }
}

/** Hands each line of `src`, trimmed, to `visit` with its number counted from 0. */
function eachLine(src: string, visit: (line: string, at: number) => void): void {
  const n = src.length;
  let lineNo = 0;
  let start = 0;
  while (start <= n) {
    let end = src.indexOf('\n', start);
    if (end < 0) end = n;
    visit(src.slice(start, end).trim(), lineNo++);
    start = end + 1;
  }
}

/**
 * Where a trailing comment begins: the first "//" outside double quotes, so that a quoted address
 * such as "https://..." keeps its slashes. With an unclosed quote, the first "//" of all.
 */
function commentStart(line: string): number {
  const first = line.indexOf('//');
  if (first < 0 || !line.includes('"')) return first;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line.charCodeAt(i);
    if (ch === CH_DQUOTE) quoted = !quoted;
    else if (!quoted && ch === CH_SLASH && line.charCodeAt(i + 1) === CH_SLASH) return i;
  }
  return quoted ? first : -1;
}
