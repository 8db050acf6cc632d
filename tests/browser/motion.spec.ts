import { test, expect, type Page } from '@playwright/test';
import { finishHeld, heldAnimations, holdAnimations, screenshots, startGame, twoFrames, waitingAt } from './game';
import { kagHandle, kagValue, runClockUntil, stopClock } from './kag';

// Animation, key frames, the camera and films in the built game. The engine's own animator runs on
// Playwright's clock where its timing is asserted; key frames and films play on the browser's own
// time, so those tests wait for the state they look at.

const FAST = { chSpeed: '0' };

function tf(page: Page, key: string): Promise<unknown> {
  return kagValue(page, 'variable.tf.' + key);
}

/** Whether the story has reached a step (or, where the fixture keeps them, has passed it). */
async function reached(page: Page, name: string): Promise<boolean> {
  const [step, seen] = [await tf(page, 'step'), await tf(page, 'seen')];
  return step === name || (Array.isArray(seen) && seen.includes(name));
}

/** Waits until the story has reached a step (or, where the fixture keeps them, has passed it). */
async function reach(page: Page, name: string, timeout = 6000): Promise<void> {
  await page.waitForFunction(
    ({ kag, n }) => {
      const t = kag.variable.tf;
      return t.step === n || (Array.isArray(t.seen) && t.seen.includes(n));
    },
    { kag: await kagHandle(page), n: name },
    { polling: 'raf', timeout },
  );
}

/**
 * Saves for example /tmp/motion-kanim-held.png, attached to the report as kanim-held.
 */
const shot = screenshots('motion-');

/** A click in the middle of the screen, as the reader's tap. */
async function tap(page: Page): Promise<void> {
  await page.mouse.click(400, 300);
}

/**
 * Worst and 99th-percentile frame times while `during` runs, measured with animation frames on real
 * time: they are figures to print, never asserted.
 */
async function frameTimes(page: Page, during: () => Promise<void>): Promise<{ frames: number; worst: number; p99: number }> {
  await page.evaluate(() => {
    const frames: number[] = (window.__frames = []);
    window.__measuring = true;
    let last = performance.now();
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if (window.__measuring) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await during();
  const deltas = await page.evaluate(() => {
    window.__measuring = false;
    return window.__frames!.slice(1);
  });
  const sorted = [...deltas].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { frames: deltas.length, worst: Math.round(pick(1) * 10) / 10, p99: Math.round(pick(0.99) * 10) / 10 };
}

test.describe('anim and wa', () => {
  test('five title buttons slide in; wa ends after the last one, then one leaves at once', async ({ page }) => {
    await stopClock(page);
    await startGame(page, 'motion-anim.ks', { config: FAST });
    await runClockUntil(page, () => reached(page, 'sliding'), { step: 10 });
    await page.clock.runFor(400);
    const mid = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.tb')).map((b) => b.offsetLeft));
    expect(mid).toHaveLength(5);
    expect(mid.every((x) => x > 550 && x < 1000)).toBe(true);
    expect(await tf(page, 'step')).toBe('sliding');
    await runClockUntil(page, () => reached(page, 'slid'), { step: 20 });
    const waited = Number(await tf(page, 'wa_ms'));
    expect(waited).toBeGreaterThanOrEqual(980);
    expect(waited).toBeLessThan(1400);
    const lefts = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.tb')).map((b) => b.offsetLeft));
    expect(lefts).toEqual([550, 550, 550, 550, 550]);
    await shot(page, 'title-buttons');
    await runClockUntil(page, () => reached(page, 'out'), { step: 50 });
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.tb5')!.offsetLeft)).toBe(1000);
  });
});

test.describe('kanim', () => {
  test('plays the key frames and holds the last one', async ({ page }) => {
    await startGame(page, 'motion-kanim.ks', { config: FAST });
    await reach(page, 'playing');
    // key frames play on the browser's own time: wait for them to have moved the lamp
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.lamp')!).transform)).not.toBe('none');
    await reach(page, 'held', 3000);
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.lamp')!.getAnimations().length)).toBe(0);
    const held = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.lamp')!;
      const box = el.getBoundingClientRect();
      return { inline: el.style.transform, opacity: getComputedStyle(el).opacity, animations: el.getAnimations().length, box: box.width };
    });
    expect(held.inline).toBe('translateY(40px) rotate(-15deg) scale(1.5)');
    expect(held.opacity).toBe('0.8');
    expect(held.animations).toBe(0);
    await shot(page, 'kanim-held');
  });
});

test.describe('camera', () => {
  test('moves, zooms and turns the picture but not the message window, keeps its state texts, and resets', async ({ page }) => {
    await startGame(page, 'motion-camera.ks', { config: FAST });
    await reach(page, 'ready');
    await waitingAt(page, 'カメラの前です。');
    const still = await page.evaluate(() => document.querySelector('.left_girl')!.getBoundingClientRect().left);
    await tap(page);
    await reach(page, 'moved', 2000);
    expect(JSON.parse(String(await tf(page, 'state1')))).toEqual({ x: '*-100px', y: '0', scale: '1', rotate: '0' });
    const moved = await page.evaluate(() => document.querySelector('.left_girl')!.getBoundingClientRect().left);
    expect(Math.round(still - moved)).toBe(100);

    await waitingAt(page, '右へ寄りました。');
    const figures = await frameTimes(page, async () => {
      await tap(page);
      await reach(page, 'zoomed', 2000);
    });
    console.log(`camera zoom over 600 ms: ${figures.frames} frames, worst ${figures.worst} ms, 99th percentile ${figures.p99} ms`);
    await test.info().attach('camera-frame-times', { body: JSON.stringify(figures), contentType: 'application/json' });
    expect(JSON.parse(String(await tf(page, 'state2')))).toEqual({ x: '*-100px', y: '*50px', scale: '2', rotate: '10deg' });
    const view = await page.evaluate(() => ({
      base: getComputedStyle(document.querySelector('.base_fore')!).transform,
      layer0: getComputedStyle(document.querySelector('.layer_camera[class~="0_fore"]')!).transform,
      message: getComputedStyle(document.querySelector('.message0_fore')!).transform,
      window: document.querySelector('.message0_fore .message_outer')!.getBoundingClientRect().top,
    }));
    expect(view.base).not.toBe('none');
    expect(view.layer0).toBe(view.base);
    expect(view.message).toBe('none');
    expect(Math.round(view.window)).toBe(420);
    await shot(page, 'camera-zoom');

    await tap(page);
    await reach(page, 'reset', 2000);
    expect(await tf(page, 'state3')).toBe('{}');
    const rest = await page.evaluate(() => ({
      transform: getComputedStyle(document.querySelector('.base_fore')!).transform,
      left: document.querySelector('.left_girl')!.getBoundingClientRect().left,
    }));
    expect(rest.transform).toBe('none');
    expect(Math.round(rest.left)).toBe(Math.round(still));
    await shot(page, 'camera-reset');

    // The last move is held where it starts, as no clock a test moves drives a Web Animation:
    // wait_camera waits for its 800 ms to end, and goes on once they have.
    await holdAnimations(page, '.layer_camera', 'now');
    await tap(page);
    await reach(page, 'not_waiting', 1000);
    const moves = await heldAnimations(page);
    expect(new Set(moves)).toEqual(new Set([800]));
    await twoFrames(page);
    expect(await tf(page, 'step')).toBe('not_waiting');
    await finishHeld(page);
    await reach(page, 'waited', 1000);
  });

  test('refuses with the message when the game does not allow the camera', async ({ page }) => {
    await stopClock(page);
    await startGame(page, 'motion-camera.ks', { config: { ...FAST, useCamera: 'false' } });
    await runClockUntil(page, async () => (await reached(page, 'ready')) && (await kagValue(page, 'stat.is_adding_text')) === false);
    await expect(page.locator('.message0_fore .message_inner')).toHaveText('カメラの前です。');
    await tap(page);
    await expect(
      page.getByText('[camera]タグエラー。カメラの使用を許可して下さい。Config.tjsのuseCameraをtrueにする必要があります'),
    ).toBeVisible();
    // longer than the 400 ms move the story would make next
    await page.clock.runFor(600);
    expect(await tf(page, 'step')).toBe('ready');
  });
});

/** What the films on screen are doing. */
function films(page: Page) {
  // Video elements cannot be returned from the page, so each becomes a plain object, in document
  // order; without films the list is empty.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('video')).map((v) => ({
      kind: v.getAttribute('data-film'),
      src: v.getAttribute('src'),
      z: v.style.zIndex,
      loop: v.loop,
      playing: !v.paused && !v.ended,
      time: v.currentTime,
      error: v.error ? v.error.code : null,
    })),
  );
}

test.describe('films', () => {
  test.setTimeout(45_000);

  test('a full-screen film ends and the story steps on; background films loop under the text and queue', async ({ page }) => {
    await startGame(page, 'motion-movie.ks', { config: FAST });
    await reach(page, 'before');
    // Chromium on Linux is classed as a touch device: the film waits for the reader's tap.
    expect(await films(page)).toEqual([]);
    await tap(page);
    await expect.poll(async () => (await films(page))[0]?.time ?? 0, { timeout: 3000 }).toBeGreaterThan(0.3);
    const full = (await films(page))[0];
    expect(full).toMatchObject({ kind: 'full', src: './data/video/sample.mp4', z: '199999', error: null, playing: true });
    expect(await tf(page, 'step')).toBe('before');
    await shot(page, 'movie-full-screen');
    await reach(page, 'after_movie', 4000);

    // The background film starts at the next tap, which also advances the page text.
    await reach(page, 'bg', 2000);
    await waitingAt(page, '背景で映像が流れています。');
    await tap(page);
    await expect.poll(async () => (await films(page))[0]?.playing ?? false, { timeout: 3000 }).toBe(true);
    const bg = (await films(page))[0];
    expect(bg).toMatchObject({ kind: 'background', src: './data/video/sample.webm', z: '1', loop: false, error: null });
    // The second bgmovie waits for the first film's present pass, then plays in the same element.
    expect(await tf(page, 'step')).toBe('bg');
    await shot(page, 'bgmovie-under-text');
    await reach(page, 'second', 4000);
    const second = await films(page);
    expect(second).toHaveLength(1);
    expect(second[0]).toMatchObject({ kind: 'background', src: './data/video/sample.mp4', loop: false });
    await reach(page, 'ended', 4000);
    expect(await kagValue(page, 'tmp.video_playing')).toBe(false);
  });

  test('a background film keeps looping under the text until wait_bgmovie', async ({ page }) => {
    await page.addInitScript(() => {
      // A desktop: the film starts at once, without a tap.
      Object.defineProperty(Navigator.prototype, 'userAgent', {
        get: () => 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
      });
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' });
    });
    await startGame(page, 'motion-movie.ks', { config: FAST });
    await reach(page, 'after_movie', 6000);
    await reach(page, 'bg', 2000);
    await expect.poll(async () => (await films(page))[0]?.playing ?? false, { timeout: 3000 }).toBe(true);
    expect((await films(page))[0]).toMatchObject({ kind: 'background', loop: true });
    // A real film plays on real time: once the 2 s film has gone back to its start, it is still playing.
    let last = 0;
    await expect
      .poll(
        async () => {
          const time = (await films(page))[0]?.time ?? 0;
          const back = time < last;
          last = time;
          return back;
        },
        { timeout: 10_000, intervals: [100] },
      )
      .toBe(true);
    expect((await films(page))[0]).toMatchObject({ kind: 'background', playing: true, loop: true });
    const text = await page.evaluate(() => document.querySelector('.message0_fore .message_inner')!.textContent);
    expect(text).toContain('背景で映像が流れています。');
    await shot(page, 'bgmovie-looping');
  });
});
