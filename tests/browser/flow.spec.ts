// Runaway scenarios are stopped with a message and leave a page that answers; a title button tapped on a
// phone while the title file reloads after its slide-in waits for the file instead of running into the
// macro file's labels; a subroutine called during a wait, a link left on screen and a save at a halt
// made by a return, as a reader meets them.
import { expect, test, type Page } from '@playwright/test';
import { kagValue, messageText, screenshots, startGame, systemAlerts } from './game';
import { openTitle, toNameEntry, untilTitle } from './player';
import { type Kag } from './kag';

const shot = screenshots('flow-');

test.describe('a runaway scenario', () => {
  for (const [what, fixture, line, name] of [
    ['a macro that uses itself', 'flow-runaway-macro.ks', 3, 'again'],
    ['a label that calls itself', 'flow-runaway-call.ks', 3, 'call'],
    ['a label that jumps to itself', 'flow-runaway-jump.ks', 3, 'jump'],
  ] as const) {
    test(`${what} is stopped with a message naming file, line and tag`, async ({ page }) => {
      await startGame(page, fixture);
      await expect.poll(() => systemAlerts(page), { timeout: 15_000 }).toHaveLength(1);
      const [message] = await systemAlerts(page);
      expect(message).toMatch(new RegExp(`^Error:fixtures/${fixture.replace('.', '\\.')}:${line}行目:\\[${name}\\] .*停止しました$`));
      expect(await kagValue(page, 'stat.is_strong_stop')).toBe(true);
      // The page answers: a script runs and the screen can be drawn.
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
      await shot(page, fixture.replace('.ks', ''));
    });
  }
});

/** The title buttons are laid out by name; a tap lands on the middle of the one asked for. */
async function tapButton(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).last().boundingBox();
  if (!box) throw new Error('no ' + selector + ' on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe('the title on a phone', () => {
  test.use({
    hasTouch: true,
    isMobile: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });

  test('設定, 閉じる at once, then つづきから while the title reloads: the load screen opens, nothing is reported', async ({ page }) => {
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await openTitle(page);
    await tapButton(page, '.layer_free .config');
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return page.locator('.layer_menu .menu_close').isVisible();
      })
      .toBe(true);
    await tapButton(page, '.layer_menu .menu_close');
    // つづきから tapped again and again while the buttons slide back in and the title's file is read
    // again: a tap too early does nothing, the first one that counts opens the load screen.
    let opened = false;
    for (let i = 0; i < 40 && !opened; i++) {
      await page.clock.runFor(50);
      const box = await page.locator('.layer_free .load').last().boundingBox();
      const width = page.viewportSize()?.width ?? 0;
      if (box && box.x + box.width / 2 < width) await tapButton(page, '.layer_free .load');
      await page.clock.runFor(50);
      opened = await page.locator('.layer_menu .screen_load').isVisible();
    }
    expect(opened, 'the load screen opened').toBe(true);
    await shot(page, 'title-load');
    expect(await systemAlerts(page)).toEqual([]);
    expect(consoleErrors.filter((e) => e.includes('return without a call'))).toEqual([]);
    // Back on the title, はじめから still lands in the title's own file and starts the game.
    await tapButton(page, '.layer_menu .menu_close');
    await untilTitle(page);
    await toNameEntry(page);
    expect(await systemAlerts(page)).toEqual([]);
  });
});

test.describe('calls, links and saves at a halt', () => {
  const FAST = { chSpeed: '0' };
  const at = (page: Page) =>
    page.evaluate(() => {
      const ftag = (window.ombrel.plugin.kag as Kag).ftag;
      return ftag.array_tag[ftag.current_order_index]?.name;
    });

  test('a fix button pressed during a timed wait runs its subroutine, and the wait still ends', async ({ page }) => {
    await startGame(page, 'flow-fix-during-wait.ks', { config: FAST });
    await expect.poll(() => at(page)).toBe('wait');
    await page.locator('.sub_button').click();
    await expect.poll(() => kagValue(page, 'variable.tf.sub_calls')).toBe(1);
    await expect(messageText(page)).toHaveText('しばらく待ちます。待ち終わりました。', { timeout: 5000 });
    expect(await systemAlerts(page)).toEqual([]);
    await shot(page, 'fix-during-wait');
  });

  test('a choice link left on screen takes the story again at every halt', async ({ page }) => {
    await startGame(page, 'flow-link-left.ks', { config: FAST });
    for (const n of [1, 2, 3]) {
      await expect.poll(() => kagValue(page, 'stat.is_strong_stop')).toBe(true);
      await page.locator('.again_link').click();
      await expect.poll(() => kagValue(page, 'variable.tf.count')).toBe(n);
    }
    await expect(messageText(page)).toHaveText('1回目。2回目。3回目。');
    await shot(page, 'link-left');
  });

  test('a save at a halt made by a return in mode "stop" loads into the same halt', async ({ page }) => {
    await page.clock.install();
    await startGame(page, 'flow-call-stop-save.ks', { config: FAST });
    await expect(messageText(page)).toHaveText('選んでください。');
    await expect.poll(() => kagValue(page, 'stat.is_strong_stop')).toBe(true);
    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_save').click();
    await page.locator('.layer_menu .save_display_area[data-num="0"]').click();
    await page.locator('.save_confirm_yes').click();
    await expect(page.locator('.layer_menu')).toBeHidden();

    await page.locator('.role_load').click();
    await page.locator('.layer_menu .save_display_area[data-num="0"]').click();
    await expect(page.locator('.layer_menu')).toBeHidden();
    await expect.poll(() => kagValue(page, 'stat.is_strong_stop')).toBe(true);
    // The reader's click beside the link does not run past the call.
    await page.mouse.click(200, 150);
    await page.clock.runFor(300);
    await expect(messageText(page)).toHaveText('選んでください。');
    await shot(page, 'call-stop-loaded');
    await page.locator('.go_link').click();
    await expect(messageText(page)).toHaveText('選びました。');
  });
});
