/*
 * Drives saving and loading in a real browser: the save and load screens, quick save, sleep, auto
 * save, a save during a file load, and a save that outlives a killed browser. A test starts a
 * small scenario, waits for a known point in the story, acts mostly through clicks, and then
 * compares the screen with engine state read inside the page. The slots form one flat array of 45,
 * shown as nine pages of five rows, so page p, row r is slot 5p + r. Waiting before acting matters
 * throughout, since a click sent too early would meet a story that is not ready for it. The last
 * test starts Chromium itself, because it has to kill the process and reopen the same profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, chromium, type Page } from '@playwright/test';
import { kagValue, messageText, screenshots, setFirstScenario, startGame } from './game';
import { evalKag, type Kag } from './kag';
import { findChromium } from '../../tools/ensure-chromium.mjs';

/** Typing out of the way where typing is not the point. */
const FAST = { chSpeed: '0' };
/**
 * Compared as the whole text of an empty row, so it has to match the game's wording in full.
 */
const NOT_SAVED = 'まだ、保存されているデータがありません';
/**
 * Has to be the key the game really stores its slots under; with another key the null check before
 * the first save would pass without proving anything.
 */
const SLOTS_KEY = 'veltriana_trial_ombrel_data';

/**
 * Asks the running engine, and the answer crosses to the test process, so a result kept in a
 * variable does not change with later saves.
 */
const slotData = (page: Page) => evalKag(page, (kag) => kag.menu.getSaveData());
/**
 * Reads the raw stored string past the engine; null means nothing was ever written. The key goes
 * in as an argument because the function runs in the browser and cannot see this module's
 * constants.
 */
const storedSlots = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SLOTS_KEY);
const rows = (page: Page) => page.locator('.layer_menu .save_display_area');
/**
 * Here r is the row within the page on show, 0 to 4, not the slot number: slot 17 is row 2 while
 * page 3 is shown.
 */
const row = (page: Page, r: number) => page.locator(`.layer_menu .save_display_area[data-num="${r}"]`);
/**
 * Pages count from 0 to 8.
 */
const pageButton = (page: Page, k: number) => page.locator(`.layer_menu .save_page_button[data-page="${k}"]`);

/** The text has been typed and the story waits for a click there. */
async function waitForClickWait(page: Page, text: string): Promise<void> {
  // The text comes first because the flags below may still hold for the previous page just after a
  // click; together they tell that the new page is complete and waiting.
  await expect(messageText(page)).toHaveText(text);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const kag = window.ombrel.plugin.kag as Kag;
        const event = document.querySelector('.layer_event_click') as HTMLElement;
        return !kag.stat.is_adding_text && !kag.stat.is_stop && event.style.display !== 'none';
      }),
    )
    .toBe(true);
}

/** An element's box on the game screen (base pixels), whatever the page or the screen has scrolled. */
function screenBox(page: Page, selector: string): Promise<{ x: number; y: number; width: number }> {
  // Subtracting the base's own position removes the page's scroll, and adding the base's scroll
  // offset removes its inner scroll. With the base at 100, scrolled by 20, an element at 762 gives
  // 762 - 100 + 20 = 682. Nothing here waits for the element, so callers first make sure that it
  // is there.
  return page.evaluate((sel) => {
    const base = document.querySelector('.ombrel_base')!;
    const origin = base.getBoundingClientRect();
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return {
      x: Math.round(r.left - origin.left + base.scrollLeft),
      y: Math.round(r.top - origin.top + base.scrollTop),
      width: Math.round(r.width),
    };
  }, selector);
}

const shot = screenshots('save-');

/** Opens the menu with the engine's menu button, then its save item. */
async function openSaveScreen(page: Page): Promise<void> {
  await page.locator('.button_menu').click();
  await expect(page.locator('.layer_menu .display_menu')).toBeVisible();
  await page.locator('.layer_menu .menu_save').click();
  // Once the five rows exist a caller can use them at once. The screen shows the page used last,
  // which need not be page 0.
  await expect(rows(page)).toHaveCount(5);
}

/** Saves into slot 5p + r through the save screen's page button, row and confirmation. */
async function saveThroughScreen(page: Page, p: number, r: number, onConfirm?: () => Promise<void>): Promise<void> {
  await openSaveScreen(page);
  // Chosen every time, because the screen opens on whatever page was used last.
  await pageButton(page, p).click();
  await row(page, r).click();
  await expect(page.locator('.save_confirm')).toBeVisible();
  // Runs while the question is still open, the only moment at which its panel and buttons can be
  // measured or pictured.
  await onConfirm?.();
  await page.locator('.save_confirm_yes').click();
  // Waiting for the menu to go keeps the next click from landing on it instead of the story. With
  // pictures switched off, the tests read the slot right after this.
  await expect(page.locator('.layer_menu')).toBeHidden();
}

test.describe('the menu and the save screen', () => {
  test('a fresh save screen, a save into row 2 of page 3, and that page loaded back at its page wait', async ({ page }) => {
    // Installed before the game loads, so that the timers the game sets run on the clock that
    // runFor moves forward later.
    await page.clock.install();
    await startGame(page, 'save-page-wait.ks', { config: FAST });
    await waitForClickWait(page, '灯台の光が、霧の海を静かに撫でていく。');
    expect(await storedSlots(page)).toBeNull();

    // The menu: four items in a column at the right edge.
    await page.locator('.button_menu').click();
    await expect(page.locator('.layer_menu .menu_item')).toHaveCount(4);
    await expect(page.locator('.button_menu')).toBeHidden();
    const column = await screenBox(page, '.menu_item_area');
    expect([column.x, column.width]).toEqual([682, 120]);
    await shot(page, 'menu');

    // Fresh install: page 0, five empty rows.
    await page.locator('.layer_menu .menu_save').click();
    await expect(rows(page)).toHaveCount(5);
    for (let r = 0; r < 5; r++) {
      await expect(row(page, r).locator('.save_list_item_text')).toHaveText(NOT_SAVED);
      await expect(row(page, r).locator('.save_list_item_date')).toHaveText('');
      await expect(row(page, r).locator('.save_list_item_chapter')).toHaveText('');
    }
    // The page on show is recognised only by its button's picture: on for that page, off for
    // another.
    await expect(pageButton(page, 0).locator('img')).toHaveAttribute('src', /botan_on\.png$/);
    await expect(pageButton(page, 1).locator('img')).toHaveAttribute('src', /botan_off\.png$/);
    // Measured in one go inside the page, so all the positions belong to the same layout.
    const layout = await page.evaluate(() => {
      // Positions on the game screen, whatever the page's own scroll is.
      const base = document.querySelector('.ombrel_base')!;
      const origin = base.getBoundingClientRect();
      // The drawn picture: a small control's invisible hit area is padding around it.
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        const left = r.left + parseFloat(s.paddingLeft);
        const top = r.top + parseFloat(s.paddingTop);
        // Only the corner moves in past the padding; width and height remain those of the whole
        // box, hit area included.
        return { left: left - origin.left + base.scrollLeft, top: top - origin.top + base.scrollTop, width: r.width, height: r.height };
      };
      const list = box(document.querySelector('.layer_menu .save_list')!);
      const cell = box(document.querySelector('.layer_menu .save_display_area')!);
      return {
        list: [Math.round(list.left), Math.round(list.width)],
        cell: Math.round(cell.height),
        controls: Array.from(document.querySelectorAll('.layer_menu .save_arrow, .layer_menu .save_page_button')).map((el) => [
          Math.round(box(el).left),
          Math.round(box(el).top),
        ]),
      };
    });
    expect(layout.list).toEqual([52, 696]);
    expect(layout.cell).toBe(90); // 70 high inside its 10-pixel margins
    // Eleven controls in document order: an arrow, nine page buttons, an arrow. The buttons stand
    // 40 apart except for the step of 38 from 384 to 422, so the positions are listed instead of
    // computed.
    expect(layout.controls.map(([x]) => x)).toEqual([175, 224, 264, 304, 344, 384, 422, 462, 502, 542, 582]);
    expect(layout.controls.every(([, y]) => y === 555)).toBe(true);
    await page.locator('.layer_menu .menu_close').click();
    await expect(page.locator('.layer_menu')).toBeHidden();
    await expect(page.locator('.button_menu')).toBeVisible();

    // Row 2 of page 3 is slot 17; the first save writes all 45.
    await saveThroughScreen(page, 3, 2, async () => {
      const boxes = [
        await screenBox(page, '.save_confirm_panel'),
        await screenBox(page, '.save_confirm_yes'),
        await screenBox(page, '.save_confirm_no'),
      ];
      expect(boxes.map((b) => [b.x, b.y])).toEqual([
        [184, 150],
        [270, 250],
        [420, 250],
      ]);
      await shot(page, 'save-confirmation');
    });
    await expect(page.locator('.button_menu')).toBeVisible();
    let data = await slotData(page);
    expect(data.kind).toBe('save');
    expect(data.data).toHaveLength(45);
    // Turns each slot into its index if it has a date and into -1 if not, then drops the -1s. An
    // empty date marks an unused slot, so [17], from 3 * 5 + 2, proves that no other slot was
    // filled.
    expect(data.data.map((s, i) => (s.save_date ? i : -1)).filter((i) => i >= 0)).toEqual([17]);
    expect(data.data[17].title).toBe('灯台の光が、霧の海を静かに撫でていく。');
    expect(data.data[17].chapter_name).toBe('第二章　灯台の夜');
    // An ideographic space parts the date from the time, and the colons are full-width. Apart from
    // the year, each number may have one or two digits.
    expect(data.data[17].save_date).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2}\u3000\d{1,2}：\d{1,2}：\d{1,2}$/);

    // The screen opens on page 3 now, with the used slot among empty ones.
    await openSaveScreen(page);
    await expect(pageButton(page, 3).locator('img')).toHaveAttribute('src', /botan_on\.png$/);
    await expect(row(page, 2).locator('.save_list_item_chapter')).toHaveText('第二章　灯台の夜');
    await expect(row(page, 2).locator('.save_list_item_date')).toHaveText(data.data[17].save_date);
    await expect(row(page, 1).locator('.save_list_item_text')).toHaveText(NOT_SAVED);
    await shot(page, 'save-screen-used-and-empty');
    await page.locator('.layer_menu .menu_close').click();

    // The story goes on; the back log holds both pages.
    await page.mouse.click(400, 300);
    await waitForClickWait(page, '波の音だけが残った。');

    // The load screen, from the load button: no question, the page comes back as it was.
    await page.locator('.role_load').click();
    // Finding this text in row 2 without pressing a page button also shows that the load screen
    // opened on page 3.
    await expect(row(page, 2).locator('.save_list_item_text')).toHaveText('灯台の光が、霧の海を静かに撫でていく。');
    await row(page, 2).click();
    await expect(page.locator('.layer_menu')).toBeHidden();
    await waitForClickWait(page, '灯台の光が、霧の海を静かに撫でていく。');
    expect(await kagValue(page, 'stat.current_scenario')).toBe('fixtures/save-page-wait.ks');
    // The back log is not part of the save: what was read after it is still there.
    expect(JSON.stringify(await kagValue(page, 'variable.tf.system.backlog'))).toContain('波の音だけが残った。');
    // Waiting for the click, the restored page stays; the click goes on after that page wait.
    await page.clock.runFor(300);
    // Would fail if the load had resumed after the page wait instead of at it, since the story
    // would have moved on by itself.
    await expect(messageText(page)).toHaveText('灯台の光が、霧の海を静かに撫でていく。');
    await page.mouse.click(400, 300);
    await waitForClickWait(page, '波の音だけが残った。');

    // Saving over the used slot replaces it and leaves the other 44 as they were.
    await saveThroughScreen(page, 0, 0);
    // Taken after slot 0 was filled, so the comparison below covers a used neighbour as well as
    // empty ones.
    const before = await slotData(page);
    await saveThroughScreen(page, 3, 2);
    data = await slotData(page);
    // The title joins the text of both pages, although the screen shows only the second one at
    // this point.
    expect(data.data[17].title).toBe('灯台の光が、霧の海を静かに撫でていく。波の音だけが残った。');
    expect(data.data.filter((_, i) => i !== 17)).toEqual(before.data.filter((_, i) => i !== 17));
    expect(data.data[0].save_date).not.toBe('');
  });

  test('the page chosen on the load screen is the page the save screen opens on, after a restart too', async ({ page }) => {
    await startGame(page, 'save-page-wait.ks', { config: FAST });
    await waitForClickWait(page, '灯台の光が、霧の海を静かに撫でていく。');
    await page.locator('.role_load').click();
    await expect(rows(page)).toHaveCount(5);
    // The arrows stop at the ends.
    await page.locator('.layer_menu .save_arrow_left').click();
    await expect(pageButton(page, 0).locator('img')).toHaveAttribute('src', /botan_on\.png$/);
    await pageButton(page, 8).click();
    await page.locator('.layer_menu .save_arrow_right').click();
    await expect(pageButton(page, 8).locator('img')).toHaveAttribute('src', /botan_on\.png$/);
    // Two steps left from page 8 give 6. Had the right arrow counted on past the end, they would
    // give 7.
    await page.locator('.layer_menu .save_arrow_left').click();
    await page.locator('.layer_menu .save_arrow_left').click();
    await expect(pageButton(page, 6).locator('img')).toHaveAttribute('src', /botan_on\.png$/);
    // An empty slot loads nothing and the screen stays.
    await row(page, 0).click();
    await expect(page.locator('.layer_menu')).toBeVisible();
    await page.locator('.layer_menu .menu_close').click();

    await page.reload();
    await waitForClickWait(page, '灯台の光が、霧の海を静かに撫でていく。');
    // No slot has been written in this test so far, so the page number must outlive the reload
    // without the help of a save.
    expect(await kagValue(page, 'variable.sf.data_current_page')).toBe(6);
    await openSaveScreen(page);
    await expect(pageButton(page, 6).locator('img')).toHaveAttribute('src', /botan_on\.png$/);
    // Exactly one lit button in the whole menu, so page 0 is not left lit beside page 6. An
    // element that matches both selectors counts once.
    await expect(page.locator('.layer_menu .botan_on, .layer_menu img[src$="botan_on.png"]')).toHaveCount(1);
    // Row 4 of page 6 is slot 34.
    await row(page, 4).click();
    await page.locator('.save_confirm_yes').click();
    expect((await slotData(page)).data[34].save_date).not.toBe('');
  });

  test('with pictures switched on, a slot save carries a picture of the game screen', async ({ page }) => {
    await startGame(page, 'save-choice.ks', { config: { ...FAST, configThumbnail: 'true' } });
    // The story halts at a choice instead of waiting for a click, so the two links are the sign
    // that it has got there.
    await expect(page.locator('.glink_button')).toHaveCount(2);
    await saveThroughScreen(page, 0, 1);
    // The screen closes at once; the slot is written once the picture is ready.
    await expect.poll(async () => (await slotData(page)).data[1].save_date, { timeout: 10_000 }).not.toBe('');
    const picture = await page.evaluate(() => {
      // The cast is needed because the declared slot type does not offer img_data in this form.
      const slot = (window.ombrel.plugin.kag as Kag).menu.getSaveData().data[1] as unknown as { img_data: string };
      return new Promise<[string, number, number]>((resolve) => {
        const img = new Image();
        img.onload = () => resolve([slot.img_data.slice(0, 22), img.naturalWidth, img.naturalHeight]);
        // A picture that cannot be decoded gives 0 by 0, so the test fails on a readable
        // comparison instead of hanging until its time limit.
        img.onerror = () => resolve([slot.img_data.slice(0, 22), 0, 0]);
        img.src = slot.img_data;
      });
    });
    // The 22 characters cut off above are exactly the length of this prefix, and 800 by 600 is the
    // size of the game screen.
    expect(picture).toEqual(['data:image/png;base64,', 800, 600]);
  });

  test('the menu does not open while a transition holds the story', async ({ page }) => {
    await page.clock.install();
    await startGame(page, 'save-page-wait.ks', { config: FAST });
    await waitForClickWait(page, '灯台の光が、霧の海を静かに撫でていく。');
    // Hiding the click layer directly puts the game in the state the menu button has to respect,
    // with no need to time a real transition.
    await evalKag(page, (kag) => kag.layer.hideEventLayer());
    await page.locator('.button_menu').click();
    // A hidden menu satisfies the next check at once, so time is moved on first to let a late
    // opening show itself.
    await page.clock.runFor(200);
    await expect(page.locator('.layer_menu')).toBeHidden();
  });
});

test.describe('loading back', () => {
  test('a save with two choice links loads back with both links working and the game halted', async ({ page }) => {
    await page.clock.install();
    await startGame(page, 'save-choice.ks', { config: FAST });
    await expect(page.locator('.glink_button')).toHaveCount(2);
    await saveThroughScreen(page, 0, 0);

    await page.locator('.to_north').click();
    await expect(messageText(page)).toHaveText('北の道を選んだ。');
    // Following a link removes both, so the slot is loaded afresh for each one. The second round
    // also shows that a slot can be loaded more than once.
    for (const [name, reached] of [
      ['to_north', '北の道を選んだ。'],
      ['to_south', '南の道を選んだ。'],
    ]) {
      await page.locator('.role_load').click();
      await row(page, 0).click();
      await expect(page.locator('.glink_button')).toHaveCount(2);
      await expect(messageText(page)).toHaveText('霧の中で道が二つに分かれている。');
      // Polled, because the links and the text can be on screen before the halt flag is set.
      await expect.poll(() => kagValue(page, 'stat.is_strong_stop')).toBe(true);
      // A click beside the links does not move the halted game on.
      await page.mouse.click(400, 500);
      await page.clock.runFor(200);
      await expect(page.locator('.glink_button')).toHaveCount(2);
      await page.locator('.' + name).click();
      await expect(messageText(page)).toHaveText(reached);
      await expect(page.locator('.glink_button')).toHaveCount(0);
    }
  });

  test('quick save and quick load buttons: the game comes back to the page of the quick save', async ({ page }) => {
    await startGame(page, 'save-quick.ks', { config: FAST });
    await waitForClickWait(page, '一枚目の頁。');
    await page.mouse.click(400, 300);
    await waitForClickWait(page, '二枚目の頁。');
    await page.locator('.role_qsave').click();
    await page.mouse.click(400, 300);
    await waitForClickWait(page, '三枚目の頁。');
    // Shows that the variable really had moved on to 3, so the 2 after the quick load can only
    // come from the save.
    expect(await kagValue(page, 'stat.f.page')).toBe(3);
    await page.locator('.role_qload').click();
    await waitForClickWait(page, '二枚目の頁。');
    expect(await kagValue(page, 'stat.f.page')).toBe(2);
    await page.mouse.click(400, 300);
    await waitForClickWait(page, '三枚目の頁。');
  });

  test('a sleep button pressed twice acts once, and awakegame resumes with the current variables', async ({ page }) => {
    await startGame(page, 'save-sleep.ks', { config: FAST });
    await waitForClickWait(page, '眠りにつく前の頁。');
    await page.locator('.role_sleep').click();
    await page.locator('.role_sleep').click();
    await waitForClickWait(page, '寄り道の頁。');
    // Had the second press counted too, this would be 2.
    expect(await kagValue(page, 'variable.tf.detours')).toBe(1);
    expect(await kagValue(page, 'stat.f.visits')).toBe(2);
    await page.mouse.click(400, 300);
    // Back at the sleep point, with what the detour did to the game variables.
    await waitForClickWait(page, '眠りにつく前の頁。');
    expect(await kagValue(page, 'stat.current_scenario')).toBe('fixtures/save-sleep.ks');
    // Still 2, as during the detour: waking returns to the place in the story but keeps the
    // present variables, whereas the quick load above also took its page variable back from 3 to
    // 2.
    expect(await kagValue(page, 'stat.f.visits')).toBe(2);
    expect(await kagValue(page, 'tmp.sleep_game')).toBeNull();
    await page.mouse.click(400, 300);
    await waitForClickWait(page, '目覚めたあとの頁。');
  });

  test('a snapshot at the first tag of a file has index -1 and resumes before the first page', async ({ page }) => {
    await page.clock.install();
    await startGame(page, 'save-first-tag.ks', { config: FAST });
    await waitForClickWait(page, '冒頭の頁。');
    const auto = await page.evaluate(() => {
      const kag = window.ombrel.plugin.kag as Kag;
      const stored = localStorage.getItem(kag.config.projectID + '_ombrel_auto_save');
      // The auto save wrote the pending snapshot.
      return { stored: stored !== null, snap: kag.menu.snap };
    });
    expect(auto.stored).toBe(true);
    // Tags count from 0, so -1 stands for the place before the first one. Only the two fields
    // named here are compared; the rest of the snapshot is left open.
    expect(auto.snap).toMatchObject({ current_order_index: -1, title: '冒頭' });
    // Moves the story off the first page, so that the load has something to go back from.
    await page.mouse.click(400, 300);
    await waitForClickWait(page, '次の頁。');
    expect(await evalKag(page, (kag) => kag.menu.loadAutoSave())).toBe(true);
    // The inserted call ran at position 0: the story waits at the first tag, before the first page.
    await expect.poll(() => kagValue(page, 'ftag.current_order_index')).toBe(0);
    // The poll may catch the index while it is only passing through 0; looking again after 200 ms
    // shows that the story really stays there.
    await page.clock.runFor(200);
    expect(await kagValue(page, 'ftag.current_order_index')).toBe(0);
    await page.mouse.click(400, 300);
    await waitForClickWait(page, '冒頭の頁。');
  });
});

test.describe('a save while a file loads', () => {
  test('a save through the menu while the next file is on its way resumes where that file leads', async ({ page }) => {
    await startGame(page, 'save-during-file-load.ks', { config: FAST });
    await waitForClickWait(page, '霧の港に着いた。');
    // The empty function only gives the variable a value to start with. The Promise callback on
    // the next line runs at once, so release is the real resolver before the route can need it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the click that asks for the file, or the request would go through
    // unheld.
    await page.route(/save-during-file-load-next\.ks/, async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('.layer_event_click').click();
    // Makes sure that the save below really happens in the middle of the load.
    await expect.poll(() => kagValue(page, 'ftag.loading')).toBe(true);
    await saveThroughScreen(page, 0, 0);
    await shot(page, 'during-file-load');
    release();
    await waitForClickWait(page, '桟橋に灯りがともる。');
    // Read only after the next file is running, so the check holds whether the slot is filled at
    // the confirmation or once the file has arrived.
    const saved = (await slotData(page)).data[0];
    expect(saved.stat.current_scenario).toBe('fixtures/save-during-file-load-next.ks');

    // The route is still active, but its promise is already resolved, so this time the file comes
    // without being held.
    await page.reload();
    await waitForClickWait(page, '霧の港に着いた。');
    await evalKag(page, (kag) => kag.menu.loadGame(0));
    await waitForClickWait(page, '桟橋に灯りがともる。');
    expect(await kagValue(page, 'stat.f.before_pier')).toBeUndefined();
    await shot(page, 'loaded-where-the-file-led');
  });
});

test.describe('durability', () => {
  /** Starts Chromium on a profile folder, reachable over its debugging port. */
  async function launch(profile: string): Promise<{ proc: ChildProcess; ws: string }> {
    // Port 0 lets Chromium pick a free port. It reports the address on its error output, which is
    // why that is the one stream kept as a pipe.
    const proc = spawn(
      findChromium() ?? '/usr/bin/chromium',
      [
        '--headless=new',
        '--no-sandbox',
        '--no-first-run',
        '--no-default-browser-check',
        `--user-data-dir=${profile}`,
        '--remote-debugging-port=0',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const ws = await new Promise<string>((resolve, reject) => {
      // Everything printed so far is kept, both for the search and for the error message if
      // Chromium ends early.
      let text = '';
      proc.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m) resolve(m[1]);
      });
      // An early exit fails the launch straight away instead of leaving it waiting for an address.
      // After the address has been found, rejecting has no effect, so the later kill raises no
      // error here.
      proc.once('exit', () => reject(new Error('chromium ended: ' + text)));
    });
    return { proc, ws };
  }

  /** The fixture as the first file, in a browser of our own whose pages have no base address. */
  async function openProfilePage(page: Page, base: string): Promise<void> {
    await page.setViewportSize({ width: 800, height: 600 });
    // Comes before the navigation, so the choice of scenario is in place when the game starts up.
    await setFirstScenario(page, 'fixtures/save-page-wait.ks');
    await page.goto(new URL('index.html', base).href);
  }

  test('a save confirmed on screen survives the browser being killed one second later', async ({ baseURL }) => {
    // Two browser starts and a real second of waiting need more room than an ordinary test.
    test.setTimeout(60_000);
    const profile = mkdtempSync(join(tmpdir(), 'ombrel-save-'));
    try {
      const first = await launch(profile);
      const browser = await chromium.connectOverCDP(first.ws);
      // The first context is the browser's default one, which is backed by the profile folder. A
      // newly created context would keep its storage apart and lose it with the process.
      const page = await browser.contexts()[0].newPage();
      await openProfilePage(page, baseURL!);
      await waitForClickWait(page, '灯台の光が、霧の海を静かに撫でていく。');
      await saveThroughScreen(page, 1, 3);
      // the second is the point: a browser writes its stores to disk on its own time, within it
      // eslint-disable-next-line no-restricted-syntax -- a real second, as the test's name says
      await page.waitForTimeout(1000);
      // SIGKILL cannot be caught, so Chromium gets no chance to write anything on its way out;
      // only what is already stored survives.
      first.proc.kill('SIGKILL');
      // The profile must be free before a second Chromium opens it. The exit event arrives in a
      // later turn of the event loop, so listening just after the kill does not miss it.
      await new Promise((r) => first.proc.once('exit', r));

      const second = await launch(profile);
      const again = await chromium.connectOverCDP(second.ws);
      const page2 = await again.contexts()[0].newPage();
      // The same base address as before, since localStorage belongs to an origin and another one
      // would show no slots.
      await openProfilePage(page2, baseURL!);
      await waitForClickWait(page2, '灯台の光が、霧の海を静かに撫でていく。');
      const data = await slotData(page2);
      // Page 1, row 3 is slot 1 * 5 + 3 = 8.
      expect(data.data[8].title).toBe('灯台の光が、霧の海を静かに撫でていく。');
      second.proc.kill('SIGKILL');
      await new Promise((r) => second.proc.once('exit', r));
    } finally {
      // Chromium's helper processes may still be writing to the profile just after the kill.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch (e) {
        // Only a warning, because an error thrown from the finally block would replace the result
        // of the test itself.
        console.warn('profile folder left behind: ' + String(e));
      }
    }
  });
});
