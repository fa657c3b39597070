// Runs every test suite (jest projects, then the browser journeys when present) and prints one
// closing line "N passed, N failed" totalled over all runners. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const extra = process.argv.slice(2);
let passed = 0;
let failed = 0;
let ok = true;

function runJest() {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-jest-'));
  const out = path.join(dir, 'results.json');
  const res = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
      '--json',
      `--outputFile=${out}`,
      ...extra,
    ],
    { cwd: root, stdio: 'inherit', env: process.env },
  );
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // A suite that fails to load counts no failed test, so count it here.
    failed += r.numRuntimeErrorTestSuites ?? 0;
    if (!r.success) ok = false;
  } else {
    ok = false;
    failed += 1;
  }
  if (res.status !== 0) ok = false;
  rmSync(dir, { recursive: true, force: true });
}

function runE2e() {
  const runner = path.join(root, 'e2e', 'run.mjs');
  if (!existsSync(runner) || process.env.VELMORA_SKIP_E2E === '1') return;
  const res = spawnSync(process.execPath, [runner], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: process.env,
  });
  const summary = path.join(root, 'e2e', 'artifacts', 'summary.json');
  if (existsSync(summary)) {
    const r = JSON.parse(readFileSync(summary, 'utf8'));
    passed += r.passed;
    failed += r.failed;
  } else {
    failed += 1;
  }
  if (res.status !== 0) ok = false;
}

runJest();
runE2e();
if (failed > 0) ok = false;
console.log(`${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
