// Runs the unit tests, then the browser journeys, and ends with one line "N passed, N failed",
// so that a run that executed no test cannot pass unnoticed. Extra arguments (file filters,
// `-t …`) go to both runs; a filter that leaves one of them without files is not a failure.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const extra = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'vilora-test-'));
// Removed however the run ends; a stop by signal ends the run where it is, without the next project.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
// The runner is in this process group and gets the same signal (Ctrl-C, CI, a process manager); it is
// waited for, as it stops the journeys' servers on its way out.
let stoppedBy = null;
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (stoppedBy ??= signal));
const exitCode = { SIGINT: 130, SIGTERM: 143 };

let passed = 0;
let failed = 0;
let ok = true;
let rulesSkipped = false;

for (const project of ['unit', 'e2e']) {
  const report = join(dir, `${project}.json`);
  const child = spawn(
    'npx',
    [
      'vitest',
      'run',
      '--project',
      project,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...(extra.length > 0 ? ['--passWithNoTests'] : []),
      ...extra,
    ],
    { stdio: 'inherit' },
  );
  const status = await new Promise((done) => child.once('exit', (code) => done(code)));
  if (stoppedBy) process.exit(exitCode[stoppedBy]);
  if (status !== 0) ok = false;
  try {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    passed += result.numPassedTests;
    failed += result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0);
    for (const suite of result.testResults ?? []) {
      if (suite.status === 'failed' && !suite.assertionResults?.length) failed++;
      const cases = suite.assertionResults ?? [];
      if (
        suite.name?.endsWith('firestore-rules.test.ts') &&
        cases.length > 0 &&
        cases.every((test) => test.status === 'skipped' || test.status === 'pending')
      )
        rulesSkipped = true;
    }
  } catch (error) {
    console.error(`No ${project} test report: ${error instanceof Error ? error.message : String(error)}`);
    failed++;
  }
}
rmSync(dir, { recursive: true, force: true });

// Said last, where it is read: the one suite that is skipped where no Firestore emulator can run.
if (rulesSkipped)
  console.log(
    'Firestore rules test NOT RUN: no Firestore emulator could be started here (see its message above).',
  );
console.log(`${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 && passed > 0 ? 0 : 1);
