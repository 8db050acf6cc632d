/*
 * Checks the ways a reader can choose or act in the running game: choice links, picture buttons,
 * clickable areas, links inside the text, and role buttons. Each test starts a small scenario of
 * its own, waits until the page shows the choice or text, clicks or taps, then reads the outcome
 * from the message text or, through kagValue, from the engine's own state. Expectations on
 * locators retry until they hold, while values read once with evaluate are compared as they stand,
 * so the steps before such a read must already have settled the page. The two auto and pause tests
 * drive the page's clock themselves.
 */
import { test, expect, type Page } from '@playwright/test';
import { kagValue, messageText, screenshots, startGame, waitingAt } from './game';

/** Text settings that keep typing out of the way where typing is not the point. */
const FAST = { chSpeed: '0' };

const shot = screenshots('');

test.describe('choice links', () => {
  // Each pair is a link's class and the text its target shows; the loop registers one test per
  // pair, and the class in the title keeps the titles distinct.
  for (const [name, reached] of [
    ['to_forest', '森に着いた。'],
    ['to_town', '町の門に着いた。'],
  ]) {
    test(`a click on ${name} jumps to its label or file`, async ({ page }) => {
      await startGame(page, 'choice-two-links.ks', { config: FAST });
      await expect(page.locator('.glink_button')).toHaveCount(2);
      await page.locator('.' + name).click();
      await expect(messageText(page)).toHaveText(reached);
      await expect(page.locator('.glink_button')).toHaveCount(0);
      // The layer itself must go, not just its links: left visible, it would still lie over the
      // event layer and take the clicks meant for the story.
      await expect(page.locator('.layer_free')).toBeHidden();
    });
  }

  test('the free layer lies above the event layer and takes clicks that miss the links', async ({ page }) => {
    await startGame(page, 'choice-two-links.ks', { config: FAST });
    await expect(page.locator('.glink_button')).toHaveCount(2);
    const order = await page.evaluate(() => {
      // A z-index of "auto" becomes NaN here, which fails the greater-than check below, so both
      // layers need an explicit number.
      const z = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!).zIndex);
      // Stacking numbers alone don't prove who gets a click, so the topmost element at a point
      // away from the links is looked up too; closest accepts the layer itself or anything inside
      // it.
      const hit = document.elementFromPoint(40, 40);
      return { free: z('.layer_free'), event: z('.layer_event_click'), hitFree: !!hit?.closest('.layer_free') };
    });
    expect(order.free).toBeGreaterThan(order.event);
    expect(order.hitFree).toBe(true);
    await page.mouse.click(40, 40);
    await expect(page.locator('.glink_button')).toHaveCount(2);
    // The missed click must leave the story halted as well as the links standing; otherwise it
    // could run on behind the choice.
    expect(await kagValue(page, 'stat.is_strong_stop')).toBe(true);
  });

  test('the "select" choice page: the bar picture, lit on hover', async ({ page }) => {
    await startGame(page, 'choice-select.ks', { config: FAST });
    await waitingAt(page, 'この先、どうしますか？');
    await page.mouse.click(400, 500); // past the question
    const links = page.locator('.glink_button.select');
    await expect(links).toHaveCount(2);
    const look = await links.first().evaluate((el) => {
      const s = getComputedStyle(el);
      return { image: s.backgroundImage, border: s.borderTopColor, left: s.left, width: s.width };
    });
    expect(look.image).toContain('ombrel/images/kag/sentakubaa.png');
    expect(look.border).toBe('rgb(0, 0, 0)');
    expect([look.left, look.width]).toEqual(['100px', '596px']);
    // The computed style only names the picture and would read the same if the file were absent.
    // Loading it separately proves it exists, as decode rejects on a failed load and fails the
    // test.
    const loaded = await page.evaluate(async () => {
      const img = new Image();
      img.src = './ombrel/images/kag/sentakubaa.png';
      await img.decode();
      return img.naturalWidth > 0;
    });
    expect(loaded).toBe(true);
    await shot(page, 'choice-select');

    await links.nth(1).hover();
    const lit = await links.nth(1).evaluate((el) => {
      const s = getComputedStyle(el);
      return { image: s.backgroundImage, color: s.backgroundColor };
    });
    // Lit means the bar picture is dropped altogether and plain black shows; the resting look was
    // measured on the first link, before the pointer touched either one.
    expect(lit).toEqual({ image: 'none', color: 'rgb(0, 0, 0)' });
    await shot(page, 'choice-select-hover');

    await links.nth(1).click();
    await expect(messageText(page)).toHaveText('待つことにした。');
  });

  test('the colour styles side by side, and markup in a link text is cleaned', async ({ page }) => {
    await startGame(page, 'choice-colors.ks', { config: FAST });
    await expect(page.locator('.glink_button, .button_graphic')).toHaveCount(13);
    // Maps each link's text to its border colour. The text is the key, so two links with the same
    // text would leave only the later one's colour.
    const borders = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLElement>('.glink_button')).map((el) => [
          el.textContent,
          getComputedStyle(el).borderTopColor,
        ]),
      ),
    );
    // toMatchObject ignores further keys, so a link whose text is not a colour name may be in the
    // map without being listed here.
    expect(borders).toMatchObject({
      black: 'rgb(51, 51, 51)',
      gray: 'rgb(85, 85, 85)',
      white: 'rgb(183, 183, 183)',
      orange: 'rgb(218, 124, 12)',
      red: 'rgb(152, 12, 16)',
      blue: 'rgb(0, 118, 163)',
      rosy: 'rgb(183, 57, 72)',
      green: 'rgb(83, 131, 18)',
      pink: 'rgb(210, 114, 158)',
      select: 'rgb(0, 0, 0)',
      normal: 'rgb(34, 85, 136)',
    });
    const graphic = page.locator('.button_graphic');
    expect(await graphic.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('choice-plate.svg');

    const red = page.locator('.glink_button.red');
    // The resting background is kept for comparison, so the test asks only that hovering changes
    // it and does not tie itself to a particular gradient or picture.
    const resting = await red.evaluate((el) => getComputedStyle(el).backgroundImage);
    await red.hover();
    expect(await red.evaluate((el) => getComputedStyle(el).backgroundImage)).not.toBe(resting);
    await page.mouse.move(5, 590);

    const marked = page.locator('.marked');
    await expect(marked.locator('b')).toHaveText('太字');
    // getAttribute waits for the img to exist, so this asks for two things: the picture tag
    // survives the cleaning, and its onerror does not.
    expect(await marked.locator('img').getAttribute('onerror')).toBeNull();
    // A handler could have run before its attribute was taken away, so the global is looked at as
    // well.
    expect(await page.evaluate(() => window.__xss)).toBeUndefined();
    await shot(page, 'choice-colors');
  });

  test('on a phone-sized screen with touch, a tap chooses', async ({ browser }) => {
    // Touch and mobile mode are fixed when a context is made, and tap() needs hasTouch, so this
    // test opens its own context and closes it at the end.
    const context = await browser.newContext({ viewport: { width: 400, height: 300 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await startGame(page, 'choice-two-links.ks', { config: FAST });
    await expect(page.locator('.glink_button')).toHaveCount(2);
    await page.locator('.to_town').tap();
    await expect(messageText(page)).toHaveText('町の門に着いた。');
    await context.close();
  });
});

test.describe('buttons, areas and links', () => {
  test('a graphic button shows its hover picture and jumps when clicked', async ({ page }) => {
    await startGame(page, 'choice-graphic-button.ks', { config: FAST });
    const button = page.locator('img.go_button');
    await expect(button).toBeVisible();
    expect(await button.getAttribute('title')).toBe('すすむ');
    await button.hover();
    // The pattern is anchored at the end of src only, so the folder the picture comes from does
    // not matter; the check retries until the swap has happened.
    await expect(button).toHaveAttribute('src', /choice-button-hover\.svg$/);
    await page.mouse.move(5, 5);
    await expect(button).toHaveAttribute('src', /choice-button-normal\.svg$/);
    await button.hover();
    await shot(page, 'choice-graphic-button');
    await button.click();
    await expect(messageText(page)).toHaveText('ボタンが押された。');
  });

  test('an invisible clickable area and a tinted one catch clicks in a strong stop', async ({ page }) => {
    await startGame(page, 'choice-clickable.ks', { config: FAST });
    // nth counts from zero, so this is the second area, the tinted one; the first is the invisible
    // one clicked at the end.
    const tinted = page.locator('[data-event-tag="clickable"]').nth(1);
    await expect(tinted).toBeVisible();
    await page.mouse.move(550, 270);
    // Opacity is given on a 0 to 255 scale: 200 / 255 is about 0.784 under the pointer, and 90 /
    // 255 about 0.353 once it has left. Two digits of closeness allow a difference below 0.005.
    expect(Number(await tinted.evaluate((el) => getComputedStyle(el).opacity))).toBeCloseTo(200 / 255, 2);
    await shot(page, 'choice-clickable');
    await page.mouse.move(5, 5);
    expect(Number(await tinted.evaluate((el) => getComputedStyle(el).opacity))).toBeCloseTo(90 / 255, 2);
    await page.mouse.click(200, 260); // inside the invisible area
    await expect(messageText(page)).toHaveText('見えない場所が押された。');
  });

  test('a link span inside the text jumps while the story is halted', async ({ page }) => {
    await startGame(page, 'choice-link-span.ks', { config: FAST });
    const link = page.locator('[data-event-tag="link"]');
    await expect(link).toHaveText('リンクを押す');
    await link.click();
    await expect(messageText(page)).toHaveText('リンクをたどった。');
  });

  // Both ways on are offered by the same scenario, so each gets a fresh start and its own closing
  // text.
  for (const [how, reached] of [
    ['link', 'リンクで進んだ。'],
    ['glink', 'ボタンで進んだ。'],
  ]) {
    test(`after backlay and a transition the ${how} still works`, async ({ page }) => {
      await startGame(page, 'choice-after-trans.ks', { config: FAST });
      await expect(page.locator('.glink_button')).toHaveCount(1);
      if (how === 'link') {
        // The free layer covers the text while a choice shows: take the link away from under it.
        await page.evaluate(() => {
          (document.querySelector('.layer_free') as HTMLElement).style.display = 'none';
        });
        // Playwright clicks only where the element would really receive the pointer, so under the
        // free layer this would wait until it timed out. Naming the fore page keeps a copy of the
        // link on the back page from matching too.
        await page.locator('.message0_fore [data-event-tag="link"]').click();
      } else {
        await page.locator('.glink_button').click();
      }
      await expect(messageText(page)).toHaveText(reached);
    });
  }

  test('a fix button works across a page change and refuses while a call stack is left', async ({ page }) => {
    // The refusal shows only as a console message, so the listener is attached before the game
    // starts and gathers every message from then on.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await startGame(page, 'choice-fix-button.ks', { config: { ...FAST, 'debugMenu.visible': 'true' } });
    const button = page.locator('img.sub_button');
    await waitingAt(page, '一ページ目。');
    await page.mouse.click(300, 400);
    await waitingAt(page, '二ページ目。');

    await button.click();
    await expect.poll(() => kagValue(page, 'variable.tf.sub_calls')).toBe(1);
    // The subroutine's first step cleared the finished page; auto_next=no then waits for a click.
    await expect(messageText(page)).toHaveText('');
    // An empty call stack means the subroutine has returned, which is what lets the button answer
    // again; the count of 1 above shows it ran once.
    expect(await kagValue(page, 'stat.stack.call.length')).toBe(0);
    await page.mouse.click(300, 400);
    await waitingAt(page, '三ページ目。');
    await page.mouse.click(300, 400);
    await waitingAt(page, '呼び出し中。');

    await button.click();
    // The log line is awaited first because it proves the click was handled. Without it, the
    // unchanged values below could merely mean that the click had not been processed yet.
    await expect.poll(() => logs.includes('callスタックが残っている場合、fixボタンは反応しません')).toBe(true);
    expect(await kagValue(page, 'variable.tf.sub_calls')).toBe(1);
    // The one entry belongs to the call the story is already in; a press that was accepted would
    // have added to it.
    expect(await kagValue(page, 'stat.stack.call.length')).toBe(1);
  });
});

test.describe('role buttons', () => {
  // Finds a button by the role written in its data-event-pm attribute. It is a substring match,
  // but the closing quote is part of it, so a longer role starting with the same letters does not
  // match.
  const roleButton = (page: Page, role: string) => page.locator(`img[data-event-pm*='"role":"${role}"']`);

  test('"skip" runs the pages through to the halt', async ({ page }) => {
    await startGame(page, 'choice-roles.ks', { config: { ...FAST, unReadTextSkip: 'true' } });
    await expect(messageText(page)).toHaveText('一ページ目。');
    await roleButton(page, 'skip').click();
    await expect(messageText(page)).toHaveText('最後のページ。');
    // Reaching the halt does not switch skipping off; the flag is still set on the last page.
    expect(await kagValue(page, 'stat.is_skip')).toBe(true);
  });

  test('"auto" toggles auto mode', async ({ page }) => {
    // The clock is installed before the game loads so that the timers the game sets are ones
    // runFor can drive.
    await page.clock.install();
    await startGame(page, 'choice-roles.ks', { config: { ...FAST, autoSpeed: '1000' } });
    await page.clock.runFor(100);
    await expect(messageText(page)).toHaveText('一ページ目。');
    await roleButton(page, 'auto').click();
    await page.clock.runFor(100);
    expect(await kagValue(page, 'stat.is_auto')).toBe(true);
    // Turning auto on passes the waiting page almost at once: page two is there after 100 ms, well
    // short of the 1000 given as autoSpeed. The next page does take that time, hence the 1100 ms
    // below.
    await expect(messageText(page)).toHaveText('二ページ目。');
    await page.clock.runFor(1100);
    await expect(messageText(page)).toHaveText('三ページ目。');

    await roleButton(page, 'auto').click();
    expect(await kagValue(page, 'stat.is_auto')).toBe(false);
    // 3000 ms would be enough for further pages at this speed, and the scenario has a last page
    // beyond this one, so an unchanged text shows that auto mode has really stopped.
    await page.clock.runFor(3000);
    await expect(messageText(page)).toHaveText('三ページ目。');
  });

  test('"window" hides the message windows until the next click', async ({ page }) => {
    await startGame(page, 'choice-roles.ks', { config: FAST });
    await waitingAt(page, '一ページ目。');
    await roleButton(page, 'window').click();
    await expect(page.locator('.message0_fore')).toBeHidden();
    // The role buttons disappear together with the window, so the click that brings everything
    // back has to land on the bare stage.
    await expect(roleButton(page, 'skip')).toBeHidden();
    await page.mouse.click(300, 300);
    await expect(page.locator('.message0_fore')).toBeVisible();
    // that click only brought the windows back
    await expect(messageText(page)).toHaveText('一ページ目。');
  });

  test('a role button does nothing while a transition holds the story, and works during wait', async ({ page }) => {
    await page.clock.install();
    await startGame(page, 'choice-role-pause.ks', { config: FAST });
    await page.clock.runFor(500);
    const skip = roleButton(page, 'skip');
    await skip.click();
    // The press during the transition is dropped, not kept for later; the same button is pressed
    // again below once after_wt shows the transition is over.
    expect(await kagValue(page, 'stat.is_skip')).toBe(false);

    await page.clock.runFor(3000);
    await expect.poll(() => kagValue(page, 'variable.tf.after_wt')).toBe(1);
    await skip.click();
    expect(await kagValue(page, 'stat.is_skip')).toBe(true);
    expect(await kagValue(page, 'stat.is_strong_stop')).toBe(true);
    // Skip mode is on, yet the wait is not cut short: the story is still held and the step after
    // the wait has not set its variable.
    expect(await kagValue(page, 'variable.tf.after_wait')).toBeUndefined();
  });
});
