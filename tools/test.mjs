// `npm test`: install what is missing (Chromium too, when we may), build, then the import rules,
// the type checks, the unit tests and every browser test side by side: none reads what another
// writes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, ensureArchivers, ensureChromium, ensureDeps, runLive, runTogether } from './setup.mjs';

const began = Date.now();
ensureDeps();
ensureArchivers();
const chromium = ensureChromium();
if (!chromium) {
  console.error('No Chromium found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH, then run npm test again.');
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;

// Both runners also write JSON, so the run can end on one plain count of everything.
const out = mkdtempSync(join(tmpdir(), 'tembrel-test-'));
const unitJson = join(out, 'unit.json');
const e2eJson = join(out, 'e2e.json');

// The browser tests need the build (the service worker, the offline start), so it comes first.
build();
// The checks yield the processor to the browser tests, whose sounds are heard in real time.
const gently = (cmd, args) => (process.platform === 'win32' ? [cmd, args] : ['nice', ['-n', '10', cmd, ...args]]);
// Their output is held and printed whole as each ends, the import rules first: a broken layer or
// a circle is named in one line each. The service worker has a global scope of its own (no DOM),
// so its own type check.
const checks = runTogether([
  ['node', ['tools/imports.mjs']],
  gently('npx', ['tsc', '--noEmit', '-p', 'tsconfig.sw.json']),
  gently('npx', ['tsc', '--noEmit', '-p', '.']),
  // Yielding, a unit test gets only what the browser tests leave: a property test's run of cases
  // can outlast Vitest's 5 s limit there, which is a limit on the wall clock, not on the test.
  gently('npx', ['vitest', 'run', '--testTimeout=60000', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]),
]);
const browser = runLive('npx', ['playwright', 'test', '--reporter=list,json'], {
  env: { ...process.env, E2E_DIST: 'dist', PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
});
const failed = [...(await checks), await browser].some((code) => code !== 0);

function counts(file, read) {
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return { passed: 0, failed: 1 }; // a runner that wrote no report did not finish: count it failed
  }
}
const unit = counts(unitJson, (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests }));
const e2e = counts(e2eJson, (r) => ({ passed: r.stats.expected, failed: r.stats.unexpected + r.stats.flaky }));
// The browser tests' own times added up: what the suite costs, whatever the workers share out.
const summed = counts(e2eJson, (r) => {
  let ms = 0;
  const walk = (suite) => {
    for (const entry of suite.specs ?? []) for (const t of entry.tests) for (const res of t.results) ms += res.duration;
    for (const s of suite.suites ?? []) walk(s);
  };
  for (const s of r.suites) walk(s);
  return ms;
});
rmSync(out, { recursive: true, force: true });
console.log(`\nUnit tests ${unit.passed} passed and ${unit.failed} failed; browser tests ${e2e.passed} passed and ${e2e.failed} failed.`);
console.log(`tests: ${unit.passed + e2e.passed} passed, ${unit.failed + e2e.failed} failed`);
const took = Math.round((Date.now() - began) / 1000);
console.log(`npm test took ${Math.floor(took / 60)} min ${took % 60} s; the browser tests' own times add up to ${typeof summed === 'number' ? Math.round(summed / 1000) : '?'} s.`);
process.exit(failed || unit.failed + e2e.failed > 0 ? 1 : 0);
