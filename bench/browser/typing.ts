// Typing in Chromium against the built game: a 10-letter run at 50 ms from the text tag to its p
// (budget 500 ms ± one frame), and the longest single step of a 500-letter run, typed and completed
// by a click (budget: no step over 4 ms).
import { median, openGame, startFixture } from './harness';

type Handler = { start(pm: Record<string, string>): void };
interface Kag {
  ftag: { master_tag: Record<string, Handler>; nextOrderWithLabel(label: string): void };
  layer: { layer_event: HTMLElement };
}
type Win = { ombrel: { plugin: { kag: Kag } }; __typing?: { runs: number[]; steps: number[] } };

const FRAME = 1000 / 60;

const bench = await openGame(4391);
try {
  // Read tracking off: every repetition is the same unread run.
  await bench.page.route('**/data/system/Config.tjs*', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, body: (await res.text()) + '\n;autoRecordLabel = false\n' });
  });
  await startFixture(bench, 'text-bench.ks');
  // Stopped at the [s] before the first label, once the macro file has been called and left.
  await bench.page.waitForFunction(() => {
    const kag = (window as unknown as Win).ombrel.plugin.kag as unknown as {
      stat: { is_strong_stop: boolean; current_scenario: string };
      ftag: { current_order_index: number; array_tag: { name: string }[] };
    };
    const here = kag.ftag.array_tag[kag.ftag.current_order_index];
    return kag.stat.is_strong_stop && kag.stat.current_scenario === 'fixtures/text-bench.ks' && here?.name === 's';
  });

  // The text tag's start and the p's start, on the page's own clock; and every timer callback timed.
  await bench.page.evaluate(() => {
    const w = window as unknown as Win;
    const kag = w.ombrel.plugin.kag;
    const record = { runs: [] as number[], steps: [] as number[] };
    w.__typing = record;
    let t0 = 0;
    const text = kag.ftag.master_tag.text;
    const textStart = text.start;
    text.start = function (this: Handler, pm) {
      t0 = performance.now();
      textStart.call(this, pm);
    };
    const p = kag.ftag.master_tag.p;
    const pStart = p.start;
    p.start = function (this: Handler, pm) {
      record.runs.push(performance.now() - t0);
      pStart.call(this, pm);
    };
    const plain = window.setTimeout.bind(window);
    (window as unknown as { setTimeout: unknown }).setTimeout = (fn: () => void, ms?: number) =>
      plain(() => {
        const s = performance.now();
        fn();
        record.steps.push(performance.now() - s);
      }, ms);
  });

  const runOnce = (label: string) =>
    bench.page.evaluate(
      (label) =>
        new Promise<void>((resolve) => {
          const w = window as unknown as Win;
          const before = w.__typing!.runs.length;
          w.__typing!.steps.length = 0;
          w.ombrel.plugin.kag.ftag.nextOrderWithLabel(label);
          const poll = () => (w.__typing!.runs.length > before ? resolve() : requestAnimationFrame(poll));
          poll();
        }),
      label,
    );

  const ten: number[] = [];
  for (let i = 0; i < 20; i++) {
    await runOnce('*ten');
    ten.push(await bench.page.evaluate(() => (window as unknown as Win).__typing!.runs.at(-1)!));
  }
  const off = ten.map((t) => t - 500);
  const within = off.filter((d) => Math.abs(d) <= FRAME).length;
  console.log(
    `typing: 10 letters at 50 ms, text -> p: median ${median(ten).toFixed(1)} ms, min ${Math.min(...ten).toFixed(1)}, ` +
      `max ${Math.max(...ten).toFixed(1)}; ${within}/${ten.length} within 500 ms ± 1 frame (${FRAME.toFixed(1)} ms)`,
  );

  await runOnce('*long');
  const typed = await bench.page.evaluate(() => {
    const t = (window as unknown as Win).__typing!;
    return { run: t.runs.at(-1)!, steps: [...t.steps] };
  });
  console.log(
    `typing: 500 letters at 10 ms: ${typed.run.toFixed(0)} ms to the p (5000 expected); longest step ${Math.max(...typed.steps).toFixed(2)} ms, ` +
      `median ${median(typed.steps).toFixed(3)} ms, ${typed.steps.filter((s) => s > 4).length} of ${typed.steps.length} over 4 ms (budget: none)`,
  );

  // The same run completed by a click after 200 ms: the rest is typed without delay, in slices.
  const clicked = await bench.page.evaluate(
    () =>
      new Promise<{ steps: number[]; after: number }>((resolve) => {
        const w = window as unknown as Win;
        const t = w.__typing!;
        const before = t.runs.length;
        const kag = w.ombrel.plugin.kag;
        kag.ftag.nextOrderWithLabel('*long');
        t.steps.length = 0;
        let clickedAt = 0;
        setTimeout(() => {
          clickedAt = performance.now();
          kag.layer.layer_event.click();
        }, 200);
        const poll = () =>
          t.runs.length > before ? resolve({ steps: [...t.steps], after: performance.now() - clickedAt }) : requestAnimationFrame(poll);
        poll();
      }),
  );
  console.log(
    `typing: 500 letters completed by a click: p reached ${clicked.after.toFixed(0)} ms after the click (≤ 1 frame of polling); ` +
      `longest step ${Math.max(...clicked.steps).toFixed(2)} ms, ${clicked.steps.filter((s) => s > 4).length} over 4 ms`,
  );
} finally {
  await bench.close();
}
