/**
 * The scenario reader of ranges (linear joins around "=", U+E000 kept) as it stood before it was
 * tuned for allocation, kept unchanged as the oracle that the property tests compare the engine's
 * reader with, U+E000 included. Do not edit: its value is that it stays as it was.
 */
import { hasOwn, setOwn } from '../../src/ombrel/libs';
import { Texts } from '../../src/ombrel/lang';
import type { LabelMap, LabelPm, ParseResult, Pm, TagRecord } from '../../src/ombrel/plugins/kag/types';

// Its warnings, in the Japanese they were written in.
const JAPANESE = new Texts('ja');
const lang = (key: string): string => JAPANESE.lang(key);

/** What the parser needs from the engine. */
export interface ParserHost {
  warning(text: string): void;
}

const CH_SPACE = 32;
const CH_DQUOTE = 34;
const CH_HASH = 35;
const CH_SQUOTE = 39;
const CH_STAR = 42;
const CH_SEMI = 59;
const CH_EQ = 61;
const CH_AT = 64;
const CH_UNDERSCORE = 95;

function asText(text: unknown): string {
  if (typeof text === 'string') return text;
  return text === undefined || text === null ? '' : String(text);
}

/** The white space that String.prototype.trim removes, so that ranges can be trimmed in place. */
function isBlank(ch: number): boolean {
  if (ch <= 32) return ch === 32 || (ch >= 9 && ch <= 13);
  if (ch < 0xa0) return false;
  return (
    ch === 0xa0 || ch === 0x1680 || (ch >= 0x2000 && ch <= 0x200a) || ch === 0x2028 || ch === 0x2029 ||
    ch === 0x202f || ch === 0x205f || ch === 0x3000 || ch === 0xfeff
  );
}

/** `s.slice(from, to).trim()` without the intermediate copy. */
function trimmedSlice(s: string, from: number, to: number): string {
  while (from < to && isBlank(s.charCodeAt(from))) from++;
  while (to > from && isBlank(s.charCodeAt(to - 1))) to--;
  return s.slice(from, to);
}

/** Between the first separator and the next one (or the end), untrimmed. */
function secondPart(s: string, sep: string, first: number): string {
  const next = s.indexOf(sep, first + 1);
  return next < 0 ? s.slice(first + 1) : s.slice(first + 1, next);
}

/*
 * How a tag's text is read. Tokens are what lies between unquoted spaces. Inside quotes the marks go,
 * "=" stands as "#" (so that splitting at "=" cannot cut the value; "#" reads back as "=" in values)
 * and spaces go. A quoted stretch that was empty (a="") still counts as a character of its token, so
 * that the value stays empty instead of the spacing rules joining the next attribute onto it, though
 * it adds nothing to the text. Tokens are then joined across the spacing forms around "=".
 *
 * Everything works on ranges of the tag's own text; a string is cut only for a name, a key or a value,
 * and built piece by piece only for a range that holds quotes or joined spaces.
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

/** Where the next token goes in the joining of the spacing forms around "=". */
const JOIN_NONE = 0;
/** After a lone "=": the next token joins, and takes one more if it ends with "=". */
const JOIN_TAKE_CHECK = 1;
/** After a token ending with "=": the next token joins, and that is all. */
const JOIN_TAKE = 2;

/** The attribute being joined for the tag being read. Tags are read one at a time, never nested. */
let joinPm: Pm = {};
let joinText = '';
/** -1 while joins still land on the tag name's own token, where whatever is joined is lost. */
let joinFrom = -1;
let joinTo = -1;
/** The range is the readable text as it stands: no quotes in it, no spaces joined over. */
let joinPlain = true;
let joinMode = JOIN_NONE;

function joinBegin(pm: Pm, s: string): void {
  joinPm = pm;
  joinText = s;
  joinFrom = -1;
  joinMode = JOIN_NONE;
}

/** One non-empty token from `from` to `to`. */
function joinToken(from: number, to: number, startsEq: boolean, endsEq: boolean, eqOnly: boolean, plain: boolean): void {
  if (joinMode !== JOIN_NONE) {
    joinTo = to;
    joinPlain = false;
    joinMode = joinMode === JOIN_TAKE_CHECK && endsEq ? JOIN_TAKE : JOIN_NONE;
  } else if (startsEq) {
    joinTo = to;
    joinPlain = false;
    joinMode = eqOnly ? JOIN_TAKE_CHECK : endsEq ? JOIN_TAKE : JOIN_NONE;
  } else {
    joinEnd();
    joinFrom = from;
    joinTo = to;
    joinPlain = plain;
    joinMode = endsEq ? JOIN_TAKE : JOIN_NONE;
  }
}

/** Reads the attribute joined so far into the map: name before the first "=", value up to the next. */
function joinEnd(): void {
  if (joinFrom < 0) return;
  let s = joinText;
  let from = joinFrom;
  let to = joinTo;
  if (!joinPlain) {
    s = readable(s, from, to);
    from = 0;
    to = s.length;
  }
  // a token made only of empty quoted stretches carries no attribute
  if (from === to) return;
  while (from < to && isBlank(s.charCodeAt(from))) from++;
  while (to > from && isBlank(s.charCodeAt(to - 1))) to--;
  let eq = from;
  while (eq < to && s.charCodeAt(eq) !== CH_EQ) eq++;
  if (eq === to) {
    setOwn(joinPm, s.slice(from, to), '');
    return;
  }
  let end = eq + 1;
  while (end < to && s.charCodeAt(end) !== CH_EQ) end++;
  let value = trimmedSlice(s, eq + 1, end);
  if (value.includes('#')) value = value.replaceAll('#', '=');
  setOwn(joinPm, trimmedSlice(s, from, eq), value);
}

/** The attributes of a tag without quotes, from `at` (after the name's space) on. */
function readPlainAttributes(s: string, at: number): Pm {
  const pm: Pm = {};
  joinBegin(pm, s);
  const n = s.length;
  for (let a = at; a <= n; ) {
    let b = s.indexOf(' ', a);
    if (b < 0) b = n;
    if (b > a) {
      const endsEq = s.charCodeAt(b - 1) === CH_EQ;
      joinToken(a, b, s.charCodeAt(a) === CH_EQ, endsEq, endsEq && b - a === 1, true);
    }
    a = b + 1;
  }
  joinEnd();
  return pm;
}

/** The name of the tag last read by `readQuotedTag`. */
let quotedName = '';

/**
 * Name and attributes of a tag with quotes, in one pass: the next space and the next quote mark of
 * either kind are each looked up once, and a quoted stretch is passed over to its closing mark.
 */
function readQuotedTag(s: string): Pm {
  const pm: Pm = {};
  joinBegin(pm, s);
  const n = s.length;
  let named = false;
  let nextSpace = -1;
  let nextDouble = -1;
  let nextSingle = -1;
  // the token being read: where it began, how many characters it has (an empty quoted stretch
  // counts as one), whether its first and last are an unquoted "="
  let tokFrom = 0;
  let count = 0;
  let startsEq = false;
  let lastEq = false;
  let plain = true;
  let i = 0;
  for (;;) {
    if (nextSpace < i) nextSpace = s.indexOf(' ', i) >>> 0;
    if (nextDouble < i) nextDouble = s.indexOf('"', i) >>> 0;
    if (nextSingle < i) nextSingle = s.indexOf("'", i) >>> 0;
    const stop = Math.min(nextSpace, nextDouble, nextSingle, n);
    if (stop > i) {
      if (count === 0) startsEq = s.charCodeAt(i) === CH_EQ;
      lastEq = s.charCodeAt(stop - 1) === CH_EQ;
      count += stop - i;
    }
    if (stop < n && stop !== nextSpace) {
      // a quoted stretch: to its closing mark, or to the end of the tag when it is never closed
      plain = false;
      const close = s.indexOf(s[stop], stop + 1);
      if (close >= 0) {
        count++;
        lastEq = false;
        i = close + 1;
        continue;
      }
      for (let k = stop + 1; k < n; k++) {
        if (s.charCodeAt(k) !== CH_SPACE) {
          count += 2;
          lastEq = false;
          break;
        }
      }
      i = n;
    } else {
      i = stop;
    }
    // the token ends at a space or at the end of the tag
    if (!named) {
      quotedName = plain ? trimmedSlice(s, 0, i) : readable(s, 0, i).trim();
      named = true;
    } else if (count > 0) {
      joinToken(tokFrom, i, startsEq, lastEq, lastEq && count === 1, plain);
    }
    if (i >= n) break;
    i++;
    tokFrom = i;
    count = 0;
    startsEq = lastEq = false;
    plain = true;
  }
  joinEnd();
  return pm;
}

export class RangeReferenceParser {
  kag: ParserHost | null;
  /** Script mode: brackets are plain characters. Lasts from one parse into the next. */
  flag_script = false;

  constructor(kag: ParserHost | null) {
    this.kag = kag;
  }

  parseScenario(text: string): ParseResult {
    const src = asText(text);
    const array_s: TagRecord[] = [];
    const map_label: LabelMap = {};
    let inComment = false;

    const n = src.length;
    let at = 0;
    let start = 0;
    for (; start <= n; at++) {
      let end = src.indexOf('\n', start);
      if (end < 0) end = n;
      const line = trimmedSlice(src, start, end);
      start = end + 1;

      if (line.includes('endscript')) this.flag_script = false;

      if (line === '*/') {
        if (inComment) {
          inComment = false;
          continue;
        }
      } else if (line === '/*') {
        inComment = true;
        continue;
      }
      if (inComment || line.length === 0) continue;

      const first = line.charCodeAt(0);
      if (first === CH_SEMI) continue;

      if (first === CH_HASH) {
        array_s.push(this.speakerLine(line, at));
      } else if (first === CH_STAR) {
        this.labelLine(line, at, array_s, map_label);
      } else if (first === CH_AT) {
        array_s.push(this.makeTag(line.slice(1), at));
      } else {
        this.textLine(first === CH_UNDERSCORE ? line.slice(1) : line, at, array_s);
      }
    }
    return { array_s, map_label };
  }

  private speakerLine(line: string, at: number): TagRecord {
    const rest = line.slice(1).trim();
    const colon = rest.indexOf(':');
    const pm: Pm =
      colon < 0 ? { name: rest, face: '' } : { name: rest.slice(0, colon), face: secondPart(rest, ':', colon) };
    return { line: at, name: 'chara_ptext', pm, val: '' };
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
      this.kag?.warning('Warning line:' + at + ' ' + lang('label') + "'" + label_name + "'" + lang('label_double'));
    } else {
      setOwn(map_label, label_name, pm);
    }
  }

  private textLine(s: string, at: number, array_s: TagRecord[]): void {
    const len = s.length;
    let textFrom = 0;
    // the next "[" and "]" at or after the scan, found once each so a long line is read once
    let nextOpen = -1;
    let nextClose = -1;
    while (textFrom < len) {
      // Outside a tag. In script mode the rest of the line is text whatever it holds.
      if (this.flag_script) break;
      const open = s.indexOf('[', textFrom);
      if (open < 0) break;
      if (open > textFrom) array_s.push(textRecord(s.slice(textFrom, open), at));
      // Inside a tag: brackets nest, and are counted before quotes are looked at.
      let depth = 1;
      let j = open + 1;
      for (;;) {
        if (nextClose < j && nextClose !== len) {
          nextClose = s.indexOf(']', j);
          if (nextClose < 0) nextClose = len;
        }
        if (nextOpen < j && nextOpen !== len) {
          nextOpen = s.indexOf('[', j);
          if (nextOpen < 0) nextOpen = len;
        }
        if (nextClose === len) break;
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
        textFrom = len;
        break;
      }
      array_s.push(this.makeTag(s.slice(open + 1, j - 1), at));
      textFrom = j;
    }
    if (textFrom < len) array_s.push(textRecord(s.slice(textFrom), at));
  }

  makeTag(str: string, line: number): TagRecord {
    const s = asText(str);
    let name: string;
    let pm: Pm;
    if (s.includes('"') || s.includes("'")) {
      pm = readQuotedTag(s);
      name = quotedName;
    } else {
      const space = s.indexOf(' ');
      name = trimmedSlice(s, 0, space < 0 ? s.length : space);
      pm = space < 0 ? {} : readPlainAttributes(s, space + 1);
    }

    if (name === 'iscript') this.flag_script = true;
    else if (name === 'endscript') this.flag_script = false;

    return { line, name, pm, val: '' };
  }
}

function textRecord(text: string, line: number): TagRecord {
  return { line, name: 'text', pm: { val: text }, val: text };
}
