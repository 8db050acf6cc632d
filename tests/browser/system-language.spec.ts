/*
 * Plays the game in a browser and checks which language the engine's own screens speak, once with
 * systemLanguage set to 'en' and once without it. `collect` gathers texts and picture names from
 * the page and `expectEnglish` judges them; the default-language test calls `collect` directly,
 * since it expects the opposite. Both tests attach their request listener before startGame, so
 * scripts fetched during start-up are recorded too. The English test is one long session whose
 * order matters: the save made early on fills the slot row checked later.
 */
import { test, expect, type Page } from '@playwright/test';
import { messageText, screenshots, startGame } from './game';
import { evalKag } from './kag';

const shot = screenshots('system-language-');

/** Kana, kanji, Japanese punctuation and full-width forms. */
const JAPANESE = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;

/** The engine's pictures with words on them, by the start of their file name. */
const WORDY = /^(menu_button_|menu_message_close|menu_save_bg|menu_load_bg|menu_config_bg|closeback|titleback|sback|yes|no)[_.@]/;

interface Found {
  texts: string[];
  pictures: string[];
}

/** Every text a reader or a screen reader meets under the selectors, and the engine's picture names there. */
function collect(page: Page, selectors: string[]): Promise<Found> {
  // The callback runs inside the page and cannot see this module's variables, so the selectors
  // travel as its argument.
  return page.evaluate((sel) => {
    const texts: string[] = [];
    const pictures: string[] = [];
    const picture = (url: string) => {
      // The name ends at a quote, bracket, question mark or space, so one pattern serves both a
      // plain src and a CSS url("..."): ".../ombrel/images/kag/yes.png?v=1" gives "yes.png". An
      // empty background matches nothing and adds nothing.
      const m = /ombrel\/images\/kag\/([^"')?\s]+)/.exec(url);
      if (m) pictures.push(m[1]);
    };
    for (const root of sel.flatMap((s) => Array.from(document.querySelectorAll<HTMLElement>(s)))) {
      // For a rendered root, innerText leaves out hidden descendants, whereas the attributes below
      // are read from hidden elements as well.
      texts.push(root.innerText);
      for (const el of [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))]) {
        for (const a of ['alt', 'aria-label', 'title', 'data-label']) {
          const v = el.getAttribute(a);
          if (v) texts.push(v);
        }
        // currentSrc names the candidate the browser picked from a srcset and is empty until it
        // has picked one, hence the fallback.
        if (el instanceof HTMLImageElement) picture(el.currentSrc || el.src);
        picture(el.style.backgroundImage);
      }
    }
    return { texts, pictures };
  }, selectors);
}

async function expectEnglish(page: Page, selectors: string[]): Promise<void> {
  const found = await collect(page, selectors);
  // Selectors that match nothing give empty lists, and the two checks below would then pass
  // without having looked at anything.
  expect(found.texts.join('').length, 'texts on ' + selectors.join(', ')).toBeGreaterThan(0);
  expect(
    found.texts.filter((t) => JAPANESE.test(t)),
    'Japanese on ' + selectors.join(', '),
  ).toEqual([]);
  const wordy = found.pictures.filter((p) => WORDY.test(p));
  expect(
    wordy.filter((p) => !/_en(@2x)?\./.test(p)),
    'Japanese pictures on ' + selectors.join(', '),
  ).toEqual([]);
}

const MENU = ['.layer_menu'];

test.describe('system texts in English', () => {
  test('the menu, save, load, config, back-log and exit screens and the questions show no Japanese of the engine', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    // The longer menu a game may ask for (load, back to the title) speaks the same language.
    await startGame(page, 'system-language-en.ks', {
      config: { systemLanguage: 'en', chSpeed: '0', menuItems: 'save,load,backlog,config,title,exit' },
    });
    await expect(messageText(page)).toHaveText('Good evening.');
    await page.mouse.click(300, 300);
    await expect(messageText(page)).toHaveText('The fog comes in from the canal.');
    await expectEnglish(page, ['.button_menu', '.layer_event', '#ombrel_key_help']);
    // The English tables are a script of their own, which only a game in English asks for.
    expect(asked.filter((u) => /\/assets\/lang_en-[\w-]+\.js$/.test(u))).toHaveLength(1);

    await page.locator('.button_menu').click();
    await expect(page.locator('.layer_menu .menu_save')).toBeVisible();
    await expectEnglish(page, MENU);
    await expect(page.locator('.layer_menu .menu_save img')).toHaveAttribute('alt', 'Save');
    await shot(page, 'menu');

    await page.locator('.layer_menu .menu_save').click();
    await expect(page.locator('.layer_menu .save_display_area').first()).toBeVisible();
    await expect(page.locator('.layer_menu .save_list_item_text').first()).toHaveText('No data saved yet');
    await expectEnglish(page, MENU);
    // Even an empty slot asks before saving, so the question has to be answered with yes before
    // the menu closes and the slot is filled.
    await page.locator('.layer_menu .save_display_area').first().click();
    await expect(page.locator('.layer_menu .save_confirm_no')).toBeVisible();
    await expectEnglish(page, MENU);
    await shot(page, 'save-question');
    await page.locator('.layer_menu .save_confirm_yes').click();
    await expect(page.locator('.layer_menu')).toBeHidden();

    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_save').click();
    // The saved slot's row: its date in the English form, its name too.
    const date = page.locator('.layer_menu .save_list_item_date').first();
    await expect(date).toHaveText(/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/);
    await expect(page.locator('.layer_menu .save_display_area').first()).toHaveAttribute('aria-label', /^Slot 1: /);
    await shot(page, 'save');
    await page.locator('.layer_menu .menu_close').first().click();

    // Each row holds the menu item to click, the element that proves its screen is open, and the
    // element that closes it again. The back log closes by a click on itself; the title and exit
    // questions are answered with no, so the story stays where it is.
    const screens = [
      ['menu_config', '.config_screen', '.config_close'],
      ['menu_backlog', '.log_body', '.log_body'],
      ['menu_load', '.screen_load', '.menu_close'],
      ['menu_go_title', '.display_back_title .confirm_no', '.confirm_no'],
      ['menu_exit', '.confirm_no', '.confirm_no'],
    ] as const;
    for (const [item, visible, close] of screens) {
      await page.locator('.button_menu').click();
      await page.locator('.layer_menu .' + item).click();
      await expect(page.locator('.layer_menu ' + visible)).toBeVisible();
      await expectEnglish(page, MENU);
      await shot(page, item);
      await page
        .locator('.layer_menu ' + close)
        .first()
        .click();
      // The next round starts with a click on the menu button, so the layer has to be gone first.
      await expect(page.locator('.layer_menu')).toBeHidden();
    }

    // The load screen opens from the load role's screen function.
    await evalKag(page, (kag) => kag.menu.displayLoad());
    await expect(page.locator('.layer_menu .screen_load')).toBeVisible();
    await expectEnglish(page, MENU);

    await page.locator('.layer_menu .menu_close').first().click();
    await page.locator('img.title_button').click();
    await expect(page.locator('.ombrel_dialog_message')).toHaveText('Return to the title screen. Are you sure?');
    await expectEnglish(page, ['.ombrel_dialog']);
    await page.locator('.ombrel_dialog_cancel').click();
    await expect(messageText(page)).toHaveText('The fog comes in from the canal.');
  });

  test('by default the screens keep their Japanese words and pictures, and the English tables are never fetched', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await startGame(page, 'system-language-en.ks', { config: { chSpeed: '0' } });
    await expect(messageText(page)).toHaveText('Good evening.');
    await page.locator('.button_menu').click();
    // This assertion retries until the menu is built; `collect` reads the page once and would miss
    // pictures that come later.
    await expect(page.locator('.layer_menu .menu_save img')).toHaveAttribute('alt', 'セーブ');
    const found = await collect(page, MENU);
    expect(found.pictures).toContain('menu_button_save.png');
    expect(found.pictures.filter((p) => p.includes('_en'))).toEqual([]);
    await page.locator('.layer_menu .menu_save').click();
    await expect(page.locator('.layer_menu .save_display_area').first()).toBeVisible();
    // Proves that the listener did record asset requests; without it the empty result expected
    // next could mean that nothing was recorded.
    expect(asked.filter((u) => u.includes('/assets/')).length).toBeGreaterThan(0);
    expect(asked.filter((u) => u.includes('lang_en'))).toEqual([]);
  });
});
