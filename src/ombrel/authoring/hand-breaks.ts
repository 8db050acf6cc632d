// Hand line breaks that an editor would mark: an [r] that leaves a word bound to the one before it (a particle, an
// auxiliary after て/で, ように after a verb, a closing mark) at the start of the next line. Japanese breaks between
// phrases; a phrase segmenter of Japanese (the one the page-fit rule lays pages out with) finds them, and a short list
// of bound words catches the dependent forms it reads as phrases of their own (呼んでいた｜気がする).
import { loadDefaultJapaneseParser } from 'budoux';
import type { StoryFile } from './story';

/** Letters that never begin a line: punctuation, closing marks, small kana, the prolonged sound mark. */
const CLOSING = new Set([...'、。，．,.）)」』】〉》〕］!！?？ーゝゞ々ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ']);

/** Forms that lean on a verb's て/で (いる, ある, おく, しまう, みる, くる, いく, the giving verbs), inflected. */
const AFTER_TE = new RegExp(
  '^(' +
    [
      'いる',
      'いた',
      'いて',
      'いな[いか]',
      'いま[すせし]',
      'いれ',
      'いよう',
      'いら[れ]',
      'ある',
      'あった',
      'あって',
      'あり',
      'あれ',
      'おく',
      'おいた',
      'おいて',
      'おき',
      'おけ',
      'おか[なせ]',
      'おこう',
      'しまう',
      'しまった',
      'しまって',
      'しまい',
      'しまわ',
      'しまえ',
      'みる',
      'みた',
      'みて',
      'みよう',
      'みま[すせし]',
      'みな[いか]',
      'みれ',
      'くる',
      'きた',
      'きて',
      'きま[すせし]',
      'くれ',
      'こない',
      'こよう',
      'いく',
      'いった',
      'いって',
      'いき[まそ]',
      'いけ',
      'いか[なせ]',
      'いこう',
      'ほしい',
      'もら[うっいわえ]',
      'くださ',
      'あげ[るたてま]',
      'やる',
      'やった',
      'やって',
    ].join('|') +
    ')',
);
/** Words that lean on the verb or adjective before them: ように, ような, ことに, 気がする and their kin. */
const AFTER_VERB = /^(よう[にながで]|ことに|気が[すし]|気が$|だけ|ばかり|みたい|らしい|そう[にながで]|はず|つもり)/;
/**
 * Particles: a line may not begin with one cut from the phrase it closes. A single kana one counts only before
 * a letter that is no kana, since the segmenter also cuts a word of kana alone (にわかに, もやって) there.
 */
const PARTICLE = /^(から|まで|より|けど|けれど|ので|のに|では|には|とは|にも|でも|しか|など|ずつ|ながら)[、。」』）!?！？…]*$/;
const SHORT_PARTICLE = /^[はがをにへでともやのかねよ]$/;
const KANA_START = /^[\u3041-\u309f]/;

const HIRAGANA = /[\u3041-\u309f]$/;
const TE = /[てで]$/;

/** Stands for a letter of the heroine's name, as the page-fit rule has it. */
const NAME_LETTER = 'Ｗ';
const NAME_LETTERS = 4;

let phraseParser: ReturnType<typeof loadDefaultJapaneseParser> | null = null;

/** What of the phrase that the break cuts lies on the next line; '' when the break falls between phrases. */
function cutTail(before: string, after: string): string {
  phraseParser ??= loadDefaultJapaneseParser();
  const at = [...before].length;
  let n = 0;
  for (const phrase of phraseParser.parse(before + after)) {
    const letters = [...phrase];
    if (n + letters.length > at) return n === at ? '' : letters.slice(at - n).join('');
    n += letters.length;
  }
  return '';
}

/**
 * Why a hand break between the text `before` it and `after` it leaves a bound word to start the line, or null
 * when it breaks between phrases. Only the lines' own letters are looked at.
 */
export function boundBreak(before: string, after: string): string | null {
  const prev = before.trimEnd();
  const next = after.trimStart();
  if (!prev || !next) return null;
  if (CLOSING.has(next[0])) return `「${next[0]}」 begins the line`;
  // After a sentence, a quotation or a pause the next line is free to begin with anything.
  if (/[。！？!?」』）)、，,…―]$/.test(prev)) return null;
  if (TE.test(prev) && AFTER_TE.test(next)) return 'the word after て/で begins the line';
  if (HIRAGANA.test(prev) && AFTER_VERB.test(next)) return 'a word bound to the verb before it begins the line';
  const tail = cutTail(prev, next);
  const rest = next.slice(tail.length);
  if (tail && (PARTICLE.test(tail) || (SHORT_PARTICLE.test(tail) && !KANA_START.test(rest))))
    return 'a particle cut from its phrase begins the line';
  return null;
}

export interface HandBreak {
  /** Index of the [r] record. */
  index: number;
  before: string;
  after: string;
  why: string;
}

const PAGE_ENDS = new Set(['p', 'pp', 'cm', 'er', 's', 'ct']);

/** The hand breaks of a file's story text (outside macro bodies and scripts) that leave a bound word at a line's start. */
export function handBreakFaults(f: StoryFile): HandBreak[] {
  const out: HandBreak[] = [];
  // The lines of the page so far, and the [r] that ends each but the last.
  let lines: string[] = [''];
  let breaks: number[] = [];
  const judge = () => {
    breaks.forEach((index, k) => {
      const why = boundBreak(lines[k], lines[k + 1]);
      if (why) out.push({ index, before: lines[k], after: lines[k + 1], why });
    });
    lines = [''];
    breaks = [];
  };
  f.records.forEach((r, i) => {
    if (f.inMacro[i] !== undefined || f.inScript[i]) return;
    if (r.name === 'text') lines[lines.length - 1] += String(r.pm.val ?? '');
    else if (r.name === 'emb' && String(r.pm.exp ?? '').trim() === 'f.main_char_name')
      lines[lines.length - 1] += NAME_LETTER.repeat(NAME_LETTERS);
    else if (r.name === 'r') {
      breaks.push(i);
      lines.push('');
    } else if (PAGE_ENDS.has(r.name)) judge();
  });
  judge();
  return out;
}

/** The break as a finding's message shows it: the end of one line, a slash, the start of the next. */
export function describeBreak(b: HandBreak): string {
  const tail = [...b.before.trimEnd()].slice(-8).join('');
  const head = [...b.after.trimStart()].slice(0, 8).join('');
  return `hand break 「${tail}／${head}」: ${b.why}; break between phrases instead`;
}
