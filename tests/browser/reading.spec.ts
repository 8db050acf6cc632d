/*
 * Plays short fixture stories in a browser and checks what reaches the reader: which layer paints
 * on top, whether typed letters keep their place, what is left of motion under reduced motion, and
 * what is read aloud. Each test starts the game through `startGame`, then compares the DOM with
 * the engine's own state, read by `kagValue` or `evalKag`. Where a test installs the page clock,
 * page time passes through `runFor`, so its waits are exact; elsewhere polling waits for the
 * engine. The speech tests share a recorder on `window`, which has to be there before the game's
 * scripts run.
 */
import { test, expect } from '@playwright/test';
import { finishHeld, holdAnimations, kagValue, messageText, startGame, sweepShake, twoFrames } from './game';
import { evalKag, kagHandle } from './kag';

test.describe('layer order', () => {
  test('a message page with an opacity below 1 still paints above the foreground layers', async ({ page }) => {
    await startGame(page, 'stage-message-opacity.ks', { config: { chSpeed: '0' } });
    await expect(messageText(page)).toHaveText('窓の文字は絵の上に見える。');
    await expect(page.locator('.layer_fore .under')).toBeVisible();
    // What is hit first at a letter of the text is what paints on top there.
    const top = await page.evaluate(() => {
      const range = document.createRange();
      // This has to be a text node: range offsets count characters there, so 0 to 1 is the first
      // letter. In an element they would count child nodes.
      const text = document.querySelector('.message0_fore .message_inner .current_span')!.firstChild!;
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const r = range.getBoundingClientRect();
      // The list runs from the topmost element down. Elements that belong to neither the picture
      // nor the message window are passed over, and 'none' means that the point met neither.
      const hit = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const first = hit.find((el) => el.classList.contains('under') || el.closest('.message0_fore'));
      return first ? (first.classList.contains('under') ? 'picture' : 'message') : 'none';
    });
    expect(await kagValue(page, 'stat.is_adding_text')).toBe(false);
    expect(top).toBe('message');
  });
});

test.describe('text that never jumps', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  for (const [fixture, ends] of [
    ['text-long-run.ks', 'a run of text'],
    ['text-long-markup.ks', 'a run with markup'],
  ]) {
    test(`every letter of ${ends} stays where it first appeared until the run ends`, async ({ page }) => {
      await page.clock.install();
      await startGame(page, fixture, { config: { chSpeed: '50' } });
      // Keyed by a letter's index in document order, with the place where it was first measured.
      // That works because a run grows at its end; text put in before a letter would shift the
      // indices and be reported as movement.
      const seen = new Map<number, { x: number; y: number }>();
      const moved: string[] = [];
      let steps = 0;
      const kag = await kagHandle(page);
      for (;;) {
        const now = await page.evaluate((kag) => {
          const inner = document.querySelector('.message0_fore .message_inner');
          const base = document.getElementById('ombrel_base')!;
          // `offsetWidth` ignores transforms while the bounding box includes them, so the quotient
          // is the scale the screen is drawn at. Dividing by it gives game pixels: at a scale of
          // 0.5, a letter 100 px from the base's left edge on the phone is at 200. The tolerance
          // of 0.5 below is therefore the same on any viewport.
          const scale = base.getBoundingClientRect().width / base.offsetWidth;
          const b = base.getBoundingClientRect();
          const out: { x: number; y: number; ch: string }[] = [];
          // Before the message window exists this reports typing as still going on, so the loop
          // keeps stepping instead of ending with nothing measured.
          if (!inner) return { letters: out, typing: true };
          const walker = document.createTreeWalker(inner, NodeFilter.SHOW_TEXT);
          const range = document.createRange();
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            // Letters inside `.typing_rest` are in the DOM but not yet counted as shown. A
            // letter's first place is taken once it stands outside that element.
            if ((n.parentElement as HTMLElement).closest('.typing_rest')) continue;
            const text = (n as Text).data;
            for (let i = 0; i < text.length; i++) {
              range.setStart(n, i);
              range.setEnd(n, i + 1);
              const r = range.getBoundingClientRect();
              out.push({ x: (r.left - b.left) / scale, y: (r.top - b.top) / scale, ch: text[i] });
            }
          }
          return { letters: out, typing: kag.stat.is_adding_text };
        }, kag);
        now.letters.forEach((l, i) => {
          const first = seen.get(i);
          if (!first) seen.set(i, { x: l.x, y: l.y });
          else if (Math.abs(first.x - l.x) > 0.5 || Math.abs(first.y - l.y) > 0.5) moved.push(`${i} ${l.ch}`);
        });
        // Both conditions are needed: the engine may not be typing yet while the window is still
        // empty, and that must not pass for the end of the run.
        if (!now.typing && now.letters.length > 0) break;
        await page.clock.runFor(50);
        // At 50 ms a step this gives up after about 20 seconds of page time, so a stuck run fails
        // with its own message.
        if (++steps > 400) throw new Error('the run never ended');
      }
      // Guards the check itself: with few letters measured, an empty list of moves would prove
      // little. The set below names a letter once, however many steps found it out of place.
      expect(seen.size).toBeGreaterThan(90);
      expect([...new Set(moved)]).toEqual([]);
      // The text is as the run wrote it.
      await expect(messageText(page)).toHaveText(/^霧の都.*の鐘が鳴った。$/);
      expect(await page.locator('.typing_rest').count()).toBe(0);
    });
  }

  test('a run with markup leaves exactly the markup its steps appended', async ({ page }) => {
    await startGame(page, 'text-long-markup.ks', { config: { chSpeed: '0' } });
    await expect.poll(() => kagValue(page, 'stat.is_adding_text')).toBe(false);
    const html = await page.locator('.message0_fore .message_inner .current_span').evaluate((el) => el.innerHTML);
    // `innerHTML` writes a plain ampersand as an entity, so the expected string holds the entity
    // although the page shows a single character.
    expect(html).toBe(
      '霧の都の夜は長い。「<b>灯守り</b>の Alvin は、今夜も塔の上で灯をともしている」と、案内猫のノクスがささやいた。<br>ちょっと待って &amp; と言いかけたとき、遠くで <b>Veltriana</b> の鐘が鳴った。',
    );
  });
});

test.describe('motion that respects the reader', () => {
  test.use({ reducedMotion: 'reduce' });

  test('under reduced motion a quake holds the story for its time and the screen stays where it is', async ({ page }) => {
    // Set before the story starts, because the quake comes as part of it and a later hold could
    // miss the animation's beginning.
    await holdAnimations(page, '.ombrel_base', 'start');
    await startGame(page, 'stage-quake.ks');
    await expect.poll(() => kagValue(page, 'variable.tf.step')).toBe('quake');
    // The shake is stepped through its time by hand: a Web Animation runs on no clock a test can move.
    const shake = await sweepShake(page);
    // The duration is still the full 300 ms although nothing moves: reduced motion takes away the
    // shake, not the time the story waits for it.
    expect(shake.duration).toBe(300);
    expect(Math.max(shake.up, shake.down, shake.sideways)).toBeLessThan(0.5);
    // 1 ms before its end the story still waits, two frames on; at its end it goes on
    await twoFrames(page);
    expect(await kagValue(page, 'variable.tf.step')).toBe('quake');
    await finishHeld(page);
    await expect.poll(() => kagValue(page, 'variable.tf.step')).not.toBe('quake');
  });

  test('under reduced motion the title buttons stand in their place at once instead of sliding in', async ({ page }) => {
    await page.clock.install();
    await startGame(page, null);
    const start = page.locator('.layer_free .start');
    // Gives the title up to 100 steps of 100 ms, 10 seconds of page time, to put its start button
    // in place before the position is read.
    for (let i = 0; i < 100 && (await start.count()) === 0; i++) await page.clock.runFor(100);
    // The slide takes 1000 ms; its first frames already show the end.
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return start.evaluate((el) => el.style.left);
      })
      .toBe('550px');
    expect(await kagValue(page, 'stat.is_strong_stop')).toBe(false);
  });
});

test.describe('read aloud', () => {
  // The browser's speech synthesis stands in for a recording one: the test says when a reading ends.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const log: NonNullable<Window['__speech']> = { spoken: [], cancels: 0 };
      let current: SpeechSynthesisUtterance | null = null;
      window.__speech = log;
      window.__endSpeech = () => {
        // `current` is emptied before the handler runs. If the handler starts the next reading,
        // `speak` sets `current` again, and clearing it afterwards would lose that reading.
        const u = current;
        current = null;
        u?.onend?.(new Event('end') as SpeechSynthesisEvent);
      };
      // `window.speechSynthesis` is a read-only accessor, so a plain assignment would leave the
      // browser's own in place; it has to be redefined.
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: {
          speak(u: SpeechSynthesisUtterance) {
            log.spoken.push({ text: u.text, lang: u.lang });
            current = u;
          },
          cancel() {
            // Counted even when nothing is being read, so tests compare the count before and after
            // a click instead of expecting a fixed number.
            log.cancels++;
            const u = current;
            current = null;
            // A cancelled utterance ends in an error event, not an end event, as the Web Speech
            // API does it.
            u?.onerror?.(new Event('error') as SpeechSynthesisErrorEvent);
          },
          getVoices: () => [],
        },
      });
    });
  });

  const speech = (page: import('@playwright/test').Page) => page.evaluate(() => window.__speech!);

  test('off until the reader turns it on; then each page is read in Japanese, a click stops it, skip reads nothing', async ({ page }) => {
    await startGame(page, 'read-aloud.ks', { config: { chSpeed: '0', unReadTextSkip: 'true' } });
    await expect(messageText(page)).toHaveText('一ページめを読む。');
    await expect.poll(() => kagValue(page, 'stat.is_adding_text')).toBe(false);
    expect((await speech(page)).spoken).toEqual([]);

    await evalKag(page, (kag) => kag.menu.displayConfig());
    const toggle = page.locator('.layer_menu .read_aloud');
    await expect(toggle).toHaveAttribute('src', /botan_off\.png$/);
    await toggle.click();
    await expect(toggle).toHaveAttribute('src', /botan_on\.png$/);
    expect(await kagValue(page, 'variable.sf._system_config_read_aloud')).toBe(true);
    await page.locator('.layer_menu .menu_close').click();

    // The first wait after turning it on reads the page so far; past a line wait, only what it gained.
    await page.mouse.click(400, 450);
    await expect(messageText(page)).toHaveText('一ページめを読む。続きも読む。');
    await expect.poll(async () => (await speech(page)).spoken).toEqual([{ text: '一ページめを読む。続きも読む。', lang: 'ja-JP' }]);
    const cancels = (await speech(page)).cancels;
    await page.mouse.click(400, 450);
    await expect.poll(async () => (await speech(page)).spoken.map((s) => s.text)).toEqual(['一ページめを読む。続きも読む。', 'まだ続く。']);
    // The click stopped the reading before the next one began.
    expect((await speech(page)).cancels).toBeGreaterThan(cancels);

    await page.mouse.click(400, 450);
    await expect(messageText(page)).toHaveText('二ページめ。');
    await expect
      .poll(async () => (await speech(page)).spoken.map((s) => s.text))
      .toEqual(['一ページめを読む。続きも読む。', 'まだ続く。', '二ページめ。']);

    await evalKag(page, (kag) => kag.ftag.startTag('skipstart'));
    // the third page passes at once: the back log has it, and the story stops at the end
    await expect.poll(() => kagValue(page, 'stat.is_strong_stop')).toBe(true);
    expect(((await kagValue(page, 'variable.tf.system.backlog')) as string[]).at(-1)).toBe('三ページめ。');
    expect((await speech(page)).spoken.map((s) => s.text)).toEqual(['一ページめを読む。続きも読む。', 'まだ続く。', '二ページめ。']);
  });

  test('auto mode waits for the reading to end before its own wait', async ({ page }) => {
    await page.clock.install();
    await startGame(page, 'read-aloud-auto.ks', { config: { chSpeed: '0' } });
    await expect(messageText(page)).toHaveText('一ページめ。');
    await expect.poll(async () => (await speech(page)).spoken.map((s) => s.text)).toEqual(['一ページめ。']);
    await page.clock.runFor(3000);
    await expect(messageText(page)).toHaveText('一ページめ。');
    // The reading is held open for 3000 ms above and the page stays. Counted from this end, the
    // page still stands at 400 ms and has turned by 600 ms, so auto mode's own wait starts here
    // and not when the text was finished.
    await page.evaluate(() => window.__endSpeech!());
    await page.clock.runFor(400);
    await expect(messageText(page)).toHaveText('一ページめ。');
    await page.clock.runFor(200);
    await expect(messageText(page)).toHaveText('二ページめ。');
  });
});
