// Runs the whole suite: type check, lint, page build, then every Vitest project.
// Prints one closing line "N passed, N failed, N skipped" for CI.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
let passed = 0;
let failed = 0;
let skipped = 0;

function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status === 0) passed++;
  else {
    failed++;
    console.log(`!! ${name} failed (exit ${r.status ?? r.signal})`);
  }
  return r.status === 0;
}

const npx = (bin, ...args) => [resolve(root, 'node_modules/.bin', bin), args];

step('type check', ...npx('vue-tsc', '--noEmit', '-p', 'tsconfig.json'));
step('lint', ...npx('eslint', '.'));
step('page build', ...npx('vite', 'build', '--logLevel', 'warn'));

mkdirSync(resolve(root, 'test-results'), { recursive: true });
const report = resolve(root, 'test-results/vitest.json');
if (existsSync(report)) rmSync(report);
console.log('\n== vitest');
const only = process.argv.slice(2);
spawnSync(resolve(root, 'node_modules/.bin/vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...only], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  // A suite that failed to load counts as a failure even though it ran no test.
  for (const s of r.testResults ?? []) if (s.status === 'failed' && (s.assertionResults ?? []).length === 0) failed++;
} else {
  failed++;
  console.log('!! vitest wrote no report');
}
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed ? 1 : 0);
