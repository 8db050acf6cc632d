// A reader's skip through the game's common route in Chromium, on the real clock (target <= 10 s).
// The game's skip passes read pages only, so the route is read first: a pass that lets unread text
// through leaves the same read marks that a reading does, and is not timed. Then, as a reader: a new
// game from the title, the name entered, the first page of the route read to its end, the skip
// button pressed there; timed until the story stops at the first choice.
import type { Page } from '@playwright/test';
import { openGame } from './harness';
import { atFirstChoice, commitName, toNameEntry, type RouteWindow } from './route';

const TARGET_S = 10;

type Win = RouteWindow & { __pages?: number };

/** Counts the page ends that the story passes from now on. */
async function countPages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__pages = 0;
    const p = w.ombrel.plugin.kag.ftag.master_tag.p;
    const original = p.start;
    p.start = function (this: unknown, pm) {
      w.__pages!++;
      original.call(this, pm);
    };
  });
}

/** The first choice reached in skip mode, or what stopped the skip before it. */
async function skipToFirstChoice(page: Page): Promise<void> {
  const handle = await page.waitForFunction(
    `(() => {
    const kag = window.ombrel.plugin.kag;
    if ((${atFirstChoice.toString()})()) return 'at the first choice';
    const here = kag.ftag.array_tag[kag.ftag.current_order_index];
    return kag.stat.is_skip ? false : 'skip mode ended in ' + kag.stat.current_scenario + ' at ' + (here && here.name);
  })()`,
    undefined,
    { timeout: 300_000, polling: 50 },
  );
  const stopped = await handle.jsonValue();
  if (stopped !== 'at the first choice') throw new Error(String(stopped));
}

const port = Number(process.env.OMBREL_BENCH_PORT ?? process.env.OMBREL_TEST_PORT ?? 4394);
const bench = await openGame(port);
try {
  const { page } = bench;

  // the reading that marks the route read (unread text let through, skip mode switched on directly)
  const letUnreadThrough = '**/data/system/Config.tjs*';
  await page.route(letUnreadThrough, async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, body: (await res.text()) + '\n;unReadTextSkip = true\n' });
  });
  await toNameEntry(page, bench.url);
  await commitName(page);
  await page.evaluate(() => ((window as unknown as Win).ombrel.plugin.kag.stat.is_skip = true));
  await skipToFirstChoice(page);
  // a page is counted read when the story reaches the next label: the choice leads to one
  await page.locator('.layer_free .glink_button').first().click();
  await page.waitForFunction(() => !(window as unknown as RouteWindow).ombrel.plugin.kag.stat.current_scenario.startsWith('common/'));
  await page.unroute(letUnreadThrough);

  // the reader's skip, in a new game with the game's own settings: read pages only
  await toNameEntry(page, bench.url);
  if (
    (await page.evaluate(
      () =>
        (window as unknown as { ombrel: { plugin: { kag: { config: Record<string, string> } } } }).ombrel.plugin.kag.config.unReadTextSkip,
    )) !== 'false'
  ) {
    throw new Error('the game skips unread text: the timed skip would not be of read pages only');
  }
  await commitName(page);
  await page.waitForFunction(
    () => {
      const kag = (window as unknown as RouteWindow).ombrel.plugin.kag;
      const here = kag.ftag.array_tag[kag.ftag.current_order_index];
      // the page end is the game's page macro: the story file is the one that used it
      const caller = (kag.stat as unknown as { stack: { macro?: { storage?: string }[] } }).stack.macro?.[0]?.storage;
      return caller === 'common/common001.ks' && here?.name === 'p' && !kag.stat.is_stop && !kag.stat.is_adding_text;
    },
    undefined,
    { timeout: 60_000, polling: 20 },
  );
  await countPages(page);
  const skipButton = page.locator('img.fixlayer[src*="button/skip.png"]');
  const t0 = Date.now();
  await skipButton.click();
  await skipToFirstChoice(page);
  const seconds = (Date.now() - t0) / 1000;
  const pages = await page.evaluate(() => (window as unknown as Win).__pages);
  console.log(`skip through the common route (${pages} pages, to the first choice): ${seconds.toFixed(1)} s (target <= ${TARGET_S} s)`);
} finally {
  await bench.close();
}
