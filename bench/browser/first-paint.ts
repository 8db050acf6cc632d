// The game's first moments in Chromium against the built game, each on a fresh visit: first
// contentful paint on the desktop and on a phone profile (390x844, touch, CPU slowed 4x; budget: at
// or under 204 ms), the time from navigation until the title's start button takes a tap for a reader
// who waits and for one who taps as soon as anything shows, and the first and second slot save of a page
// (budget: the first within 10 ms).
import type { BrowserContext, Page } from '@playwright/test';
import { median, openGame, prepareBenchPage } from './harness';

type Kag = {
  stat: { current_scenario: string; is_strong_stop: boolean };
  menu: { snap: unknown; doSave(n: number): void };
};
type Win = { ombrel?: { plugin: { kag?: Kag & { ftag?: unknown } } } };

const RUNS = Number(process.env.OMBREL_BENCH_RUNS ?? 7);
const bench = await openGame(Number(process.env.OMBREL_BENCH_PORT ?? 4395));

interface Profile {
  name: string;
  phone: boolean;
}
const PROFILES: Profile[] = [
  { name: 'desktop 800x600', phone: false },
  { name: 'phone 390x844, 4x CPU', phone: true },
];

async function visit(profile: Profile): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bench.browser.newContext(
    profile.phone
      ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3, serviceWorkers: 'block' }
      : { viewport: { width: 800, height: 600 }, serviceWorkers: 'block' },
  );
  const page = await context.newPage();
  await prepareBenchPage(page);
  if (profile.phone) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  return { context, page };
}

const firstPaint = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0);

/** The title stands at its wait with the start button slid in: a tap on it now starts the game. */
const titleTakesTap = (page: Page) =>
  page.waitForFunction(
    () => {
      const kag = (window as unknown as Win).ombrel?.plugin.kag;
      const start = document.querySelector<HTMLElement>('.layer_free .start');
      return kag?.ftag &&
        kag.stat.current_scenario === 'title.ks' &&
        kag.stat.is_strong_stop &&
        start &&
        parseInt(start.style.left, 10) === 550
        ? performance.now()
        : 0;
    },
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );

try {
  for (const profile of PROFILES) {
    const fcp: number[] = [];
    const waited: number[] = [];
    const tapped: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await visit(profile);
      await page.goto(bench.url);
      fcp.push(Number(await (await firstPaint(page)).jsonValue()));
      waited.push(Number(await (await titleTakesTap(page)).jsonValue()));
      await context.close();
    }
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await visit(profile);
      await page.goto(bench.url);
      await firstPaint(page);
      // A reader who taps the middle of the screen (no button there) every 100 ms from the first paint on.
      const ready = titleTakesTap(page);
      let done = false;
      void ready.then(() => (done = true));
      while (!done) {
        await page.mouse.click(profile.phone ? 195 : 400, profile.phone ? 422 : 300).catch(() => undefined);
        await page.waitForTimeout(100);
      }
      tapped.push(Number(await (await ready).jsonValue()));
      await context.close();
    }
    const f = (v: number[]) => `median ${median(v).toFixed(0)} ms (min ${Math.min(...v).toFixed(0)}, max ${Math.max(...v).toFixed(0)})`;
    console.log(`first contentful paint, ${profile.name}: ${f(fcp)}${profile.phone ? ' (budget <= 204 ms)' : ''}`);
    console.log(
      `navigation to a title that takes a tap, ${profile.name}, waiting: ${f(waited)}; tapping from the first paint: ${f(tapped)}`,
    );
  }

  // The first slot save of a fresh page, after the reader has read for a moment, and the next one.
  const saves: [number, number][] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await visit(PROFILES[0]);
    await page.goto(bench.url + '?bench_first=' + encodeURIComponent('fixtures/save-bench.ks'));
    await page.waitForFunction(() => document.querySelectorAll('.glink_button').length === 2, undefined, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    saves.push(
      await page.evaluate(() => {
        const kag = (window as unknown as Win).ombrel!.plugin.kag!;
        const once = (slot: number) => {
          kag.menu.snap = null;
          const t0 = performance.now();
          kag.menu.doSave(slot);
          return performance.now() - t0;
        };
        return [once(0), once(1)];
      }),
    );
    await context.close();
  }
  console.log(
    `first slot save of a page: median ${median(saves.map((s) => s[0])).toFixed(1)} ms (budget <= 10 ms); the next: median ${median(saves.map((s) => s[1])).toFixed(1)} ms`,
  );
} finally {
  await bench.close();
}
