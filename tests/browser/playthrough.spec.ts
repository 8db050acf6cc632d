// VELTRIANA played through in Chromium from its real start page: the title, the name entry, every outcome
// of the story graph reached through its choices, the ending record across a reload, the gallery, saves made
// in the story, the title's sound switch and the music pausing with the page. Skip mode and the page clock
// carry the reader over the pages and waits that are not the point of a test.
import { writeFileSync } from 'node:fs';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import {
  choose,
  commitName,
  doubleTap,
  type Moment,
  type Press,
  moment,
  newTrace,
  openTitle,
  playRoute,
  readOn,
  openSaveScreen,
  saveInSlot,
  toNameEntry,
  untilTitle,
} from './player';
import { kagValue } from './game';
import { evalKag, type Kag } from './kag';

/** Attaches a screenshot to the test's report; with PLAY_SHOTS=<folder> it is also written there, to look at. */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const body = await page.screenshot();
  await testInfo.attach(name, { body, contentType: 'image/png' });
  if (process.env.PLAY_SHOTS)
    writeFileSync(process.env.PLAY_SHOTS + '/' + testInfo.title.slice(0, 20).replace(/\W+/g, '_') + '-' + name + '.png', body);
}

/** Every address of the game the page asked for and did not get. */
function watchMissing(page: Page): string[] {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(r.status() + ' ' + r.url());
  });
  page.on('requestfailed', (r) => {
    // A sound cut off by the next one, or a picture replaced before it arrived, is no missing file.
    if (!/ERR_ABORTED/.test(r.failure()?.errorText ?? '')) missing.push(String(r.failure()?.errorText) + ' ' + r.url());
  });
  return missing;
}

const left = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => parseInt((e as HTMLElement).style.left, 10)));

/** The distinct x positions of the elements. */
const places = async (page: Page, selector: string) => [...new Set(await left(page, selector))];

const backlog = (page: Page) =>
  page.evaluate(() => ((window.ombrel.plugin.kag as Kag).variable.tf.system as { backlog: string[] }).backlog.join('\n'));

const range = (folder: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => `${folder}/${folder}${String(from + k).padStart(3, '0')}.ks`);

const COMMON = range('common', 1, 6);
const JOINT_AD = range('a_and_d_route', 1, 3);
/** The a route's chapter label with its number in kanji numerals. */
function aChapter(n: number): string {
  const digits = '一二三四五六七八九';
  const word = n < 10 ? digits[n - 1] : n === 10 ? '十' : '十' + digits[n - 11];
  return '【灯守りの章　' + word + '】';
}

interface Outcome {
  name: string;
  choices: number[];
  files: string[];
  chapters: string[];
  bit: number | undefined;
  /** The ending card's title, and words its note must hold. */
  card: string;
  closing: string[];
  /** The event pictures the reader has seen by the end, and so the gallery holds. */
  pictures: string[];
}

const OUTCOMES: Outcome[] = [
  {
    name: 'the joint ending 「ふたつの灯、ひとつの夜明け」',
    choices: [0, 0, 0],
    files: [...COMMON, ...range('a_and_d_route', 1, 5)],
    chapters: ['【序章　霧の都】', '【灯と歯車の章】'],
    bit: 0x0001,
    card: '「ふたつの灯、ひとつの夜明け」',
    closing: [],
    pictures: ['ecg3_1', 'ecg4_1'],
  },
  {
    name: 'the A route ending 「あなたを照らす灯」',
    choices: [0, 0, 1, 1, 0],
    files: [...COMMON, ...range('a_and_d_route', 1, 4), ...range('a_route', 1, 11), 'a_route/a_route013.ks'],
    chapters: ['【序章　霧の都】', '【灯と歯車の章】', ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13].map(aChapter)],
    bit: 0x0008,
    card: '「あなたを照らす灯」',
    closing: [],
    pictures: ['ecg1_1', 'ecg1_2', 'ecg2_1', 'ecg3_1'],
  },
  {
    name: 'the early A route ending 「霧の揺りかご」',
    choices: [0, 0, 1, 0],
    files: [...COMMON, ...range('a_and_d_route', 1, 4), ...range('a_route', 1, 3), 'a_route/a_route014.ks'],
    chapters: ['【序章　霧の都】', '【灯と歯車の章】', ...[1, 2, 3, 14].map(aChapter)],
    bit: undefined,
    card: '「霧の揺りかご」',
    closing: [],
    pictures: ['ecg3_1'],
  },
  {
    name: 'the trial complete and its end roll',
    choices: [0, 0, 1, 1, 1],
    files: [...COMMON, ...range('a_and_d_route', 1, 4), ...range('a_route', 1, 12), 'endroll.ks'],
    chapters: ['【序章　霧の都】', '【灯と歯車の章】', ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map(aChapter)],
    bit: undefined,
    card: '「夜明けの向こうへ」',
    closing: ['体験版　完', 'ありがとうございました。', '「霧の女主人の章」', '舟の行き先は、製品版でお確かめください。'],
    pictures: ['ecg1_1', 'ecg1_2', 'ecg2_1', 'ecg2_2', 'ecg3_1'],
  },
  {
    name: 'the trial stop of the D route',
    choices: [0, 1],
    files: [...COMMON, ...JOINT_AD, ...range('d_route', 1, 2)],
    chapters: ['【序章　霧の都】', '【灯と歯車の章】', '【時計塔の章　一】', '【時計塔の章　二】'],
    bit: undefined,
    card: '「動き出した時計」',
    closing: ['体験版　ここまで', 'リナの手紙', 'ディーンとリナの「時計塔の章」の続きは、製品版で。', 'ありがとうございました。'],
    pictures: ['ecg3_1', 'ecg6_1'],
  },
  {
    name: 'the trial stop of the S and Eu route',
    choices: [1],
    files: [...COMMON, ...range('s_and_eu_route', 1, 6)],
    chapters: ['【序章　霧の都】', '【月夜の図書館の章】'],
    bit: undefined,
    card: '「街が見る夢」',
    closing: [
      '体験版　ここまで',
      '最後の一小節',
      'シリルとユージーンの「月夜の図書館の章」の続きは、製品版で。',
      'ありがとうございました。',
    ],
    pictures: ['ecg3_1', 'ecg3_2', 'ecg5_1'],
  },
];

test.describe('every outcome of the story, reached through its choices', () => {
  test.describe.configure({ mode: 'parallel' });
  test.setTimeout(240_000);

  for (const outcome of OUTCOMES) {
    test(`${outcome.name}: choices ${outcome.choices.map((c) => (c === 0 ? 'first' : 'second')).join(', ')}`, async ({
      page,
    }, testInfo) => {
      const missing = watchMissing(page);
      await openTitle(page);
      const last = outcome.files[outcome.files.length - 1];
      const finalFile = last === 'endroll.ks' ? 'a_route/a_route012.ks' : last;
      // the outcome's own file is read page by page: every page of it must be readable in the window
      const pages: string[] = [];
      const unreadable: string[] = [];
      let card: { label: string; title: string; note: string; window: boolean; picture: string } | null = null;
      let roll: { text: string; color: string; align: string } | null = null;
      const seen = await playRoute(page, outcome.choices, {
        last,
        // the end roll too: skipped, its timed cards would pass within a few frames
        slow: (m) => m.file === finalFile || m.file === 'endroll.ks',
        watch: async (m) => {
          if (m.file === 'endroll.ks' && !roll) {
            roll = await page.evaluate(() => {
              const card = document.querySelector<HTMLElement>('.endroll_text');
              if (!card || !card.textContent) return null;
              const style = getComputedStyle(card);
              // looked at once it has faded in
              if (style.opacity !== '1') return null;
              return { text: card.textContent, color: style.color, align: style.textAlign };
            });
            if (roll) await shot(page, testInfo, 'end roll');
          }
          if (m.file !== finalFile || !m.clickWait) return;
          // the card waits for its tap once it has faded in, over the ending's picture, with the window away
          const title = page.locator('.layer_fore .ending_title');
          if (!card && (await title.count()) > 0) {
            await expect.poll(() => title.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
            card = await page.evaluate(() => {
              const text = (name: string) => document.querySelector('.layer_fore .' + name)?.textContent ?? '';
              const window = document.querySelector<HTMLElement>('.message0_fore');
              return {
                label: text('ending_label'),
                title: text('ending_title'),
                note: text('ending_note'),
                window: !!window && getComputedStyle(window).display !== 'none',
                picture: getComputedStyle(document.querySelector('.base_fore') as HTMLElement).backgroundImage,
              };
            });
            await shot(page, testInfo, 'ending');
          }
          if (pages[pages.length - 1] === m.text) return;
          pages.push(m.text);
          if (m.overflow || m.lost) unreadable.push(m.lost || m.text);
        },
      });
      expect(seen.files).toEqual(outcome.files);
      expect(seen.chapters).toEqual(outcome.chapters);
      expect(unreadable, 'pages cut off by the window').toEqual([]);
      expect(card).toMatchObject({ title: outcome.card, window: false, picture: expect.stringMatching(/\.jpg/) });
      for (const line of outcome.closing) expect(card!.label + card!.note, line).toContain(line);
      if (!outcome.closing.length) expect(card!.label).toContain('ＥＮＤ');
      if (last === 'endroll.ks')
        expect(roll).toMatchObject({ text: expect.stringContaining('VELTRIANA'), color: 'rgb(139, 0, 0)', align: 'center' });
      expect(seen.alerts).toEqual([]);
      expect(await kagValue(page, 'variable.sf.clear_flg')).toBe(outcome.bit);
      const cg = (await kagValue(page, 'variable.sf.cg_view')) as Record<string, string>;
      expect(Object.keys(cg).sort(), 'event pictures seen').toEqual(outcome.pictures.map((n) => n + '.jpg'));
      // back on the same title: its five buttons in, the sound switch, no bonus button
      expect(await left(page, '.layer_free .start')).toEqual([550]);
      expect(await left(page, '.layer_free .button_on')).toEqual([700]);
      await expect(page.locator('.layer_free .site')).toHaveCount(0);
      expect(missing).toEqual([]);
    });
  }
});

/** The tags that hold the story for a time: a save and load lands in the middle of each. */
const TIMED_WAITS = [
  'bg',
  'image',
  'freeimage',
  'free',
  'ptext',
  'mtext',
  'quake',
  'wait',
  'wt',
  'wb',
  'wa',
  'chara_show',
  'chara_hide',
  'chara_mod',
  'chara_move',
];

/**
 * Every timed wait of the common route gets a quick save and, at once, a quick load 100 ms into it:
 * the page clock runs the timer, so it lands in the middle of the wait, as a reader's taps would.
 */
async function saveAndLoadInEveryWait(page: Page): Promise<void> {
  await evalKag(
    page,
    (kag, names) => {
      window.__mid = { landed: [], resumed: '' };
      const mid = window.__mid;
      const seen = new Set<string>();
      for (const name of names) {
        const handler = kag.ftag.master_tag[name];
        const start = handler.start;
        handler.start = function (pm) {
          const at = kag.ftag.current_order_index;
          const file = kag.stat.current_scenario;
          start.call(this, pm);
          const key = file + '#' + at;
          const waiting = kag.ftag.current_order_index === at && kag.stat.current_scenario === file && kag.stat.is_stop;
          if (!file.startsWith('common/') || !waiting || seen.has(key)) return;
          seen.add(key);
          setTimeout(() => {
            if (kag.ftag.current_order_index !== at || kag.stat.current_scenario !== file || !kag.stat.is_stop) return;
            // Without the picture of the screen, so that the quick save is written at once and the load finds it.
            const picture = kag.config.configThumbnail;
            kag.config.configThumbnail = 'false';
            kag.menu.setQuickSave();
            kag.config.configThumbnail = picture;
            // The load checks its record first: only once it has gone ahead is there a resumed game to tap.
            kag.menu.loadQuickSave((loaded) => {
              if (loaded) mid.resumed = key;
            });
            mid.landed.push(key);
          }, 100);
        };
      }
    },
    TIMED_WAITS,
  );
}

/**
 * After such a load the story waits for a tap where it was saved, back in its file from make.ks;
 * the reader gives it, once, there (the wait's tag is no click wait the reader would tap at).
 */
async function tapAfterLoad(page: Page): Promise<void> {
  const ready = await evalKag(page, (kag) => {
    const mid = window.__mid!;
    if (mid.resumed !== kag.stat.current_scenario + '#' + kag.ftag.current_order_index) return false;
    if (kag.ftag.loading || kag.stat.is_stop || kag.stat.is_strong_stop) return false;
    if (kag.layer.layer_event.style.display === 'none') return false;
    mid.resumed = '';
    return true;
  });
  if (ready) await page.mouse.click(300, 200);
}

/**
 * A phone's network: the file a tap asks for arrives a moment later, so that the second tap of a
 * double tap lands while it is on its way (on a local server it would arrive in between).
 */
async function slowAfterPresses(page: Page): Promise<Press> {
  let held: Promise<void> | null = null;
  await page.route('**/data/scenario/**', async (route) => {
    const gate = held;
    held = null;
    if (gate) await gate;
    await route.continue();
  });
  return async (p, target) => {
    // the file the first tap asks for arrives once both taps are in
    let arrive = () => {};
    held = new Promise<void>((ok) => (arrive = ok));
    try {
      await doubleTap(p, target);
    } finally {
      arrive();
    }
  };
}

/** The pages of the common route the reader was shown, in order, each once. */
function commonPages(pages: string[]): (m: Moment) => void {
  return (m) => {
    if (!m.file.startsWith('common/') || !m.clickWait || m.text === '' || pages[pages.length - 1] === m.text) return;
    pages.push(m.text);
  };
}

interface Reading {
  press?: Press;
  loads?: boolean;
}

/** Plays the route reading the common route page by page; gives the pages shown on the way. */
async function readRoute(page: Page, outcome: Outcome, how: Reading) {
  await openTitle(page);
  if (how.loads) await saveAndLoadInEveryWait(page);
  const pages: string[] = [];
  const look = commonPages(pages);
  const seen = await playRoute(page, outcome.choices, {
    last: outcome.files[outcome.files.length - 1],
    press: how.press,
    slow: (m) => m.file.startsWith('common/'),
    watch: async (m) => {
      look(m);
      if (how.loads) await tapAfterLoad(page);
    },
  });
  return { ...seen, pages };
}

test.describe('every outcome again, read roughly: double taps on every choice, a load in the middle of every wait', () => {
  test.describe.configure({ mode: 'parallel' });
  // The common route page by page, with a load in every wait: on a busy machine that alone takes minutes.
  test.setTimeout(300_000);

  for (const outcome of OUTCOMES) {
    test(`${outcome.name}`, async ({ page }) => {
      const seen = await readRoute(page, outcome, { press: await slowAfterPresses(page), loads: true });
      // A load passes through make.ks and back into the file it was made in: that file counts once.
      expect(seen.files.filter((f, i, all) => f !== all[i - 1])).toEqual(outcome.files);
      expect(seen.chapters).toEqual(outcome.chapters);
      expect(seen.alerts).toEqual([]);
      expect(await kagValue(page, 'variable.sf.clear_flg')).toBe(outcome.bit);
      const landed = await page.evaluate(() => window.__mid!.landed);
      expect(landed.length, 'loads in the middle of a wait').toBeGreaterThan(5);
      expect(await left(page, '.layer_free .start')).toEqual([550]);
    });
  }

  test.describe('page by page', () => {
    test('the common route shows the same pages, in the same order, as when read gently', async ({ browser }, testInfo) => {
      // The route is read twice here, page by page, and its common part alone is three nights long.
      test.setTimeout(480_000);
      const outcome = OUTCOMES[OUTCOMES.length - 1];
      // Two readers with stores of their own, so that what one has read changes nothing for the other.
      const { baseURL, viewport } = testInfo.project.use;
      const gentle = await browser.newContext({ baseURL, viewport });
      const rough = await browser.newContext({ baseURL, viewport });
      try {
        const calm = await readRoute(await gentle.newPage(), outcome, {});
        const bumpyPage = await rough.newPage();
        const bumpy = await readRoute(bumpyPage, outcome, { press: await slowAfterPresses(bumpyPage), loads: true });
        expect(calm.pages.length).toBeGreaterThan(30);
        expect(bumpy.pages).toEqual(calm.pages);
      } finally {
        await gentle.close();
        await rough.close();
      }
    });
  });
});

/** What the save screen shows in slot `n`: its chapter label and its page text. */
async function slotOnScreen(page: Page, n: number): Promise<{ chapter: string; text: string }> {
  await openSaveScreen(page);
  const row = page.locator('.save_display_area').nth(n);
  const shown = {
    chapter: await row.locator('.save_list_item_chapter').innerText(),
    text: await row.locator('.save_list_item_text').innerText(),
  };
  await page.locator('.menu_close').click();
  return shown;
}

test.describe('the ending record', () => {
  test.setTimeout(180_000);

  test('both bit endings make sf.clear_flg 0x0009, kept across a reload, and still no bonus button', async ({ page }) => {
    await openTitle(page);
    // the first ending, with a save at the joint route's last choice to come back to it
    let saved = false;
    await playRoute(page, [0, 0, 0], {
      last: 'a_and_d_route/a_and_d_route005.ks',
      atChoice: async (m, n) => {
        if (n !== 2) return;
        expect(m.file).toBe('a_and_d_route/a_and_d_route004.ks');
        await saveInSlot(page, 0);
        saved = true;
      },
    });
    expect(saved).toBe(true);
    expect(await kagValue(page, 'variable.sf.clear_flg')).toBe(0x0001);

    // a restart, the load screen of the title, and the other way from that choice to the A route's ending
    await page.reload();
    await untilTitle(page);
    expect(await kagValue(page, 'variable.sf.clear_flg')).toBe(0x0001);
    await page.locator('.layer_free .load').click();
    await page.locator('.save_display_area').first().click();
    const trace = newTrace();
    let m = await readOn(page, { until: (x) => x.choice, trace });
    expect(m.file).toBe('a_and_d_route/a_and_d_route004.ks');
    for (const pick of [1, 1, 0]) {
      await choose(page, pick);
      m = await readOn(page, { until: (x) => x.titleReady && trace.files.includes('a_route/a_route001.ks'), trace });
    }
    expect(m.titleReady).toBe(true);
    expect(trace.files.filter((f) => f.startsWith('a_route/')).slice(-2)).toEqual(['a_route/a_route011.ks', 'a_route/a_route013.ks']);
    expect(await kagValue(page, 'variable.sf.clear_flg')).toBe(0x0009);

    await page.reload();
    await untilTitle(page);
    expect(await kagValue(page, 'variable.sf.clear_flg')).toBe(0x0009);
    const stored = await page.evaluate(
      () => JSON.parse(unescape(localStorage.getItem('veltriana_trial_sf') ?? '{}')) as { clear_flg?: number },
    );
    expect(stored.clear_flg).toBe(0x0009);
    await expect(page.locator('.layer_free .site')).toHaveCount(0);
  });
});

test.describe('the gallery', () => {
  test.setTimeout(120_000);

  test("after the A route's file 005 its picture is unlocked and opens with its second picture", async ({ page }, testInfo) => {
    await openTitle(page);
    await playRoute(page, [0, 0, 1, 1], { last: 'a_route/a_route006.ks', end: () => true });
    const cg = (await kagValue(page, 'variable.sf.cg_view')) as Record<string, string>;
    expect(Object.keys(cg).sort()).toEqual(['ecg1_1.jpg', 'ecg1_2.jpg', 'ecg3_1.jpg']);

    // a restart: what was seen is kept, and the gallery shows it
    await page.reload();
    await untilTitle(page);
    await page.locator('.layer_free .gallery').click();
    const thumbs = page.locator('.layer_free img');
    await expect(thumbs).toHaveCount(8);
    await page.clock.runFor(3000);
    const pictures = await thumbs.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.split('/').pop()));
    // the return button, then the seven buttons in the order of the gallery: ecg1_1, ecg2_1, ecg3_1, ecg3_2, ...
    expect(pictures).toEqual([
      'return.png',
      'thmb_ecg1_1.jpg',
      'noimage.png',
      'thmb_ecg3_1.jpg',
      'noimage.png',
      'noimage.png',
      'noimage.png',
      'noimage.png',
    ]);
    await shot(page, testInfo, 'gallery');

    const base = () => page.evaluate(() => getComputedStyle(document.querySelector('.base_fore') as HTMLElement).backgroundImage);
    await thumbs.nth(1).click();
    await page.clock.runFor(500);
    await expect.poll(base).toContain('ecg1_1.jpg');
    await page.mouse.click(400, 300);
    await page.clock.runFor(500);
    await expect.poll(base).toContain('ecg1_2.jpg');
    await page.mouse.click(400, 300);
    await page.clock.runFor(500);
    await expect(page.locator('.layer_free img')).toHaveCount(8);
    expect(await base()).toContain('galleryback.jpg');

    // ecg3_1 has no second picture among those seen: one click returns to the thumbnails
    await page.locator('.layer_free img').nth(3).click();
    await page.clock.runFor(500);
    await expect.poll(base).toContain('ecg3_1.jpg');
    await page.mouse.click(400, 300);
    await page.clock.runFor(500);
    await expect(page.locator('.layer_free img')).toHaveCount(8);
    expect(await base()).toContain('galleryback.jpg');
  });

  test('with what the six outcomes showed, all seven slots open, each on its picture', async ({ page }, testInfo) => {
    const missing = watchMissing(page);
    await openTitle(page);
    const seen = [...new Set(OUTCOMES.flatMap((o) => o.pictures))].sort();
    await page.evaluate((names) => {
      const sf = (window.ombrel.plugin.kag as Kag).variable.sf;
      sf.cg_view = Object.fromEntries(names.map((n) => [n + '.jpg', 'on']));
    }, seen);
    await page.locator('.layer_free .gallery').click();
    const buttons = page.locator('.layer_free img');
    await expect(buttons).toHaveCount(8);
    await page.clock.runFor(3000);
    const slots = ['ecg1_1', 'ecg2_1', 'ecg3_1', 'ecg3_2', 'ecg4_1', 'ecg5_1', 'ecg6_1'];
    const shown = await buttons.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.split('/').pop()));
    expect(shown).toEqual(['return.png', ...slots.map((n) => `thmb_${n}.jpg`)]);
    await shot(page, testInfo, 'gallery, all seven');

    const base = () => page.evaluate(() => getComputedStyle(document.querySelector('.base_fore') as HTMLElement).backgroundImage);
    for (const [k, name] of slots.entries()) {
      await page
        .locator('.layer_free img')
        .nth(k + 1)
        .click();
      await page.clock.runFor(500);
      await expect.poll(base, name).toContain(`${name}.jpg`);
      // a scene's second picture, when one was seen, follows its first (ecg3_2 has a slot of its own)
      const second = name.replace(/_1$/, '_2');
      if (second !== name && second !== 'ecg3_2' && seen.includes(second)) {
        await page.mouse.click(400, 300);
        await page.clock.runFor(500);
        await expect.poll(base, second).toContain(`${second}.jpg`);
      }
      await page.mouse.click(400, 300);
      await page.clock.runFor(500);
      await expect(page.locator('.layer_free img')).toHaveCount(8);
      expect(await base()).toContain('galleryback.jpg');
    }
    expect(missing).toEqual([]);
  });
});

test.describe('the name entry', () => {
  test.setTimeout(45_000);

  test('an empty name is refused and asked again; a typed name is taken as text into the story', async ({ page }, testInfo) => {
    await openTitle(page);
    await toNameEntry(page);
    const field = page.locator('.text_box');
    await expect(field).toHaveValue('ミレイユ');
    // no menu here, so no save either
    await expect(page.locator('.role_button')).toHaveCount(0);
    await expect(page.locator('.button_menu')).toBeHidden();
    await shot(page, testInfo, 'name entry');

    await field.fill('');
    await commitName(page);
    await page.clock.runFor(1000);
    let m = await moment(page);
    expect(m.file).toBe('name.ks');
    // the refusal, and below it the prompt again, with the field holding the default name once more
    await expect
      .poll(async () => {
        await page.clock.runFor(300);
        return (await moment(page)).text;
      })
      .toBe('名前が未入力です。主人公の名前を入力して下さい。');
    await expect(page.locator('.text_box')).toHaveCount(1);
    await expect(page.locator('.text_box')).toHaveValue('ミレイユ');
    await expect(page.locator('.text_box')).toHaveAttribute('maxlength', '8');
    await expect(page.locator('.name_hint')).toHaveText('名前は八文字までです');

    // a name past eight characters that got into the field anyway (a script, a paste past the limit) is refused whole
    await page.locator('.text_box').evaluate((e) => ((e as HTMLInputElement).value = 'アルヴィンディーン'));
    await commitName(page);
    await page.clock.runFor(1000);
    m = await moment(page);
    expect(m.file).toBe('name.ks');
    await expect
      .poll(async () => {
        await page.clock.runFor(300);
        return (await moment(page)).text;
      })
      .toBe('名前は八文字までです。主人公の名前を入力して下さい。');
    await shot(page, testInfo, 'name refused');

    // a name is taken as typed, and what it holds that looks like markup never runs in the scene
    const name = '<b>リオ<i>';
    await page.locator('.text_box').fill(name);
    await commitName(page);
    const trace = newTrace();
    m = await readOn(page, { until: (x) => x.file === 'common/common001.ks' && x.clickWait, slow: () => true, trace });
    expect(await kagValue(page, 'stat.f.main_char_name')).toBe(name);
    expect(await kagValue(page, 'stat.f.chapter_name')).toBe('【序章　霧の都】');
    // the back log starts with the story: nothing of the name entry is left in it
    expect((await backlog(page)).replace(/\n/g, '')).toBe(m.text);

    // her first line carries her name in the name area, the cat says it in the text
    await readOn(page, { until: (x) => x.clickWait && x.text.includes('……ここ、どこ？'), slow: () => true, trace });
    expect(await page.locator('.chara_name_area').first().innerText()).toBe(name);
    m = await readOn(page, { until: (x) => x.clickWait && x.text.includes('鍵に、そう彫ってある'), slow: () => true, trace });
    expect(m.text).toContain('リオ');
    // (the text keeps harmless markup after sanitising; no handler of it survives)
    expect(await page.locator('.chara_name_area *').count()).toBe(0);
    expect(trace.files.filter((f) => f.includes('/'))).toEqual(['common/common001.ks']);

    // on to the inn, where the mistress and the clockmaker stand side by side
    m = await readOn(page, {
      until: (x) => x.file === 'common/common002.ks' && x.clickWait && x.charas >= 2,
      slow: (x) => x.file === 'common/common002.ks',
      trace,
    });
    expect(m.charas).toBe(2);
    await shot(page, testInfo, 'two characters');
  });
});

test.describe('saving in the story', () => {
  test.setTimeout(45_000);

  test('a save on the first page after a choice shows that page only, under its chapter label', async ({ page }, testInfo) => {
    await openTitle(page);
    let asked = '';
    const start = 'a_and_d_route/a_and_d_route001.ks';
    const trace = await playRoute(page, [0], {
      last: start,
      end: (m) => m.clickWait,
      slow: (m) => m.file === start,
      atChoice: async () => {
        asked = await backlog(page);
        await shot(page, testInfo, 'choice page');
        // the route is to be read from its first page: a skip left on would pass it between two looks
        await page.evaluate(() => ((window.ombrel.plugin.kag as Kag).stat.is_skip = false));
      },
    });
    // the choice page asked its question
    expect(asked.split('\n').pop()).toBe('どこへ向かおう。');
    expect(trace.files[trace.files.length - 1]).toBe(start);
    const m = await moment(page);
    expect(m.text).not.toBe('');
    await saveInSlot(page, 0);
    const slot = await slotOnScreen(page, 0);
    expect(slot.chapter).toBe('【灯と歯車の章】');
    expect(slot.text.replace(/\s/g, '')).toBe(m.text.replace(/\s/g, ''));
    expect(slot.text).not.toContain('どこへ向かおう');
    expect(slot.text).not.toContain('灯守りと時計塔のもとへ向かう');
  });

  test("a save in the A route's file 007 shows that file's chapter label", async ({ page }) => {
    test.setTimeout(120_000);
    await openTitle(page);
    const file = 'a_route/a_route007.ks';
    await playRoute(page, [0, 0, 1, 1], { last: file, end: (m) => m.clickWait, slow: (m) => m.file === file });
    const m = await moment(page);
    expect(m.file).toBe(file);
    await saveInSlot(page, 2);
    const slot = await slotOnScreen(page, 2);
    expect(slot.chapter).toBe('【灯守りの章　七】');
    expect(slot.text.replace(/\s/g, '')).toBe(m.text.replace(/\s/g, ''));
    // the other slots stay empty
    expect((await slotOnScreen(page, 0)).chapter).toBe('');
  });
});

/** The players of the music and of the sound effects, and whether each is paused. */
function players(page: Page): Promise<{ bgm: { paused: boolean; volume: number }[]; se: { paused: boolean }[] }> {
  return page.evaluate(() => {
    const tmp = (window.ombrel.plugin.kag as Kag).tmp as Record<string, Record<string, { audio?: HTMLAudioElement }>>;
    const of = (map: Record<string, { audio?: HTMLAudioElement }>) =>
      Object.values(map ?? {})
        .filter((p) => p && p.audio)
        .map((p) => ({ paused: p.audio!.paused, volume: p.audio!.volume }));
    return { bgm: of(tmp.map_bgm), se: of(tmp.map_se) };
  });
}

/** Hides or shows the page as a browser tab does, with `document.hidden` answering accordingly. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('the title', () => {
  test('the sound switch sets both volumes to 0 and to 50, and the title remembers it after a restart', async ({ page }, testInfo) => {
    await openTitle(page);
    await page.clock.runFor(3000);
    await shot(page, testInfo, 'title');
    const volumes = () =>
      page.evaluate(() => {
        const kag = window.ombrel.plugin.kag as Kag;
        return {
          SOUND: kag.variable.tf.SOUND,
          config: [kag.config.defaultBgmVolume, kag.config.defaultSeVolume],
          stored: [kag.variable.sf._system_config_bgm_volume, kag.variable.sf._system_config_se_volume],
        };
      });
    expect(await left(page, '.layer_free .button_on')).toEqual([700]);
    expect(await left(page, '.layer_free .button_off')).toEqual([1000]);
    expect((await volumes()).SOUND).toBe('ON');
    expect((await players(page)).bgm).toEqual([{ paused: false, volume: 0.5 }]);

    await page.locator('.layer_free .button_on').last().click();
    await expect.poll(volumes).toMatchObject({ SOUND: 'OFF', config: ['0', '0'], stored: [0, 0] });
    // the switch is placed again on every change: whatever copies there are stand together
    await expect.poll(() => places(page, '.layer_free .button_off')).toEqual([700]);
    expect(await places(page, '.layer_free .button_on')).toEqual([1000]);
    // the title music follows at once
    expect((await players(page)).bgm.map((p) => p.volume)).toEqual([0]);

    // with both volumes 0 from the earlier run, the title shows the sound-off picture from the start
    await page.reload();
    await untilTitle(page);
    expect(await left(page, '.layer_free .button_off')).toEqual([700]);
    expect(await left(page, '.layer_free .button_on')).toEqual([1000]);
    expect((await volumes()).SOUND).toBe('OFF');
    await page.locator('.layer_free .button_off').last().click();
    await expect.poll(volumes).toMatchObject({ SOUND: 'ON', config: ['50', '50'], stored: [50, 50] });
    await expect.poll(() => places(page, '.layer_free .button_on')).toEqual([700]);
    expect(await places(page, '.layer_free .button_off')).toEqual([1000]);
    expect((await players(page)).bgm.map((p) => p.volume)).toEqual([0.5]);
  });

  test('music pauses while the page is hidden and plays again when it is back; sound effects stay paused', async ({ page }) => {
    await openTitle(page);
    expect((await players(page)).bgm.map((p) => p.paused)).toEqual([false]);
    await setHidden(page, true);
    expect((await players(page)).bgm.map((p) => p.paused)).toEqual([true]);
    await setHidden(page, false);
    expect((await players(page)).bgm.map((p) => p.paused)).toEqual([false]);

    // the app shell's own events do the same
    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    expect((await players(page)).bgm.map((p) => p.paused)).toEqual([true]);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    expect((await players(page)).bgm.map((p) => p.paused)).toEqual([false]);

    // in the story, at a page where a sound effect is playing under the music
    await toNameEntry(page);
    await commitName(page);
    let m = await readOn(page, { until: (x) => x.file === 'common/common001.ks' && x.clickWait, slow: () => true });
    let sounding = await players(page);
    for (let i = 0; i < 40 && !sounding.se.some((p) => !p.paused); i++) {
      const before = m.text;
      m = await readOn(page, { until: (x) => x.clickWait && x.text !== before, slow: () => true });
      sounding = await players(page);
    }
    expect(sounding.bgm.map((p) => p.paused)).toEqual([false]);
    expect(sounding.se.some((p) => !p.paused)).toBe(true);
    await setHidden(page, true);
    const hidden = await players(page);
    expect(hidden.bgm.map((p) => p.paused)).toEqual([true]);
    expect(hidden.se.every((p) => p.paused)).toBe(true);
    await setHidden(page, false);
    const back = await players(page);
    expect(back.bgm.map((p) => p.paused)).toEqual([false]);
    expect(back.se.every((p) => p.paused)).toBe(true);
  });
});
