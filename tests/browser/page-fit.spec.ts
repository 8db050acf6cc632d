// Every page of every story file, laid out in the built game's own message window (its font and size, its
// width, its phrase-keeping line breaks and its rules for marks at a line's start and end), with the ruby and
// the click glyph the reader sees and the heroine's name at its longest: no page may need a fourth line or
// leave one or two letters alone on a line. The author tools' page-fit rule counts columns instead; where the
// two disagree, the test says on which pages.
import { expect, test } from '@playwright/test';
import { readGame } from '../../src/ombrel/authoring/node';
import { readFile } from '../../src/ombrel/authoring/story';
import { layPage, NAME_COLUMNS, PAGE_LINES, pageFaults, storyPages } from '../../src/ombrel/authoring/fit';
import { kagValue, startGame } from './game';

/** The longest name a reader may type, in the widest letters. */
const LONGEST_NAME = 'Ｗ'.repeat(NAME_COLUMNS);

interface Laid {
  where: string;
  lines: string[];
  glyphAlone: boolean;
}

test('every page of the story fits the real message window in three lines, none with a line of one or two letters', async ({
  page,
}, testInfo) => {
  test.setTimeout(60_000);
  const game = readGame('games/veltriana/data');
  const pages: { where: string; html: string }[] = [];
  const rule = new Map<string, ReturnType<typeof layPage>>();
  const checker = new Set<string>();
  const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  for (const name of Object.keys(game.scenarios).sort()) {
    const f = readFile(name, game.scenarios[name]);
    for (const fault of pageFaults(f)) checker.add(`${name}:${f.records[fault.index].line + 1}`);
    for (const p of storyPages(f)) {
      let k = 0;
      const html = p.written
        .map((units) =>
          units
            .map((u) => {
              const letter = escape(u.name ? LONGEST_NAME[k++ % NAME_COLUMNS] : u.text);
              return u.ruby ? `<ruby><rb>${letter}</rb><rt>${escape(u.ruby)}</rt></ruby>` : letter;
            })
            .join(''),
        )
        .join('<br />');
      pages.push({ where: `${name}:${p.line + 1}`, html });
      rule.set(`${name}:${p.line + 1}`, layPage(p.written));
    }
  }
  expect(pages.length).toBeGreaterThan(100);

  await startGame(page, 'page-fit.ks');
  await expect.poll(() => kagValue(page, 'variable.tf.step')).toBe('ready');
  const started = Date.now();
  const laid: Laid[] = await page.evaluate(async (pages) => {
    // Each page goes into a copy of the window's text area, beside it and hidden, in a span styled as the
    // window styles its runs, ending in the click glyph.
    const inner = document.querySelector<HTMLElement>('.message0_fore .message_inner')!;
    const span = inner.querySelector<HTMLElement>('.current_span')!;
    const glyph = inner.querySelector<HTMLImageElement>('.img_next')!;
    await glyph.decode().catch(() => undefined);
    const copies = pages.map(({ html }) => {
      const copy = inner.cloneNode(false) as HTMLElement;
      copy.style.visibility = 'hidden';
      copy.setAttribute('aria-hidden', 'true');
      const p = document.createElement('p');
      const s = span.cloneNode(false) as HTMLElement;
      s.innerHTML = html;
      p.append(s, glyph.cloneNode(true));
      copy.append(p);
      inner.after(copy);
      return copy;
    });
    void document.body.offsetHeight;
    await document.fonts.ready;
    const range = document.createRange();
    const lineHeight = parseFloat(getComputedStyle(inner).lineHeight) || 34;
    const out = copies.map((copy, i) => {
      // Lines from the layout, in reading order: what stands lower than the line before starts a new one.
      const lines: { top: number; text: string }[] = [];
      const place = (top: number, text: string) => {
        const last = lines[lines.length - 1];
        if (last && top < last.top + lineHeight / 2) last.text += text;
        else lines.push({ top, text });
      };
      const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Element) {
          if (n.tagName === 'BR' || n.tagName === 'IMG') place(n.getBoundingClientRect().top, '');
          continue;
        }
        if (n.parentElement?.closest('rt')) continue;
        const t = n as Text;
        range.selectNodeContents(t);
        const tops = Array.from(range.getClientRects(), (r) => r.top);
        if (tops.length > 0 && Math.max(...tops) - Math.min(...tops) < lineHeight / 2) {
          place(tops[0], t.data);
          continue;
        }
        // the run wraps: letter by letter
        for (let c = 0; c < t.data.length; c++) {
          range.setStart(t, c);
          range.setEnd(t, c + 1);
          place(range.getBoundingClientRect().top, t.data[c]);
        }
      }
      const last = lines[lines.length - 1];
      return { where: pages[i].where, lines: lines.map((l) => l.text), glyphAlone: lines.length > 1 && last.text === '' };
    });
    // taken away together: one removal at a time would lay the rest out again before each measure
    for (const copy of copies) copy.remove();
    return out;
  }, pages);

  const faults: string[] = [];
  const real = new Set<string>();
  for (const p of laid) {
    const shown = p.lines.join('／');
    const short = p.lines.filter((l) => [...l].length > 0 && [...l].length < 3);
    if (p.lines.length > PAGE_LINES)
      faults.push(
        `${p.where} needs ${p.lines.length} lines${p.glyphAlone ? ' (the click glyph drops to a line of its own)' : ''}: ${shown}`,
      );
    if (short.length > 0) faults.push(`${p.where} leaves ${short.map((l) => '「' + l + '」').join(' ')} alone on a line: ${shown}`);
    if (p.lines.length > PAGE_LINES || short.length > 0) real.add(p.where);
  }
  // Where the rule's column count breaks a page's lines otherwise than the window does.
  const otherwise = laid
    .filter((p) => rule.get(p.where)!.letters.join() !== p.lines.map((l) => [...l].length).join())
    .map((p) => `${p.where}\n  rule: ${rule.get(p.where)!.shown.join('／')}\n  real: ${p.lines.map((l) => l || '▽').join('／')}`);
  const onlyReal = [...real].filter((w) => !checker.has(w));
  const onlyChecker = [...checker].filter((w) => !real.has(w));
  const summary = [
    `${laid.length} pages laid out in ${Date.now() - started} ms; ${real.size} do not fit the window; the page-fit rule flags ${checker.size}.`,
    ...faults,
    `flagged by the layout only: ${onlyReal.join(' ') || 'none'}`,
    `flagged by the page-fit rule only: ${onlyChecker.join(' ') || 'none'}`,
    `pages the rule breaks into other lines than the window: ${otherwise.length}`,
    ...otherwise,
  ].join('\n');
  await testInfo.attach('page fit', { body: summary, contentType: 'text/plain' });
  expect(faults, summary).toEqual([]);
});
