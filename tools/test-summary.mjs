// Adds up the unit and browser test results written by the runners into one closing line. A test that
// passed only on a retry counts as passed, but is named on a line of its own above the closing line,
// so that a retry never hides it; so is every failure, including a test file that could not run.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';

/** A path as the reader of the log types it: from the folder the summary runs in. */
function shown(path, cwd) {
  return isAbsolute(path) ? relative(cwd, path) : path;
}

function addUnit(unit, sum, cwd) {
  sum.passed += unit.numPassedTests ?? 0;
  sum.failed += unit.numFailedTests ?? 0;
  sum.skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  let counted = unit.numFailedTests ?? 0;
  for (const file of unit.testResults ?? []) {
    const path = shown(file.name, cwd);
    let failedHere = 0;
    for (const t of file.assertionResults ?? []) {
      const where = t.location ? `${path}:${t.location.line}` : path;
      const name = `${where} ${t.fullName ?? t.title}`;
      // Vitest keeps the errors of the failed tries on a test that passed at a later one.
      if (t.status === 'passed' && t.failureMessages?.length) sum.flaky.push(name);
      if (t.status === 'failed') {
        sum.failures.push(name);
        failedHere++;
      }
    }
    // A file that failed to load or whose hooks threw has no failed test of its own to count.
    if (file.status === 'failed' && failedHere === 0) {
      sum.failed += 1;
      sum.failures.push(`${path} ${(file.message || 'failed outside its tests').split('\n')[0]}`);
      counted++;
    }
  }
  // Errors outside any test (unhandled rejections) fail the run without failing a test.
  if (unit.success === false && counted === 0) {
    sum.failed += 1;
    sum.failures.push('unit run: failed outside its tests (see the log above)');
  }
}

function addBrowser(browser, sum, cwd) {
  const s = browser.stats ?? {};
  sum.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  sum.failed += s.unexpected ?? 0;
  sum.skipped += s.skipped ?? 0;
  const root = browser.config?.rootDir ?? cwd;
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      const name = `${shown(join(root, spec.file), cwd)}:${spec.line} ${[...titles, spec.title].join(' › ')}`;
      for (const t of spec.tests ?? []) {
        const project = t.projectName ? ` [${t.projectName}]` : '';
        if (t.status === 'flaky') sum.flaky.push(name + project);
        if (t.status === 'unexpected') sum.failures.push(name + project);
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  // The outermost suite of each file is titled with the file's name, which the path already shows.
  for (const file of browser.suites ?? []) walk(file, []);
  // A web server that never came up, or a config that would not load, fails the run with no test.
  for (const e of browser.errors ?? []) {
    sum.failed += 1;
    sum.failures.push(`browser run: ${(e.message ?? String(e)).split('\n')[0]}`);
  }
}

/**
 * The summary's lines for the runners' JSON reports (either may be missing: a run that stopped
 * before it counts as a failure). The last line is the closing count.
 */
export function summarise({ unit, browser }, cwd = process.cwd()) {
  const sum = { passed: 0, failed: 0, skipped: 0, flaky: [], failures: [] };
  const lines = [];
  if (unit) addUnit(unit, sum, cwd);
  else {
    sum.failed += 1;
    lines.push('no unit test results found');
  }
  if (browser) addBrowser(browser, sum, cwd);
  else {
    sum.failed += 1;
    lines.push('no browser test results found');
  }
  for (const name of sum.failures) lines.push(`failed: ${name}`);
  if (sum.flaky.length) lines.push(`${sum.flaky.length} flaky (passed only on a retry):`);
  for (const name of sum.flaky) lines.push(`flaky: ${name}`);
  lines.push(`${sum.passed} passed, ${sum.failed} failed` + (sum.skipped ? `, ${sum.skipped} skipped` : ''));
  return { lines, failed: sum.failed, flaky: sum.flaky.length };
}

/** A report as the runner left it; one cut short (a runner killed while writing) reads as missing. */
function read(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    console.log(`${path}: not readable as a report (${e.message})`);
    return undefined;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { lines, failed } = summarise({ unit: read('reports/unit.json'), browser: read('reports/browser.json') });
  for (const line of lines) console.log(line);
  process.exit(failed > 0 ? 1 : 0);
}
