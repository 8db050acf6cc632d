// Storing the system variables after an evaluation, with the read-tracking records a long play
// leaves in sf.record, and the compile cache of scenario expressions; in Chromium, against the
// built game in dist-bench. Target: storing sf with 2,000 records at most 1 ms (median).
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';

const PORT = Number(process.env.OMBREL_BENCH_PORT ?? 4390);
/**
 * The 2000 entry must stay: the closing target line prints the figure taken at that size, and
 * would show NaN without it.
 */
const SIZES = [500, 2000, 8000];
const RUNS = 300;

const server = spawn('node', ['tools/static-server.mjs', '--root=dist-bench', '--fixtures=tests/fixtures', `--port=${PORT}`], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  server.once('error', reject);
  server.stdout.once('data', () => resolve());
});
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });

try {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  page.on('dialog', (d) => void d.accept());
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  // Counts every compilation of script source: the engine compiles through the global constructor.
  await page.addInitScript(() => {
    const w = window as unknown as { __compiles: string[]; Function: FunctionConstructor };
    w.__compiles = [];
    const original = w.Function;
    // The minified bundle calls the constructor without `new`, so both ways are counted.
    w.Function = new Proxy(original, {
      construct(target, args: string[]) {
        w.__compiles.push(String(args[args.length - 1]));
        return Reflect.construct(target, args);
      },
      apply(target, self, args: string[]) {
        w.__compiles.push(String(args[args.length - 1]));
        return Reflect.apply(target, self, args) as unknown;
      },
    });
  });
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const field = document.createElement('input');
      field.type = 'hidden';
      field.id = 'first_scenario_file';
      field.value = 'fixtures/lang-sf.ks';
      document.body.appendChild(field);
    });
  });
  await page.goto(`http://127.0.0.1:${PORT}/index.html`);
  await page.waitForFunction(() => {
    const kag = (window as unknown as { ombrel: { plugin: { kag?: { variable?: { sf: { visits?: number } } } } } }).ombrel.plugin.kag;
    return kag?.variable?.sf.visits === 1;
  });

  console.log(`storing sf after an evaluation (median of ${RUNS}):`);
  let at2000 = NaN;
  for (const size of SIZES) {
    // The function runs in the page and can't see this script's variables, so the size and run
    // count are passed as an argument.
    const r = await page.evaluate(
      ({ size, runs }) => {
        type Kag = { variable: { sf: Record<string, unknown> }; evalScript(s: string): void; saveSystemVariable(): boolean };
        const kag = (window as unknown as { ombrel: { plugin: { kag: Kag } } }).ombrel.plugin.kag;
        // Keys as the game's page macro makes them: file part, the escaped page text, the call's index.
        const record: Record<string, number> = {};
        const text = 'u3042u308Cu3063u3066u3053u3068u3060u3063u305Fu306Eu304Bu306A';
        for (let i = 0; i < size; i++) {
          // For i = 45 the key is 'trail_commoncommon000_', then 25 characters of the text, then
          // '_45', with the value 2. The index at the end makes every key unique, so the record
          // holds exactly `size` entries.
          record['trail_common' + 'common00' + (i % 9) + '_' + text.slice(0, 20 + (i % 40)) + '_' + i] = 1 + (i % 4);
        }
        const sf = kag.variable.sf;
        // Replaces the record of the previous size, so the sizes don't add up.
        sf.record = record;
        const median = (v: number[]) => {
          const s = [...v].sort((a, b) => a - b);
          // With 300 samples this picks index 150, the upper of the two middle values.
          return s[Math.floor(s.length / 2)];
        };
        const store: number[] = [];
        const evaluate: number[] = [];
        // Warm-up evaluations, not timed.
        for (let i = 0; i < 20; i++) kag.evalScript('sf.bench_tick = ' + i);
        for (let i = 0; i < runs; i++) {
          // The evaluation stays outside the clock, so each sample is the store call alone. The
          // next loop times the evaluation itself.
          kag.evalScript('sf.bench_tick = ' + i);
          const t0 = performance.now();
          kag.saveSystemVariable();
          store.push(performance.now() - t0);
        }
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          kag.evalScript('sf.bench_tick = ' + i);
          evaluate.push(performance.now() - t0);
        }
        // One clock reading around all the calls: a browser's timer is coarse, and its rounding is
        // spread over 300 stores here instead of falling on each one.
        const t0 = performance.now();
        for (let i = 0; i < runs; i++) kag.saveSystemVariable();
        const mean = (performance.now() - t0) / runs;
        const bytes = (localStorage.getItem('veltriana_trial_sf') ?? '').length;
        return { store: median(store), evaluate: median(evaluate), mean, bytes };
      },
      { size, runs: RUNS },
    );
    if (size === 2000) at2000 = r.store;
    console.log(
      `  ${String(size).padStart(5)} records: saveSystemVariable ${r.store.toFixed(2)} ms median (${r.mean.toFixed(3)} ms mean), ` +
        `evalScript with the store ${r.evaluate.toFixed(2)} ms median; stored text ${(r.bytes / 1024).toFixed(0)} KB`,
    );
  }

  console.log(`storing sf with 2,000 read-tracking records: ${at2000.toFixed(2)} ms median (target <= 1 ms)`);

  const chain = await page.evaluate(() => {
    type Kag = {
      parser: { parseScenario(t: string): { array_s: unknown[] } };
      ftag: { buildTag(a: unknown[]): void };
      stat: { f: Record<string, unknown>; map_label: Record<string, unknown> };
    };
    const w = window as unknown as { __compiles: string[]; ombrel: { plugin: { kag: Kag } } };
    const kag = w.ombrel.plugin.kag as Kag & { variable: { sf: Record<string, unknown> } };
    // The record of the last size, 8,000 entries, would otherwise be written again with every
    // store during the chain.
    delete kag.variable.sf.record;
    const steps = 5000;
    const lines: string[] = ['[eval exp="f.bench_n=0"]'];
    // The condition holds as long as `f.bench_flag` isn't 1, so each record that runs adds one to
    // `f.bench_n`. The chain is complete when the returned count is 5000.
    for (let i = 0; i < steps; i++) lines.push('[eval exp="f.bench_n+=1" cond="f.bench_flag!==1"]');
    lines.push('[s]');
    const parsed = kag.parser.parseScenario(lines.join('\n'));
    // Taken after parsing, so only scripts compiled while the chain runs are counted.
    const before = w.__compiles.length;
    const t0 = performance.now();
    kag.stat.map_label = {};
    kag.ftag.buildTag(parsed.array_s);
    const ms = performance.now() - t0;
    // The opening `f.bench_n=0` matches neither text and isn't counted. With caching the repeated
    // cond and exp compile once each, giving 2; compiling them for every record would give 10,000.
    const mine = w.__compiles.slice(before).filter((src) => src.includes('bench_flag') || src.includes('bench_n+=1'));
    return { steps: kag.stat.f.bench_n as number, compiles: mine.length, ms };
  });
  console.log(
    `embScript compile cache: a chain of ${chain.steps} records with one repeated cond and exp compiled ${chain.compiles} scripts ` +
      `(the repeated cond and exp: 2 expected); the chain took ${chain.ms.toFixed(0)} ms, a store of sf per record included`,
  );
} finally {
  // Runs after a failure too; a server left running would keep this process from ending.
  await browser.close();
  server.kill();
}
