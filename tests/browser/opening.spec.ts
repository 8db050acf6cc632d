// The game's first moments: the title's picture stands before any script has run, a tap during the
// title's opening completes it at once, and the buttons take the next tap.
import { expect, test, type Page } from '@playwright/test';
import { engineStarted, startGame } from './game';
import { READER, moment, toNameEntry } from './player';
import { evalKag } from './kag';

/** Stops the page's clock where it stands (a jump forward would end every running fade at once). */
async function pauseHere(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
}

/** The title's start button has slid in and the title waits at its s. */
const titleReady = async (page: Page) => (await moment(page)).titleReady;

test('the start page shows the title picture before any script runs', async ({ browser }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto('index.html');
  const splash = page.locator('#ombrel_splash');
  await expect(splash).toHaveCSS('background-image', /data\/bgimage\/topback\.jpg/);
  const box = await splash.boundingBox();
  expect(box).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  await context.close();
});

test('a tap during the title opening completes it at once, and only the next tap starts the game', async ({ page }) => {
  await page.clock.install();
  await startGame(page, null, READER);
  // The title's picture is fading in: the opening has begun.
  await expect
    .poll(async () => {
      await page.clock.runFor(50);
      return evalKag(page, (kag) => {
        return kag.stat.current_scenario === 'title.ks' && kag.stat.is_stop;
      });
    })
    .toBe(true);
  await pauseHere(page);
  expect(await titleReady(page)).toBe(false);
  await page.mouse.click(400, 300);
  // Within a few frames, not the 3.2 s of the opening.
  await page.clock.runFor(200);
  expect(await titleReady(page)).toBe(true);
  // The tap was used up by the opening: the title still waits.
  await page.clock.runFor(1000);
  expect((await moment(page)).file).toBe('title.ks');
  // The splash has gone once the title stands, so nothing of it shows through a later fade.
  await expect(page.locator('#ombrel_splash')).toHaveCount(0);
  await toNameEntry(page);
});

test('without a tap the opening runs its full length', async ({ page }) => {
  await page.clock.install();
  await startGame(page, null, READER);
  await engineStarted(page);
  await expect
    .poll(async () => {
      await page.clock.runFor(50);
      return (await moment(page)).file;
    })
    .toBe('title.ks');
  await pauseHere(page);
  await page.clock.runFor(1500);
  expect(await titleReady(page)).toBe(false);
  await page.clock.runFor(3000);
  expect(await titleReady(page)).toBe(true);
});
