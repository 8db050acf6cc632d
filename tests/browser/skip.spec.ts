// Skip mode shortens what a reader would sit through, never what the screen holds: the common route
// read page by page and the same route skipped with the skip button show, at every page end, the same
// pictures, characters, music and variables.
import { expect, test, type Page } from '@playwright/test';
import { commitName, openTitle, toNameEntry } from './player';
import { evalKag, runClockUntil, type Kag } from './kag';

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

/** Where the story stands, in brief. */
interface Where {
  /** At a page end of a story file, waiting for a click. */
  pageEnd: boolean;
  /** At the first choice, its links on screen. */
  choice: boolean;
  skip: boolean;
}

declare global {
  interface Window {
    __pageState?: () => PageState;
    __where?: () => Where;
    __pages?: PageState[];
  }
}

/** Installs `__pageState` (the scene's picture layers, the characters, music and variables) and `__where`. */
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
    const w = window;
    // the engine does not exist yet while this runs, nor while the page starts
    const kagOf = () => w.ombrel?.plugin?.kag as Kag | undefined;
    const fileOf = (kag: Kag) => {
      const macros = kag.stat.stack.macro ?? [];
      return macros.length && macros[0].storage ? String(macros[0].storage) : kag.stat.current_scenario;
    };
    w.__pageState = () => {
      const kag = kagOf()!;
      const layers = Array.from(document.querySelectorAll<HTMLElement>('#ombrel_base > .layer_fore'));
      const { record: _readMarks, ...sf } = kag.variable.sf;
      const macros = kag.stat.stack.macro ?? [];
      return {
        file: fileOf(kag),
        at: macros.length ? Number(macros[0].index) : -1,
        // message windows by their visibility only: their text is typed in one run and shown whole in the other
        pictures: layers.map((l) => (/message/.test(l.className) ? { cls: l.className, style: styleOf(l) } : element(l))),
        charas: JSON.parse(JSON.stringify(kag.stat.charas)),
        music: { current: kag.stat.current_bgm, players: Object.keys(kag.tmp.map_bgm).sort(), playing: kag.tmp.is_bgm_play },
        variables: JSON.parse(JSON.stringify({ f: kag.stat.f, tf: kag.variable.tf, sf })),
      };
    };
    w.__where = () => {
      const kag = kagOf();
      if (!kag?.ftag) return { pageEnd: false, choice: false, skip: false };
      const stat = kag.stat;
      const here = kag.ftag.array_tag[kag.ftag.current_order_index];
      const story = fileOf(kag).includes('/');
      return {
        pageEnd: story && here?.name === 'p' && !stat.is_stop && !stat.is_strong_stop && !stat.is_adding_text,
        choice: story && stat.is_strong_stop && here?.name === 's' && document.querySelectorAll('.layer_free .glink_button').length === 2,
        skip: stat.is_skip,
      };
    };
  });
}

const where = (page: Page) => page.evaluate(() => window.__where!());
const pageState = (page: Page) => page.evaluate(() => window.__pageState!());

/**
 * Runs the clock until the story waits at a page end or at the choice; at a page end, on for as long
 * as the longest fade, so that what runs on without holding the story has ended too.
 */
async function untilPageEnd(page: Page): Promise<Where> {
  await page.clock.runFor(2000);
  let w = await where(page);
  // files and sounds arrive in real time, whatever the page clock says: the poll gives them that time
  await runClockUntil(
    page,
    async () => {
      w = await where(page);
      return w.choice || w.pageEnd;
    },
    { step: 500, timeout: 60_000 },
  );
  if (w.pageEnd && !w.choice) await page.clock.runFor(3000);
  return w;
}

test.describe('skipping the common route', () => {
  // two readings of the route's 480 pages, one page by page: a few minutes on a loaded machine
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
    for (;;) {
      expect(pages.length, 'the reading reaches the first choice').toBeLessThan(2000);
      if ((await untilPageEnd(read)).choice) break;
      pages.push(await pageState(read));
      await read.mouse.click(300, 200);
    }
    await readContext.close();

    // skipped: the first page read, then the skip button; each later page end is looked at two frames
    // after the skip reached it, then passed at once
    const skipContext = await browser.newContext();
    const skip = await skipContext.newPage();
    await canTellPageState(skip);
    await openTitle(skip);
    await toNameEntry(skip);
    await evalKag(skip, (kag) => {
      const pages: PageState[] = (window.__pages = []);
      const p = kag.ftag.master_tag.p;
      const start = p.start;
      p.start = function (pm) {
        if (!kag.stat.is_skip || !window.__where!().pageEnd) return start.call(this, pm);
        // the page's own timer, on the page clock: the look comes two frames after the skip got here
        setTimeout(() => {
          pages.push(window.__pageState!());
          start.call(this, pm);
        }, 40);
      };
    });
    await commitName(skip);
    expect((await untilPageEnd(skip)).pageEnd).toBe(true);
    const skipped = [await pageState(skip)];
    await skip.locator('img.fixlayer[src*="button/skip.png"]').click();
    for (let i = 0; ; i++) {
      expect(i, 'the skip reaches the first choice').toBeLessThan(2000);
      const w = await where(skip);
      if (w.choice) break;
      expect(w.skip, 'skip mode stays on to the first choice').toBe(true);
      await skip.clock.runFor(400);
    }
    skipped.push(...(await skip.evaluate(() => window.__pages ?? [])));
    await skipContext.close();

    expect(pages.length).toBeGreaterThan(400);
    expect(skipped.map((s) => s.file + ':' + s.at)).toEqual(pages.map((s) => s.file + ':' + s.at));
    for (let i = 0; i < pages.length; i++) expect(skipped[i], `page ${i + 1}, in ${pages[i].file}`).toEqual(pages[i]);
  });
});
