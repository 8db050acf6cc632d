// Code the title does not use comes later: the key-frame player, the film player, the letter
// animator, the typing of text and the offering of choices are chunks of their own, fetched once the title stands or when a tag first needs one. A
// tag that finds its code not yet here holds the story until it is, and nothing is lost; after one
// visit the offline worker keeps every chunk.
import { readdirSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { engineStarted, messageText, screenshots, startGame, systemAlerts, twoFrames, waitingAt } from './game';
import { kagHandle, kagValue, type Kag } from './kag';
import { moment } from './player';

const FAST = { chSpeed: '0' };
const LATER_CODE = ['keyframes', 'films', 'letters', 'run', 'choice_offer', 'effect_frames', 'system_rare', 'image_layers'];
const shot = screenshots('first-use-');

/** The chunk of a module in the build: assets/<name>-<hash>.js. */
const chunkOf = (file: string): string => /^([A-Za-z_]+)-[\w-]+\.js$/.exec(file)?.[1] ?? '';

/**
 * Holds back the chunk `name` until `release` is called; `asked` tells whether the page has asked
 * for it. `failFirst` makes the first request fail as a lost connection does.
 */
async function holdChunk(page: Page, name: string, failFirst = false) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requests = 0;
  await page.route(`**/assets/${name}-*.js`, async (route: Route) => {
    requests++;
    if (failFirst && requests === 1) {
      await route.abort('internetdisconnected');
      return;
    }
    await released;
    await route.continue();
  });
  return { release, asked: () => requests };
}

async function tf(page: Page, key: string): Promise<unknown> {
  return kagValue(page, 'variable.tf.' + key);
}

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

test.describe('a tag whose code has not arrived', () => {
  test('kanim holds the story until the key-frame player is here, ignoring taps, then plays and holds its last frame', async ({ page }) => {
    const chunk = await holdChunk(page, 'keyframes');
    await startGame(page, 'motion-kanim.ks', { config: FAST });
    await reach(page, 'playing');
    await expect.poll(chunk.asked).toBeGreaterThan(0);
    await page.mouse.click(400, 300);
    // a tap that stepped the story would have stepped it two frames on
    await twoFrames(page);
    expect(await tf(page, 'step')).toBe('playing');
    expect(await kagValue(page, 'stat.is_stop')).toBe(true);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.lamp')!.style.transform)).toBe('');
    chunk.release();
    await reach(page, 'held', 4000);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.lamp')!.style.transform)).toBe(
      'translateY(40px) rotate(-15deg) scale(1.5)',
    );
    expect(await kagValue(page, 'tmp.num_anim')).toBe(0);
    expect(await systemAlerts(page)).toEqual([]);
  });

  test('a background that slides away holds the story until the exit effects are here, then slides once', async ({ page }) => {
    const chunk = await holdChunk(page, 'effect_frames');
    await startGame(page, 'first-use-exit.ks', { config: FAST });
    await reach(page, 'sliding');
    await expect.poll(chunk.asked).toBeGreaterThan(0);
    await page.mouse.click(400, 300);
    // a tap that stepped the story would have stepped it two frames on
    await twoFrames(page);
    expect(await tf(page, 'step')).toBe('sliding');
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.base_fore')!.style.backgroundImage)).toContain('street.jpg');
    chunk.release();
    await reach(page, 'shaken', 4000);
    expect(await page.evaluate(() => document.querySelectorAll('.base_fore').length)).toBe(1);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.base_fore')!.style.backgroundImage)).toContain('canal.jpg');
    expect(await systemAlerts(page)).toEqual([]);
  });

  test('a picture and a text on a layer wait for their code, then each is placed once', async ({ page }) => {
    const chunk = await holdChunk(page, 'image_layers');
    await startGame(page, 'first-use-image.ks', { config: FAST });
    await reach(page, 'placing');
    await expect.poll(chunk.asked).toBeGreaterThan(0);
    await page.mouse.click(400, 300);
    await twoFrames(page);
    expect(await tf(page, 'step')).toBe('placing');
    expect(await page.locator('.lamp').count()).toBe(0);
    chunk.release();
    await reach(page, 'placed', 4000);
    expect(await page.locator('.lamp').count()).toBe(1);
    await expect(page.locator('.label')).toHaveText('Lantern');
    expect(await systemAlerts(page)).toEqual([]);
  });

  test('movie waits for the film player; a tap meanwhile is not the tap that starts the film', async ({ page }) => {
    test.setTimeout(45_000);
    const chunk = await holdChunk(page, 'films');
    await startGame(page, 'motion-movie.ks', { config: FAST });
    await reach(page, 'before');
    await expect.poll(chunk.asked).toBeGreaterThan(0);
    await page.mouse.click(400, 300);
    chunk.release();
    await expect
      .poll(() => page.evaluate(() => !!(window.ombrel.plugin.kag as { tmp: { film_taps?: Set<unknown> } }).tmp.film_taps?.size))
      .toBe(true);
    // Chromium on Linux counts as a touch device: the film waits for a tap of its own.
    expect(await page.locator('video').count()).toBe(0);
    expect(await tf(page, 'step')).toBe('before');
    await page.mouse.click(400, 300);
    await expect(page.locator('video[data-film="full"]')).toHaveCount(1);
    await reach(page, 'after_movie', 8000);
    expect(await systemAlerts(page)).toEqual([]);
  });

  test('a fetch the network drops is tried again with the offline notice, and the story goes on', async ({ page }) => {
    const chunk = await holdChunk(page, 'keyframes', true);
    chunk.release();
    await startGame(page, 'motion-kanim.ks', { config: FAST });
    await reach(page, 'playing');
    await expect(page.locator('.ombrel_offline_notice')).toContainText('通信がとぎれています');
    await reach(page, 'held', 8000);
    expect(chunk.asked()).toBeGreaterThanOrEqual(2);
    await expect(page.locator('.ombrel_offline_notice')).toHaveCount(0);
  });
});

test('the first text and choices wait for the typing and the choices, a script block before them does not', async ({ page }) => {
  const typing = await holdChunk(page, 'run');
  const offer = await holdChunk(page, 'choice_offer');
  await startGame(page, 'first-use-text.ks', { config: FAST });
  await reach(page, 'script');
  await expect.poll(typing.asked).toBeGreaterThan(0);
  await page.mouse.click(400, 300);
  // a tap that stepped the story would have stepped it two frames on
  await twoFrames(page);
  await expect(messageText(page)).toHaveText('');
  expect(await kagValue(page, 'stat.is_stop')).toBe(true);
  typing.release();
  // Typed once: the tap while it waited neither typed it nor passed the click wait.
  await waitingAt(page, '朝が来た。');
  expect(await tf(page, 'step')).toBeUndefined();
  await page.mouse.click(400, 300);
  await reach(page, 'typed');
  await expect.poll(offer.asked).toBeGreaterThan(0);
  await expect(page.locator('.glink_button')).toHaveCount(0);
  offer.release();
  await expect(page.locator('.glink_button')).toHaveText(['左へ', '右へ']);
  await shot(page, 'first-choices');
  await page.locator('.glink_button', { hasText: '右へ' }).click();
  await reach(page, 'right');
  expect(await systemAlerts(page)).toEqual([]);
});

test('a load before the code has arrived puts the camera and the background film back once it is here', async ({ page, context }) => {
  test.setTimeout(60_000);
  await startGame(page, 'first-use-restore.ks', { config: FAST });
  await reach(page, 'ready');
  await waitingAt(page, 'カメラと映像の前です。');
  // (a fixture has no menu button: the save goes through the menu's own call)
  await page.evaluate(() => (window.ombrel.plugin.kag as { menu: { doSave(n: number): void } }).menu.doSave(0));
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          !!(window.ombrel.plugin.kag as { menu: { getSaveData(): { data: { save_date?: string }[] } } }).menu.getSaveData().data[0]
            .save_date,
      ),
    )
    .toBe(true);

  const later = await context.newPage();
  const keyframes = await holdChunk(later, 'keyframes');
  const films = await holdChunk(later, 'films');
  await startGame(later, null);
  await expect.poll(async () => (await moment(later)).titleReady, { timeout: 30_000 }).toBe(true);
  await later.evaluate(() => (window.ombrel.plugin.kag as { menu: { loadGame(n: number): boolean } }).menu.loadGame(0));
  await expect(later.locator('.message0_fore .message_inner')).toHaveText('カメラと映像の前です。');
  const base = () => later.evaluate(() => getComputedStyle(document.querySelector('.base_fore')!).transform);
  expect(await kagValue(later, 'stat.current_camera')).toEqual({ layer_camera: { x: '*-100px', y: '0', scale: '1', rotate: '0' } });
  expect(await kagValue(later, 'stat.current_bgmovie')).toEqual({ storage: 'sample.webm', volume: '' });
  expect(await base()).toBe('none');
  expect(await later.locator('video').count()).toBe(0);

  keyframes.release();
  films.release();
  await expect.poll(base).toBe('matrix(1, 0, 0, 1, -100, 0)');
  // Chromium on Linux counts as a touch device: the restored film starts at the next tap.
  await expect
    .poll(() => later.evaluate(() => (window.ombrel.plugin.kag as { tmp: { film_taps?: Set<unknown> } }).tmp.film_taps?.size ?? 0))
    .toBe(1);
  await later.mouse.click(400, 300);
  await expect(later.locator('video[data-film="background"]')).toHaveCount(1);
  expect(await later.locator('video').getAttribute('src')).toBe('./data/video/sample.webm');
  expect(await systemAlerts(later)).toEqual([]);
});

test('on a slow network the title comes as before, and the later code only once it stands', async ({ page }) => {
  test.setTimeout(60_000);
  // a slow network: every file comes 60 ms late, on real time, as files arrive whatever the page clock says
  await page.route('**/*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 60));
    await route.continue();
  });
  // When the title stands (halted at its s), in the page's own time.
  await page.addInitScript(() => {
    const watch = () => {
      // watched from before the engine exists
      const stat = (window.ombrel?.plugin?.kag as Kag | undefined)?.stat;
      if (stat?.current_scenario === 'title.ks' && stat.is_strong_stop) window.__titleStood = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await startGame(page, null);
  await expect.poll(async () => (await moment(page)).titleReady, { timeout: 30_000 }).toBe(true);
  await expect(page.locator('.layer_free .start')).toBeVisible();
  await shot(page, 'title-slow-network');
  const fetched = () =>
    page.evaluate((names) => {
      const stood = window.__titleStood!;
      return names.map((n) => {
        const entry = performance.getEntriesByType('resource').find((e) => new RegExp(`/assets/${n}-[\\w-]+\\.js$`).test(e.name));
        return entry ? `${n} ${entry.startTime >= stood ? 'after' : 'before'} the title stood` : `${n} not fetched`;
      });
    }, LATER_CODE);
  await expect.poll(fetched, { timeout: 15_000 }).toEqual(LATER_CODE.map((n) => `${n} after the title stood`));
  // The reader's first page types text and may offer choices: that code comes first.
  const firstFetched = await page.evaluate((names) => {
    const start = (n: string) =>
      performance.getEntriesByType('resource').find((e) => new RegExp(`/assets/${n}-[\\w-]+\\.js$`).test(e.name))!.startTime;
    return [...names].sort((a, b) => start(a) - start(b)).slice(0, 2);
  }, LATER_CODE);
  expect(firstFetched).toEqual(['run', 'choice_offer']);
  expect(await systemAlerts(page)).toEqual([]);
});

test.describe('after one visit', () => {
  test.use({ serviceWorkers: 'allow' });

  test('every chunk is kept, and the later code arrives without a network', async ({ page, context }) => {
    const chunks = readdirSync(`${process.env.OMBREL_OUT ?? 'dist'}/assets`).filter((f) => f.endsWith('.js'));
    expect(chunks.map(chunkOf)).toEqual(expect.arrayContaining(LATER_CODE));
    await startGame(page, null);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const kept = await page.evaluate(async () => {
      const files: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) files.push(new URL(req.url).pathname.split('/').pop() ?? '');
      return files;
    });
    expect(kept).toEqual(expect.arrayContaining(chunks));
    await context.setOffline(true);
    await page.reload();
    await engineStarted(page);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect.poll(async () => (await moment(page)).titleReady, { timeout: 30_000 }).toBe(true);
    // the warm-up after the title fetches them, through the worker
    await expect
      .poll(
        () =>
          page.evaluate(
            (names) =>
              names.filter((n) =>
                performance.getEntriesByType('resource').some((e) => new RegExp(`/assets/${n}-[\\w-]+\\.js$`).test(e.name)),
              ),
            LATER_CODE,
          ),
        { timeout: 15_000 },
      )
      .toEqual(LATER_CODE);
    expect(await systemAlerts(page)).toEqual([]);
    await expect(page.locator('.ombrel_offline_notice')).toHaveCount(0);
  });
});
