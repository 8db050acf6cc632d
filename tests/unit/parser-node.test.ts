// @vitest-environment node
// The scenario reader needs no page, no style sheet and no bundler: the author's tools and editors
// run it in plain Node. A child Node process with only a TypeScript loader reads a game file with it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Parser } from '../../src/ombrel/plugins/kag/parser';

const FILE = 'games/veltriana/data/scenario/first.ks';

/** The records of `file` as a plain Node process reads them, printed as JSON. */
function parseInPlainNode(file: string): unknown {
  const script = [
    "import { readFileSync } from 'node:fs';",
    "const { Parser } = await import('./src/ombrel/plugins/kag/parser.ts');",
    'const warnings = [];',
    `const result = new Parser({ warning: (t) => warnings.push(t) }).parseScenario(readFileSync(${JSON.stringify(file)}, 'utf8'));`,
    'process.stdout.write(JSON.stringify({ result, warnings, page: typeof document }));',
  ].join('\n');
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  return JSON.parse(out);
}

describe('the parser in plain Node', () => {
  it('reads a game file without a page, with the same records as here', () => {
    const here = new Parser(null).parseScenario(readFileSync(FILE, 'utf8'));
    const there = parseInPlainNode(FILE) as { result: typeof here; warnings: string[]; page: string };
    expect(there.page).toBe('undefined');
    expect(there.warnings).toEqual([]);
    expect(there.result.array_s.length).toBeGreaterThan(10);
    expect(there.result).toEqual(JSON.parse(JSON.stringify(here)));
  }, 30_000);
});
