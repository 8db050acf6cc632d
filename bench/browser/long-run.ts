// A long text run in Chromium against the built game: what one typed letter costs (the timer step and
// the layout it causes) when the run holds 20,000 and 100,000 letters on one line, the longest frame
// while it types, and how long a click takes to complete it. Budget: no step or frame over two frames.
import { median, openGame, startFixture } from './harness';

type Kag = {
  stat: { is_strong_stop: boolean; is_adding_text: boolean; current_scenario: string };
  ftag: { current_order_index: number; array_tag: { name: string }[]; nextOrderWithLabel(label: string): void };
  layer: { layer_event: HTMLElement };
};
type Win = { ombrel: { plugin: { kag: Kag } } };

const FRAME = 1000 / 60;
// OMBREL_LONG_RUNS=20000,5000000 times other lengths.
const SIZES = (process.env.OMBREL_LONG_RUNS ?? '20000,100000').split(',').map(Number);
// Letters timed while the run types at its delay, then a click completes it.
const SAMPLE_MS = 3000;

const phrase = '霧の街の夜は、いつも少しだけ長い。';
const runOf = (n: number) => phrase.repeat(Math.ceil(n / phrase.length)).slice(0, n);

const bench = await openGame(Number(process.env.OMBREL_BENCH_PORT ?? 4394));
try {
  await bench.page.route('**/data/system/Config.tjs*', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, body: (await res.text()) + '\n;autoRecordLabel = false\n' });
  });
  // The fixture is made here: a file of some hundred kilobytes has no place among the fixtures.
  await bench.page.route('**/fixtures/long-run-bench.ks*', (route) =>
    route.fulfill({
      contentType: 'text/plain; charset=utf-8',
      body: [
        '[call storage="macro.ks"]',
        '[init_message_layer]',
        '[s]',
        ...SIZES.flatMap((n) => [`*run${n}`, '[cm]', '[delay speed=10]', runOf(n) + '[p]', '[s]']),
      ].join('\n'),
    }),
  );
  await startFixture(bench, 'long-run-bench.ks');
  await bench.page.waitForFunction(
    () => {
      const kag = (window as unknown as Win).ombrel.plugin.kag;
      const here = kag.ftag.array_tag[kag.ftag.current_order_index];
      return kag.stat.is_strong_stop && kag.stat.current_scenario === 'fixtures/long-run-bench.ks' && here?.name === 's';
    },
    undefined,
    { timeout: 30_000 },
  );

  for (const n of SIZES) {
    const r = await bench.page.evaluate(
      ({ label, sampleMs }) =>
        new Promise<{
          steps: number[];
          frames: number[];
          typed: number;
          clickFrames: number[];
          completeMs: number | null;
        }>((resolve) => {
          const kag = (window as unknown as Win).ombrel.plugin.kag;
          const base = document.getElementById('ombrel_base')!;
          const steps: number[] = [];
          const frames: number[] = [];
          const clickFrames: number[] = [];
          let phase: 'typing' | 'completing' | 'done' = 'typing';
          // Every timer callback timed with the layout it leaves behind, which the page pays before the next frame.
          const plain = window.setTimeout.bind(window);
          (window as unknown as { setTimeout: unknown }).setTimeout = (fn: () => void, ms?: number) =>
            plain(() => {
              const s = performance.now();
              fn();
              void base.offsetHeight;
              if (phase === 'typing') steps.push(performance.now() - s);
            }, ms);
          let last = performance.now();
          const frame = (t: number) => {
            (phase === 'typing' ? frames : clickFrames).push(t - last);
            last = t;
            if (phase !== 'done') requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          const t0 = performance.now();
          kag.ftag.nextOrderWithLabel(label);
          const typedText = () => document.querySelector('.message0_fore .message_inner')!.textContent.length;
          plain(
            () => {
              phase = 'completing';
              const typed = typedText();
              const clickedAt = performance.now();
              kag.layer.layer_event.click();
              const poll = () => {
                const here = kag.ftag.array_tag[kag.ftag.current_order_index];
                if (!kag.stat.is_adding_text && here?.name === 'p') {
                  phase = 'done';
                  (window as unknown as { setTimeout: unknown }).setTimeout = plain;
                  resolve({ steps, frames, typed, clickFrames, completeMs: performance.now() - clickedAt });
                } else if (performance.now() - clickedAt > 60_000) {
                  phase = 'done';
                  resolve({ steps, frames, typed, clickFrames, completeMs: null });
                } else {
                  plain(poll, 20);
                }
              };
              poll();
            },
            Math.max(0, sampleMs - (performance.now() - t0)),
          );
        }),
      { label: `*run${n}`, sampleMs: SAMPLE_MS },
    );
    const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.95)] ?? 0;
    console.log(
      `long run: ${n} letters on one line, typed for ${SAMPLE_MS} ms at 10 ms: ${r.typed} letters shown; ` +
        `per letter median ${median(r.steps).toFixed(2)} ms, p95 ${p95(r.steps).toFixed(2)}, max ${Math.max(...r.steps).toFixed(1)} ms; ` +
        `longest frame ${Math.max(...r.frames).toFixed(0)} ms (budget ${(2 * FRAME).toFixed(0)})`,
    );
    console.log(
      `long run: ${n} letters completed by a click: ${r.completeMs === null ? 'not within 60 s' : r.completeMs.toFixed(0) + ' ms'} to the p; ` +
        `longest frame meanwhile ${Math.max(0, ...r.clickFrames).toFixed(0)} ms (budget ${(2 * FRAME).toFixed(0)})`,
    );
  }
} finally {
  await bench.close();
}
