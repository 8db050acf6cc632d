/*
 * Operates the game's settings, back log, exit and title screens, and its link to a tool window,
 * then compares what is drawn with what the engine holds. Input goes through the browser's mouse,
 * wheel and touch events, so positions matter: pagePoint turns game coordinates into page
 * coordinates, and touchscreen sends them as finger events. Tests of the settings begin with
 * openConfig, which returns only when pictures and scaling are settled; measuring sooner would
 * give wrong numbers. Scripts added with addInitScript must be registered before the game is
 * opened, because they run at page load.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { kagValue, messageText, screenshots, startGame, twoFrames } from './game';
import { evalKag, waitForKag } from './kag';

const menuLayer = (page: Page) => page.locator('.layer_menu');

const shot = screenshots('screens-');

/** Left edges of the five knobs, in screen pixels. */
function knobs(page: Page): Promise<number[]> {
  // The order of this list is the order of the result, so index 0 is the music volume. The style
  // value is in unscaled game pixels, and parseFloat turns 250px into 250.
  return page.evaluate(() =>
    ['bgm_value', 'se_value', 'ch_speed_value', 'auto_speed_value', 'already_speed_value'].map((c) =>
      parseFloat((document.querySelector('.layer_menu .' + c) as HTMLElement).style.left),
    ),
  );
}

/** Where a point of the game screen lies on the page, however the screen is scaled and centred. */
async function pagePoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([gx, gy]) => {
      const base = document.getElementById('ombrel_base')!;
      const r = base.getBoundingClientRect();
      // The rectangle includes the CSS scaling and offsetWidth does not, so their quotient is the
      // scale. An 800 wide screen drawn 400 wide gives 0.5, and game x 120 then lies 60 page
      // pixels right of the screen's edge.
      const s = r.width / base.offsetWidth;
      return { x: r.left + gx * s, y: r.top + gy * s };
    },
    [x, y],
  );
}

/** Opens the game in a phone-like context: a touch screen and a phone's user agent. */
async function phone(browser: Browser, viewport: { width: number; height: number }) {
  // A context made here is not the test's own page fixture, so the caller has to close it when
  // done.
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  return { context, page: await context.newPage() };
}

/** Real touches through the browser's input layer: taps and drags with one finger. */
async function touchscreen(page: Page) {
  // This talks to the browser through the DevTools protocol, which Playwright offers for
  // Chromium-based browsers only.
  const cdp = await page.context().newCDPSession(page);
  // The fixed id ties each move to the finger that went down. A touchEnd carries an empty list,
  // because it names the fingers still on the screen.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [] });
  return {
    async tap(at: { x: number; y: number }) {
      await send('touchStart', at);
      await send('touchEnd');
    },
    async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
      await send('touchStart', from);
      // Starts at 1 because touchStart already stands on the first point; the last step lands
      // exactly on the target. A way of 360 in 8 steps moves 45 at a time.
      for (let i = 1; i <= steps; i++) {
        await send('touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
      }
      await send('touchEnd');
    },
  };
}

async function openConfig(page: Page, fixture = 'screens-config.ks', config?: Record<string, string>): Promise<void> {
  await startGame(page, fixture, { config });
  await expect(page.locator('.layer_menu .config_screen')).toBeVisible();
  // The screen's pictures are drawn before anything is measured on them.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.config_screen img')).every((i) => i.complete && i.naturalWidth > 0),
  );
  // The screen is scaled to the window a moment after start-up.
  await page.waitForFunction(() => document.getElementById('ombrel_base')!.style.transform.includes('scale'));
}

test.describe('config screen', () => {
  test("opens with every knob at 250 for the game's defaults, the window frame and mode lit", async ({ page }) => {
    await openConfig(page);
    // A knob's left edge runs from 100 to 400, which makes 3 pixels for each volume step: a volume
    // of 50 stands at 100 + 50 * 3 = 250.
    expect(await knobs(page)).toEqual([250, 250, 250, 250, 250]);
    // Builds one entry per button, named by its class plus its number where it has one, so the
    // second frame button becomes message_window_type2. Comparing the whole object also catches a
    // button too many or too few.
    const lit = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLImageElement>('.config_screen .config_button')).map((b) => [
          b.className.replace('config_button ', '') + (b.dataset.num ?? ''),
          b.src.endsWith('botan_on.png'),
        ]),
      ),
    );
    expect(lit).toEqual({
      screen_mode_full: false,
      screen_mode_window: true,
      already_read_skip: true,
      message_window_type1: false,
      message_window_type2: true,
      message_window_type3: false,
      message_window_type4: false,
      read_aloud: false,
    });
    // In this variable 2 stands for the window and 1 for the full screen, as the screen-mode test
    // further down shows.
    expect(await kagValue(page, 'stat.f.screen_mode')).toBe(2);
    const bar = page.locator('.config_screen .bar_bgm');
    // The drawn bar, inside the invisible hit area that pads it.
    const drawn = (el: HTMLElement) => {
      // Offsets include the padding, so it is added to the position and taken off the width. The
      // bar that remains covers x 120 to 420.
      const s = getComputedStyle(el);
      const [l, t, r] = [s.paddingLeft, s.paddingTop, s.paddingRight].map(parseFloat);
      return [el.offsetLeft + l, el.offsetTop + t, el.offsetWidth - l - r];
    };
    expect(await bar.evaluate(drawn)).toEqual([120, 127, 300]);
    await shot(page, 'config');
  });

  test('on a centred phone screen a touch sets the value under the finger, clamped at both ends', async ({ browser }) => {
    // Wider than 4:3 and scaled down: the screen stands in the middle with margins left and right.
    const { context, page } = await phone(browser, { width: 900, height: 450 });
    await openConfig(page, 'screens-config.ks', { useCamera: 'false', ScreenCentering: 'true' });
    // At a height of 450 a 4:3 screen is 600 wide, which leaves 150 of the 900 on each side.
    // Without a real margin, a slider that ignored the screen's offset would still pass.
    expect(await page.evaluate(() => document.getElementById('ombrel_base')!.getBoundingClientRect().left)).toBeGreaterThan(100);
    const finger = await touchscreen(page);
    const knobLeft = (name: string) =>
      page.evaluate((c) => parseFloat((document.querySelector('.config_screen .' + c) as HTMLElement).style.left), name + '_value');

    // The two volumes grow to the right, while the three speed settings fall to 0 there, so the
    // ends are listed per slider.
    const sliders: [string, number, string, string, string][] = [
      // slider, bar y, configuration key, value at the left end, value at the right end
      ['bgm', 127, 'defaultBgmVolume', '0', '100'],
      ['se', 195, 'defaultSeVolume', '0', '100'],
      ['ch_speed', 369, 'chSpeed', '100', '0'],
      ['auto_speed', 424, 'autoSpeed', '2000', '0'],
      ['already_speed', 482, 'alreadySpeed', '100', '0'],
    ];
    for (const [name, barY, key, low, high] of sliders) {
      // Aims a little below the bar's top edge instead of exactly on it.
      const y = barY + 7;
      const value = () => kagValue(page, 'config.' + key);
      // A touch on the bar's first pixel: the knob's middle lands under the finger.
      await finger.tap(await pagePoint(page, 120.5, y));
      // The name is part of the comparison so that a failure tells which slider it was. The knob's
      // left edge is 100 for a finger at 120: its middle lies 20 further right.
      expect([name, await value(), await knobLeft(name)]).toEqual([name, low, 100]);
      // The knob dragged beyond the right end stops there.
      await finger.drag(await pagePoint(page, 120, y), await pagePoint(page, 480, y));
      expect([name, await value(), await knobLeft(name)]).toEqual([name, high, 400]);
      // And beyond the left end.
      await finger.drag(await pagePoint(page, 420, y), await pagePoint(page, 40, y));
      expect([name, await value(), await knobLeft(name)]).toEqual([name, low, 100]);
      // The middle of the bar is the middle value.
      await finger.tap(await pagePoint(page, 270.5, y));
      // The finger at 270 is halfway between 120 and 420, and the knob's edge again lies 20 to its
      // left.
      expect([name, await knobLeft(name)]).toEqual([name, 250]);
    }
    // The running configuration keeps strings, unlike the stored values checked next. Half of the
    // 2000 at the left end gives 1000 for the automatic speed.
    expect(await kagValue(page, 'config.defaultBgmVolume')).toBe('50');
    expect(await kagValue(page, 'config.autoSpeed')).toBe('1000');
    // Stored for the next start, as numbers.
    expect(await kagValue(page, 'variable.sf')).toMatchObject({
      _system_config_bgm_volume: 50,
      _system_config_se_volume: 50,
      _config_ch_speed: 50,
      _system_config_auto_speed: 1000,
      _config_already_speed: 50,
    });
    await context.close();
  });

  test('the mouse drags a knob too, and a press on a knob without moving changes nothing', async ({ page }) => {
    await openConfig(page);
    const knob = page.locator('.config_screen .bgm_value');
    // The box is measured once and used for both presses, which works because the first press must
    // leave the knob where it is.
    const box = (await knob.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    expect(await kagValue(page, 'config.defaultBgmVolume')).toBe('50');
    expect(await knobs(page)).toEqual([250, 250, 250, 250, 250]);

    await page.mouse.down();
    // 60 pixels at 3 pixels a step are 20 steps, so 50 becomes 70 and the edge goes from 250 to
    // 310. This takes page and game pixels as equal, so the screen must be shown unscaled.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    expect(await kagValue(page, 'config.defaultBgmVolume')).toBe('70');
    expect((await knobs(page))[0]).toBe(310);
  });

  test('a volume change reaches the players already sounding', async ({ page }) => {
    await openConfig(page);
    await evalKag(page, (kag) => {
      const seen: number[] = [];
      window.seen = seen;
      // Puts a player into the engine's music map that makes no sound and only notes each volume
      // it is given.
      kag.tmp.map_bgm['op.ogg'] = { play() {}, pause() {}, setVolume: (v: number) => seen.push(v) };
    });
    // The click lies 180 pixels into the 300 pixel bar, which is 60 percent. The player must
    // receive that as the fraction 0.6, and exactly once.
    const p = await pagePoint(page, 120 + 150 + 30, 134);
    await page.mouse.click(p.x, p.y);
    expect(await page.evaluate(() => window.seen)).toEqual([0.6]);
  });

  test('frame 3 changes the window at once and again after a restart', async ({ page }) => {
    await openConfig(page);
    // Reads the computed style, so it reports the frame the browser really applies and not a
    // stored setting.
    const frame = () => page.evaluate(() => getComputedStyle(document.querySelector('.message0_fore .message_outer')!).backgroundImage);
    expect(await frame()).toContain('frame2.png');
    await page.locator('.config_screen .message_window_type[data-num="3"]').click();
    expect(await frame()).toContain('frame3.png');
    const lit = await page.$$eval('.config_screen .message_window_type', (els) =>
      els.map((e) => (e as HTMLImageElement).src.endsWith('botan_on.png')),
    );
    expect(lit).toEqual([false, false, true, false]);
    expect(await kagValue(page, 'variable.sf.message_window_type')).toBe(3);
    await page.locator('.config_screen .menu_close').click();
    await expect(menuLayer(page)).toBeHidden();
    await shot(page, 'frame3');

    await page.reload();
    await expect(page.locator('.layer_menu .config_screen')).toBeVisible();
    // After the reload the choice can only come from storage. It was saved as the number 3 and is
    // back in the configuration as a string.
    expect(await kagValue(page, 'config.messageWindowType')).toBe('3');
    expect(await frame()).toContain('frame3.png');
  });

  test('the unread-skip button changes skip behaviour at once, both ways', async ({ page }) => {
    // Installed before the game loads, so that the wait near the end of this test can be played on
    // the game's own timers.
    await page.clock.install();
    await openConfig(page, 'screens-unread-skip.ks');
    const button = page.locator('.config_screen .already_read_skip');
    const isLit = () => button.evaluate((b) => (b as HTMLImageElement).src.endsWith('botan_on.png'));
    expect(await isLit()).toBe(true);
    await expect(messageText(page)).toHaveText('一ページ目。');

    // Unlit: unread text may be skipped, and skip runs through the pages to the skipstop.
    await button.click();
    expect(await isLit()).toBe(false);
    // The button shows the opposite of the setting: lit means that unread text is not skipped, so
    // switching it off turns this value to true.
    expect(await kagValue(page, 'config.unReadTextSkip')).toBe('true');
    expect(await kagValue(page, 'variable.sf._system_config_unread_text_skip')).toBe(true);
    await page.locator('.config_screen .menu_close').click();
    await page.locator('img.skip_button').click();
    // Skip mode has to pass the second and third pages by itself and end on the fourth.
    await expect(messageText(page)).toHaveText('四ページ目。');
    expect(await kagValue(page, 'stat.is_skip')).toBe(false);

    // Lit again: the next unread page stops skip mode as soon as it starts.
    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_config').click();
    await expect(button).toBeVisible();
    await button.click();
    expect(await isLit()).toBe(true);
    expect(await kagValue(page, 'config.unReadTextSkip')).toBe('false');
    await page.locator('.config_screen .menu_close').click();
    await page.locator('img.skip_button').click();
    await expect(messageText(page)).toHaveText('五ページ目。');
    // The page must have finished writing before the wait starts; otherwise the typing itself
    // could hide a skip mode that is still on.
    await expect.poll(() => kagValue(page, 'stat.is_adding_text')).toBe(false);
    // Gives skip mode time to step on if it were still running; the same text afterwards proves
    // that it did not.
    await page.clock.runFor(200);
    await expect(messageText(page)).toHaveText('五ページ目。');
    expect(await kagValue(page, 'stat.is_skip')).toBe(false);
  });

  test('the screen-mode button that is lit does nothing; the other switches the desktop window', async ({ browser }) => {
    // A desktop agent: only there does the switch act.
    const context = await browser.newContext({
      viewport: { width: 800, height: 600 },
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
    });
    const page = await context.newPage();
    // Count the requests: a headless browser may refuse the full screen itself.
    await page.addInitScript(() => {
      // The page and the wrapper below share this one array, so every request noted by the wrapper
      // can be read from the test.
      const requests: string[] = (window.requests = []);
      // The agent override leaves the platform text as the machine's: a desktop is a desktop by both.
      Object.defineProperty(navigator, 'platform', { get: () => 'Win32' });
      const enter = Element.prototype.requestFullscreen;
      Element.prototype.requestFullscreen = function (this: Element, ...args: [FullscreenOptions?]) {
        requests.push('enter');
        // The original method is still called on the same element, so the game gets the browser's
        // real answer.
        return enter.apply(this, args);
      };
    });
    await openConfig(page);
    // No request gives an empty string, one gives enter, and two would give enter,enter, so a
    // single comparison checks both kind and number.
    const full = () => page.evaluate(() => window.requests!.join(','));
    const lights = () =>
      page.$$eval('.config_screen .screen_mode_full, .config_screen .screen_mode_window', (els) =>
        els.map((e) => (e as HTMLImageElement).src.endsWith('botan_on.png')),
      );

    await page.locator('.config_screen .screen_mode_window').click();
    expect(await full()).toBe('');
    expect(await lights()).toEqual([false, true]);
    expect(await kagValue(page, 'stat.f.screen_mode')).toBe(2);

    await page.locator('.config_screen .screen_mode_full').click();
    expect(await kagValue(page, 'stat.f.screen_mode')).toBe(1);
    expect(await lights()).toEqual([true, false]);
    expect(await full()).toBe('enter');

    // The full-screen button is lit by now, so this second press must not add another request.
    await page.locator('.config_screen .screen_mode_full').click();
    expect(await full()).toBe('enter');
    expect(await lights()).toEqual([true, false]);
    await context.close();
  });
});

test.describe('back log', () => {
  test("shows the last twelve runs, scrolled to the end, with the heroine's name joined into the spoken line", async ({ page }) => {
    await startGame(page, 'screens-backlog.ks', { config: { chSpeed: '0' } });
    await expect(messageText(page)).toContainText('は立ち止まった。');
    await expect.poll(() => kagValue(page, 'stat.is_adding_text')).toBe(false);
    // Remembered so that the end of the test can show that opening and closing the log did not
    // move the story.
    const index = await kagValue(page, 'ftag.current_order_index');

    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_backlog').click();
    const body = page.locator('.layer_menu .log_body');
    await expect(body).toBeVisible();
    // The log is one block of markup with line breaks. Each piece is parsed on its own so that
    // bold names and the like are reduced to their text.
    const lines = await body.evaluate((el) =>
      el.innerHTML.split(/<br\s*\/?>/).map((part) => {
        const d = document.createElement('div');
        d.innerHTML = part;
        return d.textContent ?? '';
      }),
    );
    // Twelve runs give ten lines: six narrated ones, three runs joined into the spoken line, then
    // three more. The empty entry at the end is what follows the last line break.
    expect(lines.map((l) => l.slice(0, 4))).toEqual([
      '四行目。',
      '五行目。',
      '六行目。',
      '七行目。',
      '八行目。',
      '九行目。',
      'ノクス：',
      '霧の中で',
      'リラ',
      'は立ち止',
      '',
    ]);
    expect(lines[6]).toBe('ノクス：「リラ……」');
    // The speaker's name may appear in bold only once, although the spoken line is made of several
    // runs.
    expect(await body.locator('b').allTextContents()).toEqual(['ノクス']);

    const scroll = await body.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    // Without something to scroll, the check for the end position would hold even if nothing had
    // been scrolled.
    expect(scroll.max).toBeGreaterThan(0);
    // One pixel of slack is allowed because scrollTop can be fractional while the heights are
    // rounded.
    expect(scroll.top).toBeGreaterThanOrEqual(scroll.max - 1);
    const box = await body.evaluate((el: HTMLElement) => {
      const s = getComputedStyle(el);
      return { w: el.offsetWidth, h: el.offsetHeight, top: el.offsetTop, bg: s.backgroundColor };
    });
    expect(box).toEqual({ w: 720, h: 540, top: 30, bg: 'rgba(0, 0, 0, 0.65)' });
    await shot(page, 'backlog');

    // The wheel scrolls the log (and only the log: the screen itself never scrolls).
    await body.hover();
    await page.mouse.wheel(0, -120);
    // Polled because the browser may apply a wheel movement a little after the event was sent.
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeLessThan(scroll.top - 60);
    expect(await page.evaluate(() => [window.scrollY, document.getElementById('ombrel_base')!.scrollTop])).toEqual([0, 0]);

    await body.click();
    await expect(menuLayer(page)).toBeHidden();
    await expect(page.locator('.button_menu')).toBeVisible();
    expect(await kagValue(page, 'ftag.current_order_index')).toBe(index);
  });
});

test.describe('back log on a phone', () => {
  test('a finger scrolls the log without closing it; a tap closes it', async ({ browser }) => {
    // Half the game's 800 by 600, so every distance on the page counts double inside the log.
    const { context, page } = await phone(browser, { width: 400, height: 300 });
    await startGame(page, 'screens-backlog.ks', { config: { chSpeed: '0' } });
    await expect(messageText(page)).toContainText('は立ち止まった。');
    await page.locator('.button_menu').tap();
    await page.locator('.layer_menu .menu_backlog').tap();
    const body = page.locator('.layer_menu .log_body');
    await expect(body).toBeVisible();
    const top = () => body.evaluate((el) => el.scrollTop);
    // The log opens at its end, so this is the largest scroll position and the drag below can only
    // lower it.
    const end = await top();
    expect(end).toBeGreaterThan(0);

    const finger = await touchscreen(page);
    const box = (await body.boundingBox())!;
    const x = box.x + box.width / 2;
    // The finger moves down, which pulls earlier text into view. The limit of 150 below leaves
    // room for the part of a drag that a browser uses up before it starts scrolling.
    await finger.drag({ x, y: box.y + 40 }, { x, y: box.y + 140 });
    await expect(body).toBeVisible();
    // The page is drawn at half size: a finger 100 down scrolls about 200 of the log back.
    expect(await top()).toBeLessThan(end - 150);

    await finger.tap({ x, y: box.y + 60 });
    await expect(menuLayer(page)).toBeHidden();
    await context.close();
  });
});

test.describe('back log markup', () => {
  test('entries made from a name the reader typed show as text and run nothing', async ({ page }) => {
    await startGame(page, 'screens-input.ks', { config: { chSpeed: '0' } });
    await expect(messageText(page)).toHaveText('霧の街の夜は、いつも少しだけ長い。');
    // Each way of running script would leave its own number: 1 for the handler, 2 for the link,
    // and 3 for the script element added to the last entry.
    const typed = '<img src=x onerror="window.__ran=1"><a href="javascript:window.__ran=2">名</a>';
    // Writes the entries straight into the log, so the result depends only on how the log is
    // shown. The name goes in as an argument because the function runs in the page and cannot see
    // this test's variables.
    await evalKag(
      page,
      (kag, name) => {
        kag.stat.f.main_char_name = name;
        (kag.variable.tf.system as { backlog: string[] }).backlog.push(
          '<b>ノクス</b>：「',
          '<b>ノクス</b>：' + name,
          '<b>ノクス</b>：」',
          name + '<script>window.__ran=3</script>',
        );
      },
      typed,
    );
    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_backlog').click();
    const body = page.locator('.layer_menu .log_body');
    await expect(body).toContainText('ノクス：「名」');
    // The link element has to go, while its text stays, as the line checked above shows.
    expect(await body.evaluate((el) => el.querySelectorAll('[onerror], a, script').length)).toBe(0);
    // a handler that got through would run on a picture's failed load: once every picture has failed
    await expect.poll(() => body.evaluate((el) => Array.from(el.querySelectorAll('img')).every((img) => img.complete))).toBe(true);
    await twoFrames(page);
    expect(await page.evaluate(() => window.__ran)).toBeUndefined();
  });
});

test.describe('exit', () => {
  test('no returns to the game with the menu closed; yes closes the window', async ({ page }) => {
    // Wraps the page's close function before the game can call it, counting each call and then
    // passing it on.
    await page.addInitScript(() => {
      window.closes = 0;
      const close = window.close.bind(window);
      window.close = () => {
        window.closes = (window.closes ?? 0) + 1;
        close();
      };
    });
    await startGame(page, 'screens-exit.ks', { config: { chSpeed: '0' } });
    await expect(messageText(page)).toHaveText('ここで終わるかどうか、考える。');
    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_exit').click();
    const yes = page.locator('.layer_menu .confirm_yes');
    await expect(yes).toBeVisible();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.display_exit img')).every((i) => i.complete && i.naturalWidth > 0),
    );
    // Positions are taken relative to the game screen and rounded. A panel 460 wide on a screen of
    // 800 leaves 170 on each side; yes ends at 370 and no starts at 430, equally far from the
    // middle at 400.
    const place = await page.evaluate(() =>
      ['confirm_panel', 'confirm_yes', 'confirm_no'].map((c) => {
        const el = document.querySelector('.display_exit .' + c) as HTMLElement;
        const base = document.getElementById('ombrel_base')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return [Math.round(r.left - base.left), Math.round(r.top - base.top), Math.round(r.width)];
      }),
    );
    // The panel centred at 170; yes and no side by side on it, under its words.
    expect(place[0]).toEqual([170, 170, 460]);
    expect(place[1]).toEqual([279, 282, 91]);
    expect(place[2]).toEqual([430, 282, 91]);
    await expect(page.locator('.button_menu')).toBeHidden();
    await shot(page, 'exit');

    await page.locator('.layer_menu .confirm_no').click();
    await expect(menuLayer(page)).toBeHidden();
    await expect(page.locator('.button_menu')).toBeVisible();
    // Still 1 after the answer no: the page was kept and not played a second time.
    expect(await kagValue(page, 'variable.tf.pages')).toBe(1);

    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_exit').click();
    await page.locator('.layer_menu .confirm_yes').click();
    // A browser closes only windows that scripts opened; the call is what the game can do.
    expect(await page.evaluate(() => window.closes)).toBe(1);
  });
});

test.describe('back to the title', () => {
  test('the "title" role asks, and on OK the program starts again from its start page', async ({ page }) => {
    await startGame(page, 'screens-title.ks', { config: { chSpeed: '0' } });
    await expect(messageText(page)).toHaveText('タイトルに戻るボタンがある。');
    await page.mouse.click(300, 300);
    await expect(messageText(page)).toHaveText('二ページ目。');
    // A mark on the window object lasts only as long as the loaded page. Finding it gone later
    // proves a real reload and not just a jump inside the story.
    await page.evaluate(() => {
      window.before_restart = true;
    });

    await page.locator('img.title_button').click();
    await expect(page.locator('.ombrel_dialog_message')).toHaveText('タイトルに戻ります。よろしいですね？');
    // Cancelling comes first and must leave the second page standing; only the second question is
    // accepted.
    await page.locator('.ombrel_dialog_cancel').click();
    await expect(messageText(page)).toHaveText('二ページ目。');

    await page.locator('img.title_button').click();
    await page.locator('.ombrel_dialog_ok').click();
    await expect(messageText(page)).toHaveText('タイトルに戻るボタンがある。');
    expect(await page.evaluate(() => window.before_restart)).toBeUndefined();
    expect(await kagValue(page, 'variable.tf.started')).toBe(1);
  });
});

test.describe('debug bridge', () => {
  /** Opens the fake tool page and, from it, the game with the fixture as its first file. */
  async function openFromTool(page: Page, toolUrl: string): Promise<Page> {
    // The game's start page, as the tool's window opens it, with the fixture as the first file.
    await page.context().route(/\/index\.html$/, async (route) => {
      const response = await route.fetch();
      // The hidden field goes in just before the body tag. The HTML parser then opens the body
      // early and merges the later tag into it, so the page keeps its body attributes.
      const html = (await response.text()).replace(
        '<body',
        '<input type="hidden" id="first_scenario_file" value="fixtures/screens-rider.ks"><body',
      );
      await route.fulfill({ response, body: html });
    });
    await page.goto(toolUrl);
    // The wait is set up before the click and awaited after it, so a popup that opens at once is
    // not missed.
    const popup = page.waitForEvent('popup');
    await page.locator('#open').click();
    const game = await popup;
    await waitForKag(game, (kag) => !!kag.ftag);
    // Waiting for the text means that the fixture's tags have run, so tests that expect no records
    // are not simply looking too early.
    await expect(game.locator('.message0_fore .message_inner')).toHaveText('ツールから見ているページ。');
    return game;
  }

  test('a tool of the same origin receives every tag with its file and can run tags and text', async ({ page }) => {
    const game = await openFromTool(page, 'data/scenario/fixtures/screens-tool.html');
    await page.waitForFunction(() => window.engine !== null);
    expect(await kagValue(game, 'is_rider')).toBe(true);
    const received = await page.evaluate(() => window.received!);
    const evalRecord = received.find((r) => r.name === 'eval');
    expect(evalRecord).toMatchObject({ kind: 'tag', ks_file: 'fixtures/screens-rider.ks' });
    expect(evalRecord?.pm.exp).toMatch(/^f\.visited ?= ?1$/);
    // Tags from macro.ks show that the tool was already attached when that file was played.
    expect(received.some((r) => r.ks_file === 'macro.ks')).toBe(true);
    // Kept for comparison, since running a tag from the tool must raise the count again.
    const updatesBefore = await page.evaluate(() => window.updates!);
    expect(updatesBefore).toBeGreaterThan(0);

    await page.evaluate(() => window.engine!.rider!.cutOmbrelTag('eval', { exp: 'f.from_tool = 7' }));
    expect(await kagValue(game, 'stat.f.from_tool')).toBe(7);
    expect(await page.evaluate(() => window.updates!)).toBeGreaterThan(updatesBefore);

    // One string with two tags and plain text has to arrive as three records, the text as a tag of
    // its own. The wait for the message below makes sure they have all been sent.
    await page.evaluate(() => window.engine!.rider!.cutOmbrelScript('[er][eval exp="f.by_text = 8"]ツールが書いた文。'));
    await expect(game.locator('.message0_fore .message_inner')).toHaveText('ツールが書いた文。');
    expect(await kagValue(game, 'stat.f.by_text')).toBe(8);
    const sent = (await page.evaluate(() => window.received!)).slice(-3).map((r) => [r.kind, r.name]);
    expect(sent).toEqual([
      ['tag', 'er'],
      ['tag', 'eval'],
      ['tag', 'text'],
    ]);
    const f = await page.evaluate(() => window.engine!.rider!.getVariables().f);
    expect(f).toMatchObject({ visited: 1, from_tool: 7, by_text: 8 });
  });

  for (const [how, url] of [
    [
      'an opener of another origin',
      'http://localhost:' +
        (process.env.OMBREL_TEST_PORT ?? '4173') +
        '/data/scenario/fixtures/screens-tool.html?game=' +
        encodeURIComponent('http://127.0.0.1:' + (process.env.OMBREL_TEST_PORT ?? '4173') + '/index.html'),
    ],
    ['a tool that does not ask for it', 'data/scenario/fixtures/screens-tool.html?debug=false'],
  ]) {
    test(`the game stays detached from ${how}, without error`, async ({ page }) => {
      const errors: string[] = [];
      // Registered before the popup opens, so that errors thrown while the game is starting are
      // collected too.
      page.context().on('page', (p) => p.on('pageerror', (e) => errors.push(e.message)));
      const game = await openFromTool(page, url);
      expect(await kagValue(game, 'is_rider')).toBe(false);
      expect(await page.evaluate(() => window.received!.length)).toBe(0);
      expect(await page.evaluate(() => window.engine)).toBeNull();
      expect(errors).toEqual([]);
    });
  }
});
