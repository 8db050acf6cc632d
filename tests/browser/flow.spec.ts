// Runaway scenarios are stopped with a message and leave a page that answers; a title button tapped on a
// phone while the title file reloads after its slide-in waits for the file instead of running into the
// macro file's labels.
import { expect, test, type Page } from '@playwright/test';
import { kagValue, screenshots, startGame, systemAlerts } from './game';
import { openTitle, toNameEntry, untilTitle } from './player';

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
    await expect.poll(async () => {
      await page.clock.runFor(100);
      return page.locator('.layer_menu .menu_close').isVisible();
    }).toBe(true);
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
