// Sums the results of the test tiers into the one closing line CI reads.
import { existsSync, readFileSync } from 'node:fs';

// The checks without a report of their own (the type check and the import-cycle
// check) come as two counts; the two test tiers as their report files.
const [checksPassed, checksFailed, vitestFile, playwrightFile] = process.argv.slice(2);
let passed = Number(checksPassed) || 0;
let failed = Number(checksFailed) || 0;
let missing = 0;

// A tier without a report was skipped or never finished: it counts as one failure.
function noReport(tier) {
  console.error(`[varlune] no results from ${tier} (skipped or did not finish): counted as 1 failed`);
  missing += 1;
}

if (existsSync(vitestFile)) {
  const v = JSON.parse(readFileSync(vitestFile, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own but must still count.
  if (v.success === false && (v.numFailedTests ?? 0) === 0) failed += Math.max(1, v.numFailedTestSuites ?? 0);
} else {
  noReport('the unit tier');
}

function walk(suite, out) {
  for (const spec of suite.specs ?? []) {
    for (const t of spec.tests ?? []) {
      const s = t.status; // expected | unexpected | flaky | skipped
      if (s === 'expected' || s === 'flaky') out.passed += 1;
      else if (s === 'unexpected') out.failed += 1;
    }
  }
  for (const child of suite.suites ?? []) walk(child, out);
}

if (existsSync(playwrightFile)) {
  const p = JSON.parse(readFileSync(playwrightFile, 'utf8'));
  const out = { passed: 0, failed: 0 };
  for (const s of p.suites ?? []) walk(s, out);
  passed += out.passed;
  failed += out.failed + (p.errors?.length ?? 0);
} else {
  noReport('the browser tier');
}

failed += missing;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
