// Frame times while a background cross-fades over 1000 ms and three characters slide, and how long
// a fourth character takes to settle into the automatic arrangement, in Chromium against the built
// game. Figures only; nothing here is asserted.
import { openGame, startFixture } from './harness';

/**
 * Both fields are in milliseconds: `frames` holds the gaps between successive animation frames,
 * `settle` the difference of two times the scenario stores in its own variables.
 */
interface Run {
  frames: number[];
  settle: number;
}

const RUNS = 3;
const bench = await openGame(4392);
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    await startFixture(bench, 'stage-bench.ks');
    const frames = await bench.page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const tf = () =>
            (window as unknown as { ombrel: { plugin: { kag: { variable: { tf: Record<string, unknown> } } } } }).ombrel.plugin.kag.variable
              .tf;
          const deltas: number[] = [];
          // -1 means no frame has been seen yet. The first frame under 'go' only sets the base, so
          // the wait before the animation never counts as a frame.
          let last = -1;
          const tick = (now: number) => {
            const step = tf().step;
            if (step === 'go') {
              if (last >= 0) deltas.push(now - last);
              last = now;
            } else if (last >= 0) {
              // Before 'go' the loop keeps polling. After it, the first frame with another step
              // ends the sample, and its own gap is left out.
              resolve(deltas);
              return;
            }
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    // The frame sample ends as soon as the step leaves 'go', which can be before the fourth
    // character has settled, so the two times are read only after this wait.
    await bench.page.waitForFunction(
      () =>
        (window as unknown as { ombrel: { plugin: { kag: { variable: { tf: { step?: string } } } } } }).ombrel.plugin.kag.variable.tf
          .step === 'settled',
      null,
      { timeout: 10_000 },
    );
    const settle = await bench.page.evaluate(() => {
      const tf = (window as unknown as { ombrel: { plugin: { kag: { variable: { tf: { t_four: number; t_settled: number } } } } } }).ombrel
        .plugin.kag.variable.tf;
      return tf.t_settled - tf.t_four;
    });
    runs.push({ frames, settle });
  }

  const all = runs.flatMap((r) => r.frames).sort((a, b) => a - b);
  // Nearest rank on the ascending list: with 150 frames, ceil(148.5) - 1 = 148, the second longest
  // frame.
  const p99 = all[Math.min(all.length - 1, Math.ceil(all.length * 0.99) - 1)];
  const worst = all[all.length - 1];
  const mean = all.reduce((a, b) => a + b, 0) / all.length;
  // A frame at 60 Hz takes about 16.7 ms, so 20 ms forgives jitter but counts a skipped frame of
  // about 33 ms.
  const over = all.filter((f) => f > 20).length;
  console.log(
    `animation: background cross-fade 1000 ms + three character slides, ${RUNS} runs, ${all.length} frames: ` +
      `worst ${worst.toFixed(1)} ms, 99th percentile ${p99.toFixed(1)} ms, mean ${mean.toFixed(1)} ms, ${over} frames over 20 ms (budget: none over 20 ms)`,
  );
  const settles = runs.map((r) => r.settle.toFixed(0)).join(', ');
  console.log(
    `animation: chara_show of a fourth character (time 600, pos_change_time 600) settled after ${settles} ms (budget: within 600 ms and a frame)`,
  );
} finally {
  await bench.close();
}
