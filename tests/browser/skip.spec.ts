// Skip mode shortens what a reader would sit through, never what the screen holds: the common route
// read page by page and the same route skipped show, at every page end, the same pictures,
// characters, music and variables.
import { expect, test, type Page } from '@playwright/test';
import { commitName, moment, openTitle, toNameEntry, type KagWindow } from './player';

/** What a page end holds, in a form that two runs can be compared by. */
interface PageState {
  file: string;
  /** Where in the file the page ends: the index of its page-end macro. */
  at: number;
  pictures: unknown[];
  charas: unknown;
  music: unknown;
  variables: unknown;
}

type SnapWindow = KagWindow & { __pageState(): PageState; __pages: PageState[] };

/** Installs `__pageState` in the page: the scene's picture layers, the characters, music and variables. */
async function canTellPageState(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const styleOf = (e: HTMLElement) => {
      const out: string[] = [];
      for (let i = 0; i < e.style.length; i++) out.push(e.style[i] + ':' + e.style.getPropertyValue(e.style[i]));
      return out.sort().join(';');
    };
    const element = (e: HTMLElement): unknown => ({
      tag: e.tagName,
      cls: e.className,
      src: e.getAttribute('src'),
      style: styleOf(e),
      kids: Array.from(e.children).map((c) => element(c as HTMLElement)),
    });
    (window as unknown as SnapWindow).__pageState = () => {
      const kag = (window as unknown as SnapWindow).ombrel.plugin.kag as unknown as {
        stat: { f: unknown; charas: unknown; current_bgm: string; current_scenario: string; stack: Record<string, { storage?: string; index?: number }[]> };
        variable: { sf: Record<string, unknown>; tf: unknown };
        tmp: { map_bgm: Record<string, unknown>; is_bgm_play: unknown };
      };
      const layers = Array.from(document.querySelectorAll<HTMLElement>('#ombrel_base > .layer_fore'));
      const { record: _readMarks, ...sf } = kag.variable.sf;
      const macros = kag.stat.stack.macro ?? [];
      return {
        file: macros.length && macros[0].storage ? macros[0].storage : kag.stat.current_scenario,
        at: macros.length ? Number(macros[0].index) : -1,
        // message windows by their visibility only: their text is typed in one run and shown whole in the other
        pictures: layers.map((l) => (/message/.test(l.className) ? { cls: l.className, style: styleOf(l) } : element(l))),
        charas: JSON.parse(JSON.stringify(kag.stat.charas)),
        music: { current: kag.stat.current_bgm, players: Object.keys(kag.tmp.map_bgm).sort(), playing: kag.tmp.is_bgm_play },
        variables: JSON.parse(JSON.stringify({ f: kag.stat.f, tf: kag.variable.tf, sf })),
      };
    };
  });
}

const isStory = (file: string) => file.includes('/');

test.describe('skipping the common route', () => {
  // the page-by-page reading of three nights takes some minutes
  test.setTimeout(480_000);

  test('leaves at every page end the pictures, characters, music and variables of a page-by-page reading', async ({ browser }) => {
    // page by page: at each page end every animation is let run out, the page is looked at, then clicked on
    const readContext = await browser.newContext();
    const read = await readContext.newPage();
    await canTellPageState(read);
    await openTitle(read);
    await toNameEntry(read);
    await commitName(read);
    const pages: PageState[] = [];
    for (let i = 0; ; i++) {
      expect(i, 'the reading reaches the first choice').toBeLessThan(8000);
      const m = await moment(read);
      if (m.choice) break;
      if (m.clickWait && isStory(m.file)) {
        await read.clock.runFor(3000);
        pages.push(await read.evaluate(() => (window as unknown as SnapWindow).__pageState()));
        await read.mouse.click(300, 200);
      }
      await read.clock.runFor(200);
    }
    await readContext.close();

    // skipped: each page end is looked at two frames after the skip reached it, then passed at once
    const skipContext = await browser.newContext();
    const skip = await skipContext.newPage();
    await canTellPageState(skip);
    await openTitle(skip);
    await toNameEntry(skip);
    await skip.evaluate(() => {
      const w = window as unknown as SnapWindow;
      const kag = w.ombrel.plugin.kag as unknown as { stat: { is_skip: boolean }; ftag: { master_tag: Record<string, { start(pm: unknown): void }> } };
      w.__pages = [];
      const p = kag.ftag.master_tag.p;
      const start = p.start;
      p.start = function (this: unknown, pm: unknown) {
        if (!kag.stat.is_skip || !isStoryFile(w.__pageState().file)) return start.call(this, pm);
        setTimeout(() => {
          w.__pages.push(w.__pageState());
          start.call(this, pm);
        }, 40);
      };
      function isStoryFile(file: string) {
        return file.includes('/');
      }
    });
    await commitName(skip);
    await skip.evaluate(() => ((window as unknown as SnapWindow).ombrel.plugin.kag.stat.is_skip = true));
    for (let i = 0; !(await moment(skip)).choice; i++) {
      expect(i, 'the skip reaches the first choice').toBeLessThan(2000);
      await skip.clock.runFor(400);
    }
    expect(await skip.evaluate(() => (window as unknown as SnapWindow).ombrel.plugin.kag.stat.is_skip)).toBe(true);
    const skipped = await skip.evaluate(() => (window as unknown as SnapWindow).__pages);
    await skipContext.close();

    expect(pages.length).toBeGreaterThan(100);
    expect(skipped.map((s) => s.file + ':' + s.at)).toEqual(pages.map((s) => s.file + ':' + s.at));
    for (let i = 0; i < pages.length; i++) expect(skipped[i], `page ${i + 1}, in ${pages[i].file}`).toEqual(pages[i]);
  });
});
