// A reader for the play-through tests: it opens the real title, names the heroine and reads on, in skip mode
// or page by page, with the page clock fast-forwarding every wait, until a choice, a file or the title comes up.
import { expect, type Locator, type Page } from '@playwright/test';
import { startGame, systemAlerts, type StartOptions } from './game';
import { type Kag } from './kag';

/** What the reader can tell about the story at one moment. */
export interface Moment {
  /** The scenario file being read; inside a macro (a page end, a gallery unlock) the file that used it. */
  file: string;
  chapter: string;
  /** The two choice links of a choice page are on screen and the story stops for them. */
  choice: boolean;
  /** The story waits at `l` or `p` for a click. */
  clickWait: boolean;
  skip: boolean;
  /** The title's start button has slid in and the title waits for the reader. */
  titleReady: boolean;
  /** The text of the message window. */
  text: string;
  /** Character sprites on screen (looked at only while the story waits for a click). */
  charas: number;
  /** The page's text runs past the message window or the screen (looked at only at a click wait). */
  overflow: boolean;
  /** Text runs typed since the reader's last click (looked at only at a click wait). */
  runs: string[];
  /** Text typed since the reader's last click that is no longer on screen: the window was emptied mid-page. */
  lost: string;
  /** Story files entered since the last look: a skip can pass through a short one between two looks. */
  entered: string[];
  /** Chapter labels met at page ends since the last look, for the same reason. */
  chapters: string[];
  /** Where the story stood at the look: file, record index and whether a file was on its way. */
  at: string;
}

/**
 * The settings a play-through reads with: unread text is skipped too (the reader's choice on the config
 * screen), so that skip mode runs through a first reading.
 */
export const READER: StartOptions = { config: { unReadTextSkip: 'true' } };

export async function moment(page: Page): Promise<Moment> {
  return page.evaluate(() => {
    const w = window;
    // read before the engine exists too: the page may still be starting
    const kag = w.ombrel?.plugin?.kag as Kag | undefined;
    if (!kag?.ftag) {
      // the page is still starting
      return {
        file: '',
        chapter: '',
        choice: false,
        clickWait: false,
        skip: false,
        titleReady: false,
        text: '',
        charas: 0,
        overflow: false,
        runs: [],
        lost: '',
        entered: [],
        chapters: [],
        at: '',
      };
    }
    const stat = kag.stat;
    if (!w.__runs) {
      // Text runs are counted where the back log takes them in.
      const runs: string[] = (w.__runs = []);
      const push = kag.pushBackLog.bind(kag);
      kag.pushBackLog = (entry: string) => {
        runs.push(entry);
        if (runs.length > 40) runs.shift();
        push(entry);
      };
    }
    if (!w.__entered) {
      const entered: string[] = (w.__entered = []);
      const load = kag.loadScenario.bind(kag);
      kag.loadScenario = (name, done) => {
        if (name.includes('/') || name.startsWith('endroll')) entered.push(name);
        load(name, done);
      };
    }
    if (!w.__chapters) {
      const chapters: string[] = (w.__chapters = []);
      const p = kag.ftag.master_tag.p;
      const start = p.start;
      p.start = function (pm) {
        const chapter = String(kag.stat.f.chapter_name ?? '');
        if (chapter) chapters.push(chapter);
        start.call(this, pm);
      };
    }
    const macros = stat.stack.macro ?? [];
    const file = macros.length && macros[0].storage ? String(macros[0].storage) : stat.current_scenario;
    const here = kag.ftag.array_tag[kag.ftag.current_order_index];
    const links = document.querySelectorAll('.layer_free .glink_button').length;
    const start = document.querySelector<HTMLElement>('.layer_free .start');
    const inner = document.querySelector<HTMLElement>('.message0_fore .message_inner');
    const clickWait = !!here && (here.name === 'p' || here.name === 'l') && !stat.is_stop && !stat.is_strong_stop && !stat.is_adding_text;

    let overflow = false;
    let charas = 0;
    let runs: string[] = [];
    if (clickWait) {
      const outer = document.querySelector<HTMLElement>('.message0_fore .message_outer');
      if (inner && outer && inner.textContent) {
        const range = document.createRange();
        range.selectNodeContents(inner);
        const written = range.getBoundingClientRect();
        const frame = outer.getBoundingClientRect();
        const screen = document.getElementById('ombrel_base')?.getBoundingClientRect() ?? frame;
        overflow =
          written.height > 0 &&
          (written.bottom > Math.min(frame.bottom, screen.bottom) + 1 || written.right > Math.min(frame.right, screen.right) + 1);
      }
      charas = Array.from(document.querySelectorAll<HTMLElement>('.layer_fore .ombrel_chara')).filter((e) => {
        const style = getComputedStyle(e);
        return e.getBoundingClientRect().width > 0 && style.display !== 'none' && style.opacity !== '0';
      }).length;
      // a run of a speaker line carries the speaker's name before it in the back log
      runs = w.__runs.map((e) => new DOMParser().parseFromString(e.replace(/^<b>.*?<\/b>：/, ''), 'text/html').body.textContent ?? '');
    }
    return {
      file,
      chapter: String(stat.f.chapter_name ?? ''),
      // a story file stopped at its `s` (not the title or a file on its way in after a load)
      choice: links === 2 && stat.is_strong_stop && !!here && here.name === 's' && file.includes('/'),
      clickWait,
      skip: stat.is_skip,
      titleReady: stat.current_scenario === 'title.ks' && stat.is_strong_stop && !!start && parseInt(start.style.left, 10) === 550,
      text: inner?.textContent ?? '',
      charas,
      overflow,
      runs,
      lost: '',
      entered: w.__entered.splice(0),
      chapters: w.__chapters.splice(0),
      at: stat.current_scenario + '#' + kag.ftag.current_order_index + (kag.ftag.loading ? '…' : ''),
    };
  });
}

/**
 * The page clock runs on by itself between two calls of a test, and a busy machine makes that
 * long: the story may have moved on since the reader looked. The reader clicks only where it looked;
 * the runs typed since then are counted afresh from here.
 */
async function atLook(page: Page, m: Moment): Promise<boolean> {
  return page.evaluate((at) => {
    const w = window;
    const kag = w.ombrel.plugin.kag as Kag;
    if (kag.stat.current_scenario + '#' + kag.ftag.current_order_index + (kag.ftag.loading ? '…' : '') !== at) return false;
    w.__runs!.length = 0;
    return true;
  }, m.at);
}

/** Runs the page clock until the title waits with its buttons slid in. */
export async function untilTitle(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await moment(page)).titleReady) return;
    await page.clock.runFor(500);
  }
  throw new Error('the title never came up: ' + JSON.stringify(await moment(page)));
}

/** Opens the real game (no fixture first file) with the page clock installed, and waits for its title. */
export async function openTitle(page: Page, options: StartOptions = READER): Promise<void> {
  await page.clock.install();
  await startGame(page, null, options);
  await untilTitle(page);
}

/** From the title: the start button, then the name entry, until its prompt and field are there. */
export async function toNameEntry(page: Page): Promise<void> {
  await page.locator('.layer_free .start').click();
  for (let i = 0; i < 100; i++) {
    await page.clock.runFor(500);
    const m = await moment(page);
    if (
      m.file === 'name.ks' &&
      m.text.includes('主人公の名前を入力して下さい。') &&
      (await page.locator('.text_box').count()) === 1 &&
      (await page.getByText('決定', { exact: true }).count()) === 1
    )
      return;
  }
  throw new Error('the name entry never came up: ' + JSON.stringify(await moment(page)));
}

/** How the reader presses a link or button: one click, unless a test taps otherwise. */
export type Press = (page: Page, target: Locator) => Promise<void>;

const singleClick: Press = (_page, target) => target.click();

/** Two taps landing at once on the middle of the target, as a finger that bounces. */
export const doubleTap: Press = async (page, target) => {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { clickCount: 2 });
};

/** Presses "決定". */
export async function commitName(page: Page, press: Press = singleClick): Promise<void> {
  await press(page, page.getByText('決定', { exact: true }));
  await page.clock.runFor(500);
}

/** Files and chapter labels met on the way, in order. */
export interface Trace {
  files: string[];
  chapters: string[];
}

export function newTrace(): Trace {
  return { files: [], chapters: [] };
}

function note(trace: Trace, m: Moment): void {
  for (const f of [...m.entered, m.file]) if (trace.files[trace.files.length - 1] !== f) trace.files.push(f);
  for (const c of [...m.chapters, m.chapter]) if (c && trace.chapters[trace.chapters.length - 1] !== c) trace.chapters.push(c);
}

export interface ReadOptions {
  /** Where the reader stops. */
  until: (m: Moment) => boolean;
  /** Where the reader reads page by page, clicking, instead of skipping. */
  slow?: (m: Moment) => boolean;
  /** Looks at every moment the reader looks at. */
  watch?: (m: Moment) => Promise<void>;
  trace?: Trace;
}

/**
 * The clock runs between two looks in skip mode. A page end loads two files (the macro's and, at its end,
 * the caller's again), and a clock run ends when no timer is left while a file is on its way: several short
 * runs get further than one long one.
 */
const SKIP_RUN_MS = 400;
const SKIP_RUNS_PER_LOOK = 3;

/**
 * Reads on until `until` holds or the story stops at a choice, and returns that moment. In skip mode a wait
 * for a click is passed as the skip button does; where `slow` holds, the reader ends skip mode and clicks
 * at every page end.
 */
export async function readOn(page: Page, options: ReadOptions): Promise<Moment> {
  const trace = options.trace ?? newTrace();
  let clicked = false;
  for (let i = 0; i < 5000; i++) {
    const m = await moment(page);
    if (clicked && m.clickWait) {
      const typed = m.runs.join('');
      m.lost = m.text.includes(typed) ? '' : typed;
    }
    note(trace, m);
    await options.watch?.(m);
    if (options.until(m) || m.choice) return m;
    // (make.ks is the engine's own call after a load, on the way back to the story: nothing to read)
    const reading = !['title.ks', 'name.ks', 'first.ks', 'make.ks'].includes(m.file);
    const slow = reading && !!options.slow?.(m);
    if (slow) {
      if (m.skip) {
        await page.evaluate(() => ((window.ombrel.plugin.kag as Kag).stat.is_skip = false));
      } else if (m.clickWait && (await atLook(page, m))) {
        await page.mouse.click(300, 200);
        clicked = true;
      }
      await page.clock.runFor(400);
      continue;
    }
    if (reading && (!m.skip || m.clickWait)) {
      await page.evaluate(
        ([atClick, at]) => {
          const kag = window.ombrel.plugin.kag as Kag;
          // Only where the reader looked: a story that has gone on meanwhile may be a page to read slowly.
          if (kag.stat.current_scenario + '#' + kag.ftag.current_order_index + (kag.ftag.loading ? '…' : '') !== at) return;
          if (atClick) kag.ftag.startTag('skipstart');
          else kag.stat.is_skip = true;
        },
        [m.clickWait, m.at] as const,
      );
    }
    for (let k = 0; k < (reading ? SKIP_RUNS_PER_LOOK : 1); k++) await page.clock.runFor(reading ? SKIP_RUN_MS : 500);
  }
  throw new Error('the story did not get on: ' + JSON.stringify(await moment(page)));
}

/** Clicks option `n` (0 the upper, 1 the lower) of the choice page on screen. */
export async function choose(page: Page, n: number, press: Press = singleClick): Promise<void> {
  const links = page.locator('.layer_free .glink_button');
  await expect(links).toHaveCount(2);
  await press(page, links.nth(n));
  await page.clock.runFor(100);
}

export interface RouteOptions {
  /** The last file of the route. */
  last: string;
  /** Where the reading ends once `last` has been reached; by default, the title waiting again. */
  end?: (m: Moment) => boolean;
  slow?: (m: Moment) => boolean;
  watch?: (m: Moment) => Promise<void>;
  /** Called at every choice page, with its number on the route, before the option is taken. */
  atChoice?: (m: Moment, n: number) => Promise<void>;
  press?: Press;
}

/**
 * From the title through the name entry (the default name) and the story, taking `choices` in turn at the
 * choice pages, until `last` has been read and `end` holds.
 */
export async function playRoute(page: Page, choices: number[], options: RouteOptions): Promise<Trace & { alerts: string[] }> {
  const trace = newTrace();
  const left = [...choices];
  const end = options.end ?? ((m: Moment) => m.titleReady);
  await toNameEntry(page);
  await commitName(page, options.press);
  for (let n = 0; ; n++) {
    const m = await readOn(page, {
      until: (x) => (trace.files.includes(options.last) && end(x)) || (x.titleReady && trace.files.includes('common/common001.ks')),
      slow: options.slow,
      watch: options.watch,
      trace,
    });
    if (!m.choice) break;
    const pick = left.shift();
    if (pick === undefined) throw new Error('a choice this route does not take, in ' + m.file);
    await options.atChoice?.(m, n);
    await choose(page, pick, options.press);
  }
  expect(left, 'every choice of the route was met').toEqual([]);
  return {
    files: trace.files.filter((f) => f.includes('/') || f.startsWith('endroll')),
    chapters: trace.chapters,
    alerts: await systemAlerts(page),
  };
}

/** The in-game menu button, then the save screen of the menu. */
export async function openSaveScreen(page: Page): Promise<void> {
  await page.locator('.role_button[src$="button/menu.png"]').click();
  await page.locator('.menu_save').click();
  await expect(page.locator('.save_display_area')).not.toHaveCount(0);
}

/**
 * Saves into slot `n` of the save screen's page on show, through the confirmation, as a reader does, and
 * waits until the slot is written (a save with a picture of the screen is written once the picture is drawn).
 */
export async function saveInSlot(page: Page, n: number): Promise<void> {
  await openSaveScreen(page);
  const before = await storedSlots(page);
  await page.locator('.save_display_area').nth(n).click();
  await page.locator('.save_confirm_yes').click();
  await expect(page.locator('.save_screen')).toHaveCount(0);
  await untilWritten(page, before);
}

/** The stored text of the slot array, as it stands. */
export function storedSlots(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const kag = window.ombrel.plugin.kag as Kag;
    return localStorage.getItem(kag.config.projectID + '_ombrel_data');
  });
}

/** Runs the page clock a little at a time until the slot array stored differs from `before`. */
export async function untilWritten(page: Page, before: string | null): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(50).catch(() => undefined);
        return (await storedSlots(page)) !== before;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}
