import { test, expect, type Page } from '@playwright/test';
import { finishHeld, holdAnimations, screenshots, startGame, sweepShake, systemAlerts, twoFrames, waitingAt } from './game';
import { evalKag, kagHandle, kagValue, runClockUntil, stopClock } from './kag';

// Pictures, transitions and characters in the built game. Timing is the point of most of these: the
// engine's own timers and animator run on Playwright's clock where a test steps it; named effects
// and shakes play on the browser's own time.

const FAST = { chSpeed: '0' };

function step(page: Page): Promise<unknown> {
  return kagValue(page, 'variable.tf.step');
}

/** Whether the scenario has set `tf.step` to the name. */
async function reached(page: Page, name: string): Promise<boolean> {
  return (await step(page)) === name;
}

/** Waits, frame by frame, until the scenario has set `tf.step` to the name. */
async function reach(page: Page, name: string, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    ({ kag, n }) => kag.variable.tf.step === n,
    { kag: await kagHandle(page), n: name },
    { polling: 'raf', timeout },
  );
}

const shot = screenshots('stage-');

/** The base layer's front pages in the scene: more than one while a background change runs. */
function basePages(page: Page) {
  // The result follows document order, and callers depend on it: during a change index 0 is the
  // leaving page and index 1 the arriving one. Opacity stays the computed string, so callers
  // convert it for ranges or compare it with '1'.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.base_fore')).map((el) => ({
      image: el.style.backgroundImage,
      opacity: getComputedStyle(el).opacity,
      shown: getComputedStyle(el).display !== 'none',
    })),
  );
}

/** Centre, top and filter of each character picture, read in screen units. */
function characters(page: Page) {
  // The offset properties are layout values that CSS transforms do not alter, so scaling the stage
  // leaves them unchanged. A picture at left 300 with width 200 has its centre at 300 + 100 = 400.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.layer_fore .ombrel_chara')).map((el) => ({
      names: el.className,
      src: el.getAttribute('src'),
      centre: Math.round(el.offsetLeft + el.offsetWidth / 2),
      bottom: el.offsetTop + el.offsetHeight,
      filter: el.style.filter,
      opacity: Number(getComputedStyle(el).opacity),
    })),
  );
}

/**
 * Compares whole class names, so a longer class that merely contains the name does not match. The
 * first match wins, and an absent character gives undefined, which fails a comparison with a
 * number.
 */
function centreOf(list: { names: string; centre: number }[], name: string): number | undefined {
  return list.find((c) => c.names.split(' ').includes(name))?.centre;
}

test.describe('backgrounds', () => {
  test('a cross-fade holds the story for its time and ends with only the new picture', async ({ page }) => {
    await stopClock(page);
    await startGame(page, 'stage-bg.ks');
    await runClockUntil(page, () => reached(page, 'fading'), { step: 10 });
    // the new picture arrives on real time; the fade begins with it
    await runClockUntil(page, async () => (await basePages(page)).length === 2, { step: 10 });
    await page.clock.runFor(450);
    const mid = await basePages(page);
    expect(mid).toHaveLength(2);
    expect(mid[0].image).toContain('street.jpg');
    expect(mid[1].image).toContain('bridge.jpg');
    expect(Number(mid[1].opacity)).toBeGreaterThan(0.15);
    expect(Number(mid[1].opacity)).toBeLessThan(0.85);
    expect(Number(mid[0].opacity)).toBeLessThan(0.85);
    expect(await step(page)).toBe('fading');
    await shot(page, 'crossfade-middle');
    await runClockUntil(page, () => reached(page, 'faded'), { step: 50 });
    const end = await basePages(page);
    expect(end).toEqual([{ image: expect.stringContaining('bridge.jpg'), opacity: '1', shown: true }]);
  });

  test('each exit method runs with a look of its own and ends with the new picture shown', async ({ page }) => {
    test.setTimeout(60_000);
    await startGame(page, 'stage-exits.ks');
    const methods = ['slide', 'fade', 'clip', 'drop', 'puff', 'explode', 'fold'];
    const pictures = ['bridge', 'canal', 'quay', 'inn', 'library', 'oldtown', 'dawn'];
    const looks: string[] = [];
    for (const [i, method] of methods.entries()) {
      await reach(page, method);
      await expect.poll(async () => (await basePages(page)).length).toBe(2);
      // Named effects play on the browser's own time, which no clock a test moves drives: looked at
      // once the effect is a quarter second in, as the browser counts it.
      await expect
        .poll(() => page.evaluate(() => Math.max(0, ...document.getAnimations().map((a) => Number(a.currentTime)))), {
          message: method,
          intervals: [20],
        })
        .toBeGreaterThanOrEqual(250);
      // What the leaving page looks like half-way: its animated properties, or its pieces.
      const look = await page.evaluate(() => {
        const old = document.querySelector<HTMLElement>('.base_fore')!;
        const s = getComputedStyle(old);
        const pieces = document.querySelectorAll('[data-effect-piece]').length;
        return [s.translate, s.scale, s.clipPath, s.filter, pieces > 0 ? 'pieces:' + pieces : ''].join('|');
      });
      looks.push(look);
      await shot(page, 'exit-' + method);
      const next = i + 1 < methods.length ? methods[i + 1] : 'end';
      await reach(page, next);
      // The next change may have begun already: the page it takes away is the one this method revealed,
      // and the page this method took away is gone (its own effect may end a frame after the fade-in).
      const gone = i > 0 ? pictures[i - 1] : 'street';
      await expect.poll(async () => (await basePages(page)).some((p) => p.image.includes(gone)), { timeout: 300 }).toBe(false);
      const after = await basePages(page);
      expect(after[0].image, method).toContain(pictures[i] + '.jpg');
      expect(after[0].shown, method).toBe(true);
    }
    const end = await basePages(page);
    expect(end).toEqual([{ image: expect.stringContaining('dawn.jpg'), opacity: '1', shown: true }]);
    expect(new Set(looks).size, looks.join('\n')).toBe(methods.length);
  });
});

test.describe('transitions', () => {
  test('trans of one layer is released by wt when its fade-in ends; with children when every layer has', async ({ page }) => {
    await stopClock(page);
    await startGame(page, 'stage-trans.ks');
    await runClockUntil(page, () => reached(page, 'trans'), { step: 10 });
    await page.clock.runFor(400);
    expect(await step(page)).toBe('trans');
    const half = await page.evaluate(() => Number(getComputedStyle(document.querySelector('[class~="0_back"]')!).opacity));
    expect(half).toBeGreaterThan(0.1);
    expect(half).toBeLessThan(0.9);
    await runClockUntil(page, () => reached(page, 'one'), { step: 50 });
    const cat = page.locator('.layer_fore .cat');
    await expect(cat).toBeVisible();
    await runClockUntil(page, () => reached(page, 'children'), { step: 10 });
    await page.clock.runFor(300);
    expect(await step(page)).toBe('children');
    await shot(page, 'trans-children');
    await runClockUntil(page, () => reached(page, 'all'), { step: 50 });
    await expect(cat).toHaveCount(0);
    expect((await basePages(page))[0].image).toContain('canal.jpg');
  });
});

test.describe('characters', () => {
  test('appear, move aside, speak with name and focus, change face and close ranks', async ({ page }) => {
    await startGame(page, 'stage-chara.ks', { config: FAST });
    await reach(page, 'one');
    let cast = await characters(page);
    expect(cast).toHaveLength(1);
    expect(centreOf(cast, 'mio')).toBe(400);
    expect(cast[0].bottom).toBe(600);

    await reach(page, 'two');
    cast = await characters(page);
    expect([centreOf(cast, 'ren'), centreOf(cast, 'mio')]).toEqual([266, 532]);

    const name = page.locator('.chara_name_area');
    await expect(name).toHaveText('ミオ');
    await expect(page.locator('.message0_fore .message_inner')).toHaveText(/こんにちは。/);
    cast = await characters(page);
    const mio = cast.find((c) => c.names.includes('mio'))!;
    const ren = cast.find((c) => c.names.includes('ren'))!;
    expect(mio.src).toContain('stage-girl-smile.svg');
    expect([mio.filter, ren.filter]).toEqual(['brightness(100%) blur(0px)', 'brightness(60%)']);
    expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 176, 200)');
    await shot(page, 'speaker-mio');

    await page.mouse.click(400, 300);
    await expect(name).toHaveText('レン');
    // The name comes before the line is typed: the next click must find the story waiting at its end.
    await waitingAt(page, 'やあ。');
    cast = await characters(page);
    expect(cast.map((c) => [c.names.includes('mio') ? 'mio' : 'ren', c.filter]).sort()).toEqual([
      ['mio', 'brightness(60%)'],
      ['ren', 'brightness(100%) blur(0px)'],
    ]);

    await page.mouse.click(400, 300);
    await expect(name).toHaveText('');
    // the face goes back through a cross-fade copy
    await expect.poll(async () => (await characters(page)).filter((c) => c.names.includes('mio')).length).toBe(2);
    await reach(page, 'mod', 2000);
    cast = await characters(page);
    expect(cast.filter((c) => c.names.includes('mio')).map((c) => c.src)).toEqual([
      './data/fgimage/../scenario/fixtures/media/stage-girl.svg',
    ]);

    // and a change without a cross-fade swaps the picture in place at once
    await reach(page, 'mod0', 1000);
    cast = await characters(page);
    expect(cast.filter((c) => c.names.includes('ren')).map((c) => c.src)).toEqual([
      './data/fgimage/../scenario/fixtures/media/stage-cat.svg',
    ]);

    await reach(page, 'hid', 3000);
    cast = await characters(page);
    expect(cast).toHaveLength(1);
    expect(centreOf(cast, 'mio')).toBe(400);
  });

  test('a stage with a background, two characters and a message window', async ({ page }) => {
    await startGame(page, 'stage-chara.ks', { config: FAST });
    await reach(page, 'two');
    await expect(page.locator('.message0_fore .message_inner')).toHaveText(/こんにちは。/);
    await expect.poll(() => kagValue(page, 'stat.is_adding_text')).toBe(false);
    await shot(page, 'stage');
  });
});

test.describe('quake, wait and free text', () => {
  test('quake with the defaults shakes up and down by 10 and holds the story until it ends', async ({ page }) => {
    await holdAnimations(page, '.ombrel_base', 'start');
    await startGame(page, 'stage-quake.ks');
    await reach(page, 'quake');
    // The shake is stepped through its time by hand: a Web Animation runs on no clock a test can move.
    const shake = await sweepShake(page);
    expect(shake.duration).toBe(300);
    expect(shake.up).toBeGreaterThan(4);
    expect(shake.up).toBeLessThanOrEqual(10.5);
    expect(shake.down).toBeGreaterThan(4);
    expect(shake.sideways).toBeLessThan(0.5);
    // 1 ms before its end the story still waits, two frames on; at its end it goes on
    await twoFrames(page);
    expect(await step(page)).toBe('quake');
    await finishHeld(page);
    await reach(page, 'nowait', 1000);
  });

  test('a timed wait is shortened neither by clicks nor by skip mode', async ({ page }) => {
    await stopClock(page);
    await startGame(page, 'stage-wait.ks');
    await runClockUntil(page, () => reached(page, 'waiting'));
    await evalKag(page, (kag) => {
      kag.stat.is_skip = true;
    });
    for (let i = 0; i < 5; i++) {
      await page.mouse.click(400, 300);
      await page.keyboard.press('Enter');
      await page.clock.runFor(150);
    }
    expect(await step(page)).toBe('waiting');
    await runClockUntil(page, () => reached(page, 'after'), { step: 50 });
  });

  test('a choice link works during a wait, and the wait does not step the story after the jump', async ({ page }) => {
    await stopClock(page);
    await startGame(page, 'stage-wait-link.ks', { config: FAST });
    await runClockUntil(page, () => reached(page, 'waiting'));
    await page.locator('.go').click();
    await runClockUntil(page, () => reached(page, 'jumped'));
    // past the end of the wait the link cut short, and short of the transition after the jump
    await page.clock.runFor(2000);
    expect(await step(page)).toBe('jumped');
    await runClockUntil(page, () => reached(page, 'after_wt'), { step: 100 });
  });

  test('ptext overwrites in place, keeps markup that cannot run, and mtext letters enter', async ({ page }) => {
    await startGame(page, 'stage-ptext.ks');
    await reach(page, 'done', 5000);
    const label = page.locator('.label');
    await expect(label).toHaveCount(1);
    await expect(label).toHaveText('二番目太字');
    await expect(label.locator('b')).toHaveText('太字');
    expect(await label.evaluate((el) => el.parentElement!.className)).toContain('0_fore');
    const unsafe = page.locator('.unsafe');
    await expect(unsafe.locator('b')).toHaveText('x');
    await expect(unsafe.locator('img')).toHaveCount(1);
    expect(await unsafe.locator('img').getAttribute('onerror')).toBeNull();
    expect(await page.evaluate(() => window.__ran)).toBeUndefined();
    await expect(page.locator('.mt .letter')).toHaveCount(4);
    // the effects' sheet, linked beside the start-up, gives the letters their keyframes
    await expect
      .poll(() =>
        page
          .locator('.mt .letter')
          .first()
          .evaluate((el) => getComputedStyle(el).animationName),
      )
      .not.toBe('none');
    // an error from the markup's picture would come with its failed load: once it has failed
    await expect.poll(() => unsafe.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    await twoFrames(page);
    expect(await systemAlerts(page)).toEqual([]);
    await shot(page, 'ptext');
  });
});
