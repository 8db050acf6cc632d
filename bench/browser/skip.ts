// Skip mode through the game's common route in Chromium, on the real clock: from the name entry's
// "決定" to the first choice (target <= 10 s). Unread text is let through (the reader's own setting
// on the config screen), which skips as read pages with their read marks set do.
import { openGame } from './harness';

const TARGET_S = 10;

interface Kag {
  stat: { is_skip: boolean; is_strong_stop: boolean; current_scenario: string };
  ftag: { array_tag: { name: string }[]; current_order_index: number; master_tag: Record<string, { start(pm: unknown): void }> };
}
type Win = { ombrel: { plugin: { kag: Kag } }; __pages?: number };

const port = Number(process.env.OMBREL_TEST_PORT ?? 4394);
const bench = await openGame(port);
try {
  const { page } = bench;
  await page.route('**/data/system/Config.tjs*', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, body: (await res.text()) + '\n;unReadTextSkip = true\n' });
  });
  await page.goto(bench.url);
  const start = page.locator('.layer_free .start');
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('.layer_free .start');
    return !!el && parseInt(el.style.left, 10) === 550;
  }, undefined, { timeout: 60_000 });
  await start.click();
  await page.getByText('決定', { exact: true }).waitFor({ timeout: 60_000 });
  // the name entry waits at its stop, where 決定 acts
  await page.waitForFunction(() => {
    const kag = (window as unknown as Win).ombrel.plugin.kag;
    return kag.stat.current_scenario === 'name.ks' && kag.stat.is_strong_stop && kag.ftag.array_tag[kag.ftag.current_order_index]?.name === 's';
  });
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__pages = 0;
    const p = w.ombrel.plugin.kag.ftag.master_tag.p;
    const original = p.start;
    p.start = function (this: unknown, pm: unknown) {
      w.__pages!++;
      original.call(this, pm);
    };
  });
  await page.getByText('決定', { exact: true }).click();
  const t0 = Date.now();
  await page.evaluate(() => ((window as unknown as Win).ombrel.plugin.kag.stat.is_skip = true));
  await page.waitForFunction(() => {
    const kag = (window as unknown as Win).ombrel.plugin.kag;
    const here = kag.ftag.array_tag[kag.ftag.current_order_index];
    return kag.stat.current_scenario.startsWith('common/') && kag.stat.is_strong_stop && here?.name === 's'
      && document.querySelectorAll('.layer_free .glink_button').length === 2;
  }, undefined, { timeout: 300_000, polling: 50 });
  const seconds = (Date.now() - t0) / 1000;
  const pages = await page.evaluate(() => (window as unknown as Win).__pages);
  console.log(`skip through the common route (${pages} pages, to the first choice): ${seconds.toFixed(1)} s (target <= ${TARGET_S} s)`);
} finally {
  await bench.close();
}
