// What a reader of VELTRIANA relies on: the place kept across a reload (the title's 「前回の続きから」), the page
// standing on screen after every kind of load, the menu's load and title items, a long back log with names,
// and a picture of the page in a saved row.
import { expect, test, type Page } from '@playwright/test';
import { kagValue, messageText, systemAlerts } from './game';
import { commitName, moment, openTitle, saveInSlot, toNameEntry, untilTitle, type Moment } from './player';

/** The story's page text, as the window shows it (the click glyph is a picture, so no text). */
const pageText = async (page: Page) => (await messageText(page).textContent()) ?? '';

/** A tap in the upper middle of the game's screen, clear of its buttons, wherever the phone puts the screen. */
async function tapStory(page: Page): Promise<void> {
  const box = (await page.locator('#ombrel_base').boundingBox())!;
  const x = box.x + box.width * 0.4;
  const y = box.y + box.height * 0.3;
  if (await page.evaluate(() => navigator.maxTouchPoints > 0)) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/**
 * From a new game, reads the common route click wait by click wait, tapping, and stands at the click wait
 * after `waits` of them.
 */
async function readPages(page: Page, waits: number): Promise<Moment> {
  await toNameEntry(page);
  await commitName(page);
  let seen = 0;
  let last = '';
  for (let i = 0; i < 600; i++) {
    const m = await moment(page);
    if (m.clickWait && m.file.startsWith('common/') && m.text !== last) {
      last = m.text;
      if (++seen > waits) return m;
      await tapStory(page);
    }
    await page.clock.runFor(250);
  }
  throw new Error('the story did not get on: ' + JSON.stringify(await moment(page)));
}

/** Marks the engine's state now, so that `untilClickWait` can tell the state a load puts in its place. */
async function markState(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { ombrel: { plugin: { kag: { stat: object } } }; __stat?: object };
    w.__stat = w.ombrel.plugin.kag.stat;
  });
}

/** Runs the clock until a load has put its state in place and the story waits for a click. */
async function untilClickWait(page: Page): Promise<Moment> {
  for (let i = 0; i < 100; i++) {
    const loaded = await page.evaluate(() => {
      const w = window as unknown as { ombrel: { plugin: { kag: { stat: object; ftag: { loading: boolean } } } }; __stat?: object };
      return w.ombrel.plugin.kag.stat !== w.__stat && !w.ombrel.plugin.kag.ftag.loading;
    });
    const m = await moment(page);
    if (loaded && m.clickWait) return m;
    await page.clock.runFor(200);
  }
  throw new Error('the story never waited for a click: ' + JSON.stringify(await moment(page)));
}

/** Taps on the story and runs the clock until the next click wait, and gives its text. */
async function nextPage(page: Page): Promise<string> {
  const before = await pageText(page);
  await tapStory(page);
  for (let i = 0; i < 100; i++) {
    await page.clock.runFor(250);
    const m = await moment(page);
    if (m.clickWait && m.text !== before && m.text !== '') return m.text;
  }
  throw new Error('no next page: ' + JSON.stringify(await moment(page)));
}



function engine(page: Page) {
  return {
    call: (fn: string) =>
      page.evaluate((name) => {
        const kag = (window as unknown as { ombrel: { plugin: { kag: Record<string, Record<string, () => unknown>> } } }).ombrel.plugin.kag;
        return kag.menu[name]();
      }, fn),
  };
}

for (const [held, viewport] of [
  ['upright', { width: 390, height: 844 }],
  ['on its side', { width: 844, height: 390 }],
] as const) {
  test.describe(`a phone held ${held}`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    test('a reload costs nothing: one tap on 前回の続きから stands on the same page, and the next tap reads on', async ({ page }) => {
      await openTitle(page);
      await expect(page.locator('.layer_free .resume'), 'no place is kept before the first page').toHaveCount(0);
      const at = await readPages(page, 3);
      const text = at.text;
      expect(text).not.toBe('');
      // the page is written a moment after it stands
      await page.clock.runFor(200);

      await page.reload();
      await untilTitle(page);
      const resume = page.locator('.layer_free .resume');
      await expect(resume).toBeVisible();
      await expect(resume).toHaveAttribute('alt', '前回の続きから');
      await markState(page);
      await resume.tap();
      const back = await untilClickWait(page);
      expect(back.file).toBe(at.file);
      expect(await pageText(page)).toBe(text);
      // its music and pictures come with it
      expect(await kagValue(page, 'stat.current_bgm')).toBe('ghost.ogg');
      await expect(page.locator('.layer_free .start')).toHaveCount(0);
      // a reload emptied the log; the place brought it back
      expect((await kagValue(page, 'variable.tf.system.backlog')) as string[]).not.toHaveLength(0);

      const next = await nextPage(page);
      expect(next).not.toBe(text);
      expect(await systemAlerts(page)).toEqual([]);
    });
  });
}

const openMenu = async (page: Page) => {
  await page.locator('.role_button[src$="button/menu.png"]').click();
  await expect(page.locator('.display_menu')).toBeVisible();
};

const loadSlotFromMenu = async (page: Page) => {
  await openMenu(page);
  await page.locator('.menu_load').click();
  await page.locator('.save_display_area').first().click();
};

test.describe('after a load the page stands', () => {
  test('slot, quick, auto and resume records each load back on the typed page they were made on; the next tap reads on', async ({ page }) => {
    await openTitle(page);
    const text = (await readPages(page, 2)).text;
    await saveInSlot(page, 0);
    await engine(page).call('setQuickSave');
    await page.evaluate(() => {
      const kag = (window as unknown as { ombrel: { plugin: { kag: { menu: { snapSave(t: string, done: () => void): void; doSetAutoSave(): void } } } } }).ombrel.plugin.kag;
      kag.menu.snapSave('auto', () => kag.menu.doSetAutoSave());
    });
    // the saves are written once their pictures are drawn; the page is still the one it was
    await expect.poll(async () => {
      await page.clock.runFor(100);
      return page.evaluate(() => {
        const w = window as unknown as { ombrel: { plugin: { kag: { menu: { getSaveData(): { data: { img_data: string }[] } } } } } };
        const id = 'veltriana_trial';
        const stored = ['_ombrel_quick_save', '_ombrel_auto_save'].every((k) => localStorage.getItem(id + k) !== null);
        return stored && w.ombrel.plugin.kag.menu.getSaveData().data[0].img_data.slice(0, 15);
      });
    }).toBe('data:image/jpeg');
    expect(await pageText(page)).toBe(text);
    const after = await nextPage(page);
    const after2 = await nextPage(page);

    const loads: [string, () => Promise<unknown>][] = [
      ['slot', () => loadSlotFromMenu(page)],
      ['quick', () => engine(page).call('loadQuickSave')],
      ['auto', () => engine(page).call('loadAutoSave')],
    ];
    for (const [kind, load] of loads) {
      await markState(page);
      await load();
      const m = await untilClickWait(page);
      expect(m.text, `${kind}: the saved page stands`).toBe(text);
      await page.clock.runFor(500);
      expect(await pageText(page), `${kind}: and stays`).toBe(text);
      expect(await nextPage(page), `${kind}: the next tap goes to the page after it`).toBe(after);
    }
    // The place is where the reader last stood (the page after the saved one); a load that stands a page
    // up again does not move it.
    await markState(page);
    await loadSlotFromMenu(page);
    expect((await untilClickWait(page)).text).toBe(text);
    await markState(page);
    await page.evaluate(() => (window as unknown as { ombrel: { plugin: { kag: { menu: { resume: { load(): boolean } } } } } }).ombrel.plugin.kag.menu.resume.load());
    await page.clock.runFor(200);
    expect((await untilClickWait(page)).text, 'resume: the page stands').toBe(after);
    await page.clock.runFor(500);
    expect(await pageText(page), 'resume: and stays').toBe(after);
    expect(await nextPage(page), 'resume: the next tap goes to the page after it').toBe(after2);
    expect(await systemAlerts(page)).toEqual([]);
  });
});
