// The reader's place, written at every page the reader reaches: the time of one write (snapshot,
// encode, compress, both copies) on a realistic page, and of the write when the page is left (the
// place with the back log of its moment: empty, or full at the game's 1000 entries), and the room
// the record takes.
import { median, openGame, startFixture } from './harness';

type Kag = {
  stat: { is_adding_text: boolean; flag_ref_page: boolean };
  config: Record<string, string>;
  variable: { tf: { system: { backlog: string[] } } };
  menu: { resume: { pageReached(): void; writePending(): boolean; leave(): void } };
};
type Win = { ombrel: { plugin: { kag: Kag } } };

const bench = await openGame(Number(process.env.OMBREL_BENCH_PORT ?? 4394));
try {
  await startFixture(bench, 'resume-bench.ks');
  const page = bench.page;
  await page.waitForFunction(
    () => {
      const kag = (window as unknown as Win).ombrel.plugin.kag;
      return kag.stat.flag_ref_page && !kag.stat.is_adding_text;
    },
    undefined,
    { timeout: 20_000 },
  );
  await page.waitForTimeout(300);

  const rounds = (entries: number) =>
    page.evaluate((n) => {
      const kag = (window as unknown as Win).ombrel.plugin.kag;
      kag.config.resumeRecord = 'true';
      const kana = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん、。';
      const log: string[] = [];
      for (let i = 0; i < n; i++) {
        let run = '';
        for (let k = 0; k < 18; k++) run += kana[Math.floor(Math.random() * kana.length)];
        log.push(i % 3 ? run : '<b>アルヴィン</b>：' + run);
      }
      kag.variable.tf.system.backlog = log;
      const key = Object.keys(localStorage).find((k) => k.endsWith('_ombrel_resume')) ?? kag.config.projectID + '_ombrel_resume';
      const times: number[] = [];
      const leaving: number[] = [];
      let stored = 0;
      let left = 0;
      for (let i = 0; i < 40; i++) {
        kag.menu.resume.pageReached();
        const t0 = performance.now();
        if (!kag.menu.resume.writePending()) throw new Error('the place was not written');
        const t1 = performance.now();
        stored = (localStorage.getItem(key) ?? '').length;
        kag.menu.resume.leave();
        leaving.push(performance.now() - t1);
        left = (localStorage.getItem(key) ?? '').length;
        times.push(t1 - t0);
      }
      return { times: times.slice(5), leaving: leaving.slice(5), stored, left };
    }, entries);

  const f = (ms: number) => ms.toFixed(2) + ' ms';
  for (const n of [0, 1000]) {
    const r = await rounds(n);
    console.log(
      `resume record write at every page, back log of ${n} beside it: median ${f(median(r.times))} (max ${f(Math.max(...r.times))}), ${(r.stored / 1024).toFixed(1)} K characters stored`,
    );
    console.log(
      `resume record write when the page is left, back log of ${n}: median ${f(median(r.leaving))} (max ${f(Math.max(...r.leaving))}), ${(r.left / 1024).toFixed(1)} K characters stored`,
    );
  }
} finally {
  await bench.close();
}
