import { chromium, test, expect, type Page } from '@playwright/test';
import { setFirstScenario, startGame, systemAlerts } from './game';
import { findChromium } from '../../tools/ensure-chromium.mjs';
import { evalKag, waitForKag, type Kag } from './kag';

// Music and sound effects in the built game, with the game's own sounds. Headless Chromium on Linux
// counts as a touch device for the engine (Chrome on Linux), so these run its non-desktop path.
// Playback itself runs on the real clock; fades are checked on the page clock.

interface PlayerView {
  /**
   * The key under which the channel map holds the player, such as dawn.ogg; it is not read from
   * the audio element.
   */
  name: string;
  paused: boolean;
  ended: boolean;
  /**
   * Seconds from currentTime. Growth between two reads shows that sound really advances, which
   * paused being false does not show by itself.
   */
  time: number;
  volume: number;
  /**
   * The browser reports an absolute address here, so a test matches the end of it.
   */
  src: string;
  loop: boolean;
}

/**
 * These are keys of kag.tmp: the music players and the sound effect players are registered in
 * separate maps.
 */
type Channel = 'map_bgm' | 'map_se';

/** The players registered on a channel, as their audio elements report. */
function players(page: Page, channel: Channel): Promise<PlayerView[]> {
  return evalKag(
    page,
    (kag, ch) => {
      return Object.entries(kag.tmp[ch]).map(([name, p]) => {
        const audio = p.audio as HTMLAudioElement;
        return {
          name,
          paused: audio.paused,
          ended: audio.ended,
          time: audio.currentTime,
          volume: audio.volume,
          src: audio.src,
          loop: audio.loop,
        };
      });
    },
    channel,
  );
}

/** Keeps the channel's present audio elements under a label, to look at them after a stop. */
function keep(page: Page, channel: Channel, label: string): Promise<void> {
  return evalKag(
    page,
    (kag, [ch, key]) => {
      (window.__kept ??= {})[key] = Object.values(kag.tmp[ch]).map((p) => p.audio as HTMLAudioElement);
    },
    [channel, label] as const,
  );
}

function kept(page: Page, label: string): Promise<{ paused: boolean; volume: number }[]> {
  return page.evaluate((key) => window.__kept![key].map((a) => ({ paused: a.paused, volume: a.volume })), label);
}

function state<T>(page: Page, read: (kag: Kag) => T): Promise<T> {
  return evalKag(page, read);
}

async function reach(page: Page, step: string, timeout = 5000): Promise<void> {
  await waitForKag(page, (kag, s) => kag.variable.tf.step === s, step, { timeout });
}

/** Waits for a step while the page clock stands still: the engine's timers move only when told. */
async function reachOnPausedClock(page: Page, step: string): Promise<void> {
  // Polls from the test's side, so the waiting does not depend on timers in the page, which are
  // stopped here.
  await expect.poll(() => state(page, (k) => k.variable.tf.step), { timeout: 5000 }).toBe(step);
}

/** A click in the middle of the screen, on the event layer while a click wait shows it. */
async function clickScreen(page: Page): Promise<void> {
  // The fixed point is the middle of an 800 by 600 window. It would fall outside a 390 pixel wide
  // one, so the phone-sized test works out its own point.
  await page.mouse.click(400, 300);
}

test.describe('the stream back-end in Chromium', () => {
  test('two tracks started without a stop both play; one stopbgm stops both', async ({ page }) => {
    await startGame(page, 'audio-two-tracks.ks');
    await reach(page, 'playing');
    await expect.poll(async () => (await players(page, 'map_bgm')).every((p) => !p.paused && p.time > 0)).toBe(true);
    const first = await players(page, 'map_bgm');
    expect(first.map((p) => [p.name, p.loop, p.volume])).toEqual([
      ['dawn.ogg', true, 0.5],
      ['fog.ogg', true, 0.5],
    ]);
    expect(first[0].src).toMatch(/\/data\/bgm\/dawn\.ogg$/);
    expect(await state(page, (k) => k.stat.current_bgm)).toBe('fog.ogg');
    // real audio elements play on real time: both move on from where they were
    await expect.poll(async () => (await players(page, 'map_bgm')).map((p, i) => p.time > first[i].time)).toEqual([true, true]);

    await keep(page, 'map_bgm', 'music');
    await clickScreen(page);
    await reach(page, 'stopped');
    expect(await kept(page, 'music')).toEqual([
      { paused: true, volume: 0.5 },
      { paused: true, volume: 0.5 },
    ]);
    expect(await players(page, 'map_bgm')).toEqual([]);
    expect(await state(page, (k) => k.stat.current_bgm)).toBe('');
  });

  test('fadeinbgm with time 50 ramps the volume linearly over 100 ms', async ({ page }) => {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await startGame(page, 'audio-fadein.ks');
    await reachOnPausedClock(page, 'fading');
    const [start] = await players(page, 'map_bgm');
    expect(start.volume).toBe(0);
    await page.clock.runFor(50);
    const [middle] = await players(page, 'map_bgm');
    expect(middle.volume).toBeGreaterThan(0.15);
    expect(middle.volume).toBeLessThan(0.3);
    await page.clock.runFor(70);
    const [end] = await players(page, 'map_bgm');
    expect(end.volume).toBe(0.5);
    expect(end.paused).toBe(false);
  });

  test('fadeoutbgm lowers the volume without holding the story; bgmopt volume=0 silences later starts', async ({ page }) => {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await startGame(page, 'audio-fadeout.ks');
    await reachOnPausedClock(page, 'playing');
    await keep(page, 'map_bgm', 'fog');
    await clickScreen(page);
    await reachOnPausedClock(page, 'fading');
    await page.clock.runFor(200);
    const [middle] = await kept(page, 'fog');
    expect(middle.paused).toBe(false);
    expect(middle.volume).toBeGreaterThan(0.35);
    expect(middle.volume).toBeLessThan(0.65);
    await page.clock.runFor(250);
    expect(await kept(page, 'fog')).toEqual([{ paused: true, volume: 0 }]);
    expect(await players(page, 'map_bgm')).toEqual([]);

    await clickScreen(page);
    await reachOnPausedClock(page, 'silent');
    const [dawn] = await players(page, 'map_bgm');
    expect([dawn.name, dawn.volume, dawn.paused]).toEqual(['dawn.ogg', 0, false]);
    expect(await state(page, (k) => k.config.defaultBgmVolume)).toBe('0');
    const stored = await page.evaluate(
      () => JSON.parse(decodeURIComponent(localStorage.getItem('veltriana_trial_sf') ?? '{}'))._system_config_bgm_volume,
    );
    expect(stored).toBe(0);
  });

  test('wse waits for the end of a short sound but not for a looping one', async ({ page }) => {
    await startGame(page, 'audio-wse.ks');
    await reach(page, 'ended', 5000);
    // What the fixture saw at the moment the story moved on past each wse.
    const seen = await state(page, (k) => [k.variable.tf.loop_then, k.variable.tf.short_then]);
    expect(seen).toEqual([
      { wind: false, page: null },
      { wind: false, page: true },
    ]);
  });

  test('playse clear=true and xchgbgm each continue the story once', async ({ page }) => {
    await startGame(page, 'audio-exchange.ks');
    await reach(page, 'exchanged');
    expect(await state(page, (k) => k.variable.tf.count)).toBe(2);
    expect((await players(page, 'map_se')).map((p) => [p.name, p.paused])).toEqual([['door.ogg', false]]);
    await expect.poll(async () => (await players(page, 'map_bgm')).map((p) => p.name), { timeout: 3000 }).toEqual(['fog.ogg']);
    await expect.poll(async () => (await players(page, 'map_bgm'))[0].volume, { timeout: 3000 }).toBe(0.5);
  });

  test('a missing file plays nothing, shows nothing and the story goes on', async ({ page }) => {
    await startGame(page, 'audio-missing.ks');
    await reach(page, 'after');
    expect(await systemAlerts(page)).toEqual([]);
    expect(await page.locator('.ombrel_dialog, [role="dialog"]').count()).toBe(0);
  });
});

test.describe('click=true on a touch device', () => {
  test('the music and the story wait for a click on the screen', async ({ page }) => {
    await page.clock.install();
    await startGame(page, 'audio-click-start.ks');
    await page.clock.runFor(300);
    expect(await state(page, (k) => [k.variable.tf.step ?? null, k.stat.is_stop])).toEqual([null, true]);
    expect(await players(page, 'map_bgm')).toEqual([]);
    await clickScreen(page);
    await reach(page, 'started');
    await expect.poll(async () => (await players(page, 'map_bgm')).map((p) => [p.name, p.paused])).toEqual([['dawn.ogg', false]]);
  });

  test.describe('with touch on a phone-sized screen', () => {
    test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

    test('a tap starts the music and the story', async ({ page }) => {
      await page.clock.install();
      await startGame(page, 'audio-click-start.ks');
      await page.clock.runFor(300);
      expect(await players(page, 'map_bgm')).toEqual([]);
      // the screen stands centred in the window: the tap goes to its middle
      const screen = (await page.locator('#ombrel_base').boundingBox())!;
      await page.touchscreen.tap(screen.x + screen.width / 2, screen.y + screen.height / 2);
      await reach(page, 'started');
      await expect.poll(async () => (await players(page, 'map_bgm')).map((p) => p.paused)).toEqual([false]);
    });
  });
});

test('a start the browser refuses until a gesture does not hold the story and plays at the first click', async ({ baseURL }) => {
  // A browser of its own: the configured one allows sound without a gesture. Nothing reads the
  // page here (an evaluation counts as the reader's gesture); the fixture reports to the console.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--autoplay-policy=document-user-activation-required'],
  });
  try {
    // This browser is launched by hand, so the base address is passed on for the relative
    // index.html to resolve, and the window size makes 400, 300 its middle.
    const page = await browser.newPage({ baseURL, viewport: { width: 800, height: 600 } });
    await setFirstScenario(page, 'fixtures/audio-autoplay.ks');
    // Begins listening when called, so it has to be called before the action that causes the
    // message and awaited after it; a message sent earlier would be missed.
    const report = (phase: string) =>
      page.waitForEvent('console', { predicate: (m) => m.text().startsWith('audio-check:' + phase + ':'), timeout: 10_000 });
    const before = report('before');
    await page.goto('index.html');
    // Paused, yet the story went on to its click wait.
    expect((await before).text()).toBe('audio-check:before:true');
    const after = report('after');
    await page.mouse.click(400, 300);
    expect((await after).text()).toBe('audio-check:after:false');
  } finally {
    // Closes the browser even when an expectation fails, since no test fixture owns it.
    await browser.close();
  }
});

// ---------------------------------------------------------------- the phone back-end

/**
 * Serves the game as the phone shell does: the page's own bridge script is the shell's, here one
 * whose media service records what the engine asks of it and lets the test report a completion.
 */
async function asPhoneShell(page: Page): Promise<void> {
  // Call this before the game starts, as the route affects only later requests. The recorded stop
  // also reports a completion, so an engine that replays on every completion would start the music
  // again when told to stop it.
  await page.route('**/cordova.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `
        window.cordova = { platformId: 'android' };
        window.__media = [];
        window.Media = function (path, onComplete) {
          const rec = { path, calls: [] };
          window.__media.push(rec);
          rec.complete = () => onComplete && onComplete();
          this.play = () => rec.calls.push('play');
          this.pause = () => rec.calls.push('pause');
          this.stop = () => { rec.calls.push('stop'); if (onComplete) onComplete(); };
          this.release = () => rec.calls.push('release');
          this.setVolume = (v) => rec.calls.push('volume ' + v);
        };`,
    }),
  );
}

function media(page: Page): Promise<{ path: string; calls: string[] }[]> {
  return page.evaluate(() => window.__media!.map((m) => ({ path: m.path, calls: [...m.calls] })));
}

test('in a browser the page loads the empty stand-in of the bridge and the engine does not take it for the shell', async ({ page }) => {
  const bridge: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/cordova.js')) bridge.push(r.status());
  });
  await startGame(page, 'audio-phone.ks');
  await reach(page, 'playing');
  expect(bridge).toEqual([200]);
  expect(await state(page, (k) => k.define.FLAG_APRI)).toBe(false);
});

test('the phone back-end loops by replaying on completion and stops without a replay', async ({ page }) => {
  await asPhoneShell(page);
  await startGame(page, 'audio-phone.ks');
  await reach(page, 'playing');
  expect(await state(page, (k) => k.define.FLAG_APRI)).toBe(true);
  // Chrome on Linux counts as Android: the path starts at the page's folder.
  expect(await media(page)).toEqual([
    { path: '/data/bgm/dawn.ogg', calls: ['play', 'volume 0.5'] },
    { path: '/data/sound/page.ogg', calls: ['play', 'volume 0.5'] },
  ]);
  expect(await page.evaluate(() => document.querySelectorAll('audio').length)).toBe(0);

  await page.evaluate(() => {
    const m = window.__media!;
    m[0].complete();
    m[1].complete();
  });
  const replayed = await media(page);
  expect(replayed[0].calls).toEqual(['play', 'volume 0.5', 'play']);
  expect(replayed[1].calls).toEqual(['play', 'volume 0.5']);

  await clickScreen(page);
  await reach(page, 'stopped');
  const stopped = await media(page);
  expect(stopped[0].calls).toEqual(['play', 'volume 0.5', 'play', 'stop', 'release']);
  expect(await state(page, (k) => [Object.keys(k.tmp.map_bgm), k.stat.current_bgm])).toEqual([[], '']);
});
