// The game itself, driven as a reader would: the title slides its buttons in, the start button leads to the
// name entry, an empty name is refused, the default name starts the common route on its first page; every
// outcome of the story graph is read through to its end (the page clock fast-forwards the waits), the ending
// record survives a reload, and the gallery shows what the story unlocked.
import { expect, test, type Page } from '@playwright/test';
import { startGame, systemAlerts } from './game';

async function text(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.message0_fore .message_inner')?.textContent ?? '');
}

async function left(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).evaluateAll((els) => els.map((e) => parseInt((e as HTMLElement).style.left, 10)));
}

test.describe('VELTRIANA from its title', () => {
  test.setTimeout(60_000);

  test('the title shows its five buttons, the sound-on switch and no bonus button on a first start', async ({ page }) => {
    await startGame(page, null);
    await expect.poll(() => left(page, '.layer_free .start'), { timeout: 15_000 }).toEqual([550]);
    for (const name of ['load', 'gallery', 'config', 'exit']) expect(await left(page, '.layer_free .' + name)).toEqual([550]);
    expect(await left(page, '.layer_free .button_on')).toEqual([700]);
    expect(await left(page, '.layer_free .button_off')).toEqual([1000]);
    await expect(page.locator('.site')).toHaveCount(0);
    expect(await page.title()).toBe('VELTRIANA');
  });

  test('start, an empty name refused, the default name accepted, the first page of the common route', async ({ page }) => {
    await startGame(page, null);
    await expect.poll(() => left(page, '.layer_free .start'), { timeout: 15_000 }).toEqual([550]);
    await page.locator('.layer_free .start').click();

    const field = page.locator('.text_box');
    await expect(field).toHaveValue('ミレイユ', { timeout: 15_000 });
    await expect.poll(() => text(page)).toContain('主人公の名前を入力して下さい。');

    await field.fill('');
    await page.getByText('決定').click();
    await expect.poll(() => text(page)).toContain('名前が未入力です。');
    await expect(page.locator('.text_box')).toHaveValue('ミレイユ');
    await expect.poll(() => text(page)).toContain('主人公の名前を入力して下さい。');

    await page.getByText('決定').click();
    await expect.poll(() => text(page), { timeout: 20_000 }).toContain('水の音がした。');
    const state = await page.evaluate(() => {
      const kag = (window as unknown as { ombrel: { plugin: { kag: { stat: { f: Record<string, unknown>; current_scenario: string }; variable: { tf: { system: { backlog: string[] } } } } } } }).ombrel.plugin.kag;
      return { name: kag.stat.f.main_char_name, chapter: kag.stat.f.chapter_name, file: kag.stat.current_scenario, log: kag.variable.tf.system.backlog };
    });
    expect(state).toMatchObject({ name: 'ミレイユ', chapter: '【序章　霧の都】', file: 'common/common001.ks' });
    // The name entry's own texts are gone from the back log; only the story's first run is there.
    expect(state.log.join('')).not.toContain('名前');
  });
});

/** The slot saves readThrough made: the file, the slot and the text of the page on screen. */
const saves: { file: string; slot: number; page: string }[] = [];

interface Seen {
  files: string[];
  chapters: string[];
  alerts: string[];
}

/** A value of the engine's state by its path, as "variable.sf.clear_flg". */
function kagValue(page: Page, path: string): Promise<unknown> {
  return page.evaluate((p) => {
    let v: unknown = (window as unknown as { ombrel: { plugin: { kag: unknown } } }).ombrel.plugin.kag;
    for (const key of p.split('.')) v = (v as Record<string, unknown> | undefined)?.[key];
    return v;
  }, path);
}

/** Runs the page clock until the story halts (at s) in the given file, so that its buttons act. */
async function haltedIn(page: Page, file: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    await page.clock.runFor(200);
    const halted = await page.evaluate((f) => {
      const stat = (window as unknown as { ombrel: { plugin: { kag: { stat: { current_scenario: string; is_strong_stop: boolean } } } } }).ombrel.plugin.kag.stat;
      return stat.current_scenario === f && stat.is_strong_stop;
    }, file);
    if (halted) return;
  }
  throw new Error('the story never halted in ' + file);
}

/**
 * Reads from the title to the end of one outcome: a click for every page, the given option at every choice
 * (0 the first, 1 the second), until the story is back on the title after having reached `last`.
 */
async function readThrough(page: Page, choices: number[], last: string, saveAt: string[] = []): Promise<Seen> {
  const files: string[] = [];
  const chapters: string[] = [];
  await haltedIn(page, 'title.ks');
  await page.locator('.layer_free .start').click();
  await haltedIn(page, 'name.ks');
  await page.getByText('決定').click();
  const left = [...choices];
  saves.length = 0;
  for (let step = 0; step < 3000; step++) {
    await page.clock.runFor(700);
    const s = await page.evaluate(() => {
      const kag = (window as unknown as { ombrel: { plugin: { kag: { stat: { current_scenario: string; is_strong_stop: boolean; f: Record<string, unknown>; stack: Record<string, { storage: string }[]> } } } } }).ombrel.plugin.kag;
      // A page end runs in macro.ks; the page belongs to the file that called it.
      const macros = kag.stat.stack.macro ?? [];
      const caller = macros.length ? macros[macros.length - 1].storage : '';
      const file = kag.stat.current_scenario === 'macro.ks' && caller ? caller : kag.stat.current_scenario;
      const waiting = !!document.querySelector('.message0_fore .img_next');
      return { file, waiting, strong: kag.stat.is_strong_stop, chapter: String(kag.stat.f.chapter_name ?? ''), links: document.querySelectorAll('.layer_free .glink_button').length };
    });
    if (files[files.length - 1] !== s.file) files.push(s.file);
    if (s.chapter && chapters[chapters.length - 1] !== s.chapter) chapters.push(s.chapter);
    if (s.file === 'title.ks' && files.includes(last)) break;
    if (saveAt[0] === s.file) {
      // a slot save on the first page of that file, into the slot of its place in the list
      // at the first page end of that file, its text complete and the click glyph shown
      if (!s.waiting) continue;
      const onScreen = await page.evaluate(() => document.querySelector('.message0_fore .message_inner')?.textContent ?? '');
      const slot = saves.length;
      saves.push({ file: s.file, slot, page: onScreen });
      // as the save screen does: the pending snapshot is let go first, so the save takes the page of this moment
      await page.evaluate((n) => {
        const menu = (window as unknown as { ombrel: { plugin: { kag: { menu: { snap: unknown; doSave(n: number): void } } } } }).ombrel.plugin.kag.menu;
        menu.snap = null;
        menu.doSave(n);
      }, slot);
      saveAt.shift();
      if (saveAt.length === 0 && last === s.file) break;
    }
    if (s.links === 2 && s.strong) {
      const pick = left.shift();
      if (pick === undefined) throw new Error('a choice the route does not know, in ' + s.file);
      await page.locator('.layer_free .glink_button').nth(pick).click();
      continue;
    }
    // the title and the name entry wait for their buttons; everywhere else (page ends run inside macro.ks) a click reads on
    if (s.file === 'title.ks' || s.file === 'name.ks') continue;
    await page.mouse.click(300, 200);
  }
  const at = await page.evaluate(() => { const k = (window as unknown as { ombrel: { plugin: { kag: { stat: { current_scenario: string; current_line: number } } } } }).ombrel.plugin.kag; return k.stat.current_scenario + ':' + (k.stat.current_line + 1); });
  if (saves.length === 0 || saveAt.length > 0) expect(left, 'every choice of the route was met, stopped at ' + at).toEqual([]);
  return { files: files.filter((f) => f.includes('/') || f.startsWith('endroll')), chapters, alerts: await systemAlerts(page) };
}

const ROUTES: { name: string; choices: number[]; last: string; bit: number | undefined; through: string[]; seen?: string[] }[] = [
  { name: 'the joint A and D ending', choices: [0, 0, 0], last: 'a_and_d_route/a_and_d_route005.ks', bit: 0x0001, through: ['a_and_d_route/a_and_d_route004.ks'] },
  { name: 'the A route ending', choices: [0, 0, 1, 1, 0], last: 'a_route/a_route013.ks', bit: 0x0008, through: ['a_route/a_route005.ks', 'a_route/a_route011.ks'], seen: ['ecg1_1.jpg', 'ecg1_2.jpg', 'ecg2_1.jpg', 'ecg3_1.jpg'] },
  { name: 'the early A route ending', choices: [0, 0, 1, 0], last: 'a_route/a_route014.ks', bit: undefined, through: ['a_route/a_route003.ks'] },
  { name: 'the trial complete and its end roll', choices: [0, 0, 1, 1, 1], last: 'endroll.ks', bit: undefined, through: ['a_route/a_route012.ks'], seen: ['ecg1_1.jpg', 'ecg1_2.jpg', 'ecg2_1.jpg', 'ecg2_2.jpg', 'ecg3_1.jpg'] },
  { name: 'the D route trial stop', choices: [0, 1], last: 'd_route/d_route002.ks', bit: undefined, through: ['d_route/d_route001.ks'] },
  { name: 'the S and Eu route trial stop', choices: [1], last: 's_and_eu_route/s_and_eu_route006.ks', bit: undefined, through: ['s_and_eu_route/s_and_eu_route001.ks'], seen: ['ecg3_1.jpg'] },
];

test.describe('every outcome of the story', () => {
  test.setTimeout(240_000);

  for (const route of ROUTES) {
    test(`${route.name}: choices ${route.choices.join(', ')}`, async ({ page }) => {
      await page.clock.install();
      await startGame(page, null, { config: { chSpeed: '0', alreadySpeed: '0' } });
      const seen = await readThrough(page, route.choices, route.last);
      expect(seen.files[0]).toBe('common/common001.ks');
      for (const f of [...route.through, route.last]) expect(seen.files).toContain(f);
      expect(seen.alerts).toEqual([]);
      expect(seen.chapters[0]).toBe('【序章　霧の都】');
      const sf = (await kagValue(page, 'variable.sf')) as Record<string, unknown>;
      expect(sf.clear_flg).toBe(route.bit);
      if (route.seen) expect(Object.keys(sf.cg_view as object).sort()).toEqual(route.seen);
      await expect.poll(() => left(page, '.layer_free .start')).toEqual([550]);
    });
  }

  test('both ending bits make 0x0009, kept across reloads, and still no bonus button', async ({ page }) => {
    await page.clock.install();
    await startGame(page, null, { config: { chSpeed: '0', alreadySpeed: '0' } });
    await readThrough(page, [0, 0, 0], 'a_and_d_route/a_and_d_route005.ks');
    await page.reload();
    await readThrough(page, [0, 0, 1, 1, 0], 'a_route/a_route013.ks');
    await page.reload();
    await haltedIn(page, 'title.ks');
    expect(await kagValue(page, 'variable.sf.clear_flg')).toBe(0x0009);
    await expect.poll(() => left(page, '.layer_free .start')).toEqual([550]);
    await expect(page.locator('.site')).toHaveCount(0);
  });
});

test.describe('the gallery', () => {
  const seenPictures = (names: string[]) => ({
    veltriana_trial_sf: escape(JSON.stringify({ cg_view: Object.fromEntries(names.map((n) => [n, 'on'])) })),
  });
  const baseImage = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('.base_fore') as HTMLElement).backgroundImage);

  test('an unlocked picture opens, its second picture follows, a click returns to the thumbnails', async ({ page }) => {
    await startGame(page, null, { storage: seenPictures(['ecg1_1.jpg', 'ecg1_2.jpg']) });
    await expect.poll(() => left(page, '.layer_free .gallery'), { timeout: 15_000 }).toEqual([550]);
    await page.locator('.layer_free .gallery').click();
    const thumbs = page.locator('.layer_free img');
    await expect(thumbs).toHaveCount(8, { timeout: 15_000 });
    const sources = await thumbs.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.split('/').pop()));
    expect(sources).toEqual(['return.png', 'thmb_ecg1_1.jpg', 'noimage.png', 'noimage.png', 'noimage.png', 'noimage.png', 'noimage.png', 'noimage.png']);
    await thumbs.nth(1).click();
    await expect.poll(() => baseImage(page)).toContain('ecg1_1.jpg');
    await page.mouse.click(400, 300);
    await expect.poll(() => baseImage(page)).toContain('ecg1_2.jpg');
    await page.mouse.click(400, 300);
    await expect(page.locator('.layer_free img')).toHaveCount(8, { timeout: 15_000 });
  });

  test('a locked picture does nothing', async ({ page }) => {
    await startGame(page, null);
    await expect.poll(() => left(page, '.layer_free .gallery'), { timeout: 15_000 }).toEqual([550]);
    await page.locator('.layer_free .gallery').click();
    const thumbs = page.locator('.layer_free img');
    await expect(thumbs).toHaveCount(8, { timeout: 15_000 });
    await thumbs.nth(1).click();
    await page.waitForTimeout(500);
    await expect(page.locator('.layer_free img')).toHaveCount(8);
    expect(await kagValue(page, 'stat.current_scenario')).toBe('cg.ks');
  });
});

test.describe('the title screen', () => {
  test('the sound switch turns both volumes off and on again', async ({ page }) => {
    await startGame(page, null);
    await expect.poll(() => left(page, '.layer_free .button_on'), { timeout: 15_000 }).toEqual([700]);
    await page.locator('.layer_free .button_on').last().click();
    await expect.poll(() => page.evaluate(() => {
      const c = (window as unknown as { ombrel: { plugin: { kag: { config: Record<string, string> } } } }).ombrel.plugin.kag.config;
      return [c.defaultBgmVolume, c.defaultSeVolume];
    })).toEqual(['0', '0']);
    await expect.poll(async () => (await left(page, '.layer_free .button_off')).includes(700)).toBe(true);
    await page.locator('.layer_free .button_off').last().click();
    await expect.poll(() => kagValue(page, 'variable.sf._system_config_bgm_volume')).toBe(50);
  });

  test('music pauses when the page is told to pause and plays again on resume', async ({ page }) => {
    await startGame(page, null);
    await expect.poll(() => left(page, '.layer_free .start'), { timeout: 15_000 }).toEqual([550]);
    const paused = () => page.evaluate(() => {
      const map = (window as unknown as { ombrel: { plugin: { kag: { tmp: { map_bgm: Record<string, { paused?: boolean; audio?: HTMLAudioElement }> } } } } }).ombrel.plugin.kag.tmp.map_bgm;
      return Object.values(map).map((p) => (p.audio ? p.audio.paused : p.paused));
    });
    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    await expect.poll(paused).toEqual([true]);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await expect.poll(paused).toEqual([false]);
  });
});

test.describe('saving in the story', () => {
  test.setTimeout(240_000);

  test('a slot save shows the chapter label and only the page it was made on', async ({ page }) => {
    await page.clock.install();
    await startGame(page, null, { config: { chSpeed: '0', alreadySpeed: '0' } });
    await readThrough(page, [0, 0, 1, 1], 'a_route/a_route007.ks', ['a_and_d_route/a_and_d_route001.ks', 'a_route/a_route007.ks']);
    await page.clock.runFor(1000);
    const slots = (await page.evaluate(() =>
      (window as unknown as { ombrel: { plugin: { kag: { menu: { getSaveData(): { data: { title: string; chapter_name: string }[] } } } } } }).ombrel.plugin.kag.menu.getSaveData().data.slice(0, 2),
    )).map((d) => ({ title: d.title, chapter: d.chapter_name }));
    expect(saves.map((s) => s.file)).toEqual(['a_and_d_route/a_and_d_route001.ks', 'a_route/a_route007.ks']);
    // the first page after the common route's choice: that page alone, not the choice prompt before it
    expect(slots[0]).toEqual({ title: saves[0].page, chapter: '【灯と歯車の章】' });
    expect(slots[0].title).toContain('みっつめの夜。');
    expect(slots[0].title).not.toContain('どこへ向かおう');
    expect(slots[1]).toEqual({ title: saves[1].page, chapter: '【灯守りの章　七】' });
  });
});
