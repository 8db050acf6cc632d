// Skip mode through the game's common route in Chromium, on the real clock: from the name entry's
// "決定" to the first choice (target <= 10 s). Unread text is let through (the reader's own setting
// on the config screen), which skips as read pages with their read marks set do.
import { openGame } from './harness';
import { atFirstChoice, commitName, toNameEntry, type RouteWindow } from './route';

const TARGET_S = 10;

type Win = RouteWindow & { __pages?: number };

const port = Number(process.env.OMBREL_TEST_PORT ?? 4394);
const bench = await openGame(port);
try {
  const { page } = bench;
  await page.route('**/data/system/Config.tjs*', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, body: (await res.text()) + '\n;unReadTextSkip = true\n' });
  });
  await toNameEntry(page, bench.url);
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
  await commitName(page);
  const t0 = Date.now();
  await page.evaluate(() => ((window as unknown as Win).ombrel.plugin.kag.stat.is_skip = true));
  await page.waitForFunction(atFirstChoice, undefined, { timeout: 300_000, polling: 50 });
  const seconds = (Date.now() - t0) / 1000;
  const pages = await page.evaluate(() => (window as unknown as Win).__pages);
  console.log(`skip through the common route (${pages} pages, to the first choice): ${seconds.toFixed(1)} s (target <= ${TARGET_S} s)`);
} finally {
  await bench.close();
}
