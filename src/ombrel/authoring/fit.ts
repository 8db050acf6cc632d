// Pages set to fit the game's message window: at most three lines of 22 full-width characters (the click
// glyph after the last letter included), none left with one or two characters. The window wraps as the
// browser does: a line breaks where the next letter would pass its width, and a closing mark never begins a
// line (it pulls the letter before it down with it). tests/browser/page-fit.spec.ts lays every page out in
// the real window and compares.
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

/** Lays the written lines of a page out at the window's width, and gives the lines as shown. */
export function layOut(written: Unit[][], width = WINDOW_COLUMNS): string[] {
  const shown: string[] = [];
  for (const units of written) {
    let line: Unit[] = [];
    let used = 0;
    for (const u of units) {
      if (used + u.width > width && line.length > 0) {
        let carry: Unit[] = [];
        // a closing mark may not begin the next line; an opening one may not end this one
        if (NO_LINE_START.has(u.text[0]) && line.length > 1) carry = line.splice(line.length - 1);
        while (line.length > 1 && NO_LINE_END.has(line[line.length - 1].text)) carry = line.splice(line.length - 1).concat(carry);
        shown.push(line.map((x) => x.text).join(''));
        line = carry;
        used = carry.reduce((s, x) => s + x.width, 0);
      }
      line.push(u);
      used += u.width;
    }
    shown.push(line.map((x) => x.text).join(''));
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
    if (shown.length > PAGE_LINES) faults.push({ index, lines: shown, message: `page needs ${shown.length} lines (the window holds ${PAGE_LINES})` });
    if (short.length > 0) faults.push({ index, lines: shown, message: `page leaves ${short.map((l) => '「' + l + '」').join(' ')} alone on a line` });
  }
  return faults;
}
