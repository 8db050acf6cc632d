// Click -> next letter in the game's common route, with Chromium's CPU slowed 4x (a low-end phone):
// from the click at a page end (the input event's own time stamp) to the frame after the first
// letter of the next page is in the message window. Target: p95 <= 50 ms. Pages that open with
// something the author made the reader wait for (a timed fade, move or wait) are left out and counted.
import { openGame } from './harness';
import { commitName, toNameEntry, type RouteWindow } from './route';

const TARGET_P95_MS = 50;
const PAGES = 40;
const THROTTLE = 4;

interface Pending {
  t0: number;
  cleared: boolean;
  waited: boolean;
}
interface Lat {
  armed: boolean;
  pending: Pending | null;
  samples: number[];
  excluded: number;
  hot: string[][];
}
type Win = RouteWindow & { __lat: Lat };

const port = Number(process.env.OMBREL_TEST_PORT ?? 4395);
const bench = await openGame(port);
try {
  const { page } = bench;
  await toNameEntry(page, bench.url);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    const kag = w.ombrel.plugin.kag;
    const lat: Lat = (w.__lat = { armed: false, pending: null, samples: [], excluded: 0, hot: [] });
    // What the author makes the reader wait for: a wait tag, or a tag given a time of its own.
    const WAITS = new Set(['wait', 'wa', 'wt', 'wb', 'wait_camera', 'wse', 'wbgm', 'movie', 'quake']);
    for (const [name, handler] of Object.entries(kag.ftag.master_tag)) {
      const start = handler.start;
      handler.start = function (this: unknown, pm) {
        const p = lat.pending;
        if (p) {
          const time = Number(pm?.time);
          if (WAITS.has(name) || time > 0 || (name.startsWith('chara_') && pm?.time === '' && name !== 'chara_ptext')) p.waited = true;
        }
        return start.call(this, pm);
      };
    }
    document.addEventListener(
      'click',
      (e) => {
        if (!lat.armed) return;
        lat.armed = false;
        lat.pending = { t0: e.timeStamp, cleared: false, waited: false };
      },
      true,
    );
    const inner = () => document.querySelector('.message0_fore .message_inner');
    new MutationObserver(() => {
      const p = lat.pending;
      if (!p) return;
      const text = inner()?.textContent ?? '';
      if (!p.cleared) {
        p.cleared = text === '';
        return;
      }
      if (text === '') return;
      lat.pending = null;
      requestAnimationFrame(() => {
        if (p.waited) lat.excluded++;
        else lat.samples.push(performance.now() - p.t0);
      });
    }).observe(document.getElementById('ombrel_base')!, { subtree: true, childList: true, characterData: true });
  });
  await commitName(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const atPageEnd = () => {
    const kag = (window as unknown as Win).ombrel.plugin.kag;
    const here = kag.ftag.array_tag[kag.ftag.current_order_index];
    return (
      kag.stat.current_scenario === 'macro.ks' &&
      here?.name === 'p' &&
      !kag.stat.is_adding_text &&
      !kag.stat.is_stop &&
      !kag.stat.is_strong_stop
    );
  };
  for (let n = 0; n < PAGES; n++) {
    await page.waitForFunction(atPageEnd, undefined, { timeout: 60_000, polling: 50 });
    const before = await page.evaluate(() => {
      const lat = (window as unknown as Win).__lat;
      lat.armed = true;
      return lat.samples.length + lat.excluded;
    });
    await page.mouse.click(300, 200);
    await page.waitForFunction(
      (before) => {
        const lat = (window as unknown as Win).__lat;
        return lat.samples.length + lat.excluded > before;
      },
      before,
      { timeout: 60_000, polling: 20 },
    );
    // the rest of the page at once: a click completes the text being typed
    if (await page.evaluate(() => (window as unknown as Win).ombrel.plugin.kag.stat.is_adding_text)) await page.mouse.click(300, 200);
  }
  const { samples, excluded } = await page.evaluate(() => (window as unknown as Win).__lat);
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  console.log(
    `click -> next letter, CPU slowed ${THROTTLE}x: p95 ${at(0.95).toFixed(0)} ms (target <= ${TARGET_P95_MS} ms); median ${at(0.5).toFixed(0)} ms, ` +
      `max ${sorted[sorted.length - 1].toFixed(0)} ms over ${samples.length} pages (${excluded} opening with a timed wait left out)`,
  );
} finally {
  await bench.close();
}
