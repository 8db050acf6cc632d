import { test, expect, type Browser, type Locator, type Page } from '@playwright/test';
import { kagValue, messageText, startGame, waitingAt } from './game';

const messageLayer = (page: Page) => page.locator('.message0_fore');
const menuLayer = (page: Page) => page.locator('.layer_menu');

const FIRST = '霧の街の夜は、いつも少しだけ長い。';
const SECOND = '二ページ目。遠くで鐘がひとつ鳴った。';

async function phone(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 400, height: 300 },
    hasTouch: true,
    isMobile: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  return { context, page: await context.newPage() };
}

/** One finger through the browser's own touch input: start, moves, end. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 6): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Where `target` stands for the reader's finger: the screen is scaled to the window 100 ms after the
 * start (and again after the page's load and every resize), so a box measured before that lies
 * elsewhere once the finger comes down. Waits until the screen is scaled and the box holds still.
 */
async function steadyBox(page: Page, target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await expect.poll(() => page.evaluate(() => document.getElementById('ombrel_base')!.style.transform)).toContain('scale');
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [150] },
    )
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; width: number; height: number };
}

test.describe('keys', () => {
  test('Space during typing completes the run, and again passes the wait', async ({ page }) => {
    // The clock moves only when the test moves it: on a busy machine a flowing clock would finish the
    // run before the key arrives, and the key would pass the wait instead.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await startGame(page, 'screens-input.ks');
    // Until the first run is typing (the files arrive on real time).
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return kagValue(page, 'stat.is_adding_text');
      })
      .toBe(true);
    const typed = (await messageText(page).textContent()) ?? '';
    expect(typed.length).toBeGreaterThan(0);
    expect(typed.length).toBeLessThan(FIRST.length);

    await page.keyboard.press('Space');
    await page.clock.runFor(50);
    await waitingAt(page, FIRST);

    await page.keyboard.press('Space');
    await page.clock.runFor(5000);
    await waitingAt(page, SECOND);
    // Enter is the same click.
    await page.keyboard.press('Enter');
    await page.clock.runFor(5000);
    await waitingAt(page, '三ページ目。');
  });

  test('Escape hides and shows the windows without moving the story', async ({ page }) => {
    await startGame(page, 'screens-input.ks', { config: { chSpeed: '0' } });
    await waitingAt(page, FIRST);
    const index = await kagValue(page, 'ftag.current_order_index');

    await page.keyboard.press('Escape');
    await expect(messageLayer(page)).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(messageLayer(page)).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(messageLayer(page)).toBeHidden();
    await page.mouse.click(400, 450); // a click brings them back and does no more
    await expect(messageLayer(page)).toBeVisible();
    await expect(messageText(page)).toHaveText(FIRST);
    expect(await kagValue(page, 'ftag.current_order_index')).toBe(index);

    await page.mouse.click(400, 450);
    await waitingAt(page, SECOND);
  });

  test('while choice links are shown, Escape, Space and the right button do nothing', async ({ page }) => {
    await startGame(page, 'screens-input-choice.ks', { config: { chSpeed: '0' } });
    await expect(page.locator('.glink_button')).toHaveCount(2);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Space');
    await page.mouse.click(60, 560, { button: 'right' });
    await expect(messageLayer(page)).toBeVisible();
    await expect(menuLayer(page)).toBeHidden();
    await expect(page.locator('.glink_button')).toHaveCount(2);
    await page.locator('.to_tower').click();
    await expect(messageText(page)).toHaveText('時計塔に着いた。');
  });
});

test.describe('mouse', () => {
  test('the right button opens the menu and closes it again; no context menu, no selection', async ({ page }) => {
    await startGame(page, 'screens-input.ks', { config: { chSpeed: '0' } });
    await waitingAt(page, FIRST);
    const prevented = await page.evaluate(() => {
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.querySelector('.layer_event_click')!.dispatchEvent(ev);
      const sel = new Event('selectstart', { bubbles: true, cancelable: true });
      document.querySelector('.message_inner')!.dispatchEvent(sel);
      return [ev.defaultPrevented, sel.defaultPrevented];
    });
    expect(prevented).toEqual([true, true]);

    await page.mouse.click(400, 300, { button: 'right' });
    await expect(page.locator('.layer_menu .display_menu')).toBeVisible();
    await expect(page.locator('.button_menu')).toBeHidden();
    await page.mouse.click(400, 300, { button: 'right' });
    await expect(menuLayer(page)).toBeHidden();
    await expect(page.locator('.button_menu')).toBeVisible();
    await expect(messageText(page)).toHaveText(FIRST);

    // A screen opened from the menu closes the same way.
    await page.mouse.click(400, 300, { button: 'right' });
    await page.locator('.layer_menu .menu_config').click();
    await expect(page.locator('.layer_menu .config_screen')).toBeVisible();
    await page.mouse.click(400, 300, { button: 'right' });
    await expect(menuLayer(page)).toBeHidden();
    await expect(messageText(page)).toHaveText(FIRST);
  });

  test('with the menu button hidden, the right button hides and shows the windows', async ({ page }) => {
    await startGame(page, 'screens-input-nomenu.ks', { config: { chSpeed: '0' } });
    await waitingAt(page, FIRST);
    await page.mouse.click(400, 300, { button: 'right' });
    await expect(messageLayer(page)).toBeHidden();
    await expect(menuLayer(page)).toBeHidden();
    await page.mouse.click(400, 300, { button: 'right' });
    await expect(messageLayer(page)).toBeVisible();
    await expect(messageText(page)).toHaveText(FIRST);
  });
});

test.describe('touch on a phone', () => {
  test('a downward swipe of 60 opens the menu; the story moves on behind it', async ({ browser }) => {
    const { context, page } = await phone(browser);
    // paused, so that the next page can only have been completed by the tap, not by time
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await startGame(page, 'screens-input.ks');
    await expect
      .poll(async () => {
        await page.clock.runFor(200);
        return (await messageText(page).textContent()) === FIRST && (await kagValue(page, 'stat.is_adding_text')) === false;
      })
      .toBe(true);
    await swipe(page, { x: 200, y: 100 }, { x: 200, y: 160 });
    await page.clock.runFor(60);
    await expect(page.locator('.layer_menu .display_menu')).toBeVisible();
    // The menu tag went on to the next page, and the tap that ended the swipe completed its text
    // at once (typed at 50 ms a letter, it would show three letters by now).
    await expect(messageText(page)).toHaveText(SECOND);
    await context.close();
  });

  test('a rightward swipe of 300 is a plain tap', async ({ browser }) => {
    const { context, page } = await phone(browser);
    await startGame(page, 'screens-input.ks', { config: { chSpeed: '0' } });
    await waitingAt(page, FIRST);
    await swipe(page, { x: 40, y: 150 }, { x: 340, y: 150 });
    await waitingAt(page, SECOND);
    await expect(menuLayer(page)).toBeHidden();
    await context.close();
  });

  test('dragging a finger across a choice link and lifting it chooses the link', async ({ browser }) => {
    const { context, page } = await phone(browser);
    await startGame(page, 'screens-input-choice.ks', { config: { chSpeed: '0' } });
    const link = page.locator('.to_canal');
    await expect(link).toBeVisible();
    const box = await steadyBox(page, link);
    const y = box.y + box.height / 2;
    await swipe(page, { x: box.x + 4, y }, { x: box.x + box.width - 4, y }, 10);
    await expect(messageText(page)).toHaveText('運河に着いた。');
    await context.close();
  });

  test('a tap on the story advances it, and a tap on the menu button opens the menu', async ({ browser }) => {
    const { context, page } = await phone(browser);
    await startGame(page, 'screens-input.ks', { config: { chSpeed: '0' } });
    await waitingAt(page, FIRST);
    await page.touchscreen.tap(200, 150);
    await waitingAt(page, SECOND);
    await page.locator('.button_menu').tap();
    await expect(page.locator('.layer_menu .display_menu')).toBeVisible();
    await page.locator('.layer_menu .menu_backlog').tap();
    await expect(page.locator('.layer_menu .log_body')).toContainText(SECOND);
    await context.close();
  });
});
