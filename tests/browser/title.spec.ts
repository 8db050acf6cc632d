import { test, expect, type Page } from '@playwright/test';
import { messageText, startGame } from './game';
import { openTitle, untilTitle } from './player';

/** How many elements of each title button stand on the free layer. */
function titleButtons(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const n of ['start', 'load', 'gallery', 'config', 'exit', 'button_on', 'button_off']) {
      out[n] = document.querySelectorAll('.layer_free .' + n).length;
    }
    return out;
  });
}

/** Runs the page clock until the title shows one set of buttons, its sound switch included. */
async function untilOneSet(page: Page): Promise<void> {
  await untilTitle(page);
  await expect
    .poll(async () => {
      await page.clock.runFor(200);
      return titleButtons(page);
    })
    .toEqual(ONE_SET);
}

const ONE_SET = { start: 1, load: 1, gallery: 1, config: 1, exit: 1, button_on: 1, button_off: 1 };

/** Where the exit question's pictures stand, in screen pixels relative to the game screen. */
function boxes(page: Page, selectors: string[]): Promise<{ left: number; top: number; right: number; bottom: number }[]> {
  return page.evaluate((sels) => {
    const base = document.getElementById('ombrel_base')!;
    const b = base.getBoundingClientRect();
    const s = b.width / base.offsetWidth;
    return sels.map((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { left: (r.left - b.left) / s, top: (r.top - b.top) / s, right: (r.right - b.left) / s, bottom: (r.bottom - b.top) / s };
    });
  }, selectors);
}

test.describe('the title', () => {
  test('a trip to the load screen, the config screen or the sound switch and back leaves one set of buttons', async ({ page }) => {
    await openTitle(page);
    await untilOneSet(page);
    for (const [open, close] of [
      ['.layer_free .config', '.layer_menu .menu_close'],
      ['.layer_free .load', '.layer_menu .menu_close'],
      ['.layer_free .config', '.layer_menu .menu_close'],
    ]) {
      await page.locator(open).click();
      await page.clock.runFor(1500);
      await page.locator(close).first().click();
      await untilOneSet(page);
    }
    await page.locator('.layer_free .button_on').click();
    await page.clock.runFor(500);
    await page.locator('.layer_free .button_off').click();
    await untilOneSet(page);
  });

  test('when the browser refuses to close, the exit question says so and gives the title back', async ({ page }) => {
    await openTitle(page);
    await page.locator('.layer_free .exit').click();
    await page.clock.runFor(2500);
    await page.waitForFunction(() =>
      ['testconfirm', 'yes', 'no'].every((n) => {
        const img = document.querySelector<HTMLImageElement>('.layer_free .' + n);
        return !!img && img.complete && img.naturalWidth > 0;
      }),
    );
    const [panel, yes, no] = await boxes(page, ['.layer_free .testconfirm', '.layer_free .yes', '.layer_free .no']);
    // On the panel, level with each other, below its words (which end 100 pixels down the panel).
    expect(yes.top).toBe(no.top);
    for (const b of [yes, no]) {
      expect(b.left).toBeGreaterThanOrEqual(panel.left);
      expect(b.right).toBeLessThanOrEqual(panel.right);
      expect(b.top).toBeGreaterThanOrEqual(panel.top + 100);
      expect(b.bottom).toBeLessThanOrEqual(panel.bottom);
    }
    expect(yes.right).toBeLessThan(no.left);

    // A tab the script did not open: the browser keeps it open.
    await page.locator('.layer_free .yes').click();
    await page.clock.runFor(500);
    await expect(page.locator('.ombrel_dialog_message')).toHaveText(
      'このウィンドウはゲームからは閉じられません。ブラウザのタブを閉じて終了してください。',
    );
    await page.locator('.ombrel_dialog_button').click();
    await untilTitle(page);
    await expect(page.locator('.layer_free .yes')).toHaveCount(0);
    // Everything works: the config screen opens from the title.
    await page.locator('.layer_free .config').click();
    await page.clock.runFor(1500);
    await expect(page.locator('.layer_menu .config_screen')).toBeVisible();
  });
});

test.describe('the exit question in the story', () => {
  test('a refused close says so and returns to the story with the menu closed and the page taking clicks', async ({ page }) => {
    await startGame(page, 'screens-exit.ks', { config: { chSpeed: '0' } });
    await expect(messageText(page)).toHaveText('ここで終わるかどうか、考える。');
    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_exit').click();
    // Its three pictures on screen and loaded (the panel takes its size from its picture); before the
    // screen is built there are no pictures at all, which must not count as all of them loaded.
    await page.waitForFunction(() =>
      ['confirm_panel', 'confirm_yes', 'confirm_no'].every((n) => {
        const img = document.querySelector<HTMLImageElement>('.display_exit .' + n);
        return !!img && img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0;
      }),
    );
    const [panel, yes, no] = await boxes(page, ['.display_exit .confirm_panel', '.display_exit .confirm_yes', '.display_exit .confirm_no']);
    expect(panel).toEqual({ left: 170, top: 170, right: 630, bottom: 350 });
    expect(yes).toEqual({ left: 279, top: 282, right: 370, bottom: 332 });
    expect(no).toEqual({ left: 430, top: 282, right: 521, bottom: 332 });

    await page.locator('.layer_menu .confirm_yes').click();
    await expect(page.locator('.ombrel_dialog_message')).toHaveText(
      'このウィンドウはゲームからは閉じられません。ブラウザのタブを閉じて終了してください。',
    );
    await page.locator('.ombrel_dialog_button').click();
    await expect(page.locator('.layer_menu')).toBeHidden();
    await expect(page.locator('.button_menu')).toBeVisible();
    await page.mouse.click(400, 450);
    await expect(messageText(page)).toHaveText('まだ続ける。');
  });
});
