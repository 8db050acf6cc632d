// A click on a choice link until the first record of the file it leads to runs (fetched, parsed,
// entered at its label), in Chromium against the built game.
import { median, openGame, startFixture } from './harness';

const bench = await openGame(4391);
try {
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    await startFixture(bench, 'choice-two-links.ks');
    await bench.page.waitForSelector('.to_town');
    times.push(
      await bench.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            type Handler = { start(pm: Record<string, string>): void };
            const kag = (
              window as unknown as {
                ombrel: { plugin: { kag: { ftag: { master_tag: Record<string, Handler> }; stat: { current_scenario: string } } } };
              }
            ).ombrel.plugin.kag;
            const text = kag.ftag.master_tag.text;
            const start = text.start;
            let t0 = 0;
            text.start = function (this: Handler, pm) {
              if (kag.stat.current_scenario === 'fixtures/choice-town.ks') resolve(performance.now() - t0);
              start.call(this, pm);
            };
            t0 = performance.now();
            (document.querySelector('.to_town') as HTMLElement).click();
          }),
      ),
    );
  }
  console.log(
    `choice link click -> first record of the target file: median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (budget <= 100 ms)`,
  );
} finally {
  await bench.close();
}
