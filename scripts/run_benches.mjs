// `npm run bench`: every bench with --check, one after another, then a line per bench saying
// whether its goals held. Exits non-zero when any bench missed a goal or failed to run.
// `npm run bench -- rest realtime` runs only the benches so named.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const tsx = ['--import', 'tsx'];
const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');

const BENCHES = [
  ['backend', [...tsx, 'bench/backend_bench.ts', '--check']],
  ['rest', [...tsx, 'bench/rest_bench.ts', '--check']],
  ['realtime', [...tsx, 'bench/realtime_bench.ts', '--check']],
  ['web', ['bench/web_budget.mjs', '--check']],
  [
    'render',
    [jest, '--selectProjects', 'app', '--testMatch', '**/bench/*_render_bench.tsx'],
    { BENCH_CHECK: '1' },
  ],
];

const wanted = process.argv.slice(2);
const results = [];
for (const [name, args, env = {}] of BENCHES) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n=== bench: ${name}`);
  const res = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  results.push([name, res.status === 0]);
}
console.log('\n' + results.map(([n, ok]) => `${n}: ${ok ? 'goals hold' : 'MISSED'}`).join('\n'));
process.exitCode = results.every(([, ok]) => ok) ? 0 : 1;
