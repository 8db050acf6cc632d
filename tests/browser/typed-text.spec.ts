import { test, expect } from '@playwright/test';
import { kagValue, messageText, startGame } from './game';
import { evalKag } from './kag';

// Markup a reader may type into the name field: it must show as typed, as text, and change nothing else.
const NAMES = [
  'ミ<style>.layer_fore{display:none!important}</style>',
  'ミ<style>*{pointer-events:none!important}</style>',
  '<b>太字</b>',
  '<img src=x>',
  'Mirei<3',
];

test.describe('what the reader types is text', () => {
  for (const name of NAMES) {
    test(`the name ${name} shows as typed everywhere`, async ({ page }) => {
      const requested: string[] = [];
      page.on('request', (r) => requested.push(new URL(r.url()).pathname));
      await startGame(page, 'typed-name.ks', { config: { chSpeed: '0' } });
      await page.locator('.layer_free .form').fill(name);
      await page.locator('.glink_button').click();
      await expect(messageText(page)).toHaveText(`「${name}」と作者が書く。`);
      await expect.poll(() => kagValue(page, 'stat.is_adding_text')).toBe(false);

      // Author markup works; the reader's makes no element and no request.
      await expect(messageText(page).locator('b')).toHaveText(['作者']);
      await expect(page.locator('.chara_name_area')).toHaveText(name);
      const made = await page.evaluate(
        () => document.querySelectorAll('#ombrel_base style, #ombrel_base img[src="x"], .message_inner b b').length,
      );
      expect(made).toBe(0);
      expect(requested.filter((p) => p.endsWith('/x'))).toEqual([]);
      await expect(page.locator('.layer_fore').first()).toBeVisible();

      // The page still takes taps: the click passes the page and the choice built from the name shows it.
      await page.mouse.click(400, 500);
      await expect(page.locator('.glink_button')).toHaveText(name + 'と行く');

      await evalKag(page, (kag) => kag.menu.displayLog());
      await expect(page.locator('.log_body')).toHaveText(`${name}：「${name}」と作者が書く。`);
      await page.locator('.log_body').click();

      await evalKag(page, (kag) => kag.menu.doSave(0));
      await evalKag(page, (kag) => kag.menu.displayLoad());
      await expect(page.locator('.save_list_item_text').first()).toContainText(`「${name}」と`);
    });
  }
});
