// The closing summary of a CI run: it adds up both runners' reports and names every test that failed or
// passed only on a retry, above the one closing count line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { summarise } from '../../tools/test-summary.mjs';

const ROOT = '/repo';

/** A unit report as Vitest's JSON reporter writes it, cut to the fields the summary reads. */
type UnitFile = { name: string; status: string; message: string; assertionResults: object[] };

function unitReport(tests: { title: string; status: string; line: number; tries?: number }[], extra: UnitFile[] = []) {
  const count = (s: string) => tests.filter((t) => t.status === s).length;
  return {
    numPassedTests: count('passed'),
    numFailedTests: count('failed'),
    numPendingTests: count('skipped'),
    numTodoTests: 0,
    success: count('failed') === 0 && extra.length === 0,
    testResults: [
      <UnitFile>{
        name: `${ROOT}/tests/unit/a.test.ts`,
        status: count('failed') ? 'failed' : 'passed',
        message: '',
        assertionResults: tests.map((t) => ({
          title: t.title,
          fullName: `group ${t.title}`,
          status: t.status,
          // a test that passed at its second try keeps the first try's error
          failureMessages: t.status === 'failed' || (t.tries ?? 1) > 1 ? ['AssertionError: expected 1 to be 2'] : [],
          location: { line: t.line, column: 3 },
        })),
      },
      ...extra,
    ],
  };
}

/** A browser report as Playwright's JSON reporter writes it: one file suite holding a describe block. */
function browserReport(specs: { title: string; status: string; line: number }[], errors: object[] = []) {
  const count = (s: string) => specs.filter((t) => t.status === s).length;
  return {
    config: { rootDir: `${ROOT}/tests/browser` },
    stats: { expected: count('expected'), unexpected: count('unexpected'), flaky: count('flaky'), skipped: count('skipped') },
    errors,
    suites: [
      {
        title: 'save.spec.ts',
        file: 'save.spec.ts',
        specs: [],
        suites: [
          {
            title: 'slots',
            file: 'save.spec.ts',
            specs: specs.map((s) => ({
              title: s.title,
              file: 'save.spec.ts',
              line: s.line,
              tests: [{ status: s.status, projectName: '' }],
            })),
          },
        ],
      },
    ],
  };
}

describe('test summary', () => {
  it.each([
    {
      case: 'all passed',
      unit: unitReport([{ title: 'adds', status: 'passed', line: 4 }]),
      browser: browserReport([{ title: 'saves', status: 'expected', line: 10 }]),
      lines: ['2 passed, 0 failed'],
    },
    {
      case: 'a test passed only on its retry in each runner',
      unit: unitReport([
        { title: 'adds', status: 'passed', line: 4 },
        { title: 'waits', status: 'passed', line: 9, tries: 2 },
      ]),
      browser: browserReport([
        { title: 'saves', status: 'flaky', line: 10 },
        { title: 'loads', status: 'skipped', line: 20 },
      ]),
      lines: [
        '2 flaky (passed only on a retry):',
        'flaky: tests/unit/a.test.ts:9 group waits',
        'flaky: tests/browser/save.spec.ts:10 slots › saves',
        '3 passed, 0 failed, 1 skipped',
      ],
    },
    {
      case: 'failures are named',
      unit: unitReport([{ title: 'adds', status: 'failed', line: 4 }]),
      browser: browserReport([{ title: 'saves', status: 'unexpected', line: 10 }]),
      lines: ['failed: tests/unit/a.test.ts:4 group adds', 'failed: tests/browser/save.spec.ts:10 slots › saves', '0 passed, 2 failed'],
    },
    {
      case: 'a unit file that could not load fails the run though no test failed',
      unit: unitReport(
        [{ title: 'adds', status: 'passed', line: 4 }],
        [{ name: `${ROOT}/tests/unit/b.test.ts`, status: 'failed', message: "Cannot find module './gone'\nat …", assertionResults: [] }],
      ),
      browser: browserReport([{ title: 'saves', status: 'expected', line: 10 }]),
      lines: ["failed: tests/unit/b.test.ts Cannot find module './gone'", '2 passed, 1 failed'],
    },
    {
      case: 'a browser run whose server never came up',
      unit: unitReport([{ title: 'adds', status: 'passed', line: 4 }]),
      browser: browserReport([], [{ message: 'Error: Timed out waiting 60000ms from config.webServer.\n' }]),
      lines: ['failed: browser run: Error: Timed out waiting 60000ms from config.webServer.', '1 passed, 1 failed'],
    },
    {
      case: 'a runner that left no report',
      unit: undefined,
      browser: browserReport([{ title: 'saves', status: 'flaky', line: 10 }]),
      lines: [
        'no unit test results found',
        '1 flaky (passed only on a retry):',
        'flaky: tests/browser/save.spec.ts:10 slots › saves',
        '1 passed, 1 failed',
      ],
    },
  ])('$case', ({ unit, browser, lines }) => {
    const out = summarise({ unit, browser }, ROOT);
    expect(out.lines).toEqual(lines);
    expect(out.failed).toBe(Number(/(\d+) failed/.exec(lines.at(-1)!)![1]));
  });

  describe('as the CI script runs it', () => {
    let dir = '';
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('prints the flaky names before the closing line, which ends the output, and exits 0 when nothing failed', () => {
      dir = mkdtempSync(join(tmpdir(), 'summary-'));
      mkdirSync(join(dir, 'reports'));
      const unit = unitReport([{ title: 'waits', status: 'passed', line: 9, tries: 2 }]);
      unit.testResults[0].name = join(dir, 'tests/unit/a.test.ts');
      const browser = {
        ...browserReport([{ title: 'saves', status: 'expected', line: 10 }]),
        config: { rootDir: join(dir, 'tests/browser') },
      };
      writeFileSync(join(dir, 'reports/unit.json'), JSON.stringify(unit));
      writeFileSync(join(dir, 'reports/browser.json'), JSON.stringify(browser));
      const run = spawnSync(process.execPath, [join(__dirname, '../../tools/test-summary.mjs')], { cwd: dir, encoding: 'utf8' });
      expect(run.stdout.trimEnd().split('\n')).toEqual([
        '1 flaky (passed only on a retry):',
        'flaky: tests/unit/a.test.ts:9 group waits',
        '2 passed, 0 failed',
      ]);
      expect(run.status).toBe(0);
    });

    it('reads a report cut short as missing, and fails', () => {
      dir = mkdtempSync(join(tmpdir(), 'summary-'));
      mkdirSync(join(dir, 'reports'));
      writeFileSync(join(dir, 'reports/unit.json'), '{"numPassedTests": 3, "testRes');
      writeFileSync(join(dir, 'reports/browser.json'), JSON.stringify(browserReport([{ title: 'saves', status: 'expected', line: 10 }])));
      const run = spawnSync(process.execPath, [join(__dirname, '../../tools/test-summary.mjs')], { cwd: dir, encoding: 'utf8' });
      const lines = run.stdout.trimEnd().split('\n');
      expect(lines[0]).toMatch(/^reports\/unit\.json: not readable as a report/);
      expect(lines.slice(1)).toEqual(['no unit test results found', '1 passed, 1 failed']);
      expect(run.status).toBe(1);
    });
  });
});
