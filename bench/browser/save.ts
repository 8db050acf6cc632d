// Saving and loading in Chromium against the built game, on a realistic screen: the slot save time
// (snapshot, encode, compress, write), the time from a slot load to its first resumed frame, and the
// room that 45 full slots take in the store.
import { median, openGame, startFixture } from './harness';

type Kag = {
  stat: { current_scenario: string; is_strong_stop: boolean; stack: { call: unknown[] } };
  config: Record<string, string>;
  ftag: { current_order_index: number; array_tag: unknown[] };
  menu: { snap: unknown; doSave(n: number): void; loadGame(n: number): boolean };
};
type Win = { ombrel: { plugin: { kag: Kag } } };

const bench = await openGame(Number(process.env.OMBREL_BENCH_PORT ?? 4393));
try {
  await startFixture(bench, 'save-bench.ks');
  const page = bench.page;
  await page.waitForFunction(() => document.querySelectorAll('.glink_button').length === 2, undefined, { timeout: 20_000 });
  await page.waitForTimeout(300);

  const key = await page.evaluate(() => {
    const kag = (window as unknown as Win).ombrel.plugin.kag;
    // The write itself is timed: with a picture the save completes later (timed below).
    kag.config.configThumbnail = 'false';
    const k = kag.config.projectID + '_ombrel_data';
    localStorage.removeItem(k);
    return k;
  });
  // Every slot holds another page: a different full message window and different variables, so
  // that the slots do not compress against each other better than a reader's saves would.
  const save = (n: number) =>
    page.evaluate((slot) => {
      const kag = (window as unknown as Win).ombrel.plugin.kag;
      const pool = '霧波止場灯台守娘影青年少女外套旧市街北南道選答待見古鍵扉夜明前港町光海静撫音残石冷頬記憶鐘塔運河橋宿図書館屋敷時計';
      const kana = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん、。';
      let page = '';
      for (let i = 0; i < 180; i++) page += (i % 3 ? kana : pool)[Math.floor(Math.random() * (i % 3 ? kana.length : pool.length))];
      const stat = kag.stat as unknown as { current_page_str: string; current_message_str: string; f: Record<string, unknown> };
      stat.current_page_str = page;
      stat.current_message_str = page.slice(-60);
      stat.f.visits = slot;
      stat.f.seed = Math.random().toString(36);
      const span = document.querySelector('.message0_fore .message_inner .current_span');
      if (span) span.textContent = page;
      kag.menu.snap = null;
      const t0 = performance.now();
      kag.menu.doSave(slot);
      return performance.now() - t0;
    }, n);
  const filling: number[] = [];
  for (let n = 0; n < 45; n++) filling.push(await save(n));
  const over: number[] = [];
  for (let i = 0; i < 30; i++) over.push(await save((i * 7) % 45));
  const sizes = await page.evaluate((k) => {
    const kag = (window as unknown as Win).ombrel.plugin.kag as unknown as { menu: { getSaveData(): { data: unknown[] } } };
    return { stored: (localStorage.getItem(k) ?? '').length, oneJson: JSON.stringify(kag.menu.getSaveData().data[0]).length };
  }, key);
  const saves = { filling, over, ...sizes };

  const loads: number[] = [];
  for (let i = 0; i < 9; i++) {
    loads.push(
      await page.evaluate(
        (n) =>
          new Promise<number>((resolve) => {
            const kag = (window as unknown as Win).ombrel.plugin.kag;
            const scenario = kag.stat.current_scenario;
            const before = kag.ftag.array_tag;
            const t0 = performance.now();
            kag.menu.loadGame(n);
            const frame = () =>
              requestAnimationFrame((t) => {
                // Resumed: the file was loaded with the inserted call, make.ks returned, and the file was
                // loaded once more without it; the game is halted at its choice again.
                const list = kag.ftag.array_tag;
                const back =
                  list !== before &&
                  list.length === before.length &&
                  kag.stat.current_scenario === scenario &&
                  kag.stat.stack.call.length === 0 &&
                  kag.stat.is_strong_stop;
                if (back && document.querySelectorAll('.glink_button').length === 2) resolve(t - t0);
                else frame();
              });
            frame();
          }),
        i * 5,
      ),
    );
  }

  // With the game's picture of the screen (160 by 120, JPEG): from the save to the written slot, and the room
  // 45 slots with pictures take.
  const pictured = await page.evaluate(async (k) => {
    const kag = (window as unknown as Win).ombrel.plugin.kag;
    kag.config.configThumbnail = 'true';
    const times: number[] = [];
    for (let n = 0; n < 45; n++) {
      const before = localStorage.getItem(k);
      kag.menu.snap = null;
      const t0 = performance.now();
      kag.menu.doSave(n);
      while (localStorage.getItem(k) === before) await new Promise((r) => setTimeout(r, 1));
      times.push(performance.now() - t0);
    }
    kag.config.configThumbnail = 'false';
    return { times, stored: (localStorage.getItem(k) ?? '').length };
  }, key);

  const f = (ms: number) => ms.toFixed(1) + ' ms';
  console.log(
    `slot save with a picture of the screen, save to written: median ${f(median(pictured.times.slice(1)))} (first ${f(pictured.times[0])})`,
  );
  console.log(
    `45 full slots with pictures stored: ${(pictured.stored / 1e6).toFixed(3)} M characters (the browser's store takes about 5.24 M)`,
  );
  console.log(`slot save, filling 45 slots: median ${f(median(saves.filling))} (max ${f(Math.max(...saves.filling))})`);
  console.log(
    `one slot save with all 45 slots full: median ${f(median(saves.over))} (max ${f(Math.max(...saves.over))}) (target <= 10 ms)`,
  );
  console.log(`slot load to the first resumed frame: median ${f(median(loads))} (max ${f(Math.max(...loads))}) (budget <= 200 ms)`);
  console.log(
    `45 full slots stored: ${(saves.stored / 1e6).toFixed(3)} MB of the store (one slot ${(saves.oneJson / 1024).toFixed(1)} KB as JSON) (budget <= 1.5 MB)`,
  );
} finally {
  await bench.close();
}
