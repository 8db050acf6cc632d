// Dispatcher throughput and engine start-up, in Chromium against the built game.
import { median, openGame, startFixture } from './harness';

/**
 * The later dispatcher and runaway measurements run on this same page, as the last start-up round
 * leaves it.
 */
const bench = await openGame(Number(process.env.OMBREL_BENCH_PORT ?? 4389));
try {
  const startups: number[] = [];
  for (let i = 0; i < 7; i++) {
    await startFixture(bench, 'boot-empty.ks');
    // startFixture returns once the tag table exists, which may be before the first tag has run.
    // Each round is a new navigation with an empty performance timeline, so entry [0] below
    // belongs to this load.
    await bench.page.waitForFunction(() => performance.getEntriesByName('ombrel:first-tag').length > 0);
    startups.push(
      await bench.page.evaluate(() => {
        const a = performance.getEntriesByName('ombrel:config-arrived')[0].startTime;
        const b = performance.getEntriesByName('ombrel:first-tag')[0].startTime;
        return b - a;
      }),
    );
  }
  console.log(`start-up, Config.tjs arrived -> first tag: median ${median(startups).toFixed(1)} ms (budget <= 50 ms)`);

  // The game's own first.ks on a first visit: a fresh profile each time, so nothing comes from a cache.
  const visits: number[] = [];
  const configs: number[] = [];
  const mirrors: number[] = [];
  for (let i = 0; i < 7; i++) {
    const context = await bench.browser.newContext({ viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    page.on('dialog', (d) => void d.accept());
    // This page has not been through prepareBenchPage, so `window.__name` is absent and the
    // functions evaluated on it must do without named inner functions.
    await page.goto(bench.url);
    // The two marks can come in either order. Reading before both exist would take `startTime` of
    // undefined and throw.
    await page.waitForFunction(() =>
      ['ombrel:first-tag', 'ombrel:mirror-restored'].every((n) => performance.getEntriesByName(n).length > 0),
    );
    // Mark times count from the start of the navigation, so they are used as they are, with no
    // subtraction.
    const [first, config, mirror] = await page.evaluate(() =>
      ['ombrel:first-tag', 'ombrel:config-arrived', 'ombrel:mirror-restored'].map((n) => performance.getEntriesByName(n)[0].startTime),
    );
    visits.push(first);
    configs.push(config);
    mirrors.push(mirror);
    await context.close();
  }
  console.log(
    `start-up, navigation -> first tag of first.ks (first visit): median ${median(visits).toFixed(1)} ms, range ${Math.min(...visits).toFixed(0)}-${Math.max(...visits).toFixed(0)} ms (target <= 100 ms)`,
  );
  console.log(
    `start-up, first visit: Config.tjs handed over at ${median(configs).toFixed(1)} ms; the save mirror read at ${median(mirrors).toFixed(1)} ms, beside start-up (the first tag does not wait for it)`,
  );

  const result = await bench.page.evaluate(() => {
    type Ftag = { master_tag: Record<string, unknown>; array_tag: unknown[]; current_order_index: number; nextOrder(): void };
    const kag = (window as unknown as { ombrel: { plugin: { kag: { ftag: Ftag; stat: { is_strong_stop: boolean } } } } }).ombrel.plugin.kag;
    const ftag = kag.ftag;
    let n = 0;
    // Each step calls nextOrder from inside its own start, so the records form one chain driven
    // wholly by the dispatcher.
    ftag.master_tag.bench_step = {
      kag,
      start() {
        n++;
        ftag.nextOrder();
      },
    };
    // This start does not call nextOrder, which ends the chain and lets the outermost call in
    // `run` return.
    ftag.master_tag.bench_end = {
      kag,
      start() {
        /* waits */
      },
    };
    const run = (count: number) => {
      ftag.array_tag = Array.from({ length: count }, (_, i) => ({ line: i, name: 'bench_step', pm: {}, val: '' }));
      ftag.array_tag.push({ line: count, name: 'bench_end', pm: {}, val: '' });
      // The index stands one before record 0, so the first nextOrder begins at the head of the new
      // array. The stop flag and counter are reset too, as both outlive a run.
      ftag.current_order_index = -1;
      kag.stat.is_strong_stop = false;
      n = 0;
      const t0 = performance.now();
      ftag.nextOrder();
      return { ms: performance.now() - t0, steps: n };
    };
    // A warm-up whose result is dropped, so that the timed runs meet code the JIT has already
    // seen.
    run(10000);
    const rates: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = run(100000);
      // For example, 100,000 steps in 200 ms give 100,000 / 0.2 = 500,000 steps per second.
      rates.push(r.steps / (r.ms / 1000));
    }
    rates.sort((a, b) => a - b);
    const deep = run(10000);
    // Index 2 is the median of the five sorted rates and must move if the number of runs changes.
    // `deep` equals 10,000 only if the chain ran to its end within the one call.
    return { rate: rates[2], deep: deep.steps };
  });
  console.log(
    `dispatcher: ${Math.round(result.rate).toLocaleString('en')} steps/s of records that do not wait (budget >= 400,000); one chain of 10,000 ran ${result.deep} steps`,
  );

  // A jump to its own label never waits: how long the page is held before the story is stopped.
  const runaway = await bench.page.evaluate(() => {
    type Rec = { line: number; name: string; pm: Record<string, string>; val: string };
    const kag = (
      window as unknown as {
        ombrel: {
          plugin: {
            kag: {
              ftag: { array_tag: Rec[]; current_order_index: number; nextOrder(): void };
              stat: { is_strong_stop: boolean; map_label: Record<string, unknown> };
            };
          };
        };
      }
    ).ombrel.plugin.kag;
    kag.ftag.array_tag = [
      { line: 0, name: 'label', pm: { label_name: 'loop' }, val: '' },
      { line: 1, name: 'jump', pm: { target: '*loop' }, val: '' },
    ];
    // The label entry must match the array above: index 0 is the label record, so each jump leads
    // back to it.
    kag.stat.map_label = { loop: { line: 0, index: 0, label_name: 'loop', val: '' } };
    kag.ftag.current_order_index = -1;
    kag.stat.is_strong_stop = false;
    const t0 = performance.now();
    kag.ftag.nextOrder();
    // The flag was cleared before the call, so true here means the engine set it while the loop
    // ran.
    return { ms: performance.now() - t0, stopped: kag.stat.is_strong_stop };
  });
  console.log(`runaway [jump] loop: stopped ${runaway.stopped ? 'with its message' : 'NOT'} after ${Math.round(runaway.ms)} ms of steps`);
} finally {
  await bench.close();
}
