// Runs every check a change can break: types, lint, unit and backend tests on
// PGlite, the backend tests again on PostgreSQL when TEST_DATABASE_URL is set,
// then the browser tests when there are any. Ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let broken = false;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.log(`--- ${label} failed`);
    broken = true;
  }
  return r.status === 0;
}

function vitest(label, args, env) {
  const out = join(mkdtempSync(join(tmpdir(), 'zv-')), 'report.json');
  run(
    label,
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile=${out}`, ...args],
    env,
  );
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // a file whose set-up failed has no failed test of its own, only skipped ones
    for (const file of report.testResults ?? []) {
      const anyFailed = (file.assertionResults ?? []).some((a) => a.status === 'failed');
      if (file.status === 'failed' && !anyFailed) failed += 1;
    }
  }
}

run('type check', bin('tsc'), ['--noEmit', '-p', '.']);
// biome, then the import zones (scripts/check-imports.ts)
run('lint', 'npm', ['run', '--silent', 'lint']);
vitest('tests (PGlite)', [], { ZIVANTA_TEST_DB: 'pglite' });
if (process.env.TEST_DATABASE_URL) {
  vitest('backend tests (PostgreSQL)', ['backend'], { ZIVANTA_TEST_DB: 'postgres' });
} else {
  console.log('\n(TEST_DATABASE_URL is not set: backend tests ran on PGlite only)');
}
const e2e = existsSync('tests/e2e') && readdirSync('tests/e2e').some((f) => f.endsWith('.e2e.ts'));
if (e2e) {
  const out = join(mkdtempSync(join(tmpdir(), 'zv-')), 'e2e.json');
  run('browser tests', bin('playwright'), ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  });
  if (existsSync(out)) {
    const { stats } = JSON.parse(readFileSync(out, 'utf8'));
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
