// The walker (npm run walk) on the game, on a second small game and on one with a broken route: it plays every path of
// choices from the title in its own headless Chromium and reports each outcome with its faults.
import { execFile } from 'node:child_process';
import { expect, test } from '@playwright/test';

/**
 * The JSON report is cast to this shape and not checked at run time, so a field the tool names
 * otherwise turns up in the expectations as undefined, not as a type error.
 */
interface Outcome {
  path: string[];
  last: string;
  end: string;
  bits: string[];
  letters: number;
  pages: number;
  waitMs: number;
  readingMs: number;
  dialogs: string[];
  missing: string[];
  overflow: string[];
}

/**
 * Resolves also when the tool exits with a failure code, because a walk that found faults still
 * prints its report and the tests read both. It rejects only when stdout is not JSON, and then
 * passes on stderr and stdout to show what happened. The script path is relative, so the tests
 * must run from the project root.
 */
function walk(data: string): Promise<{ code: number; outcomes: Outcome[] }> {
  return new Promise((done, fail) => {
    // Allows 16 MiB of output. Past that limit Node ends the child and cuts the output, and the
    // JSON can no longer be parsed.
    execFile('node', ['tools/ombrel.mjs', 'walk', data, '--json'], { maxBuffer: 1 << 24 }, (err, stdout, stderr) => {
      // A child ended by a signal has a null code, which counts as 1.
      const code = err ? Number((err as { code?: number }).code ?? 1) : 0;
      try {
        done({ code, outcomes: JSON.parse(stdout) as Outcome[] });
      } catch {
        fail(new Error('walk gave no report: ' + stderr + stdout));
      }
    });
  });
}

test.describe('the walker', () => {
  // Four minutes for each test, as one walk plays all its paths in a browser before anything is
  // returned.
  test.setTimeout(240_000);

  test("reaches VELTRIANA's six outcomes by their choices, with reading times and no fault", async () => {
    const { code, outcomes } = await walk('games/veltriana/data');
    const first = '灯守りと時計塔のもとへ向かう';
    const alvin = 'アルヴィンと灯の塔へ行く';
    const past = 'アルヴィンの過去を知りたい';
    const memory = 'アルヴィンの記憶を探す';
    // The order of the outcomes is compared too, and the checks by index further down rest on it.
    expect(outcomes.map((o) => [o.last, o.path, o.bits])).toEqual([
      ['a_and_d_route/a_and_d_route005.ks', [first, alvin, '三人で、このまま夜明けを待つ'], ['sf.clear_flg 0x0001']],
      ['a_route/a_route014.ks', [first, alvin, past, 'これ以上は踏み込まない'], []],
      ['a_route/a_route013.ks', [first, alvin, past, memory, '彼を、眠らせてあげる'], ['sf.clear_flg 0x0008']],
      ['endroll.ks', [first, alvin, past, memory, '彼の手を取り、夜明けへ走る'], []],
      ['d_route/d_route002.ks', [first, 'ディーンと大時計を動かしに行く'], []],
      ['s_and_eu_route/s_and_eu_route006.ks', ['夢の図書館と月の橋へ向かう'], []],
    ]);
    for (const o of outcomes) {
      expect(o.end, o.last).toBe('title');
      expect([...o.dialogs, ...o.missing, ...o.overflow], o.last).toEqual([]);
      // every outcome of the trial is about an hour of reading at the game's own text speed
      expect(o.readingMs / 60_000, o.last).toBeGreaterThanOrEqual(45);
      expect(o.readingMs / 60_000, o.last).toBeLessThanOrEqual(70);
      // Holds the average page under 60 letters: 6000 letters need more than 100 pages.
      expect(o.pages, o.last).toBeGreaterThan(o.letters / 60);
    }
    // Both paths share their first three choices. Outcome 1 ends at the next one while outcome 3
    // goes on through two more, so it must have more to read.
    expect(outcomes[3].letters).toBeGreaterThan(outcomes[1].letters);
    expect(code).toBe(0);
  });

  test('walks a second game laid out otherwise: title in first.ks, sf. before the title, the save screen before the choice, short ending files, no make.ks', async () => {
    const { code, outcomes } = await walk('tests/fixtures/second-game');
    expect(outcomes.map((o) => [o.path, o.last, o.end, o.bits])).toEqual([
      [['森へ行く'], 'forest.ks', 'title', ['sf.endings 0x0001']],
      [['海へ行く'], 'sea.ks', 'title', ['sf.endings 0x0002']],
    ]);
    for (const o of outcomes) expect([...o.dialogs, ...o.missing, ...o.overflow], o.last).toEqual([]);
    expect(code).toBe(0);
  });

  test("reports the broken route's error dialogs, missing file and cut-off page, and fails", async () => {
    const { code, outcomes } = await walk('tests/fixtures/walk-game/data');
    expect(outcomes.map((o) => [o.path, o.last, o.end])).toEqual([
      [['森へ行く'], 'story.ks', 'title'],
      [['川へ行く'], 'broken.ks', 'title'],
    ]);
    const [good, broken] = outcomes;
    expect([...good.dialogs, ...good.missing, ...good.overflow]).toEqual([]);
    // Exactly two dialogs, in this order. The first is matched by the file name alone, so its
    // wording may change.
    expect(broken.dialogs).toEqual([expect.stringContaining('river.png'), 'タグ：[nosuchtag]は存在しません']);
    expect(broken.missing).toContain('404 data/bgimage/river.png');
    expect(broken.overflow).toEqual([expect.stringMatching(/^broken\.ks: 川は深かった。/)]);
    // One faulty outcome is enough to fail the whole walk, although the forest path is without
    // fault.
    expect(code).toBe(1);
  });
});
