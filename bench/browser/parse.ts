// Scenario parsing in Chromium, with the parser of the built game: 1 MB (UTF-8) of the game's own
// files joined and 1 MB of tag-dense text (target >= 50 MB/s each), the same at 4 MB (target: within
// 10 % of the 1 MB rate), and one 1 MB tag of " =b" tokens (must stay linear: about the 1 MB time).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, openGame } from './harness';
import { SAMPLE_TAGS } from '../scenario-tags';

const TARGET_MB_S = 50;
const MAX_SLOWDOWN = 0.1;
const MB = 1_000_000;

function scenarioFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((e) => (e.isDirectory() ? scenarioFiles(join(dir, e.name)) : e.name.endsWith('.ks') ? [join(dir, e.name)] : []));
}

/** Whole lines of `source` repeated until the text holds `bytes` UTF-8 bytes. */
function fill(source: string, bytes: number): string {
  const lines = source.split('\n');
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i = (i + 1) % lines.length) {
    out.push(lines[i]);
    size += Buffer.byteLength(lines[i], 'utf8') + 1;
  }
  return out.join('\n');
}

const game = scenarioFiles('games/veltriana/data/scenario')
  .map((f) => readFileSync(f, 'utf8'))
  .join('\n');

/** Lines made almost only of tags, in every quoting and spacing form the game uses. */
let seed = 20261225;
const rand = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
const TAGS = [...SAMPLE_TAGS, '[l][r]', '[p]', '[cm]', '[playse storage = click.ogg]', '[image layer=1 storage="a.png" visible=true]'];
const dense: string[] = [];
for (let i = 0; i < 4000; i++) {
  let line = rand(5) === 0 ? '@' + TAGS[rand(TAGS.length)].slice(1, -1) : '';
  if (!line) for (let k = 0, n = 3 + rand(5); k < n; k++) line += TAGS[rand(TAGS.length)] + (rand(4) === 0 ? 'はい。' : '');
  dense.push(line);
}
const tagDense = dense.join('\n');

const inputs = {
  'game 1 MB': fill(game, MB),
  'game 4 MB': fill(game, 4 * MB),
  'tags 1 MB': fill(tagDense, MB),
  'tags 4 MB': fill(tagDense, 4 * MB),
  'joins 1 MB': '[x' + ' =b'.repeat(MB / 3) + ']',
};

const port = Number(process.env.OMBREL_BENCH_PORT ?? 4393);
const bench = await openGame(port);
try {
  await bench.page.goto(bench.url);
  await bench.page.waitForFunction(
    () => !!(window as unknown as { ombrel: { plugin: { kag?: { parser?: unknown } } } }).ombrel.plugin.kag?.parser,
  );
  // The texts go to the page once; every round then parses each of them, after warm-up rounds, so
  // that the JIT and the collector treat every size alike. Each round begins one text further on,
  // so that every text follows every other equally often and none always meets the garbage a 4 MB
  // parse left. No collection is forced between parses: a forced one shrinks the young generation,
  // and the next parse then pays for growing it again, which a reader never meets.
  // A 1 MB text is parsed four times in a row per sample, the records kept until the sample ends
  // (as the engine keeps a file's records while it is read): one parse alone ends before the young
  // generation fills, so the collector never copies its records inside the timing, while a 4 MB
  // parse pays for copying its own. The rate of the first of the four is shown as well.
  await bench.page.evaluate((inputs) => {
    (window as unknown as { __inputs: Record<string, string> }).__inputs = inputs;
  }, inputs);
  const KEPT = 4;
  const sample = (name: string, count: number) =>
    bench.page.evaluate(
      ([name, count]) => {
        type P = { parseScenario(t: string): unknown };
        const w = window as unknown as {
          __inputs: Record<string, string>;
          ombrel: { plugin: { kag: { parser: { constructor: new (h: unknown) => P } } } };
        };
        const Parser = w.ombrel.plugin.kag.parser.constructor;
        const kept: unknown[] = [];
        const t0 = performance.now();
        let first = 0;
        for (let k = 0; k < count; k++) {
          kept.push(new Parser({ warning: () => undefined }).parseScenario(w.__inputs[name]));
          if (k === 0) first = performance.now() - t0;
        }
        return { each: (performance.now() - t0) / count, first, kept: kept.length };
      },
      [name, count] as const,
    );
  const names = Object.keys(inputs);
  const countOf = (name: string) => (name === 'game 1 MB' || name === 'tags 1 MB' ? KEPT : 1);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  const firsts: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  const WARM_UP = 4;
  const TIMED = 21;
  for (let round = 0; round < WARM_UP + TIMED; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length];
      const { each, first } = await sample(name, countOf(name));
      if (round < WARM_UP) continue;
      times[name].push(each);
      firsts[name].push(first);
    }
  }
  const mbs = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
  const rate: Record<string, number> = {};
  for (const name of names) {
    const bytes = Buffer.byteLength(inputs[name as keyof typeof inputs], 'utf8');
    const ms = median(times[name]);
    rate[name] = mbs(bytes, ms);
    const target = name.startsWith('joins')
      ? ' (linear: about the time of 1 MB of text)'
      : name.includes('1 MB')
        ? ` (target >= ${TARGET_MB_S} MB/s)`
        : '';
    const best = mbs(bytes, Math.min(...times[name]));
    const how =
      countOf(name) > 1 ? `${countOf(name)} in a row, records kept; one alone ${mbs(bytes, median(firsts[name])).toFixed(1)} MB/s; ` : '';
    console.log(
      `parse ${name} (${(bytes / MB).toFixed(2)} MB): ${rate[name].toFixed(1)} MB/s (${how}best ${best.toFixed(1)}), median ${ms.toFixed(1)} ms of ${times[name].length}${target}`,
    );
  }
  for (const kind of ['game', 'tags']) {
    const change = rate[`${kind} 4 MB`] / rate[`${kind} 1 MB`] - 1;
    console.log(
      `parse ${kind} 4 MB vs 1 MB: ${rate[`${kind} 4 MB`].toFixed(1)} vs ${rate[`${kind} 1 MB`].toFixed(1)} MB/s, ${(change * 100).toFixed(1)} % (target within ${MAX_SLOWDOWN * 100} %)`,
    );
  }
} finally {
  await bench.close();
}
