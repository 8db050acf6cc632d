/**
 * Parser throughput on a generated 1 MB scenario file. Run: npx tsx bench/node/parser.ts
 * Prints one line of figures; it asserts nothing.
 */
import { performance } from 'node:perf_hooks';
import { SAMPLE_TAGS } from '../scenario-tags';
import { Parser } from '../../src/ombrel/plugins/kag/parser';

const TARGET_BYTES = 1_000_000;
const BUDGET_MB_S = 20;

/** Small deterministic generator, so every run parses the same file. */
let seed = 20240601;
/**
 * The mask keeps seed between 0 and 2^31 - 1, so the remainder is never negative and lies between
 * 0 and n - 1. Each call advances the shared seed, so adding or moving one changes everything
 * generated after it.
 */
function rand(n: number): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
}
/**
 * The list must not be empty: rand(0) gives NaN, and the lookup then gives undefined.
 */
function pick<T>(list: readonly T[]): T {
  return list[rand(list.length)];
}

const SENTENCES = [
  '　風が塔の影を揺らしていた。',
  '「ここがヴェルトリアナの城門……」',
  '少女は小さく息を吐いて、石畳を見下ろした。',
  '遠くで鐘が鳴る。三度、そして四度。',
  '「待って、まだ話は終わっていないわ」',
  '月明かりが窓辺の花を白く照らしている。',
  'The wind carried the scent of rain over the old walls.',
];
const SPEAKERS = ['#リナ', '#アルト:smile', '#エウ:angry', '#', '#セレス:sad'];
const TAGS = SAMPLE_TAGS;

function block(label: number): string {
  const out: string[] = [];
  out.push(`*scene_${label}|第${label}場`);
  out.push('; ここから場面 ' + label);
  if (rand(4) === 0) out.push('[macro name=pp_' + label + ']', '[p][cm]', '[endmacro]');
  for (let i = 0, n = 6 + rand(10); i < n; i++) {
    switch (rand(6)) {
      case 0:
        out.push(pick(SPEAKERS));
        break;
      case 1:
        out.push(pick(TAGS));
        break;
      case 2:
        out.push('@' + pick(TAGS).slice(1, -1));
        break;
      default:
        out.push(pick(SENTENCES) + (rand(2) ? '[l][r]' : '') + pick(SENTENCES) + '[p]');
    }
  }
  if (rand(5) === 0) {
    out.push(
      '[iscript]',
      'tf.list = [1, 2, 3].map(function (v) { return v * 2; });',
      "f.flags['seen_" + label + "'] = true;",
      '[endscript]',
    );
  }
  if (rand(8) === 0) out.push('/*', '古い台詞。' + pick(SENTENCES), '[bg storage=old.jpg]', '*/');
  out.push('');
  return out.join('\n');
}

function generate(): string {
  const parts: string[] = [];
  let bytes = 0;
  for (let label = 0; bytes < TARGET_BYTES; label++) {
    const b = block(label);
    parts.push(b);
    // Sizes are counted in UTF-8 bytes, as a kana or kanji takes three, and the 1 stands for the
    // newline that the join adds. The block that crosses the target is kept whole.
    bytes += Buffer.byteLength(b, 'utf8') + 1;
  }
  return parts.join('\n');
}

const text = generate();
const bytes = Buffer.byteLength(text, 'utf8');
const parser = new Parser({ warning: () => undefined });

let records = 0;
// Five untimed passes let the engine optimise the parser before the clock starts.
for (let i = 0; i < 5; i++) records = parser.parseScenario(text).array_s.length;

const times: number[] = [];
for (let i = 0; i < 25; i++) {
  const t0 = performance.now();
  parser.parseScenario(text);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
/**
 * Megabytes are decimal here: 1,000,000 bytes in a median of 40 ms give 25 MB/s.
 */
const mbs = bytes / 1e6 / (median / 1000);

console.log(
  `parse ${(bytes / 1e6).toFixed(2)} MB scenario: ${mbs.toFixed(1)} MB/s (budget >= ${BUDGET_MB_S} MB/s; ` +
    `median ${median.toFixed(2)} ms of ${times.length} runs, ${records} records)`,
);
