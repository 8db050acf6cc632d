// Adds up the unit and browser test results written by the runners into one closing line.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;

if (existsSync('reports/unit.json')) {
  const unit = JSON.parse(readFileSync('reports/unit.json', 'utf8'));
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
} else {
  // A missing report counts as one failure, so a runner that wrote nothing still makes the exit
  // status 1.
  failed += 1;
  console.error('no unit test results found');
}

if (existsSync('reports/browser.json')) {
  const browser = JSON.parse(readFileSync('reports/browser.json', 'utf8'));
  const s = browser.stats ?? {};
  // A flaky test failed first and passed on a retry: 10 expected and 2 flaky add 12.
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
} else {
  failed += 1;
  console.error('no browser test results found');
}

// With nothing skipped, the line ends at the failed count.
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(failed > 0 ? 1 : 0);
