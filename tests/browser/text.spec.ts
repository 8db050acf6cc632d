/*
 * Checks how message text is typed, skipped, advanced automatically and laid out. The timing tests
 * run on Playwright's fake clock: `startPaused` brings a fixture to its first l and stops the
 * clock, after which page time moves only through runFor, so a test can look just before and just
 * at a boundary. `at`, `shown` and `stat` read the page at one instant without waiting, so a test
 * advances the clock or polls around them. The two layout tests at the end run without the fake
 * clock and follow the story with `reach`.
 */
import { expect, test, type Page } from '@playwright/test';
import { startGame, typingArrived } from './game';
import { evalKag, type Kag } from './kag';

/** Name of the record the dispatcher stands at. */
function at(page: Page): Promise<string> {
  // An index outside the record list gives an empty name instead of an error. Unlike `reach`, this
  // does not check which scenario file the records belong to.
  return evalKag(page, (kag) => {
    return kag.ftag.array_tag[kag.ftag.current_order_index]?.name ?? '';
  });
}

function shown(page: Page): Promise<string> {
  return evalKag(page, (kag) => kag.getMessageInnerLayer().textContent ?? '');
}

function stat(page: Page, key: string): Promise<unknown> {
  return evalKag(page, (kag, k) => kag.stat[k], key);
}

/** Waits until the story stands at the given record, outside the macro file, past index `after`. */
async function reach(page: Page, name: string, after = -1): Promise<number> {
  const handle = await page.waitForFunction(
    ({ name, after }) => {
      const kag = window.ombrel.plugin.kag as Kag;
      const f = kag.ftag;
      // The window's typing must have ended as well, and the index must lie past `after`: a caller
      // that has just clicked at index 7 passes 7, so the p it is leaving cannot match a second
      // time.
      const here =
        f.array_tag[f.current_order_index]?.name === name &&
        f.current_order_index > after &&
        kag.stat.current_scenario !== 'macro.ks' &&
        !kag.stat.is_adding_text;
      // The index doubles as the truthy value that ends the wait, so a match at index 0 would go
      // on waiting. Callers pass the result back as the next `after`.
      return here ? f.current_order_index : 0;
    },
    { name, after },
  );
  return await handle.jsonValue();
}

/** A reader's click in the middle of the message window. */
async function tap(page: Page): Promise<void> {
  await page.mouse.click(400, 450);
}

/** Starts the fixture on a fake clock, and pauses the clock once the story waits at its first l. */
async function startPaused(page: Page, fixture: string, config?: Record<string, string>): Promise<void> {
  // Installed before the game loads so that the page's timers are created on the fake clock. That
  // clock keeps running until pauseAt, which therefore comes last: the two waits before it need
  // time to pass. The pause time must lie ahead of the page's time, and an hour leaves ample room.
  await page.clock.install({ time: new Date('2030-01-01T00:00:00') });
  await startGame(page, fixture, { config });
  await reach(page, 'l');
  await typingArrived(page);
  await page.clock.pauseAt(new Date('2030-01-01T01:00:00'));
}

test('a page is typed letter by letter at 50 ms and reaches its p after 500 ms', async ({ page }) => {
  await startPaused(page, 'text-typing.ks');
  await tap(page);
  expect(await shown(page)).toBe('一');
  // The first letter stands at 0 ms and letter n at (n - 1) * 50 ms, so the ninth came at 400 ms
  // and the tenth is due at 450 ms, one millisecond from here.
  await page.clock.runFor(449);
  expect(await shown(page)).toBe('一二三四五六七八九');
  await page.clock.runFor(1);
  expect(await shown(page)).toBe('一二三四五六七八九十');
  // The last letter keeps its own 50 ms too: the story is still at the text at 499 ms and moves to
  // the p at 500 ms.
  await page.clock.runFor(49);
  expect(await at(page)).toBe('text');
  await page.clock.runFor(1);
  expect(await at(page)).toBe('p');
  // The glyph marks the wait at the end of the text.
  const glyph = await evalKag(page, (kag) => {
    const p = kag.getMessageInnerLayer().querySelector('p')!;
    return (p.lastElementChild as HTMLElement).className;
  });
  expect(glyph).toBe('img_next');
});

test('a click completes the run at once and the next click passes the p', async ({ page }) => {
  await startPaused(page, 'text-typing.ks');
  await tap(page);
  await page.clock.runFor(600);
  await tap(page);
  // Letters are due at 0, 50 and 100 ms, so about three stand here and the next click lands in the
  // middle of the run.
  await page.clock.runFor(120);
  expect((await shown(page)).length).toBeLessThan(5);
  await tap(page);
  // Fires the timers that are already due without moving time, which shows that the click's effect
  // needs no delay.
  await page.clock.runFor(0);
  expect(await shown(page)).toBe('霧の街の夜は、いつも少しだけ長い。');
  expect(await at(page)).toBe('p');
  await tap(page);
  await page.clock.runFor(0);
  expect(await at(page)).toBe('s');
  expect(await shown(page)).toBe('');
});

test('skip mode shows each page whole and passes its click wait at once, not skipSpeed later', async ({ page }) => {
  await startPaused(page, 'text-skip-auto.ks', { unReadTextSkip: 'true' });
  // The skipped pages pass too quickly to be read one at a time, so appendMessage is wrapped to
  // log each markup after the real call has written it. The wrapper has to be in place before the
  // tap that sets the story going.
  await evalKag(page, (kag) => {
    const append = kag.appendMessage.bind(kag);
    const writes: string[] = (window.__writes = []);
    kag.appendMessage = (inner, markup) => {
      append(inner, markup);
      writes.push(markup);
    };
  });
  await tap(page);
  // Skip mode from 10 ms on; the clock stands still from then, and the three pages pass all the same.
  await page.clock.runFor(10);
  await expect.poll(() => stat(page, 'is_auto')).toBe(true);
  expect(await stat(page, 'is_skip')).toBe(false);
  const writes = await page.evaluate(() => window.__writes ?? []);
  expect(writes.filter((w) => w.includes('頁目'))).toEqual([
    '一頁目の文章です。',
    '二頁目の文章です。',
    '二頁目の文章です。三頁目の文章です。',
  ]);
});

test('unread text ends skip mode and is typed', async ({ page }) => {
  await startPaused(page, 'text-skip-auto.ks');
  await tap(page);
  await page.clock.runFor(10);
  expect(await at(page)).toBe('text');
  expect(await stat(page, 'is_skip')).toBe(false);
  expect(await shown(page)).toBe('一');
  // The page has nine letters, and 9 * 50 ms after its first one the story reaches the p.
  await page.clock.runFor(450);
  expect(await at(page)).toBe('p');
});

test('auto mode waits autoSpeed at each p, never less', async ({ page }) => {
  await startPaused(page, 'text-skip-auto.ks', { unReadTextSkip: 'true' });
  await tap(page);
  // The skipped pages pass at 10 ms, between turns of the page; then ten letters at 50 ms and the
  // 1500 ms wait of autoconfig.
  await page.clock.runFor(10);
  await expect.poll(() => shown(page)).toBe('オ');
  await page.clock.runFor(400);
  expect(await at(page)).toBe('text');
  await page.clock.runFor(200);
  expect(await at(page)).toBe('p');
  // Counted from the first letter, the ten letters end at 500 ms and the auto wait at 2000 ms.
  // This step stops at 1900 ms with the page still up; the next one reaches 2100 ms, when the
  // following page has begun to type.
  await page.clock.runFor(1300);
  expect(await shown(page)).toBe('オートで読む頁です。');
  await page.clock.runFor(200);
  expect((await shown(page)).startsWith('次')).toBe(true);
  expect(await evalKag(page, (kag) => kag.variable.sf._system_config_auto_speed)).toBe(1500);
});

test('a click during an auto wait moves the story on and ends auto mode (autoClickStop true)', async ({ page }) => {
  await startPaused(page, 'text-skip-auto.ks', { unReadTextSkip: 'true' });
  await tap(page);
  // the skipped pages pass between turns of the page, not on its clock
  await page.clock.runFor(10);
  await expect.poll(() => shown(page)).toBe('オ');
  // Typing ends at 500 ms and the auto wait would run until 2000 ms, so at 1000 ms the click falls
  // inside the wait.
  await page.clock.runFor(1000);
  expect(await at(page)).toBe('p');
  expect(await stat(page, 'is_wait_auto')).toBe(true);
  await tap(page);
  expect(await stat(page, 'is_auto')).toBe(false);
  expect(await stat(page, 'is_wait_auto')).toBe(false);
  expect(await shown(page)).toBe('次');
  // Without auto mode the next p waits for the reader.
  await page.clock.runFor(5000);
  // With auto mode still on, six letters (300 ms) and a wait of 1500 ms would have carried the
  // story past this p long before.
  expect(await at(page)).toBe('p');
  expect(await shown(page)).toBe('次の頁です。');
});

test('the game’s window: rectangles, name, one red word, ruby, back log; screenshot', async ({ page }, testInfo) => {
  await startGame(page, 'text-window.ks');
  // Three pages of short runs, each passed by a click; then the spoken page.
  let index = await reach(page, 'p');
  for (let i = 0; i < 3; i++) {
    await tap(page);
    index = await reach(page, 'p', index);
  }

  const look = await evalKag(page, (kag) => {
    const base = document.querySelector('.ombrel_base')!.getBoundingClientRect();
    // Measured from the game's base element, so where the game sits on the page does not affect
    // the numbers.
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return [r.left - base.left, r.top - base.top, r.width, r.height].map(Math.round);
    };
    const inner = kag.getMessageInnerLayer();
    const cs = getComputedStyle(inner);
    const spans = Array.from(inner.querySelectorAll('span'));
    const red = spans.find((s) => s.textContent === '赤い')!;
    const rb = inner.querySelector('rb')!;
    const rt = inner.querySelector('rt')!;
    const missing = inner.querySelector('span img') as HTMLImageElement;
    // Shadows are counted by splitting only at commas that precede a new rgb colour, because the
    // commas inside a colour would inflate the count.
    return {
      frame: box(kag.getMessageOuterLayer()),
      area: box(inner),
      padding: [cs.paddingLeft, cs.paddingTop],
      region: [cs.width, cs.height],
      red: getComputedStyle(red).color,
      after: getComputedStyle(spans[spans.indexOf(red) + 1]).color,
      // The reading's middle lies above the letter's glyph, not beside or below it.
      rubyAbove: (() => {
        // A range around the letter measures the text itself rather than the rb element's box. The
        // reading may be off centre by less than 3 pixels, and its middle has to lie no lower than
        // about the letter's top edge.
        const letter = document.createRange();
        letter.selectNodeContents(rb);
        const glyph = letter.getBoundingClientRect();
        const reading = rt.getBoundingClientRect();
        return (
          reading.top + reading.height / 2 < glyph.top + 2 &&
          Math.abs(reading.left + reading.width / 2 - (glyph.left + glyph.width / 2)) < 3
        );
      })(),
      rt: rt.textContent,
      missing: [missing.naturalWidth, Math.round(missing.getBoundingClientRect().width)],
      glow: [cs.textShadow, getComputedStyle(document.querySelector('.chara_name_area')!).textShadow].map(
        (t) => t.split(/,\s*(?=rgb)/).length,
      ),
      family: cs.fontFamily,
      name: document.querySelector('.chara_name_area')!.textContent,
      backlog: (kag.variable.tf.system as { backlog: string[] }).backlog,
    };
  });
  expect(look.frame).toEqual([0, 310, 800, 290]);
  expect(look.area).toEqual([10, 320, 660, 320]);
  expect(look.padding).toEqual(['40px', '100px']);
  // The computed size excludes padding: 660 - 40 leaves 620 across and 320 - 100 leaves 220 down.
  expect(look.region).toEqual(['620px', '220px']);
  expect(look.red).toBe('rgb(255, 64, 64)');
  expect(look.after).toBe('rgb(255, 255, 255)');
  expect(look.rubyAbove).toBe(true);
  expect(look.rt).toBe('きり');
  // The picture has no image data, and it must not leave a gap in the line either.
  expect(look.missing).toEqual([0, 0]);
  // Four diagonal shadows and three blurs; the name area has one more.
  expect(look.glow).toEqual([7, 8]);
  expect(look.family).toContain('Noto Serif JP');
  expect(look.name).toBe('アリサ');
  expect(look.backlog).toHaveLength(12);
  expect(look.backlog.slice(-2)).toEqual(['<b>アリサ</b>：灯が揺れている。', '<b>アリサ</b>：霧の街、ヴェルトリアーナ。']);

  // Web fonts may still be loading, and a screenshot taken earlier could show fallback letters.
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({ path: testInfo.outputPath('text-window.png') });
  await page.screenshot({ path: '/tmp/text-window.png' });
  await testInfo.attach('the game’s message window', { body: shot, contentType: 'image/png' });
});

test('vertical writing runs top to bottom and stands at the right edge', async ({ page }, testInfo) => {
  await startGame(page, 'text-vertical.ks');
  await reach(page, 'p');
  const look = await evalKag(page, (kag) => {
    const inner = kag.getMessageInnerLayer();
    const p = inner.querySelector('p')!;
    const chars = Array.from(inner.querySelectorAll('span')).map((s) => s.getBoundingClientRect());
    const area = inner.getBoundingClientRect();
    return {
      mode: getComputedStyle(p).writingMode,
      rightGap: Math.round(area.right - p.getBoundingClientRect().right),
      tall: chars[0].height > chars[0].width,
    };
  });
  expect(look.mode).toBe('vertical-rl');
  // With vertical-rl the first line starts at the right, so the paragraph has to touch that edge
  // of the area with no gap.
  expect(look.rightGap).toBe(0);
  expect(look.tall).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: '/tmp/text-vertical.png' });
  await testInfo.attach('vertical writing', { body: await page.screenshot(), contentType: 'image/png' });
});
