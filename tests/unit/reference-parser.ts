/**
 * The scenario reader as it stood before its rewrite for speed, kept unchanged as the oracle that the
 * property tests compare the engine's reader with. Do not edit: its value is that it stays as it was.
 */
import { hasOwn, setOwn } from '../../src/ombrel/libs';
import { Texts } from '../../src/ombrel/lang';
import type { LabelMap, LabelPm, ParseResult, Pm, TagRecord } from '../../src/ombrel/plugins/kag/types';

// Its warnings, in the Japanese they were written in.
const JAPANESE = new Texts('ja');
const lang = (key: string): string => JAPANESE.lang(key);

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
const CH_LBRACKET = 91;
const CH_RBRACKET = 93;
const CH_UNDERSCORE = 95;


function asText(text: unknown): string {
  if (typeof text === 'string') return text;
  return text === undefined || text === null ? '' : String(text);
}

/**
 * Inside quotes: the marks go, "=" is kept as "#" so that splitting at "=" later cannot cut the
 * value, and spaces go so that splitting at spaces cannot either.
 */
/**
 * Stands for a quoted stretch that was empty (a="" or a=''), so that the value stays empty instead
 * of the spacing rules joining the next attribute onto it; removed again when values are read.
 */
const EMPTY_QUOTE = '\uE000';

function unquote(s: string): string {
  let out = '';
  let quote = 0;
  let from = 0;
  let openedAt = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s.charCodeAt(i);
    if (quote === 0) {
      if (ch === CH_SQUOTE || ch === CH_DQUOTE) {
        out += s.slice(from, i);
        quote = ch;
        from = i + 1;
        openedAt = out.length;
      }
    } else if (ch === quote) {
      out += s.slice(from, i);
      if (out.length === openedAt) out += EMPTY_QUOTE;
      quote = 0;
      from = i + 1;
    } else if (ch === CH_EQ) {
      out += s.slice(from, i) + '#';
      from = i + 1;
    } else if (ch === CH_SPACE) {
      out += s.slice(from, i);
      from = i + 1;
    }
  }
  return out + s.slice(from);
}

/** Index of the first non-empty token at or after `from`. */
function nextToken(tokens: string[], from: number): number {
  while (from < tokens.length && tokens[from] === '') from++;
  return from;
}

/** Between the first separator and the next one (or the end), untrimmed. */
function secondPart(s: string, sep: string, first: number): string {
  const next = s.indexOf(sep, first + 1);
  return next < 0 ? s.slice(first + 1) : s.slice(first + 1, next);
}

export class ReferenceParser {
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

    eachLine(src, (line, at) => {
      if (line.includes('endscript')) this.flag_script = false;

      if (line === '*/') {
        if (inComment) {
          inComment = false;
          return;
        }
      } else if (line === '/*') {
        inComment = true;
        return;
      }
      if (inComment || line.length === 0) return;

      const first = line.charCodeAt(0);
      if (first === CH_SEMI) return;

      if (first === CH_HASH) {
        array_s.push(this.speakerLine(line, at));
      } else if (first === CH_STAR) {
        this.labelLine(line, at, array_s, map_label);
      } else if (first === CH_AT) {
        array_s.push(this.makeTag(line.slice(1), at));
      } else {
        this.textLine(first === CH_UNDERSCORE ? line.slice(1) : line, at, array_s);
      }
    });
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
    let i = 0;
    while (i < len) {
      // Outside a tag. In script mode the rest of the line is text whatever it holds.
      if (this.flag_script) break;
      const open = s.indexOf('[', i);
      if (open < 0) break;
      if (open > textFrom) array_s.push(textRecord(s.slice(textFrom, open), at));
      // Inside a tag: brackets nest, and are counted before quotes are looked at.
      let depth = 1;
      let j = open + 1;
      for (; j < len; j++) {
        const ch = s.charCodeAt(j);
        if (ch === CH_RBRACKET) {
          if (--depth === 0) break;
        } else if (ch === CH_LBRACKET) {
          depth++;
        }
      }
      if (j >= len) {
        // An unclosed tag at the end of a line is dropped.
        textFrom = len;
        break;
      }
      array_s.push(this.makeTag(s.slice(open + 1, j), at));
      textFrom = j + 1;
      i = j + 1;
    }
    if (textFrom < len) array_s.push(textRecord(s.slice(textFrom), at));
  }

  makeTag(str: string, line: number): TagRecord {
    let s = asText(str);
    if (s.includes("'") || s.includes('"')) s = unquote(s);

    const tokens = s.split(' ');
    const name = tokens[0].split(EMPTY_QUOTE).join('').trim();

    // Join the spacing forms around "=" so that a=1, a =1, a= 1 and a = 1 all give one token.
    // Slot 0 stands for the tag name: whatever is joined onto it is lost.
    const joined: string[] = [tokens[0]];
    const count = tokens.length;
    let k = nextToken(tokens, 1);
    while (k < count) {
      const t = tokens[k];
      k = nextToken(tokens, k + 1);
      const last = joined.length - 1;
      if (t === '=') {
        if (k < count) {
          joined[last] += '=' + tokens[k];
          k = nextToken(tokens, k + 1);
        } else {
          joined[last] += '=';
        }
      } else if (t.charCodeAt(0) === CH_EQ) {
        joined[last] += t;
      } else {
        joined.push(t);
      }
      const cur = joined.length - 1;
      if (k < count && joined[cur].endsWith('=')) {
        joined[cur] += tokens[k];
        k = nextToken(tokens, k + 1);
      }
    }

    const pm: Pm = {};
    for (let j = 1; j < joined.length; j++) {
      const raw = joined[j].includes(EMPTY_QUOTE) ? joined[j].split(EMPTY_QUOTE).join('') : joined[j];
      if (raw === '' && joined[j] !== '') continue;
      const tok = raw.trim();
      const eq = tok.indexOf('=');
      if (eq < 0) {
        setOwn(pm, tok, '');
        continue;
      }
      let value = secondPart(tok, '=', eq).trim();
      if (value.includes('#')) value = value.split('#').join('=');
      setOwn(pm, tok.slice(0, eq).trim(), value);
    }

    if (name === 'iscript') this.flag_script = true;
    else if (name === 'endscript') this.flag_script = false;

    return { line, name, pm, val: '' };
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

function textRecord(text: string, line: number): TagRecord {
  return { line, name: 'text', pm: { val: text }, val: text };
}
