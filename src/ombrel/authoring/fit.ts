// Pages set to fit the game's message window: at most three lines of 22 full-width characters (the click
// glyph after the last letter included), none left with one or two characters. The window wraps as the
// browser does with its phrase-keeping breaks: a line breaks between two phrases (a phrase segmenter of
// Japanese decides them), never before a closing mark or after an opening one, and inside a phrase only
// where the phrase alone is longer than the line. tests/browser/page-fit.spec.ts lays every page out in the
// real window and lists the pages where this count and the window part ways.
import { loadDefaultJapaneseParser } from 'budoux';
import type { StoryFile } from './story';

export const WINDOW_COLUMNS = 22;
export const PAGE_LINES = 3;
/** The heroine's name counts as the longest a reader may type. */
export const NAME_COLUMNS = 8;
const NAME_EXP = 'f.main_char_name';
/** Stands for a letter of the heroine's name while a page is laid out. */
const NAME_MARK = '\u{F8FF}';
const NAME_MARK_ALL = new RegExp(NAME_MARK, 'gu');
/**
 * The click glyph that ends every page's text: a picture about one column wide (24 pixels and a margin of
 * 3 at 28), so a last line of 22 columns pushes it down to a line of its own.
 */
const GLYPH_MARK = '\u{F8FE}';
const GLYPH: Unit = { text: GLYPH_MARK, width: 1 };

const NO_LINE_START = new Set([...'、。，．）」』】〉》〕！？!?,.)ゝゞ々ー…‥ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ']);
const NO_LINE_END = new Set([...'「『（【〈《〔(']);

/** A letter's width in columns: half for the narrow ones. */
function columns(ch: string): number {
  return /[\u0020-\u007e\uff61-\uff9f]/.test(ch) ? 0.5 : 1;
}

/** A letter of a page, its width in columns, the reading a ruby tag gave it, and whether it is the heroine's name. */
export type Unit = { text: string; width: number; ruby?: string; name?: boolean };

/** A page as the window receives it: its written lines (split at [r]), and the record and source line that end it. */
export interface StoryPage {
  index: number;
  line: number;
  written: Unit[][];
}

/** Letters of the heroine's name as the phrase segmenter sees them: wide letters, as the browser test types. */
const NAME_LETTER = 'Ｗ';
let phraseParser: ReturnType<typeof loadDefaultJapaneseParser> | null = null;

/** The indices of the units that begin a phrase (the first unit aside); the glyph always does. */
function phraseStarts(units: Unit[]): Set<number> {
  phraseParser ??= loadDefaultJapaneseParser();
  const letters = units.filter((u) => u !== GLYPH);
  const starts = new Set<number>();
  let at = 0;
  for (const phrase of phraseParser.parse(letters.map((u) => (u.name ? NAME_LETTER : u.text)).join(''))) {
    if (at > 0) starts.add(at);
    at += [...phrase].length;
  }
  if (letters.length < units.length) starts.add(units.indexOf(GLYPH));
  return starts;
}

/** Lays the written lines of a page out at the window's width, and gives the lines as shown. */
export function layOut(written: Unit[][], width = WINDOW_COLUMNS): string[] {
  const shown: string[] = [];
  for (const units of written) {
    const starts = phraseStarts(units);
    const breaksBefore = (k: number) => starts.has(k) && !NO_LINE_START.has(units[k].text[0]) && !NO_LINE_END.has(units[k - 1].text);
    let first = 0;
    let used = 0;
    const cut = (at: number) => {
      shown.push(
        units
          .slice(first, at)
          .map((x) => x.text)
          .join(''),
      );
      first = at;
    };
    units.forEach((u, k) => {
      if (used + u.width > width && k > first) {
        // back to the last phrase that starts on this line; a phrase longer than the line breaks where it must
        let at = k;
        while (at > first && !breaksBefore(at)) at--;
        if (at === first) {
          at = k;
          // a closing mark may not begin the next line; an opening one may not end this one
          if (NO_LINE_START.has(u.text[0]) && k - first > 1) at--;
          while (at - first > 1 && NO_LINE_END.has(units[at - 1].text)) at--;
        }
        cut(at);
        used = units.slice(first, k).reduce((n, x) => n + x.width, 0);
      }
      used += u.width;
    });
    cut(units.length);
  }
  return shown;
}

export interface PageFault {
  /** Index of the record that ends the page. */
  index: number;
  lines: string[];
  message: string;
}

const PAGE_ENDS = new Set(['p', 'pp', 'cm', 'er', 's', 'ct']);

/** The pages of a file, as the window receives them: text outside macros and scripts, up to each page end. */
export function storyPages(f: StoryFile): StoryPage[] {
  const pages: StoryPage[] = [];
  let written: Unit[][] = [[]];
  let reading = '';
  f.records.forEach((r, i) => {
    if (f.inMacro[i] !== undefined || f.inScript[i]) return;
    const line = written[written.length - 1];
    if (r.name === 'text') {
      for (const ch of String(r.pm.val ?? '')) {
        line.push(reading ? { text: ch, width: columns(ch), ruby: reading } : { text: ch, width: columns(ch) });
        reading = '';
      }
    } else if (r.name === 'ruby') reading = String(r.pm.text ?? '');
    else if (r.name === 'emb' && String(r.pm.exp ?? '').trim() === NAME_EXP) {
      // the name as the longest a reader may type, wrapping letter by letter like any other text
      for (let k = 0; k < NAME_COLUMNS; k++) line.push({ text: NAME_MARK, width: 1, name: true });
    } else if (r.name === 'r') written.push([]);
    else if (PAGE_ENDS.has(r.name)) {
      if (written.some((l) => l.length > 0)) pages.push({ index: i, line: r.line, written });
      written = [[]];
    }
  });
  return pages;
}

/** The pages of a file the window cannot hold, or holds with a line of one or two characters. */
/** A page as the rule lays it out, the click glyph after its last letter: each line as shown, and its letters. */
export function layPage(written: Unit[][]): { shown: string[]; letters: number[] } {
  const lines = layOut([...written.slice(0, -1), [...written[written.length - 1], GLYPH]]);
  return {
    shown: lines.map((l) => (l === GLYPH_MARK ? '▽' : l.replace(GLYPH_MARK, '').replace(NAME_MARK_ALL, '［名前］'))),
    letters: lines.map((l) => [...l.replace(GLYPH_MARK, '')].length),
  };
}

export function pageFaults(f: StoryFile): PageFault[] {
  const faults: PageFault[] = [];
  for (const { index, written } of storyPages(f)) {
    const { shown, letters } = layPage(written);
    const short = shown.filter((_, k) => letters[k] > 0 && letters[k] < 3);
    if (shown.length > PAGE_LINES)
      faults.push({ index, lines: shown, message: `page needs ${shown.length} lines (the window holds ${PAGE_LINES})` });
    if (short.length > 0)
      faults.push({ index, lines: shown, message: `page leaves ${short.map((l) => '「' + l + '」').join(' ')} alone on a line` });
  }
  return faults;
}
