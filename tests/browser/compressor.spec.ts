// The compressed form's writer is a chunk of its own, fetched after the title or at the first
// compressed write; its reader comes with the first screen. A save made before the writer is here
// is stored plain (which the compressed reader reads too) and loses nothing; the first save after it
// arrives is compressed again.
import { expect, test, type Page, type Route } from '@playwright/test';
import { screenshots, startGame } from './game';
import { evalKag } from './kag';

const QUICK_KEY = 'veltriana_trial_ombrel_quick_save';
const shot = screenshots('compressor-');

/** Holds back the writer's chunk until `release` is called; `asked` tells how often the page asked for it. */
async function holdWriter(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requests = 0;
  await page.route('**/assets/deflate-*.js', async (route: Route) => {
    requests++;
    await released;
    await route.continue();
  });
  return { release, asked: () => requests };
}

const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), QUICK_KEY);

test('a save before the compressor has arrived is stored plain and loads back; the next one is compressed', async ({ page }) => {
  const writer = await holdWriter(page);
  await startGame(page, 'choice-two-links.ks', { config: { chSpeed: '0', configSave: 'webstorage_compress' } });
  await expect(page.locator('.glink_button')).toHaveCount(2);
  // The page has asked for the writer (the title stood, or the save below asks), and it has not come.
  await evalKag(page, (kag) => kag.menu.setQuickSave());
  await expect.poll(writer.asked).toBeGreaterThan(0);
  const plain = await stored(page);
  expect(plain?.startsWith('%7B')).toBe(true);

  // It loads back whole: the two links are there again and work.
  await page.locator('.glink_button').first().click();
  await expect(page.locator('.message0_fore .message_inner')).toHaveText('森に着いた。');
  expect(await evalKag(page, (kag) => kag.menu.loadQuickSave())).toBe(true);
  await expect(page.locator('.glink_button')).toHaveCount(2);
  await shot(page, 'loaded-plain');

  writer.release();
  await expect
    .poll(async () => {
      await evalKag(page, (kag) => kag.menu.setQuickSave());
      return stored(page);
    })
    .toMatch(/^[A-Za-z0-9+/]+=*$/);
  expect(await evalKag(page, (kag) => kag.menu.loadQuickSave())).toBe(true);
  await expect(page.locator('.glink_button')).toHaveCount(2);
});
